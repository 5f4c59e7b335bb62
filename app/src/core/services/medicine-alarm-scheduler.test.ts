/*
 * Checks how medicine reminders are planned, rung, cancelled and answered, by driving the reminder
 * service on a test phone with a controllable clock. A test sets up the phone, plans a group, and
 * then reads the planned requests, the log events or the recorded platform calls. Where ringing
 * matters, the phone is made to fire its next alarms up to a given instant, which also moves the
 * clock forward. Alarm ids come from the group key and the time text, and many expectations rest
 * on that: planning a slot again replaces it, and cancelling can find it.
 */
import { describe, expect, it } from 'vitest';
import { LocalNotificationsError } from '@/platform/local-notifications/definitions';
import { alarmPhone, medicine } from '@/testing/alarm-harness';
import { MEDICINE_ALARM_DETAILS } from './notification-channels';
import {
  encodeWaterReminderPayload,
  MEAL_REMINDER_PAYLOAD,
  MedicineReminderPayload,
  notificationIdFor,
} from './reminder-payload';

const KARACHI = 'Asia/Karachi';
/**
 * The two medicines differ in their meal setting, which the text for a single medicine depends on.
 * The order matters too: the first is the lead medicine, whose id stands in for a missing group
 * key.
 */
const group = [
  medicine('m1', 'Metformin', { dosage: '500 mg' }),
  medicine('m2', 'Aspirin', { dosage: '75 mg', afterMeal: false }),
];

/**
 * Overrides are spread last, so a test names only what differs from an open-ended course with
 * three daily times. The parameter type is taken from the service method, so these fields follow
 * its signature.
 */
function plan(
  overrides: Partial<
    Parameters<ReturnType<typeof alarmPhone>['service']['scheduleMedicineGroup']>[0]
  > = {},
) {
  return {
    courseEndDate: null,
    durationLabel: 'Continuous',
    medicines: group,
    groupKey: 'g1',
    reminderTimes: ['08:00', '14:00', '20:00'],
    ...overrides,
  };
}

/** 15:00 in Karachi (UTC+5). */
const AFTERNOON = '2026-01-15T10:00:00Z';

/** A phone whose service has been set up, so it plans in the device's zone. */
async function readyPhone(now = AFTERNOON, zone = KARACHI) {
  const phone = alarmPhone({ now, zone });
  await phone.service.initialize();
  return phone;
}

