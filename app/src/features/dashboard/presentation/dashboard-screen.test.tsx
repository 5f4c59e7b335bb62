/*
 * Drives the dashboard through the whole app, with scripted dashboard and medicine notifiers and a
 * fixed clock in place of the real ones. A test picks a DashboardData to start from, acts on what
 * is drawn, then checks the text, the route or the calls that the scripted notifiers counted. The
 * first load runs from a timer and the lower cards are drawn in later tasks, so many checks have
 * to wait for their element or count.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { DashboardData, dashboardNotifierProvider } from '@/core/providers/dashboard-provider';
import { MedicineData, medicineNotifierProvider } from '@/core/providers/medicine-data-provider';
import { overrideWith } from '@/core/scope/app-scope';
import { clockProvider } from '@/platform/clock';
import { FakeClock } from '@/platform/clock/fake';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import { ScriptedDashboardNotifier } from '@/testing/scripted-home';
import { ScriptedMedicineNotifier } from '@/testing/scripted-medicine-notifier';
import { _getGreeting } from './dashboard-screen';

describe('greeting', () => {
  // Both sides of each boundary are covered: 11 and 12 for noon, 16 and 17 for the evening, with 0
  // and 23 as the ends of the day.
  it.each([
    [0, 'Good morning,'],
    [11, 'Good morning,'],
    [12, 'Good afternoon,'],
    [16, 'Good afternoon,'],
    [17, 'Good evening,'],
    [23, 'Good evening,'],
  ])("at %i o'clock says %s", (hour, greeting) => {
    expect(_getGreeting(hour)).toBe(greeting);
  });
});

/**
 * The low-stock sample: active, with 2 left against a refill threshold of 5.
 */
const metformin = new MedicineData({
  id: 'm1',
  name: 'Metformin',
  medicineType: 'Tablet / Capsule',
  formula: '500 mg',
  dosage: '1 tablet(s) • 500 mg',
  frequency: 'Twice Daily',
  scheduleTimes: ['08:00', '20:00'],
  duration: 'Continuous',
  afterMeal: true,
  totalQuantity: 30,
  remainingQuantity: 2,
  refillThreshold: 5,
  doseQuantity: 1,
  doseUnit: 'tablet(s)',
  isActive: true,
  createdAt: new Date('2026-01-01T00:00:00Z'),
  imagePath: null,
  imageUrl: null,
  courseEndDate: null,
  reminderGroupId: null,
});
/**
 * Inherits the threshold of 5 and the active flag, so 20 left is not low. 20 of 40 gives a bar at
 * 50, and the dose of 2.5 checks that a fraction survives formatting.
 */
const insulin = metformin.copyWith({
  id: 'm2',
  name: 'Insulin',
  remainingQuantity: 20,
  totalQuantity: 40,
  doseQuantity: 2.5,
  doseUnit: 'unit(s)',
});

/**
 * The next dose refers to metformin by its id, m1, and to its second schedule time; the recording
 * tests expect exactly that pair in the calls.
 */
const withNextDose = new DashboardData({
  isLoading: false,
  userName: 'Sana Malik',
  nextMedicineName: 'Metformin 1 tablet(s) • 500 mg',
  nextMedicineTime: '20:00',
  nextMedicineDosage: 'After meal',
  nextMedicineId: 'm1',
  medicineTaken: 1,
  medicineTotal: 4,
  medicineStocks: [metformin, insulin],
  latestBP: '118/76',
  latestHeartRate: '72',
});

/**
 * Each call builds new notifiers, so load counts and recorded calls start afresh per test. The
 * default time has to fall between hours 12 and 16 in the medicine notifier's zone for the
 * afternoon greeting to match.
 */
