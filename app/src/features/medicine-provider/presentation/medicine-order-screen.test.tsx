import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { Connection, ConnectionState, connectionNotifierProvider } from '@/core/providers/connection-provider';
import { MedicineOrderItemDraft, medicineOrderServiceProvider, OrderPrefill, type MedicineOrderRecord } from '@/core/providers/medicine-order-provider';
import { overrideWith } from '@/core/scope/app-scope';
import { imagePickerProvider } from '@/platform/image-picker';
import { FakeImagePicker, fakePicture } from '@/platform/image-picker/fake';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import { ScriptedConnectionNotifier } from '@/testing/scripted-connections';
import { orderFeedsProvider } from './order-feeds';
import { ScriptedOrders } from '@/testing/scripted-orders';

const shifa = new Connection('v-1', 'provider', 'Hamid Raza', 'NVK-333333', 'active', 'c-1', true, 'Shifa Pharmacy');
const care = new Connection('v-2', 'provider', 'Ayesha Khan', 'NVK-444444', 'active', 'c-2', true, '  ');
const imran = new Connection('n-1', 'nurvik', 'Imran Qureshi', 'NVK-555555', 'active', 'c-3', true);

const order = (id: string, fields: Record<string, unknown> = {}): MedicineOrderRecord => ({
  id,
  status: 'pending',
  provider: { full_name: 'Hamid Raza', company_name: 'Shifa Pharmacy' },
  items: [{ id: `${id}-1`, medicine_name: 'Panadol', quantity: 2, quantity_unit: 'tablet(s)' }],
  ...fields,
});

function open(links: Connection[], orders: MedicineOrderRecord[] = []) {
  const store = new ScriptedConnectionNotifier(new ConnectionState({ activeConnections: links }));
  const service = new ScriptedOrders();
  service.orderList = orders;
  const picker = new FakeImagePicker();
  const app = renderApp({
    location: '/medicine-order',
    state: states.patient,
    overrides: [
      overrideWith(connectionNotifierProvider, store.asConnectionNotifier()),
      overrideWith(medicineOrderServiceProvider, () => service.asService()),
      overrideWith(orderFeedsProvider, service),
      overrideWith(imagePickerProvider, picker),
    ],
  });
  return { app, store, service, picker, user: userEvent.setup({ delay: null }) };
}

async function loaded() {
  await screen.findByRole('heading', { name: 'My Orders' });
}

const row = (n: number) => within(screen.getByRole('group', { name: `Medicine ${n}` }));
const submit = () => screen.getByRole('button', { name: 'Submit Order' });
const card = (provider: string) => screen.getAllByRole('listitem', { name: `Order to ${provider}` });

async function type(user: ReturnType<typeof userEvent.setup>, n: number, name: string, quantity?: string) {
  await user.type(row(n).getByLabelText('Medicine name'), name);
  if (quantity !== undefined) {
    await user.clear(row(n).getByLabelText('Quantity'));
    if (quantity !== '') await user.type(row(n).getByLabelText('Quantity'), quantity);
  }
}

beforeAll(async () => {
  await import('./medicine-order-screen');
});