describe('scheduleMedicineGroup', () => {
  it('plans one exact daily alarm per reminder time, each carrying the whole group', async () => {
    const phone = await readyPhone();
    expect(await phone.service.scheduleMedicineGroup(plan())).toBe(true);

    // The planned alarms come out in the order they were scheduled, which is the order of the
    // reminder times and not of their instants.
    const planned = [...phone.local.planned.values()].map(({ request: r }) => ({
      id: r.id,
      at: r.at.toISOString(),
      daily: r.repeatDailyAt,
      mode: r.mode,
      title: r.title,
      body: r.body,
    }));
    // It is 15:00 in Karachi, five hours ahead of UTC. 08:00 and 14:00 have passed and start on
    // the 16th, at 03:00Z and 09:00Z; 20:00 is still ahead and rings today at 15:00Z.
    expect(planned).toEqual([
      {
        id: notificationIdFor('g1', '08:00'),
        at: '2026-01-16T03:00:00.000Z',
        daily: { hour: 8, minute: 0 },
        mode: 'exactAllowWhileIdle',
        title: 'Time for 2 medicines',
        body: 'Metformin (500 mg), Aspirin (75 mg)',
      },
      {
        id: notificationIdFor('g1', '14:00'),
        at: '2026-01-16T09:00:00.000Z',
        daily: { hour: 14, minute: 0 },
        mode: 'exactAllowWhileIdle',
        title: 'Time for 2 medicines',
        body: 'Metformin (500 mg), Aspirin (75 mg)',
      },
      {
        id: notificationIdFor('g1', '20:00'),
        at: '2026-01-15T15:00:00.000Z',
        daily: { hour: 20, minute: 0 },
        mode: 'exactAllowWhileIdle',
        title: 'Time for 2 medicines',
        body: 'Metformin (500 mg), Aspirin (75 mg)',
      },
    ]);
    for (const [, payload] of phone.pendingPayloads()) {
      expect(payload.medicines.map((m) => m.medicineId)).toEqual(['m1', 'm2']);
      expect(payload.reminderGroupId).toBe('g1');
    }
    // Compared by identity: the alarms share one details object instead of each carrying an equal
    // copy.
    expect(
      [...phone.local.planned.values()].every((p) => p.request.details === MEDICINE_ALARM_DETAILS),
    ).toBe(true);
    // The log gives each instant in the phone's own zone with its offset, so 03:00Z appears as
    // 08:00 at +0500.
    expect(phone.log.eventsNamed('slot_scheduled').map((t) => t.next_alarm)).toEqual([
      '2026-01-16T08:00:00.000+0500',
      '2026-01-16T14:00:00.000+0500',
      '2026-01-15T20:00:00.000+0500',
    ]);
    expect(phone.log.eventsNamed('schedule_course_started')).toEqual([
      {
        event: 'schedule_course_started',
        reminder_group_id: 'g1',
        medicine_ids: ['m1', 'm2'],
        slots: ['08:00', '14:00', '20:00'],
        mode: 'exactAllowWhileIdle',
      },
    ]);
  });

  it('names one medicine and whether it goes before or after the meal', async () => {
    const phone = await readyPhone();
    // The second medicine of the group has afterMeal set to false, which selects the "before your
    // meal" wording.
    await phone.service.scheduleMedicineGroup(
      plan({ medicines: [group[1]], reminderTimes: ['21:00'] }),
    );
    const [{ request }] = phone.local.planned.values();
    expect([request.title, request.body]).toEqual([
      'Time for your medicine',
      'Take Aspirin (75 mg) before your meal.',
    ]);
  });

  it('on the last day of a course plans one-off alarms for the times still ahead and skips the rest', async () => {
    const phone = await readyPhone();
    // A one-day course ends today. 08:00 and 14:00 would move to tomorrow, past the end, so they
    // are skipped. 20:00 is planned without a daily repeat, since a repeat would ring again after
    // the course.
    expect(await phone.service.scheduleMedicineGroup(plan({ durationLabel: '1 Day' }))).toBe(true);
    const planned = [...phone.local.planned.values()];
    expect(
      planned.map((p) => [p.request.id, p.request.at.toISOString(), p.request.repeatDailyAt]),
    ).toEqual([[notificationIdFor('g1', '20:00'), '2026-01-15T15:00:00.000Z', null]]);
  });

  // The first case has well-formed times but none left inside the course, and it fails with the
  // same message as malformed ones. "25:00" has the right shape and is dropped for its range,
  // while "0900" has no colon to split on.
  it.each([
    [
      'a one-day course after its last time of the day',
      { durationLabel: '1 Day', reminderTimes: ['08:00', '14:00'] },
      'No valid reminder time was provided.',
    ],
    [
      'only malformed times',
      { reminderTimes: ['0900', '9:xx', '', '25:00'] },
      'No valid reminder time was provided.',
    ],
    ['no medicines', { medicines: [] }, 'Medicine reminder group is empty.'],
  ])('fails without planning anything for %s', async (_case, overrides, message) => {
    const phone = await readyPhone();
    expect(await phone.service.scheduleMedicineGroup(plan(overrides))).toBe(false);
    // The same reason reaches the caller, the event log and the diagnostics, so a change to the
    // wording has to hold in all three.
    expect(phone.service.lastScheduleError).toBe(message);
    expect(phone.local.planned.size).toBe(0);
    expect(phone.log.eventsNamed('schedule_failed')).toEqual([
      { event: 'schedule_failed', reminder_group_id: 'g1', error: message },
    ]);
    expect(phone.log.diagnostics).toContain(`Unable to schedule medicine alarms: ${message}`);
  });

  // An ended course is a success with nothing to do, unlike a one-day course that has run out of
  // times, which is a failure. The end may be a date text or an instant; here the instant falls on
  // the 13th in Karachi too.
  it.each([
    ['a date text', '2026-01-14'],
    ['an instant of an earlier day', new Date('2026-01-13T12:00:00Z')],
  ])(
    'treats a course that ended (given as %s) as done: true and nothing planned',
    async (_case, end) => {
      const phone = await readyPhone();
      expect(
        await phone.service.scheduleMedicineGroup(
          plan({ courseEndDate: end, durationLabel: '7 Days' }),
        ),
      ).toBe(true);
      expect(phone.local.planned.size).toBe(0);
      expect(phone.service.lastScheduleError).toBeNull();
    },
  );

  it('accepts one-digit parts and skips malformed times among good ones', async () => {
    const phone = await readyPhone();
    expect(
      await phone.service.scheduleMedicineGroup(
        plan({ reminderTimes: ['9:5', '0900', '9:xx', '', '21:30'] }),
      ),
    ).toBe(true);
    // The payload keeps the time as it was written, "9:5" and not "09:05". The id is made from
    // that same text, so tidying it in one place alone would leave alarms that cannot be found
    // again.
    expect([...phone.pendingPayloads().values()].map((p) => p.scheduledTime)).toEqual([
      '9:5',
      '21:30',
    ]);
    // "9:5" means 09:05, which is past at 15:00, so it rings tomorrow at 04:05Z.
    expect(phone.local.plannedFor(notificationIdFor('g1', '9:5'))?.request.at.toISOString()).toBe(
      '2026-01-16T04:05:00.000Z',
    );
  });

  it('puts a reminder time equal to the current minute on the next day', async () => {
    // Thirty seconds into 15:00, the instant 15:00:00 is already behind. Planning it for today
    // would set an alarm in the past.
    const phone = await readyPhone('2026-01-15T10:00:30Z');
    await phone.service.scheduleMedicineGroup(plan({ reminderTimes: ['15:00'] }));
    expect(phone.local.plannedFor(notificationIdFor('g1', '15:00'))?.request.at.toISOString()).toBe(
      '2026-01-16T10:00:00.000Z',
    );
  });

  it('ends a "7 Days" course on the sixth day after today: daily until then, one-off on the last day, nothing after', async () => {
    const phone = await readyPhone();
    // Today counts as the first day, so seven days starting on the 15th end on the 21st.
    await phone.service.scheduleMedicineGroup(
      plan({ durationLabel: '7 Days', reminderTimes: ['20:00'] }),
    );
    const id = notificationIdFor('g1', '20:00');
    expect(phone.local.plannedFor(id)?.request.repeatDailyAt).toEqual({ hour: 20, minute: 0 });

    phone.clock.advance(6 * 86_400_000); // the 21st, 15:00: the course's last day
    const lastDay = {
      durationLabel: '7 Days',
      courseEndDate: '2026-01-21',
      reminderTimes: ['20:00'],
    };
    // The slot keeps its id, so this one-off replaces the daily alarm from the first planning. If
    // the daily one stayed, it would ring again on the 22nd.
    expect(await phone.service.scheduleMedicineGroup(plan(lastDay))).toBe(true);
    expect(phone.local.plannedFor(id)?.request).toMatchObject({
      repeatDailyAt: null,
      at: new Date('2026-01-21T15:00:00Z'),
    });

    phone.clock.advance(86_400_000);
    // Clearing the group first means a count of zero can only come from the second call planning
    // nothing on the day after the end.
    await phone.service.cancelReminderGroup('g1');
    expect(await phone.service.scheduleMedicineGroup(plan(lastDay))).toBe(true);
    expect(phone.local.planned.size).toBe(0);
  });

  it('plans inexact alarms when the platform says exact ones are not allowed', async () => {
    const phone = await readyPhone();
    // The platform reports this limit before anything is scheduled, so the inexact mode is chosen
    // up front and no refused attempt is made.
    phone.local.exactAlarmsAllowed = false;
    // The system would refuse an exact one; an inexact one is accepted.
    expect(await phone.service.scheduleMedicineGroup(plan({ reminderTimes: ['20:00'] }))).toBe(
      true,
    );
    expect([...phone.local.planned.values()].map((p) => p.request.mode)).toEqual([
      'inexactAllowWhileIdle',
    ]);
    expect(phone.log.eventsNamed('slot_scheduled')[0]).toMatchObject({
      mode: 'inexactAllowWhileIdle',
    });
  });

  it('retries once inexact when the system refuses an exact alarm, and reports no failure', async () => {
    const phone = await readyPhone();
    // Here the platform still reports exact alarms as allowed and refuses only when one is
    // scheduled, so the fallback has to come from the error.
    phone.local.refuseExactSchedules = true;
    expect(
      await phone.service.scheduleMedicineGroup(plan({ reminderTimes: ['20:00', '21:00'] })),
    ).toBe(true);
    expect(phone.service.lastScheduleError).toBeNull();
    // Each time gets its own pair of attempts. The second time starts with exact again, although
    // the first was just refused.
    expect(phone.local.callsOf('schedule').map((c) => (c.args as { mode: string }).mode)).toEqual([
      'exactAllowWhileIdle',
      'inexactAllowWhileIdle',
      'exactAllowWhileIdle',
      'inexactAllowWhileIdle',
    ]);
    expect(phone.log.diagnostics).toContain(
      'Exact alarm scheduling failed (exact_alarms_not_permitted); retrying inexact.',
    );
    // mode is the one that was asked for, and planned_mode the one the platform accepted after the
    // retry.
    expect(phone.log.eventsNamed('slot_scheduled')[0]).toMatchObject({
      mode: 'exactAllowWhileIdle',
      planned_mode: 'inexactAllowWhileIdle',
    });
  });

  it('keeps the reason and removes the alarms already planned when a later time cannot be planned', async () => {
    const phone = await readyPhone();
    // 08:00 is planned; 14:00 is refused exact and again inexact.
    const schedule = phone.local.schedule.bind(phone.local);
    let attempts = 0;
    // The first attempt goes through to the bound original and plans 08:00. Every later one
    // throws, so 14:00 fails in both modes.
    phone.local.schedule = async (request) => {
      if (++attempts >= 2) throw new LocalNotificationsError('alarm_limit', 'Too many alarms');
      return schedule(request);
    };
    expect(await phone.service.scheduleMedicineGroup(plan())).toBe(false);
    expect(phone.service.lastScheduleError).toBe('Too many alarms');
    // The alarm already planned for 08:00 is taken back, so a failed call does not leave a group
    // that rings at only some of its times.
    expect(phone.local.planned.size).toBe(0);
    // One attempt for 08:00 and two for 14:00. 20:00 is not tried once the group has failed.
    expect(attempts).toBe(3);
  });

  it('gives a plain failure no inexact retry', async () => {
    const phone = await readyPhone();
    // A TypeError is not one of the platform's notification errors, so changing the mode is not
    // tried and its message becomes the reported reason.
    phone.local.failNext('schedule', new TypeError('payload too large'));
    expect(await phone.service.scheduleMedicineGroup(plan({ reminderTimes: ['20:00'] }))).toBe(
      false,
    );
    expect(phone.service.lastScheduleError).toBe('payload too large');
    expect(phone.local.callsOf('schedule')).toHaveLength(1);
  });

  it('gives two groups with the same times different ids, and the same group planned twice the same ids', async () => {
    const phone = await readyPhone();
    await phone.service.scheduleMedicineGroup(plan());
    await phone.service.scheduleMedicineGroup(plan());
    // The second planning reuses the three ids and overwrites the first, so the count stays at 3.
    // Another group key gives three new ids, for 6 in all.
    expect(phone.local.planned.size).toBe(3);
    await phone.service.scheduleMedicineGroup(plan({ groupKey: 'g2' }));
    expect(phone.local.planned.size).toBe(6);
  });
});

