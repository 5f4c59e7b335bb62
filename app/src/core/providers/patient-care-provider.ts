/*
 * Turns the backend's rows about one patient into the page a caregiver reads, and works out a
 * reminder verdict per patient for the dashboard. PatientCareSource runs the queries and hands the
 * raw rows to buildPatientCare, which reads nothing itself. There the device rows come first: they
 * give the patient's zone, the zone gives today, and today decides which medicines and doses
 * count. Odd values in medicine rows fall back to defaults, while one failed query rejects the
 * whole read. Days are compared as YYYY-MM-DD text, whose alphabetical order is date order. A
 * small notifier holds the chosen patient's id.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import {
  computeAdherence,
  type AdherenceDose,
  type AdherenceMedicine,
  type MedicineAdherence,
} from '@/core/models/adherence';
import {
  deviceReminderStatusFromMap,
  reminderHealthVerdict,
  type DeviceReminderStatus,
  type ReminderHealthVerdict,
} from '@/core/models/reminder-health';
import { defineProvider } from '@/core/scope/app-scope';
import { Notifier } from '@/core/scope/notifier';
import { backendClientProvider, type BackendClient } from '@/core/services/backend-client';
import {
  addDaysToDateText,
  localDateText,
  parseWallClockTime,
  resolveTimeZone,
} from '@/core/time/zoned-time';
import { VitalRecord } from './health-vitals-records';
import { readNumeric, type Row } from './medicine-records';

/**
 * Must name each key careMedicineFromMap reads: a column left out raises no error there but
 * quietly becomes its default. patient_id is here for readReminderHealth, which splits one result
 * among several patients.
 */
export const CARE_MEDICINE_COLUMNS =
  'id,patient_id,name,dosage,frequency,schedule_times,total_quantity,remaining_quantity,refill_threshold,dose_quantity,dose_unit,course_end_date,created_at';
export const CARE_PROGRESS_COLUMNS = 'medicine_id,scheduled_time,status,log_date';
/**
 * Has no user_id, since readPatient asks for a single user; readReminderHealth puts it in front to
 * tell the patients apart.
 */
export const CARE_DEVICE_COLUMNS =
  'device_id,platform,app_version,notifications_allowed,exact_alarms_available,push_available,planned_reminders,last_replanned_at,reported_at,notifications_blocked_since,timezone_name';
/** The longest window anything on the patient's page looks back. */
export const ADHERENCE_DAYS = 30;
const VITALS_DAYS = 90;

/**
 * The fallback stands in for null and undefined only; an empty string stays empty, and numbers or
 * other values become their text.
 */
