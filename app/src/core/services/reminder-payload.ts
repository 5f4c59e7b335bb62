/** One medicine inside an alarm's payload. */
export class ReminderMedicineItem {
  constructor(
    readonly medicineId: string,
    readonly medicineName: string,
    readonly dosage: string,
    readonly afterMeal: boolean,
    readonly imagePath: string | null = null,
  ) {}
}

/** What one medicine alarm carries to the alarm screen. */
export class MedicineReminderPayload {
  constructor(
    readonly medicineId: string,
    readonly medicineName: string,
    readonly dosage: string,
    readonly scheduledTime: string,
    readonly afterMeal: boolean,
    readonly imagePath: string | null = null,
    readonly reminderGroupId: string | null = null,
    readonly medicines: readonly ReminderMedicineItem[] = [],
  ) {}
}
