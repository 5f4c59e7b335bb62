import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { forecastMedicineFromRow, type ForecastDose, type ForecastMedicine } from '@/core/models/run-out-forecast';
import { readNumeric, type Row } from '@/core/providers/medicine-records';
import { parseWallClockTime } from '@/core/time/zoned-time';
import { defineProvider } from '@/core/scope/app-scope';
import { backendClientProvider, type BackendClient } from '@/core/services/backend-client';

export const PATIENT_MEDICINE_COLUMNS =
  'id,name,dosage,frequency,schedule_times,total_quantity,remaining_quantity,refill_threshold,dose_quantity,dose_unit,course_end_date';
export const PATIENT_PROGRESS_COLUMNS = 'medicine_id,scheduled_time,status';

/** One scheduled dose time of today and what was recorded for it ("pending" when nothing). */
export interface DoseEntry {
  readonly name: string;
  readonly dosage: string;
  readonly time: string;
  readonly status: string;
}

export interface StockEntry {
  readonly name: string;
  readonly total: number;
  readonly remaining: number;
  readonly threshold: number;
  readonly doseQuantity: number;
  readonly doseUnit: string;
}

export interface PatientDay {
  readonly doseLog: readonly DoseEntry[];
  readonly stockItems: readonly StockEntry[];
  /** What the run-out forecast of each stock item reads, in the same order. */
  readonly forecastMedicines: readonly ForecastMedicine[];
  readonly todayDoses: readonly ForecastDose[];
  readonly takenCount: number;
  readonly missedCount: number;
}

export const EMPTY_PATIENT_DAY: PatientDay = { doseLog: [], stockItems: [], forecastMedicines: [], todayDoses: [], takenCount: 0, missedCount: 0 };

function textOf(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

function numberOf(value: unknown, fallback: number): number {
  return readNumeric(value) ?? fallback;
}

/**
 * The day's log and stock of one patient. A recorded status counts only for the schedule time
 * whose text it carries exactly; a later row with the same key wins.
 */
export function buildPatientDay(medicines: readonly Row[], progress: readonly Row[], today = ''): PatientDay {
  const recorded = new Map<string, string>();
  for (const row of progress) {
    recorded.set(`${textOf(row['medicine_id'])}_${textOf(row['scheduled_time'])}`, textOf(row['status']));
  }
  const doseLog: DoseEntry[] = [];
  let takenCount = 0;
  let missedCount = 0;
  for (const medicine of medicines) {
    const times = Array.isArray(medicine['schedule_times']) ? (medicine['schedule_times'] as unknown[]) : [];
    for (const value of times) {
      const time = textOf(value);
      const status = recorded.get(`${textOf(medicine['id'])}_${time}`) ?? 'pending';
      if (status === 'taken') takenCount++;
      if (status === 'missed') missedCount++;
      doseLog.push({ name: textOf(medicine['name']), dosage: textOf(medicine['dosage']), time, status });
    }
  }
  // The day's order, whatever order the medicines came in; a time that is no time goes last.
  const minutes = (time: string) => {
    const t = parseWallClockTime(time);
    return t ? t.hour * 60 + t.minute : Number.POSITIVE_INFINITY;
  };
  doseLog.sort((a, b) => minutes(a.time) - minutes(b.time));
  const stockItems = medicines.map(
    (m): StockEntry => ({
      name: textOf(m['name']),
      total: numberOf(m['total_quantity'], 0),
      remaining: numberOf(m['remaining_quantity'], 0),
      threshold: numberOf(m['refill_threshold'], 5),
      doseQuantity: numberOf(m['dose_quantity'], 1),
      doseUnit: textOf(m['dose_unit'], 'dose(s)'),
    }),
  );
  const forecastMedicines = medicines.map(forecastMedicineFromRow);
  const todayDoses = progress.map(
    (r): ForecastDose => ({ medicineId: textOf(r['medicine_id']), scheduledTime: textOf(r['scheduled_time']), status: textOf(r['status']), logDate: today }),
  );
  return { doseLog, stockItems, forecastMedicines, todayDoses, takenCount, missedCount };
}

/** How a stock card draws its entry. */
export function stockLevel(entry: StockEntry): { isLow: boolean; fillRatio: number } {
  const fillRatio = entry.total > 0 ? Math.min(1, Math.max(0, entry.remaining / entry.total)) : 0;
  return { isLow: entry.remaining <= entry.threshold, fillRatio };
}

/** Where the dashboard reads a patient's rows and hears of their changes. */
export interface PatientDaySource {
  currentUserId(): string | null;
  readPatientDay(patientId: string, today: string): Promise<PatientDay>;
  /** Opens the channel "nurvik-dashboard:{userId}"; the returned function removes it. */
  watch(userId: string, onChange: () => void): () => void;
}

async function rows(request: PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> {
  const { data, error } = await request;
  if (error) throw error;
  return Array.isArray(data) ? (data as Row[]) : [];
}

/** The patient's rows straight from the tables; the backend lets only actively linked caregivers read them. */
export class BackendPatientDaySource implements PatientDaySource {
  readonly #backend: BackendClient;
  readonly #client: SupabaseClient;

  constructor(backend: BackendClient) {
    this.#backend = backend;
    this.#client = backend.supabase;
  }

  currentUserId(): string | null {
    return this.#backend.currentUser?.id ?? null;
  }

  async readPatientDay(patientId: string, today: string): Promise<PatientDay> {
    const [medicines, progress] = await Promise.all([
      rows(this.#client.from('medicines').select(PATIENT_MEDICINE_COLUMNS).eq('patient_id', patientId).eq('is_active', true)),
      rows(this.#client.from('medicine_progress').select(PATIENT_PROGRESS_COLUMNS).eq('patient_id', patientId).eq('log_date', today)),
    ]);
    return buildPatientDay(medicines, progress, today);
  }

  watch(userId: string, onChange: () => void): () => void {
    const channel: RealtimeChannel = this.#client
      .channel(`nurvik-dashboard:${userId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'medicines' }, () => onChange())
      .on('postgres_changes', { event: '*', schema: 'public', table: 'medicine_progress' }, () => onChange())
      .subscribe();
    return () => void this.#client.removeChannel(channel);
  }
}

export const patientDaySourceProvider = defineProvider<PatientDaySource>(
  'patientDaySource',
  (scope) => new BackendPatientDaySource(scope.read(backendClientProvider)),
);
