import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { PersonalizedHealthPlan } from '@/core/models/personalized-health-plan';
import type { ProfileRow } from '@/core/models/profile';
import { authNotifierProvider } from '@/core/providers/auth-provider';
import { AuthState } from '@/core/providers/auth-state';
import { bmiRecorderProvider, type BmiRecorder } from '@/core/providers/diet-bmi-recorder';
import { DietState, dietNotifierProvider, MealPlan, mealWaterRemindersProvider, type DietNotifier } from '@/core/providers/diet-provider';
import { AppScope, overrideWith } from '@/core/scope/app-scope';
import { Notifier } from '@/core/scope/notifier';
import { ScopeProvider } from '@/core/scope/scope-hooks';
import type { MealWaterReminders } from '@/core/services/meal-water-reminders';
import { AppTheme } from '@/core/theme/app-theme';
import { MessageBarHost } from '@/core/widgets/message-bar';
import { alarmPermissionsProvider } from '@/platform/alarm-permissions';
import { FakeAlarmPermissions } from '@/platform/alarm-permissions/fake';
import { clockProvider } from '@/platform/clock';
import { FakeClock } from '@/platform/clock/fake';
import { localNotificationsProvider } from '@/platform/local-notifications';
import { FakeLocalNotifications } from '@/platform/local-notifications/fake';
import { keyValueSettingsProvider } from '@/platform/settings';
import { FakeKeyValueSettings } from '@/platform/settings/fake';
import { fakeUser, access } from '@/testing/auth-states';
import { ScriptedAuthNotifier } from '@/testing/fake-auth-notifier';
import { pickTimeWithKeyboard } from '@/testing/time-picker';
import DietPlanScreen, { PARTIAL_SYNC_MESSAGE } from './diet-plan-screen';
import { MISSING_AGE_WARNING, STEPS_RANGE_MESSAGE } from './plan-tabs';
import { NOT_SCHEDULED_MESSAGE, PERMISSIONS_MESSAGE } from './water-tab';

type Call = { op: string; args: unknown[] };

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The diet store as a screen sees it: every call recorded, answers scripted. */
class ScriptedDiet extends Notifier<DietState> {
  readonly calls: Call[] = [];
  answers: Record<string, boolean> = {};
  /** A held operation answers only when the test resolves it. */
  held: Record<string, Promise<boolean>> = {};
  countsToday = true;

  constructor(initial = DietState.initial()) {
    super(initial);
  }

  emit(state: DietState) {
    this.state = state;
  }

  async #record(op: string, args: unknown[]): Promise<boolean> {
    this.calls.push({ op, args });
    const result = await (this.held[op] ?? Promise.resolve(this.answers[op] ?? true));
    return result;
  }

  callsOf(op: string) {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  countsAreToday() {
    return this.countsToday;
  }

  async fetchDietPlan() {
    await this.#record('fetchDietPlan', []);
  }
  async saveHealthPlan(plan: PersonalizedHealthPlan) {
    const ok = await this.#record('saveHealthPlan', [plan]);
    if (ok) this.state = this.state.copyWith({ healthPlan: plan });
    return ok;
  }
  async saveWaterIntake(glasses: string) {
    const ok = await this.#record('saveWaterIntake', [glasses]);
    if (ok) this.state = this.state.copyWith({ waterGlasses: glasses });
    return ok;
  }
  async saveWalkingSteps(steps: string) {
    const ok = await this.#record('saveWalkingSteps', [steps]);
    if (ok) this.state = this.state.copyWith({ walkingSteps: steps });
    return ok;
  }
  addMealPlan(...args: unknown[]) {
    return this.#record('addMealPlan', args);
  }
  deleteMealPlan(id: string) {
    return this.#record('deleteMealPlan', [id]);
  }
  markMealDone(id: string) {
    return this.#record('markMealDone', [id]);
  }
}

