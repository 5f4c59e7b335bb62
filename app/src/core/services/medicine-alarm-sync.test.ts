// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { alarmPhone } from '@/testing/alarm-harness';
import {
  appClient,
  createAccount,
  FetchGate,
  setBlocked,
  startBackend,
  type TestAccount,
} from '@/testing/test-backend';
import type { BackendClient } from './backend-client';
import { MEDICINE_ALARM_DETAILS } from './notification-channels';
import { MEAL_REMINDER_PAYLOAD, notificationIdFor } from './reminder-payload';

/**
 * Started with a top-level await, so the backend is up before the hooks and tests below are
 * registered. The whole file shares this one instance, which is why it is stopped in afterAll and
 * not after each test.
 */
const backend = await startBackend();
afterAll(() => backend.stop());

/**
 * Karachi is five hours ahead of UTC, so the local slot 20:00 appears below as 15:00Z on the same
 * day.
 */
const ZONE = 'Asia/Karachi';
/** 15:00 in Karachi on 2026-01-15. */
const NOW = '2026-01-15T10:00:00Z';

/**
 * Both are assigned once in beforeAll and then shared, so what the tests have in common is one
 * signed-in account and its rows.
 */
let patient: TestAccount;
let client: BackendClient;
/**
 * Handed to the client in beforeAll, so tests can count its requests by path or make the next one
 * fail.
 */
const gate = new FetchGate();

beforeAll(async () => {
  patient = await createAccount(backend, { role: 'patient' });
  client = await appClient(backend, gate);
  const { error } = await client.supabase.auth.signInWithPassword({
    email: patient.email,
    password: patient.password,
  });
  if (error) throw error;
});

// The tests share one patient, so rows left by an earlier test would be planned as extra alarms by
// the next sync. The delete is limited to this patient's rows.
beforeEach(async () => {
  const { error } = await client.supabase.from('medicines').delete().eq('patient_id', patient.id);
  if (error) throw error;
});

type Row = Partial<{
  id: string;
  reminder_group_id: string | null;
  name: string;
  dosage: string | null;
  schedule_times: string[] | null;
  duration: string | null;
  after_meal: boolean | null;
  course_end_date: string | null;
  image_path: string | null;
  is_active: boolean;
}>;

/**
 * The spread comes last, so a value given by a test, an explicit null included, replaces the
 * default. Ids come back in argument order, which lets callers destructure them by position.
 */
async function insert(...rows: Row[]): Promise<string[]> {
  const full = rows.map((r) => ({
    id: randomUUID(),
    name: 'Medicine',
    patient_id: patient.id,
    is_active: true,
    ...r,
  }));
  const { error } = await client.supabase.from('medicines').insert(full);
  if (error) throw error;
  return full.map((r) => r.id);
}

/**
 * The clock starts at the given instant, and initialize is awaited before a test touches the
 * service. Tests that need another client, or none, call alarmPhone directly.
 */
async function phone(now = NOW) {
  const p = alarmPhone({ now, zone: ZONE, backend: client });
  await p.service.initialize();
  return p;
}

/** What is planned, in a form two syncs can be compared by. */
function snapshot(p: Awaited<ReturnType<typeof phone>>) {
  // Sorting by id removes the order in which alarms were planned, since a re-plan may insert them
  // differently. Instants become ISO text and payloads stay in encoded form, so any change in
  // either shows up in toEqual.
  return [...p.local.planned.values()]
    .map(({ request: r }) => ({
      id: r.id,
      at: r.at.toISOString(),
      daily: r.repeatDailyAt !== null,
      payload: r.payload,
    }))
    .sort((a, b) => a.id - b.id);
}

