/*
 * Checks the verdict a caregiver reads about a patient's reminders, and the reading of one backend
 * row into a device status. The table cases build their devices with a shared factory that yields
 * a healthy Android phone, then change just the fields under test. Report ages are relative to one
 * fixed instant, and the expected clock times are in Karachi, five hours ahead of UTC. Messages
 * are compared in full, so a change of wording in the verdict must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceReminderStatusFromMap,
  reminderHealthVerdict,
  type DeviceReminderStatus,
} from './reminder-health';

const NOW = new Date('2026-03-20T09:30:00Z'); // 14:30 in Karachi
const KARACHI = 'Asia/Karachi';

/**
 * Builds a status that would ring, reported five minutes before NOW unless changed. Fields in
 * `changes` win over the defaults because they are spread last.
 */
function device(
  changes: Partial<DeviceReminderStatus> & { minutesAgo?: number } = {},
): DeviceReminderStatus {
  // minutesAgo is taken out first because it is no field of DeviceReminderStatus; it only sets
  // reportedAt.
  const { minutesAgo = 5, ...rest } = changes;
  return {
    deviceId: 'phone',
    platform: 'android',
    appVersion: '0.1.0',
    notificationsAllowed: true,
    exactAlarmsAvailable: true,
    pushAvailable: true,
    plannedReminders: 3,
    lastReplannedAt: null,
    reportedAt: new Date(NOW.getTime() - minutesAgo * 60_000),
    notificationsBlockedSince: null,
    timeZoneName: KARACHI,
    ...rest,
  };
}

/**
 * Gives the two fields that go together for a blocked device, to be spread into device(). A block
 * at 09:02 UTC is expected as 14:02 in the message.
 */
const blockedAt = (iso: string) => ({
  notificationsAllowed: false,
  notificationsBlockedSince: new Date(iso),
});

describe('reminderHealthVerdict', () => {
  // Each row holds a name, the devices, the number of active medicines, the tone and the message.
  // Ages round down: a report 3 days and 10 minutes old reads "3 days", and one half a minute old
  // "just now". The block at 20:15 UTC on 18 March falls on 19 March at 01:15 in Karachi, so that
  // message carries a date.
  it.each<[string, DeviceReminderStatus[], number, string, string]>([
    ['one ready phone', [device()], 2, 'ok', 'Reminders ready on 1 device, checked 5 minutes ago.'],
    [
      'two ready, the newest decides the age',
      [
        device({ minutesAgo: 90 }),
        device({ deviceId: 'b', minutesAgo: 0.5, platform: 'web', exactAlarmsAvailable: false }),
      ],
      2,
      'ok',
      'Reminders ready on 2 devices, checked just now.',
    ],
    [
      'a broken device beside a ready one',
      [
        device({ ...blockedAt('2026-03-20T09:00:00Z'), minutesAgo: 1 }),
        device({ deviceId: 'b', minutesAgo: 180 }),
      ],
      1,
      'ok',
      'Reminders ready on 1 device, checked 3 hours ago.',
    ],
    ['no device at all', [], 2, 'problem', 'No device has checked in yet.'],
    [
      'blocked in the browser today',
      [device({ platform: 'web', ...blockedAt('2026-03-20T09:02:00Z') })],
      2,
      'problem',
      "Notifications are blocked on this patient's browser since 14:02.",
    ],
    [
      'blocked on the phone since an earlier day',
      [device(blockedAt('2026-03-18T20:15:00Z'))],
      2,
      'problem',
      "Notifications are blocked on this patient's phone since 19 Mar 01:15.",
    ],
    [
      'only silent devices',
      [
        device({ minutesAgo: 3 * 24 * 60 + 10 }),
        device({ deviceId: 'b', minutesAgo: 5 * 24 * 60 }),
      ],
      2,
      'problem',
      'No device has checked in for 3 days.',
    ],
    [
      'a silent ready device does not hide a blocked current one',
      [
        device({ minutesAgo: 4 * 24 * 60 }),
        device({ deviceId: 'b', ...blockedAt('2026-03-20T08:00:00Z') }),
      ],
      2,
      'problem',
      "Notifications are blocked on this patient's phone since 13:00.",
    ],
    [
      'nothing planned',
      [device({ plannedReminders: 0 })],
      2,
      'problem',
      'No reminders planned although 2 medicines are active.',
    ],
    [
      'nothing planned, one medicine',
      [device({ plannedReminders: 0 })],
      1,
      'problem',
      'No reminders planned although 1 medicine is active.',
    ],
    [
      'nothing planned, nothing to plan',
      [device({ plannedReminders: 0, minutesAgo: 61 })],
      0,
      'ok',
      'No active medicines to remind of, checked 1 hour ago.',
    ],
    [
      'exact alarms off, no push',
      [device({ exactAlarmsAvailable: false, pushAvailable: false })],
      2,
      'problem',
      "Exact alarms are turned off on this patient's phone.",
    ],
    [
      'a browser without push',
      [device({ platform: 'web', exactAlarmsAvailable: false, pushAvailable: false })],
      2,
      'problem',
      "Reminders on this patient's browser ring only while the app is open.",
    ],
  ])('%s', (_case, devices, activeMedicines, tone, message) => {
    // The time zone is passed explicitly, so the result does not depend on the zone of the machine
    // running the tests.
    expect(
      reminderHealthVerdict({ devices, activeMedicines, now: NOW, timeZone: KARACHI }),
    ).toEqual({ tone, message });
  });

  it('reads a backend row, with the time it was blocked', () => {
    const status = deviceReminderStatusFromMap({
      device_id: 'd1',
      platform: 'web',
      app_version: '0.1.0',
      notifications_allowed: false,
      exact_alarms_available: false,
      push_available: true,
      planned_reminders: 4,
      last_replanned_at: null,
      reported_at: '2026-03-20T09:25:00+00:00',
      notifications_blocked_since: '2026-03-20T09:02:00+00:00',
      timezone_name: KARACHI,
    });
    expect(status).toMatchObject({ deviceId: 'd1', plannedReminders: 4, lastReplannedAt: null });
    // Compared as an ISO text because the field is a Date; the row's "+00:00" and the "Z" here
    // name the same instant.
    expect(status.notificationsBlockedSince?.toISOString()).toBe('2026-03-20T09:02:00.000Z');
  });
});
