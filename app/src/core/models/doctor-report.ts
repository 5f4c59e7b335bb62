/*
 * Turns a patient's medicines, dose records and vital readings into the plain data of a doctor's
 * report for a span of local days. The period comes from lastDays or from two chosen dates that
 * periodProblem has accepted; buildDoctorReport does not check it again. Dose slots are worked out
 * once and then counted overall, per medicine and per day, so the three views rest on the same
 * list. Readings are filtered to the same days in the same time zone. Days are handled as
 * "YYYY-MM-DD" text throughout, and plain string comparison puts them in date order.
 */
import {
  adherenceSlots,
  type AdherenceDose,
  type AdherenceMedicine,
  type AdherenceSlot,
} from '@/core/models/adherence';
import { formatMedicineQuantity, type MedicineFields } from '@/core/providers/medicine-records';
import { VITAL_TYPES, type VitalRecord } from '@/core/providers/health-vitals-records';
import { addDaysToDateText, localDateText, parseDateText, zonedParts } from '@/core/time/zoned-time';

/** The periods offered; any two dates are allowed as well. */
export const REPORT_PERIOD_DAYS = [7, 30, 90] as const;
/** A report covers at most this many days: a year of doses stays a readable document. */
export const MAX_REPORT_DAYS = 366;

export interface ReportPeriod {
  /** First and last local day, both included ("YYYY-MM-DD"). */
  readonly from: string;
  readonly to: string;
}

/** The last `days` days, today included. */
export function lastDays(days: number, now: Date, timeZone: string): ReportPeriod {
  const to = localDateText(now, timeZone);
  // Both ends count, so the step back is one less than the length: 7 days ending on the 10th start
  // on the 4th.
  return { from: addDaysToDateText(to, -(days - 1)), to };
}

/** Why two chosen dates make no period, or null when they do. */
export function periodProblem(period: ReportPeriod, today: string): string | null {
  // Must come first, because the comparisons below order dates as text and mean nothing for
  // malformed input.
  if (!parseDateText(period.from) || !parseDateText(period.to)) return 'Choose a start and an end date.';
  if (period.from > period.to) return 'The start date must be on or before the end date.';
  if (period.to > today) return 'The end date cannot be in the future.';
  // The first day counts too, so the last day allowed is 365 days after it, which makes 366 days
  // in all.
  if (addDaysToDateText(period.from, MAX_REPORT_DAYS - 1) < period.to) return `A report can cover at most ${MAX_REPORT_DAYS} days.`;
  return null;
}

export type ReportMedicine = AdherenceMedicine &
  Pick<MedicineFields, 'dosage' | 'frequency' | 'duration' | 'doseQuantity' | 'doseUnit' | 'isActive'>;

export interface ReportPatient {
  readonly name: string;
  readonly age: number | null;
  readonly conditions: string;
  readonly allergies: string;
  /** False when the reader is a caregiver, who does not see the patient's own profile. */
  readonly profileShared: boolean;
}

export interface ReportInput {
  readonly patient: ReportPatient;
  readonly medicines: readonly ReportMedicine[];
  readonly doses: readonly AdherenceDose[];
  /** Null when the reader may not see the patient's readings. */
  readonly vitals: readonly VitalRecord[] | null;
  readonly period: ReportPeriod;
  readonly now: Date;
  readonly timeZone: string;
}

export interface Tally {
  readonly taken: number;
  readonly skipped: number;
  readonly missed: number;
  readonly notRecorded: number;
  readonly due: number;
  /** Whole percent of due doses taken; null when nothing was due. */
  readonly percent: number | null;
}

export interface ReportReading {
  readonly at: string;
  readonly date: string;
  readonly value: string;
  readonly numeric: number;
  readonly secondary: number | null;
  readonly label: string;
}

export interface DoctorReport {
  readonly patient: ReportPatient;
  readonly period: ReportPeriod;
  readonly generatedAt: string;
  readonly medicines: ReadonlyArray<{ readonly name: string; readonly dose: string; readonly times: string; readonly course: string }>;
  readonly overall: Tally;
  readonly perMedicine: ReadonlyArray<Tally & { readonly name: string }>;
  readonly perDay: ReadonlyArray<Tally & { readonly date: string }>;
  /** Doses neither taken nor skipped, oldest first. */
  readonly missedDoses: ReadonlyArray<{ readonly date: string; readonly time: string; readonly name: string; readonly status: 'missed' | 'not recorded' }>;
  /**
   * Null means the readings were not shared; an empty list means they were shared but none fell in
   * the period.
   */
  readonly bloodPressure: readonly ReportReading[] | null;
  readonly bloodSugar: readonly ReportReading[] | null;
  readonly bmi: readonly ReportReading[] | null;
}

/**
 * The percent is taken over the whole list passed in, so a skipped dose lowers it just as a missed
 * one does: 7 taken out of 9 slots gives 78.
 */
