/*
 * Pins down how instants, wall-clock times and calendar days convert into each other in a named
 * time zone. The tables pair a zone and an input with an exact expected result, mostly around the
 * days when clocks change, because there a day lasts 23 or 25 hours and fixed arithmetic goes
 * wrong. Karachi, with no change in these dates, serves as the plain case, while New York and
 * Sydney change in opposite seasons.
 */
import { describe, expect, it } from 'vitest';
import {
  addCalendarDays,
  courseEndDateText,
  durationDays,
  formatIsoWithOffset,
  localDateText,
  localMidnight,
  nextOccurrence,
  parseIsoDateTime,
  parseWallClockTime,
  resolveTimeZone,
  startOfLocalDay,
  zonedInstant,
  zonedParts,
} from './zoned-time';

const KARACHI = 'Asia/Karachi';
const NEW_YORK = 'America/New_York';
const SYDNEY = 'Australia/Sydney';

const at = (iso: string) => new Date(iso);

describe('localDateText', () => {
  // The last four rows sit on either side of local midnight: Sydney is 11 hours ahead in March, so
  // 13:00Z is already the next day, and New York is 5 hours behind until the change later on 9
  // March, so its day begins at 05:00Z.
  it.each([
    [KARACHI, '2025-03-05T20:30:00Z', '2025-03-06'],
    [NEW_YORK, '2025-03-05T20:30:00Z', '2025-03-05'],
    [SYDNEY, '2025-03-05T12:59:59Z', '2025-03-05'],
    [SYDNEY, '2025-03-05T13:00:00Z', '2025-03-06'],
    [NEW_YORK, '2025-03-09T04:59:59Z', '2025-03-08'],
    [NEW_YORK, '2025-03-09T05:00:00Z', '2025-03-09'],
  ])('in %s, %s falls on %s', (zone, instant, expected) => {
    expect(localDateText(at(instant), zone)).toBe(expected);
  });

  // Without the zero the text would no longer sort by date: "987" comes after "2025".
  it('pads a year before 1000 to four digits', () => {
    const early = new Date(0);
    early.setUTCFullYear(987, 0, 9);
    early.setUTCHours(12);
    expect(localDateText(early, 'UTC')).toBe('0987-01-09');
  });
});

describe('nextOccurrence', () => {
  // The result is strictly later than the given instant: asked at exactly 09:00, or 30 seconds
  // past, it gives tomorrow. A skipped time moves on by the length of the gap, so 02:30 becomes
  // 03:30 in New York, but 02:15 becomes 02:45 on Lord Howe, where clocks move by only half an
  // hour.
  it.each([
    // zone, after, wall-clock time, expected instant
    [KARACHI, '2025-03-05T03:59:00Z', '09:00', '2025-03-05T04:00:00.000Z'],
    [KARACHI, '2025-03-05T04:00:00Z', '09:00', '2025-03-06T04:00:00.000Z'],
    [KARACHI, '2025-03-05T04:00:30Z', '09:00', '2025-03-06T04:00:00.000Z'],
    [KARACHI, '2025-03-31T19:00:00Z', '00:00', '2025-04-01T19:00:00.000Z'],
    // the day clocks spring forward keeps 09:00 on the wall, 23 hours after the day before
    [NEW_YORK, '2025-03-08T14:30:00Z', '09:00', '2025-03-09T13:00:00.000Z'],
    // 02:30 does not exist on that day: it rings once, at 03:30 daylight time
    [NEW_YORK, '2025-03-09T05:00:00Z', '02:30', '2025-03-09T07:30:00.000Z'],
    [NEW_YORK, '2025-03-09T07:10:00Z', '02:30', '2025-03-09T07:30:00.000Z'],
    [NEW_YORK, '2025-03-09T07:30:00Z', '02:30', '2025-03-10T06:30:00.000Z'],
    // 01:30 happens twice when clocks fall back: only the first one rings
    [NEW_YORK, '2025-11-02T04:00:00Z', '01:30', '2025-11-02T05:30:00.000Z'],
    [NEW_YORK, '2025-11-02T05:30:00Z', '01:30', '2025-11-03T06:30:00.000Z'],
    [NEW_YORK, '2025-11-02T06:15:00Z', '01:30', '2025-11-03T06:30:00.000Z'],
    [NEW_YORK, '2025-11-01T14:00:00Z', '09:00', '2025-11-02T14:00:00.000Z'],
    [SYDNEY, '2025-10-04T12:00:00Z', '02:30', '2025-10-04T16:30:00.000Z'],
    [SYDNEY, '2025-04-05T12:00:00Z', '02:30', '2025-04-05T15:30:00.000Z'],
    [SYDNEY, '2025-04-05T15:30:00Z', '02:30', '2025-04-06T16:30:00.000Z'],
    ['Australia/Lord_Howe', '2025-10-04T12:00:00Z', '02:15', '2025-10-04T15:45:00.000Z'],
    // Samoa skipped 30 December 2011 altogether
    ['Pacific/Apia', '2011-12-29T20:00:00Z', '09:00', '2011-12-30T19:00:00.000Z'],
  ])('in %s after %s, %s comes at %s', (zone, after, time, expected) => {
    const wall = parseWallClockTime(time)!;
    expect(nextOccurrence(at(after), wall, zone).toISOString()).toBe(expected);
  });

  // The time is written as an object because the parser already gives null for "24:00";
  // nextOccurrence has to check the range itself.
  it('refuses a time of day that is not on a clock', () => {
    expect(() =>
      nextOccurrence(at('2025-03-05T00:00:00Z'), { hour: 24, minute: 0 }, KARACHI),
    ).toThrow(RangeError);
  });
});

