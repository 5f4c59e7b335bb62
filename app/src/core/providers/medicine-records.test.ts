/*
 * Pins down how stored medicine rows and dose-log rows become typed records, and which figures are
 * then computed from them. Small builders supply a minimal valid row, and a case overrides just
 * the columns it is about. Medicines parsed this way feed the grouping and state tests, so a
 * change to the parsing defaults can also shift results there. Time zones are passed in
 * explicitly, which keeps the date results independent of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  MedicineData,
  MedicineProgressData,
  MedicineState,
  RowFormatError,
  formatMedicineQuantity,
  groupByReminderGroup,
  localDate,
  medicinesInGroupOf,
  reminderGroupIdOf,
  type Row,
} from './medicine-records';

const KARACHI = 'Asia/Karachi';

/**
 * Holds just the columns that have no default. The spread comes last, so an explicit undefined in
 * the extra columns replaces the valid value; the "no id" case relies on that.
 */
function medicineRow(extra: Record<string, unknown> = {}): Row {
  return { id: 'med-1', created_at: '2025-03-05T10:00:00.000000+00:00', ...extra };
}

function medicine(extra: Record<string, unknown> = {}): MedicineData {
  return MedicineData.fromMap(medicineRow(extra), { timeZone: KARACHI });
}

/**
 * Leaves out the status and scheduled time, so the fallback for a missing status can be tested
 * with no override.
 */
function progressRow(extra: Record<string, unknown> = {}): Row {
  return {
    id: 'log-1',
    medicine_id: 'med-1',
    taken_at: '2025-03-05T04:01:00+00:00',
    log_date: '2025-03-05',
    ...extra,
  };
}

describe('MedicineData.fromMap', () => {
  it('fills every absent column with its default', () => {
    const m = medicine();
    expect(m).toMatchObject({
      id: 'med-1',
      name: '',
      medicineType: 'Tablet / Capsule',
      formula: '',
      dosage: '',
      frequency: 'Once Daily',
      scheduleTimes: ['09:00'],
      duration: '7 Days',
      afterMeal: true,
      totalQuantity: 0,
      remainingQuantity: 0,
      refillThreshold: 5,
      doseQuantity: 1,
      doseUnit: 'dose(s)',
      isActive: true,
      imagePath: null,
      imageUrl: null,
      courseEndDate: null,
      reminderGroupId: null,
    });
    // The stored stamp has microseconds, but a Date holds milliseconds, so three fractional digits
    // remain.
    expect(m.createdAt.toISOString()).toBe('2025-03-05T10:00:00.000Z');
  });

  it('treats null like an absent column', () => {
    const m = medicine({
      name: null,
      schedule_times: null,
      after_meal: null,
      refill_threshold: null,
    });
    expect(m).toMatchObject({
      name: '',
      scheduleTimes: ['09:00'],
      afterMeal: true,
      refillThreshold: 5,
    });
  });

  // A type column wins over the formula prefix, and the dose wording decides when neither names a
  // type. With formula "type:" and dosage "5 ml", the prefix is empty, so the dose gives Syrup.
  // "5mL" without a space is not recognised and falls back to the tablet type. A prefix does not
  // stay in the formula, even when the column overrides it.
  it.each([
    ['a legacy formula prefix without a type column', { formula: 'type:Syrup' }, 'Syrup', ''],
    [
      'a legacy formula prefix beside a type column',
      { formula: 'type:Syrup', medicine_type: 'Tablet / Capsule' },
      'Tablet / Capsule',
      '',
    ],
    ['a plain formula', { formula: '500 mg', medicine_type: 'Syrup' }, 'Syrup', '500 mg'],
    ['a dose in teaspoons', { dosage: '1 Teaspoon' }, 'Syrup', ''],
    ['a dose of "5 mL"', { dosage: '5 mL' }, 'Syrup', ''],
    ['a dose of "5mL"', { dosage: '5mL' }, 'Tablet / Capsule', ''],
    ['a dose in unit(s)', { dosage: '10 unit(s)' }, 'Injection / Insulin', ''],
    ['a dose naming an injection', { dosage: '1 Injection' }, 'Injection / Insulin', ''],
    ['a dose in applications', { dosage: '2 application(s)' }, 'Cream / Ointment', ''],
    ['a thin layer', { dosage: 'Thin layer' }, 'Cream / Ointment', ''],
    ['a pea-sized amount', { dosage: '1 pea-sized amount' }, 'Cream / Ointment', ''],
    ['tablets', { dosage: '2 tablet(s)' }, 'Tablet / Capsule', ''],
    ['an empty legacy prefix', { formula: 'type:', dosage: '5 ml' }, 'Syrup', ''],
  ])('reads %s', (_case, extra, medicineType, formula) => {
    expect(medicine(extra)).toMatchObject({ medicineType, formula });
  });

  // Quantities may arrive as numbers or as numeric text, including exponents and a leading point.
  // Negative values pass through without being clamped to zero.
  it.each([
    [30, 30],
    [2.5, 2.5],
    ['30.50', 30.5],
    ['-2', -2],
    ['1e2', 100],
    ['.5', 0.5],
  ])('accepts the quantity %j as %j', (value, expected) => {
    const m = medicine({ total_quantity: value, remaining_quantity: value, dose_quantity: value });
    expect([m.totalQuantity, m.remainingQuantity, m.doseQuantity]).toEqual([
      expected,
      expected,
      expected,
    ]);
  });

  // Absent and null columns get defaults, but a present value of the wrong kind rejects the row.
  // Plain JavaScript conversion would be too lenient here: Number('') is 0 and Number(true) is 1,
  // so bad data would turn into believable stock figures.
  it.each([
    ['a quantity of words', { total_quantity: 'thirty' }],
    ['an empty quantity', { remaining_quantity: '' }],
    ['a quantity with a unit', { dose_quantity: '30 tablets' }],
    ['a quantity that is not a number', { refill_threshold: 'NaN' }],
    ['a boolean quantity', { total_quantity: true }],
    ['no id', { id: undefined }],
    ['a numeric id', { id: 7 }],
    ['no creation time', { created_at: undefined }],
    ['an unreadable creation time', { created_at: 'yesterday' }],
    ['a text flag', { after_meal: 'yes' }],
    ['a numeric active flag', { is_active: 1 }],
    ['a numeric name', { name: 5 }],
    ['reminder times that are not a list', { schedule_times: '09:00' }],
    ['a numeric photo path', { image_path: 3 }],
    ['a numeric type', { medicine_type: 2 }],
  ])('refuses a row with %s', (_case, extra) => {
    // The arrow function delays the call so that the matcher can catch the error. Naming the class
    // makes an accidental TypeError fail the case.
    expect(() => medicine(extra)).toThrow(RowFormatError);
  });

  // Entries are converted one by one without padding, so 9 becomes "9" and not "09:00".
  it('turns every reminder time into text', () => {
    expect(medicine({ schedule_times: [9, '21:00'] }).scheduleTimes).toEqual(['9', '21:00']);
  });

  // A bare date means midnight in the given zone: 00:00 on 11 March in Karachi (UTC+5) is 19:00
  // UTC on 10 March. Text with its own offset keeps that instant. Unreadable text gives null here,
  // whereas an unreadable creation time rejects the row.
  it.each([
    ['2025-03-11', '2025-03-10T19:00:00.000Z'],
    ['2025-03-11T00:00:00+00:00', '2025-03-11T00:00:00.000Z'],
    ['next week', null],
    ['', null],
  ])('reads the course end %j as %j', (text, expected) => {
    expect(medicine({ course_end_date: text }).courseEndDate?.toISOString() ?? null).toBe(expected);
  });

  it('keeps the signed photo address the loader passes', () => {
    const m = MedicineData.fromMap(medicineRow({ image_path: 'u/m.jpg' }), {
      imageUrl: 'https://files/m.jpg?token=t',
      timeZone: KARACHI,
    });
    expect([m.imagePath, m.imageUrl]).toEqual(['u/m.jpg', 'https://files/m.jpg?token=t']);
  });

  it('copies with changes and leaves the original alone', () => {
    const m = medicine({ name: 'Panadol' });
    const changed = m.copyWith({ remainingQuantity: 3 });
    expect([m.remainingQuantity, changed.remainingQuantity, changed.name]).toEqual([
      0,
      3,
      'Panadol',
    ]);
    // The list is frozen, so an attempt to push to it throws instead of silently changing the
    // reminder times.
    expect(Object.isFrozen(m.scheduleTimes)).toBe(true);
  });
});

