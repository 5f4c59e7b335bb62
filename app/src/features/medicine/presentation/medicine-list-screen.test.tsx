import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  MedicineData,
  MedicineProgressData,
  MedicineState,
  medicineNotifierProvider,
} from '@/core/providers/medicine-data-provider';
import { overrideWith, type Override } from '@/core/scope/app-scope';
import { Connection, ConnectionState, connectionNotifierProvider } from '@/core/providers/connection-provider';
import { ScriptedConnectionNotifier } from '@/testing/scripted-connections';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import { ScriptedMedicineNotifier } from '@/testing/scripted-medicine-notifier';
import { providerChoicesProvider, type ProviderChoice } from './provider-choices';

const PHARMACY: ProviderChoice = {
  userId: 'provider-1',
  title: 'City Pharmacy',
  shortId: 'NVK-111111',
};

function medicine(id: string, name: string, fields: Record<string, unknown> = {}): MedicineData {
  return MedicineData.fromMap({
    id,
    name,
    dosage: '1 tablet(s)',
    schedule_times: ['08:00', '20:00'],
    remaining_quantity: 20,
    total_quantity: 30,
    created_at: '2026-01-15T22:30:00Z',
    ...fields,
  });
}

const progress = (medicineId: string, time: string, status: string, logDate: string) =>
  new MedicineProgressData({ medicineId, scheduledTime: time, status, logDate });

async function openList(state: MedicineState, options: { providers?: ProviderChoice[]; overrides?: Override[] } = {}) {
  const notifier = new ScriptedMedicineNotifier(state);
  const app = renderApp({
    location: '/medicines',
    state: states.patient,
    overrides: [
      overrideWith(medicineNotifierProvider, notifier.asMedicineNotifier()),
      overrideWith(providerChoicesProvider, { load: async () => options.providers ?? [] }),
      ...(options.overrides ?? []),
    ],
  });
  await screen.findByRole('heading', { name: 'My Medicines' });
  return { app, notifier, user: userEvent.setup({ delay: null }) };
}

const card = (name: string) => screen.getByRole('article', { name });

// The screens load lazily; their code is compiled once here rather than inside the first test's time.
beforeAll(async () => {
  await import('./medicine-list-screen');
  await import('./medicine-detail-screen');
});

