import {
  addDaysToDate,
  durationDays,
  formatIsoWithOffset,
  nextOccurrence,
  parseDateText,
  parseIsoDateTime,
  parseWallClockTime,
  zonedParts,
  type CalendarDate,
  type WallClockTime,
} from '@/core/time/zoned-time';
import type { Clock } from '@/platform/clock/definitions';
import {
  EXACT_ALARMS_NOT_PERMITTED,
  isExactMode,
  LocalNotificationsError,
  type LocalNotifications,
  type ScheduleMode,
} from '@/platform/local-notifications/definitions';
import type { AlarmLog } from './alarm-trace';
import { MEDICINE_ALARM_DETAILS } from './notification-channels';
import {
  MedicineReminderPayload,
  notificationIdFor,
  ReminderMedicineItem,
} from './reminder-payload';

export const EMPTY_GROUP_MESSAGE = 'Medicine reminder group is empty.';
export const NO_VALID_TIME_MESSAGE = 'No valid reminder time was provided.';
export const CONTINUOUS = 'Continuous';

/** What the scheduling steps need: the device's scheduler, the clock, the zone and the log. */
export interface SchedulerContext {
  readonly local: LocalNotifications;
  readonly clock: Clock;
  readonly timeZone: string;
  readonly log: AlarmLog;
}

export interface MedicineGroupPlan {
  /** The course's last day: a date text ("2026-03-12"), an instant, or none. */
  readonly courseEndDate: Date | string | null;
  readonly durationLabel: string;
  /** Lead first. */
  readonly medicines: readonly ReminderMedicineItem[];
  readonly groupKey: string;
  readonly reminderTimes: readonly string[];
}

/** Exact unless the platform says, explicitly, that exact alarms are not allowed. */
export async function availableScheduleMode(local: LocalNotifications): Promise<ScheduleMode> {
  const { allowed } = await local.canScheduleExactAlarms();
  return allowed === false ? 'inexactAllowWhileIdle' : 'exactAllowWhileIdle';
}

/** An exact alarm the system refuses is planned once more, inexact: late beats never. */
export async function scheduleWithExactFallback(
  log: AlarmLog,
  mode: ScheduleMode,
  attempt: (mode: ScheduleMode) => Promise<void>,
): Promise<ScheduleMode> {
  try {
    await attempt(mode);
    return mode;
  } catch (e) {
    if (
      !(e instanceof LocalNotificationsError) ||
      !(isExactMode(mode) || e.code === EXACT_ALARMS_NOT_PERMITTED)
    )
      throw e;
    log.diagnostic(`Exact alarm scheduling failed (${e.code}); retrying inexact.`);
    await attempt('inexactAllowWhileIdle');
    return 'inexactAllowWhileIdle';
  }
}

export function medicineAlarmTitle(payload: MedicineReminderPayload): string {
  const n = payload.allMedicines.length;
  return n === 1 ? 'Time for your medicine' : `Time for ${n} medicines`;
}

export function medicineNotificationBody(payload: MedicineReminderPayload): string {
  const medicines = payload.allMedicines;
  if (medicines.length === 1) {
    const m = medicines[0];
    return `Take ${m.medicineName} (${m.dosage}) ${m.afterMeal ? 'after' : 'before'} your meal.`;
  }
  return medicines.map((m) => `${m.medicineName} (${m.dosage})`).join(', ');
}

function alarmRequest(id: number, payload: MedicineReminderPayload) {
  return {
    id,
    title: medicineAlarmTitle(payload),
    body: medicineNotificationBody(payload),
    payload: payload.encode(),
    details: MEDICINE_ALARM_DETAILS,
  };
}

export function scheduleDaily(
  ctx: SchedulerContext,
  at: Date,
  time: WallClockTime,
  id: number,
  payload: MedicineReminderPayload,
  mode: ScheduleMode,
): Promise<void> {
  return ctx.local.schedule({
    ...alarmRequest(id, payload),
    at,
    timeZone: ctx.timeZone,
    mode,
    repeatDailyAt: time,
  });
}

export async function scheduleOneOff(
  ctx: SchedulerContext,
  when: Date,
  id: number,
  payload: MedicineReminderPayload,
  mode: ScheduleMode,
): Promise<void> {
  if (when.getTime() < ctx.clock.now().getTime()) return;
  await ctx.local.schedule({
    ...alarmRequest(id, payload),
    at: when,
    timeZone: ctx.timeZone,
    mode,
    repeatDailyAt: null,
  });
}

function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/**
 * The calendar day a course ends on. A date text is that day; other texts are read leniently as
 * ISO-8601 in the zone; an instant is read in the zone. None when nothing usable is given.
 */
export function courseEndDay(
  value: Date | string | null | undefined,
  timeZone: string,
): CalendarDate | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date)
    return Number.isFinite(value.getTime()) ? zonedParts(value, timeZone) : null;
  const text = value.trim();
  if (!text) return null;
  const date = parseDateText(text.slice(0, 10));
  if (
    date &&
    (text.length === 10 || /^\d{4}-\d{2}-\d{2}[T ]00:00(:00(\.0+)?)?(Z|[+-]00(:?00)?)?$/.test(text))
  )
    return date;
  const instant = parseIsoDateTime(text, timeZone);
  return instant ? zonedParts(instant, timeZone) : null;
}

/**
 * Plans one exact alarm per reminder time for a group and answers the number planned. Throws
 * (with the text kept by the caller) when nothing could be planned or the platform fails.
 * A course whose last day has passed plans nothing and is no failure. With `endedSlotsAreDone`
 * a time whose next ring falls after the course end also counts as done rather than invalid:
 * re-planning on a course's last day must not report the morning dose, already past, as an error.
 */
