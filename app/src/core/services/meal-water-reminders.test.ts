// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zonedParts } from '@/core/time/zoned-time';
import { alarmPhone } from '@/testing/alarm-harness';
import { appClient, createAccount, setBlocked, startBackend, type TestAccount } from '@/testing/test-backend';
import type { BackendClient } from './backend-client';
import { mealNotificationId } from './meal-water-reminders';
import { MEAL_REMINDER_PAYLOAD } from './reminder-payload';

const backend = await startBackend();
afterAll(() => backend.stop());

const ZONE = 'Asia/Karachi';
/** 15:00 in Karachi on 2026-01-15. */
const NOW = '2026-01-15T10:00:00Z';

/**
 * Signs in through the app's own client, so the service sees the same session it would have on a
 * phone.
 */
async function signedIn(account: TestAccount): Promise<BackendClient> {
  const client = await appClient(backend);
  const { error } = await client.supabase.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  return client;
}

let client: BackendClient;
beforeAll(async () => {
  client = await signedIn(await createAccount(backend, { role: 'patient' }));
});

/**
 * Leaving the argument out uses the shared patient's client, while an explicit null means nobody
 * is signed in. Each call makes a new phone, so planned reminders do not leak between tests,
 * though the account is shared.
 */
async function phone(backendClient: BackendClient | null = client) {
  const p = alarmPhone({ now: NOW, zone: ZONE, backend: backendClient });
  await p.service.initialize();
  return p;
}

/** Local "YYYY-MM-DD HH:MM" of an instant in the test zone. */
function local(at: Date): string {
  const p = zonedParts(at, ZONE);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
}

describe('meal reminders', () => {
  it.each([
    ['8:00 AM', '2026-01-16 08:00'],
    ['7:30 PM', '2026-01-15 19:30'],
    ['12:15 AM', '2026-01-16 00:15'],
    ['12:45 PM', '2026-01-16 12:45'],
    ['20:30', '2026-01-15 20:30'],
    ['x:15', '2026-01-16 08:15'],
    ['7:30\u202fPM', '2026-01-15 19:30'],
    [' 9:05 ', '2026-01-16 09:05'],
  ])('the meal time %j rings daily from %s', async (mealTime, first) => {
    const { service, local: scheduler } = await phone();
    expect(await service.scheduleMealReminder(42, ['Oats'], 'Breakfast', mealTime)).toBe(true);
    const planned = scheduler.plannedFor(mealNotificationId(42));
    expect(planned && local(planned.request.at)).toBe(first);
    // The expected clock time is cut from the expected first ring: "2026-01-16 08:00" gives
    // "08:00", then hour 8 and minute 0.
    const [hour, minute] = first.slice(11).split(':').map(Number);
    expect(planned?.request.repeatDailyAt).toEqual({ hour, minute });
    expect(planned?.request.timeZone).toBe(ZONE);
  });

  // Blank texts are trimmed to an empty string, which splits into a single piece just as "8" does.
  // Fewer than two pieces means no usable time, so the hour-8 fallback is not reached.
  it.each([['8'], [''], ['   ']])('a meal time without a minute part (%j) schedules nothing', async (mealTime) => {
    const { service, local: scheduler } = await phone();
    expect(await service.scheduleMealReminder(42, ['Oats'], 'Breakfast', mealTime)).toBe(false);
    expect(scheduler.planned.size).toBe(0);
  });

  it('is a plain reminder on the general channel, listing the menu, with the meal payload', async () => {
    const { service, local: scheduler } = await phone();
    await service.scheduleMealReminder(7, ['Oatmeal', 'Boiled Eggs', 'Tea'], 'Breakfast', '8:00 AM');
    // An empty menu takes the other branch of the body text, checked at the end of this test.
    await service.scheduleMealReminder(8, [], 'Dinner', '8:00 PM');
    const breakfast = scheduler.plannedFor(mealNotificationId(7))!.request;
    expect(breakfast).toMatchObject({
      title: 'Meal Reminder: Breakfast \u{1F37D}\u{FE0F}',
      body: 'Menu: Oatmeal, Boiled Eggs, Tea',
      payload: MEAL_REMINDER_PAYLOAD,
      mode: 'exactAllowWhileIdle',
    });
    expect(breakfast.details).toMatchObject({
      channelId: 'nurvik_push_channel_v1',
      sound: null,
      category: 'reminder',
      importance: 'max',
      priority: 'high',
      visibility: 'private',
      fullScreenIntent: false,
      ongoing: false,
      autoCancel: true,
      additionalFlags: [],
      audioUsage: 'notification',
    });
    expect(scheduler.plannedFor(mealNotificationId(8))!.request.body).toBe('Time for your healthy meal!');
  });

  it('replaces the reminder of the same meal, and a negative key lands on the id of its absolute value', async () => {
    const { service, local: scheduler } = await phone();
    await service.scheduleMealReminder(-123_456_789, ['Rice'], 'Lunch', '1:00 PM');
    await service.scheduleMealReminder(123_456_789, ['Daal'], 'Lunch', '2:00 PM');
    // 123456789 mod 100000 is 56789, and adding the base of 100000 gives 156789 for either sign.
    // The second call therefore overwrites the first, and only the later menu remains.
    expect([...scheduler.planned.keys()]).toEqual([156_789]);
    expect(scheduler.plannedFor(156_789)!.request.body).toBe('Menu: Daal');

    await service.cancelMealReminder(-123_456_789);
    expect(scheduler.planned.size).toBe(0);
  });

  it('keeps meal ids inside their block', () => {
    // The keys sit at the edges of the modulo: 99999 gives the last id, 199999, while 100000 wraps
    // to the same id as 0. The most negative 32-bit value becomes 2147483648 and gives 183648.
    for (const key of [0, 1, -1, 99_999, 100_000, 2_147_483_647, -2_147_483_648]) {
      const id = mealNotificationId(key);
      expect(id).toBeGreaterThanOrEqual(100_000);
      expect(id).toBeLessThan(200_000);
    }
  });

  it('falls back to an inexact reminder when exact alarms are not allowed', async () => {
    const { service, local: scheduler } = await phone();
    // The mode is chosen by asking the platform before scheduling, so the first and only attempt
    // is already inexact.
    scheduler.exactAlarmsAllowed = false;
    expect(await service.scheduleMealReminder(5, ['Tea'], 'Afternoon Snack', '4:00 PM')).toBe(true);
    expect(scheduler.plannedFor(mealNotificationId(5))!.request.mode).toBe('inexactAllowWhileIdle');
  });

  it('schedules nothing for a blocked account, or with nobody signed in', async () => {
    const account = await createAccount(backend, { role: 'patient' });
    const blockedClient = await signedIn(account);
    // The account is blocked only after signing in, so the session exists and it is the access
    // check that fails. That check runs before the meal time is read.
    await setBlocked(backend, account, true);
    const blocked = await phone(blockedClient);
    expect(await blocked.service.scheduleMealReminder(1, ['Tea'], 'Breakfast', '8:00 AM')).toBe(false);
    expect(blocked.local.planned.size).toBe(0);
    expect(blocked.log.diagnostics).toContain('Error scheduling meal reminder: ACCOUNT_BLOCKED');

    const nobody = await phone(null);
    expect(await nobody.service.scheduleMealReminder(1, ['Tea'], 'Breakfast', '8:00 AM')).toBe(false);
    expect(nobody.local.planned.size).toBe(0);
  });

  it('answers false when the platform refuses, without an inexact retry', async () => {
    const { service, local: scheduler, log } = await phone();
    scheduler.refuseExactSchedules = true;
    expect(await service.scheduleMealReminder(3, ['Tea'], 'Breakfast', '8:00 AM')).toBe(false);
    // Meal reminders pick their mode once and do not try again after a refusal, unlike medicine
    // alarms, which retry inexact. A single call proves that.
    expect(scheduler.callsOf('schedule')).toHaveLength(1);
    expect(log.diagnostics.some((l) => l.startsWith('Error scheduling meal reminder: '))).toBe(true);
  });
});

