/*
 * Pins how raw "health_vitals" rows become records and how the published state is built from them.
 * Row cases go through `VitalRecord.fromMap`, which either yields a frozen record or throws, and
 * the label and date cases then read what that record derives. The state cases feed records
 * through `groupVitalsByType` or `withVitalsForType` and then `copyWith`, the path a fetch takes.
 * The three shared records at the top of that block can be reused between cases because records
 * and states are frozen and each change builds a new state.
 */
import { describe, expect, it } from 'vitest';
import {
  HealthVitalsState,
  VitalRecord,
  VitalRowFormatError,
  groupVitalsByType,
  withVitalsForType,
  type VitalRow,
} from './health-vitals-records';

/**
 * A complete, valid row, so a case overrides just the column it is about. Passing `undefined` for
 * a key replaces the default too, which is how a missing column is imitated.
 */
function row(extra: Record<string, unknown> = {}): VitalRow {
  return {
    id: 'v1',
    patient_id: 'p1',
    vital_type: 'blood_pressure',
    value_primary: '120',
    value_secondary: '80',
    value_tertiary: '',
    notes: null,
    measured_at: '2025-03-05T04:07:00.123456+00:00',
    ...extra,
  };
}

const record = (extra: Record<string, unknown> = {}) => VitalRecord.fromMap(row(extra), 'UTC');

describe('VitalRecord.fromMap', () => {
  it('keeps the type, the values and the measurement time', () => {
    const r = record();
    // The spread copies own fields and leaves out getters such as `statusLabel`. A Date holds
    // whole milliseconds, so the row's .123456 comes back as .123.
    expect({ ...r, measured_at: r.measured_at.toISOString() }).toEqual({
      vital_type: 'blood_pressure',
      value_primary: '120',
      value_secondary: '80',
      value_tertiary: '',
      measured_at: '2025-03-05T04:07:00.123Z',
    });
  });

  it('reads absent values as empty or none', () => {
    const r = record({ value_primary: null, value_secondary: undefined, value_tertiary: null });
    // Absent values become null, but the main value falls back to '' because its field is never
    // null; labels can then parse it without a check.
    expect([r.value_primary, r.value_secondary, r.value_tertiary]).toEqual(['', null, null]);
  });

  it.each([
    ['no id', { id: undefined }],
    ['a numeric id', { id: 7 }],
    ['no type', { vital_type: null }],
    ['no measurement time', { measured_at: undefined }],
    ['an unreadable measurement time', { measured_at: 'this morning' }],
    ['numeric notes', { notes: 5 }],
    ['a numeric main value', { value_primary: 120 }],
    ['a numeric second value', { value_secondary: 80 }],
  ])('refuses a row with %s', (_case, extra) => {
    // `id` and `notes` are checked although the record keeps neither, so a malformed row is
    // refused even when the bad column would not be shown.
    expect(() => record(extra)).toThrow(VitalRowFormatError);
  });
});

describe('statusLabel', () => {
  // Both sides of each limit are listed. Text that is not a whole number counts as 0, so '120.5'
  // and '126.0' land in 'Normal' rather than in the band their size suggests.
  it.each([
    ['blood_pressure', '119', 'Normal'],
    ['blood_pressure', '120', 'Elevated'],
    ['blood_pressure', '129', 'Elevated'],
    ['blood_pressure', '130', 'High'],
    ['blood_pressure', '139', 'High'],
    ['blood_pressure', '140', 'Very High'],
    ['blood_pressure', '120.5', 'Normal'],
    ['blood_pressure', 'high', 'Normal'],
    ['blood_pressure', '', 'Normal'],
    ['blood_sugar', '99', 'Normal'],
    ['blood_sugar', '100', 'Pre-Diabetic'],
    ['blood_sugar', '125', 'Pre-Diabetic'],
    ['blood_sugar', '126', 'High'],
    ['blood_sugar', '126.0', 'Normal'],
    ['bmi', '31.2', 'Recorded'],
    ['heart_rate', '180', 'Recorded'],
  ])('labels a %s reading of %j as %s', (vitalType, valuePrimary, expected) => {
    expect(record({ vital_type: vitalType, value_primary: valuePrimary }).statusLabel).toBe(
      expected,
    );
  });

  it('ignores the diastolic value', () => {
    expect(record({ value_primary: '110', value_secondary: '120' }).statusLabel).toBe('Normal');
  });
});