function text(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** A medicine as the caregiver sees it on the patient's page. */
export interface CareMedicine {
  readonly id: string;
  readonly name: string;
  readonly dosage: string;
  readonly scheduleTimes: readonly string[];
  /**
   * True only for the exact frequency text "As Needed".
   */
  readonly asNeeded: boolean;
  /**
   * The last day of the course, itself included, as YYYY-MM-DD; null means no end.
   */
  readonly courseEndDate: string | null;
  /**
   * The epoch (1970-01-01) when the row's value cannot be read as a date.
   */
  readonly createdAt: Date;
  readonly total: number;
  readonly remaining: number;
  readonly threshold: number;
  readonly doseQuantity: number;
  readonly doseUnit: string;
}

/**
 * Substitutes defaults where MedicineData.fromMap would throw, so one malformed value does not
 * cost the caregiver the whole page. Numbers may arrive as text: "30" reads as 30, and an
 * unreadable refill_threshold becomes 5.
 */
export function careMedicineFromMap(row: Row): CareMedicine {
  const times = Array.isArray(row['schedule_times'])
    ? (row['schedule_times'] as unknown[]).map((t) => text(t))
    : [];
  // A missing value becomes empty text here and so an invalid Date, which the NaN check below
  // replaces; otherwise the invalid date would reach later calculations.
  const created = new Date(text(row['created_at']));
  // The course end is cut to its first ten characters, so "2026-03-12T00:00:00" becomes
  // "2026-03-12" and can be compared directly with a local day.
  return {
    id: text(row['id']),
    name: text(row['name']),
    dosage: text(row['dosage']),
    scheduleTimes: times,
    asNeeded: text(row['frequency']) === 'As Needed',
    courseEndDate: row['course_end_date'] ? text(row['course_end_date']).slice(0, 10) : null,
    createdAt: Number.isNaN(created.getTime()) ? new Date(0) : created,
    total: readNumeric(row['total_quantity']) ?? 0,
    remaining: readNumeric(row['remaining_quantity']) ?? 0,
    threshold: readNumeric(row['refill_threshold']) ?? 5,
    doseQuantity: readNumeric(row['dose_quantity']) ?? 1,
    doseUnit: text(row['dose_unit'], 'dose(s)'),
  };
}

/** Whether a medicine still expects reminders on the given local day. */
export function expectsReminders(m: CareMedicine, today: string): boolean {
  // One readable time is enough, even beside unreadable ones. The end day still counts: a course
  // ending 2026-03-12 expects reminders on the 12th and none on the 13th.
  return (
    !m.asNeeded &&
    m.scheduleTimes.some((t) => parseWallClockTime(t) !== null) &&
    (m.courseEndDate === null || m.courseEndDate >= today)
  );
}

export interface TodayDose {
  readonly medicineName: string;
  readonly dosage: string;
  readonly time: string;
  /** "taken", "skipped", "missed" or "pending". */
  readonly status: string;
}

/**
 * Minutes since midnight, so "08:30" gives 510. Infinity puts unreadable times after 23:59 (1439).
 */
function minutesOf(time: string): number {
  const t = parseWallClockTime(time);
  return t ? t.hour * 60 + t.minute : Number.POSITIVE_INFINITY;
}

/** Today's doses in the order of the day; a time that is no time goes last. */
export function todayDoses(
  medicines: readonly CareMedicine[],
  doses: readonly AdherenceDose[],
  today: string,
): TodayDose[] {
  // Keyed by medicine id and the time exactly as written, so a log entry for "8:00" does not
  // answer a schedule of "08:00". If two rows share a key, the later one in the list wins.
  const recorded = new Map(
    doses
      .filter((d) => d.logDate === today)
      .map((d) => [`${d.medicineId} ${d.scheduledTime}`, d.status]),
  );
  const out: TodayDose[] = [];
  for (const m of medicines) {
    // Both sides are YYYY-MM-DD, so text order works; a course that ends today still lists its
    // doses.
    if (m.courseEndDate !== null && m.courseEndDate < today) continue;
    // The Set drops a time listed twice, which would otherwise show one logged dose as two.
    for (const time of new Set(m.scheduleTimes)) {
      out.push({
        medicineName: m.name,
        dosage: m.dosage,
        time,
        status: recorded.get(`${m.id} ${time}`) ?? 'pending',
      });
    }
  }
  // Two unreadable times subtract to NaN, which sort treats as equal, so they keep the order in
  // which they were added.
  return out.sort((a, b) => minutesOf(a.time) - minutesOf(b.time));
}

/** One patient's page: what the backend lets this caregiver read of them. */
export interface PatientCare {
  readonly patientId: string;
  /** The patient's zone (their newest device's), in which today and the windows are read. */
  readonly timeZone: string;
  /**
   * The patient's local day, which can differ from the caregiver's.
   */
  readonly today: string;
  readonly medicines: readonly CareMedicine[];
  /** The dose log of the last 30 days, which the adherence and the run-out forecasts read. */
  readonly doses: readonly AdherenceDose[];
  readonly todayDoses: readonly TodayDose[];
  readonly adherence7: readonly MedicineAdherence[];
  readonly adherence30: readonly MedicineAdherence[];
  readonly devices: readonly DeviceReminderStatus[];
  readonly reminderHealth: ReminderHealthVerdict;
  /** Null when the patient does not share vitals with this caregiver. */
  readonly vitals: readonly VitalRecord[] | null;
}

/**
 * Supabase queries resolve with an error field instead of rejecting. Throwing it here makes the
 * surrounding Promise.all fail, so an error is not mistaken for an empty result.
 */
async function rows(request: PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> {
  const { data, error } = await request;
  if (error) throw error;
  return Array.isArray(data) ? (data as Row[]) : [];
}

/** The patient's zone: the newest device report's, else the reader's own. */
export function patientZone(devices: readonly DeviceReminderStatus[], fallback: string): string {
  // Sorts a copy because sort works in place and the list belongs to the caller. A newer report
  // without a zone name is passed over for an older one that has it.
  const newest = [...devices]
    .sort((a, b) => b.reportedAt.getTime() - a.reportedAt.getTime())
    .find((d) => d.timeZoneName);
  return resolveTimeZone(newest?.timeZoneName ?? fallback);
}

/**
 * Depends on its input alone, the clock included: now is passed in, so every part of the page is
 * worked out for the same instant.
 */
export function buildPatientCare(input: {
  patientId: string;
  medicineRows: readonly Row[];
  progressRows: readonly Row[];
  deviceRows: readonly Row[];
  vitalRows: readonly Row[] | null;
  now: Date;
  readerZone: string;
}): PatientCare {
  const devices = input.deviceRows.map(deviceReminderStatusFromMap);
  // Must come before today and the adherence windows. At 20:00 UTC on 5 March, a patient in
  // Asia/Karachi (UTC+5) is already at 01:00 on 6 March.
  const timeZone = patientZone(devices, input.readerZone);
  const today = localDateText(input.now, timeZone);
  const medicines = input.medicineRows.map(careMedicineFromMap);
  const doses: AdherenceDose[] = input.progressRows.map((r) => ({
    medicineId: text(r['medicine_id']),
    logDate: text(r['log_date']).slice(0, 10),
    scheduledTime: text(r['scheduled_time']),
    status: text(r['status']),
  }));
  const adherenceMedicines: AdherenceMedicine[] = medicines;
  // Both windows share the same rows, instant and zone and differ only in length, so the log must
  // reach back far enough for the longer one.
  const adherence = (days: number) =>
    computeAdherence({ medicines: adherenceMedicines, doses, now: input.now, timeZone, days });
  // A vitals row that fails to parse is left out by returning an empty list for it, and the others
  // stay. Null input gives undefined here, turned back into null in the result so that "not
  // shared" stays distinct from "no readings".
  const vitals = input.vitalRows?.flatMap((r) => {
    try {
      return [VitalRecord.fromMap(r as never, timeZone)];
    } catch {
      return [];
    }
  });
  // Medicines are counted by the patient's today, but the verdict itself is given the reader's
  // zone.
  return {
    patientId: input.patientId,
    timeZone,
    today,
    medicines,
    doses,
    todayDoses: todayDoses(medicines, doses, today),
    adherence7: adherence(7),
    adherence30: adherence(ADHERENCE_DAYS),
    devices,
    reminderHealth: reminderHealthVerdict({
      devices,
      activeMedicines: medicines.filter((m) => expectsReminders(m, today)).length,
      now: input.now,
      timeZone: input.readerZone,
    }),
    vitals: vitals ?? null,
  };
}

/** Reads a patient's rows as the signed-in caregiver; the row rules decide what comes back. */
export class PatientCareSource {
  readonly #backend: BackendClient;
  readonly #client: SupabaseClient;

  constructor(backend: BackendClient) {
    this.#backend = backend;
    this.#client = backend.supabase;
  }

  currentUserId(): string | null {
    return this.#backend.currentUser?.id ?? null;
  }

  async readPatient(patientId: string, now: Date, readerZone: string): Promise<PatientCare> {
    // A day of slack for the patient's zone, which is known only after the read.
    const since = addDaysToDateText(localDateText(now, 'UTC'), -(ADHERENCE_DAYS + 1));
    // The five reads run together, and a failure in one rejects them all. The log's lower bound is
    // 31 days before the UTC day: on 2026-03-31 it is 2026-02-28, which leaves room for a patient
    // whose local day is still the 30th.
    const [medicineRows, progressRows, deviceRows, sharing, vitalRows] = await Promise.all([
      rows(
        this.#client
          .from('medicines')
          .select(CARE_MEDICINE_COLUMNS)
          .eq('patient_id', patientId)
          .eq('is_active', true),
      ),
      rows(
        this.#client
          .from('medicine_progress')
          .select(CARE_PROGRESS_COLUMNS)
          .eq('patient_id', patientId)
          .gte('log_date', since),
      ),
      rows(
        this.#client
          .from('device_reminder_status')
          .select(CARE_DEVICE_COLUMNS)
          .eq('user_id', patientId),
      ),
      rows(this.#client.from('vitals_sharing').select('connection_id').eq('patient_id', patientId)),
      rows(
        this.#client
          .from('health_vitals')
          .select('id,vital_type,value_primary,value_secondary,value_tertiary,notes,measured_at')
          .eq('patient_id', patientId)
          .gte('measured_at', new Date(now.getTime() - VITALS_DAYS * 86_400_000).toISOString())
          .order('measured_at', { ascending: false }),
      ),
    ]);
    // A single visible sharing row is enough to pass the vitals on. Without one they become null,
    // whatever the vitals query returned.
    return buildPatientCare({
      patientId,
      medicineRows,
      progressRows,
      deviceRows,
      vitalRows: sharing.length > 0 ? vitalRows : null,
      now,
      readerZone,
    });
  }

  /** Each patient's reminder health, for the dashboard's list. */
  async readReminderHealth(
    patientIds: readonly string[],
    now: Date,
    readerZone: string,
  ): Promise<Map<string, ReminderHealthVerdict>> {
    const verdicts = new Map<string, ReminderHealthVerdict>();
    if (patientIds.length === 0) return verdicts;
    // Two queries serve the whole list, however many patients it has; the rows are divided up in
    // memory below.
    const [deviceRows, medicineRows] = await Promise.all([
      rows(
        this.#client
          .from('device_reminder_status')
          .select(`user_id,${CARE_DEVICE_COLUMNS}`)
          .in('user_id', [...patientIds]),
      ),
      rows(
        this.#client
          .from('medicines')
          .select(CARE_MEDICINE_COLUMNS)
          .in('patient_id', [...patientIds])
          .eq('is_active', true),
      ),
    ]);
    // Each requested id gets an entry, even with no rows: its devices are then empty, its zone is
    // the reader's and its medicine count is 0.
    for (const patientId of patientIds) {
      const devices = deviceRows
        .filter((r) => r['user_id'] === patientId)
        .map(deviceReminderStatusFromMap);
      // Worked out per patient, because two patients in different zones can be on different days
      // at the same instant.
      const today = localDateText(now, patientZone(devices, readerZone));
      const activeMedicines = medicineRows
        .filter((r) => r['patient_id'] === patientId)
        .map(careMedicineFromMap)
        .filter((m) => expectsReminders(m, today)).length;
      verdicts.set(
        patientId,
        reminderHealthVerdict({ devices, activeMedicines, now, timeZone: readerZone }),
      );
    }
    return verdicts;
  }

  /** Hears changes of the tables the page shows; the returned function removes the channel. */
  watch(name: string, onChange: () => void): () => void {
    let channel: RealtimeChannel = this.#client.channel(name);
    // The handlers go on before subscribe, since the channel announces its postgres_changes
    // bindings when it joins. No patient filter is set, and onChange gets no row: it only signals
    // that a fresh read is due.
    for (const table of [
      'medicines',
      'medicine_progress',
      'device_reminder_status',
      'vitals_sharing',
    ]) {
      channel = channel.on('postgres_changes', { event: '*', schema: 'public', table }, () =>
        onChange(),
      );
    }
    channel.subscribe();
    return () => void this.#client.removeChannel(channel);
  }
}

export const patientCareSourceProvider = defineProvider<PatientCareSource>(
  'patientCareSource',
  (scope) => new PatientCareSource(scope.read(backendClientProvider)),
);

/** The patient a caregiver last chose: the dashboard sets it, the reports follow it. */
export class ChosenPatientNotifier extends Notifier<string | null> {
  constructor() {
    super(null);
  }

  choose(patientId: string | null): void {
    // Choosing the same patient again leaves the state unassigned.
    if (this.state !== patientId) this.state = patientId;
  }
}

export const chosenPatientProvider = defineProvider<ChosenPatientNotifier>(
  'chosenPatient',
  () => new ChosenPatientNotifier(),
  {
    dispose: (n) => n.dispose(),
  },
);