describe('a daily alarm across daylight-saving changes', () => {
  // The starting instants lie one or two days before each change, so the three rings cover the
  // days around it. In New York 02:30 is 07:30Z under winter time and 06:30Z afterwards; on the
  // day of the jump it rings at 07:30Z, which is 03:30 on the new clock.
  it.each([
    // Clocks jump from 02:00 to 03:00: 02:30 does not exist that day and rings at 03:30, once.
    [
      'America/New_York',
      '2026-03-07T12:00:00Z',
      '02:30',
      ['2026-03-08T07:30:00.000Z', '2026-03-09T06:30:00.000Z', '2026-03-10T06:30:00.000Z'],
    ],
    // Clocks fall back from 03:00 to 02:00: 02:30 exists twice and rings at the first, once.
    [
      'Australia/Sydney',
      '2026-04-03T12:00:00Z',
      '02:30',
      ['2026-04-03T15:30:00.000Z', '2026-04-04T15:30:00.000Z', '2026-04-05T16:30:00.000Z'],
    ],
    // An ordinary time keeps its wall-clock time as the offset changes.
    [
      'Europe/London',
      '2026-03-28T12:00:00Z',
      '08:00',
      ['2026-03-29T07:00:00.000Z', '2026-03-30T07:00:00.000Z', '2026-03-31T07:00:00.000Z'],
    ],
  ])('in %s rings once a day at the wall-clock time', async (zone, now, time, expected) => {
    const phone = await readyPhone(now, zone);
    await phone.service.scheduleMedicineGroup(plan({ reminderTimes: [time] }));
    // Three days hold exactly three rings, so a doubled or missed one on the day of the change
    // would show in the list.
    const until = new Date(new Date(now).getTime() + 3 * 86_400_000);
    const fired: string[] = [];
    for (;;) {
      const batch = phone.local.fireNext(until);
      if (batch.length === 0) break;
      fired.push(...batch.map((f) => f.at.toISOString()));
    }
    expect(fired).toEqual(expected);
  });
});

