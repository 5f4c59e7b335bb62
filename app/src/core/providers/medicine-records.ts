import { localDateText, parseIsoDateTime, runtimeTimeZone } from '@/core/time/zoned-time';

/** A backend row as the client delivers it. */
export type Row = Readonly<Record<string, unknown>>;

/** A row that cannot become a record: a required key missing or a value of the wrong kind. */
export class RowFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowFormatError';
  }
}

export const MEDICINE_TYPES = [
  'Tablet / Capsule',
  'Syrup',
  'Injection / Insulin',
  'Cream / Ointment',
] as const;

/** The most medicines one reminder group may hold. */
export const MAX_MEDICINES_PER_REMINDER_GROUP = 6;

const LEGACY_TYPE_PREFIX = 'type:';

// Postgres numeric columns may reach us as text; anything but a plain decimal is refused.
const NUMERIC_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function present(row: Row, key: string): boolean {
  return row[key] !== undefined && row[key] !== null;
}

function readText(row: Row, key: string, fallback: string): string {
  if (!present(row, key)) return fallback;
  const value = row[key];
  if (typeof value !== 'string') throw new RowFormatError(`"${key}" must be text`);
  return value;
}

function readOptionalText(row: Row, key: string): string | null {
  if (!present(row, key)) return null;
  return readText(row, key, '');
}

function requireText(row: Row, key: string): string {
  if (typeof row[key] !== 'string') throw new RowFormatError(`"${key}" is required text`);
  return row[key] as string;
}

function readBool(row: Row, key: string, fallback: boolean): boolean {
  if (!present(row, key)) return fallback;
  const value = row[key];
  if (typeof value !== 'boolean') throw new RowFormatError(`"${key}" must be a boolean`);
  return value;
}

/** Any finite number, or the text of one as numeric columns deliver it. */
export function readNumeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function readNumber(row: Row, key: string, fallback: number): number {
  if (!present(row, key)) return fallback;
  const value = readNumeric(row[key]);
  if (value === null) throw new RowFormatError(`"${key}" must be a number`);
  return value;
}

