/*
 * Collects a patient's medicines, logged doses, readings and profile from the backend and shapes
 * them into the input from which the doctor's report is built. One read sends its requests
 * together, then settles the time zone, because medicines and readings are both converted with it.
 * Whether the reader is the patient decides which profile table is asked, whether sharing and
 * device rows are fetched, and which fields stay blank. A failed request rejects the whole read,
 * so no partial report input is returned. Nothing is kept between reads.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AdherenceDose } from '@/core/models/adherence';
import type { ReportInput, ReportMedicine, ReportPatient, ReportPeriod } from '@/core/models/doctor-report';
import { VitalRecord } from '@/core/providers/health-vitals-records';
import { MedicineData, type Row } from '@/core/providers/medicine-records';
import { defineProvider } from '@/core/scope/app-scope';
import { backendClientProvider, type BackendClient } from '@/core/services/backend-client';
import { addDaysToDateText, resolveTimeZone } from '@/core/time/zoned-time';
import { deviceReminderStatusFromMap } from '@/core/models/reminder-health';
import { CARE_DEVICE_COLUMNS, patientZone } from '@/core/providers/patient-care-provider';

/**
 * A field mapped in `read` needs its column in this list; one left out arrives as undefined and
 * would quietly turn into a blank or default value.
 */
export const REPORT_MEDICINE_COLUMNS =
  'id,name,dosage,frequency,schedule_times,duration,dose_quantity,dose_unit,is_active,created_at,course_end_date';
export const REPORT_PROGRESS_COLUMNS = 'medicine_id,scheduled_time,status,log_date';
export const REPORT_VITAL_COLUMNS = 'id,vital_type,value_primary,value_secondary,value_tertiary,measured_at';

/**
 * Supabase hands back a failure as `error` in the result. It is thrown here, since a failed
 * request would otherwise look like a patient without any rows.
 */
async function rows(request: PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> {
  const { data, error } = await request;
  if (error) throw error;
  return Array.isArray(data) ? (data as Row[]) : [];
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Reads what the doctor's report needs in a fixed number of requests, whatever the number of
 * medicines and readings. The reader is the patient or one of the patient's caregivers; the row
 * rules decide what a caregiver sees, and the report says what was not shared.
 */
export class DoctorReportSource {
  readonly #backend: BackendClient;

  constructor(backend: BackendClient) {
    this.#backend = backend;
  }

  get #client(): SupabaseClient {
    return this.#backend.supabase;
  }

  /**
   * Null when nobody is signed in; `read` then treats the reader as someone other than the
   * patient.
   */
  currentUserId(): string | null {
    return this.#backend.currentUser?.id ?? null;
  }

  async read(options: { patientId: string; period: ReportPeriod; now: Date; timeZone: string }): Promise<ReportInput> {
    const { patientId, period, now } = options;
    const own = patientId === this.currentUserId();
    // Readings are kept as instants; two days either side cover every zone's edge of the period,
    // and the report keeps only those of the patient's own days.
    const since = `${addDaysToDateText(period.from, -2)}T00:00:00Z`;
    // The upper bound is exclusive, so adding 3 days covers two full days after the period: with
    // `to` 2026-12-21 it is 2026-12-24T00:00:00Z, and all of 23 December is still read.
    const until = `${addDaysToDateText(period.to, 3)}T00:00:00Z`;
    // The names on the left follow the order of the requests, so a request added or moved must
    // change both. For the patient's own report the two skipped reads resolve at once, to null and
    // to an empty list.
    const [medicineRows, progressRows, vitalRows, person, sharing, devices] = await Promise.all([
      rows(this.#client.from('medicines').select(REPORT_MEDICINE_COLUMNS).eq('patient_id', patientId).order('created_at')),
      rows(
        this.#client
          .from('medicine_progress')
          .select(REPORT_PROGRESS_COLUMNS)
          .eq('patient_id', patientId)
          .gte('log_date', period.from)
          .lte('log_date', period.to),
      ),
      rows(
        this.#client
          .from('health_vitals')
          .select(REPORT_VITAL_COLUMNS)
          .eq('patient_id', patientId)
          .gte('measured_at', since)
          .lt('measured_at', until)
          .order('measured_at'),
      ),
      own
        ? rows(this.#client.from('profiles').select('full_name,age,medical_conditions,allergies').eq('id', patientId))
        : rows(this.#client.from('public_profiles').select('full_name').eq('id', patientId)),
      own ? Promise.resolve(null) : rows(this.#client.from('vitals_sharing').select('connection_id').eq('patient_id', patientId)),
      own ? Promise.resolve([]) : rows(this.#client.from('device_reminder_status').select(CARE_DEVICE_COLUMNS).eq('user_id', patientId)),
    ]);
    // The patient's days, as the caregiver's other figures count them.
    const timeZone = own ? resolveTimeZone(options.timeZone) : patientZone(devices.map(deviceReminderStatusFromMap), options.timeZone);
    // No visible profile row gives an empty object, from which the name becomes blank and the age
    // null.
    const profile = person[0] ?? {};
    // Number(null) is 0, so the null check below keeps a missing age from being reported as 0. An
    // absent column gives NaN and text such as "58" gives 58.
    const age = Number(profile['age']);
    const patient: ReportPatient = {
      name: textOf(profile['full_name']),
      age: own && profile['age'] !== null && profile['age'] !== undefined && Number.isFinite(age) ? age : null,
      conditions: own ? textOf(profile['medical_conditions']) : '',
      allergies: own ? textOf(profile['allergies']) : '',
      profileShared: own,
    };
    const medicines: ReportMedicine[] = medicineRows.map((row) => {
      const m = MedicineData.fromMap(row, { timeZone });
      // The end date is cut to its day: "2026-12-31T00:00:00Z" becomes "2026-12-31". Blank text,
      // or text that doesn't start with a date, becomes null, meaning no end date.
      const end = textOf(row['course_end_date']);
      return {
        id: m.id,
        name: m.name,
        scheduleTimes: m.scheduleTimes,
        asNeeded: m.frequency === 'As Needed',
        createdAt: m.createdAt,
        courseEndDate: /^\d{4}-\d{2}-\d{2}/.test(end) ? end.slice(0, 10) : null,
        dosage: m.dosage,
        frequency: m.frequency,
        duration: m.duration,
        doseQuantity: m.doseQuantity,
        doseUnit: m.doseUnit,
        isActive: m.isActive,
      };
    });
    const doses: AdherenceDose[] = progressRows.map((r) => ({
      medicineId: textOf(r['medicine_id']),
      logDate: textOf(r['log_date']).slice(0, 10),
      scheduledTime: textOf(r['scheduled_time']),
      status: textOf(r['status']),
    }));
    // A caregiver sees readings only when the patient shares them; otherwise the report says so.
    const vitalsShared = own || (sharing?.length ?? 0) > 0;
    // Null and an empty list must stay distinct: null says the readings were not shared, while an
    // empty list says there were none. Any rows that did arrive are dropped when sharing is off.
    const vitals = vitalsShared ? vitalRows.map((row) => VitalRecord.fromMap(row, timeZone)) : null;
    // The zone returned is the one settled above, not the caller's, so the report splits days the
    // same way as the records converted here.
    return { patient, medicines, doses, vitals, period, now, timeZone };
  }
}

export const doctorReportSourceProvider = defineProvider<DoctorReportSource>(
  'doctorReportSource',
  (scope) => new DoctorReportSource(scope.read(backendClientProvider)),
);
