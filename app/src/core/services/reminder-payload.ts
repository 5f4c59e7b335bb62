/**
 * What a medicine alarm carries, and the id of every notification the app posts. Both are read
 * back from alarms already planned on the phone, so the text form and the id rules must never
 * change: an id computed differently no longer replaces or cancels the alarm it planned.
 */

export const MEDICINE_REMINDER_TYPE = 'medicine_reminder';
export const WATER_REMINDER_TYPE = 'water_reminder';
/** The payload of a meal reminder; not JSON. */
export const MEAL_REMINDER_PAYLOAD = 'nurvik:meal';

export const MEAL_REMINDER_ID_BASE = 100_000;
export const MEAL_REMINDER_ID_COUNT = 100_000;
export const WATER_REMINDER_ID_BASE = 200_000;
export const WATER_REMINDER_ID_COUNT = 50;
export const SOS_CONFIRMATION_NOTIFICATION_ID = 999;
/** Push ids stay above every fixed block, so a push can never replace a meal or water reminder. */
export const PUSH_NOTIFICATION_ID_BASE = WATER_REMINDER_ID_BASE + WATER_REMINDER_ID_COUNT;
/** Snooze slots are "{slot}:snooze:{epoch ms}". */
export const SNOOZE_SLOT_MARKER = ':snooze:';

const ID_MASK = 0x7fffffff;
const ID_LIMIT = 2 ** 31;
const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 16777619;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The payload is built by us but read back from the phone: any surprise means "not ours". */
class PayloadFormatError extends Error {}

function requireText(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new PayloadFormatError(`"${key}" must be text`);
  return value;
}

function textOr(map: JsonObject, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new PayloadFormatError(`"${key}" must be text`);
  return value;
}

function boolOr(map: JsonObject, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new PayloadFormatError(`"${key}" must be a boolean`);
  return value;
}

/** An optional text; an empty one means none, as the writer leaves empty values out. */
function optionalText(map: JsonObject, key: string): string | null {
  const value = textOr(map, key, '');
  return value === '' ? null : value;
}

function nonEmpty(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

export interface ReminderMedicineItemFields {
  readonly medicineId: string;
  readonly medicineName: string;
  readonly dosage: string;
  readonly afterMeal: boolean;
  readonly imagePath: string | null;
}

/** One medicine inside an alarm's payload. */
export class ReminderMedicineItem implements ReminderMedicineItemFields {
  readonly medicineId: string;
  readonly medicineName: string;
  readonly dosage: string;
  readonly afterMeal: boolean;
  readonly imagePath: string | null;

  constructor(fields: ReminderMedicineItemFields) {
    this.medicineId = fields.medicineId;
    this.medicineName = fields.medicineName;
    this.dosage = fields.dosage;
    this.afterMeal = fields.afterMeal;
    this.imagePath = fields.imagePath;
    Object.freeze(this);
  }

  /** Throws on a map that is no item; `MedicineReminderPayload.decode` turns that into none. */
  static fromMap(map: JsonObject): ReminderMedicineItem {
    return new ReminderMedicineItem({
      medicineId: requireText(map, 'medicine_id'),
      medicineName: textOr(map, 'medicine_name', 'Medicine'),
      dosage: textOr(map, 'dosage', ''),
      afterMeal: boolOr(map, 'after_meal', true),
      imagePath: optionalText(map, 'image_path'),
    });
  }

  toMap(): JsonObject {
    const map: JsonObject = {
      medicine_id: this.medicineId,
      medicine_name: this.medicineName,
      dosage: this.dosage,
      after_meal: this.afterMeal,
    };
    if (nonEmpty(this.imagePath)) map.image_path = this.imagePath;
    return map;
  }

  copyWith(changes: Partial<ReminderMedicineItemFields>): ReminderMedicineItem {
    return new ReminderMedicineItem({ ...this, ...changes });
  }
}

export interface MedicineReminderPayloadFields {
  readonly medicineId: string;
  readonly medicineName: string;
  readonly dosage: string;
  readonly scheduledTime: string;
  readonly afterMeal: boolean;
  readonly imagePath: string | null;
  readonly reminderGroupId: string | null;
  readonly medicines: readonly ReminderMedicineItem[];
}

/** What one medicine alarm carries: the lead medicine, the reminder time and the whole group. */
export class MedicineReminderPayload implements MedicineReminderPayloadFields {
  readonly medicineId: string;
  readonly medicineName: string;
  readonly dosage: string;
  readonly scheduledTime: string;
  readonly afterMeal: boolean;
  readonly imagePath: string | null;
  readonly reminderGroupId: string | null;
  readonly medicines: readonly ReminderMedicineItem[];

  constructor(fields: MedicineReminderPayloadFields) {
    this.medicineId = fields.medicineId;
    this.medicineName = fields.medicineName;
    this.dosage = fields.dosage;
    this.scheduledTime = fields.scheduledTime;
    this.afterMeal = fields.afterMeal;
    this.imagePath = fields.imagePath;
    this.reminderGroupId = fields.reminderGroupId;
    this.medicines = Object.freeze([...fields.medicines]);
    Object.freeze(this);
  }

  /** Every medicine of the alarm; an old payload without a list stands for its lead medicine. */
  get allMedicines(): readonly ReminderMedicineItem[] {
    if (this.medicines.length > 0) return this.medicines;
    return [
      new ReminderMedicineItem({
        medicineId: this.medicineId,
        medicineName: this.medicineName,
        dosage: this.dosage,
        afterMeal: this.afterMeal,
        imagePath: this.imagePath,
      }),
    ];
  }

  containsMedicine(medicineId: string): boolean {
    return this.allMedicines.some((item) => item.medicineId === medicineId);
  }

  /** The key the alarm was planned under: its group key, or the lead medicine for old payloads. */
  get alarmKey(): string {
    return nonEmpty(this.reminderGroupId) ? this.reminderGroupId : this.medicineId;
  }

  /** Compact JSON with the members in their fixed order. */
  encode(): string {
    const map: JsonObject = {
      type: MEDICINE_REMINDER_TYPE,
      medicine_id: this.medicineId,
      medicine_name: this.medicineName,
      dosage: this.dosage,
      scheduled_time: this.scheduledTime,
      after_meal: this.afterMeal,
    };
    if (nonEmpty(this.imagePath)) map.image_path = this.imagePath;
    if (nonEmpty(this.reminderGroupId)) map.reminder_group_id = this.reminderGroupId;
    map.medicines = this.allMedicines.map((item) => item.toMap());
    return JSON.stringify(map);
  }

  /** The payload of a medicine alarm, or none for anything else; never throws. */
  static decode(text: string | null | undefined): MedicineReminderPayload | null {
    if (!text) return null;
    try {
      const map: unknown = JSON.parse(text);
      if (!isObject(map) || map.type !== MEDICINE_REMINDER_TYPE) return null;
      const medicines = Array.isArray(map.medicines)
        ? map.medicines.filter(isObject).map((item) => ReminderMedicineItem.fromMap(item))
        : [];
      return new MedicineReminderPayload({
        medicineId: requireText(map, 'medicine_id'),
        medicineName: textOr(map, 'medicine_name', 'Medicine'),
        dosage: textOr(map, 'dosage', ''),
        scheduledTime: textOr(map, 'scheduled_time', ''),
        afterMeal: boolOr(map, 'after_meal', true),
        imagePath: optionalText(map, 'image_path'),
        reminderGroupId: optionalText(map, 'reminder_group_id'),
        medicines,
      });
    } catch {
      return null;
    }
  }

  copyWith(changes: Partial<MedicineReminderPayloadFields>): MedicineReminderPayload {
    return new MedicineReminderPayload({ ...this, ...changes });
  }
}

/**
 * 31-bit FNV-1a over the UTF-16 code units of a text. The mask after every step keeps the value
 * below 2^31; the low 31 bits of the 64-bit product are those of the 32-bit one, so `Math.imul`
 * gives exactly what 64-bit arithmetic would.
 */
function fnv1a31(text: string): number {
  let h = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME) & ID_MASK;
  }
  return h;
}

