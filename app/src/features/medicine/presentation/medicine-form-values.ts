import { formatMedicineQuantity } from '@/core/providers/medicine-records';

export const DOSE_UNITS: Readonly<Record<string, readonly string[]>> = {
  'Tablet / Capsule': ['tablet(s)', 'capsule(s)'],
  Syrup: ['teaspoon (5 mL)', 'mL'],
  'Injection / Insulin': ['unit(s)', 'mL', 'injection(s)'],
  'Cream / Ointment': ['application(s)', 'thin layer(s)', 'pea-sized amount(s)'],
};

export function doseUnitsOf(type: string): readonly string[] {
  return DOSE_UNITS[type] ?? DOSE_UNITS['Tablet / Capsule'];
}

export type TimeOfDay = { hour: number; minute: number };

export const FREQUENCIES: ReadonlyArray<{ label: string; times: readonly TimeOfDay[] | null }> = [
  { label: 'Once Daily', times: [{ hour: 9, minute: 0 }] },
  {
    label: 'Twice Daily',
    times: [
      { hour: 9, minute: 0 },
      { hour: 21, minute: 0 },
    ],
  },
  {
    label: '3 Times Daily',
    times: [
      { hour: 8, minute: 0 },
      { hour: 14, minute: 0 },
      { hour: 20, minute: 0 },
    ],
  },
  {
    label: 'Every 8 Hours',
    times: [
      { hour: 8, minute: 0 },
      { hour: 14, minute: 0 },
      { hour: 20, minute: 0 },
    ],
  },
  { label: 'As Needed', times: null },
  { label: 'Custom Days', times: null },
];

export const DURATIONS: ReadonlyArray<{ value: string; chip: string }> = [
  { value: '7 Days', chip: '7 Days' },
  { value: '15 Days', chip: '15 Days' },
  { value: '30 Days', chip: '30 Days' },
  { value: 'Custom', chip: 'Custom Days' },
  { value: 'Continuous', chip: 'Continuous' },
];

export const MAX_COURSE_DAYS = 3650;

/** Digits, an optional point and at most two decimals; what the dose and stock fields accept. */
export const QUANTITY_PATTERN = /^\d*\.?\d{0,2}$/;

/** A positive number typed in a quantity field, or none. */
export function positiveNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '.') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** Enough for any dose a person types; what goes past it is not kept. */
export const DOSE_TEXT_LIMIT = 12;

/** The largest single dose a prescription gives, by unit; counted units (tablets, applications) 50. */
const MAX_DOSE: Readonly<Record<string, number>> = { 'unit(s)': 300, mL: 100 };
export const maxDoseOf = (unit: string): number => MAX_DOSE[unit] ?? 50;

/** Why a typed dose cannot be saved, or none. Everything typed is looked at: nothing is dropped silently. */
export function doseError(text: string, unit: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'Enter dose';
  const value = QUANTITY_PATTERN.test(trimmed) ? positiveNumber(trimmed) : null;
  if (value === null) return 'Dose must be a number above 0, with at most 2 decimals';
  const max = maxDoseOf(unit);
  if (value > max) return `Dose can be at most ${max} ${unit}`;
  return null;
}

/** "500mg" of "1 tablet(s) • 500mg"; empty for a dose line without a strength. */
export function _extractStrength(dosage: string): string {
  const pieces = dosage.split(/ [•·] /);
  if (pieces.length < 2) return '';
  return pieces.slice(1).join(' • ');
}

/** "9:05" → 9 h 5 min; anything but two whole numbers within a day is none. */
export function _parseReminderTime(text: string): TimeOfDay | null {
  const parts = text.split(':');
  if (parts.length !== 2 || !parts.every((p) => /^\s*[+-]?\d+\s*$/.test(p))) return null;
  const [hour, minute] = parts.map((p) => Number(p.trim()));
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return { hour, minute };
}

export const twoDigits = (n: number) => String(n).padStart(2, '0');

/** 24-hour text as stored: "08:00". */
export function storedTime(time: TimeOfDay): string {
  return `${twoDigits(time.hour)}:${twoDigits(time.minute)}`;
}

/** "9:00 AM", "12:30 PM". */
export function twelveHourTime(time: TimeOfDay): string {
  const hour = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${hour}:${twoDigits(time.minute)} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

/** The dose line: "1 tablet(s)", or with a strength "1 tablet(s) • 500mg". */
export function doseLine(dose: number, unit: string, strength: string): string {
  const trimmed = strength.trim();
  return `${formatMedicineQuantity(dose)} ${unit}${trimmed ? ` • ${trimmed}` : ''}`;
}

/** The days of a course: none for a continuous one or an unreadable custom count. */
export function courseDays(duration: string, customDaysText: string): number | null {
  if (duration === 'Continuous') return null;
  if (duration === 'Custom') {
    const text = customDaysText.trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  }
  const first = duration.split(' ')[0];
  return /^\d+$/.test(first) ? Number(first) : null;
}

/** Stock a course needs, when every factor is there and above 0. */
export function courseQuantity(
  dose: number | null,
  times: number,
  days: number | null,
): number | null {
  if (dose === null || dose <= 0 || days === null || days <= 0 || times < 1) return null;
  return dose * times * days;
}

/** The form's duration for a stored label: a known option, a custom day count, or continuous. */
export function durationChoiceOf(stored: string): { duration: string; customDays: string } {
  if (DURATIONS.some((d) => d.value === stored)) return { duration: stored, customDays: '' };
  const first = stored.split(' ')[0];
  if (/^[+-]?\d+$/.test(first)) return { duration: 'Custom', customDays: String(Number(first)) };
  return { duration: 'Continuous', customDays: '' };
}

export function customDaysError(text: string): string | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed) || Number(trimmed) < 1) return 'Enter at least 1 day';
  if (Number(trimmed) > MAX_COURSE_DAYS) return 'Maximum course is 3650 days';
  return null;
}
