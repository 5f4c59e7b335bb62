/*
 * Turns the reminder reports of a patient's devices into one sentence for a caregiver, with a tone
 * of ok or problem. Backend rows become typed statuses first; the verdict then drops silent
 * devices, looks for one that can ring and has reminders planned, and otherwise names a single
 * fault. The order of those checks decides which message wins. The current time and the zone are
 * passed in, so the verdict depends on its input and not on the clock.
 */
import { localDateText, resolveTimeZone, zonedParts } from '@/core/time/zoned-time';

/** One device's last report of whether it can ring the patient's reminders ("device_reminder_status"). */
export interface DeviceReminderStatus {
  readonly deviceId: string;
  readonly platform: string;
  readonly appVersion: string | null;
  readonly notificationsAllowed: boolean;
  readonly exactAlarmsAvailable: boolean;
  readonly pushAvailable: boolean;
  readonly plannedReminders: number;
  readonly lastReplannedAt: Date | null;
  /**
   * Decides both whether the device is still current and which device is the newest.
   */
  readonly reportedAt: Date;
  /**
   * May be null even when notifications are blocked; the verdict then uses reportedAt instead.
   */
  readonly notificationsBlockedSince: Date | null;
  readonly timeZoneName: string | null;
}

type Row = Readonly<Record<string, unknown>>;

/**
 * Null for anything but a string or Date that parses. The type check matters because new
 * Date(null) would give 1970 rather than an invalid date.
 */
function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string' && !(value instanceof Date)) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Never throws on absent columns: a flag is true only for a real `true`, and a planned count that
 * is not a number becomes 0. An unreadable reported_at becomes 1970, which makes the device sort
 * last and count as silent.
 */
export function deviceReminderStatusFromMap(row: Row): DeviceReminderStatus {
  return {
    deviceId: String(row['device_id'] ?? ''),
    platform: String(row['platform'] ?? ''),
    appVersion: typeof row['app_version'] === 'string' ? row['app_version'] : null,
    notificationsAllowed: row['notifications_allowed'] === true,
    exactAlarmsAvailable: row['exact_alarms_available'] === true,
    pushAvailable: row['push_available'] === true,
    plannedReminders: Number(row['planned_reminders'] ?? 0) || 0,
    lastReplannedAt: dateOf(row['last_replanned_at']),
    reportedAt: dateOf(row['reported_at']) ?? new Date(0),
    notificationsBlockedSince: dateOf(row['notifications_blocked_since']),
    timeZoneName: typeof row['timezone_name'] === 'string' ? row['timezone_name'] : null,
  };
}

export type ReminderHealthTone = 'ok' | 'problem';

export interface ReminderHealthVerdict {
  readonly tone: ReminderHealthTone;
  readonly message: string;
}

