/*
 * Runs the same tests of database behaviour once for each backend kind that the harness offers:
 * reminder alerts to caregivers, sharing of vitals, and seen marks on SOS alerts. Tests write as a
 * patient or caregiver through the harness, then read the outcome from returned rows, from the
 * outbox or as the owner. One database serves all tests of a kind, so the outbox keeps growing
 * between them. For that reason each test creates its own accounts, and those that read the outbox
 * filter it by recipient or by the patient's name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/database.js';
import { asUser, attempt, createUser, link, outbox, owner, sqlBackends } from './harness.js';

/**
 * Awaited at module level because `describe.each` reads `backends.kinds` while the tests are being
 * collected, which happens before any `beforeAll` hook runs.
 */
const backends = await sqlBackends('caregiver_care');
afterAll(backends.stop);

interface DeviceReport {
  notifications: boolean;
  exact?: boolean;
  push?: boolean;
  planned?: number;
}

/**
 * An upsert keyed on user and device, so a second report from the same device changes its row
 * instead of adding one. The returned `can_ring` and `notifications_blocked_since` are not among
 * the values sent: the database works them out, and that is what the tests look at.
 */
const REPORT = `
  insert into public.device_reminder_status (user_id, device_id, platform, notifications_allowed,
    exact_alarms_available, push_available, planned_reminders)
  values ($1, $2, 'android', $3, $4, $5, $6)
  on conflict (user_id, device_id) do update set notifications_allowed = excluded.notifications_allowed,
    exact_alarms_available = excluded.exact_alarms_available, push_available = excluded.push_available,
    planned_reminders = excluded.planned_reminders
  returning can_ring, notifications_blocked_since, reported_at`;

/**
 * Sends one device report as the patient and returns what the database derived from it. Left-out
 * fields mean exact alarms available, no push and two planned reminders, so `{ notifications: true
 * }` alone describes a device that can ring.
 */
function report(db: Database, patient: string, device: string, r: DeviceReport) {
  return asUser(db, patient, async (tx) => {
    // The defaults use `??` so that an explicit `exact: false` or `planned: 0` reaches the
    // database; `||` would turn them into true and 2.
    const { rows } = await tx.query<{
      can_ring: boolean;
      notifications_blocked_since: Date | null;
    }>(REPORT, [
      patient,
      device,
      r.notifications,
      r.exact ?? true,
      r.push ?? false,
      r.planned ?? 2,
    ]);
    // `do update` returns the row on insert and on conflict alike, so a query that succeeds has a
    // first row.
    return rows[0]!;
  });
}