describe('cancelling medicine alarms', () => {
  // Sets up three medicine alarms under three related group keys, and beside them a meal, a water
  // and a push notification that cancelling medicines must not touch.
  async function phoneWithEverything() {
    const phone = await readyPhone();
    await phone.service.scheduleMedicineGroup(plan({ groupKey: 'g', reminderTimes: ['08:00'] }));
    await phone.service.scheduleMedicineGroup(
      plan({ groupKey: 'g|7 Days|2025-03-11', reminderTimes: ['09:00'] }),
    );
    await phone.service.scheduleMedicineGroup(
      plan({
        groupKey: 'gx|7 Days|2025-03-11',
        medicines: [medicine('m3')],
        reminderTimes: ['10:00'],
      }),
    );
    // These go straight to the phone, not through the service. They even share the medicine
    // alarm's details, so only the id and the payload can tell them apart from real medicine
    // alarms.
    const other = {
      title: 't',
      body: 'b',
      details: MEDICINE_ALARM_DETAILS,
      at: new Date('2026-01-16T00:00:00Z'),
      timeZone: KARACHI,
      mode: 'exactAllowWhileIdle' as const,
      repeatDailyAt: null,
    };
    await phone.local.schedule({ ...other, id: 100_123, payload: MEAL_REMINDER_PAYLOAD });
    await phone.local.schedule({
      ...other,
      id: 200_000,
      payload: encodeWaterReminderPayload(1, 8),
    });
    await phone.local.schedule({ ...other, id: 300_000, payload: '{"route":"/connections"}' });
    return phone;
  }

  it("reaches a group's plain and composite keys, but not a group whose id merely starts the same", async () => {
    const phone = await phoneWithEverything();
    // A composite key is the group id followed by a bar and further parts. "g" and "g|7
    // Days|2025-03-11" both belong to the group, while "gx|..." has another letter where the bar
    // should be.
    expect(await phone.service.cancelReminderGroup('g')).toBe(2);
    expect([...phone.pendingPayloads().values()].map((p) => p.reminderGroupId)).toEqual([
      'gx|7 Days|2025-03-11',
    ]);
  });

  it('cancels by medicine every alarm whose group holds it', async () => {
    const phone = await phoneWithEverything();
    // Both groups under "g" hold the default medicines, so m2 is found in two alarms. m3 is only
    // in the "gx" group.
    expect(await phone.service.cancelMedicineReminders('m2')).toBe(2);
    expect(await phone.service.cancelMedicineReminders('m3')).toBe(1);
  });

  it('cancels every medicine alarm and leaves meal, water and push notifications', async () => {
    const phone = await phoneWithEverything();
    expect(await phone.service.cancelAllMedicineReminders()).toBe(3);
    expect([...phone.local.planned.keys()].sort()).toEqual([100_123, 200_000, 300_000]);
    // This call has the wider reach: it also removes the meal, water and push notifications that
    // the medicine-only call left in place.
    await phone.service.cancelAllReminders();
    expect(phone.local.planned.size).toBe(0);
  });
});

