import { FormatError } from '@/core/utils/app-error-message';

export const MEDICINE_IMAGES_BUCKET = 'medicine-images';
export const SIGNED_IMAGE_SECONDS = 3600;
/** The bucket's own limit; checked here so a large photo is refused before anything is stored. */
export const MAX_MEDICINE_PHOTO_BYTES = 10 * 1024 * 1024;
export const PHOTO_TOO_LARGE_MESSAGE =
  'The medicine photo is larger than 10 MB. Choose a smaller photo.';

/** One medicine of a group being saved. */
export interface MedicineSaveInput {
  readonly name: string;
  readonly medicineType: string;
  /** The form leaves it none: the strength is part of the dose line. */
  readonly formula: string | null;
  readonly dosage: string;
  readonly doseQuantity: number;
  readonly doseUnit: string;
  /** Stock at the start: both the total and the remaining quantity. */
  readonly quantity: number;
  readonly imageBytes: Uint8Array | null;
  /** Only its extension is used. */
  readonly imageName: string | null;
  readonly providerIds: ReadonlySet<string>;
}

export function medicineSaveInput(
  fields: Partial<MedicineSaveInput> & Pick<MedicineSaveInput, 'name'>,
): MedicineSaveInput {
  return {
    medicineType: 'Tablet / Capsule',
    formula: null,
    dosage: '1 tablet(s)',
    doseQuantity: 1,
    doseUnit: 'tablet(s)',
    quantity: 30,
    imageBytes: null,
    imageName: null,
    providerIds: new Set(),
    ...fields,
  };
}

const KNOWN_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp']);

/** The stored extension: the chosen file's own when it is a known image kind, else "jpg". */
export function photoExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot === -1 ? '' : fileName.slice(dot + 1).toLowerCase();
  return KNOWN_EXTENSIONS.has(ext) ? ext : 'jpg';
}

export function photoContentType(ext: string): string {
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

export interface PhotoUpload {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly overwrite: boolean;
}

/** A photo with both bytes and a name, or none. Too large a photo fails before any upload. */
export function photoOf(
  bytes: Uint8Array | null | undefined,
  name: string | null | undefined,
): { bytes: Uint8Array; ext: string } | null {
  if (!bytes || !name) return null;
  if (bytes.byteLength > MAX_MEDICINE_PHOTO_BYTES) throw new FormatError(PHOTO_TOO_LARGE_MESSAGE);
  return { bytes, ext: photoExtension(name) };
}

export interface SharedGroupColumns {
  readonly frequency: string;
  readonly reminderTimes: readonly string[];
  readonly duration: string;
  readonly afterMeal: boolean;
  /** "2026-03-12", or none for a continuous course. */
  readonly courseEndDate: string | null;
}

/** The insert row of one medicine of a group, keys in the backend's order. */
export function medicineInsertRow(args: {
  id: string;
  patientId: string;
  groupId: string;
  input: MedicineSaveInput;
  shared: SharedGroupColumns;
  imagePath: string | null;
}): Record<string, unknown> {
  const { input, shared } = args;
  return {
    id: args.id,
    patient_id: args.patientId,
    reminder_group_id: args.groupId,
    name: input.name,
    medicine_type: input.medicineType,
    formula: input.formula,
    dosage: input.dosage,
    frequency: shared.frequency,
    schedule_times: [...shared.reminderTimes],
    duration: shared.duration,
    after_meal: shared.afterMeal,
    total_quantity: input.quantity,
    remaining_quantity: input.quantity,
    refill_threshold: 5,
    dose_quantity: input.doseQuantity,
    dose_unit: input.doseUnit,
    course_end_date: shared.courseEndDate,
    image_path: args.imagePath,
  };
}

/** The columns every active medicine of a group shares. */
export function sharedColumnsRow(shared: SharedGroupColumns): Record<string, unknown> {
  return {
    frequency: shared.frequency,
    schedule_times: [...shared.reminderTimes],
    duration: shared.duration,
    after_meal: shared.afterMeal,
    course_end_date: shared.courseEndDate,
  };
}

/** What an edit may overwrite on a group row, so a failed edit can put it back. */
export const RESTORED_COLUMNS = [
  'reminder_group_id',
  'name',
  'medicine_type',
  'formula',
  'dosage',
  'frequency',
  'schedule_times',
  'duration',
  'after_meal',
  'dose_quantity',
  'dose_unit',
  'course_end_date',
  'image_path',
] as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Ids go into filter texts; anything but a UUID is refused rather than spliced in. */
export function requireUuid(id: string): string {
  if (!UUID.test(id)) throw new FormatError('Medicine was not found or cannot be edited.');
  return id;
}