describe('MedicineListScreen', () => {
  it('marks a medicine whose every time was taken today, keeps a skipped time tappable, and records a tapped time', async () => {
    const notifier = new ScriptedMedicineNotifier();
    const today = notifier._localDate();
    const state = MedicineState.initial().copyWith({
      medicines: [
        medicine('a', 'Amoxil'),
        medicine('b', 'Panadol'),
        medicine('c', 'Prn', { schedule_times: [] }),
      ],
      todayProgress: [
        progress('a', '08:00', 'taken', today),
        progress('a', '20:00', 'taken', today),
        progress('b', '08:00', 'taken', '2000-01-01'),
        progress('b', '20:00', 'skipped', today),
      ],
    });
    const { notifier: shown, user } = await openList(state);
    expect(within(card('Amoxil')).getByLabelText('All doses taken today')).toBeInTheDocument();
    expect(within(card('Prn')).getByLabelText('All doses taken today')).toBeInTheDocument();
    expect(within(card('Panadol')).queryByLabelText('All doses taken today')).toBeNull();

    await user.click(within(card('Amoxil')).getByLabelText('08:00 taken'));
    await user.click(
      within(card('Panadol')).getByRole('button', { name: 'Record 20:00 as taken' }),
    );
    expect(shown.calls.filter((c) => c.op === 'markMedicineStatus')).toEqual([
      { op: 'markMedicineStatus', medicineId: 'b', time: '20:00' },
    ]);
  });

  it('forecasts each run-out and offers a reorder, prefilled for 30 days, only for one running out within a week', async () => {
    const state = MedicineState.initial().copyWith({
      medicines: [
        medicine('a', 'Amoxil', { remaining_quantity: 3, dose_unit: 'capsule(s)' }),
        medicine('b', 'Panadol', { remaining_quantity: 100 }),
      ],
    });
    const pharmacy = new Connection('provider-1', 'provider', 'Hamid Raza', 'NVK-111111', 'active', 'c-1', true, 'City Pharmacy');
    const connections = new ScriptedConnectionNotifier(new ConnectionState({ activeConnections: [pharmacy] }));
    const { app, notifier, user } = await openList(state, { overrides: [overrideWith(connectionNotifierProvider, connections.asConnectionNotifier())] });
    notifier.providerIds = new Set(['provider-1']);
    expect(within(card('Amoxil')).getByText(/^Runs out in 1 day, on \d{1,2} [A-Z][a-z]{2}$/)).toBeInTheDocument();
    expect(within(card('Panadol')).getByText(/^Runs out in 50 days, on /)).toBeInTheDocument();
    expect(within(card('Panadol')).queryByRole('button', { name: 'Reorder Panadol' })).toBeNull();

    await user.click(within(card('Amoxil')).getByRole('button', { name: 'Reorder Amoxil' }));
    await screen.findByRole('heading', { name: 'My Orders' });
    expect(app.path()).toBe('/medicine-order');
    const line = within(screen.getByRole('group', { name: 'Medicine 1' }));
    expect(line.getByLabelText('Medicine name')).toHaveValue('Amoxil');
    expect(line.getByLabelText('Quantity')).toHaveValue('60');
    expect(line.getByRole('combobox', { name: 'Unit' })).toHaveTextContent('capsule(s)');
    expect(screen.getByRole('combobox', { name: 'Send to Provider' })).toHaveTextContent('City Pharmacy');
  });

  it.each([
    ['recorded', true, 'Panadol (20:00) recorded as taken.'],
    ['refused', false, 'Unable to record medicine: offline'],
  ])('says when a tapped dose is %s, with an Undo only for a recorded one', async (_case, result, text) => {
    const { notifier: shown, user } = await openList(
      MedicineState.initial().copyWith({ medicines: [medicine('b', 'Panadol')] }),
    );
    shown.result = result;
    shown.failure = 'Unable to record medicine: offline';
    await user.click(within(card('Panadol')).getByRole('button', { name: 'Record 20:00 as taken' }));
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent(text);
    if (!result) {
      expect(within(bar).queryByRole('button', { name: 'Undo' })).toBeNull();
      return;
    }
    shown.result = true;
    await user.click(within(bar).getByRole('button', { name: 'Undo' }));
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent('Panadol (20:00) is no longer recorded; the dose is back in stock.'),
    );
    expect(shown.ops().filter((op) => op.endsWith('MedicineStatus'))).toEqual(['markMedicineStatus', 'undoMedicineStatus']);
  });

  it('warns of a low stock on its card', async () => {
    await openList(
      MedicineState.initial().copyWith({
        medicines: [medicine('a', 'Amoxil', { remaining_quantity: 2.5, dose_unit: 'tablet(s)' })],
      }),
    );
    expect(
      within(card('Amoxil')).getByText('Only 2.5 tablet(s) left - Refill needed'),
    ).toBeInTheDocument();
  });

  it('deletes the only medicine after the confirmation and then shows the empty view without the delete-all button', async () => {
    const { notifier, user } = await openList(
      MedicineState.initial().copyWith({ medicines: [medicine('a', 'Amoxil')] }),
    );
    await user.click(within(card('Amoxil')).getByRole('button', { name: 'Medicine options' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Delete medicine & alarms' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete medicine and alarms?' });
    expect(
      within(dialog).getByText(
        'Amoxil Supabase se delete hogi aur is ke tamam alarms is phone se cancel ho jayenge.',
      ),
    ).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Amoxil aur is ke alarms delete ho gaye.')).toBeInTheDocument();
    expect(screen.getByText('No medicines added yet')).toBeInTheDocument();
    expect(screen.getByText('Tap + to add your first medicine')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Delete all medicines and alarms' })).toBeNull();
    expect(notifier.ops()).toContain('deleteMedicine');
  });

  it.each([
    [
      'the store error',
      'Medicine deletion could not be completed. Please try again.',
      'Medicine deletion could not be completed. Please try again.',
    ],
    ['the fallback', null, 'Medicine delete nahi ho saki.'],
  ])('shows %s when a deletion fails', async (_case, failure, message) => {
    const { notifier, user } = await openList(
      MedicineState.initial().copyWith({ medicines: [medicine('a', 'Amoxil')] }),
    );
    notifier.result = false;
    notifier.failure = failure;
    await user.click(within(card('Amoxil')).getByRole('button', { name: 'Medicine options' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Delete medicine & alarms' }));
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(card('Amoxil')).toBeInTheDocument();
  });

  it('deletes nothing when the confirmation is cancelled, and everything after "Delete all"', async () => {
    const { notifier, user } = await openList(
      MedicineState.initial().copyWith({
        medicines: [medicine('a', 'Amoxil'), medicine('b', 'Zinc')],
      }),
    );
    await user.click(screen.getByRole('button', { name: 'Delete all medicines and alarms' }));
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(notifier.ops()).not.toContain('deleteAllMedicines');
    await user.click(screen.getByRole('button', { name: 'Delete all medicines and alarms' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete all medicines and alarms?' });
    await user.click(within(dialog).getByRole('button', { name: 'Delete all' }));
    expect(
      await screen.findByText('Tamam medicines aur medicine alarms delete ho gaye.'),
    ).toBeInTheDocument();
    expect(screen.getByText('No medicines added yet')).toBeInTheDocument();
  });

  it('asks to connect a provider first when none is connected', async () => {
    const { notifier, user } = await openList(
      MedicineState.initial().copyWith({ medicines: [medicine('a', 'Amoxil')] }),
    );
    await user.click(within(card('Amoxil')).getByRole('button', { name: 'Provider Access' }));
    expect(
      await screen.findByText('Pehle Profile > Connections se Provider ID connect karein.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(notifier.ops()).not.toContain('setMedicineProviderAccess');
  });

  it.each([
    ['unticking the only provider', true, 'Amoxil Provider se private kar di gayi.', []],
    ['ticking a provider', false, 'Amoxil ka Provider access save ho gaya.', ['provider-1']],
  ])('saves the provider choice after %s', async (_case, shared, message, saved) => {
    const { notifier, user } = await openList(
      MedicineState.initial().copyWith({ medicines: [medicine('a', 'Amoxil')] }),
      { providers: [PHARMACY] },
    );
    if (shared) notifier.providerIds = new Set(['provider-1']);
    await user.click(within(card('Amoxil')).getByRole('button', { name: 'Provider Access' }));
    const dialog = await screen.findByRole('dialog', { name: 'Amoxil - Provider Access' });
    expect(within(dialog).getByText('ID: NVK-111111')).toBeInTheDocument();
    expect(within(dialog).getByRole('checkbox')).toHaveProperty('checked', shared);
    await user.click(within(dialog).getByRole('checkbox'));
    await user.click(within(dialog).getByRole('button', { name: 'Save Access' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    const call = notifier.calls.find((c) => c.op === 'setMedicineProviderAccess');
    expect(call?.op === 'setMedicineProviderAccess' && [...call.providerIds]).toEqual(saved);
  });
});

describe('MedicineDetailScreen', () => {
  it('shows the dates as stored, the stock, and "Continuous" without an end', async () => {
    const { app } = await openList(MedicineState.initial());
    const m = medicine('a', 'Amoxil', {
      formula: '',
      refill_threshold: 5,
      dose_quantity: 0.5,
      dose_unit: 'mL',
      after_meal: false,
    });
    act(() => app.router.navigator.push('/medicine-detail', m));
    await screen.findByRole('heading', { name: 'Medicine Detail' });
    const row = (label: string) => screen.getByText(label).parentElement!;
    expect(row('Started')).toHaveTextContent('15/01/2026');
    expect(row('Ends')).toHaveTextContent('Continuous');
    expect(row('Meal timing')).toHaveTextContent('Before meal');
    expect(row('Dose per reminder')).toHaveTextContent('0.5 mL');
    expect(row('Remaining')).toHaveTextContent('20 mL');
    expect(row('Refill alert at')).toHaveTextContent(/^Refill alert at5$/);
  });

  it('writes a course end day/month/year', async () => {
    const { app } = await openList(MedicineState.initial());
    act(() =>
      app.router.navigator.push(
        '/medicine-detail',
        medicine('a', 'Amoxil', { course_end_date: '2026-02-03' }),
      ),
    );
    await screen.findByRole('heading', { name: 'Medicine Detail' });
    expect(screen.getByText('Ends').parentElement).toHaveTextContent('03/02/2026');
  });

  it('shows the list when opened without a medicine', async () => {
    renderApp({ location: '/medicine-detail', state: states.patient });
    expect(await screen.findByRole('heading', { name: 'My Medicines' })).toBeInTheDocument();
  });
});
