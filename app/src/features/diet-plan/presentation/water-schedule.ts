import { addDaysToDate, zonedInstant, zonedParts, type CalendarDate, type WallClockTime } from '@/core/time/zoned-time';
import { readBool, writeBool, type KeyValueSettings } from '@/platform/settings/definitions';

export const WaterSettingKeys = {
  target: 'water_target',
  recommendedTarget: 'health_recommended_water_target',
  duration: 'water_duration',
  startHour: 'water_start_h',
  startMinute: 'water_start_m',
  enabled: 'water_schedule_enabled',
  appliedAt: 'water_schedule_applied_at',
} as const;

export interface WaterSchedule {
  readonly target: number;
  readonly windowHours: number;
  readonly startHour: number;
  readonly startMinute: number;
}

export const GOAL_CHOICES: readonly number[] = [8, 10, 12, 14, 16, 20];
export const WINDOW_CHOICES: readonly number[] = [8, 12, 16, 24];

/** Minutes between two reminders; the remainder is dropped. */
export function waterInterval(windowHours: number, target: number): number {
  return target > 0 ? Math.floor((windowHours * 60) / target) : 0;
}

/** The goal chips: the fixed choices and the current target, once each, ascending. */
export function goalChoices(target: number): number[] {
  return [...new Set([...GOAL_CHOICES, target])].sort((a, b) => a - b);
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** 8:05 AM, 12:00 PM, 12:30 AM. */
export function twelveHour(time: WallClockTime): string {
  const hour = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${hour}:${twoDigits(time.minute)} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

/** 60 → "1 hour", 120 → "2 hours", 90 → "90 minutes". */
export function intervalText(minutes: number): string {
  if (minutes % 60 !== 0 || minutes === 0) return `${minutes} minutes`;
  const hours = minutes / 60;
  return `${hours} hour${hours === 1 ? '' : 's'}`;
}

function dayNumber(date: CalendarDate): number {
  return Date.UTC(date.year, date.month - 1, date.day) / 86_400_000;
}

/** "Today", "Tomorrow", or the date as 5/3/2025. */
export function dayLabel(at: Date, now: Date, timeZone: string): string {
  const day = zonedParts(at, timeZone);
  const days = dayNumber(day) - dayNumber(zonedParts(now, timeZone));
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  return `${day.day}/${day.month}/${day.year}`;
}

export interface UpcomingReminder {
  readonly at: Date;
  readonly time: WallClockTime;
}

/**
 * The next reminder times, soonest first, at most `limit`. Each glass's clock time is placed on
 * today's date, or on the next one when it is not later than now (a time equal to now has passed).
 */
export function upcomingReminders(schedule: WaterSchedule, now: Date, timeZone: string, limit = 3): UpcomingReminder[] {
  const interval = waterInterval(schedule.windowHours, schedule.target);
  const today = zonedParts(now, timeZone);
  const times: UpcomingReminder[] = [];
  for (let i = 0; i < schedule.target; i++) {
    const m = schedule.startHour * 60 + schedule.startMinute + i * interval;
    const time = { hour: Math.floor(m / 60) % 24, minute: m % 60 };
    let at = zonedInstant(today, time, timeZone);
    if (now.getTime() >= at.getTime()) at = zonedInstant(addDaysToDate(today, 1), time, timeZone);
    times.push({ at, time });
  }
  return times.sort((a, b) => a.at.getTime() - b.at.getTime()).slice(0, limit);
}

function wholeNumber(value: string | null): number | null {
  if (value === null || !/^[+-]?\d+$/.test(value.trim())) return null;
  return Number.parseInt(value, 10);
}

export interface StoredWaterSchedule extends WaterSchedule {
  readonly enabled: boolean;
}

/** The schedule as the settings hold it, with the defaults of a phone that never set one. */
export async function loadWaterSchedule(settings: KeyValueSettings): Promise<StoredWaterSchedule> {
  const read = async (key: string) => wholeNumber((await settings.get({ key })).value);
  const glasses = async (key: string) => {
    const n = await read(key);
    return n !== null && n >= 1 ? n : null;
  };
  const target = (await glasses(WaterSettingKeys.target)) ?? (await glasses(WaterSettingKeys.recommendedTarget)) ?? 10;
  const windowHours = (await read(WaterSettingKeys.duration)) ?? 12;
  const startHourValue = await read(WaterSettingKeys.startHour);
  const startMinute = (await read(WaterSettingKeys.startMinute)) ?? 0;
  const enabled = (await readBool(settings, WaterSettingKeys.enabled)) ?? startHourValue !== null;
  return { target, windowHours, startHour: startHourValue ?? 8, startMinute, enabled };
}

/** In this order; the moment of the apply in UTC. */
export async function saveAppliedWaterSchedule(settings: KeyValueSettings, schedule: WaterSchedule, now: Date): Promise<void> {
  await settings.set({ key: WaterSettingKeys.target, value: String(schedule.target) });
  await settings.set({ key: WaterSettingKeys.duration, value: String(schedule.windowHours) });
  await settings.set({ key: WaterSettingKeys.startHour, value: String(schedule.startHour) });
  await settings.set({ key: WaterSettingKeys.startMinute, value: String(schedule.startMinute) });
  await writeBool(settings, WaterSettingKeys.enabled, true);
  await settings.set({ key: WaterSettingKeys.appliedAt, value: now.toISOString() });
}

/** Target, window and start stay, so the form reopens with them. */
export async function saveDisabledWaterSchedule(settings: KeyValueSettings): Promise<void> {
  await writeBool(settings, WaterSettingKeys.enabled, false);
  await settings.remove({ key: WaterSettingKeys.appliedAt });
}
