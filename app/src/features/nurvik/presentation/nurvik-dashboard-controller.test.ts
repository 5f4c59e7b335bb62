// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionNotifier } from '@/core/providers/connection-provider';
import { localDate } from '@/core/providers/medicine-records';
import type { BackendClient } from '@/core/services/backend-client';
import { appClient, backendServesRows, createAccount, FetchGate, serviceClient, startBackend, type TestAccount } from '@/testing/test-backend';
import { settle, untilState } from '@/testing/wait-for-state';
import { NurvikDashboardController, type NurvikDashboardState } from './nurvik-dashboard-controller';
import { BackendPatientDaySource } from './nurvik-dashboard-data';

/**
 * Started once while the module loads and shared by all cases, so a change one case makes to the
 * database schema stays visible to the later ones until it is undone.
 */
const backend = await startBackend();
/**
 * Awaited at the top level because describe.skipIf needs the answer while the cases are being
 * collected, before any hook runs.
 */
const ready = await backendServesRows(backend);
afterAll(() => backend.stop());

/**
 * A stack of clean-up steps, filled by the helpers and by cases that build their own controller.
 */
const disposers: Array<() => unknown> = [];
afterEach(async () => {
  // The last registered step runs first and is awaited before the next one. A controller is
  // therefore disposed before the connection store it subscribes to, and the caregiver's channels
  // are removed last.
  while (disposers.length) await disposers.pop()!();
});

// Patients without a device zone keep their dose days in UTC; the caregiver's device here too.
const today = () => localDate(new Date(), 'UTC');

/**
 * The default gate belongs to this client alone; dashboard() passes its own so that a case can
 * hold back the caregiver's requests.
 */
async function signedIn(account: TestAccount, gate = new FetchGate()): Promise<BackendClient> {
  const client = await appClient(backend, gate);
  const { error } = await client.supabase.auth.signInWithPassword({ email: account.email, password: account.password });
  // Supabase reports a refused sign-in in the result instead of throwing, so it has to be raised
  // here.
  if (error) throw error;
  disposers.push(() => client.supabase.removeAllChannels());
  return client;
}

/**
 * Turns Supabase's { data, error } answer into a plain value or a thrown error. Without it a
 * failed setup step would pass unnoticed and show up later as a puzzling assertion.
 */
async function must<T>(request: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw error;
  return data;
}

type Patient = { account: TestAccount; client: SupabaseClient };

async function patient(name: string): Promise<Patient> {
  const account = await createAccount(backend, { role: 'patient', full_name: name });
  return { account, client: (await signedIn(account)).supabase };
}

/** The patient asks the caregiver by short id; the caregiver accepts. */
async function link(p: Patient, caregiver: TestAccount, caregiverClient: SupabaseClient): Promise<string> {
  const profile = await must(serviceClient(backend).from('profiles').select('short_id').eq('id', caregiver.id).single());
  const short_id = (profile as { short_id: string }).short_id;
  // The call answers with a list of rows; the first carries the id of the new connection, which
  // the next step activates and the caller may use to delete the link.
  const [row] = await must(p.client.rpc('request_connection_by_short_id', { search_short_id: short_id }));
  await must(caregiverClient.from('user_connections').update({ status: 'active' }).eq('id', row.id));
  return row.id as string;
}

/**
 * The fields are spread last, so a case can override the dose defaults or add columns such as
 * is_active. The returned id is what record_medicine_status and the progress rows refer to.
 */
async function addMedicine(p: Patient, fields: Record<string, unknown>): Promise<string> {
  const row = await must(
    p.client
      .from('medicines')
      .insert({ patient_id: p.account.id, dose_quantity: 1, dose_unit: 'tablet(s)', ...fields })
      .select('id')
      .single(),
  );
  return (row as { id: string }).id;
}

