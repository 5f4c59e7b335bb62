import { readNumeric, type MedicineFields, type Row } from '@/core/providers/medicine-records';
import {
  addDaysToDate,
  formatDateText,
  localDateText,
  parseDateText,
  parseWallClockTime,
  type CalendarDate,
} from '@/core/time/zoned-time';

/**
 * When a medicine's stock runs out, counted in doses the schedule still asks for. Dates are
 * calendar dates in the patient's zone, so a forecast never drifts by a day across a
 * daylight-saving change.
 */
export type RunOutForecast =
  /** `date`: the day of the first dose the stock cannot cover; `daysLeft`: calendar days from today. */
  | { readonly kind: 'runsOut'; readonly date: string; readonly daysLeft: number }
  | { readonly kind: 'outOfStock' }
  /** The stock covers every dose up to the course's last day. */
  | { readonly kind: 'coversCourse'; readonly courseEnd: string }
  /** Nothing to forecast from: an inactive medicine, no dose size, or an "As Needed" one never taken lately. */
  | { readonly kind: 'unknown' };

export type ForecastMedicine = Pick<
  MedicineFields,
  | 'id'
  | 'frequency'
  | 'scheduleTimes'
  | 'remainingQuantity'
  | 'doseQuantity'
  | 'isActive'
  | 'courseEndDate'
> & {
  /** The course's last day as a date text, when the row gave one; preferred to `courseEndDate`. */
  readonly courseEndText?: string | null;
};

/** A dose-log entry, as the forecast needs it. */
export interface ForecastDose {
  readonly medicineId: string;
  readonly scheduledTime: string;
  readonly status: string;
  readonly logDate: string;
}

/**
 * The forecast's view of a raw "medicines" row, for screens that hold rows rather than records
 * (a caregiver's or a pharmacy's view of someone else's medicine).
 */
export function forecastMedicineFromRow(row: Row): ForecastMedicine {
  const text = (v: unknown, fallback = '') =>
    v === undefined || v === null ? fallback : String(v);
  const end = row['course_end_date'];
  return {
    id: text(row['id']),
    frequency: text(row['frequency'], 'Once Daily'),
    scheduleTimes: Array.isArray(row['schedule_times'])
      ? (row['schedule_times'] as unknown[]).map((t) => text(t))
      : [],
    remainingQuantity: readNumeric(row['remaining_quantity']) ?? 0,
    doseQuantity: readNumeric(row['dose_quantity']) ?? 1,
    isActive: row['is_active'] !== false,
    courseEndDate: null,
    courseEndText:
      typeof end === 'string' && /^\d{4}-\d{2}-\d{2}/.test(end) ? end.slice(0, 10) : null,
  };
}

export interface ForecastInput {
  readonly medicine: ForecastMedicine;
  readonly now: Date;
  readonly timeZone: string;
  /**
   * The medicine's dose log of at least today (for scheduled medicines) or the last 30 days
   * (for "As Needed" ones); other medicines' entries are ignored.
   */
  readonly doses?: readonly ForecastDose[];
}

/** Days of use an "As Needed" medicine's rate is taken from. */
export const AS_NEEDED_WINDOW_DAYS = 30;

// Quantities are stored with two decimals; this keeps 0.1 + 0.2 style sums from losing a dose.
const EPSILON = 1e-6;

