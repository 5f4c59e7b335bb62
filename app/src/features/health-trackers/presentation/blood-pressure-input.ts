/** Plausible bounds of a reading taken at home; anything outside is a typing mistake. */
export const SYSTOLIC_RANGE = { min: 50, max: 300 } as const;
export const DIASTOLIC_RANGE = { min: 30, max: 200 } as const;
export const PULSE_RANGE = { min: 30, max: 250 } as const;

export type BloodPressureErrors = { systolic?: string; diastolic?: string; pulse?: string };

function wholeNumberIn(text: string, range: { min: number; max: number }): number | null {
  if (!/^\d{1,4}$/.test(text)) return null;
  const value = Number(text);
  return value >= range.min && value <= range.max ? value : null;
}

/** The message for each field that cannot be saved; an empty record when the reading is plausible. */
export function bloodPressureErrors(
  systolicText: string,
  diastolicText: string,
  pulseText: string,
): BloodPressureErrors {
  const errors: BloodPressureErrors = {};
  const systolicTrimmed = systolicText.trim();
  const diastolicTrimmed = diastolicText.trim();
  const pulseTrimmed = pulseText.trim();
  const systolic = wholeNumberIn(systolicTrimmed, SYSTOLIC_RANGE);
  const diastolic = wholeNumberIn(diastolicTrimmed, DIASTOLIC_RANGE);
  if (systolicTrimmed === '') errors.systolic = 'Enter the systolic (upper) value.';
  else if (systolic === null)
    errors.systolic = `Systolic must be a whole number from ${SYSTOLIC_RANGE.min} to ${SYSTOLIC_RANGE.max}.`;
  if (diastolicTrimmed === '') errors.diastolic = 'Enter the diastolic (lower) value.';
  else if (diastolic === null)
    errors.diastolic = `Diastolic must be a whole number from ${DIASTOLIC_RANGE.min} to ${DIASTOLIC_RANGE.max}.`;
  else if (systolic !== null && diastolic >= systolic)
    errors.diastolic = 'Diastolic must be lower than systolic.';
  if (pulseTrimmed !== '' && wholeNumberIn(pulseTrimmed, PULSE_RANGE) === null)
    errors.pulse = `Pulse must be a whole number from ${PULSE_RANGE.min} to ${PULSE_RANGE.max}, or left empty.`;
  return errors;
}
