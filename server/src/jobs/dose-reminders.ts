import type { Queryable } from '../db/database.js';

/**
 * Queues the web app's dose reminders for doses due now (the rules live in SQL). Returns
 * the number of reminder pushes queued.
 */
export async function runDoseReminders(db: Queryable, at: Date): Promise<number> {
  const { rows } = await db.query<{ n: number | string | null }>(
    'select private.run_dose_reminders($1::timestamptz) as n',
    [at],
  );
  return Number(rows[0]?.n ?? 0);
}
