/*
 * Drives the job scheduler by calling tick() directly, on a real backend and database, once for
 * each database kind available. A replaced database function records when the missed-dose check
 * ran and queues one push, so a single tick can be followed from check to outbox to a browser on
 * the relay. The database and backend are shared by the whole suite, while push tables, warnings,
 * jobs and relay clients are renewed around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import type { Database } from '../../src/db/database.js';
import type { Logger } from '../../src/log.js';
import { startJobs, type Jobs } from '../../src/jobs/scheduler.js';
import { accessToken, createUser, dbKinds, postgresAvailable, RelayClient, resetPushState, stopPostgres } from '../push/support.js';

const kinds = dbKinds(await postgresAvailable());
afterAll(stopPostgres);

/** A clock the test moves by hand. */
function manualClock(start: string) {
  // Each set() swaps in a new Date, so an instant already handed out by now() does not change
  // later.
  let t = new Date(start);
  return {
    now: () => t,
    set(iso: string) {
      t = new Date(iso);
    },
  };
}

describe.each(kinds)('job scheduler on $name', (kind) => {
  let db: Database;
  let backend: TestBackend;
  let jobs: Jobs | undefined;
  let clients: RelayClient[] = [];
  const warnings: string[] = [];
  // Warnings and errors land in one array, and only the message argument is kept. The array is
  // emptied in place between tests because this logger holds on to it.
  const log: Logger = { info: () => {}, warn: (m) => warnings.push(m), error: (m) => warnings.push(m) };

  /** A caregiver's browser on the relay, registered in device_tokens as the app does it. */
  async function caregiverBrowser(userId: string): Promise<RelayClient> {
    const c = await RelayClient.connect(backend.url);
    clients.push(c);
    const token = await c.signIn(await accessToken(backend.backend.keys.jwtSecret, userId));
    await db.query(`insert into public.device_tokens (token, user_id, platform, timezone_name) values ($1, $2, 'web', 'UTC')`, [token, userId]);
    return c;
  }

  beforeAll(async () => {
    db = await kind.open();
    backend = await startTestBackend({}, { db });
  });
  afterAll(async () => {
    // The backend stops before the database it uses is closed. The optional calls cover a setup
    // that failed before assigning either.
    await backend?.stop();
    await db?.close();
  });
  beforeEach(async () => {
    await resetPushState(db);
    warnings.length = 0;
  });
  afterEach(async () => {
    // Stopping the jobs first keeps a scheduler from one test from working on the tables the next
    // test resets.
    await jobs?.stop();
    jobs = undefined;
    for (const c of clients) c.close();
    clients = [];
  });

  describe('with a stand-in missed-dose function', () => {
    let recipient: string;

    beforeEach(async () => {
      recipient = await createUser(db, 'nurvik', 'Bilal Ahmed');
      await db.exec(`
        create table if not exists public.scheduler_calls (at timestamptz not null);
        truncate public.scheduler_calls;
      `);
      // The recipient id is written into the function text because a create function statement
      // takes no bind parameters for its body. Running this before each test also puts the
      // function back after the failing variant below.
      await db.query(
        `create or replace function private.run_missed_dose_check(p_at timestamptz) returns integer
         language plpgsql as $fn$
         begin
           insert into public.scheduler_calls values (p_at);
           insert into private.push_outbox (recipient_id, kind, title, body, route, dedupe_key)
           values ('${recipient}', 'missed_dose', 'Missed dose', 'due at ' || to_char(p_at at time zone 'UTC', 'HH24:MI'),
                   '/nurvik-dashboard', 'stand-in:' || p_at::text);
           return 1;
         end
         $fn$`,
      );
    });

    async function calls(): Promise<string[]> {
      const { rows } = await db.query<{ at: string }>(`select to_char(at at time zone 'UTC', 'HH24:MI:SS') as at from public.scheduler_calls order by at`);
      return rows.map((r) => r.at);
    }

    it('runs the check once in each clock minute, with the moment it runs at', async () => {
      const clock = manualClock('2026-03-10T08:00:05Z');
      jobs = startJobs({ ...backend.backend.ctx, log }, { now: clock.now, pollMs: 0 });
      // The first three times share minute 08:00, so one run is recorded, at 08:00:05. 08:01:00
      // opens a new minute and 08:01:30 falls in it. The jump to 08:07:12 gives one run, not one
      // for each minute passed over.
      for (const t of ['08:00:05', '08:00:40', '08:00:59', '08:01:00', '08:01:30', '08:07:12']) {
        clock.set(`2026-03-10T${t}Z`);
        await jobs.tick();
      }
      expect(await calls()).toEqual(['08:00:05', '08:01:00', '08:07:12']);
    });

    it('delivers what the check queued in the same run', async () => {
      const browser = await caregiverBrowser(recipient);
      // The clock starts at the real time, so the moment passed to the check is close to the
      // database's own now().
      const clock = manualClock(new Date().toISOString());
      jobs = startJobs({ ...backend.backend.ctx, log }, { now: clock.now, pollMs: 0 });
      await jobs.tick();
      expect(await browser.next()).toMatchObject({ type: 'push', data: { title: 'Missed dose', route: '/nurvik-dashboard' } });
    });

    it('keeps delivering the outbox when the check fails, and says why', async () => {
      await db.exec(`
        create or replace function private.run_missed_dose_check(p_at timestamptz) returns integer
        language plpgsql as $fn$ begin raise exception 'disk full'; end $fn$;
      `);
      const browser = await caregiverBrowser(recipient);
      await db.query(
        `insert into private.push_outbox (recipient_id, kind, title, body, route) values ($1, 'sos', 'Emergency SOS', 'Amina Khan triggered an SOS.', '/nurvik-dashboard')`,
        [recipient],
      );
      jobs = startJobs({ ...backend.backend.ctx, log }, { pollMs: 0 });
      await jobs.tick();
      expect(await browser.next()).toMatchObject({ type: 'push', data: { title: 'Emergency SOS' } });
      // Exact equality also shows that delivering the SOS after the failed check logged nothing
      // more.
      expect(warnings).toEqual(['missed-dose check failed']);
    });
  });
});
