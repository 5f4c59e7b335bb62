/*
 * Checks the run-out forecast, its wording, the reorder test, the quantity for a number of days
 * and the reading of raw medicine rows. Small factories supply a twice-daily medicine with 10
 * single-unit doses left and a taken morning dose, and each case overrides what it is about. Now
 * and the zone are fixed and passed in, so the expected dates can be worked out by hand. Several
 * cases sit on a boundary, such as a course ending on the run-out day or a change of clocks.
 */
import { describe, expect, it } from 'vitest';
import {
  forecastMedicineFromRow,
  forecastRunOut,
  quantityForDays,
  runOutText,
  runsOutWithin,
  type ForecastDose,
  type ForecastMedicine,
  type RunOutForecast,
} from './run-out-forecast';

/**
 * The defaults give 10 doses at two a day, so with nothing recorded the stock covers 5 days
 * counting today.
 */
const medicine = (fields: Partial<ForecastMedicine> = {}): ForecastMedicine => ({
  id: 'm1',
  frequency: 'Twice Daily',
  scheduleTimes: ['09:00', '21:00'],
  remainingQuantity: 10,
  doseQuantity: 1,
  isActive: true,
  courseEndDate: null,
  ...fields,
});

/**
 * logDate is a calendar date text, not an instant. The medicine id defaults to the one medicine()
 * uses, because entries with another id are ignored.
 */
const dose = (
  logDate: string,
  scheduledTime = '09:00',
  status = 'taken',
  medicineId = 'm1',
): ForecastDose => ({
  medicineId,
  scheduledTime,
  status,
  logDate,
});

// 21 Dec 2026, 10:00 in Karachi (UTC+5).
const NOW = new Date('2026-12-21T05:00:00Z');
const ZONE = 'Asia/Karachi';

