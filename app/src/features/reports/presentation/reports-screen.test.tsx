import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { DietState, dietNotifierProvider, MealPlan } from '@/core/providers/diet-provider';
import { healthVitalsNotifierProvider } from '@/core/providers/health-trackers-provider';
import { HealthVitalsState } from '@/core/providers/health-vitals-records';
import { medicineNotifierProvider, MedicineState } from '@/core/providers/medicine-data-provider';
import { MedicineData, MedicineProgressData } from '@/core/providers/medicine-records';
import { overrideWith } from '@/core/scope/app-scope';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import { ScriptedDietStore } from '@/testing/scripted-diet';
import { ScriptedMedicineNotifier } from '@/testing/scripted-medicine-notifier';
import { ScriptedVitalsNotifier, vital, vitalsState } from '@/testing/scripted-vitals';
import { Connection, ConnectionState, connectionNotifierProvider } from '@/core/providers/connection-provider';
import { buildPatientCare, ChosenPatientNotifier, chosenPatientProvider } from '@/core/providers/patient-care-provider';
import { ScriptedCareSources } from '@/testing/scripted-care';
import { ScriptedConnectionNotifier } from '@/testing/scripted-connections';
import { MISSING_MESSAGES, plannedCalories } from './reports-screen';

function medicine(id: string, name: string, fields: Record<string, unknown> = {}): MedicineData {
  return MedicineData.fromMap({
    id,
    name,
    dosage: '1 tablet(s)',
    schedule_times: ['08:00', '20:00'],
    remaining_quantity: 20,
    refill_threshold: 5,
    total_quantity: 30,
    created_at: '2026-01-15T06:30:00Z',
    ...fields,
  });
}

const meal = (id: string, calories: string, isDone = false) =>
  MealPlan.fromMap(
    { id, meal_type: 'lunch', meal_time: '1:00 PM', items: ['Rice'], calories },
    isDone,
  );

async function openReports(
  options: { medicines?: MedicineState; vitals?: HealthVitalsState; diet?: DietState } = {},
) {
  const medicines = new ScriptedMedicineNotifier(options.medicines);
  const vitals = new ScriptedVitalsNotifier(options.vitals);
  const diet = new ScriptedDietStore(options.diet);
  renderApp({
    location: '/reports',
    state: states.patient,
    overrides: [
      overrideWith(medicineNotifierProvider, medicines.asMedicineNotifier()),
      overrideWith(healthVitalsNotifierProvider, vitals.asHealthVitalsNotifier()),
      overrideWith(dietNotifierProvider, diet.asDietNotifier()),
    ],
  });
  await screen.findByRole('heading', { name: 'Reports & Analytics' });
  const user = userEvent.setup({ delay: null });
  const open = (name: string) => user.click(screen.getByRole('tab', { name }));
  const titles = () => screen.queryAllByRole('article').map((a) => a.textContent);
  return { medicines, vitals, diet, user, open, titles };
}

describe('the planned calories of the day', () => {
  it.each([
    [['350 kcal', '', '1,200'], 1550],
    [['12.5'], 125],
    [['about kcal', 'n/a'], 0],
    [[], 0],
  ])('of meals with calories %j is %i', (calories, total) => {
    expect(plannedCalories(calories.map((c, i) => meal(`m${i}`, c)))).toBe(total);
  });
});