class ProfileAuth extends ScriptedAuthNotifier {
  updates: Array<Record<string, unknown>> = [];
  updateAnswer = true;
  async updateProfile(changes: Record<string, unknown>) {
    this.updates.push(changes);
    return this.updateAnswer;
  }
}

class RecordingReminders implements MealWaterReminders {
  readonly calls: Call[] = [];
  scheduleAnswer = true;
  readonly localTimeZone = 'Asia/Karachi';
  async scheduleMealReminder(...args: unknown[]) {
    this.calls.push({ op: 'scheduleMealReminder', args });
    return true;
  }
  async cancelMealReminder(key: number) {
    this.calls.push({ op: 'cancelMealReminder', args: [key] });
  }
  async scheduleWaterReminders(...args: number[]) {
    this.calls.push({ op: 'scheduleWaterReminders', args });
    return this.scheduleAnswer;
  }
  async cancelWaterReminders() {
    this.calls.push({ op: 'cancelWaterReminders', args: [] });
  }
}

class RecordingBmi implements BmiRecorder {
  readonly saved: string[][] = [];
  answer = true;
  async saveBMI(...args: string[]) {
    this.saved.push(args);
    return this.answer;
  }
}

function patient(profile: ProfileRow | null) {
  return new AuthState({ user: fakeUser(), profile, access: access(), accessVerified: true });
}

const PROFILE = { id: 'user-1', role: 'patient', age: 30, gender: 'male', weight_kg: 70, height_cm: 175 };
/** 10:30 in Karachi. */
const NOW = '2026-01-15T05:30:00Z';

async function renderScreen(
  options: { profile?: ProfileRow | null; diet?: DietState; settings?: Record<string, string>; now?: string } = {},
) {
  const diet = new ScriptedDiet(options.diet);
  const auth = new ProfileAuth(patient(options.profile === undefined ? PROFILE : options.profile));
  const reminders = new RecordingReminders();
  const bmi = new RecordingBmi();
  const settings = new FakeKeyValueSettings();
  for (const [key, value] of Object.entries(options.settings ?? {})) await settings.set({ key, value });
  const local = new FakeLocalNotifications();
  const battery = new FakeAlarmPermissions();
  const scope = new AppScope([
    overrideWith(dietNotifierProvider, diet as unknown as DietNotifier),
    overrideWith(authNotifierProvider, auth.asAuthNotifier()),
    overrideWith(mealWaterRemindersProvider, reminders),
    overrideWith(bmiRecorderProvider, bmi),
    overrideWith(keyValueSettingsProvider, settings),
    overrideWith(clockProvider, new FakeClock(options.now ?? NOW)),
    overrideWith(localNotificationsProvider, local),
    overrideWith(alarmPermissionsProvider, battery),
  ]);
  render(
    <ScopeProvider scope={scope}>
      <ThemeProvider theme={AppTheme.darkTheme}>
        <MessageBarHost>
          <DietPlanScreen />
        </MessageBarHost>
      </ThemeProvider>
    </ScopeProvider>,
  );
  await screen.findByText('Diet Plan & Fitness');
  await waitFor(() => expect(diet.callsOf('fetchDietPlan')).toHaveLength(1));
  return { diet, auth, reminders, bmi, settings, local, battery, user: userEvent.setup() };
}

async function openTab(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(screen.getByRole('tab', { name }));
}

const message = (text: string) => screen.findByText(text);

const meal = (id: string, type: string, time: string, items: string[], isDone = false) =>
  MealPlan.fromMap({ id, meal_type: type, meal_time: time, items }, isDone);

