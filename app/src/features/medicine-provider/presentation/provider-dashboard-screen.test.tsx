import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { Connection, ConnectionState, connectionNotifierProvider } from '@/core/providers/connection-provider';
import { medicineNotifierProvider, type RefillAlertEntry } from '@/core/providers/medicine-data-provider';
import { medicineOrderServiceProvider, type MedicineOrderRecord } from '@/core/providers/medicine-order-provider';
import { overrideWith } from '@/core/scope/app-scope';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import { ScriptedConnectionNotifier } from '@/testing/scripted-connections';
import { ScriptedMedicineNotifier } from '@/testing/scripted-medicine-notifier';
import { orderFeedsProvider } from './order-feeds';
import { ScriptedOrders } from '@/testing/scripted-orders';

class ProviderMedicines extends ScriptedMedicineNotifier {
  refillAlerts: RefillAlertEntry[] = [];
  shared: Array<Record<string, unknown>> = [];
  async fetchProviderRefillAlerts() {
    return this.refillAlerts;
  }
  async fetchProviderSharedMedicines() {
    return this.shared;
  }
}

const sana = new Connection('p-1', 'patient', 'Sana Malik', 'NVK-111111', 'active', 'c-1', true);
const bilal = new Connection('p-2', 'patient', 'Bilal', 'NVK-222222', 'active', 'c-2', true);
const ali = new Connection('p-3', 'patient', 'muhammad Ali Khan', 'NVK-333333', 'active', 'c-3', true);
const imran = new Connection('n-1', 'nurvik', 'Imran Qureshi', 'NVK-555555', 'active', 'c-4', true);

const COMPLETE = {
  full_name: 'Hamid Raza',
  company_name: 'Shifa Pharmacy',
  business_phone: '+92 42 1234567',
  whatsapp_number: '+923001112223',
  service_area: 'Lahore',
  business_address: '5 Ferozepur Road',
};

function open(options: { profile?: Record<string, unknown> | null; links?: Connection[]; orders?: MedicineOrderRecord[] } = {}) {
  const store = new ScriptedConnectionNotifier(new ConnectionState({ activeConnections: options.links ?? [] }));
  const medicines = new ProviderMedicines();
  const orders = new ScriptedOrders();
  orders.profile = options.profile ?? null;
  orders.orderList = options.orders ?? [];
  const app = renderApp({
    location: '/provider-dashboard',
    state: states.provider,
    overrides: [
      overrideWith(connectionNotifierProvider, store.asConnectionNotifier()),
      overrideWith(medicineNotifierProvider, medicines.asMedicineNotifier()),
      overrideWith(medicineOrderServiceProvider, () => orders.asService()),
      overrideWith(orderFeedsProvider, orders),
    ],
  });
  return { app, store, medicines, orders, user: userEvent.setup({ delay: null }) };
}

const loaded = () => screen.findByRole('heading', { name: 'Provider Dashboard' });
const tile = (label: string) => screen.getByLabelText(new RegExp(`^${label}: `)).getAttribute('aria-label');
const orderCard = (patient: string) => screen.getByRole('listitem', { name: `Order from ${patient}` });
const buttonsOf = (element: HTMLElement) => within(element).queryAllByRole('button').map((b) => b.textContent);

beforeAll(async () => {
  await import('./provider-dashboard-screen');
});

