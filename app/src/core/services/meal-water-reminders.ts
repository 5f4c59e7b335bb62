import { nextOccurrence, type WallClockTime } from '@/core/time/zoned-time';
import type { NotificationChannel, NotificationDetails } from '@/platform/local-notifications/definitions';
import { availableScheduleMode, type SchedulerContext } from './medicine-alarm-scheduler';
import { LAUNCHER_ICON, PUSH_CHANNEL, WATER_CHANNEL } from './notification-channels';
import {
  encodeWaterReminderPayload,
  MEAL_REMINDER_ID_BASE,
  MEAL_REMINDER_ID_COUNT,
  MEAL_REMINDER_PAYLOAD,
  WATER_REMINDER_ID_BASE,
  WATER_REMINDER_ID_COUNT,
} from './reminder-payload';

/** Daily meal and water reminders: plain notifications in fixed id blocks, no stored state. */
export interface MealWaterReminders {
  /** False when not scheduled (no usable time, a blocked account, a platform failure). Never throws. */
  scheduleMealReminder(mealKey: number, items: readonly string[], mealName: string, mealTime: string): Promise<boolean>;
  cancelMealReminder(mealKey: number): Promise<void>;
  /** Replaces the whole water block; false when nothing could be planned. Never throws. */
  scheduleWaterReminders(windowHours: number, startHour: number, startMinute: number, glasses: number): Promise<boolean>;
  cancelWaterReminders(): Promise<void>;
}

export function isMealWaterReminders(value: unknown): value is MealWaterReminders {
  const v = value as Partial<MealWaterReminders> | null;
  return (
    typeof v?.scheduleMealReminder === 'function' &&
    typeof v.cancelMealReminder === 'function' &&
    typeof v.scheduleWaterReminders === 'function' &&
    typeof v.cancelWaterReminders === 'function'
  );
}

export interface MealWaterContext extends SchedulerContext {
  /** Fails for a blocked account (or when the account cannot be checked). */
  requireAccountAccess(): Promise<void>;
}

/** Ordinary reminders: no full-screen intent, no insistent sound, gone when tapped. */
function reminderDetails(channel: NotificationChannel): NotificationDetails {
  return Object.freeze({
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: channel.description,
    icon: LAUNCHER_ICON,
    importance: 'max',
    priority: 'high',
    sound: channel.sound,
    playSound: true,
    vibration: true,
    lights: false,
    category: 'reminder',
    visibility: 'private',
    fullScreenIntent: false,
    ongoing: false,
    autoCancel: true,
    additionalFlags: Object.freeze([]),
    audioUsage: 'notification',
    showWhen: true,
  });
}

export const MEAL_REMINDER_DETAILS = reminderDetails(PUSH_CHANNEL);
export const WATER_REMINDER_DETAILS = reminderDetails(WATER_CHANNEL);

/** 100000 + (|key| mod 100000): a negative key lands where its absolute value does. */
export function mealNotificationId(mealKey: number): number {
  return MEAL_REMINDER_ID_BASE + (Math.abs(Math.trunc(mealKey)) % MEAL_REMINDER_ID_COUNT);
}

