/*
 * Follows a missed dose from the database through the scheduler to a push frame in the caregiver's
 * browser, once for each available database kind. The test creates the patient, caregiver,
 * connection and medicine, then moves a clock of its own past the 15-minute limit and calls tick
 * by hand. The frames reaching the relay client show whether an alert was sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import type { Database } from '../../src/db/database.js';
import { startJobs, type Jobs } from '../../src/jobs/scheduler.js';
import { runMissedDoseCheck } from '../../src/jobs/missed-doses.js';
import { accessToken, createUser, dbKinds, postgresAvailable, RelayClient, stopPostgres } from '../push/support.js';

const kinds = dbKinds(await postgresAvailable());
afterAll(stopPostgres);

describe.each(kinds)('missed-dose alerts end to end on $name', (kind) => {
  let db: Database;
  let backend: TestBackend;
  let jobs: Jobs | undefined;
  let browser: RelayClient | undefined;

  beforeAll(async () => {
    db = await kind.open();
    backend = await startTestBackend({}, { db });
  });
  // The backend was handed this database, so it stops first and the test closes the database
  // itself.
  afterAll(async () => {
    await backend?.stop();
    await db?.close();
  });
  afterEach(async () => {
    await jobs?.stop();
    browser?.close();
  });

  it("alerts the caregiver's browser once when a dose stays unrecorded for 15 minutes", async () => {
    // The UTC date, matching the Z times below and the device's UTC zone, so 08:00 means the same
    // moment throughout.
    const today = new Date().toISOString().slice(0, 10);
    const patient = await createUser(db, 'patient', 'Amina Khan');
    const caregiver = await createUser(db, 'nurvik', 'Bilal Ahmed');
    await db.query(
      `insert into public.user_connections (status, requested_by, patient_id, nurvik_id) values ('active', $1, $1, $2)`,
      [patient, caregiver],
    );
    // Dated a day back, so the medicine already existed when today's 08:00 dose fell due.
    await db.query(
      `insert into public.medicines (patient_id, name, frequency, schedule_times, created_at)
       values ($1, 'Metformin', 'Daily', '{08:00}', $2::date - 1)`,
      [patient, today],
    );
    browser = await RelayClient.connect(backend.url);
    // Signing in yields the relay token, which the next insert ties to the caregiver so that the
    // push can find this browser.
    const token = await browser.signIn(await accessToken(backend.backend.keys.jwtSecret, caregiver));
    await db.query(`insert into public.device_tokens (token, user_id, platform, timezone_name) values ($1, $2, 'web', 'UTC')`, [token, caregiver]);

    let now = new Date(`${today}T08:14:00Z`);
    // The callback reads the variable each time it is called, so assigning now moves the clock of
    // the running jobs.
    jobs = startJobs(backend.backend.ctx, { now: () => now, pollMs: 0 });
    await jobs.tick();
    // At 08:14 the dose is 14 minutes late, still inside the limit, so no frame may arrive.
    expect(await browser.framesUntilPong()).toEqual([]);

    // 16 minutes late, so the limit has passed and the next tick must alert.
    now = new Date(`${today}T08:16:00Z`);
    await jobs.tick();
    expect(await browser.next()).toMatchObject({
      type: 'push',
      data: { title: 'Missed dose', body: 'Amina Khan has not recorded Metformin due at 08:00.', route: '/nurvik-dashboard' },
    });

    now = new Date(`${today}T08:17:00Z`);
    await jobs.tick();
    // Calling the check directly must also find nothing new, so the alert is held back by more
    // than the scheduler's own timing.
    expect(await runMissedDoseCheck(db, new Date(`${today}T08:18:00Z`))).toBe(0);
    expect(await browser.framesUntilPong()).toEqual([]);
  });
});