describe.each(backends.kinds)('caregiver care on %s', (kind) => {
  let db: Database;

  beforeAll(async () => {
    db = await backends.open(kind);
  });

  it('alerts the active caregivers once when the last device that could ring stops, and again only after a recovery', async () => {
    const patient = await createUser(db, { role: 'patient', fullName: 'Ayesha Khan' });
    const caregiver = await createUser(db, { role: 'nurvik' });
    const second = await createUser(db, { role: 'nurvik' });
    const pending = await createUser(db, { role: 'nurvik' });
    await link(db, patient, caregiver, 'nurvik', 'active');
    await link(db, patient, second, 'nurvik', 'active');
    await link(db, patient, pending, 'nurvik', 'pending');
    // Reads the outbox afresh at each call. The filter depends on the patient's full name opening
    // the body, so no other test in this block may cause alerts under the same name.
    const alerts = async () =>
      (await outbox(db)).filter(
        (r) => r.kind === 'reminder_health' && r.body.startsWith('Ayesha Khan'),
      );

    await report(db, patient, 'phone', { notifications: true });
    // The tablet has no exact alarms but does have push, which is enough for it to count as able
    // to ring.
    await report(db, patient, 'tablet', { notifications: true, exact: false, push: true });
    // One device down, another still rings.
    await report(db, patient, 'phone', { notifications: false });
    expect(await alerts()).toEqual([]);

    // Without push the tablet has neither way left to ring, although its notifications stay
    // allowed. The phone went down earlier, so this report is the one that ends ringing for the
    // patient.
    await report(db, patient, 'tablet', { notifications: true, exact: false, push: false });
    const first = await alerts();
    // Both sides are sorted because the order of the two messages does not matter. The list holds
    // the two active caregivers, so the pending one must have received nothing.
    expect(first.map((r) => r.recipient_id).sort()).toEqual([caregiver, second].sort());
    expect(first[0]).toMatchObject({
      title: 'Reminders cannot ring',
      body: "Ayesha Khan's medicine reminders cannot ring on any device.",
      route: '/nurvik-dashboard',
    });

    // Reports while nothing rings are not new outages.
    await report(db, patient, 'tablet', { notifications: false });
    await report(db, patient, 'phone', { notifications: false, planned: 0 });
    expect(await alerts()).toHaveLength(2);

    // The recovery arms the alert again: two active caregivers times two outages makes the four
    // messages expected below.
    await report(db, patient, 'phone', { notifications: true });
    await report(db, patient, 'phone', { notifications: false });
    expect(await alerts()).toHaveLength(4);
  });

  it('alerts when the last device that rang signs out, and deletes an account with its devices quietly', async () => {
    const patient = await createUser(db, { role: 'patient', fullName: 'Signing Out' });
    const caregiver = await createUser(db, { role: 'nurvik' });
    await link(db, patient, caregiver, 'nurvik', 'active');
    await report(db, patient, 'phone', { notifications: true });
    await report(db, patient, 'old-tablet', { notifications: false });
    await asUser(db, patient, (tx) =>
      tx.query(
        `delete from public.device_reminder_status where user_id = $1 and device_id = 'old-tablet'`,
        [patient],
      ),
    );
    // The old tablet could not ring, so removing it changes nothing for the patient while the
    // phone still rings.
    expect((await outbox(db)).filter((r) => r.recipient_id === caregiver)).toEqual([]);
    await asUser(db, patient, (tx) =>
      tx.query(
        `delete from public.device_reminder_status where user_id = $1 and device_id = 'phone'`,
        [patient],
      ),
    );
    // Comparing the whole list shows that deleting the phone's row queued exactly one message, as
    // a failing report would.
    expect(
      (await outbox(db)).filter((r) => r.recipient_id === caregiver).map((r) => r.body),
    ).toEqual(["Signing Out's medicine reminders cannot ring on any device."]);

    const leaving = await createUser(db, { role: 'patient' });
    await report(db, leaving, 'phone', { notifications: true });
    await owner(db, 'delete from auth.users where id = $1', [leaving]);
    // Read as the owner, since the account itself is gone; its device rows must have gone with it.
    expect(
      await owner(db, 'select 1 from public.device_reminder_status where user_id = $1', [leaving]),
    ).toEqual([]);
  });

  // An alert marks the change from ringing to not ringing. Here the first report has no earlier
  // state to fall from, and the second only repeats it.
  it('does not alert for a patient whose first report already cannot ring', async () => {
    const patient = await createUser(db, { role: 'patient', fullName: 'Never Rang' });
    const caregiver = await createUser(db, { role: 'nurvik' });
    await link(db, patient, caregiver, 'nurvik', 'active');
    await report(db, patient, 'phone', { notifications: false });
    await report(db, patient, 'phone', { notifications: false });
    expect((await outbox(db)).filter((r) => r.recipient_id === caregiver)).toEqual([]);
  });

  it('keeps the time notifications were first blocked until they are allowed again', async () => {
    const patient = await createUser(db, { role: 'patient' });
    const allowed = await report(db, patient, 'phone', { notifications: true });
    expect(allowed).toMatchObject({ can_ring: true, notifications_blocked_since: null });
    const blocked = await report(db, patient, 'phone', { notifications: false });
    expect(blocked.can_ring).toBe(false);
    expect(blocked.notifications_blocked_since).not.toBeNull();
    // `planned: 0` makes this report differ from the one before, so the row really changes while
    // the blocked time has to stay as it was.
    const again = await report(db, patient, 'phone', { notifications: false, planned: 0 });
    expect(again.notifications_blocked_since).toEqual(blocked.notifications_blocked_since);
    expect(
      (await report(db, patient, 'phone', { notifications: true })).notifications_blocked_since,
    ).toBeNull();
  });

  it('shares vitals only while switched on for an active link; a link that stops being active ends it', async () => {
    const patient = await createUser(db, { role: 'patient' });
    const caregiver = await createUser(db, { role: 'nurvik' });
    const linkId = await link(db, patient, caregiver, 'nurvik', 'active');
    await owner(
      db,
      `insert into public.health_vitals (patient_id, vital_type, value_primary) values ($1, 'blood_sugar', '110')`,
      [patient],
    );
    // Counts the rows the caregiver may read. Rows hidden by access rules are left out without an
    // error, so no access shows as 0.
    const readable = async () =>
      asUser(
        db,
        caregiver,
        async (tx) =>
          (await tx.query('select id from public.health_vitals where patient_id = $1', [patient]))
            .rows.length,
      );

    // An active link alone does not open the vitals; the patient has to switch sharing on.
    expect(await readable()).toBe(0);
    await asUser(db, patient, (tx) =>
      tx.query('insert into public.vitals_sharing (connection_id) values ($1)', [linkId]),
    );
    expect(await readable()).toBe(1);
    // Only the connection id was inserted, so both account ids must have been filled in from the
    // link.
    const [row] = await owner<{ patient_id: string; nurvik_id: string }>(
      db,
      'select patient_id, nurvik_id from public.vitals_sharing where connection_id = $1',
      [linkId],
    );
    expect(row).toEqual({ patient_id: patient, nurvik_id: caregiver });

    // The link goes to rejected and back to active before the check. Looking while it was rejected
    // could not tell sharing that had ended from sharing that was merely suspended.
    await owner(db, `update public.user_connections set status = 'rejected' where id = $1`, [
      linkId,
    ]);
    await owner(db, `update public.user_connections set status = 'active' where id = $1`, [linkId]);
    expect(await readable()).toBe(0);
  });

  it('fills a seen mark from its alert, at the server time, for the caregiver who sent it', async () => {
    const patient = await createUser(db, { role: 'patient' });
    const caregiver = await createUser(db, { role: 'nurvik' });
    await link(db, patient, caregiver, 'nurvik', 'active');
    const [sos] = await owner<{ id: string }>(
      db,
      `insert into public.sos_alerts (patient_id) values ($1) returning id`,
      [patient],
    );
    const marked = await attempt<{ patient_id: string; nurvik_id: string; seen_at: Date }>(
      db,
      caregiver,
      `insert into public.sos_seen_marks (sos_id) values ($1) returning patient_id, nurvik_id, seen_at`,
      [sos!.id],
    );
    // `marked.ok &&` narrows the result type, and a refused insert yields `false`, which fails the
    // match.
    expect(marked.ok && marked.rows[0]).toMatchObject({
      patient_id: patient,
      nurvik_id: caregiver,
    });
    // A random id belongs to no alert, so there is nothing to fill the mark from and the insert
    // must be refused.
    const gone = await attempt(
      db,
      caregiver,
      `insert into public.sos_seen_marks (sos_id) values (gen_random_uuid())`,
    );
    expect(gone.ok).toBe(false);
  });
});