describe('parseWallClockTime', () => {
  // A single digit is read as a number, so "9:5" is five past nine. Seconds, blanks and signs are
  // refused, not trimmed away.
  it.each([
    ['09:00', { hour: 9, minute: 0 }],
    ['9:5', { hour: 9, minute: 5 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['0900', null],
    ['9:xx', null],
    ['', null],
    ['24:00', null],
    ['12:60', null],
    ['09:00:00', null],
    [' 9:05', null],
    ['-1:05', null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseWallClockTime(text)).toEqual(expected);
  });
});

describe('calendar days', () => {
  // The first move spans 23 hours and the second 25, both from 09:00 to 09:00. Going back counts
  // the same way: 09:00 on 6 October in Sydney, less two days, is 09:00 on the 4th, before the
  // change.
  it.each([
    [NEW_YORK, '2025-03-08T14:00:00Z', 1, '2025-03-09T13:00:00.000Z'],
    [NEW_YORK, '2025-11-01T13:00:00Z', 1, '2025-11-02T14:00:00.000Z'],
    [KARACHI, '2025-01-31T04:00:00Z', 30, '2025-03-02T04:00:00.000Z'],
    [SYDNEY, '2025-10-05T22:00:00Z', -2, '2025-10-03T23:00:00.000Z'],
  ])('in %s, %s moved by %i days keeps its wall-clock time: %s', (zone, from, days, expected) => {
    expect(addCalendarDays(at(from), days, zone).toISOString()).toBe(expected);
  });

  // New York changes its clocks at 02:00, so midnight on a changing day still has the old offset.
  it.each([
    [NEW_YORK, '2025-03-09', '2025-03-09T05:00:00.000Z'],
    [NEW_YORK, '2025-11-02', '2025-11-02T04:00:00.000Z'],
    [KARACHI, '2025-03-05', '2025-03-04T19:00:00.000Z'],
    // midnight itself was skipped that day; the day starts at 01:00
    ['America/Sao_Paulo', '2018-11-04', '2018-11-04T03:00:00.000Z'],
  ])('in %s, %s starts at %s', (zone, day, expected) => {
    expect(localMidnight(day, zone).toISOString()).toBe(expected);
  });

  // The instant is 16:00 at four hours behind UTC, but that day's midnight was at five. Using the
  // instant's own offset would give 04:00Z, which is 23:00 the evening before.
  it('finds the start of the local day of an instant', () => {
    expect(startOfLocalDay(at('2025-03-09T20:00:00Z'), NEW_YORK).toISOString()).toBe(
      '2025-03-09T05:00:00.000Z',
    );
  });
});

describe('course end', () => {
  // The count must come first, followed by a blank; a label with no count gives null, meaning no
  // end.
  it.each([
    ['7 Days', 7],
    ['1 Days', 1],
    ['30 Days', 30],
    ['Continuous', null],
    ['continuous', null],
    ['Days 7', null],
    ['7Days', null],
    ['', null],
  ])('the label %j counts %j days', (label, expected) => {
    expect(durationDays(label)).toBe(expected);
  });

  // The local start day counts as day one, so 7 days from 6 March end on the 12th. The fifth row
  // starts at 23:30 on 7 March and crosses the spring change: adding six times 24 hours would land
  // at 00:30 on the 14th instead of on the 13th.
  it.each([
    ['7 Days', KARACHI, '2025-03-05T20:00:00Z', '2025-03-12'],
    ['7 Days', NEW_YORK, '2025-03-05T20:00:00Z', '2025-03-11'],
    ['1 Days', SYDNEY, '2025-03-05T20:00:00Z', '2025-03-06'],
    ['10 Days', NEW_YORK, '2025-12-28T15:00:00Z', '2026-01-06'],
    ['7 Days', NEW_YORK, '2025-03-08T04:30:00Z', '2025-03-13'],
    ['Continuous', KARACHI, '2025-03-05T20:00:00Z', null],
  ])('%s started in %s at %s ends on %s', (label, zone, start, expected) => {
    expect(courseEndDateText(label, at(start), zone)).toBe(expected);
  });
});

describe('parseIsoDateTime', () => {
  // An offset in the text wins over the zone. Without one the text is local time in the zone, and
  // a bare date is local midnight, where JavaScript's own Date would take it as UTC. Digits beyond
  // milliseconds are cut, and a skipped time moves forward as it does for nextOccurrence.
  it.each([
    ['2025-03-05T10:00:00Z', KARACHI, '2025-03-05T10:00:00.000Z'],
    ['2025-03-05T10:00:00.123456+00:00', KARACHI, '2025-03-05T10:00:00.123Z'],
    ['2025-03-05 10:00:00+05', NEW_YORK, '2025-03-05T05:00:00.000Z'],
    ['2025-03-05T10:00:00+0530', NEW_YORK, '2025-03-05T04:30:00.000Z'],
    ['2025-03-05T10:00:00-04:00', KARACHI, '2025-03-05T14:00:00.000Z'],
    ['2025-03-05', NEW_YORK, '2025-03-05T05:00:00.000Z'],
    ['2025-03-05', KARACHI, '2025-03-04T19:00:00.000Z'],
    ['2025-03-05T10:00', KARACHI, '2025-03-05T05:00:00.000Z'],
    ['2025-03-09T02:30:00', NEW_YORK, '2025-03-09T07:30:00.000Z'],
  ])('reads %j in %s as %s', (text, zone, expected) => {
    expect(parseIsoDateTime(text, zone)?.toISOString()).toBe(expected);
  });

  // Impossible dates give null and do not roll over, as Date.UTC would turn 30 February into 2
  // March.
  it.each([
    'not a date',
    '',
    '2025-02-30',
    '2025-13-01',
    '2025-03-05T25:00:00Z',
    '05/03/2025',
    '2025-03-05T10:00:00+25:00',
  ])('gives none for %j', (text) => {
    expect(parseIsoDateTime(text, KARACHI)).toBeNull();
  });
});

describe('zone names and formatting', () => {
  // Only resolveTimeZone replaces an unknown name; the calculations below throw on one, so a wrong
  // zone cannot pass silently as UTC.
  it('falls back to UTC for a zone the database does not know', () => {
    expect(resolveTimeZone('Nowhere/City')).toBe('UTC');
    expect(resolveTimeZone(null)).toBe('UTC');
    expect(resolveTimeZone(KARACHI)).toBe(KARACHI);
  });

  it('refuses to compute in an unknown zone instead of returning an invalid date', () => {
    expect(() => zonedParts(at('2025-03-05T00:00:00Z'), 'Nowhere/City')).toThrow(RangeError);
    expect(() =>
      zonedInstant({ year: 2025, month: 3, day: 5 }, { hour: 9, minute: 0 }, 'Nowhere/City'),
    ).toThrow(RangeError);
  });

  // The offset has no colon, and the milliseconds are written even when zero. London in winter
  // gets +0000 although it equals UTC, while the zone UTC itself gets Z.
  it.each([
    [KARACHI, '2025-03-05T04:00:00Z', '2025-03-05T09:00:00.000+0500'],
    [NEW_YORK, '2025-03-09T13:00:00Z', '2025-03-09T09:00:00.000-0400'],
    ['Asia/Kolkata', '2025-03-05T04:00:00.250Z', '2025-03-05T09:30:00.250+0530'],
    ['Europe/London', '2025-01-05T04:00:00Z', '2025-01-05T04:00:00.000+0000'],
    ['UTC', '2025-03-05T04:00:00Z', '2025-03-05T04:00:00.000Z'],
  ])('writes an instant in %s with its offset', (zone, instant, expected) => {
    expect(formatIsoWithOffset(at(instant), zone)).toBe(expected);
  });
});