function wholeNumber(text: string | undefined): number | null {
  return text !== undefined && /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * The clock time of a meal's stored time text, whichever short form the phone wrote it in
 * ("8:00 AM", "20:30", "7:30\u202fPM"); null when it has no minute part at all. An hour that
 * is not a number reads as 8, a minute that is not one as 0.
 */
export function mealReminderTime(mealTime: string): WallClockTime | null {
  const trimmed = mealTime.trim();
  const pieces = trimmed.split(/[:\s]/);
  if (pieces.length < 2) return null;
  let hour = wholeNumber(pieces[0]) ?? 8;
  const minute = wholeNumber(pieces[1]) ?? 0;
  const upper = trimmed.toUpperCase();
  if (upper.includes('PM') && hour < 12) hour += 12;
  if (upper.includes('AM') && hour === 12) hour = 0;
  return { hour, minute };
}

export function mealReminderTitle(mealName: string): string {
  return `Meal Reminder: ${mealName} \u{1F37D}\u{FE0F}`;
}

export function mealReminderBody(items: readonly string[]): string {
  return items.length === 0 ? 'Time for your healthy meal!' : `Menu: ${items.join(', ')}`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

async function scheduleDailyReminder(
  ctx: SchedulerContext,
  request: { id: number; title: string; body: string; payload: string; details: NotificationDetails },
  time: WallClockTime,
): Promise<void> {
  const mode = await availableScheduleMode(ctx.local);
  await ctx.local.schedule({
    ...request,
    at: nextOccurrence(ctx.clock.now(), time, ctx.timeZone),
    timeZone: ctx.timeZone,
    mode,
    repeatDailyAt: time,
  });
}

export async function scheduleMealReminder(
  ctx: MealWaterContext,
  mealKey: number,
  items: readonly string[],
  mealName: string,
  mealTime: string,
): Promise<boolean> {
  try {
    await ctx.requireAccountAccess();
    const time = mealReminderTime(mealTime);
    if (!time) return false;
    await scheduleDailyReminder(
      ctx,
      {
        id: mealNotificationId(mealKey),
        title: mealReminderTitle(mealName),
        body: mealReminderBody(items),
        payload: MEAL_REMINDER_PAYLOAD,
        details: MEAL_REMINDER_DETAILS,
      },
      time,
    );
    return true;
  } catch (e) {
    ctx.log.diagnostic(`Error scheduling meal reminder: ${errorText(e)}`);
    return false;
  }
}

export async function cancelMealReminder(ctx: SchedulerContext, mealKey: number): Promise<void> {
  await ctx.local.cancel({ id: mealNotificationId(mealKey) });
}

export async function cancelWaterReminders(ctx: SchedulerContext): Promise<void> {
  for (let i = 0; i < WATER_REMINDER_ID_COUNT; i++) await ctx.local.cancel({ id: WATER_REMINDER_ID_BASE + i });
}

/** The clock time of glass `index` (0-based): start + index × interval minutes, wrapping at midnight. */
export function waterReminderTime(startHour: number, startMinute: number, intervalMinutes: number, index: number): WallClockTime {
  const total = startMinute + index * intervalMinutes;
  return { hour: (startHour + Math.floor(total / 60)) % 24, minute: total % 60 };
}

export function waterReminderBody(glass: number, glasses: number): string {
  return `Stay hydrated! Have glass #${glass} of your daily ${glasses} glasses goal.`;
}

export const WATER_REMINDER_TITLE = 'Time to drink water! 💧';

export async function scheduleWaterReminders(
  ctx: SchedulerContext,
  windowHours: number,
  startHour: number,
  startMinute: number,
  glasses: number,
): Promise<boolean> {
  try {
    if (!(glasses > 0) || !(windowHours > 0)) return false;
    // Ids past the block would be beyond the reach of cancelling, and into the push ids.
    if (glasses > WATER_REMINDER_ID_COUNT) return false;
    const interval = Math.floor((windowHours * 60) / glasses);
    if (!(interval > 0)) return false;
    const { enabled } = await ctx.local.areNotificationsEnabled();
    if (enabled === false) {
      await ctx.local.requestNotificationsPermission();
      const again = await ctx.local.areNotificationsEnabled();
      if (again.enabled === false) return false;
    }
    await cancelWaterReminders(ctx);
    for (let i = 0; i < glasses; i++) {
      await scheduleDailyReminder(
        ctx,
        {
          id: WATER_REMINDER_ID_BASE + i,
          title: WATER_REMINDER_TITLE,
          body: waterReminderBody(i + 1, glasses),
          payload: encodeWaterReminderPayload(i + 1, glasses),
          details: WATER_REMINDER_DETAILS,
        },
        waterReminderTime(startHour, startMinute, interval, i),
      );
    }
    return true;
  } catch (e) {
    ctx.log.diagnostic(`Error scheduling water reminders: ${errorText(e)}`);
    return false;
  }
}
