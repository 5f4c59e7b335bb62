import type { KeyValueSettings } from '@/platform/settings/definitions';

/** An alarm answer the backend has not confirmed yet, kept on the device. */
export type KeptDoseAnswer = {
  readonly id: string;
  readonly userId: string;
  readonly medicineIds: readonly string[];
  readonly scheduledTime: string;
  readonly status: 'taken' | 'skipped';
  /** The dose day it answers, in the patient's zone, as on the alarm. */
  readonly logDate: string;
  readonly answeredAt: string;
};

export const KEPT_DOSE_ANSWERS_KEY = 'nurvik.keptDoseAnswers';

function isKeptAnswer(value: unknown): value is KeptDoseAnswer {
  const a = value as Partial<KeptDoseAnswer> | null;
  return (
    typeof a?.id === 'string' &&
    typeof a.userId === 'string' &&
    Array.isArray(a.medicineIds) &&
    typeof a.scheduledTime === 'string' &&
    (a.status === 'taken' || a.status === 'skipped') &&
    typeof a.logDate === 'string'
  );
}

/**
 * Alarm answers waiting for a connection, in the device's settings so a closed or reloaded app
 * keeps them. Sending one twice is harmless: the backend keeps one row per medicine, day and time
 * and moves the stock only when the status changes, so a retry after a lost reply records nothing
 * twice. Each change re-reads the stored list, so other tabs' additions are not overwritten.
 */
export class DoseAnswerOutbox {
  constructor(private readonly settings: KeyValueSettings) {}

  async all(): Promise<KeptDoseAnswer[]> {
    const { value } = await this.settings.get({ key: KEPT_DOSE_ANSWERS_KEY });
    if (!value) return [];
    try {
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? parsed.filter(isKeptAnswer) : [];
    } catch {
      return [];
    }
  }

  async #write(answers: readonly KeptDoseAnswer[]): Promise<void> {
    if (answers.length === 0) await this.settings.remove({ key: KEPT_DOSE_ANSWERS_KEY });
    else await this.settings.set({ key: KEPT_DOSE_ANSWERS_KEY, value: JSON.stringify(answers) });
  }

  async forUser(userId: string): Promise<KeptDoseAnswer[]> {
    return (await this.all()).filter((a) => a.userId === userId);
  }

  /** Keeps the answer; an earlier kept answer for the same dose is replaced (the newest wins). */
  async keep(answer: KeptDoseAnswer): Promise<void> {
    const others = (await this.all()).filter((a) => !(a.userId === answer.userId && sameDose(a, answer)));
    await this.#write([...others, answer]);
  }

  async remove(id: string): Promise<void> {
    const all = await this.all();
    if (all.some((a) => a.id === id)) await this.#write(all.filter((a) => a.id !== id));
  }

  /** Drops kept answers for doses just answered online: the newer answer must not be replaced later. */
  async forget(userId: string, medicineIds: readonly string[], scheduledTime: string, logDate: string): Promise<void> {
    const ids = new Set(medicineIds);
    let changed = false;
    const kept: KeptDoseAnswer[] = [];
    for (const a of await this.all()) {
      if (a.userId !== userId || a.scheduledTime !== scheduledTime || a.logDate !== logDate) {
        kept.push(a);
        continue;
      }
      const left = a.medicineIds.filter((m) => !ids.has(m));
      if (left.length !== a.medicineIds.length) changed = true;
      if (left.length > 0) kept.push({ ...a, medicineIds: left });
    }
    if (changed) await this.#write(kept);
  }
}

function sameDose(a: KeptDoseAnswer, b: KeptDoseAnswer): boolean {
  return (
    a.scheduledTime === b.scheduledTime &&
    a.logDate === b.logDate &&
    a.medicineIds.length === b.medicineIds.length &&
    a.medicineIds.every((m) => b.medicineIds.includes(m))
  );
}