function requireTimestamp(row: Row, key: string, timeZone: string): Date {
  const text = requireText(row, key);
  const parsed = parseIsoDateTime(text, timeZone);
  if (!parsed) throw new RowFormatError(`"${key}" is not an ISO-8601 date-time: ${text}`);
  return parsed;
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** A medicine's type from its dose text, for rows written before the type was stored. */
function _inferLegacyType(dosage: string): string {
  const text = dosage.toLowerCase();
  if (text.includes('teaspoon') || text.includes(' ml')) return 'Syrup';
  if (text.includes('unit(s)') || text.includes('injection')) return 'Injection / Insulin';
  if (text.includes('application') || text.includes('thin layer') || text.includes('pea-sized')) {
    return 'Cream / Ointment';
  }
  return 'Tablet / Capsule';
}

export interface MedicineFields {
  readonly id: string;
  readonly name: string;
  readonly medicineType: string;
  readonly formula: string;
  readonly dosage: string;
  readonly frequency: string;
  readonly scheduleTimes: readonly string[];
  readonly duration: string;
  readonly afterMeal: boolean;
  readonly totalQuantity: number;
  readonly remainingQuantity: number;
  readonly refillThreshold: number;
  readonly doseQuantity: number;
  readonly doseUnit: string;
  readonly isActive: boolean;
  readonly createdAt: Date;
  readonly imagePath: string | null;
  readonly imageUrl: string | null;
  readonly courseEndDate: Date | null;
  readonly reminderGroupId: string | null;
}

export interface MedicineFromMapOptions {
  /** Signed address of the photo, made by the loader. */
  readonly imageUrl?: string | null;
  /** Zone of texts without an offset (a date-only course end is local midnight). */
  readonly timeZone?: string;
}

/** One row of "medicines". Rows are written by the store as explicit maps, never from here. */
export class MedicineData implements MedicineFields {
  readonly id: string;
  readonly name: string;
  readonly medicineType: string;
  readonly formula: string;
  readonly dosage: string;
  readonly frequency: string;
  readonly scheduleTimes: readonly string[];
  readonly duration: string;
  readonly afterMeal: boolean;
  readonly totalQuantity: number;
  readonly remainingQuantity: number;
  readonly refillThreshold: number;
  readonly doseQuantity: number;
  readonly doseUnit: string;
  readonly isActive: boolean;
  readonly createdAt: Date;
  readonly imagePath: string | null;
  readonly imageUrl: string | null;
  readonly courseEndDate: Date | null;
  readonly reminderGroupId: string | null;

  constructor(fields: MedicineFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.medicineType = fields.medicineType;
    this.formula = fields.formula;
    this.dosage = fields.dosage;
    this.frequency = fields.frequency;
    this.scheduleTimes = Object.freeze([...fields.scheduleTimes]);
    this.duration = fields.duration;
    this.afterMeal = fields.afterMeal;
    this.totalQuantity = fields.totalQuantity;
    this.remainingQuantity = fields.remainingQuantity;
    this.refillThreshold = fields.refillThreshold;
    this.doseQuantity = fields.doseQuantity;
    this.doseUnit = fields.doseUnit;
    this.isActive = fields.isActive;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.imagePath = fields.imagePath;
    this.imageUrl = fields.imageUrl;
    this.courseEndDate = fields.courseEndDate ? new Date(fields.courseEndDate.getTime()) : null;
    this.reminderGroupId = fields.reminderGroupId;
    Object.freeze(this);
  }

  static fromMap(row: Row, options: MedicineFromMapOptions = {}): MedicineData {
    const timeZone = options.timeZone ?? runtimeTimeZone();
    const id = requireText(row, 'id');
    const dosage = readText(row, 'dosage', '');
    const formulaText = readText(row, 'formula', '');
    let legacyType: string | null = null;
    if (formulaText.startsWith(LEGACY_TYPE_PREFIX)) {
      legacyType = formulaText.slice(LEGACY_TYPE_PREFIX.length);
    }
    // "type:" with nothing after it carries no type; fall through to the dose text.
    const medicineType =
      readOptionalText(row, 'medicine_type') ??
      (legacyType?.trim() ? legacyType : null) ??
      _inferLegacyType(dosage);
    const formula = legacyType === null ? formulaText : '';

    let scheduleTimes: string[] = ['09:00'];
    if (present(row, 'schedule_times')) {
      const times = row.schedule_times;
      if (!Array.isArray(times)) throw new RowFormatError('"schedule_times" must be a list');
      scheduleTimes = times.map(textForm);
    }

    let courseEndDate: Date | null = null;
    if (present(row, 'course_end_date')) {
      courseEndDate = parseIsoDateTime(textForm(row.course_end_date), timeZone);
    }

    return new MedicineData({
      id,
      name: readText(row, 'name', ''),
      medicineType,
      formula,
      dosage,
      frequency: readText(row, 'frequency', 'Once Daily'),
      scheduleTimes,
      duration: readText(row, 'duration', '7 Days'),
      afterMeal: readBool(row, 'after_meal', true),
      totalQuantity: readNumber(row, 'total_quantity', 0),
      remainingQuantity: readNumber(row, 'remaining_quantity', 0),
      refillThreshold: readNumber(row, 'refill_threshold', 5),
      doseQuantity: readNumber(row, 'dose_quantity', 1),
      doseUnit: readText(row, 'dose_unit', 'dose(s)'),
      isActive: readBool(row, 'is_active', true),
      createdAt: requireTimestamp(row, 'created_at', timeZone),
      imagePath: readOptionalText(row, 'image_path'),
      imageUrl: options.imageUrl ?? null,
      courseEndDate,
      reminderGroupId: readOptionalText(row, 'reminder_group_id'),
    });
  }

  copyWith(changes: Partial<MedicineFields>): MedicineData {
    return new MedicineData({ ...this, ...changes });
  }

  /** The key of the medicine's reminder group; a row from before groups is a group of its own. */
  get groupId(): string {
    return reminderGroupIdOf(this);
  }

  /** Stock at or below the refill level, for an active medicine. */
  get needsRefill(): boolean {
    return this.isActive && this.remainingQuantity <= this.refillThreshold;
  }
}

/** The group id of a medicine, or its own id when it was saved before groups existed. */
export function reminderGroupIdOf(
  medicine: Pick<MedicineFields, 'id' | 'reminderGroupId'>,
): string {
  return medicine.reminderGroupId ? medicine.reminderGroupId : medicine.id;
}

/** The medicines of each reminder group, groups in the order their first medicine appears. */
export function groupByReminderGroup<T extends Pick<MedicineFields, 'id' | 'reminderGroupId'>>(
  medicines: readonly T[],
): ReadonlyMap<string, readonly T[]> {
  const groups = new Map<string, T[]>();
  for (const medicine of medicines) {
    const key = reminderGroupIdOf(medicine);
    const members = groups.get(key);
    if (members) members.push(medicine);
    else groups.set(key, [medicine]);
  }
  return groups;
}

/** Every medicine of the list that shares `medicine`'s reminder group, itself included, in list order. */
export function medicinesInGroupOf<T extends Pick<MedicineFields, 'id' | 'reminderGroupId'>>(
  medicines: readonly T[],
  medicine: Pick<MedicineFields, 'id' | 'reminderGroupId'>,
): T[] {
  const key = reminderGroupIdOf(medicine);
  return medicines.filter((candidate) => reminderGroupIdOf(candidate) === key);
}

export interface MedicineProgressFields {
  readonly medicineId: string;
  readonly scheduledTime: string;
  readonly status: string;
  readonly logDate: string;
}

/** One entry of the dose log "medicine_progress" for one day. */
export class MedicineProgressData implements MedicineProgressFields {
  readonly medicineId: string;
  readonly scheduledTime: string;
  readonly status: string;
  readonly logDate: string;

  constructor(fields: MedicineProgressFields) {
    this.medicineId = fields.medicineId;
    this.scheduledTime = fields.scheduledTime;
    this.status = fields.status;
    this.logDate = fields.logDate;
    Object.freeze(this);
  }

  static fromMap(row: Row): MedicineProgressData {
    requireText(row, 'id');
    // Only validated: the instant is not kept, so its zone does not matter.
    requireTimestamp(row, 'taken_at', 'UTC');
    return new MedicineProgressData({
      medicineId: requireText(row, 'medicine_id'),
      scheduledTime: readText(row, 'scheduled_time', ''),
      status: readText(row, 'status', 'missed'),
      // A row without a day can never match today; an empty key keeps it out of every count.
      logDate: present(row, 'log_date') ? textForm(row.log_date) : '',
    });
  }

  copyWith(changes: Partial<MedicineProgressFields>): MedicineProgressData {
    return new MedicineProgressData({ ...this, ...changes });
  }
}

export interface MedicineStateFields {
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly medicines: readonly MedicineData[];
  readonly todayProgress: readonly MedicineProgressData[];
}

export interface MedicineStateChanges {
  readonly isLoading?: boolean;
  readonly error?: string | null;
  readonly clearError?: boolean;
  readonly medicines?: readonly MedicineData[];
  readonly todayProgress?: readonly MedicineProgressData[];
}

/** What the medicine holder publishes to the screens. */
export class MedicineState implements MedicineStateFields {
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly medicines: readonly MedicineData[];
  readonly todayProgress: readonly MedicineProgressData[];

  constructor(fields: MedicineStateFields) {
    this.isLoading = fields.isLoading;
    this.error = fields.error;
    this.medicines = Object.freeze([...fields.medicines]);
    this.todayProgress = Object.freeze([...fields.todayProgress]);
    Object.freeze(this);
  }

  static initial(): MedicineState {
    return new MedicineState({ isLoading: false, error: null, medicines: [], todayProgress: [] });
  }

  /** The error is never carried over: pass it again to keep it. */
  copyWith(changes: MedicineStateChanges = {}): MedicineState {
    return new MedicineState({
      isLoading: changes.isLoading ?? this.isLoading,
      error: changes.clearError ? null : (changes.error ?? null),
      medicines: changes.medicines ?? this.medicines,
      todayProgress: changes.todayProgress ?? this.todayProgress,
    });
  }

  get totalScheduledToday(): number {
    return this.medicines
      .filter((medicine) => medicine.isActive)
      .reduce((sum, medicine) => sum + medicine.scheduleTimes.length, 0);
  }

  get takenToday(): number {
    return this.todayProgress.filter((entry) => entry.status === 'taken').length;
  }

  get refillNeeded(): MedicineData[] {
    return this.medicines.filter((medicine) => medicine.needsRefill);
  }
}

/** Display text of a stock, dose or order quantity: 30, 2.5, 0.33. */
export function formatMedicineQuantity(value: number): string {
  // A computed quantity that is not a number has nothing sensible to show.
  if (!Number.isFinite(value)) return '0';
  if (value === Math.round(value)) return BigInt(value).toString();
  const fixed = value.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
  return fixed === '-0' ? '0' : fixed;
}

/**
 * The local date text (2025-03-05) that keys the dose log and the course end. The zone is the
 * device's; without one, the runtime's.
 */
export function localDate(at: Date, timeZone?: string): string {
  return localDateText(at, timeZone ?? runtimeTimeZone());
}
