import { TZDate, tzOffset } from '@date-fns/tz';

/**
 * Wall-clock arithmetic in an IANA zone. Every function takes the instant it works from, so
 * callers pass the injectable clock's "now"; nothing here reads the system clock or the
 * runtime's own zone.
 *
 * Local times that do not exist or exist twice on a daylight-saving day are resolved the way
 * java.time (and so Android) resolves them:
 * - a time inside a gap (02:30 when clocks jump from 02:00 to 03:00) moves forward by the length
 *   of the gap (03:30), so an alarm still rings once, as late as the clocks moved;
 * - a time inside an overlap (01:30 when clocks fall back from 02:00 to 01:00) is the earlier of
 *   its two instants, and the second pass through 01:30 does not ring again.
 */

export interface WallClockTime {
  readonly hour: number;
  readonly minute: number;
}

export interface CalendarDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

export interface ZonedParts extends CalendarDate {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

const DAY_MS = 86_400_000;

const knownZones = new Set<string>();

export function isKnownTimeZone(name: string | null | undefined): boolean {
  if (!name) return false;
  if (knownZones.has(name)) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
  } catch {
    return false;
  }
  knownZones.add(name);
  return true;
}

/** The zone itself when the zone database knows it, else UTC. */
export function resolveTimeZone(name: string | null | undefined): string {
  return name && isKnownTimeZone(name) ? name : 'UTC';
}

function requireZone(timeZone: string): void {
  if (!isKnownTimeZone(timeZone)) throw new RangeError(`Unknown time zone: ${timeZone}`);
}