export interface ReminderHealthInput {
  readonly devices: readonly DeviceReminderStatus[];
  /** Medicines with reminder times whose course has not ended. */
  readonly activeMedicines: number;
  readonly now: Date;
  /** The zone the caregiver reads times in. */
  readonly timeZone: string;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** A device silent for longer may have been switched off, lost or uninstalled. */
export const SILENT_DEVICE_MS = 2 * DAY_MS;

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/**
 * Rounds down to the largest whole unit, so 90 minutes reads "1 hour ago". A time ahead of `now`,
 * as when a device's clock runs fast, is clamped to "just now".
 */
function ago(at: Date, now: Date): string {
  const ms = Math.max(0, now.getTime() - at.getTime());
  if (ms < MINUTE_MS) return 'just now';
  if (ms < HOUR_MS) return `${plural(Math.floor(ms / MINUTE_MS), 'minute')} ago`;
  if (ms < DAY_MS) return `${plural(Math.floor(ms / HOUR_MS), 'hour')} ago`;
  return `${plural(Math.floor(ms / DAY_MS), 'day')} ago`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "14:02" today, "3 Mar 14:02" on another day, in the reader's zone. */
function clockText(at: Date, now: Date, zone: string): string {
  // Hour, day and month come from the reader's zone, and so does the same-day test below; mixing
  // zones would drop or add the date wrongly around midnight.
  const p = zonedParts(at, zone);
  const time = `${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`;
  return localDateText(at, zone) === localDateText(now, zone)
    ? time
    : `${p.day} ${MONTHS[p.month - 1]} ${time}`;
}

function deviceWord(platform: string): string {
  return platform === 'web' ? 'browser' : 'phone';
}

function rings(d: DeviceReminderStatus): boolean {
  // Permission is required in every case; after that either exact alarms or push is enough. A
  // browser with push rings although it reports no exact alarms.
  return d.notificationsAllowed && (d.exactAlarmsAvailable || d.pushAvailable);
}

/**
 * What a caregiver is told about whether a patient's reminders can ring: ready on how many
 * devices and how fresh that is, or the first thing that is wrong. Devices silent for two days
 * count for nothing; among the others, the newest report names the fault.
 */
export function reminderHealthVerdict({
  devices,
  activeMedicines,
  now,
  timeZone,
}: ReminderHealthInput): ReminderHealthVerdict {
  const zone = resolveTimeZone(timeZone);
  const problem = (message: string): ReminderHealthVerdict => ({ tone: 'problem', message });
  if (devices.length === 0) return problem('No device has checked in yet.');
  // Copied before sorting because sort works in place and the caller's list is readonly. Later
  // filters keep this order, so index 0 is the newest in each list derived from it.
  const newestFirst = [...devices].sort((a, b) => b.reportedAt.getTime() - a.reportedAt.getTime());
  const current = newestFirst.filter(
    (d) => now.getTime() - d.reportedAt.getTime() <= SILENT_DEVICE_MS,
  );
  if (current.length === 0) {
    // Every device is past the two-day limit here, so the newest one gives a count of at least 2.
    const days = Math.floor((now.getTime() - newestFirst[0]!.reportedAt.getTime()) / DAY_MS);
    return problem(`No device has checked in for ${plural(days, 'day')}.`);
  }
  const ringing = current.filter(rings);
  // Comes before the planned check, since zero planned reminders is right when no medicine is
  // active. With no ringing device the fault is still reported, even without medicines.
  if (ringing.length > 0 && activeMedicines === 0) {
    return {
      tone: 'ok',
      message: `No active medicines to remind of, checked ${ago(ringing[0]!.reportedAt, now)}.`,
    };
  }
  // One ready device is enough for ok; faults on the others are not mentioned, and the age shown
  // is that of the newest ready one.
  const ready = ringing.filter((d) => d.plannedReminders > 0);
  if (ready.length > 0) {
    return {
      tone: 'ok',
      message: `Reminders ready on ${plural(ready.length, 'device')}, checked ${ago(ready[0]!.reportedAt, now)}.`,
    };
  }
  // Some device could ring but none has a reminder planned, and activeMedicines is not 0 because
  // that case returned above.
  if (ringing.length > 0) {
    return problem(
      `No reminders planned although ${plural(activeMedicines, 'medicine')} ${activeMedicines === 1 ? 'is' : 'are'} active.`,
    );
  }
  // None of the current devices can ring from here on, and the list is not empty, so the newest
  // one names the fault.
  const newest = current[0]!;
  const where = `this patient's ${deviceWord(newest.platform)}`;
  if (!newest.notificationsAllowed) {
    const since = newest.notificationsBlockedSince ?? newest.reportedAt;
    return problem(`Notifications are blocked on ${where} since ${clockText(since, now, zone)}.`);
  }
  // Notifications are allowed but the device does not ring, so both exact alarms and push are off.
  // A browser is told about the open app, a phone about its alarm setting.
  return newest.platform === 'web'
    ? problem(`Reminders on ${where} ring only while the app is open.`)
    : problem(`Exact alarms are turned off on ${where}.`);
}