describe('DietPlanScreen', () => {
  it('opens on the meals tab with today’s summary, and loads the store once', async () => {
    const { diet } = await renderScreen({
      diet: DietState.initial().copyWith({
        meals: [meal('m1', 'breakfast', '8:00 AM', ['Oats'], true), meal('m2', 'lunch', '1:00 PM', ['Rice'])],
        waterGlasses: '3',
        walkingSteps: '4200',
      }),
    });
    expect(screen.getByRole('tab', { name: 'Meals 🍽️' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Meals 🍽️', 'Water 💧', 'Walking 🏃', 'Nutrition 🥗', 'Calculator 📊']);
    const summary = screen.getByRole('region', { name: "Today's Progress" });
    expect(within(summary).getByText('1 of 2 Meals Done')).toBeInTheDocument();
    expect(within(summary).getByText('Water: 3 / 10 glasses | Walking: 4200 steps')).toBeInTheDocument();
    expect(diet.callsOf('fetchDietPlan')).toHaveLength(1);
  });

  it('shows only a spinner while the first load runs', async () => {
    const { diet } = await renderScreen();
    act(() => diet.emit(DietState.initial().copyWith({ isLoading: true })));
    expect(screen.getByRole('progressbar', { name: 'Loading health plan' })).toBeInTheDocument();
    expect(screen.queryByRole('tab')).toBeNull();
  });

  it.each([
    ['a profile with weight and height', PROFILE, '70', '175'],
    ['a profile without them', { id: 'user-1', role: 'patient' }, '', ''],
  ])('fills the calculator from %s', async (_case, profile, weight, height) => {
    const { user } = await renderScreen({ profile });
    await openTab(user, 'Calculator 📊');
    await waitFor(() => expect(screen.getByLabelText('Weight (kg)')).toHaveValue(weight));
    expect(screen.getByLabelText('Height (cm)')).toHaveValue(height);
  });

  it('reads the profile again when the account state has none yet', async () => {
    const diet = DietState.initial();
    const { auth, user } = await renderScreen({ profile: null, diet });
    expect(auth.calls).toContain('refreshProfile');
    await openTab(user, 'Calculator 📊');
    expect(screen.getByLabelText('Weight (kg)')).toHaveValue('');
  });
});

describe('Calculator tab', () => {
  async function calculate(weight: string, height: string, setup?: Parameters<typeof renderScreen>[0]) {
    const view = await renderScreen(setup);
    await openTab(view.user, 'Calculator 📊');
    await waitFor(() => expect(screen.getByLabelText('Weight (kg)')).toHaveValue(String(PROFILE.weight_kg)));
    fireEvent.input(screen.getByLabelText('Weight (kg)'), { target: { value: weight } });
    fireEvent.input(screen.getByLabelText('Height (cm)'), { target: { value: height } });
    await view.user.click(screen.getByRole('button', { name: 'Calculate & Apply Plan' }));
    return view;
  }

  it.each([
    ['letters', 'abc', '175', 'Enter a valid weight and height.'],
    ['an empty height', '70', ' ', 'Enter a valid weight and height.'],
    ['Infinity', 'Infinity', '175', 'Enter a valid weight and height.'],
    ['a weight out of range', '600', '175', 'Weight must be between 10 and 500 kg.'],
    ['a height out of range', '70', '300', 'Height must be between 80 and 250 cm.'],
  ])('refuses %s and saves nothing', async (_case, weight, height, text) => {
    const { diet, bmi, auth, settings } = await calculate(weight, height);
    expect(await message(text)).toBeInTheDocument();
    expect(diet.callsOf('saveHealthPlan')).toEqual([]);
    expect(bmi.saved).toEqual([]);
    expect(auth.updates).toEqual([]);
    expect((await settings.get({ key: 'health_recommended_water_target' })).value).toBeNull();
  });

  it('saves the plan in its three places and the recommended water target, then says so', async () => {
    const { diet, bmi, auth, settings } = await calculate(' 70.4 ', '175');
    const expected = PersonalizedHealthPlan.calculate({ age: 30, gender: 'male', weightKg: 70.4, heightCm: 175 });
    expect(
      await message(`Personalized plan saved. Open Water to apply the ${expected.water_glasses}-glass reminder schedule.`),
    ).toBeInTheDocument();
    expect((diet.callsOf('saveHealthPlan')[0][0] as PersonalizedHealthPlan).toMap()).toEqual(expected.toMap());
    expect(bmi.saved).toEqual([['70.4', '175.0', expected.bmi.toFixed(1), expected.bmi_category]]);
    expect(auth.updates).toEqual([{ weight_kg: 70.4, height_cm: 175 }]);
    expect((await settings.get({ key: 'health_recommended_water_target' })).value).toBe(String(expected.water_glasses));

    const card = screen.getByRole('region', { name: 'Personalized plan' });
    expect(within(card).getByText(`BMI ${expected.bmi.toFixed(1)} - ${expected.bmi_category}`)).toBeInTheDocument();
    expect(within(card).getByRole('group', { name: 'Step goal' })).toHaveTextContent(
      expected.daily_step_target.toLocaleString('en-US'),
    );
    expect(within(card).getByRole('group', { name: 'Daily calories' })).toBeInTheDocument();
    expect(within(card).queryByText(MISSING_AGE_WARNING)).toBeNull();
    expect(screen.getByText(`Water: 0 / ${expected.water_glasses} glasses | Walking: 0 steps`)).toBeInTheDocument();
  });

  it('without a profile age warns and shows no calorie estimate', async () => {
    await calculate('70', '175', { profile: { ...PROFILE, age: null } });
    const card = await screen.findByRole('region', { name: 'Personalized plan' });
    expect(within(card).getByText(MISSING_AGE_WARNING)).toBeInTheDocument();
    expect(within(card).queryByRole('group', { name: 'Daily calories' })).toBeNull();
  });

  it('keeps the button busy until all three saves answered, and says when one of them failed', async () => {
    const view = await renderScreen();
    const held = deferred<boolean>();
    view.diet.held.saveHealthPlan = held.promise;
    view.bmi.answer = false;
    await openTab(view.user, 'Calculator 📊');
    await waitFor(() => expect(screen.getByLabelText('Weight (kg)')).toHaveValue('70'));
    const button = screen.getByRole('button', { name: 'Calculate & Apply Plan' });
    await view.user.click(button);
    await waitFor(() => expect(button).toBeDisabled());
    fireEvent.click(button);
    expect(view.bmi.saved).toHaveLength(1);

    await act(async () => held.resolve(true));
    expect(await message(PARTIAL_SYNC_MESSAGE)).toBeInTheDocument();
    expect(button).toBeEnabled();
    expect(screen.getByRole('region', { name: 'Personalized plan' })).toBeInTheDocument();
  });

  it('sends an active water schedule back to its form with the new goal selected, without re-applying it', async () => {
    const { user, reminders } = await calculate('95', '170', {
      settings: { water_target: '8', water_start_h: '8', water_schedule_enabled: 'true' },
    });
    const expected = PersonalizedHealthPlan.calculate({ age: 30, gender: 'male', weightKg: 95, heightCm: 170 });
    await message(`Personalized plan saved. Open Water to apply the ${expected.water_glasses}-glass reminder schedule.`);
    await openTab(user, 'Water 💧');
    expect(screen.getByText('Hydration Reminder Schedule')).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: `${expected.water_glasses} Glasses` })).toHaveAttribute('aria-checked', 'true');
    expect(reminders.calls).toEqual([]);
  });
});

