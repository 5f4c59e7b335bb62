// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionNotifier, ConnectionState } from '@/core/providers/connection-provider';
import { localDate } from '@/core/providers/medicine-records';
import { MedicineNotifier } from '@/core/providers/medicine-data-provider';
import { MedicineOrderItemDraft, MedicineOrderService, type MedicineOrderRecord } from '@/core/providers/medicine-order-provider';
import type { BackendClient } from '@/core/services/backend-client';
import { FakeClock } from '@/platform/clock/fake';
import { RecordingMedicineAlarms } from '@/testing/scripted-medicine-notifier';
import { appClient, backendServesRows, createAccount, FetchGate, startBackend, type TestAccount } from '@/testing/test-backend';
import { untilState } from '@/testing/wait-for-state';
import { BackendOrderFeeds } from './order-feeds';
import { ProviderDashboardController, type ProviderDashboardState } from './provider-dashboard-controller';
import { ScriptedDashboardDeps } from './order-test-support';

const disposers: Array<() => unknown> = [];
afterEach(async () => {
  while (disposers.length) await disposers.pop()!();
});

const statuses = (s: ProviderDashboardState) => s.orders.map((o) => o['status']);

describe('ProviderDashboardController', () => {
  function controllerOver(deps = new ScriptedDashboardDeps()) {
    const controller = new ProviderDashboardController(deps.asDependencies());
    disposers.push(() => controller.dispose());
    return { controller, deps };
  }

  it('keeps "Pharmacy Provider" and an incomplete profile when the provider has no profile row', async () => {
    const { controller } = controllerOver();
    await controller.start();
    expect(controller.state).toMatchObject({ isLoading: false, displayName: 'Pharmacy Provider' });
    expect(controller.state.businessProfile.isComplete).toBe(false);
  });

  it.each([
    [{ full_name: 'Hamid Raza', company_name: '  Shifa Pharmacy ' }, 'Shifa Pharmacy'],
    [{ full_name: 'Hamid Raza', company_name: '   ' }, 'Hamid Raza'],
    [{ full_name: null, company_name: null }, 'Pharmacy Provider'],
  ])('names the pharmacy from the profile %o as %s', async (row, name) => {
    const deps = new ScriptedDashboardDeps();
    deps.profile = row;
    const { controller } = controllerOver(deps);
    await controller.start();
    expect(controller.state.displayName).toBe(name);
  });

  it('runs one more load for a change heard while a load runs, and folds a burst into that one', async () => {
    const { controller, deps } = controllerOver();
    const release = deps.holdOrders();
    const first = controller.start();
    await vi.waitFor(() => expect(deps.orderReads).toBe(1));
    deps.orderList = [{ id: 'o-1', status: 'pending' }];
    deps.change();
    deps.change();
    deps.change();
    release();
    await first;
    expect(deps.orderReads).toBe(2);
    expect(statuses(controller.state)).toEqual(['pending']);
  });

  it('ignores a pull-down while a load runs', async () => {
    const { controller, deps } = controllerOver();
    const release = deps.holdOrders();
    const first = controller.start();
    await vi.waitFor(() => expect(deps.orderReads).toBe(1));
    await controller._loadProviderData(true);
    release();
    await first;
    expect(deps.orderReads).toBe(1);
  });

  it('keeps what was loaded before a failing step and logs the failure without showing it', async () => {
    const deps = new ScriptedDashboardDeps();
    deps.connections = new ConnectionState({ activeConnections: [] });
    deps.ordersFailure = new Error('socket hang up');
    deps.profile = { full_name: 'Hamid Raza', company_name: 'Shifa Pharmacy' };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { controller } = controllerOver(deps);
    await controller.start();
    expect(warn).toHaveBeenCalledWith('Error loading provider dashboard: socket hang up');
    warn.mockRestore();
    expect(controller.state).toMatchObject({ isLoading: false, displayName: 'Shifa Pharmacy', message: null });
  });

  it('moves an order once when its button is pressed twice', async () => {
    const deps = new ScriptedDashboardDeps();
    deps.orderList = [{ id: 'o-1', status: 'pending' }];
    const { controller } = controllerOver(deps);
    await controller.start();
    const order = controller.state.orders[0];
    await Promise.all([controller._changeOrderStatus(order, 'accepted'), controller._changeOrderStatus(order, 'accepted')]);
    expect(deps.updates).toEqual(['o-1 accepted']);
    expect(controller.state.message).toMatchObject({ text: 'Order status ACCEPTED ho gaya.', tone: 'success' });
    expect(controller.state.changingOrders.size).toBe(0);
  });

  it('drops a late answer once the screen is gone', async () => {
    const { controller, deps } = controllerOver();
    const release = deps.holdOrders();
    deps.orderList = [{ id: 'o-1', status: 'pending' }];
    const load = controller.start();
    await vi.waitFor(() => expect(deps.orderReads).toBe(1));
    controller.dispose();
    release();
    await load;
    expect(controller.state.orders).toEqual([]);
    expect(deps.watching.size).toBe(0);
  });
});