async function dashboard() {
  const caregiver = await createAccount(backend, { role: 'nurvik', full_name: 'Imran Qureshi' });
  const gate = new FetchGate();
  const client = await signedIn(caregiver, gate);
  const connections = new ConnectionNotifier(client);
  disposers.push(() => connections.dispose());
  // A factory rather than a ready controller, so a case can first create patients, links and
  // medicines that the first load should find.
  const make = () => {
    const controller = new NurvikDashboardController({ connections, source: new BackendPatientDaySource(client), today });
    disposers.push(() => controller.dispose());
    return controller;
  };
  return { caregiver, client, gate, connections, make };
}

const loaded = (s: NurvikDashboardState) => !s.isLoading;
/**
 * Waits until the server has confirmed the channel. A change written before that could be missed,
 * and the case would then wait for an event that never comes. A channel not opened yet gives
 * undefined, which simply fails the attempt and is retried.
 */
const joined = (client: BackendClient, topic: string) =>
  vi.waitFor(() => expect(client.supabase.getChannels().find((c) => c.topic === `realtime:${topic}`)?.state).toBe('joined'), {
    timeout: 30_000,
  });

// Two or three accounts, each with its own socket: on a busy machine one case can take a while.
describe.skipIf(!ready)('the caregiver dashboard against the embedded backend', { timeout: 90_000 }, () => {
  it('lists every schedule time of the patient, matching a recorded status only by the exact time text', async () => {
    const d = await dashboard();
    const sana = await patient('Sana Malik');
    await link(sana, d.caregiver, d.client.supabase);
    const metformin = await addMedicine(sana, {
      name: 'Metformin',
      dosage: '500 mg',
      schedule_times: ['08:00', '14:00', '20:00'],
      total_quantity: 30,
      remaining_quantity: 12,
    });
    // The null threshold reaches numberOf, which falls back to 5.
    const amlodipine = await addMedicine(sana, {
      name: 'Amlodipine',
      dosage: '5 mg',
      schedule_times: ['09:00'],
      total_quantity: 0,
      remaining_quantity: 4,
      refill_threshold: null,
    });
    // readPatientDay filters on is_active, so neither the 10:00 dose nor a stock entry may appear.
    await addMedicine(sana, { name: 'Stopped', schedule_times: ['10:00'], is_active: false });
    await must(sana.client.rpc('record_medicine_status', { p_medicine_id: metformin, p_scheduled_time: '08:00', p_status: 'taken', p_log_date: today() }));
    // What the missed-dose check writes, and a row in another time format that matches nothing.
    await must(
      serviceClient(backend).from('medicine_progress').insert([
        { medicine_id: metformin, patient_id: sana.account.id, scheduled_time: '14:00', status: 'missed', log_date: today() },
        { medicine_id: amlodipine, patient_id: sana.account.id, scheduled_time: '9:00', status: 'taken', log_date: today() },
      ]),
    );

    const controller = d.make();
    await controller.start();
    const s = controller.state;
    expect(s.selectedPatient).toMatchObject({ userId: sana.account.id, fullName: 'Sana Malik' });
    // In the order of the day, across medicines.
    expect(s.doseLog).toEqual([
      { name: 'Metformin', dosage: '500 mg', time: '08:00', status: 'taken' },
      { name: 'Amlodipine', dosage: '5 mg', time: '09:00', status: 'pending' },
      { name: 'Metformin', dosage: '500 mg', time: '14:00', status: 'missed' },
      { name: 'Metformin', dosage: '500 mg', time: '20:00', status: 'pending' },
    ]);
    // The "9:00" row is marked taken but its key differs from that of the scheduled "09:00", so
    // Amlodipine stays pending and the taken count is 1, not 2.
    expect([s.takenCount, s.missedCount]).toEqual([1, 1]);
    // Recording the 08:00 dose took one tablet from Metformin's stock: 12 - 1 = 11.
    expect(s.stockItems).toEqual([
      { name: 'Metformin', total: 30, remaining: 11, threshold: 5, doseQuantity: 1, doseUnit: 'tablet(s)' },
      { name: 'Amlodipine', total: 0, remaining: 4, threshold: 5, doseQuantity: 1, doseUnit: 'tablet(s)' },
    ]);
  });

  it('shows a dose the patient records while the dashboard is open, without a reload being asked for', async () => {
    const d = await dashboard();
    const sana = await patient('Sana Malik');
    await link(sana, d.caregiver, d.client.supabase);
    const metformin = await addMedicine(sana, { name: 'Metformin', dosage: '500 mg', schedule_times: ['08:00'], total_quantity: 10, remaining_quantity: 6 });
    const controller = d.make();
    await controller.start();
    expect(controller.state.doseLog.map((e) => e.status)).toEqual(['pending']);
    await joined(d.client, `nurvik-dashboard:${d.caregiver.id}`);

    await must(sana.client.rpc('record_medicine_status', { p_medicine_id: metformin, p_scheduled_time: '08:00', p_status: 'taken', p_log_date: today() }));
    // Medicines and progress are read by two parallel requests, so the wait asks for both effects:
    // the dose counted as taken and the stock down from 6 to 5.
    const s = await untilState(controller, (st) => st.takenCount === 1 && st.stockItems[0]?.remaining === 5);
    expect(s.doseLog).toEqual([{ name: 'Metformin', dosage: '500 mg', time: '08:00', status: 'taken' }]);
    // A change event goes through _refreshSelectedPatient, which never sets isLoading, so the old
    // figures stay on screen until the new ones replace them.
    expect(s.isLoading).toBe(false);
  });

  it("shows a dose as missed once the backend's check marks it, 15 minutes after its time", async () => {
    const d = await dashboard();
    const sana = await patient('Sana Malik');
    await link(sana, d.caregiver, d.client.supabase);
    // A time just ahead, so the medicine exists before the dose is due.
    const due = new Date(Math.ceil((Date.now() + 60_000) / 60_000) * 60_000);
    // Cuts "10:02" out of the UTC text "…T10:02:00.000Z", the same form as the schedule times.
    const time = due.toISOString().slice(11, 16);
    await addMedicine(sana, { name: 'Metformin', dosage: '500 mg', schedule_times: [time] });
    // Built by hand instead of with make(), because the day must be that of the due time. At
    // 23:58:30 the dose falls on 00:00 of the next day, and reading today's log date would miss
    // its row.
    const controller = new NurvikDashboardController({
      connections: d.connections,
      source: new BackendPatientDaySource(d.client),
      today: () => localDate(due, 'UTC'),
    });
    disposers.push(() => controller.dispose());
    await controller.start();
    await joined(d.client, `nurvik-dashboard:${d.caregiver.id}`);

    // Runs the check with a given instant as its "now", so the case need not wait a quarter of an
    // hour. It returns the number the function reports.
    const check = async (minutesLate: number) => {
      const { rows } = await backend.db.query<{ n: number }>('select private.run_missed_dose_check($1::timestamptz) as n', [
        new Date(due.getTime() + minutesLate * 60_000),
      ]);
      return Number(rows[0].n);
    };
    expect(await check(14)).toBe(0);
    expect(controller.state.doseLog.map((e) => e.status)).toEqual(['pending']);
    // The limit is inclusive: 14 minutes late marks nothing, exactly 15 marks the one dose.
    expect(await check(15)).toBe(1);
    const s = await untilState(controller, (st) => st.missedCount === 1);
    expect(s.doseLog).toEqual([{ name: 'Metformin', dosage: '500 mg', time, status: 'missed' }]);
  });

  it('keeps the chosen patient over a reload and falls back to the first when that link is removed', async () => {
    const d = await dashboard();
    const sana = await patient('Sana Malik');
    const bilal = await patient('Bilal Ahmed');
    await link(sana, d.caregiver, d.client.supabase);
    const bilalLink = await link(bilal, d.caregiver, d.client.supabase);
    await addMedicine(bilal, { name: 'Insulin', dosage: '10 units', schedule_times: ['07:00', '19:00'] });
    const controller = d.make();
    await controller.start();
    expect(controller.state.patients.map((p) => p.fullName)).toEqual(['Sana Malik', 'Bilal Ahmed']);
    expect(controller.state.selectedPatient?.fullName).toBe('Sana Malik');

    await controller.selectPatient(bilal.account.id);
    expect(controller.state.doseLog.map((e) => e.time)).toEqual(['07:00', '19:00']);
    // The reload fetches the connections again; #applyConnections finds Bilal by user id and so
    // does not fall back to the first patient.
    await controller._load();
    expect(controller.state.selectedPatient?.fullName).toBe('Bilal Ahmed');

    // The patient removes the link; the store's channel brings it, the dashboard follows.
    await joined(d.client, `user_connections:${d.caregiver.id}`);
    await must(bilal.client.from('user_connections').delete().eq('id', bilalLink));
    const s = await untilState(controller, (st) => st.patients.length === 1);
    expect(s.selectedPatient?.fullName).toBe('Sana Malik');
    // Bilal's 07:00 and 19:00 must be gone with him. Sana has no medicines, so the log is empty
    // whether or not her own load has finished by now.
    expect(s.doseLog).toEqual([]);
  });

  it('shows the empty state for a caregiver without an active patient', async () => {
    const d = await dashboard();
    const controller = d.make();
    await controller.start();
    // With nobody to select, _load skips the patient read but must still end the loading state.
    expect(controller.state).toMatchObject({ isLoading: false, patients: [], selectedPatient: null, doseLog: [], failure: null });
  });

  it('ends the loading state and keeps the figures when the patient rows cannot be read', async () => {
    const d = await dashboard();
    const sana = await patient('Sana Malik');
    await link(sana, d.caregiver, d.client.supabase);
    await addMedicine(sana, { name: 'Metformin', dosage: '500 mg', schedule_times: ['08:00'] });
    const controller = d.make();
    await controller.start();
    // Kept by reference, for the identity check after the failed reload.
    const before = controller.state.doseLog;

    // The server refuses the read: the table has no such column for a moment.
    await backend.db.query('alter table public.medicine_progress rename column scheduled_time to scheduled_at');
    // The backend is shared, so the column name is restored even if the reload throws; otherwise
    // the following cases would fail as well.
    try {
      await controller._load();
    } finally {
      await backend.db.query('alter table public.medicine_progress rename column scheduled_at to scheduled_time');
    }
    expect(loaded(controller.state)).toBe(true);
    // The medicines request can still succeed, but Promise.all rejects as a whole, so no
    // half-updated day is applied and the very same array remains.
    expect(controller.state.doseLog).toBe(before);
    expect(controller.state.failure?.text).toMatch(/^Loading the patient's medicines could not be completed\. The figures shown were not updated\./);
  });

  it('removes its channel when disposed and applies nothing that arrives afterwards', async () => {
    const d = await dashboard();
    const sana = await patient('Sana Malik');
    await link(sana, d.caregiver, d.client.supabase);
    const controller = d.make();
    await controller.start();
    const topic = `realtime:nurvik-dashboard:${d.caregiver.id}`;
    expect(d.client.supabase.getChannels().map((c) => c.topic)).toContain(topic);

    // Stops the medicines request on its way, so that the disposal falls in the middle of a
    // running load.
    const held = d.gate.hold('/rest/v1/medicines');
    const reload = controller._load();
    // Without this wait the controller might be disposed before the read had even begun.
    await held.arrived;
    const last = controller.state;
    controller.dispose();
    held.release();
    await reload;
    await settle();
    // Each applied change makes a new state object, so the same reference proves that neither the
    // late rows nor the end of loading was written.
    expect(controller.state).toBe(last);
    expect(d.client.supabase.getChannels().map((c) => c.topic)).not.toContain(topic);
  });
});