describe('Walking tab', () => {
  it.each([
    ['100000', '100000'],
    ['0', '0'],
    [' 5200 ', '5200'],
    ['100001', null],
    ['-1', null],
    ['12a', null],
    ['', null],
  ])('logging %j saves %j', async (field, saved) => {
    const { diet, user } = await renderScreen();
    await openTab(user, 'Walking 🏃');
    fireEvent.input(screen.getByLabelText('Log Steps'), { target: { value: field } });
    await user.click(screen.getByRole('button', { name: 'Update Steps' }));
    if (saved === null) {
      expect(await message(STEPS_RANGE_MESSAGE)).toBeInTheDocument();
      expect(diet.callsOf('saveWalkingSteps')).toEqual([]);
    } else {
      await waitFor(() => expect(diet.callsOf('saveWalkingSteps')).toEqual([[saved]]));
    }
  });

  it('shows the range message under the field until the field holds a count that can be saved', async () => {
    const { diet, user } = await renderScreen();
    await openTab(user, 'Walking 🏃');
    fireEvent.input(screen.getByLabelText('Log Steps'), { target: { value: '-5' } });
    await user.click(screen.getByRole('button', { name: 'Update Steps' }));
    expect(screen.getByLabelText('Log Steps')).toHaveAccessibleDescription(STEPS_RANGE_MESSAGE);
    fireEvent.input(screen.getByLabelText('Log Steps'), { target: { value: '5200' } });
    expect(screen.queryByText(STEPS_RANGE_MESSAGE)).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Update Steps' }));
    await waitFor(() => expect(diet.callsOf('saveWalkingSteps')).toEqual([['5200']]));
    expect(screen.queryByText(STEPS_RANGE_MESSAGE)).not.toBeInTheDocument();
  });

  it('shows the store’s error when the steps were not saved, and a default without one', async () => {
    const { diet, user } = await renderScreen();
    diet.answers.saveWalkingSteps = false;
    await openTab(user, 'Walking 🏃');
    fireEvent.input(screen.getByLabelText('Log Steps'), { target: { value: '10' } });
    await user.click(screen.getByRole('button', { name: 'Update Steps' }));
    expect(await message('Walking progress could not be saved.')).toBeInTheDocument();

    act(() => diet.emit(diet.state.copyWith({ error: 'This account is blocked. Contact the app administrator.' })));
    await user.click(screen.getByRole('button', { name: 'Update Steps' }));
    expect(await message('This account is blocked. Contact the app administrator.')).toBeInTheDocument();
  });

  it('tracks against 8,000 steps without a plan, and an empty bar for a target of 0', async () => {
    const { user, diet } = await renderScreen({ diet: DietState.initial().copyWith({ walkingSteps: '2000' }) });
    await openTab(user, 'Walking 🏃');
    expect(screen.getByText('2000 / 8,000 steps')).toBeInTheDocument();
    expect(screen.getByLabelText('Log Steps')).toHaveValue('2000');
    expect(screen.getByRole('progressbar', { name: 'Steps today' })).toHaveAttribute('aria-valuenow', '25');

    const young = PersonalizedHealthPlan.calculate({ age: 12, gender: 'female', weightKg: 90, heightCm: 150 });
    act(() => diet.emit(diet.state.copyWith({ healthPlan: young })));
    expect(screen.getByText(`2000 / ${young.daily_step_target.toLocaleString('en-US')} steps`)).toBeInTheDocument();
    if (young.daily_step_target === 0) {
      expect(screen.getByRole('progressbar', { name: 'Steps today' })).toHaveAttribute('aria-valuenow', '0');
    }
  });
});