describe('ReportsScreen', () => {
  it('opens on the medicines tab and loads all three stores once', async () => {
    const { medicines, vitals, diet } = await openReports();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Medicines',
      'Blood Pressure',
      'Blood Sugar',
      'BMI',
      'Activity',
    ]);
    expect(screen.getByRole('tab', { name: 'Medicines' })).toHaveAttribute('aria-selected', 'true');
    await waitFor(() => expect(medicines.calls).toEqual([{ op: 'fetchMedicines' }]));
    expect(vitals.callsOf('fetchAllVitals')).toHaveLength(1);
    expect(diet.loads).toBe(1);
    expect(screen.getByText('0/0 doses taken today')).toBeInTheDocument();
    expect(screen.getByText('No records yet.')).toBeInTheDocument();
  });

  it("lists the medicines with today's doses and stock, marking the active ones that need a refill", async () => {
    const today = new Date().toISOString().slice(0, 10);
    const { medicines } = await openReports({
      medicines: MedicineState.initial().copyWith({
        medicines: [
          medicine('a', 'Panadol', { remaining_quantity: 5, dose_unit: 'tablet(s)' }),
          medicine('b', 'Insulin', {
            dosage: '10 units',
            remaining_quantity: 12.5,
            dose_unit: 'unit(s)',
            schedule_times: ['09:00'],
          }),
          medicine('c', 'Old syrup', { remaining_quantity: 1, is_active: false, dose_unit: 'ml' }),
        ],
        todayProgress: [
          new MedicineProgressData({
            medicineId: 'a',
            scheduledTime: '08:00',
            status: 'taken',
            logDate: today,
          }),
        ],
      }),
    });
    expect(screen.getByText('1/3 doses taken today')).toBeInTheDocument();
    const panadol = screen.getByRole('article', { name: 'Panadol' });
    expect(within(panadol).getByText('1 tablet(s) | 5 tablet(s) remaining')).toBeInTheDocument();
    expect(within(panadol).getByLabelText('Refill needed')).toBeInTheDocument();
    const insulin = screen.getByRole('article', { name: 'Insulin' });
    expect(within(insulin).getByText('10 units | 12.5 unit(s) remaining')).toBeInTheDocument();
    expect(within(insulin).queryByLabelText('Refill needed')).not.toBeInTheDocument();
    expect(
      within(screen.getByRole('article', { name: 'Old syrup' })).queryByLabelText('Refill needed'),
    ).not.toBeInTheDocument();

    act(() => medicines.emit(medicines.state.copyWith({ isLoading: true })));
    expect(screen.getByRole('progressbar', { name: 'Loading medicines' })).toBeInTheDocument();
    expect(screen.queryByText('1/3 doses taken today')).not.toBeInTheDocument();
  });

  it('lists each kind of reading on its own tab, newest first, with its label', async () => {
    const bp = vital('blood_pressure', '142', '91', '70', 0);
    const bpNoDiastolic = vital('blood_pressure', '118', null, null, 60);
    const sugar = vital('blood_sugar', '101', 'Fasting', null, 10);
    const bmi = vital('bmi', '26.0', '75.0', '170.0', 20);
    const { open, titles } = await openReports({
      vitals: vitalsState([bp, sugar, bmi, bpNoDiastolic]),
    });

    await open('Blood Pressure');
    expect(screen.getByText('Blood pressure history')).toBeInTheDocument();
    expect(titles()).toEqual([
      `142/91 mmHg${bp.formattedDate}Very High`,
      `118/-- mmHg${bpNoDiastolic.formattedDate}Normal`,
    ]);
    expect(screen.getByRole('img', { name: 'Blood pressure trend' })).toBeInTheDocument();

    await open('Blood Sugar');
    expect(screen.getByText('Blood sugar history')).toBeInTheDocument();
    expect(titles()).toEqual([`101 mg/dL${sugar.formattedDate}Pre-Diabetic`]);

    await open('BMI');
    expect(screen.getByText('BMI history')).toBeInTheDocument();
    expect(titles()).toEqual([`BMI 26.0${bmi.formattedDate}Recorded`]);
    expect(screen.getByRole('img', { name: 'BMI trend' })).toBeInTheDocument();
  });

  it('says there are no BMI records yet, without a chart', async () => {
    const { open } = await openReports({
      vitals: vitalsState([vital('blood_pressure', '120', '80')]),
    });
    await open('BMI');
    expect(screen.getByText('BMI history')).toBeInTheDocument();
    expect(screen.getByText('No records yet.')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'BMI trend' })).not.toBeInTheDocument();
  });

  it("shows today's steps, water and planned meals as stored", async () => {
    const { open, titles } = await openReports({
      diet: DietState.initial().copyWith({
        walkingSteps: '4200',
        waterGlasses: '3',
        meals: [meal('m1', '350 kcal', true), meal('m2', ''), meal('m3', '1,200', true)],
      }),
    });
    await open('Activity');
    expect(screen.getByText("Today's activity and nutrition")).toBeInTheDocument();
    expect(titles()).toEqual([
      '4200 stepsWalking',
      '3 glassesWater intake',
      '1550 kcal planned2/3 meals completed',
    ]);
  });

  it('reads 0 for both counts on a day without progress', async () => {
    const { open, titles } = await openReports();
    await open('Activity');
    expect(titles()).toEqual([
      '0 stepsWalking',
      '0 glassesWater intake',
      '0 kcal planned0/0 meals completed',
    ]);
  });

  it('shows what loaded and says which part is missing when a store fails', async () => {
    const { vitals, diet, open } = await openReports({
      medicines: MedicineState.initial().copyWith({ medicines: [medicine('a', 'Panadol')] }),
      vitals: vitalsState([vital('blood_sugar', '90', 'Fasting')]).copyWith({
        isLoading: false,
        error: 'Failed to fetch vitals: offline',
      }),
    });
    await waitFor(() => expect(vitals.callsOf('fetchAllVitals')).toHaveLength(1));
    expect(screen.getByRole('article', { name: 'Panadol' })).toBeInTheDocument();
    expect(screen.queryByText(MISSING_MESSAGES.medicines)).not.toBeInTheDocument();
    await open('Blood Sugar');
    expect(await screen.findByText(MISSING_MESSAGES.vitals)).toBeInTheDocument();
    expect(screen.getByRole('article', { name: '90 mg/dL' })).toBeInTheDocument();
    expect(diet.loads).toBe(1);
    await open('Activity');
    expect(screen.queryByText(MISSING_MESSAGES.activity)).not.toBeInTheDocument();
  });

  it('loads all three stores again when a list is pulled down, with the indicator until they finish', async () => {
    const { medicines, vitals, diet } = await openReports();
    await waitFor(() => expect(diet.loads).toBe(1));
    let release!: () => void;
    medicines.gate = new Promise((r) => (release = r));
    const originalFetch = medicines.fetchMedicines.bind(medicines);
    medicines.fetchMedicines = async () => {
      await originalFetch();
      await medicines.gate;
    };
    const list = screen.getByText('0/0 doses taken today');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 300 }] });
    expect(await screen.findByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    await waitFor(() => expect(diet.loads).toBe(2));
    expect(vitals.callsOf('fetchAllVitals')).toHaveLength(2);
    await act(async () => release());
    await waitFor(() =>
      expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).not.toBeInTheDocument(),
    );
    expect(medicines.calls.filter((c) => c.op === 'fetchMedicines')).toHaveLength(2);
  });
});