const backend = await startBackend();
const ready = await backendServesRows(backend);
afterAll(() => backend.stop());

async function signedIn(account: TestAccount, gate = new FetchGate()): Promise<BackendClient> {
  const client = await appClient(backend, gate);
  const { error } = await client.supabase.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  disposers.push(() => client.supabase.removeAllChannels());
  return client;
}

async function must<T>(request: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw error;
  return data;
}

const joined = (client: BackendClient, topic: string) =>
  vi.waitFor(() => expect(client.supabase.getChannels().find((c) => c.topic === `realtime:${topic}`)?.state).toBe('joined'), {
    timeout: 30_000,
  });

/** A provider's dashboard over the real holders, with a linked patient on a client of its own. */
async function pharmacy(profile: Record<string, string>) {
  const provider = await createAccount(backend, { role: 'provider', full_name: 'Hamid Raza', ...profile });
  const patient = await createAccount(backend, { role: 'patient', full_name: 'Sana Malik' });
  await backend.db.query(`insert into public.user_connections (status, requested_by, patient_id, provider_id) values ('active', $1, $1, $2)`, [
    patient.id,
    provider.id,
  ]);
  const gate = new FetchGate();
  const client = await signedIn(provider, gate);
  const connections = new ConnectionNotifier(client);
  const medicines = new MedicineNotifier({ backend: client, alarms: new RecordingMedicineAlarms(), clock: new FakeClock() });
  disposers.push(() => connections.dispose(), () => medicines.dispose());
  const controller = new ProviderDashboardController({ connections, medicines, orders: new MedicineOrderService(client), feeds: new BackendOrderFeeds(client) });
  disposers.push(() => controller.dispose());
  const patientClient = await signedIn(patient);
  return { provider, patient, gate, client, controller, patientClient, patientOrders: new MedicineOrderService(patientClient) };
}

async function addMedicine(client: SupabaseClient, patientId: string, fields: Record<string, unknown>): Promise<string> {
  const row = await must(
    client
      .from('medicines')
      .insert({ patient_id: patientId, dose_quantity: 1, dose_unit: 'tablet(s)', schedule_times: ['08:00'], ...fields })
      .select('id')
      .single(),
  );
  return (row as { id: string }).id;
}