export async function planMedicineGroup(
  ctx: SchedulerContext,
  plan: MedicineGroupPlan,
  options: { endedSlotsAreDone?: boolean } = {},
): Promise<{ planned: number; courseOver: boolean }> {
  if (plan.medicines.length === 0) throw new Error(EMPTY_GROUP_MESSAGE);
  const mode = await availableScheduleMode(ctx.local);
  ctx.log.trace('schedule_course_started', {
    reminder_group_id: plan.groupKey,
    medicine_ids: plan.medicines.map((m) => m.medicineId),
    slots: [...plan.reminderTimes],
    mode,
  });
  const now = ctx.clock.now();
  const today = zonedParts(now, ctx.timeZone);
  let courseEnd = courseEndDay(plan.courseEndDate, ctx.timeZone);
  if (!courseEnd) {
    const days = durationDays(plan.durationLabel);
    if (days !== null) courseEnd = addDaysToDate(today, days - 1);
  }
  if (courseEnd && compareDates(courseEnd, today) < 0) return { planned: 0, courseOver: true };

  const lead = plan.medicines[0];
  let planned = 0;
  let ended = 0;
  for (const slot of plan.reminderTimes) {
    const time = parseWallClockTime(slot);
    if (!time) continue;
    const payload = new MedicineReminderPayload({
      medicineId: lead.medicineId,
      medicineName: lead.medicineName,
      dosage: lead.dosage,
      scheduledTime: slot,
      afterMeal: lead.afterMeal,
      imagePath: lead.imagePath,
      reminderGroupId: plan.groupKey,
      medicines: plan.medicines,
    });
    const occurrence = nextOccurrence(now, time, ctx.timeZone);
    const occurrenceDay = zonedParts(occurrence, ctx.timeZone);
    if (courseEnd && compareDates(courseEnd, occurrenceDay) < 0) {
      ended++;
      continue;
    }
    const id = notificationIdFor(plan.groupKey, slot);
    const lastDay = courseEnd !== null && compareDates(courseEnd, today) === 0;
    const used = await scheduleWithExactFallback(ctx.log, mode, (m) =>
      lastDay
        ? scheduleOneOff(ctx, occurrence, id, payload, m)
        : scheduleDaily(ctx, occurrence, time, id, payload, m),
    );
    ctx.log.trace('slot_scheduled', {
      reminder_group_id: plan.groupKey,
      slot,
      next_alarm: formatIsoWithOffset(occurrence, ctx.timeZone),
      mode,
      ...(used !== mode ? { planned_mode: used } : {}),
      ...(lastDay ? { repeats: false } : {}),
    });
    planned++;
  }
  if (planned === 0 && ended > 0 && options.endedSlotsAreDone) return { planned, courseOver: true };
  if (planned === 0) throw new Error(NO_VALID_TIME_MESSAGE);
  return { planned, courseOver: false };
}

/** Cancels each pending notification whose payload is a medicine alarm the test accepts. */
export async function cancelPendingMedicineAlarms(
  local: LocalNotifications,
  accept: (payload: MedicineReminderPayload, id: number) => boolean,
): Promise<number> {
  const { notifications } = await local.pending();
  let count = 0;
  for (const n of notifications) {
    const payload = MedicineReminderPayload.decode(n.payload);
    if (!payload || !accept(payload, n.id)) continue;
    await local.cancel({ id: n.id });
    count++;
  }
  return count;
}

/** A plain group id reaches the composite keys the sync plans under ("{group id}|…"). */
export function belongsToGroup(payload: MedicineReminderPayload, groupId: string): boolean {
  const key = payload.reminderGroupId;
  return key !== null && (key === groupId || key.startsWith(`${groupId}|`));
}

/** One alarm of a sync: the medicines that share a group, duration, course end and time. */
export interface SyncAlarm {
  readonly alarmGroupId: string;
  readonly duration: string;
  readonly courseEndText: string;
  readonly slot: string;
  readonly medicines: ReminderMedicineItem[];
}

export type MedicineRow = Readonly<Record<string, unknown>>;

export const SYNC_COLUMNS =
  'id,reminder_group_id,name,dosage,schedule_times,duration,after_meal,course_end_date,image_path';

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

/** Rows into alarms, in first-seen order. */
export function groupRowsIntoAlarms(rows: readonly MedicineRow[]): SyncAlarm[] {
  const alarms = new Map<string, SyncAlarm>();
  for (const row of rows) {
    const id = text(row.id) ?? '';
    const groupId = text(row.reminder_group_id) ?? id;
    const duration = text(row.duration) ?? CONTINUOUS;
    const courseEndText = text(row.course_end_date) ?? '';
    const times = Array.isArray(row.schedule_times) ? row.schedule_times.map((t) => String(t)) : [];
    for (const slot of times) {
      const alarmGroupId = `${groupId}|${duration}|${courseEndText}`;
      const key = `${alarmGroupId}|${slot}`;
      let alarm = alarms.get(key);
      if (!alarm) {
        alarm = { alarmGroupId, duration, courseEndText, slot, medicines: [] };
        alarms.set(key, alarm);
      }
      alarm.medicines.push(
        new ReminderMedicineItem({
          medicineId: id,
          medicineName: text(row.name) ?? 'Medicine',
          dosage: text(row.dosage) ?? '',
          afterMeal: typeof row.after_meal === 'boolean' ? row.after_meal : true,
          imagePath: text(row.image_path),
        }),
      );
    }
  }
  return [...alarms.values()];
}