describe('syncMedicineRemindersFromSupabase against the embedded backend', () => {
  it('re-plans every alarm from the rows: shared times ring together, differing courses apart, stale alarms go', async () => {
    const g = randomUUID();
    // Metformin and Aspirin agree on group, duration and the missing course end, so they share the
    // 20:00 alarm. Amoxicillin has the same group and time, but its duration and end date give it
    // a different key and so an alarm of its own.
    const [a, b, c] = await insert(
      {
        reminder_group_id: g,
        name: 'Metformin',
        dosage: '500 mg',
        schedule_times: ['08:00', '20:00'],
        duration: 'Continuous',
        after_meal: true,
      },
      {
        reminder_group_id: g,
        name: 'Aspirin',
        dosage: '75 mg',
        schedule_times: ['20:00'],
        duration: 'Continuous',
        after_meal: false,
      },
      {
        reminder_group_id: g,
        name: 'Amoxicillin',
        schedule_times: ['20:00'],
        duration: '7 Days',
        course_end_date: '2026-01-20',
        after_meal: null,
        dosage: null,
      },
    );
    // With no group id the row falls back to its own id, and with no duration to "Continuous",
    // which gives the key `${solo}|Continuous|` expected below.
    const [solo] = await insert({
      reminder_group_id: null,
      name: 'Vitamin D',
      schedule_times: ['21:00'],
      duration: null,
    });
    // The first row is active, so it counts as a medicine but yields no alarm. The second must not
    // be counted at all.
    await insert(
      { name: 'No times', schedule_times: null },
      { name: 'Stopped', schedule_times: ['09:00'], is_active: false },
    );

    const p = await phone();
    // Left over from an earlier plan, a snooze, and a meal reminder that is none of the sync's business.
    const stale = {
      title: 't',
      body: 'b',
      details: MEDICINE_ALARM_DETAILS,
      at: new Date('2026-01-16T00:00:00Z'),
      timeZone: ZONE,
      mode: 'exactAllowWhileIdle' as const,
      repeatDailyAt: null,
    };
    // planMedicineGroup throws for an empty medicines list, yet this awaited call must not reject,
    // or the test would end here. The null lastScheduleError expected later must hold even after
    // this failed plan.
    await p.service.scheduleMedicineGroup({
      courseEndDate: null,
      durationLabel: 'Continuous',
      medicines: [],
      groupKey: 'x',
      reminderTimes: [],
    });
    // Planned under the plain group id at a time no row has, so its notification id is absent from
    // the expected set and the sync has to remove it.
    await p.service.scheduleMedicineGroup({
      courseEndDate: null,
      durationLabel: 'Continuous',
      medicines: [
        {
          medicineId: a,
          medicineName: 'Old',
          dosage: '',
          afterMeal: true,
          imagePath: null,
        } as never,
      ],
      groupKey: g,
      reminderTimes: ['07:00'],
    });
    await p.local.schedule({ ...stale, id: 100_777, payload: MEAL_REMINDER_PAYLOAD });

    expect(await p.service.syncMedicineRemindersFromSupabase()).toBe(true);
    expect(p.service.lastScheduleError).toBeNull();

    // This key ends in a bar because the course end text is empty. Ids are derived from the key
    // together with the slot, so the same 20:00 under the two keys gives two notifications.
    const continuous = `${g}|Continuous|`;
    const course = `${g}|7 Days|2026-01-20`;
    const byId = p.pendingPayloads();
    // The default sort compares numbers as text, which is harmless because both sides are sorted
    // the same way.
    expect([...byId.keys()].sort()).toEqual(
      [
        notificationIdFor(continuous, '08:00'),
        notificationIdFor(continuous, '20:00'),
        notificationIdFor(course, '20:00'),
        notificationIdFor(`${solo}|Continuous|`, '21:00'),
      ].sort(),
    );
    // Order matters here, as the first medicine is the lead whose fields fill the payload.
    // Aspirin's false must survive, while the null on Amoxicillin below becomes true.
    expect(
      byId
        .get(notificationIdFor(continuous, '20:00'))
        ?.medicines.map((m) => [m.medicineId, m.afterMeal]),
    ).toEqual([
      [a, true],
      [b, false],
    ]);
    expect(byId.get(notificationIdFor(course, '20:00'))?.medicines).toEqual([
      expect.objectContaining({
        medicineId: c,
        medicineName: 'Amoxicillin',
        dosage: '',
        afterMeal: true,
      }),
    ]);
    expect(p.local.planned.has(100_777)).toBe(true);
    // Five medicines are the three of the group, Vitamin D and the active row without times. Four
    // alarms are 08:00 and 20:00 continuous, 20:00 for the course, and 21:00.
    expect(p.log.eventsNamed('sync_completed')).toEqual([
      { event: 'sync_completed', medicine_count: 5, alarm_count: 4 },
    ]);

    const first = snapshot(p);
    // The clock has not moved and ids depend on key and slot, so a second sync must reproduce the
    // same plan.
    expect(await p.service.syncMedicineRemindersFromSupabase()).toBe(true);
    expect(snapshot(p)).toEqual(first);
  });

  it('turns the last day of a course into one-off alarms, without calling the time already past a failure, and plans nothing the day after', async () => {
    // At 15:00 on the last day, 20:00 is still ahead and is planned without repeating. The next
    // 08:00 falls on the 16th, past the course end, so it counts as ended and not as invalid.
    await insert({
      name: 'Amoxicillin',
      schedule_times: ['20:00', '08:00'],
      duration: '3 Days',
      course_end_date: '2026-01-15',
    });
    const p = await phone();
    expect(await p.service.syncMedicineRemindersFromSupabase()).toBe(true);
    expect(p.service.lastScheduleError).toBeNull();
    expect(snapshot(p).map((s) => [s.at, s.daily])).toEqual([['2026-01-15T15:00:00.000Z', false]]);

    // One day later the course end lies before today, so planning returns early with nothing
    // planned, and yesterday's alarm must be gone too.
    p.clock.advance(86_400_000);
    expect(await p.service.syncMedicineRemindersFromSupabase()).toBe(true);
    expect(p.local.planned.size).toBe(0);
  });

  // Rows are split into one alarm per slot, so the bad time fails by itself even within one
  // medicine. Planned in a single call with 20:00, it would be skipped silently, because at least
  // one slot succeeded.
  it.each([
    [
      'another medicine',
      [
        { name: 'Good', schedule_times: ['20:00'] },
        { name: 'Bad times', schedule_times: ['9:xx'] },
      ],
    ],
    ['the same medicine', [{ name: 'One good time', schedule_times: ['20:00', '9:xx'] }]],
  ])('keeps the failure of a bad time and still plans the good time of %s', async (_case, rows) => {
    await insert(...rows);
    const p = await phone();
    expect(await p.service.syncMedicineRemindersFromSupabase()).toBe(false);
    expect(p.service.lastScheduleError).toBe('No valid reminder time was provided.');
    expect([...p.pendingPayloads().values()].map((x) => x.scheduledTime)).toEqual(['20:00']);
  });

  it('keeps a snooze through later syncs while its medicines are active, and drops it once one is deleted', async () => {
    const [kept, gone] = await insert(
      { name: 'Metformin', schedule_times: ['15:00'] },
      { name: 'Aspirin', schedule_times: ['15:00'] },
    );
    // One minute before the 15:00 slot, which is 10:00Z. The rows have no common group, so each
    // medicine gets its own alarm and later its own snooze.
    const p = await phone('2026-01-15T09:59:00Z');
    await p.service.syncMedicineRemindersFromSupabase();
    const opened: string[][] = [];
    p.service.onMedicineAlarm = (payload) =>
      opened.push(payload.allMedicines.map((m) => m.medicineId));
    p.local.fireNext(new Date('2026-01-15T11:00:00Z'));
    const payloads = [...p.pendingPayloads().values()];
    const [metformin, aspirin] = [kept, gone].map((id) =>
      payloads.find((x) => x.medicineId === id)!,
    );
    // Both alarms are answered before the sync, because a sync during an active alarm is skipped.
    for (const answered of [metformin, aspirin]) await p.service.stopActiveMedicineAlarm(answered);
    await p.service.syncMedicineRemindersFromSupabase();
    await p.service.scheduleSnooze(metformin);
    await p.service.scheduleSnooze(aspirin);

    // Another answer, an edit or a login a few minutes later syncs again.
    p.clock.advance(5 * 60_000);
    await p.service.syncMedicineRemindersFromSupabase();
    await client.supabase.from('medicines').delete().eq('id', gone);
    await p.service.syncMedicineRemindersFromSupabase();

    // Emptied in place because the handler above keeps pushing to this same array.
    opened.length = 0;
    p.local.fireNext(new Date('2026-01-15T11:00:00Z'));
    expect(opened).toEqual([[kept]]);
    // The daily alarms ring next at 10:00Z on the 16th, so a ring at 10:10Z on the 15th has to be
    // the snooze.
    expect(p.local.fired.at(-1)?.at.toISOString()).toBe('2026-01-15T10:10:00.000Z');
  });

  it('skips while an alarm is being answered, and when another step runs', async () => {
    await insert({ name: 'Metformin', schedule_times: ['20:00'] });
    const p = await phone();
    await p.service.syncMedicineRemindersFromSupabase();
    p.service.alarmActive = true;
    // Request count and call log are taken after the first sync, so the checks below cover the two
    // skipped ones alone.
    const requests = gate.count('/rest/v1/medicines');
    p.local.calls.length = 0;
    expect(await p.service.syncMedicineRemindersFromSupabase()).toBe(true);
    expect(p.log.eventsNamed('sync_skipped_active_alarm')).toHaveLength(1);
    // Cleared first so that the other flag alone decides the second result. An active alarm
    // answers true, a running permission request false.
    p.service.alarmActive = false;
    p.service.permissionRequestInProgress = true;
    expect(await p.service.syncMedicineRemindersFromSupabase()).toBe(false);
    expect(gate.count('/rest/v1/medicines')).toBe(requests);
    expect(p.local.calls).toEqual([]);
  });

  it('leaves the alarms alone without exact-alarm permission', async () => {
    await insert({ name: 'Metformin', schedule_times: ['20:00'] });
    const p = await phone();
    await p.service.syncMedicineRemindersFromSupabase();
    // Withdrawn after a good sync, so there is an alarm to lose. Planning by itself would fall
    // back to inexact mode, but the sync has to refuse before it cancels anything.
    p.local.exactAlarmsAllowed = false;
    expect(await p.service.syncMedicineRemindersFromSupabase()).toBe(false);
    expect(p.service.lastScheduleError).toBe(
      'Exact-alarm permission is required before reminders can be updated.',
    );
    expect(p.local.planned.size).toBe(1);
    expect(p.service.syncInProgress).toBe(false);
  });

  it('keeps a backend failure as the reason and can sync again afterwards', async () => {
    await insert({ name: 'Metformin', schedule_times: ['20:00'] });
    const p = await phone();
    gate.failNext('/rest/v1/rpc/get_my_account_access');
    expect(await p.service.syncMedicineRemindersFromSupabase()).toBe(false);
    expect(p.service.lastScheduleError).toContain('fetch failed');
    expect(p.log.diagnostics.some((l) => l.startsWith('Unable to sync medicine reminders: '))).toBe(
      true,
    );
    // The flag must be released on the failure path as well. The sync that follows succeeds, as
    // just one request was made to fail.
    expect(p.service.syncInProgress).toBe(false);
    expect(await p.service.syncMedicineRemindersFromSupabase()).toBe(true);
    expect(p.local.planned.size).toBe(1);
  });

  it('does nothing without a signed-in user', async () => {
    const p = alarmPhone({ now: NOW, zone: ZONE, backend: null });
    expect(await p.service.syncMedicineRemindersFromSupabase()).toBe(false);
    expect(p.local.calls).toEqual([]);
  });

  it('cancels everything for a blocked account', async () => {
    // A separate account and client keep the block away from the patient the other tests share.
    const blocked = await createAccount(backend, { role: 'patient' });
    const own = await appClient(backend);
    await own.supabase.auth.signInWithPassword({
      email: blocked.email,
      password: blocked.password,
    });
    const p = alarmPhone({ now: NOW, zone: ZONE, backend: own });
    await p.service.initialize();
    await p.service.scheduleMedicineGroup({
      courseEndDate: null,
      durationLabel: 'Continuous',
      medicines: [
        {
          medicineId: 'm',
          medicineName: 'M',
          dosage: '',
          afterMeal: true,
          imagePath: null,
        } as never,
      ],
      groupKey: 'g',
      reminderTimes: ['20:00'],
    });
    // Blocked after an alarm has been planned, so the empty plan below proves a cancellation and
    // not just that nothing was scheduled.
    await setBlocked(backend, blocked, true);
    expect(await p.service.syncMedicineRemindersFromSupabase()).toBe(false);
    expect(p.service.lastScheduleError).toBe('This account is blocked.');
    expect(p.local.planned.size).toBe(0);
    expect(p.local.callsOf('cancelAll')).toHaveLength(1);
  });
});