describe.skipIf(!ready)('the provider dashboard against the embedded backend', { timeout: 90_000 }, () => {
  it('loads the business profile and patients, then hears a new order, a shared medicine and its falling stock', async () => {
    const d = await pharmacy({
      company_name: 'Shifa Pharmacy',
      business_phone: '+92 42 1234567',
      whatsapp_number: '+923001112223',
      service_area: 'Lahore',
      business_address: '5 Ferozepur Road',
    });
    await d.controller.start();
    const first = d.controller.state;
    expect(first).toMatchObject({ isLoading: false, displayName: 'Shifa Pharmacy', orders: [], refillAlerts: [], sharedMedicines: [] });
    expect(first.businessProfile.isComplete).toBe(true);
    expect(first.patients.map((p) => p.fullName)).toEqual(['Sana Malik']);
    await joined(d.client, `provider-refills:${d.provider.id}`);

    const id = await d.patientOrders.submitOrder({
      items: [new MedicineOrderItemDraft('Panadol', 2, 'tablet(s)')],
      notes: 'Ring the bell',
      providerId: d.provider.id,
    });
    const withOrder = await untilState(d.controller, (s) => s.orders.length === 1);
    expect(withOrder.orders[0]).toMatchObject({ id, status: 'pending', notes: 'Ring the bell', patient: { full_name: 'Sana Malik' } });
    expect(withOrder.isLoading).toBe(false);

    const metformin = await addMedicine(d.patientClient.supabase, d.patient.id, { name: 'Metformin', dosage: '500 mg', total_quantity: 30, remaining_quantity: 6, refill_threshold: 5 });
    await must(d.patientClient.supabase.rpc('set_medicine_provider_access', { p_medicine_id: metformin, p_provider_ids: [d.provider.id] }));
    const shared = await untilState(d.controller, (s) => s.sharedMedicines.length === 1);
    expect(shared.sharedMedicines[0]).toMatchObject({ name: 'Metformin', patient: { full_name: 'Sana Malik' } });
    expect(shared.refillAlerts).toEqual([]);

    // A dose taken drops the stock to the refill level.
    await must(
      d.patientClient.supabase.rpc('record_medicine_status', { p_medicine_id: metformin, p_scheduled_time: '08:00', p_status: 'taken', p_log_date: localDate(new Date(), 'UTC') }),
    );
    const low = await untilState(d.controller, (s) => s.refillAlerts.length === 1);
    expect(low.refillAlerts[0]).toMatchObject({ patientName: 'Sana Malik', medicineName: 'Metformin', remaining: 5 });
  });

  it('accepts, prepares and fulfils an order, each change confirmed in a message', async () => {
    const d = await pharmacy({ company_name: 'Shifa Pharmacy' });
    await d.patientOrders.submitOrder({ items: [new MedicineOrderItemDraft('Panadol', 1, 'box(es)')], notes: '', providerId: d.provider.id });
    await d.controller.start();
    expect(d.controller.state.businessProfile.isComplete).toBe(false);
    for (const status of ['accepted', 'preparing', 'fulfilled']) {
      await d.controller._changeOrderStatus(d.controller.state.orders[0], status);
      expect(statuses(d.controller.state)).toEqual([status]);
      expect(d.controller.state.message).toMatchObject({ text: `Order status ${status.toUpperCase()} ho gaya.`, tone: 'success' });
    }
    const mine: MedicineOrderRecord[] = await d.patientOrders.fetchPatientOrders();
    expect(mine.map((o) => o['status'])).toEqual(['fulfilled']);
  });

  it('tells of a change the backend refused because the patient cancelled first, and shows the cancellation', async () => {
    const d = await pharmacy({ company_name: 'Shifa Pharmacy' });
    const id = await d.patientOrders.submitOrder({ items: [new MedicineOrderItemDraft('Panadol', 1, 'box(es)')], notes: '', providerId: d.provider.id });
    await d.controller.start();
    const stale = d.controller.state.orders[0];
    await d.patientOrders.updateOrderStatus(id, 'cancelled');
    await d.controller._changeOrderStatus(stale, 'accepted');
    expect(d.controller.state.message).toMatchObject({
      text: 'Order update nahi hua: permission denied: an order that is cancelled cannot become accepted by this account',
      tone: 'error',
    });
    expect(statuses(d.controller.state)).toEqual(['cancelled']);
  });
});