describe('water reminders', () => {
  /** The clock times of the planned water block, by id. */
  function waterTimes(scheduler: Awaited<ReturnType<typeof phone>>['local']): Array<[number, string]> {
    // The id bounds leave out meal reminders. Sorting by id gives glass order, which differs from
    // clock order once a window passes midnight.
    return [...scheduler.planned.values()]
      .filter((p) => p.request.id >= 200_000 && p.request.id < 200_050)
      .sort((a, b) => a.request.id - b.request.id)
      .map((p) => [p.request.id, local(p.request.at).slice(11)]);
  }

  it('spreads the goal evenly over the window: 8 glasses in 12 hours from 08:00 ring every 90 minutes', async () => {
    // Water reminders make no account check, so a phone with nobody signed in can plan them.
    const { service, local: scheduler } = await phone(null);
    expect(await service.scheduleWaterReminders(12, 8, 0, 8)).toBe(true);
    expect(waterTimes(scheduler)).toEqual([
      [200_000, '08:00'],
      [200_001, '09:30'],
      [200_002, '11:00'],
      [200_003, '12:30'],
      [200_004, '14:00'],
      [200_005, '15:30'],
      [200_006, '17:00'],
      [200_007, '18:30'],
    ]);
    // Ids count from 0 but glasses from 1, so id 200002 is glass 3. Its time is 08:00 plus 2 × 90
    // minutes, which is 11:00.
    const third = scheduler.plannedFor(200_002)!.request;
    expect(third).toMatchObject({
      title: 'Time to drink water! 💧',
      body: 'Stay hydrated! Have glass #3 of your daily 8 glasses goal.',
      repeatDailyAt: { hour: 11, minute: 0 },
    });
    expect(JSON.parse(third.payload!)).toEqual({ type: 'water_reminder', glass: 3, target: 8 });
    expect(third.details).toMatchObject({
      channelId: 'nurvik_water_channel_v1',
      sound: 'nurvik_alarm',
      category: 'reminder',
      fullScreenIntent: false,
      autoCancel: true,
      additionalFlags: [],
    });
  });

  it('rings at the planned times on the driven clock, the ones already past today from tomorrow', async () => {
    const { service, local: scheduler } = await phone(null);
    await service.scheduleWaterReminders(12, 8, 0, 8);
    const fired: string[] = [];
    // Exactly 24 hours after the phone's start, so each of the eight daily reminders rings once
    // before the loop ends.
    const until = new Date('2026-01-16T10:00:00Z');
    for (;;) {
      const batch = scheduler.fireNext(until);
      if (batch.length === 0) break;
      fired.push(...batch.map((f) => `${local(f.at)} #${JSON.parse(f.payload!).glass}`));
    }
    // At 15:00, glasses 6 to 8 are still ahead today; glasses 1 to 5 have passed and first ring
    // tomorrow.
    expect(fired).toEqual([
      '2026-01-15 15:30 #6',
      '2026-01-15 17:00 #7',
      '2026-01-15 18:30 #8',
      '2026-01-16 08:00 #1',
      '2026-01-16 09:30 #2',
      '2026-01-16 11:00 #3',
      '2026-01-16 12:30 #4',
      '2026-01-16 14:00 #5',
    ]);
  });

  it('wraps a window that runs past midnight', async () => {
    const { service, local: scheduler } = await phone(null);
    // The interval is 24 × 60 / 16 = 90 minutes. Glass 3 falls 180 minutes after 22:00, and hour
    // 25 wraps to 1. Glass 16 falls 1350 minutes after the start, which wraps to 20:30.
    expect(await service.scheduleWaterReminders(24, 22, 0, 16)).toBe(true);
    const times = waterTimes(scheduler).map(([, t]) => t);
    expect(times.slice(0, 4)).toEqual(['22:00', '23:30', '01:00', '02:30']);
    expect(times).toHaveLength(16);
    expect(times[15]).toBe('20:30');
  });

  it('re-scheduling with fewer glasses removes the reminders no longer planned, and leaves meal reminders alone', async () => {
    const { service, local: scheduler } = await phone();
    await service.scheduleMealReminder(9, ['Tea'], 'Breakfast', '8:00 AM');
    await service.scheduleWaterReminders(12, 8, 0, 12);
    // The whole water block is cancelled before the four new reminders are planned; without that,
    // ids 200004 to 200011 from the twelve-glass plan would keep ringing. The new interval is 720
    // / 4 = 180 minutes from 09:15.
    await service.scheduleWaterReminders(12, 9, 15, 4);
    expect(waterTimes(scheduler)).toEqual([
      [200_000, '09:15'],
      [200_001, '12:15'],
      [200_002, '15:15'],
      [200_003, '18:15'],
    ]);
    expect(scheduler.plannedFor(mealNotificationId(9))).toBeDefined();

    await service.cancelWaterReminders();
    expect(waterTimes(scheduler)).toEqual([]);
    expect(scheduler.plannedFor(mealNotificationId(9))).toBeDefined();
  });

  // With 61 glasses in one hour the interval rounds down to 0 minutes. With 51 in 24 hours it
  // would be a usable 28, so there it is the block size that refuses. These checks come before the
  // block is cancelled, which is why the old eight reminders survive.
  it.each([
    ['no glasses', 12, 0],
    ['no window', 0, 8],
    ['more glasses than minutes in the window', 1, 61],
    ['more glasses than the block holds', 24, 51],
  ])('refuses %s and keeps the schedule it had', async (_case, windowHours, glasses) => {
    const { service, local: scheduler } = await phone(null);
    await service.scheduleWaterReminders(12, 8, 0, 8);
    expect(await service.scheduleWaterReminders(windowHours, 8, 0, glasses)).toBe(false);
    expect(waterTimes(scheduler)).toHaveLength(8);
  });

  it('asks for the notification permission once, and gives up when it stays off', async () => {
    const refused = await phone(null);
    refused.local.notificationsEnabled = false;
    // The request leaves notifications off, so the second look at the setting still says disabled
    // and planning stops before anything is cancelled or scheduled.
    refused.local.grantNotificationsOnRequest = false;
    expect(await refused.service.scheduleWaterReminders(12, 8, 0, 8)).toBe(false);
    expect(refused.local.callsOf('requestNotificationsPermission')).toHaveLength(1);
    expect(refused.local.planned.size).toBe(0);

    const granted = await phone(null);
    // Here the request is granted, so the second look finds notifications on and all eight glasses
    // are planned.
    granted.local.notificationsEnabled = false;
    expect(await granted.service.scheduleWaterReminders(12, 8, 0, 8)).toBe(true);
    expect(granted.local.planned.size).toBe(8);
  });

  it('keeps meal and water reminders through a medicine re-planning', async () => {
    const { service, local: scheduler } = await phone();
    await service.scheduleMealReminder(9, ['Tea'], 'Breakfast', '8:00 AM');
    await service.scheduleWaterReminders(12, 8, 0, 8);
    expect(await service.syncMedicineRemindersFromSupabase()).toBe(true);
    // One meal and eight water reminders. The medicine sync must only remove alarms of its own
    // kind, though all of them share one list on the phone.
    expect(scheduler.planned.size).toBe(9);
  });
});