describe('reminder groups', () => {
  const a = medicine({ id: 'a', reminder_group_id: 'g1' });
  const b = medicine({ id: 'b' });
  const c = medicine({ id: 'c', reminder_group_id: 'g1' });
  const d = medicine({ id: 'd', reminder_group_id: 'g2' });

  // Falling back to the row id means a medicine without a stored group still has a usable key,
  // here "b".
  it('uses the row id as the group of a row saved before groups', () => {
    expect([reminderGroupIdOf(a), reminderGroupIdOf(b), b.groupId]).toEqual(['g1', 'b', 'b']);
  });

  // A Map iterates in insertion order, so "c" joins the existing "g1" entry without moving it
  // behind "b". The lookup by medicine includes that medicine itself.
  it('groups medicines in first-seen order', () => {
    const groups = groupByReminderGroup([a, b, c, d]);
    expect([...groups.keys()]).toEqual(['g1', 'b', 'g2']);
    expect(groups.get('g1')!.map((m) => m.id)).toEqual(['a', 'c']);
    expect(medicinesInGroupOf([a, b, c, d], c).map((m) => m.id)).toEqual(['a', 'c']);
  });
});

describe('MedicineProgressData.fromMap', () => {
  it('keeps the medicine, time, status and day', () => {
    const entry = MedicineProgressData.fromMap(
      progressRow({ scheduled_time: '09:00', status: 'taken' }),
    );
    // Spreading copies the entry's own fields into a plain object, so an additional field with a
    // value would fail the comparison.
    expect({ ...entry }).toEqual({
      medicineId: 'med-1',
      scheduledTime: '09:00',
      status: 'taken',
      logDate: '2025-03-05',
    });
  });

  it('counts an entry without a status as missed', () => {
    expect(MedicineProgressData.fromMap(progressRow()).status).toBe('missed');
  });

  // The id and the time taken are required even though the resulting entry does not carry them.
  it.each([
    ['no id', { id: undefined }],
    ['no medicine', { medicine_id: null }],
    ['no time taken', { taken_at: undefined }],
    ['an unreadable time taken', { taken_at: 'at nine' }],
  ])('refuses an entry with %s', (_case, extra) => {
    expect(() => MedicineProgressData.fromMap(progressRow(extra))).toThrow(RowFormatError);
  });
});

