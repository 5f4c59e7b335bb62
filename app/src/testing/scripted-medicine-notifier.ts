import {
  MedicineState,
  type AddMedicineGroupInput,
  type MedicineAlarmService,
  type MedicineData,
  type MedicineNotifier,
  type UpdateMedicineInput,
} from '@/core/providers/medicine-data-provider';
import { localDate } from '@/core/providers/medicine-records';
import { Notifier } from '@/core/scope/notifier';
import type { MedicineReminderPayload } from '@/core/services/reminder-payload';

type Call =
  | { op: 'fetchMedicines' }
  | { op: 'addMedicineGroup'; input: AddMedicineGroupInput }
  | { op: 'updateMedicine'; medicine: MedicineData; input: UpdateMedicineInput }
  | { op: 'deleteMedicine'; medicine: MedicineData }
  | { op: 'deleteAllMedicines' }
  | { op: 'markMedicineStatus'; medicineId: string; time: string }
  | { op: 'undoMedicineStatus'; medicineId: string; time: string; logDate: string }
  | { op: 'markMedicineGroupStatus'; ids: readonly string[]; time: string; status: string }
  | { op: 'answerAlarm'; ids: readonly string[]; time: string; status: string }
  | { op: 'fetchMedicineProviderIds'; medicineId: string }
  | { op: 'setMedicineProviderAccess'; medicineId: string; providerIds: ReadonlySet<string> };

/**
 * The medicine state a screen test sets by hand. The real holder is tested against the real
 * backend; here each operation records its call and answers what the test scripted.
 */
export class ScriptedMedicineNotifier extends Notifier<MedicineState> {
  readonly calls: Call[] = [];
  /** Each change operation's answer; on false the state takes `failure` as its error. */
  result = true;
  failure: string | null = null;
  providerIds = new Set<string>();
  /** Held open until the test resolves it, to look at a screen mid-operation. */
  gate: Promise<void> | null = null;
  timeZone = 'UTC';

  constructor(initial: MedicineState = MedicineState.initial()) {
    super(initial);
  }

  emit(state: MedicineState): void {
    this.state = state;
  }

  _localDate(at?: Date): string {
    return localDate(at ?? new Date(), this.timeZone);
  }

  async #answer(call: Call): Promise<boolean> {
    this.calls.push(call);
    if (this.gate) await this.gate;
    if (!this.result) this.state = this.state.copyWith({ error: this.failure });
    return this.result;
  }

  async fetchMedicines(): Promise<void> {
    this.calls.push({ op: 'fetchMedicines' });
  }

  addMedicineGroup(input: AddMedicineGroupInput): Promise<boolean> {
    return this.#answer({ op: 'addMedicineGroup', input });
  }

  updateMedicine(medicine: MedicineData, input: UpdateMedicineInput): Promise<boolean> {
    return this.#answer({ op: 'updateMedicine', medicine, input });
  }

  async deleteMedicine(medicine: MedicineData): Promise<boolean> {
    const ok = await this.#answer({ op: 'deleteMedicine', medicine });
    if (ok)
      this.state = this.state.copyWith({
        medicines: this.state.medicines.filter((m) => m.id !== medicine.id),
      });
    return ok;
  }

  async deleteAllMedicines(): Promise<boolean> {
    const ok = await this.#answer({ op: 'deleteAllMedicines' });
    if (ok) this.state = this.state.copyWith({ medicines: [], todayProgress: [] });
    return ok;
  }

  markMedicineStatus(medicineId: string, time: string): Promise<boolean> {
    return this.#answer({ op: 'markMedicineStatus', medicineId, time });
  }

  undoMedicineStatus(medicineId: string, time: string, logDate: string): Promise<boolean> {
    return this.#answer({ op: 'undoMedicineStatus', medicineId, time, logDate });
  }

  markMedicineGroupStatus(ids: readonly string[], time: string, status: string): Promise<boolean> {
    return this.#answer({ op: 'markMedicineGroupStatus', ids, time, status });
  }

  /** The alarm answer's outcome when `result` is true; "kept" plays an answer kept offline. */
  alarmOutcome: 'recorded' | 'kept' = 'recorded';

  async answerAlarm(ids: readonly string[], time: string, status: string): Promise<'recorded' | 'kept' | 'failed'> {
    return (await this.#answer({ op: 'answerAlarm', ids, time, status })) ? this.alarmOutcome : 'failed';
  }

  async fetchMedicineProviderIds(medicineId: string): Promise<Set<string>> {
    this.calls.push({ op: 'fetchMedicineProviderIds', medicineId });
    return new Set(this.providerIds);
  }

  setMedicineProviderAccess(
    medicineId: string,
    providerIds: ReadonlySet<string>,
  ): Promise<boolean> {
    return this.#answer({ op: 'setMedicineProviderAccess', medicineId, providerIds });
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  asMedicineNotifier(): MedicineNotifier {
    return this as unknown as MedicineNotifier;
  }
}

/** Records the alarm calls of the alarm screen, in order; `snoozeFailure` makes the snooze fail. */
export class RecordingMedicineAlarms implements MedicineAlarmService {
  readonly calls: string[] = [];
  lastScheduleError: string | null = null;
  snoozeFailure: Error | null = null;

  async scheduleMedicineGroup(): Promise<boolean> {
    this.calls.push('scheduleMedicineGroup');
    return true;
  }
  async cancelReminderGroup(): Promise<number> {
    this.calls.push('cancelReminderGroup');
    return 0;
  }
  async cancelMedicineReminders(): Promise<number> {
    this.calls.push('cancelMedicineReminders');
    return 0;
  }
  async cancelAllMedicineReminders(): Promise<number> {
    this.calls.push('cancelAllMedicineReminders');
    return 0;
  }
  async syncMedicineRemindersFromSupabase(): Promise<boolean> {
    this.calls.push('syncMedicineRemindersFromSupabase');
    return true;
  }
  async stopActiveMedicineAlarm(payload: MedicineReminderPayload): Promise<void> {
    this.calls.push(`stopActiveMedicineAlarm:${payload.scheduledTime}`);
  }
  async scheduleSnooze(payload: MedicineReminderPayload): Promise<void> {
    this.calls.push(`scheduleSnooze:${payload.scheduledTime}`);
    if (this.snoozeFailure) throw this.snoozeFailure;
  }
}