function tally(slots: readonly AdherenceSlot[]): Tally {
  const count = (status: AdherenceSlot['status']) => slots.filter((s) => s.status === status).length;
  const taken = count('taken');
  const due = slots.length;
  return {
    taken,
    skipped: count('skipped'),
    missed: count('missed'),
    notRecorded: count('notRecorded'),
    due,
    percent: due === 0 ? null : Math.round((taken / due) * 100),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Picks one vital type and returns its readings oldest first, keeping those whose local day lies
 * within the period.
 */
function readings(vitals: readonly VitalRecord[], type: string, period: ReportPeriod, timeZone: string): ReportReading[] {
  const out: ReportReading[] = [];
  // Sorts a copy, since sort works in place and the input list is readonly and used again for the
  // other vital types.
  for (const v of [...vitals].sort((a, b) => a.measured_at.getTime() - b.measured_at.getTime())) {
    if (v.vital_type !== type) continue;
    const p = zonedParts(v.measured_at, timeZone);
    // The day is taken in the report's time zone, so a reading near midnight lands on the date the
    // patient saw. Padding keeps the text comparable with the period's bounds.
    const day = `${p.year}-${two(p.month)}-${two(p.day)}`;
    // The stored value is converted for the numeric field; one that does not give a finite number
    // drops the whole reading below.
    const numeric = Number(v.value_primary);
    if (day < period.from || day > period.to || !Number.isFinite(numeric)) continue;
    const pressure = type === VITAL_TYPES.bloodPressure;
    // Only blood pressure has a second number. When it is absent the reading is still listed, with
    // "?" in its text and null here.
    const secondary = pressure && v.value_secondary ? Number(v.value_secondary) : null;
    out.push({
      at: v.measured_at.toISOString(),
      date: `${day} ${two(p.hour)}:${two(p.minute)}`,
      value: pressure ? `${v.value_primary}/${v.value_secondary ?? '?'} mmHg` : type === VITAL_TYPES.bloodSugar ? `${v.value_primary} mg/dL` : v.value_primary,
      numeric,
      secondary: secondary !== null && Number.isFinite(secondary) ? secondary : null,
      // A BMI reading keeps the class it was given when calculated.
      label: type === VITAL_TYPES.bmi ? (v.value_secondary ?? 'Recorded') : v.statusLabel,
    });
  }
  return out;
}

/** Everything the doctor's report says, computed once from the patient's rows. */
export function buildDoctorReport(input: ReportInput): DoctorReport {
  // The later filter calls make new lists, so sorting the missed doses leaves this one in its
  // order.
  const slots = adherenceSlots({
    medicines: input.medicines,
    doses: input.doses,
    now: input.now,
    timeZone: input.timeZone,
    from: input.period.from,
    to: input.period.to,
  });
  // Slots carry only a medicine id, so the missed-dose list looks its names up here.
  const names = new Map(input.medicines.map((m) => [m.id, m.name]));
  const dates: string[] = [];
  // Lists every day of the period, so a day without doses still gets a row, with 0 due and a null
  // percent. A start after the end gives no rows.
  for (let d = input.period.from; d <= input.period.to; d = addDaysToDateText(d, 1)) dates.push(d);
  const g = zonedParts(input.now, input.timeZone);
  return {
    patient: input.patient,
    period: input.period,
    generatedAt: `${g.year}-${two(g.month)}-${two(g.day)} ${two(g.hour)}:${two(g.minute)}`,
    medicines: input.medicines.map((m) => ({
      name: m.name,
      dose: m.dosage || `${formatMedicineQuantity(m.doseQuantity)} ${m.doseUnit}`,
      times: m.asNeeded ? 'As needed' : m.scheduleTimes.join(', ') || '—',
      course: `${m.duration}${m.courseEndDate ? ` (until ${m.courseEndDate})` : ''}${m.isActive ? '' : ', stopped'}`,
    })),
    overall: tally(slots),
    perMedicine: input.medicines.map((m) => ({ name: m.name, ...tally(slots.filter((s) => s.medicineId === m.id)) })),
    perDay: dates.map((date) => ({ date, ...tally(slots.filter((s) => s.date === date)) })),
    missedDoses: slots
      .filter((s) => s.status === 'missed' || s.status === 'notRecorded')
      .sort((a, b) => (a.date + a.time).localeCompare(b.date + b.time))
      .map((s) => ({ date: s.date, time: s.time, name: names.get(s.medicineId) ?? '', status: s.status === 'missed' ? 'missed' : 'not recorded' })),
    bloodPressure: input.vitals && readings(input.vitals, VITAL_TYPES.bloodPressure, input.period, input.timeZone),
    bloodSugar: input.vitals && readings(input.vitals, VITAL_TYPES.bloodSugar, input.period, input.timeZone),
    bmi: input.vitals && readings(input.vitals, VITAL_TYPES.bmi, input.period, input.timeZone),
  };
}