describe("a caregiver's reports", () => {
  const patient = (id: string, name: string, shares: boolean) =>
    buildPatientCare({
      patientId: id,
      medicineRows: [{ id: `${id}-m`, name, dosage: '500 mg', schedule_times: ['08:00'], remaining_quantity: 2, total_quantity: 30, created_at: '2026-01-01T00:00:00Z' }],
      progressRows: [],
      deviceRows: [],
      vitalRows: shares
        ? [{ id: 'v1', vital_type: 'blood_pressure', value_primary: '128', value_secondary: '82', measured_at: '2026-03-01T09:00:00Z' }]
        : null,
      now: new Date(),
      readerZone: 'UTC',
    });

  it("shows the patient chosen on the dashboard, not the caregiver's own, and follows another choice", async () => {
    const care = new ScriptedCareSources();
    care.patients.set('p-1', patient('p-1', 'Metformin', false));
    care.patients.set('p-2', patient('p-2', 'Insulin', true));
    const store = new ScriptedConnectionNotifier(
      new ConnectionState({
        activeConnections: [
          new Connection('p-1', 'patient', 'Sana Malik', 'NVK-111111', 'active', 'c-1', false),
          new Connection('p-2', 'patient', 'Bilal Ahmed', 'NVK-222222', 'active', 'c-2', false),
        ],
      }),
    );
    const chosen = new ChosenPatientNotifier();
    chosen.choose('p-2');
    renderApp({
      location: '/reports',
      state: states.nurvik,
      care,
      overrides: [overrideWith(connectionNotifierProvider, store.asConnectionNotifier()), overrideWith(chosenPatientProvider, chosen)],
    });
    const user = userEvent.setup({ delay: null });
    expect(await screen.findByRole('article', { name: 'Insulin' })).toHaveTextContent('Refill needed');
    await user.click(screen.getByRole('tab', { name: 'Blood Pressure' }));
    expect(screen.getByRole('article', { name: '128/82 mmHg' })).toBeInTheDocument();

    act(() => chosen.choose('p-1'));
    expect(await screen.findByText('This patient does not share vitals with you.')).toBeInTheDocument();
    await user.click(screen.getByRole('tab', { name: 'Medicines' }));
    expect(await screen.findByRole('article', { name: 'Metformin' })).toBeInTheDocument();
  });
});