describe('ProviderDashboardScreen', () => {
  it('without a profile row keeps the default name and the incomplete card, shows the figures and every empty state', async () => {
    const { app, user } = open({ links: [imran] });
    await loaded();
    expect(screen.getByLabelText('Pharmacy name')).toHaveTextContent('Pharmacy Provider');
    const profile = screen.getByLabelText('Business profile');
    expect(within(profile).getByText('Business profile incomplete')).toBeInTheDocument();
    expect(
      within(profile).getByText('Add company, contact, WhatsApp, service area and address so patients can identify your pharmacy.'),
    ).toBeInTheDocument();
    expect([tile('Total Patients'), tile('Refill Alerts')]).toEqual(['Total Patients: 0', 'Refill Alerts: 0']);
    for (const text of [
      'No patient medicine orders yet.',
      'Connected patients ne abhi kisi medicine ka access nahi diya.',
      'No refill requests from connected patients.',
      'No connected patients yet. Ask patients to add you using your ID.',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    await user.click(within(profile).getByRole('button', { name: 'Complete' }));
    await waitFor(() => expect(app.path()).toBe('/edit-profile'));
  });

  it('shows a complete business profile with its four lines', async () => {
    open({ profile: COMPLETE });
    await loaded();
    expect(screen.getByLabelText('Pharmacy name')).toHaveTextContent('Shifa Pharmacy');
    const profile = screen.getByLabelText('Business profile');
    expect(within(profile).getByText('Business profile complete')).toBeInTheDocument();
    expect(within(profile).getByRole('button', { name: 'Edit' })).toBeInTheDocument();
    expect([...profile.querySelectorAll('p')].slice(1).map((p) => p.textContent)).toEqual(['+92 42 1234567', '+923001112223', 'Lahore', '5 Ferozepur Road']);
  });

  it('moves a pending order on with the buttons of each state until it is fulfilled', async () => {
    const { orders, user } = open({
      orders: [{ id: 'o-1', status: 'pending', notes: '  Ring twice ', patient: { full_name: 'Sana Malik' }, items: [{ medicine_name: 'Panadol', quantity: '2', quantity_unit: 'box(es)' }, { medicine_name: 'Zinc', quantity_unit: 'tablet(s)' }] }],
    });
    await loaded();
    const card = () => orderCard('Sana Malik');
    expect(within(card()).getByText('PENDING')).toBeInTheDocument();
    expect(within(card()).getByText('• Panadol — 2 box(es)')).toBeInTheDocument();
    expect(within(card()).getByText('• Zinc — 0 tablet(s)')).toBeInTheDocument();
    expect(within(card()).getByText('Note: Ring twice')).toBeInTheDocument();
    expect(buttonsOf(card())).toEqual(['Accept', 'Reject']);

    await user.click(within(card()).getByRole('button', { name: 'Accept' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Order status ACCEPTED ho gaya.');
    expect(buttonsOf(card())).toEqual(['Start Preparing', 'Reject']);
    await user.click(within(card()).getByRole('button', { name: 'Start Preparing' }));
    await waitFor(() => expect(buttonsOf(card())).toEqual(['Mark Fulfilled', 'Reject']));
    await user.click(within(card()).getByRole('button', { name: 'Mark Fulfilled' }));
    await waitFor(() => expect(within(card()).getByText('FULFILLED')).toBeInTheDocument());
    expect(buttonsOf(card())).toEqual([]);
    expect(orders.updates).toEqual(['o-1 accepted', 'o-1 preparing', 'o-1 fulfilled']);
  });

  it.each([['rejected'], ['cancelled'], ['fulfilled']])('offers no move for an order that is %s', async (status) => {
    open({ orders: [{ id: 'o-1', status, patient: { full_name: 'Sana Malik' }, items: [] }] });
    await loaded();
    expect(within(orderCard('Sana Malik')).getByText(status.toUpperCase())).toBeInTheDocument();
    expect(buttonsOf(orderCard('Sana Malik'))).toEqual([]);
  });

  it('shows a prescription-only order with its viewer, and a refused move as a message', async () => {
    const { orders, user } = open({ orders: [{ id: 'o-1', status: null, prescription_url: 'http://backend.test/sign/rx.png?token=t', items: [] }] });
    await loaded();
    const card = orderCard('Patient');
    expect(within(card).getByText('Medicines listed in prescription image.')).toBeInTheDocument();
    expect(buttonsOf(card)).toEqual(['View prescription', 'Accept', 'Reject']);
    await user.click(within(card).getByRole('button', { name: 'View prescription' }));
    expect(await screen.findByRole('img', { name: 'Prescription' })).toHaveAttribute('src', 'http://backend.test/sign/rx.png?token=t');
    await user.click(screen.getByRole('button', { name: 'Close prescription' }));
    await waitFor(() => expect(screen.queryByRole('img', { name: 'Prescription' })).toBeNull());

    orders.updateFailure = new Error('permission denied: an order that is cancelled cannot become accepted by this account');
    await user.click(within(card).getByRole('button', { name: 'Accept' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Order update nahi hua: permission denied: an order that is cancelled cannot become accepted by this account',
    );
  });

  it('draws shared medicines low at or below their refill level, and lists refill alerts and patients', async () => {
    const { medicines, store } = open();
    medicines.shared = [
      { id: 'm1', name: 'Metformin', dosage: '500 mg', remaining_quantity: 3, refill_threshold: 5, dose_unit: 'tablet(s)', patient: { full_name: 'Sana Malik' } },
      { id: 'm2', remaining_quantity: null, refill_threshold: null },
      { id: 'm3', name: 'Panadol', dosage: '1 g', remaining_quantity: 12.5, refill_threshold: 5, dose_unit: 'tablet(s)', patient: { full_name: 'Bilal' } },
    ];
    medicines.refillAlerts = [{ patientName: 'Sana Malik', patientId: 'p-1', medicineName: 'Metformin', medicineId: 'm1', remaining: 3, dosage: '500 mg', doseUnit: '' }];
    store.emit(new ConnectionState({ activeConnections: [sana, imran, bilal, ali] }));
    await loaded();

    const shared = within(screen.getByRole('list', { name: 'Medicines Shared With You' }));
    const left = (name: string) => within(shared.getByRole('listitem', { name })).getByText(/ left$/);
    expect(shared.getByText('Sana Malik | 500 mg')).toBeInTheDocument();
    expect([left('Metformin').textContent, left('Metformin').dataset.low]).toEqual(['3 tablet(s) left', 'true']);
    expect(shared.getByText('Patient |')).toBeInTheDocument();
    expect([left('Medicine').textContent, left('Medicine').dataset.low]).toEqual(['0 dose(s) left', 'true']);
    expect([left('Panadol').textContent, left('Panadol').dataset.low]).toEqual(['12.5 tablet(s) left', 'false']);

    const refill = within(screen.getByRole('listitem', { name: 'Sana Malik: Metformin' }));
    expect(refill.getByText('Metformin (500 mg)')).toBeInTheDocument();
    expect(refill.getByText('3 dose(s) left')).toBeInTheDocument();

    expect([tile('Total Patients'), tile('Refill Alerts')]).toEqual(['Total Patients: 3', 'Refill Alerts: 1']);
    const patients = within(screen.getByRole('list', { name: 'Your Patients' }));
    expect(patients.getAllByRole('listitem').map((row) => row.textContent)).toEqual([
      'SMSana MalikID: NVK-111111',
      'BBilalID: NVK-222222',
      'mAmuhammad Ali KhanID: NVK-333333',
    ]);
  });

  it('reloads in place on a change event over its own channel, and removes the channel when the screen goes', async () => {
    const { app, orders } = open();
    await loaded();
    expect(orders.channels()).toEqual(['provider-refills:user-1']);
    orders.orderList = [{ id: 'o-1', status: 'pending', patient: { full_name: 'Sana Malik' }, items: [] }];
    act(() => orders.change());
    expect(await screen.findByRole('listitem', { name: 'Order from Sana Malik' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Loading')).toBeNull();

    act(() => app.router.navigator.go('/profile'));
    await waitFor(() => expect(orders.channels()).toEqual([]));
  });
});