function requireInstant(at: Date): number {
  const ms = at.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('Invalid instant');
  return ms;
}

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${digits}` : digits;
}

export function zonedParts(at: Date, timeZone: string): ZonedParts {
  requireZone(timeZone);
  const zoned = new TZDate(requireInstant(at), timeZone);
  return {
    year: zoned.getFullYear(),
    month: zoned.getMonth() + 1,
    day: zoned.getDate(),
    hour: zoned.getHours(),
    minute: zoned.getMinutes(),
    second: zoned.getSeconds(),
    millisecond: zoned.getMilliseconds(),
  };
}

/** Year padded to four digits, month and day to two, joined by "-" (2025-03-05). */
export function formatDateText(date: CalendarDate): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** The local date text of an instant in a zone. */
export function localDateText(at: Date, timeZone: string): string {
  return formatDateText(zonedParts(at, timeZone));
}

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

function isValidDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** A strict "YYYY-MM-DD" text; anything else (or an impossible day) gives null. */
export function parseDateText(text: string): CalendarDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return isValidDate(year, month, day) ? { year, month, day } : null;
}

/** Civil-date arithmetic: no zone is involved in moving a calendar date by whole days. */
export function addDaysToDate(date: CalendarDate, days: number): CalendarDate {
  if (!Number.isInteger(days)) throw new RangeError('Days must be a whole number');
  const probe = new Date(0);
  probe.setUTCFullYear(date.year, date.month - 1, date.day + days);
  return { year: probe.getUTCFullYear(), month: probe.getUTCMonth() + 1, day: probe.getUTCDate() };
}

export function addDaysToDateText(dateText: string, days: number): string {
  const date = parseDateText(dateText);
  if (!date) throw new RangeError(`Not a date: ${dateText}`);
  return formatDateText(addDaysToDate(date, days));
}

function wallClockAsUtc(
  date: CalendarDate,
  hour: number,
  minute: number,
  second = 0,
  ms = 0,
): number {
  const probe = new Date(0);
  probe.setUTCFullYear(date.year, date.month - 1, date.day);
  probe.setUTCHours(hour, minute, second, ms);
  return probe.getTime();
}

function sameWallClock(instant: number, wall: number, timeZone: string): boolean {
  const p = zonedParts(new Date(instant), timeZone);
  return wallClockAsUtc(p, p.hour, p.minute, p.second, p.millisecond) === wall;
}

/**
 * The instant at which the zone's clocks read this date and time, with the gap and overlap rule
 * above. The zone database is the library's; only the choice between candidates is made here.
 */
export function zonedInstant(
  date: CalendarDate,
  time: WallClockTime & { second?: number; millisecond?: number },
  timeZone: string,
): Date {
  requireZone(timeZone);
  const wall = wallClockAsUtc(
    date,
    time.hour,
    time.minute,
    time.second ?? 0,
    time.millisecond ?? 0,
  );
  if (!Number.isFinite(wall)) throw new RangeError('Invalid local date-time');
  const offsetBefore = tzOffset(timeZone, new Date(wall - DAY_MS));
  const offsetAfter = tzOffset(timeZone, new Date(wall + DAY_MS));
  const candidates = [...new Set([wall - offsetBefore * 60_000, wall - offsetAfter * 60_000])]
    .filter((instant) => sameWallClock(instant, wall, timeZone))
    .sort((a, b) => a - b);
  if (candidates.length > 0) return new Date(candidates[0]);
  // In a gap: read the wall-clock time with the offset in force before the jump.
  return new Date(wall - offsetBefore * 60_000);
}

/** The first instant of a local day (local midnight, or the end of a gap that swallows it). */
export function localMidnight(date: CalendarDate | string, timeZone: string): Date {
  const day = typeof date === 'string' ? parseDateText(date) : date;
  if (!day) throw new RangeError(`Not a date: ${String(date)}`);
  return zonedInstant(day, { hour: 0, minute: 0 }, timeZone);
}

export function startOfLocalDay(at: Date, timeZone: string): Date {
  return localMidnight(zonedParts(at, timeZone), timeZone);
}

/** The same local wall-clock time a number of calendar days later (or earlier). */
export function addCalendarDays(at: Date, days: number, timeZone: string): Date {
  const p = zonedParts(at, timeZone);
  return zonedInstant(addDaysToDate(p, days), p, timeZone);
}

function isWallClockTime(time: WallClockTime): boolean {
  const { hour, minute } = time;
  return (
    Number.isInteger(hour) &&
    Number.isInteger(minute) &&
    hour >= 0 &&
    hour <= 23 &&
    minute >= 0 &&
    minute <= 59
  );
}

/**
 * "HH:MM" split at ":" into exactly two whole numbers; one-digit parts such as "9:5" are accepted.
 * An hour outside 0-23 or a minute outside 0-59 is refused rather than rolled into another time.
 */
export function parseWallClockTime(text: string): WallClockTime | null {
  const parts = text.split(':');
  if (parts.length !== 2 || !parts.every((part) => /^\d{1,2}$/.test(part))) return null;
  const [hour, minute] = parts.map(Number);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/**
 * The first instant strictly after `after` at which the zone's clocks read hour:minute. A time
 * equal to the current minute goes to the next day. The next day is a calendar day, not 24
 * hours, so the alarm keeps its wall-clock time across daylight-saving changes.
 */
export function nextOccurrence(after: Date, time: WallClockTime, timeZone: string): Date {
  if (!isWallClockTime(time)) {
    throw new RangeError(`Invalid wall-clock time ${time.hour}:${time.minute}`);
  }
  const now = requireInstant(after);
  const today = zonedParts(after, timeZone);
  const candidate = zonedInstant(today, time, timeZone);
  if (candidate.getTime() > now) return candidate;
  return zonedInstant(addDaysToDate(today, 1), time, timeZone);
}

/**
 * The day count of a course label: none for "Continuous" (any case), else the whole number
 * before the first blank ("7 Days" → 7), none when that word is not a whole number.
 */
export function durationDays(label: string): number | null {
  if (label.toLowerCase() === 'continuous') return null;
  const firstWord = label.split(' ')[0];
  return /^[+-]?\d+$/.test(firstWord) ? Number(firstWord) : null;
}

/**
 * The last day of a course of "{n} Days" that starts on the local day of `start`: n − 1 calendar
 * days later, so a one-day course ends the day it starts. None for a course without a day count.
 */
export function courseEndDateText(
  durationLabel: string,
  start: Date,
  timeZone: string,
): string | null {
  const days = durationDays(durationLabel);
  if (days === null) return null;
  return formatDateText(addDaysToDate(zonedParts(start, timeZone), days - 1));
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Lenient ISO-8601 reading as the backend's texts need it: "T" or a blank between date and time,
 * optional seconds and fraction, "Z", "+HH", "+HHMM" or "+HH:MM". A text without an offset is a
 * wall-clock time in the given zone; a date alone is local midnight. Null when it does not parse.
 */
export function parseIsoDateTime(text: string, timeZone: string): Date | null {
  const m = ISO_PATTERN.exec(text);
  if (!m) return null;
  const date = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millisecond = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (!isValidDate(date.year, date.month, date.day) || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  if (m[8] === undefined) {
    return zonedInstant(date, { hour, minute, second, millisecond }, timeZone);
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offHours = Number(m[10]);
    const offMinutes = m[11] === undefined ? 0 : Number(m[11]);
    if (offHours > 23 || offMinutes > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
  }
  const instant = wallClockAsUtc(date, hour, minute, second, millisecond) - offsetMinutes * 60_000;
  return Number.isFinite(instant) ? new Date(instant) : null;
}

/**
 * ISO-8601 text of an instant as the zone's clocks read it, with "T", milliseconds and the offset
 * as +HHMM ("2025-03-05T09:00:00.000+0500"), or "Z" when the zone is UTC.
 */
export function formatIsoWithOffset(at: Date, timeZone: string): string {
  const p = zonedParts(at, timeZone);
  const base =
    `${formatDateText(p)}T${pad(p.hour, 2)}:${pad(p.minute, 2)}:${pad(p.second, 2)}` +
    `.${pad(p.millisecond, 3)}`;
  if (timeZone === 'UTC' || timeZone === 'Etc/UTC') return `${base}Z`;
  const offset = Math.round(tzOffset(timeZone, at));
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${base}${sign}${pad(Math.floor(abs / 60), 2)}${pad(abs % 60, 2)}`;
}

/** The zone the runtime itself runs in, for callers that have not been given the device zone. */
export function runtimeTimeZone(): string {
  return resolveTimeZone(new Intl.DateTimeFormat().resolvedOptions().timeZone);
}