function renderDashboard(data: DashboardData, at = '2026-01-15T14:30:00Z') {
  const dashboard = new ScriptedDashboardNotifier(data);
  const medicines = new ScriptedMedicineNotifier();
  const app = renderApp({
    location: '/dashboard',
    state: states.patient,
    overrides: [
      overrideWith(dashboardNotifierProvider, dashboard.asDashboardNotifier()),
      overrideWith(medicineNotifierProvider, medicines.asMedicineNotifier()),
      overrideWith(clockProvider, new FakeClock(at)),
    ],
  });
  // The scripted notifiers are returned beside the app so that a test can emit states, set
  // outcomes and read calls.
  return { ...app, dashboard, medicines };
}

describe('DashboardScreen', () => {
  it('shows only a spinner until the first load ends, then loads once on opening', async () => {
    const { dashboard } = renderDashboard(DashboardData.initial());
    expect(
      await screen.findByRole('progressbar', { name: 'Loading dashboard' }),
    ).toBeInTheDocument();
    expect(screen.queryByText('Daily Progress')).not.toBeInTheDocument();
    // Emitting inside act lets React finish the redraw before the next query.
    await act(async () => dashboard.emit(withNextDose));
    expect(await screen.findByText('Good afternoon,')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Sana Malik' })).toBeInTheDocument();
    // The screen starts its load from a zero-delay timer, so the count may still be 0 right after
    // the first draw.
    await waitFor(() => expect(dashboard.loads).toBe(1));
  });

  it('greets a patient without medicines with the empty forms of every card', async () => {
    renderDashboard(DashboardData.fallback());
    const next = await screen.findByRole('button', { name: 'Next dose' });
    expect(within(next).getByText('No medicines')).toBeInTheDocument();
    expect(within(next).getByText('Add your first medicine')).toBeInTheDocument();
    expect(within(next).getByText('--:--')).toBeInTheDocument();
    expect(within(next).queryByRole('button', { name: 'Take Now' })).not.toBeInTheDocument();
    const tile = screen.getByLabelText('Medicines');
    expect(within(tile).getByText('0/0')).toBeInTheDocument();
    // With a total of 0 the ratio has to be 0; a plain 0/0 would give NaN here.
    expect(within(tile).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
    // The cards lower down are drawn a moment after the rest, one after another.
    expect(await screen.findByText('Add a medicine to start stock tracking.')).toBeInTheDocument();
    expect(screen.getByText('User')).toBeInTheDocument();
    expect(within(await screen.findByLabelText('Blood Pressure')).getByText('--/--')).toBeInTheDocument();
  });

  it('draws a low stock in red with the refill line, and a full one with its unit', async () => {
    renderDashboard(withNextDose);
    const low = await screen.findByRole('article', { name: 'Metformin' });
    expect(low).toHaveAttribute('data-low-stock', 'true');
    expect(within(low).getByText('2 / 30')).toBeInTheDocument();
    expect(within(low).getByText('1 tablet(s) per reminder')).toBeInTheDocument();
    expect(within(low).getByText('Low stock — Nurvik will be notified')).toBeInTheDocument();
    // No waiting needed: both stock cards belong to the same delayed section, so once Metformin is
    // found Insulin is there too.
    const fine = screen.getByRole('article', { name: 'Insulin' });
    expect(fine).toHaveAttribute('data-low-stock', 'false');
    expect(within(fine).getByText('2.5 unit(s) per reminder')).toBeInTheDocument();
    expect(within(fine).getByText('unit(s) remaining')).toBeInTheDocument();
    expect(within(fine).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50');
  });

  it('records the next dose once on a double tap of "Take Now" and reloads', async () => {
    const { dashboard, medicines, ...app } = renderDashboard(withNextDose);
    // Waiting for the opening load first makes the later count of 2 attributable to the reload
    // after recording.
    await waitFor(() => expect(dashboard.loads).toBe(1));
    let release!: () => void;
    // The promise stays open until release is called, which keeps the recording in progress while
    // the second tap and the busy state are checked.
    medicines.gate = new Promise((r) => (release = r));
    const take = await screen.findByRole('button', { name: 'Take Now' });
    fireEvent.click(take);
    // Fired with no await in between, so the second tap arrives while the first is still
    // recording.
    fireEvent.click(take);
    expect(take).toHaveAttribute('aria-busy', 'true');
    await act(async () => release());
    expect(medicines.calls.filter((c) => c.op === 'markMedicineStatus')).toEqual([
      { op: 'markMedicineStatus', medicineId: 'm1', time: '20:00' },
    ]);
    await waitFor(() => expect(dashboard.loads).toBe(2));
    expect(take).toHaveAttribute('aria-busy', 'false');
    // Had a tap bubbled up to the surrounding card, the medicine list would have been pushed and
    // the path would differ.
    expect(app.path()).toBe('/dashboard');
  });

  it('says what "Take Now" recorded and puts the dose back through the backend on Undo', async () => {
    const { dashboard, medicines } = renderDashboard(withNextDose);
    await waitFor(() => expect(dashboard.loads).toBe(1));
    await userEvent.click(await screen.findByRole('button', { name: 'Take Now' }));
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent('Metformin 1 tablet(s) • 500 mg (20:00) recorded as taken.');
    await userEvent.click(within(bar).getByRole('button', { name: 'Undo' }));
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent(
        'Metformin 1 tablet(s) • 500 mg (20:00) is no longer recorded; the dose is back in stock.',
      ),
    );
    // The expected date is asked of the notifier itself, so the check does not depend on the day
    // the test runs.
    expect(medicines.calls.filter((c) => c.op === 'undoMedicineStatus')).toEqual([
      { op: 'undoMedicineStatus', medicineId: 'm1', time: '20:00', logDate: medicines._localDate() },
    ]);
    // One load on opening, one after the recording and one after the undo.
    expect(dashboard.loads).toBe(3);
  });

  // The second case leaves the reason null, which must lead to the general message and not to an
  // empty bar.
  it.each([
    [
      "the store's reason",
      'Unable to record medicine: offline',
      'Unable to record medicine: offline',
    ],
    ['a plain message without one', null, 'Medicine status could not be recorded.'],
  ])('says why a dose was not recorded: %s', async (_case, failure, message) => {
    const { medicines } = renderDashboard(withNextDose);
    // Set before the tap, so that the recording it starts ends as a failure.
    medicines.result = false;
    medicines.failure = failure;
    await userEvent.click(await screen.findByRole('button', { name: 'Take Now' }));
    expect(await screen.findByRole('status')).toHaveTextContent(message);
  });

  // The names are of two kinds. Quick actions and the SOS are buttons with exactly this name,
  // while a measurement card carries the label itself and its inner button is named by label,
  // value and unit together. Hence the lookup by button first and by card second.
  it.each([
    ['Blood Pressure', '/blood-pressure'],
    ['Blood Sugar', '/blood-sugar'],
    ['BMI', '/bmi-calculator'],
    ['Reports', '/reports'],
    ['Provider', '/medicine-provider'],
    ['Contacts', '/emergency-contacts'],
    ['EMERGENCY SOS', '/emergency-sos'],
  ])('opens %s on top of the home', async (name, path) => {
    const app = renderDashboard(withNextDose);
    await screen.findByRole('button', { name: 'Take Now' });
    // The lower cards are drawn one task after another.
    const target = await waitFor(
      () => screen.queryByRole('button', { name }) ?? within(screen.getByLabelText(name)).getByRole('button'),
    );
    await userEvent.click(target);
    expect(app.path()).toBe(path);
    // An entry to pop shows that the page was pushed over the home, so going back returns there.
    expect(app.router.navigator.canPop()).toBe(true);
  });

  it('does nothing when the Heart Rate card is tapped', async () => {
    const app = renderDashboard(withNextDose);
    const card = await screen.findByLabelText('Heart Rate');
    // This card is given no onOpen, so it has no button inside and a tap finds no handler.
    expect(within(card).queryByRole('button')).not.toBeInTheDocument();
    await userEvent.click(card);
    expect(app.path()).toBe('/dashboard');
  });
});