describe('formattedDate', () => {
  it.each([
    ['UTC', '05/03/2025 04:07'],
    ['Asia/Karachi', '05/03/2025 09:07'],
    ['America/New_York', '04/03/2025 23:07'],
  ])('shows the measurement in %s as %s', (zone, expected) => {
    // 04:07 UTC is 09:07 at +5 hours and 23:07 of the previous day at -5 hours, so the day must be
    // taken in the zone as well.
    expect(record().formattedDateIn(zone)).toBe(expected);
  });

  it('shows a time written without an offset as it was written', () => {
    // No zone is passed, so reading and formatting both use the runtime's zone and the two shifts
    // cancel out on whatever machine runs the test.
    const r = VitalRecord.fromMap(row({ measured_at: '2025-12-31T00:05:00' }));
    expect(r.formattedDate).toBe('31/12/2025 00:05');
  });
});

describe('HealthVitalsState', () => {
  const bp1 = record({ id: 'a', value_primary: '118' });
  const sugar = record({ id: 'b', vital_type: 'blood_sugar', value_primary: '140' });
  const bp2 = record({ id: 'c', value_primary: '135' });

  it('starts idle and empty', () => {
    const state = HealthVitalsState.initial();
    expect([
      state.isLoading,
      state.error,
      state.records,
      state.latest,
      state.recordsFor('bmi'),
    ]).toEqual([false, null, [], null, []]);
  });

  it('groups a fetch by type, keeping the newest-first order', () => {
    const byType = groupVitalsByType([bp1, sugar, bp2]);
    expect([...byType.keys()]).toEqual(['blood_pressure', 'blood_sugar']);
    const state = HealthVitalsState.initial().copyWith({
      isLoading: false,
      records: [bp1, sugar, bp2],
      recordsByType: byType,
    });
    expect(state.recordsFor('blood_pressure')).toEqual([bp1, bp2]);
    // `toBe` holds because the state copies the lists but keeps the same record objects.
    expect(state.latest).toBe(bp1);
  });

  it('replaces one type after a single-type fetch and leaves the others', () => {
    const all = HealthVitalsState.initial().copyWith({
      isLoading: false,
      records: [bp1, sugar, bp2],
      recordsByType: groupVitalsByType([bp1, sugar, bp2]),
    });
    const newSugar = record({ id: 'd', vital_type: 'blood_sugar', value_primary: '90' });
    const next = all.copyWith({
      isLoading: false,
      records: [newSugar],
      recordsByType: withVitalsForType(all.recordsByType, 'blood_sugar', [newSugar]),
    });
    expect(next.recordsFor('blood_pressure')).toEqual([bp1, bp2]);
    expect(next.recordsFor('blood_sugar')).toEqual([newSugar]);
    // `records` holds the last fetch alone, while the map still has the other types; `latest`
    // therefore follows the last fetch, not the whole map.
    expect(next.records).toEqual([newSugar]);
    // The earlier state keeps its old list, since the replacement is made in a copy of the map.
    expect(all.recordsFor('blood_sugar')).toEqual([sugar]);
  });

  it.each([
    ['a loading change', { isLoading: true }, null],
    [
      'a new error',
      { isLoading: false, error: 'Failed to fetch vitals: offline' },
      'Failed to fetch vitals: offline',
    ],
    ['clearError beside an error', { isLoading: false, error: 'x', clearError: true }, null],
  ])('drops the old error on %s', (_case, changes, expected) => {
    const failed = HealthVitalsState.initial().copyWith({ isLoading: false, error: 'earlier' });
    // An error has to be given again with each change to survive, and `clearError` wins over an
    // error passed beside it.
    expect(failed.copyWith(changes).error).toBe(expected);
  });

  it('keeps the lists that are not given', () => {
    const state = HealthVitalsState.initial().copyWith({
      isLoading: false,
      records: [bp1],
      recordsByType: groupVitalsByType([bp1]),
    });
    const loading = state.copyWith({ isLoading: true });
    expect([loading.records, loading.recordsFor('blood_pressure')]).toEqual([[bp1], [bp1]]);
  });
});
