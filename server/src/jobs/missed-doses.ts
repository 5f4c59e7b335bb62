import type { Queryable } from '../db/database.js';

/**
 * Writes the "missed" rows for doses still unrecorded 15 minutes after their time and
 * queues the caregivers' pushes; the rules live in SQL. Returns what the function
 * reports (the number of missed rows written).
 */
export async function runMissedDoseCheck(db: Queryable, at: Date): Promise<number> {
  const { rows } = await db.query<{ n: number | string | null }>('select private.run_missed_dose_check($1::timestamptz) as n', [at]);
  return Number(rows[0]?.n ?? 0);
}