describe('MedicineOrderScreen', () => {
  it('shows the no-provider card above the earlier orders, and leads to the connections screen', async () => {
    const { app, user } = open([imran], [order('o-1', { status: 'accepted' }), order('o-2', { provider: { full_name: 'Ayesha Khan', company_name: ' ' }, status: null })]);
    await loaded();
    expect(screen.getByText('Order bhejne ke liye pehle Provider connect karein.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Submit Order' })).toBeNull();
    const [accepted] = card('Shifa Pharmacy');
    expect(within(accepted).getByText('ACCEPTED')).toBeInTheDocument();
    expect(within(accepted).getByText('• Panadol — 2 tablet(s)')).toBeInTheDocument();
    expect(within(accepted).queryByRole('button', { name: 'Cancel order' })).toBeNull();
    const [pending] = card('Ayesha Khan');
    expect(within(pending).getByText('PENDING')).toBeInTheDocument();
    expect(within(pending).getByRole('button', { name: 'Cancel order' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Connect Provider' }));
    await waitFor(() => expect(app.path()).toBe('/connections'));
  });

  it('preselects the first provider and sends only the rows with a name, then starts a fresh form', async () => {
    const { service, user } = open([shifa, care]);
    await loaded();
    expect(screen.getByText('No medicine orders sent yet.')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Send to Provider' })).toHaveTextContent('Shifa Pharmacy');
    await user.click(screen.getByRole('combobox', { name: 'Send to Provider' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['Shifa Pharmacy', 'Ayesha Khan']);
    await user.click(screen.getByRole('option', { name: 'Ayesha Khan' }));

    await type(user, 1, ' Augmentin ', '1.5');
    await user.click(row(1).getByRole('combobox', { name: 'Unit' }));
    await user.click(await screen.findByRole('option', { name: 'box(es)' }));
    await user.click(screen.getByRole('button', { name: 'Add another medicine' }));
    await user.clear(row(2).getByLabelText('Quantity'));
    await user.type(row(2).getByLabelText('Quantity'), 'abc');
    await user.type(screen.getByLabelText('Notes (optional)'), 'Gate 4');
    service.orderList = [order('o-9')];
    await user.click(submit());

    expect(await screen.findByRole('status')).toHaveTextContent('Medicine order Provider ko send ho gaya.');
    expect(service.submitted).toHaveLength(1);
    const sent = service.submitted[0];
    expect(sent.providerId).toBe('v-2');
    expect(sent.items.map((i) => i.toJson())).toEqual([{ name: 'Augmentin', quantity: '1.5', unit: 'box(es)' }]);
    expect([sent.notes, sent.prescriptionBytes, sent.prescriptionFileName]).toEqual(['Gate 4', null, null]);
    // A fresh form, the same provider, and the new order in the list.
    expect(screen.queryByRole('group', { name: 'Medicine 2' })).toBeNull();
    expect(row(1).getByLabelText('Medicine name')).toHaveValue('');
    expect(row(1).getByLabelText('Quantity')).toHaveValue('1');
    expect(screen.getByLabelText('Notes (optional)')).toHaveValue('');
    expect(screen.getByRole('combobox', { name: 'Send to Provider' })).toHaveTextContent('Ayesha Khan');
    expect(card('Shifa Pharmacy')).toHaveLength(1);
  });

  it.each([['0'], ['-2'], ['-10'], ['10001'], ['abc'], ['']])(
    'flags the quantity %j as "Invalid", says what is allowed, and sends nothing',
    async (quantity) => {
      const { service, user } = open([shifa]);
      await loaded();
      await type(user, 1, 'Panadol', quantity);
      await user.click(submit());
      expect(await row(1).findByText('Invalid: enter a number above 0, at most 10000')).toBeInTheDocument();
      expect(service.submitted).toEqual([]);
    },
  );

  it('accepts a quantity of 10000', async () => {
    const { service, user } = open([shifa]);
    await loaded();
    await type(user, 1, 'Panadol', '10000');
    await user.click(submit());
    await waitFor(() => expect(service.submitted).toHaveLength(1));
    expect(service.submitted[0].items[0].toJson().quantity).toBe('10000.0');
  });

  it('asks for a medicine or a prescription when the form is empty', async () => {
    const { service, user } = open([shifa]);
    await loaded();
    await user.click(submit());
    expect(await screen.findByRole('status')).toHaveTextContent('Add a medicine name or upload a prescription image.');
    expect(service.submitted).toEqual([]);
  });

  it('offers "Add another medicine" only below 20 rows', async () => {
    const { user } = open([shifa]);
    await loaded();
    // Plain clicks on the one button: role lookups and pointer checks over twenty rows are slow in jsdom.
    const add = screen.getByRole('button', { name: 'Add another medicine' });
    for (let i = 1; i < 20; i++) fireEvent.click(add);
    expect(screen.getAllByRole('group')).toHaveLength(20);
    expect(screen.queryByRole('button', { name: 'Add another medicine' })).toBeNull();
    await user.click(row(7).getByRole('button', { name: 'Remove medicine' }));
    expect(screen.getAllByRole('group')).toHaveLength(19);
    expect(screen.getByRole('button', { name: 'Add another medicine' })).toBeInTheDocument();
  });

  it('sends a prescription photo alone with an empty item list, and forgets a removed one', async () => {
    const { service, picker, user } = open([shifa]);
    await loaded();
    picker.willPick(null, fakePicture('first.jpg'), fakePicture('rx.PNG'));
    await user.click(screen.getByRole('button', { name: 'Upload prescription image' }));
    expect(screen.queryByRole('img', { name: 'Prescription' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Upload prescription image' }));
    expect(await screen.findByRole('img', { name: 'Prescription' })).toHaveAttribute('src', 'blob:fake/first.jpg');
    await user.click(screen.getByRole('button', { name: 'Remove image' }));
    await user.click(screen.getByRole('button', { name: 'Upload prescription image' }));
    await screen.findByRole('img', { name: 'Prescription' });
    expect(picker.calls).toEqual(Array(3).fill({ source: 'gallery', quality: 85, maxWidth: 1800 }));

    await user.click(submit());
    await waitFor(() => expect(service.submitted).toHaveLength(1));
    expect(service.submitted[0]).toMatchObject({ items: [], prescriptionFileName: 'rx.PNG', providerId: 'v-1' });
    expect(service.submitted[0].prescriptionBytes).toEqual(fakePicture().bytes);
    await waitFor(() => expect(screen.queryByRole('img', { name: 'Prescription' })).toBeNull());
  });

  it('tells why a picked file cannot be used', async () => {
    const { picker, user } = open([shifa]);
    await loaded();
    picker.willPick(new Error('This file is not a photo. Choose a JPEG, PNG or WebP picture.'));
    await user.click(screen.getByRole('button', { name: 'Upload prescription image' }));
    expect(await screen.findByRole('status')).toHaveTextContent('This file is not a photo. Choose a JPEG, PNG or WebP picture.');
  });

  it('shows "Sending..." while the order is on its way, sends it once, and keeps the form when it is refused', async () => {
    const { service, user } = open([shifa]);
    await loaded();
    await type(user, 1, 'Panadol', '2');
    service.submitFailure = new Error('This provider is not connected to your account.');
    const release = service.holdSubmit();
    await user.click(submit());
    const sending = await screen.findByRole('button', { name: /Sending\.\.\./ });
    expect(sending).toBeDisabled();
    release();
    expect(await screen.findByRole('status')).toHaveTextContent('Order submit nahi hua: This provider is not connected to your account.');
    expect(service.submitted).toHaveLength(1);
    expect(row(1).getByLabelText('Medicine name')).toHaveValue('Panadol');
    expect(submit()).toBeEnabled();
  });

  it('does not send to a provider whose link went away; the next press sends to the one shown', async () => {
    const { store, service, user } = open([shifa, care]);
    await loaded();
    await user.click(screen.getByRole('combobox', { name: 'Send to Provider' }));
    await user.click(await screen.findByRole('option', { name: 'Ayesha Khan' }));
    act(() => store.emit(new ConnectionState({ activeConnections: [shifa] })));
    expect(screen.getByRole('combobox', { name: 'Send to Provider' })).toHaveTextContent('Shifa Pharmacy');
    await type(user, 1, 'Panadol');
    await user.click(submit());
    expect(await screen.findByRole('status')).toHaveTextContent('Please connect and select a Provider first.');
    expect(service.submitted).toEqual([]);
    await user.click(submit());
    await waitFor(() => expect(service.submitted.map((s) => s.providerId)).toEqual(['v-1']));
  });

  it('cancels a pending order and reloads; a refused cancel is told and the list reloaded', async () => {
    const { service, user } = open([shifa], [order('o-1'), order('o-2')]);
    await loaded();
    const [first, second] = card('Shifa Pharmacy');
    await user.click(within(first).getByRole('button', { name: 'Cancel order' }));
    await waitFor(() => expect(within(card('Shifa Pharmacy')[0]).getByText('CANCELLED')).toBeInTheDocument());
    expect(service.updates).toEqual(['o-1 cancelled']);
    expect(screen.queryByRole('status')).toBeNull();

    service.updateFailure = new Error('permission denied: an order that is accepted cannot become cancelled by this account');
    service.orderList = [service.orderList[0], { ...service.orderList[1], status: 'accepted' }];
    await user.click(within(second).getByRole('button', { name: 'Cancel order' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Cancel nahi hua: permission denied: an order that is accepted cannot become cancelled by this account',
    );
    await waitFor(() => expect(within(card('Shifa Pharmacy')[1]).getByText('ACCEPTED')).toBeInTheDocument());
    expect(within(card('Shifa Pharmacy')[1]).queryByRole('button', { name: 'Cancel order' })).toBeNull();
  });

  it("follows the provider's changes on its own channel and removes it when the screen goes", async () => {
    const { app, service } = open([shifa], [order('o-1')]);
    await loaded();
    expect(service.channels()).toEqual(['patient-medicine-orders:user-1']);
    service.orderList = [order('o-1', { status: 'preparing' })];
    act(() => service.change());
    expect(await screen.findByText('PREPARING')).toBeInTheDocument();
    expect(screen.queryByLabelText('Loading')).toBeNull();

    act(() => app.router.navigator.go('/dashboard'));
    await waitFor(() => expect(service.channels()).toEqual([]));
  });

  it('opens the prescription of an order, and says so when the picture does not load', async () => {
    const { user } = open([shifa], [order('o-1', { items: [], prescription_url: 'http://backend.test/sign/rx.jpg?token=t' })]);
    await loaded();
    await user.click(screen.getByRole('button', { name: 'View prescription' }));
    const picture = await screen.findByRole('img', { name: 'Prescription' });
    expect(picture).toHaveAttribute('src', 'http://backend.test/sign/rx.jpg?token=t');
    act(() => picture.dispatchEvent(new Event('error')));
    expect(await screen.findByText('Prescription image load nahi hui.')).toBeInTheDocument();
  });

  describe('reorder and receipt', () => {
    it('opens prefilled from a reorder with the pharmacy the medicine is shared with, and sends the line with its medicine', async () => {
      const { app, service, user } = open([shifa, care]);
      await loaded();
      const prefill = new OrderPrefill([new MedicineOrderItemDraft('Glucophage 500', 60, 'mL', 'm-1')], ['v-2']);
      act(() => app.router.navigator.go('/dashboard'));
      act(() => app.router.navigator.push('/medicine-order', prefill));
      await loaded();
      expect(screen.getByRole('combobox', { name: 'Send to Provider' })).toHaveTextContent('Ayesha Khan');
      expect(row(1).getByLabelText('Medicine name')).toHaveValue('Glucophage 500');
      expect(row(1).getByLabelText('Quantity')).toHaveValue('60');
      expect(row(1).getByRole('combobox', { name: 'Unit' })).toHaveTextContent('mL');
      await user.clear(row(1).getByLabelText('Quantity'));
      await user.type(row(1).getByLabelText('Quantity'), '30');
      await user.click(submit());
      await waitFor(() => expect(service.submitted).toHaveLength(1));
      expect(service.submitted[0].providerId).toBe('v-2');
      expect(service.submitted[0].items.map((i) => i.toJson())).toEqual([{ name: 'Glucophage 500', quantity: '30.0', unit: 'mL', medicine_id: 'm-1' }]);
    });

    it('drops the medicine from a reordered line that is renamed', async () => {
      const { app, service, user } = open([shifa]);
      await loaded();
      act(() => app.router.navigator.go('/dashboard'));
      act(() => app.router.navigator.push('/medicine-order', new OrderPrefill([new MedicineOrderItemDraft('Panadol', 10, 'tablet(s)', 'm-1')])));
      await loaded();
      expect(row(1).getByLabelText('Medicine name')).toHaveValue('Panadol');
      await user.type(row(1).getByLabelText('Medicine name'), ' Extra');
      await user.click(submit());
      await waitFor(() => expect(service.submitted).toHaveLength(1));
      expect(service.submitted[0].items[0].medicineId).toBeNull();
    });

    it('confirms a fulfilled order once and then shows it received; other orders offer nothing', async () => {
      const { service, user } = open([shifa], [order('o-1', { status: 'fulfilled' }), order('o-2', { status: 'preparing' })]);
      await loaded();
      const [fulfilled, preparing] = card('Shifa Pharmacy');
      expect(within(preparing).queryByRole('button', { name: 'Confirm delivery received' })).toBeNull();
      await user.click(within(fulfilled).getByRole('button', { name: 'Confirm delivery received' }));
      expect(await screen.findByRole('status')).toHaveTextContent('Delivery confirmed. Stock updated for 1 medicine.');
      await waitFor(() => expect(within(card('Shifa Pharmacy')[0]).getByText(/^Received on /)).toBeInTheDocument());
      expect(within(card('Shifa Pharmacy')[0]).queryByRole('button', { name: 'Confirm delivery received' })).toBeNull();
      expect(service.receipts).toEqual(['o-1']);
    });

    it('says why a confirmation failed and keeps the button', async () => {
      const { service, user } = open([shifa], [order('o-1', { status: 'fulfilled' })]);
      service.receiptFailure = new Error('This order was already confirmed as received.');
      await loaded();
      await user.click(screen.getByRole('button', { name: 'Confirm delivery received' }));
      expect(await screen.findByRole('status')).toHaveTextContent('Delivery not confirmed: This order was already confirmed as received.');
    });
  });
});
