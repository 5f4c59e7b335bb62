import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { Connection, ConnectionState, connectionNotifierProvider } from '@/core/providers/connection-provider';
import { MedicineData, MedicineState, medicineNotifierProvider } from '@/core/providers/medicine-data-provider';
import { overrideWith } from '@/core/scope/app-scope';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import { ScriptedConnectionNotifier } from '@/testing/scripted-connections';
import { ScriptedMedicineNotifier } from '@/testing/scripted-medicine-notifier';

const shifa = new Connection('v-1', 'provider', 'Hamid Raza', 'NVK-333333', 'active', 'c-1', true, ' Shifa Pharmacy ', '+92 42 1234567', '+923001112223', 'Lahore');
const ayesha = new Connection('v-2', 'provider', 'Ayesha Khan', 'NVK-444444', 'active', 'c-2', true, null, '   ', null, ' Karachi ');
const imran = new Connection('n-1', 'nurvik', 'Imran Qureshi', 'NVK-555555', 'active', 'c-3', true);

const medicine = (id: string, name: string, remaining: number) =>
  MedicineData.fromMap({
    id,
    name,
    dosage: '500 mg',
    schedule_times: ['08:00'],
    remaining_quantity: remaining,
    refill_threshold: 5,
    dose_unit: 'tablet(s)',
    total_quantity: 30,
    created_at: '2026-01-15T08:00:00Z',
  });

function open(links: Connection[], medicines: MedicineData[] = []) {
  const store = new ScriptedConnectionNotifier(new ConnectionState({ activeConnections: links }));
  const notifier = new ScriptedMedicineNotifier(MedicineState.initial().copyWith({ medicines }));
  const app = renderApp({
    location: '/medicine-provider',
    state: states.patient,
    overrides: [overrideWith(connectionNotifierProvider, store.asConnectionNotifier()), overrideWith(medicineNotifierProvider, notifier.asMedicineNotifier())],
  });
  return { app, store, notifier, user: userEvent.setup({ delay: null }) };
}

const orderButton = () => screen.getByRole('button', { name: 'Order Medicines / Upload Prescription' });

beforeAll(async () => {
  await import('./medicine-provider-screen');
});

describe('MedicineProviderScreen', () => {
  it('reloads links and medicines on opening; without providers the order button waits and the way to connect is offered', async () => {
    const { app, store, notifier, user } = open([imran], [medicine('a', 'Metformin', 3)]);
    await screen.findByRole('heading', { name: 'Your Connected Providers' });
    await waitFor(() => expect([store.calls, notifier.ops()]).toEqual([['fetchConnections'], ['fetchMedicines']]));
    expect(orderButton()).toBeDisabled();
    expect(screen.getByText('No connected pharmacy providers.')).toBeInTheDocument();
    expect(screen.getByText('Tap below to connect using Provider ID.')).toBeInTheDocument();
    expect(screen.getByText('Connect a provider so refill requests can be delivered.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Add Provider via ID' }));
    await waitFor(() => expect(app.path()).toBe('/connections'));
  });

  it('tells of the first low medicine only, and that the linked provider hears of it', async () => {
    open([shifa], [medicine('a', 'Panadol', 12), medicine('b', 'Metformin', 2.5), medicine('c', 'Amlodipine', 1)]);
    const alert = await screen.findByRole('generic', { name: 'Refill Alert' });
    expect(within(alert).getByText('Metformin')).toBeInTheDocument();
    expect(within(alert).getByText('2.5 tablet(s) remaining | 500 mg')).toBeInTheDocument();
    expect(screen.queryByText('Amlodipine')).toBeNull();
    expect(screen.getByText('Your connected provider receives a refill request when stock becomes low.')).toBeInTheDocument();
  });

  it('shows the stocked state when nothing is low', async () => {
    open([shifa], [medicine('a', 'Panadol', 12)]);
    expect(await screen.findByText('All medicines are sufficiently stocked!')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Refill Alert' })).toBeNull();
  });

  it('shows each provider with its business details and leads to the order screen', async () => {
    const { app, user } = open([shifa, imran, ayesha]);
    const list = await screen.findByRole('list', { name: 'Your Connected Providers' });
    const lines = (name: string) => [...within(list).getByRole('listitem', { name }).querySelectorAll('p')].map((p) => p.textContent);
    expect(lines('Shifa Pharmacy')).toEqual(['Shifa Pharmacy', 'Contact: Hamid Raza', 'ID: NVK-333333', 'Lahore', '+92 42 1234567', '+923001112223']);
    // No company: the person's name, no contact line, and no line for a phone of blanks.
    expect(lines('Ayesha Khan')).toEqual(['Ayesha Khan', 'ID: NVK-444444', 'Karachi']);
    expect(within(list).getAllByText('Connected')).toHaveLength(2);

    await user.click(orderButton());
    await waitFor(() => expect(app.path()).toBe('/medicine-order'));
  });
});