/** The id of the medicine alarm of a group key at a reminder time (or a snooze slot). */
export function notificationIdFor(groupKey: string, slot: string): number {
  return fnv1a31(`${groupKey}:${slot}`);
}

/** The id of the alarm a payload rings for; stopping the alarm cancels it. */
export function activeAlarmNotificationId(payload: MedicineReminderPayload): number {
  return notificationIdFor(payload.alarmKey, payload.scheduledTime);
}

/** Each snooze gets its own id from the moment it was asked for. */
export function snoozeNotificationId(payload: MedicineReminderPayload, nowMs: number): number {
  return notificationIdFor(
    payload.alarmKey,
    `${payload.scheduledTime}${SNOOZE_SLOT_MARKER}${nowMs}`,
  );
}

/** 100000 to 199999, from the meal plan's id; recomputed to cancel, never stored. */
export function mealReminderNotificationId(mealPlanId: string): number {
  return MEAL_REMINDER_ID_BASE + (fnv1a31(mealPlanId) % MEAL_REMINDER_ID_COUNT);
}

/** 200000 + i for the water reminder of glass i (0-based), a block of 50. */
export function waterReminderNotificationId(index: number): number {
  if (!Number.isInteger(index) || index < 0 || index >= WATER_REMINDER_ID_COUNT) {
    throw new RangeError(`Water reminder ${index} is outside 0 to ${WATER_REMINDER_ID_COUNT - 1}`);
  }
  return WATER_REMINDER_ID_BASE + index;
}

export function isWaterReminderNotificationId(id: number): boolean {
  return id >= WATER_REMINDER_ID_BASE && id < WATER_REMINDER_ID_BASE + WATER_REMINDER_ID_COUNT;
}

export function isMealReminderNotificationId(id: number): boolean {
  return id >= MEAL_REMINDER_ID_BASE && id < MEAL_REMINDER_ID_BASE + MEAL_REMINDER_ID_COUNT;
}

/**
 * A push message shown as a local notification: a hash of its message id, or of `fallbackKey`
 * when it has none (the foreground passes something of the message itself). The id lands above
 * the fixed blocks.
 */
export function pushNotificationId(
  messageId: string | null | undefined,
  fallbackKey: string,
): number {
  const key = nonEmpty(messageId) ? messageId : fallbackKey;
  return PUSH_NOTIFICATION_ID_BASE + (fnv1a31(key) % (ID_LIMIT - PUSH_NOTIFICATION_ID_BASE));
}

/** The background handler without a message id: the current time in whole seconds. */
export function backgroundPushNotificationId(
  messageId: string | null | undefined,
  nowMs: number,
): number {
  if (nonEmpty(messageId)) return pushNotificationId(messageId, '');
  return Math.floor(nowMs / 1000) & ID_MASK;
}

/** Compact JSON of a water reminder: its 1-based glass and the glasses per day. */
export function encodeWaterReminderPayload(glass: number, target: number): string {
  return JSON.stringify({ type: WATER_REMINDER_TYPE, glass, target });
}