describe('MedicineState', () => {
  const active = (id: string, times: string[], extra: Record<string, unknown> = {}) =>
    medicine({ id, schedule_times: times, ...extra });
  const progress = (status: string) => MedicineProgressData.fromMap(progressRow({ status }));

  it('starts empty and idle', () => {
    const state = MedicineState.initial();
    expect([
      state.isLoading,
      state.error,
      state.medicines.length,
      state.todayProgress.length,
    ]).toEqual([false, null, 0, 0]);
  });

  // The active medicines give 3 + 2 = 5; the inactive one would make it 6.
  it('counts the reminder times of active medicines only', () => {
    const state = MedicineState.initial().copyWith({
      medicines: [
        active('a', ['08:00', '14:00', '20:00']),
        active('b', ['09:00', '21:00']),
        active('c', ['10:00'], { is_active: false }),
      ],
    });
    expect(state.totalScheduledToday).toBe(5);
  });

  it('counts only doses taken', () => {
    const state = MedicineState.initial().copyWith({
      todayProgress: [
        progress('taken'),
        progress('skipped'),
        progress('missed'),
        progress('taken'),
      ],
    });
    expect(state.takenToday).toBe(2);
  });

  // The comparison is inclusive: 5 against 5 is listed, 5.5 is not. A row with default values is
  // listed too, since its stock of 0 is below the default level of 5.
  it('lists active medicines at or below their refill level', () => {
    const state = MedicineState.initial().copyWith({
      medicines: [
        active('at-level', [], { remaining_quantity: 5, refill_threshold: 5 }),
        active('above', [], { remaining_quantity: 5.5, refill_threshold: 5 }),
        active('inactive', [], { remaining_quantity: 0, is_active: false }),
        active('defaults', []),
      ],
    });
    expect(state.refillNeeded.map((m) => m.id)).toEqual(['at-level', 'defaults']);
  });

  // Unlike other fields, an error is not carried over: a copy that does not pass one clears it.
  // When both are given, clearError wins over the new error.
  it.each([
    ['a loading change', { isLoading: true }, null],
    ['a new error', { error: 'later' }, 'later'],
    ['clearError beside an error', { error: 'later', clearError: true }, null],
  ])('drops the old error on %s', (_case, changes, expected) => {
    const failed = MedicineState.initial().copyWith({
      error: 'Failed to fetch medicines: offline',
    });
    expect(failed.copyWith(changes).error).toBe(expected);
  });

  it('keeps lists and the loading flag that are not given', () => {
    const state = MedicineState.initial().copyWith({
      isLoading: true,
      medicines: [active('a', [])],
    });
    const next = state.copyWith({ error: 'x' });
    expect([next.isLoading, next.medicines.map((m) => m.id)]).toEqual([true, ['a']]);
  });
});

// Values are rounded to two decimals and trailing zeros dropped, so 1.999 becomes "2". The edge
// cases guard against "-0" for tiny negatives, exponent notation, which JavaScript uses from 1e21
// upwards, and a visible "NaN".
describe('formatMedicineQuantity', () => {
  it.each([
    [30, '30'],
    [30.0, '30'],
    [2.5, '2.5'],
    [10.1, '10.1'],
    [0.333, '0.33'],
    [1.999, '2'],
    [0, '0'],
    [-0.001, '0'],
    [10.5, '10.5'],
    [1e21, '1000000000000000000000'],
    [Number.NaN, '0'],
  ])('writes %d as %j', (value, expected) => {
    expect(formatMedicineQuantity(value)).toBe(expected);
  });
});

// The calendar day depends on the zone: 20:00 UTC is already 01:00 the next day in Karachi, while
// 03:00 UTC is still 22:00 the previous evening in New York.
describe('localDate', () => {
  it.each([
    ['2025-03-05T12:00:00Z', KARACHI, '2025-03-05'],
    ['2025-03-05T20:00:00Z', KARACHI, '2025-03-06'],
    ['2025-03-05T03:00:00Z', 'America/New_York', '2025-03-04'],
  ])('writes %s in %s as %s', (instant, zone, expected) => {
    expect(localDate(new Date(instant), zone)).toBe(expected);
  });

  // Months count from zero, so 11 is December. The year must keep four digits for the text to stay
  // in year-month-day form and sort by date.
  it('pads a year before 1000', () => {
    const early = new Date(0);
    early.setUTCFullYear(999, 11, 31);
    early.setUTCHours(12);
    expect(localDate(early, 'UTC')).toBe('0999-12-31');
  });
});