export function forecastRunOut(input: ForecastInput): RunOutForecast {
  const { medicine, now, timeZone } = input;
  const doses = (input.doses ?? []).filter((d) => d.medicineId === medicine.id);
  if (!medicine.isActive || !(medicine.doseQuantity > 0)) return { kind: 'unknown' };
  const today = localDateText(now, timeZone);
  const todayDate = parseDateText(today)!;
  const courseEnd =
    medicine.courseEndText ??
    (medicine.courseEndDate ? localDateText(medicine.courseEndDate, timeZone) : null);
  if (courseEnd !== null && courseEnd < today) return { kind: 'unknown' };

  const dosesLeft = Math.floor(medicine.remainingQuantity / medicine.doseQuantity + EPSILON);
  if (medicine.remainingQuantity <= EPSILON) return { kind: 'outOfStock' };

  if (medicine.frequency === 'As Needed') return asNeeded(medicine, doses, todayDate, courseEnd);

  const times = [...new Set(medicine.scheduleTimes.filter((t) => parseWallClockTime(t) !== null))];
  if (times.length === 0) return { kind: 'unknown' };
  const recordedToday = new Set(
    doses.filter((d) => d.logDate === today).map((d) => d.scheduledTime),
  );
  // Today's unrecorded doses still draw on the stock, even past their time: they can be taken late,
  // and the backend marks the ones that are never taken.
  const leftToday = times.filter((t) => !recordedToday.has(t)).length;

  let offset: number;
  if (dosesLeft < leftToday) offset = 0;
  else offset = 1 + Math.floor((dosesLeft - leftToday) / times.length);
  return runsOutOrCovers(todayDate, offset, courseEnd);
}

function asNeeded(
  medicine: ForecastMedicine,
  doses: readonly ForecastDose[],
  today: CalendarDate,
  courseEnd: string | null,
): RunOutForecast {
  const windowStart = formatDateText(addDaysToDate(today, -AS_NEEDED_WINDOW_DAYS));
  const todayText = formatDateText(today);
  const taken = doses.filter(
    (d) => d.status === 'taken' && d.logDate > windowStart && d.logDate <= todayText,
  ).length;
  if (taken === 0) return { kind: 'unknown' };
  const perDay = (taken * medicine.doseQuantity) / AS_NEEDED_WINDOW_DAYS;
  const offset = Math.floor(medicine.remainingQuantity / perDay + EPSILON);
  return runsOutOrCovers(today, offset, courseEnd);
}

function runsOutOrCovers(
  today: CalendarDate,
  offset: number,
  courseEnd: string | null,
): RunOutForecast {
  const date = formatDateText(addDaysToDate(today, offset));
  if (courseEnd !== null && date > courseEnd) return { kind: 'coversCourse', courseEnd };
  return { kind: 'runsOut', date, daysLeft: offset };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "runs out in 5 days, on 26 Dec"; none when there is nothing to say. */
export function runOutText(forecast: RunOutForecast): string | null {
  switch (forecast.kind) {
    case 'outOfStock':
      return 'out of stock';
    case 'coversCourse':
      return 'enough until the course ends';
    case 'unknown':
      return null;
    case 'runsOut': {
      if (forecast.daysLeft === 0) return 'runs out today';
      const date = parseDateText(forecast.date)!;
      const days = forecast.daysLeft === 1 ? '1 day' : `${forecast.daysLeft} days`;
      return `runs out in ${days}, on ${date.day} ${MONTHS[date.month - 1]}`;
    }
  }
}

/** True when a reorder is due: out of stock, or running out within `withinDays`. */
export function runsOutWithin(forecast: RunOutForecast, withinDays: number): boolean {
  return (
    forecast.kind === 'outOfStock' ||
    (forecast.kind === 'runsOut' && forecast.daysLeft <= withinDays)
  );
}

/** The quantity that covers `days` days of the schedule (or of recent "As Needed" use). */
export function quantityForDays(input: ForecastInput, days: number): number {
  const { medicine } = input;
  if (!(medicine.doseQuantity > 0)) return 0;
  if (medicine.frequency === 'As Needed') {
    const today = parseDateText(localDateText(input.now, input.timeZone))!;
    const windowStart = formatDateText(addDaysToDate(today, -AS_NEEDED_WINDOW_DAYS));
    const taken = (input.doses ?? []).filter(
      (d) => d.medicineId === medicine.id && d.status === 'taken' && d.logDate > windowStart,
    ).length;
    return Math.ceil((taken * medicine.doseQuantity * days) / AS_NEEDED_WINDOW_DAYS);
  }
  const perDay = new Set(medicine.scheduleTimes.filter((t) => parseWallClockTime(t) !== null)).size;
  return Math.ceil(perDay * medicine.doseQuantity * days - EPSILON);
}
