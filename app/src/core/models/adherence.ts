import {
  addDaysToDateText,
  localDateText,
  parseDateText,
  parseWallClockTime,
  resolveTimeZone,
  zonedInstant,
} from '@/core/time/zoned-time';

/** A medicine as adherence needs it: its reminder times and the days it was meant to be taken. */
export interface AdherenceMedicine {
  readonly id: string;
  readonly name: string;
  /** "HH:MM" reminder times; texts that are not times are ignored. */
  readonly scheduleTimes: readonly string[];
  /** Taken only when needed: nothing is expected of it, only what was recorded counts. */
  readonly asNeeded: boolean;
  readonly createdAt: Date;
  /** The last day of the course ("YYYY-MM-DD"), or null for an open course. */
  readonly courseEndDate: string | null;
}

/** One row of the dose log. */
export interface AdherenceDose {
  readonly medicineId: string;
  /** The patient's local date the dose belongs to ("YYYY-MM-DD"). */
  readonly logDate: string;
  readonly scheduledTime: string;
  readonly status: string;
}

export interface AdherenceCounts {
  readonly taken: number;
  readonly skipped: number;
  readonly missed: number;
  /** Due, but nothing was recorded (the missed-dose check has not marked it, or did not run). */
  readonly notRecorded: number;
}

export interface MedicineAdherence extends AdherenceCounts {
  readonly medicineId: string;
  readonly name: string;
  /** Every dose counted: the four figures added up. */
  readonly due: number;
  /** Taken doses out of the due ones, 0 to 1; null when nothing was due. */
  readonly takenRatio: number | null;
}

export interface AdherenceInput {
  readonly medicines: readonly AdherenceMedicine[];
  readonly doses: readonly AdherenceDose[];
  readonly now: Date;
  /** The patient's zone: it decides the window's days and which doses are due yet. */
  readonly timeZone: string;
  /** The window: today and the days before it, in all this many local days. */
  readonly days: number;
}

/** One due or recorded dose: its day, reminder time and what became of it. */
export interface AdherenceSlot {
  readonly medicineId: string;
  readonly date: string;
  readonly time: string;
  readonly status: 'taken' | 'skipped' | 'missed' | 'notRecorded';
}

export interface AdherenceSlotsInput {
  readonly medicines: readonly AdherenceMedicine[];
  readonly doses: readonly AdherenceDose[];
  readonly now: Date;
  readonly timeZone: string;
  /** First and last local day of the window, both included ("YYYY-MM-DD"). */
  readonly from: string;
  readonly to: string;
}

/**
 * Every dose of the window that counts: a dose counts once it is due (its reminder time has
 * passed on a day within the course and after the medicine was added) or once it was recorded.
 * A recorded answer counts on its own day even when the reminder time has since changed; its
 * latest status wins. Days are the patient's calendar days, so a move to another zone keeps each
 * recorded day as it was written. Every adherence figure of the app is counted from these.
 */
export function adherenceSlots(input: AdherenceSlotsInput): AdherenceSlot[] {
  const zone = resolveTimeZone(input.timeZone);
  const { from, to } = input;
  const nowMs = input.now.getTime();
  const inWindow = (date: string) => date >= from && date <= to;

  const recorded = new Map<string, Map<string, string>>();
  for (const dose of input.doses) {
    if (!inWindow(dose.logDate)) continue;
    let slots = recorded.get(dose.medicineId);
    if (!slots) recorded.set(dose.medicineId, (slots = new Map()));
    slots.set(`${dose.logDate} ${dose.scheduledTime}`, dose.status);
  }

  const out: AdherenceSlot[] = [];
  for (const medicine of input.medicines) {
    const slots = recorded.get(medicine.id) ?? new Map<string, string>();
    const expected = new Set<string>();
    if (!medicine.asNeeded) {
      const times = [...new Set(medicine.scheduleTimes)].flatMap((text) => {
        const time = parseWallClockTime(text);
        return time ? [{ text, time }] : [];
      });
      for (let date = from; date <= to; date = addDaysToDateText(date, 1)) {
        if (medicine.courseEndDate && date > medicine.courseEndDate) break;
        const day = parseDateText(date)!;
        for (const { text, time } of times) {
          const dueAt = zonedInstant(day, time, zone).getTime();
          if (dueAt > nowMs || dueAt < medicine.createdAt.getTime()) continue;
          expected.add(`${date} ${text}`);
        }
      }
    }
    for (const key of new Set([...expected, ...slots.keys()])) {
      const recordedStatus = slots.get(key);
      const status =
        recordedStatus === 'taken' || recordedStatus === 'skipped' || recordedStatus === 'missed'
          ? recordedStatus
          : expected.has(key)
            ? 'notRecorded'
            : null;
      if (status === null) continue;
      const space = key.indexOf(' ');
      out.push({ medicineId: medicine.id, date: key.slice(0, space), time: key.slice(space + 1), status });
    }
  }
  return out;
}

/** Adherence per medicine over the last `days` local days, today included (see `adherenceSlots`). */
export function computeAdherence(input: AdherenceInput): MedicineAdherence[] {
  const zone = resolveTimeZone(input.timeZone);
  const to = localDateText(input.now, zone);
  const from = addDaysToDateText(to, -(Math.max(1, Math.floor(input.days)) - 1));
  const slots = adherenceSlots({ ...input, timeZone: zone, from, to });
  return input.medicines.map((medicine) => {
    const counts = { taken: 0, skipped: 0, missed: 0, notRecorded: 0 };
    for (const slot of slots) if (slot.medicineId === medicine.id) counts[slot.status]++;
    const due = counts.taken + counts.skipped + counts.missed + counts.notRecorded;
    return {
      medicineId: medicine.id,
      name: medicine.name,
      ...counts,
      due,
      takenRatio: due === 0 ? null : counts.taken / due,
    };
  });
}