describe('forecastRunOut', () => {
  // The offset is 0 when today's open doses exceed the stock, else 1 plus the whole days the rest
  // covers. Three doses at three a day: 3 - 3 leaves 0, so the first uncovered dose is tomorrow.
  // 2.5 tablets give 2 whole doses; one goes today and one tomorrow, so daysLeft is 2. A course
  // covers only when the run-out date is after its last day, so equal dates still give runsOut.
  // The course ends are midnight in Karachi, which keeps them on the intended date there.
  it.each<[string, Partial<ForecastMedicine>, readonly ForecastDose[], RunOutForecast]>([
    // 09:00 taken today, 21:00 still to come: 1 today, then 2 a day covers 9 more → 4 full days, out on the 5th.
    [
      'twice a day with the morning dose taken',
      {},
      [dose('2026-12-21')],
      { kind: 'runsOut', date: '2026-12-26', daysLeft: 5 },
    ],
    // Neither of today's doses recorded: both still draw on the stock.
    [
      'twice a day with nothing recorded yet',
      {},
      [],
      { kind: 'runsOut', date: '2026-12-26', daysLeft: 5 },
    ],
    [
      'three times a day',
      { scheduleTimes: ['08:00', '14:00', '20:00'], remainingQuantity: 3 },
      [],
      { kind: 'runsOut', date: '2026-12-22', daysLeft: 1 },
    ],
    [
      'fewer doses left than today asks for',
      { remainingQuantity: 1 },
      [],
      { kind: 'runsOut', date: '2026-12-21', daysLeft: 0 },
    ],
    [
      'a half tablet per dose',
      { remainingQuantity: 2, doseQuantity: 0.5, scheduleTimes: ['09:00'] },
      [dose('2026-12-21')],
      { kind: 'runsOut', date: '2026-12-26', daysLeft: 5 },
    ],
    [
      'a stock that is not a whole number of doses',
      { remainingQuantity: 2.5, doseQuantity: 1, scheduleTimes: ['09:00'] },
      [],
      { kind: 'runsOut', date: '2026-12-23', daysLeft: 2 },
    ],
    ['zero stock', { remainingQuantity: 0 }, [], { kind: 'outOfStock' }],
    [
      'less than one dose is not zero stock',
      { remainingQuantity: 0.5 },
      [],
      { kind: 'runsOut', date: '2026-12-21', daysLeft: 0 },
    ],
    [
      'a course ending before the stock',
      { courseEndDate: new Date('2026-12-23T00:00:00+05:00') },
      [],
      { kind: 'coversCourse', courseEnd: '2026-12-23' },
    ],
    [
      'a course ending on the run-out day',
      { courseEndDate: new Date('2026-12-26T00:00:00+05:00') },
      [],
      { kind: 'runsOut', date: '2026-12-26', daysLeft: 5 },
    ],
    [
      'a course that has ended',
      { courseEndDate: new Date('2026-12-20T00:00:00+05:00') },
      [],
      { kind: 'unknown' },
    ],
    ['an inactive medicine', { isActive: false }, [], { kind: 'unknown' }],
    ['no dose size', { doseQuantity: 0 }, [], { kind: 'unknown' }],
    ['no valid reminder time', { scheduleTimes: ['later'] }, [], { kind: 'unknown' }],
    [
      "another medicine's entries are ignored",
      {},
      [dose('2026-12-21', '09:00', 'taken', 'm2')],
      { kind: 'runsOut', date: '2026-12-26', daysLeft: 5 },
    ],
    // "As Needed": 6 taken in the last 30 days = 0.2 a day; 10 left lasts 50 days.
    [
      'as needed from the last 30 days',
      { frequency: 'As Needed', scheduleTimes: [] },
      [
        ...['2026-12-01', '2026-12-05', '2026-12-10', '2026-12-12', '2026-12-15', '2026-12-20'].map(
          (d) => dose(d),
        ),
        dose('2026-11-01'),
      ],
      { kind: 'runsOut', date: '2027-02-09', daysLeft: 50 },
    ],
    [
      'as needed with no recent use',
      { frequency: 'As Needed' },
      [dose('2026-11-01'), dose('2026-12-10', '09:00', 'skipped')],
      { kind: 'unknown' },
    ],
  ])('%s', (_name, fields, doses, expected) => {
    // toEqual compares the whole object, so a kind without a date must not carry one.
    expect(forecastRunOut({ medicine: medicine(fields), now: NOW, timeZone: ZONE, doses })).toEqual(
      expected,
    );
  });

  it("counts days in the patient's zone: the same instant is another day elsewhere", () => {
    // 05:00 UTC is 10:00 in Karachi but still 20 Dec, 21:00 in Los Angeles.
    const input = { medicine: medicine({ remainingQuantity: 4 }), now: NOW, doses: [] };
    // Four doses less today's two leave one more full day, so the offset is 2 from 21 December.
    expect(forecastRunOut({ ...input, timeZone: ZONE })).toEqual({
      kind: 'runsOut',
      date: '2026-12-23',
      daysLeft: 2,
    });
    // The same offset of 2, now counted from 20 December, so only the date moves.
    expect(forecastRunOut({ ...input, timeZone: 'America/Los_Angeles' })).toEqual({
      kind: 'runsOut',
      date: '2026-12-22',
      daysLeft: 2,
    });
  });

  it('counts calendar days across a daylight-saving change', () => {
    // Berlin moves to summer time on 28 Mar 2027; one dose a day, 7 left, nothing taken today.
    const now = new Date('2027-03-25T08:00:00Z');
    // One of the 7 doses is still due today and 6 cover the following days, giving 1 + 6 = 7 days.
    // The change falls inside that span, so adding 7 times 24 hours to an instant would shift the
    // local hour; calendar days land on 1 April.
    const forecast = forecastRunOut({
      medicine: medicine({ scheduleTimes: ['08:00'], remainingQuantity: 7 }),
      now,
      timeZone: 'Europe/Berlin',
    });
    expect(forecast).toEqual({ kind: 'runsOut', date: '2027-04-01', daysLeft: 7 });
  });
});