describe('answering a ringing alarm', () => {
  // Returns a phone whose 20:00 alarm has just fired, together with the list of payloads the
  // service handed to the alarm screen.
  async function ringing() {
    const phone = await readyPhone();
    const opened: MedicineReminderPayload[] = [];
    await phone.service.initialize();
    // The handler has to be in place before the alarm fires, or its payload would not be
    // collected.
    phone.service.onMedicineAlarm = (p) => opened.push(p);
    await phone.service.scheduleMedicineGroup(plan({ reminderTimes: ['20:00'] }));
    // The limit is 05:00 the next morning in Karachi, late enough for the 20:00 alarm at 15:00Z
    // and before its next daily ring.
    phone.local.fireNext(new Date('2026-01-16T00:00:00Z'));
    return { phone, opened };
  }

  it('opens the alarm screen when it fires, and stopping silences it and ends the active alarm', async () => {
    const { phone, opened } = await ringing();
    const id = notificationIdFor('g1', '20:00');
    expect(opened.map((p) => p.scheduledTime)).toEqual(['20:00']);
    expect(phone.service.alarmActive).toBe(true);
    expect(phone.local.shown.has(id)).toBe(true);

    // Stopping works from the payload alone: its group id and time give the id that is silenced
    // and unplanned.
    await phone.service.stopActiveMedicineAlarm(opened[0]);
    expect(phone.service.alarmActive).toBe(false);
    expect(phone.local.shown.has(id)).toBe(false);
    // Stopping also removed the slot's repeating schedule; the caller's sync plans it again.
    expect(phone.local.planned.has(id)).toBe(false);
    expect(phone.log.eventsNamed('alarm_stopping_after_user_action')).toEqual([
      { event: 'alarm_stopping_after_user_action', reminder_group_id: 'g1', slot: '20:00' },
    ]);
  });

  it('stops an old payload without a group under its lead medicine, and a platform failure only ends the active alarm', async () => {
    const { phone, opened } = await ringing();
    // Without a group id, the key falls back to the first medicine, m1, so the id to cancel is
    // that of m1 at 20:00.
    const legacy = opened[0].copyWith({ reminderGroupId: null });
    phone.local.failNext('cancel', new Error('binder died'));
    await phone.service.stopActiveMedicineAlarm(legacy);
    expect(phone.local.callsOf('cancel').at(-1)?.args).toEqual({
      id: notificationIdFor('m1', '20:00'),
    });
    // The active state ends although the cancel call failed; otherwise one platform error would
    // leave the app treating the alarm as ringing. The failure is only written to the diagnostics.
    expect(phone.service.alarmActive).toBe(false);
    expect(phone.log.diagnostics).toContain(
      'Unable to cancel the active medicine alarm: binder died',
    );
  });

  it('snoozes twice into two distinct alarms, each ringing ten minutes after its snooze', async () => {
    const { phone, opened } = await ringing();
    // Stopping removes the daily alarm first, so the count of two below consists of snoozes alone.
    await phone.service.stopActiveMedicineAlarm(opened[0]);
    await phone.service.scheduleSnooze(opened[0]);
    // One minute passes between the snoozes, which is why they ring at 15:10Z and 15:11Z after the
    // alarm at 15:00Z.
    phone.clock.advance(60_000);
    await phone.service.scheduleSnooze(opened[0]);
    expect(phone.local.planned.size).toBe(2);
    const snoozes = [...phone.local.planned.values()].map((p) => p.request);
    // Both snoozes come from the same payload, so an id made only from group and time would let
    // the second replace the first.
    expect(new Set(snoozes.map((r) => r.id)).size).toBe(2);
    expect(snoozes.every((r) => r.mode === 'exactAllowWhileIdle' && r.repeatDailyAt === null)).toBe(
      true,
    );

    const rings: string[] = [];
    for (
      let batch = phone.local.fireNext(new Date('2026-01-16T00:00:00Z'));
      batch.length > 0;
      batch = phone.local.fireNext(new Date('2026-01-16T00:00:00Z'))
    ) {
      rings.push(...batch.map((f) => f.at.toISOString()));
    }
    expect(rings).toEqual(['2026-01-15T15:10:00.000Z', '2026-01-15T15:11:00.000Z']);
    // One entry for the original ring and one for each snooze. A snooze keeps the original slot
    // time and not the time it rings at, so the answer still belongs to the 20:00 dose.
    expect(opened.map((p) => p.scheduledTime)).toEqual(['20:00', '20:00', '20:00']);
  });

  it('passes a platform failure of a snooze to the caller', async () => {
    const { phone, opened } = await ringing();
    phone.local.failNext(
      'schedule',
      new LocalNotificationsError('exact_alarms_not_permitted', 'no exact alarms'),
    );
    // Unlike planning a group, which turns failures into false, a failed snooze rejects, so the
    // caller must handle it. This holds even for the error code that earns a planned group an
    // inexact retry.
    await expect(phone.service.scheduleSnooze(opened[0])).rejects.toThrow('no exact alarms');
  });
});