describe('Nutrition tab', () => {
  it('numbers the fixed tips without a plan, and the plan’s own with its meal pattern', async () => {
    const { user, diet } = await renderScreen();
    await openTab(user, 'Nutrition 🥗');
    expect(screen.getByText('1. Use vegetables, fruit, whole grains, pulses and lean protein regularly.')).toBeInTheDocument();
    expect(screen.getByText('3. Calculate your plan to receive weight-aware portions and meal ideas.')).toBeInTheDocument();
    expect(screen.queryByText('Suggested meal pattern')).toBeNull();

    const plan = PersonalizedHealthPlan.calculate({ age: 40, gender: 'female', weightKg: 80, heightCm: 160 });
    act(() => diet.emit(diet.state.copyWith({ healthPlan: plan })));
    expect(screen.getByText(`1. ${plan.nutrition_guidance[0]}`)).toBeInTheDocument();
    if (plan.meal_suggestions.length > 0) expect(screen.getByText(`- ${plan.meal_suggestions[0]}`)).toBeInTheDocument();
  });
});

describe('Water tab', () => {
  it('counts glasses: a double tap writes once, "Remove" at 0 writes nothing', async () => {
    const { diet, user } = await renderScreen({ diet: DietState.initial().copyWith({ waterGlasses: '0' }) });
    await openTab(user, 'Water 💧');
    await user.click(screen.getByRole('button', { name: 'Remove' }));
    expect(diet.callsOf('saveWaterIntake')).toEqual([]);

    const held = deferred<boolean>();
    diet.held.saveWaterIntake = held.promise;
    const drink = screen.getByRole('button', { name: 'Drink 1 Glass' });
    fireEvent.click(drink);
    fireEvent.click(drink);
    delete diet.held.saveWaterIntake;
    await act(async () => held.resolve(true));
    expect(diet.callsOf('saveWaterIntake')).toEqual([['1']]);
    await screen.findByText('1 of 10 Glasses');
    await user.click(screen.getByRole('button', { name: 'Drink 1 Glass' }));
    await screen.findByText('2 of 10 Glasses');
  });

  it('starts a new day from zero when the counts on show are yesterday’s', async () => {
    const { diet, user } = await renderScreen({ diet: DietState.initial().copyWith({ waterGlasses: '6' }) });
    diet.countsToday = false;
    await openTab(user, 'Water 💧');
    await user.click(screen.getByRole('button', { name: 'Drink 1 Glass' }));
    expect(diet.callsOf('saveWaterIntake')).toEqual([['1']]);
  });

  it('waits for today’s count before counting a glass', async () => {
    const { diet, user } = await renderScreen({ diet: DietState.initial().copyWith({ isLoading: true, meals: [meal('m1', 'lunch', '1:00 PM', [])] }) });
    diet.countsToday = false;
    await openTab(user, 'Water 💧');
    expect(screen.getByRole('button', { name: 'Drink 1 Glass' })).toBeDisabled();
    diet.countsToday = true;
    act(() => diet.emit(diet.state.copyWith({ isLoading: false, waterGlasses: '3' })));
    await user.click(screen.getByRole('button', { name: 'Drink 1 Glass' }));
    expect(diet.callsOf('saveWaterIntake')).toEqual([['4']]);
  });

  it('says why a glass was not saved', async () => {
    const { diet, user } = await renderScreen();
    diet.answers.saveWaterIntake = false;
    await openTab(user, 'Water 💧');
    await user.click(screen.getByRole('button', { name: 'Drink 1 Glass' }));
    expect(await message('Water intake could not be saved.')).toBeInTheDocument();
  });

  it('applies a schedule: permissions, reminders, settings, then the active card with its next times', async () => {
    const { reminders, settings, user, battery } = await renderScreen({ settings: { water_target: '12' } });
    await openTab(user, 'Water 💧');
    expect(screen.getByRole('radio', { name: '12 Glasses' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: '12 Hours (Daytime)' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: '24 Hours (All Day)' })).toBeInTheDocument();
    expect(screen.getByText('You will receive 1 reminder every 60 minutes starting at 8:00 AM for 12 hours.')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Apply & Schedule Reminders 💧' }));
    expect(await message('Water reminders scheduled! 1 glass every 60 min starting at 8:00 AM. 💧')).toBeInTheDocument();
    expect(battery.calls).toContain('isBatteryOptimizationDisabled');
    expect(reminders.calls).toEqual([{ op: 'scheduleWaterReminders', args: [12, 8, 0, 12] }]);
    const stored = async (key: string) => (await settings.get({ key })).value;
    expect(await Promise.all(['water_target', 'water_duration', 'water_start_h', 'water_start_m', 'water_schedule_enabled'].map(stored))).toEqual([
      '12',
      '12',
      '8',
      '0',
      'true',
    ]);
    expect(await stored('water_schedule_applied_at')).toBe(new Date(NOW).toISOString());

    const card = screen.getByRole('region', { name: 'Water Schedule' });
    expect(within(card).getByText('ACTIVE')).toBeInTheDocument();
    expect(within(card).getByRole('group', { name: 'Interval' })).toHaveTextContent('1 hour');
    expect(within(card).getByRole('group', { name: 'Daily goal' })).toHaveTextContent('12 glasses');
    const rows = within(within(card).getByRole('list', { name: 'Upcoming reminders' })).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(['11:00 AMToday', '12:00 PMToday', '1:00 PMToday']);
  });

  it.each([
    ['the permissions are refused', PERMISSIONS_MESSAGE],
    ['the reminders cannot be scheduled', NOT_SCHEDULED_MESSAGE],
  ])('saves nothing when %s', async (failure, text) => {
    const { reminders, settings, user, battery } = await renderScreen();
    if (failure.startsWith('the permissions')) battery.disabled = false;
    else reminders.scheduleAnswer = false;
    await openTab(user, 'Water 💧');
    await user.click(screen.getByRole('button', { name: 'Apply & Schedule Reminders 💧' }));
    if (battery.disabled === false) await user.click(await screen.findByRole('button', { name: 'Done' }));
    expect(await message(text)).toBeInTheDocument();
    expect((await settings.get({ key: 'water_schedule_enabled' })).value).toBeNull();
    expect(screen.getByText('Hydration Reminder Schedule')).toBeInTheDocument();
  });

  it('opens an active schedule from stored settings, and edits it from its values', async () => {
    const { reminders, user } = await renderScreen({ settings: { water_start_h: '22', water_duration: '8', water_target: '4' }, now: '2026-01-15T16:00:00Z' });
    await openTab(user, 'Water 💧');
    const card = await screen.findByRole('region', { name: 'Water Schedule' });
    const rows = within(within(card).getByRole('list', { name: 'Upcoming reminders' })).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(['10:00 PMToday', '12:00 AMTomorrow', '2:00 AMTomorrow']);

    await user.click(within(card).getByRole('button', { name: 'Edit Schedule' }));
    expect(screen.getByRole('radio', { name: '4 Glasses' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: '8 Hours (Daytime)' })).toHaveAttribute('aria-checked', 'true');
    expect(reminders.calls).toEqual([]);
  });

  it('disables the schedule after the question, keeping its values', async () => {
    const { reminders, settings, user } = await renderScreen({
      settings: { water_start_h: '8', water_target: '10', water_schedule_enabled: 'true', water_schedule_applied_at: '2026-01-14T00:00:00.000Z' },
    });
    await openTab(user, 'Water 💧');
    const card = await screen.findByRole('region', { name: 'Water Schedule' });
    await user.click(within(card).getByRole('button', { name: 'Disable' }));
    const dialog = await screen.findByRole('dialog', { name: 'Disable water reminders?' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(reminders.calls).toEqual([]);

    await user.click(within(card).getByRole('button', { name: 'Disable' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Disable' }));
    expect(await message('Water reminders disabled.')).toBeInTheDocument();
    expect(reminders.calls).toEqual([{ op: 'cancelWaterReminders', args: [] }]);
    expect((await settings.get({ key: 'water_schedule_enabled' })).value).toBe('false');
    expect((await settings.get({ key: 'water_schedule_applied_at' })).value).toBeNull();
    expect((await settings.get({ key: 'water_target' })).value).toBe('10');
    expect(screen.getByRole('radio', { name: '10 Glasses' })).toHaveAttribute('aria-checked', 'true');
  });
});

describe('Meals tab', () => {
  it('with no meals, both buttons open the add-meal dialog', async () => {
    const { user } = await renderScreen();
    expect(screen.getByText('No Custom Meals Yet')).toBeInTheDocument();
    for (const name of ['Add Meal', 'Create My First Meal Plan']) {
      await user.click(screen.getByRole('button', { name }));
      const dialog = await screen.findByRole('dialog', { name: 'Add Meal & Reminder 🍽️' });
      await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
  });

  async function addMeal(user: ReturnType<typeof userEvent.setup>, items: string, pick?: { hour: string; minute: string; half: string }) {
    await user.click(screen.getByRole('button', { name: 'Add Meal' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Meal & Reminder 🍽️' });
    if (pick) {
      await user.click(within(dialog).getByRole('button', { name: /^Reminder Time/ }));
      const hour = (Number(pick.hour) % 12) + (pick.half === 'PM' ? 12 : 0);
      await pickTimeWithKeyboard(user, { hour, minute: Number(pick.minute) });
    }
    fireEvent.input(within(dialog).getByLabelText('Food Items (comma separated)'), { target: { value: items } });
    fireEvent.input(within(dialog).getByLabelText('Calories (optional)'), { target: { value: ' 350 kcal ' } });
    await user.click(within(dialog).getByRole('button', { name: 'Save Meal' }));
  }

  it('adds a meal at the picked time with the cleaned items, and tells the time', async () => {
    const { diet, user } = await renderScreen();
    await addMeal(user, ' Rice, , Daal ,', { hour: '7', minute: '30', half: 'PM' });
    expect(await message('Meal added & reminder set for 7:30 PM! ⏰')).toBeInTheDocument();
    expect(diet.callsOf('addMealPlan')).toEqual([['350 kcal', ['Rice', 'Daal'], '7:30 PM', 'breakfast']]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('still answers after the reload that follows the first meal showed the spinner', async () => {
    const { diet, user } = await renderScreen();
    const held = deferred<boolean>();
    diet.held.addMealPlan = held.promise;
    await addMeal(user, 'Tea');
    act(() => diet.emit(diet.state.copyWith({ isLoading: true })));
    expect(screen.getByRole('progressbar', { name: 'Loading health plan', hidden: true })).toBeInTheDocument();
    await act(async () => {
      diet.emit(diet.state.copyWith({ isLoading: false, meals: [meal('m1', 'breakfast', '8:00 AM', ['Tea'])] }));
      held.resolve(true);
    });
    expect(await message('Meal added & reminder set for 8:00 AM! ⏰')).toBeInTheDocument();
    expect(screen.getByRole('article', { name: 'Breakfast' })).toBeInTheDocument();
  });

  it('closes the dialog and says so when the meal was not added; no items means a healthy meal', async () => {
    const { diet, user } = await renderScreen();
    diet.answers.addMealPlan = false;
    await addMeal(user, ' , ,');
    expect(await message('Failed to add meal')).toBeInTheDocument();
    expect(diet.callsOf('addMealPlan')).toEqual([['350 kcal', ['Healthy Meal'], '8:00 AM', 'breakfast']]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('lists meals with their items, marks one done once per tap, and deletes with an immediate message', async () => {
    const { diet, user } = await renderScreen({
      diet: DietState.initial().copyWith({
        meals: [meal('m1', 'dinner', '8:00 PM', ['Soup', 'Bread'], true), meal('m2', 'afternoon', '4:00 PM', ['Tea'])],
      }),
    });
    const dinner = screen.getByRole('article', { name: 'Dinner' });
    expect(within(dinner).getByText('8:00 PM')).toBeInTheDocument();
    expect(within(dinner).getByRole('button', { name: 'Mark Dinner done' })).toHaveAttribute('aria-pressed', 'true');
    const snack = screen.getByRole('article', { name: 'Afternoon Snack' });
    expect(within(snack).getByRole('button', { name: 'Mark Afternoon Snack done' })).toHaveAttribute('aria-pressed', 'false');

    const held = deferred<boolean>();
    diet.held.markMealDone = held.promise;
    const done = within(snack).getByRole('button', { name: 'Mark Afternoon Snack done' });
    fireEvent.click(done);
    fireEvent.click(done);
    await act(async () => held.resolve(true));
    expect(diet.callsOf('markMealDone')).toEqual([['m2']]);

    diet.held.deleteMealPlan = new Promise(() => {});
    await user.click(within(dinner).getByRole('button', { name: 'Delete Dinner' }));
    expect(await message('Meal deleted & reminder canceled.')).toBeInTheDocument();
    expect(diet.callsOf('deleteMealPlan')).toEqual([['m1']]);
  });
});