describe('runOutText', () => {
  // One day has its own row for the singular, and 0 days drops the date altogether. The null for
  // unknown means nothing is shown, unlike an empty text.
  it.each<[RunOutForecast, string | null]>([
    [{ kind: 'runsOut', date: '2026-12-26', daysLeft: 5 }, 'runs out in 5 days, on 26 Dec'],
    [{ kind: 'runsOut', date: '2026-12-22', daysLeft: 1 }, 'runs out in 1 day, on 22 Dec'],
    [{ kind: 'runsOut', date: '2026-12-21', daysLeft: 0 }, 'runs out today'],
    [{ kind: 'outOfStock' }, 'out of stock'],
    [{ kind: 'coversCourse', courseEnd: '2026-12-23' }, 'enough until the course ends'],
    [{ kind: 'unknown' }, null],
  ])('%j → %s', (forecast, text) => {
    expect(runOutText(forecast)).toBe(text);
  });

  it('asks for a reorder within a week or when out of stock', () => {
    // The limit is inclusive: 7 days left is due at a limit of 7, while 8 is not.
    expect(runsOutWithin({ kind: 'runsOut', date: '2026-12-28', daysLeft: 7 }, 7)).toBe(true);
    expect(runsOutWithin({ kind: 'runsOut', date: '2026-12-29', daysLeft: 8 }, 7)).toBe(false);
    expect(runsOutWithin({ kind: 'outOfStock' }, 7)).toBe(true);
    // Stock that lasts to the end of the course asks for no reorder, however near that end is.
    expect(runsOutWithin({ kind: 'coversCourse', courseEnd: '2026-12-23' }, 7)).toBe(false);
  });
});

describe('quantityForDays', () => {
  // Scheduled medicines need times per day × dose × days: 3 × 0.5 × 30 = 45. An "As Needed" one
  // ignores its times and scales recent use: 6 taken × 1 × 30 / 30 = 6.
  it.each<[string, Partial<ForecastMedicine>, readonly ForecastDose[], number]>([
    ['twice a day, one tablet', {}, [], 60],
    [
      'three times a day, half a tablet',
      { scheduleTimes: ['08:00', '14:00', '20:00'], doseQuantity: 0.5 },
      [],
      45,
    ],
    ['5 mL once a day', { scheduleTimes: ['09:00'], doseQuantity: 5 }, [], 150],
    [
      'as needed, 6 taken in 30 days',
      { frequency: 'As Needed' },
      ['01', '02', '03', '04', '05', '06'].map((d) => dose(`2026-12-${d}`)),
      6,
    ],
  ])('%s', (_name, fields, doses, expected) => {
    // The remaining stock is not subtracted: the default medicine has 10 left, yet the answer is
    // the full 60.
    expect(
      quantityForDays({ medicine: medicine(fields), now: NOW, timeZone: ZONE, doses }, 30),
    ).toBe(expected);
  });
});

describe('forecastMedicineFromRow', () => {
  it('reads a raw row with numeric text and a date-only course end as the last day in any zone', () => {
    // frequency and is_active are left out on purpose of the defaults checked below: "Once Daily"
    // and active.
    const medicine = forecastMedicineFromRow({
      id: 'm9',
      schedule_times: ['09:00'],
      remaining_quantity: '20',
      dose_quantity: '2',
      course_end_date: '2026-12-23',
    });
    expect(medicine).toMatchObject({
      frequency: 'Once Daily',
      remainingQuantity: 20,
      doseQuantity: 2,
      isActive: true,
    });
    // These zones lie at UTC+14 and UTC-11, so at the instant below it is already 22 December in
    // the first and still 21 December in the second.
    for (const timeZone of ['Pacific/Kiritimati', 'Pacific/Pago_Pago']) {
      const now = new Date('2026-12-21T12:00:00Z');
      // The en-CA locale writes dates as year-month-day, which can be compared directly with the
      // forecast's date texts.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone }).format(now);
      // 20 units at 2 a dose are 10 doses, one a day, so the stock runs out 10 days after either
      // local date, well past the 23rd. The course end must stay 2026-12-23 in both zones; read as
      // midnight UTC, it would become the 22nd in Pago Pago.
      expect(forecastRunOut({ medicine, now, timeZone })).toEqual(
        today === '2026-12-23'
          ? { kind: 'runsOut', date: '2026-12-23', daysLeft: 0 }
          : { kind: 'coversCourse', courseEnd: '2026-12-23' },
      );
    }
  });
});
