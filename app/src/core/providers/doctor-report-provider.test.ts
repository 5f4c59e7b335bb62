// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDoctorReport, lastDays } from '@/core/models/doctor-report';
import { appClient, backendServesRows, createAccount, FetchGate, startBackend, type TestAccount } from '@/testing/test-backend';
import { DoctorReportSource } from './doctor-report-provider';

/**
 * Started with a top-level await because describe.skipIf needs `ready` while the tests are being
 * collected; a beforeAll hook would run too late for that.
 */
const backend = await startBackend();
const ready = await backendServesRows(backend);
afterAll(() => backend.stop());

/**
 * Gives each account its own client and its own gate, so the requests counted in a test belong to
 * that account alone. The sign-in happens in here, which is why the tests note `gate.paths.length`
 * after this call.
 */
async function signedIn(account: TestAccount) {
  const gate = new FetchGate();
  const client = await appClient(backend, gate);
  const { error } = await client.supabase.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  return { client, gate };
}

const ZONE = 'Asia/Karachi';
/**
 * 10:00 UTC is 15:00 in Karachi, so the date is 21 December in both zones.
 */
const NOW = new Date('2026-12-21T10:00:00Z');

describe.skipIf(!ready)("the doctor's report rows", () => {
  let patient: TestAccount;
  let caregiver: TestAccount;
  let linkId: string;

  beforeAll(async () => {
    patient = await createAccount(backend, { role: 'patient', full_name: 'Sana Malik' });
    caregiver = await createAccount(backend, { role: 'nurvik', full_name: 'Imran Qureshi' });
    await backend.db.query(`update public.profiles set age = 58, medical_conditions = 'Type 2 diabetes', allergies = 'Penicillin' where id = $1`, [patient.id]);
    // The link must exist before the caregiver reads. Its id is kept because the later
    // vitals_sharing row refers to it.
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.user_connections (status, requested_by, patient_id, nurvik_id) values ('active', $1, $1, $2) returning id`,
      [patient.id, caregiver.id],
    );
    linkId = rows[0]!.id;
    // Ten medicines, each taken on two days: the read must not grow with them.
    for (let i = 0; i < 10; i++) {
      const { rows: m } = await backend.db.query<{ id: string }>(
        `insert into public.medicines (patient_id, name, schedule_times, created_at) values ($1, $2, '{09:00}', '2026-12-01T00:00:00Z') returning id`,
        [patient.id, `Medicine ${i}`],
      );
      // Ten medicines on two days make 20 taken doses: the caregiver's total below, and 2 for each
      // medicine in the patient's report.
      for (const day of ['2026-12-19', '2026-12-20']) {
        await backend.db.query(
          `insert into public.medicine_progress (medicine_id, patient_id, scheduled_time, status, log_date) values ($1, $2, '09:00', 'taken', $3)`,
          [m[0]!.id, patient.id, day],
        );
      }
    }
    // The reading of 1 October lies well outside the 30 days before 21 December, so only 131 may
    // appear in the results.
    await backend.db.query(
      `insert into public.health_vitals (patient_id, vital_type, value_primary, value_secondary, measured_at) values
         ($1, 'blood_sugar', '131', null, '2026-12-20T04:00:00Z'), ($1, 'blood_sugar', '99', null, '2026-10-01T04:00:00Z')`,
      [patient.id],
    );
  });

  it("reads the patient's own profile, doses and readings of the period in a fixed number of requests", async () => {
    const { client, gate } = await signedIn(patient);
    const source = new DoctorReportSource(client);
    const before = gate.paths.length;
    const input = await source.read({ patientId: patient.id, period: lastDays(30, NOW, ZONE), now: NOW, timeZone: ZONE });
    // Four requests: medicines, doses, readings and the own profile. The sharing and device reads
    // are skipped for the patient.
    expect(gate.paths.length - before).toBe(4);
    expect(input.patient).toEqual({ name: 'Sana Malik', age: 58, conditions: 'Type 2 diabetes', allergies: 'Penicillin', profileShared: true });
    expect(input.medicines).toHaveLength(10);
    const report = buildDoctorReport(input);
    expect(report.perMedicine[0]).toMatchObject({ taken: 2 });
    expect(report.bloodSugar?.map((r) => r.value)).toEqual(['131 mg/dL']);
  });

  it("gives a caregiver the doses, but neither the patient's profile nor unshared readings", async () => {
    const { client, gate } = await signedIn(caregiver);
    const source = new DoctorReportSource(client);
    const before = gate.paths.length;
    const input = await source.read({ patientId: patient.id, period: lastDays(30, NOW, ZONE), now: NOW, timeZone: ZONE });
    // Six requests: the same medicines, doses and readings, then the public profile, the sharing
    // rows and the device status.
    expect(gate.paths.length - before).toBe(6);
    expect(input.patient).toEqual({ name: 'Sana Malik', age: null, conditions: '', allergies: '', profileShared: false });
    // Null means "not shared"; an empty list would mean shared but without readings in the period.
    expect(input.vitals).toBeNull();
    expect(buildDoctorReport(input).overall.taken).toBe(20);

    // The row is added between two reads of the same source, which shows that sharing is looked up
    // afresh on each read. It stays in the database for the next test, but names this caregiver,
    // so the stranger gains nothing from it.
    await backend.db.query(`insert into public.vitals_sharing (connection_id, patient_id, nurvik_id) values ($1, $2, $3)`, [linkId, patient.id, caregiver.id]);
    const shared = await source.read({ patientId: patient.id, period: lastDays(30, NOW, ZONE), now: NOW, timeZone: ZONE });
    expect(shared.vitals?.map((v) => v.value_primary)).toEqual(['131']);
  });

  it('gives a stranger nothing of the patient', async () => {
    const stranger = await createAccount(backend, { role: 'nurvik', full_name: 'Someone Else' });
    const { client } = await signedIn(stranger);
    const input = await new DoctorReportSource(client).read({ patientId: patient.id, period: lastDays(30, NOW, ZONE), now: NOW, timeZone: ZONE });
    // Medicines and doses come back as empty lists, not as an error. With no sharing row visible
    // to the stranger, the readings are null.
    expect([input.medicines, input.doses, input.vitals]).toEqual([[], [], null]);
  });
});
