import { parseIsoDateTime, runtimeTimeZone, zonedParts } from '@/core/time/zoned-time';

/** A backend row as the client delivers it. */
export type VitalRow = Readonly<Record<string, unknown>>;

export const VITAL_TYPES = {
  bloodPressure: 'blood_pressure',
  bloodSugar: 'blood_sugar',
  bmi: 'bmi',
  heartRate: 'heart_rate',
} as const;

/** A "health_vitals" row that cannot become a record; the whole read fails with it. */
export class VitalRowFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VitalRowFormatError';
  }
}

function optionalText(row: VitalRow, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new VitalRowFormatError(`"${key}" must be text`);
  return value;
}

function requireText(row: VitalRow, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new VitalRowFormatError(`"${key}" is required text`);
  return value;
}

/** A reading as a whole number, 0 when it is not one (so "120.5" counts as 0). */
function wholeReading(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** Only the systolic value decides. */
export function classifyBloodPressure(
  systolic: number,
): 'Normal' | 'Elevated' | 'High' | 'Very High' {
  if (systolic < 120) return 'Normal';
  if (systolic < 130) return 'Elevated';
  if (systolic > 139) return 'Very High';
  return 'High';
}

export function classifyBloodSugar(mgPerDl: number): 'Normal' | 'Pre-Diabetic' | 'High' {
  if (mgPerDl < 100) return 'Normal';
  if (mgPerDl < 126) return 'Pre-Diabetic';
  return 'High';
}

/** The label of a reading of a type, from its main value as text. */
export function vitalStatusLabel(vitalType: string, valuePrimary: string): string {
  if (vitalType === VITAL_TYPES.bloodPressure)
    return classifyBloodPressure(wholeReading(valuePrimary));
  if (vitalType === VITAL_TYPES.bloodSugar) return classifyBloodSugar(wholeReading(valuePrimary));
  return 'Recorded';
}

const two = (value: number) => String(value).padStart(2, '0');

export interface VitalRecordFields {
  readonly vital_type: string;
  readonly value_primary: string;
  readonly value_secondary: string | null;
  readonly value_tertiary: string | null;
  readonly measured_at: Date;
}

/** One measurement of "health_vitals"; fields carry the row's column names. */
export class VitalRecord implements VitalRecordFields {
  readonly vital_type: string;
  readonly value_primary: string;
  readonly value_secondary: string | null;
  readonly value_tertiary: string | null;
  readonly measured_at: Date;

  constructor(fields: VitalRecordFields) {
    this.vital_type = fields.vital_type;
    this.value_primary = fields.value_primary;
    this.value_secondary = fields.value_secondary;
    this.value_tertiary = fields.value_tertiary;
    this.measured_at = new Date(fields.measured_at.getTime());
    Object.freeze(this);
  }

  /** `timeZone` reads a measurement time written without an offset; the backend always sends one. */
  static fromMap(row: VitalRow, timeZone: string = runtimeTimeZone()): VitalRecord {
    requireText(row, 'id');
    optionalText(row, 'notes');
    const measuredText = requireText(row, 'measured_at');
    const measured_at = parseIsoDateTime(measuredText, timeZone);
    if (!measured_at)
      throw new VitalRowFormatError(`"measured_at" is not an ISO-8601 time: ${measuredText}`);
    return new VitalRecord({
      vital_type: requireText(row, 'vital_type'),
      value_primary: optionalText(row, 'value_primary') ?? '',
      value_secondary: optionalText(row, 'value_secondary'),
      value_tertiary: optionalText(row, 'value_tertiary'),
      measured_at,
    });
  }

  get statusLabel(): string {
    return vitalStatusLabel(this.vital_type, this.value_primary);
  }

  /** "05/03/2025 09:07" in the zone the patient reads it in; the device's unless another is given. */
  formattedDateIn(timeZone: string): string {
    const p = zonedParts(this.measured_at, timeZone);
    return `${two(p.day)}/${two(p.month)}/${p.year} ${two(p.hour)}:${two(p.minute)}`;
  }

  get formattedDate(): string {
    return this.formattedDateIn(runtimeTimeZone());
  }

  copyWith(changes: Partial<VitalRecordFields>): VitalRecord {
    return new VitalRecord({ ...this, ...changes });
  }
}

export type VitalsByType = ReadonlyMap<string, readonly VitalRecord[]>;

/** Records grouped by type, each list in the given (newest-first) order, types by first record. */
export function groupVitalsByType(records: readonly VitalRecord[]): VitalsByType {
  const groups = new Map<string, VitalRecord[]>();
  for (const record of records) {
    const list = groups.get(record.vital_type);
    if (list) list.push(record);
    else groups.set(record.vital_type, [record]);
  }
  return groups;
}

/** A copy of the map with one type's list replaced; the other types are left as they were. */
export function withVitalsForType(
  byType: VitalsByType,
  vitalType: string,
  records: readonly VitalRecord[],
): VitalsByType {
  const next = new Map(byType);
  next.set(vitalType, [...records]);
  return next;
}

export interface HealthVitalsStateFields {
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly records: readonly VitalRecord[];
  readonly recordsByType: VitalsByType;
}

export interface HealthVitalsStateChanges {
  readonly isLoading: boolean;
  readonly error?: string | null;
  readonly records?: readonly VitalRecord[];
  readonly recordsByType?: VitalsByType;
  readonly clearError?: boolean;
}

const NO_RECORDS: readonly VitalRecord[] = Object.freeze([]);

/** What the vitals holder publishes; replaced whole on every change. */
export class HealthVitalsState implements HealthVitalsStateFields {
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly records: readonly VitalRecord[];
  readonly recordsByType: VitalsByType;

  constructor(fields: HealthVitalsStateFields) {
    this.isLoading = fields.isLoading;
    this.error = fields.error;
    this.records = Object.freeze([...fields.records]);
    this.recordsByType = new Map(
      [...fields.recordsByType].map(([type, list]) => [type, Object.freeze([...list])] as const),
    );
    Object.freeze(this);
  }

  static initial(): HealthVitalsState {
    return new HealthVitalsState({
      isLoading: false,
      error: null,
      records: [],
      recordsByType: new Map(),
    });
  }

  /** The error lasts only until the next change: it is never carried over. */
  copyWith(changes: HealthVitalsStateChanges): HealthVitalsState {
    return new HealthVitalsState({
      isLoading: changes.isLoading,
      error: changes.clearError ? null : (changes.error ?? null),
      records: changes.records ?? this.records,
      recordsByType: changes.recordsByType ?? this.recordsByType,
    });
  }

  recordsFor(vitalType: string): readonly VitalRecord[] {
    return this.recordsByType.get(vitalType) ?? NO_RECORDS;
  }

  /** The newest record of the last fetch. */
  get latest(): VitalRecord | null {
    return this.records[0] ?? null;
  }
}
