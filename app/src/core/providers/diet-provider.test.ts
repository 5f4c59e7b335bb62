// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PersonalizedHealthPlan } from '@/core/models/personalized-health-plan';
import type { BackendClient } from '@/core/services/backend-client';
import { mealNotificationId } from '@/core/services/meal-water-reminders';
import { alarmPhone } from '@/testing/alarm-harness';
import {
  appClient,
  backendServesRows,
  createAccount,
  FetchGate,
  setBlocked,
  startBackend,
  type TestAccount,
} from '@/testing/test-backend';
import { DietNotifier, DietState, MealPlan, mealKeyOf } from './diet-provider';

describe('MealPlan', () => {
  it.each([
    ['breakfast', 'Breakfast'],
    ['mid_morning', 'Mid-Morning Snack'],
    ['lunch', 'Lunch'],
    ['afternoon', 'Afternoon Snack'],
    ['dinner', 'Dinner'],
    ['brunch', 'brunch'],
    ['', ''],
    ['constructor', 'constructor'],
  ])('the meal type %j is shown as %j', (type, name) => {
    // An unmapped type is shown as it stands, so "brunch" stays "brunch". The "constructor" case
    // guards the lookup: every plain object inherits a member of that name, so a bare index into
    // an object literal would give a function instead of the text.
    expect(MealPlan.fromMap({ id: 'm', meal_type: type }).displayName).toBe(name);
  });

  it('reads absent columns as empty, and items as texts', () => {
    const meal = MealPlan.fromMap({ id: 'm', items: ['Rice', 3], calories: null });
    // Null calories and the two absent columns all read as empty text, and the number 3 among the
    // items becomes "3", so a screen can print each of them without a check.
    expect([meal.meal_type, meal.meal_time, meal.calories, meal.items]).toEqual(['', '', '', ['Rice', '3']]);
    // The id is the one column with no empty default: reminders and done marks are keyed by it, so
    // a row without one is refused.
    expect(() => MealPlan.fromMap({ meal_type: 'lunch' })).toThrow();
  });
});

describe('DietState.copyWith', () => {
  it('keeps the plan and the error unless told otherwise', () => {
    const plan = PersonalizedHealthPlan.calculate({ weightKg: 70, heightCm: 175, age: 30, gender: 'male' });
    const state = DietState.initial().copyWith({ healthPlan: plan, error: 'Failed' });
    // Null in the changes means "not given" here, so it cannot empty a field; the stored plan
    // comes back as the same object.
    expect(state.copyWith({ healthPlan: null, error: null }).healthPlan).toBe(plan);
    expect(state.copyWith({ isLoading: true }).error).toBe('Failed');
    // The flag is the way to empty the error, and it wins over a new error passed in the same
    // call.
    expect(state.copyWith({ error: 'Other', clearError: true }).error).toBeNull();
  });
});

describe('meal keys', () => {
  // A reminder is found again by a number derived from the meal's id. Were the key different on
  // another run, a reminder planned earlier could no longer be cancelled.
  it('are the same number for the same id on every run, and differ between ids', () => {
    expect(mealKeyOf('5f0c1d3e-0000-4000-8000-000000000001')).toBe(mealKeyOf('5f0c1d3e-0000-4000-8000-000000000001'));
    expect(mealKeyOf('a')).not.toBe(mealKeyOf('b'));
    // A long id must still give a whole number: a hash left to grow without reduction would reach
    // Infinity, for which isInteger is false.
    expect(Number.isInteger(mealKeyOf('x'.repeat(1000)))).toBe(true);
  });
});

const backend = await startBackend();
/**
 * Awaited at the top level because skipIf below reads the value while the tests are being
 * collected, before any beforeAll hook has run.
 */
const ready = await backendServesRows(backend);
afterAll(() => backend.stop());

const ZONE = 'Asia/Karachi';
/** 15:00 in Karachi on 2026-01-15. */
const NOW = '2026-01-15T10:00:00Z';
/**
 * The local day of NOW. Karachi is five hours ahead of UTC, so the local and UTC dates agree at
 * this moment and part from 19:00 UTC on.
 */
const TODAY = '2026-01-15';
const BLOCKED_MESSAGE = 'This account is blocked. Contact the app administrator.';

/**
 * The default gate is built anew for each call, so counts and holds are shared only by callers
 * that pass their own gate. A refused sign-in throws, which stops a test from going on as an
 * anonymous user.
 */
async function signedIn(account: TestAccount, gate = new FetchGate()): Promise<BackendClient> {
  const client = await appClient(backend, gate);
  const { error } = await client.supabase.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  return client;
}

/**
 * Each call gives a notifier with a state of its own, so a second one on the same client shows
 * only what the backend stored. Phone and notifier share one clock; advancing it moves both.
 */
async function dietPhone(client: BackendClient) {
  const phone = alarmPhone({ now: NOW, zone: ZONE, backend: client });
  await phone.service.initialize();
  const notifier = new DietNotifier({ backend: client, reminders: phone.service, clock: phone.clock });
  return { ...phone, notifier };
}

/**
 * Reads the table directly, not through the notifier under test. The date is cast to text so it
 * compares as "2026-01-15", and the three sort columns fix the row order the expectations rely on.
 */
async function progressRows(patientId: string) {
  const { rows } = await backend.db.query<{ progress_type: string; value: string; log_date: string; diet_plan_id: string | null }>(
    `select progress_type, value, log_date::text as log_date, diet_plan_id::text as diet_plan_id
       from public.diet_progress where patient_id = $1 order by log_date, progress_type, value`,
    [patientId],
  );
  return rows;
}

const plan = PersonalizedHealthPlan.calculate({ weightKg: 70, heightCm: 175, age: 30, gender: 'male' });

describe.skipIf(!ready)('DietNotifier against the embedded backend', () => {
  let patient: TestAccount;
  let client: BackendClient;
  // Shared by the tests that use the common client, so its counts keep growing from test to test;
  // a test has to compare the count before and after its own step.
  const gate = new FetchGate();

  beforeAll(async () => {
    patient = await createAccount(backend, { role: 'patient' });
    client = await signedIn(patient, gate);
  });

  // The patient is shared too, so rows left by one test would show up in the next one's loads.
  // Progress rows go first because they can name a meal through diet_plan_id.
  beforeEach(async () => {
    await backend.db.query('delete from public.diet_progress where patient_id = $1', [patient.id]);
    await backend.db.query('delete from public.diet_plans where patient_id = $1', [patient.id]);
  });

  it('adds meals, lists them by time text descending, and keeps a daily reminder for each', async () => {
    const { notifier, local } = await dietPhone(client);
    expect(await notifier.addMealPlan('350 kcal', ['Oatmeal', 'Tea'], '8:00 AM', 'breakfast')).toBe(true);
    expect(await notifier.addMealPlan('', ['Rice', 'Daal'], '1:30 PM', 'lunch')).toBe(true);
    expect(await notifier.addMealPlan('', [], '9:00 PM', 'supper')).toBe(true);

    const meals = notifier.state.meals;
    // The times sort as text, not as hours: "9" comes before "8" and "8" before "1", which puts
    // 1:30 PM last although it is later than 8:00 AM.
    expect(meals.map((m) => [m.displayName, m.meal_time, m.items, m.calories, m.isDone])).toEqual([
      ['supper', '9:00 PM', [], '', false],
      ['Breakfast', '8:00 AM', ['Oatmeal', 'Tea'], '350 kcal', false],
      ['Lunch', '1:30 PM', ['Rice', 'Daal'], '', false],
    ]);
    expect(notifier.state.isLoading).toBe(false);
    // Follows the path from meal to reminder: the row's id becomes a number, that number the
    // notification id, and the phone is asked what it has planned under it.
    const reminder = (m: MealPlan) => local.plannedFor(mealNotificationId(mealKeyOf(m.id)))?.request;
    expect(meals.map((m) => reminder(m)?.title)).toEqual([
      'Meal Reminder: supper \u{1F37D}\u{FE0F}',
      'Meal Reminder: Breakfast \u{1F37D}\u{FE0F}',
      'Meal Reminder: Lunch \u{1F37D}\u{FE0F}',
    ]);
    expect(reminder(meals[1])?.body).toBe('Menu: Oatmeal, Tea');
    expect(reminder(meals[0])?.repeatDailyAt).toEqual({ hour: 21, minute: 0 });
  });

  it('marks one meal done for today only; a double tap writes once', async () => {
    const { notifier, clock } = await dietPhone(client);
    await notifier.addMealPlan('', ['Oatmeal'], '8:00 AM', 'breakfast');
    await notifier.addMealPlan('', ['Rice'], '1:00 PM', 'lunch');
    // By descending time text "8:00 AM" precedes "1:00 PM", so first is the breakfast.
    const [first, second] = notifier.state.meals;

    const before = gate.count('/rest/v1/diet_progress');
    // Both calls start before either is answered, as in a double tap. The second must still report
    // true, though it causes no write of its own; two separate writes and a reload would make at
    // least three requests.
    const [a, b] = await Promise.all([notifier.markMealDone(first.id), notifier.markMealDone(first.id)]);
    expect([a, b]).toEqual([true, true]);
    // One upsert and the reload's one read.
    expect(gate.count('/rest/v1/diet_progress') - before).toBe(2);
    expect(notifier.state.meals.map((m) => [m.id, m.isDone])).toEqual([
      [first.id, true],
      [second.id, false],
    ]);
    expect(await progressRows(patient.id)).toEqual([{ progress_type: 'meal', value: 'done', log_date: TODAY, diet_plan_id: first.id }]);

    // A repeat after the first mark has settled is a different case from the double tap: it
    // succeeds again and still leaves one row for the day.
    expect(await notifier.markMealDone(first.id)).toBe(true);
    expect(await progressRows(patient.id)).toHaveLength(1);

    // The clock now reads 15:00 on the 16th. The done row remains stored under the 15th, and a
    // load counts only the current day's rows.
    clock.advance(24 * 3600_000);
    await notifier.fetchDietPlan();
    expect(notifier.state.meals.map((m) => m.isDone)).toEqual([false, false]);
  });

  it('keeps one water and one walking row per day, read back by a fresh load', async () => {
    const { notifier } = await dietPhone(client);
    await notifier.fetchDietPlan();
    expect([notifier.state.waterGlasses, notifier.state.walkingSteps]).toEqual(['0', '0']);
    // Each save is awaited before the next, so the three values replace one another in order and
    // "3" is what remains.
    for (const glasses of ['1', '2', '3']) expect(await notifier.saveWaterIntake(glasses)).toBe(true);
    expect(await notifier.saveWalkingSteps('5200')).toBe(true);
    expect(await notifier.saveWalkingSteps('6100')).toBe(true);
    expect([notifier.state.waterGlasses, notifier.state.walkingSteps]).toEqual(['3', '6100']);
    // Both rows carry a null diet_plan_id, since these counts belong to the day and not to a meal.
    // Walking comes first because the helper sorts by type within a date.
    expect(await progressRows(patient.id)).toEqual([
      { progress_type: 'walking', value: '6100', log_date: TODAY, diet_plan_id: null },
      { progress_type: 'water', value: '3', log_date: TODAY, diet_plan_id: null },
    ]);

    const fresh = (await dietPhone(client)).notifier;
    await fresh.fetchDietPlan();
    expect([fresh.state.waterGlasses, fresh.state.walkingSteps]).toEqual(['3', '6100']);
  });

  it('starts a new day at local midnight: a glass after 00:00 counts from 0 on a row of its own', async () => {
    const { notifier, clock } = await dietPhone(client);
    // Moves from 10:00 to 18:59 UTC, that is 8 hours 59 minutes, and five hours ahead of UTC that
    // is 23:59 on the 15th.
    clock.advance(new Date('2026-01-15T18:59:00Z').getTime() - clock.now().getTime()); // 23:59 local
    await notifier.fetchDietPlan();
    await notifier.saveWaterIntake('3');
    await notifier.saveWalkingSteps('9000');
    expect(notifier.countsAreToday()).toBe(true);

    clock.advance(60_000); // 00:00 local
    // No load or save has happened since midnight; the answer changes because the clock has passed
    // into another day than the one the counts belong to.
    expect(notifier.countsAreToday()).toBe(false);
    expect(await notifier.saveWaterIntake('1')).toBe(true);
    // Saving water alone also resets the steps: the 9000 belonged to the 15th and must not be
    // carried into the 16th.
    expect([notifier.state.waterGlasses, notifier.state.walkingSteps]).toEqual(['1', '0']);
    expect(notifier.countsAreToday()).toBe(true);
    expect((await progressRows(patient.id)).map((r) => `${r.log_date} ${r.progress_type} ${r.value}`)).toEqual([
      '2026-01-15 walking 9000',
      '2026-01-15 water 3',
      '2026-01-16 water 1',
    ]);
  });

  it('saves the plan as the JSON of its map and reads it back; an unreadable stored plan leaves the plan as it was', async () => {
    const { notifier } = await dietPhone(client);
    expect(await notifier.saveHealthPlan(plan)).toBe(true);
    expect(notifier.state.healthPlan).toBe(plan);
    const [row] = await progressRows(patient.id);
    expect(row).toMatchObject({ progress_type: 'health_plan', log_date: TODAY, diet_plan_id: null });
    expect(JSON.parse(row.value)).toEqual(plan.toMap());

    const fresh = (await dietPhone(client)).notifier;
    await fresh.fetchDietPlan();
    expect(fresh.state.healthPlan?.toMap()).toEqual(plan.toMap());

    // Three ways to be unreadable: text that is not JSON, an object that lacks most of the plan's
    // fields, and valid JSON of the wrong shape. Each leaves the plan already loaded in place and
    // raises no error.
    for (const broken of ['not json', '{"bmi": 22.9}', '[1, 2]']) {
      await backend.db.query(`update public.diet_progress set value = $2 where patient_id = $1 and progress_type = 'health_plan'`, [
        patient.id,
        broken,
      ]);
      await fresh.fetchDietPlan();
      expect(fresh.state.healthPlan?.toMap()).toEqual(plan.toMap());
      expect(fresh.state.error).toBeNull();
    }
  });

  it('deletes a meal and its reminder', async () => {
    const { notifier, local } = await dietPhone(client);
    await notifier.addMealPlan('', ['Rice'], '1:00 PM', 'lunch');
    await notifier.addMealPlan('', ['Soup'], '8:00 PM', 'dinner');
    const lunch = notifier.state.meals.find((m) => m.meal_type === 'lunch')!;
    // Worked out before the deletion, because afterwards the meal is gone from the state while its
    // notification id is still needed to check that the reminder went too.
    const lunchId = mealNotificationId(mealKeyOf(lunch.id));
    expect(local.plannedFor(lunchId)).toBeDefined();

    expect(await notifier.deleteMealPlan(lunch.id)).toBe(true);
    expect(notifier.state.meals.map((m) => m.meal_type)).toEqual(['dinner']);
    expect(local.plannedFor(lunchId)).toBeUndefined();
    expect(local.planned.size).toBe(1);
  });

  it('keeps what it had and says so when a load fails', async () => {
    const { notifier } = await dietPhone(client);
    await notifier.addMealPlan('', ['Rice'], '1:00 PM', 'lunch');
    await notifier.saveWaterIntake('2');
    // Only the progress table becomes unreadable, so the meals can still be read and the load
    // fails in one part. Meals and water must then both stay as they were.
    await backend.db.query('revoke select on public.diet_progress from authenticated');
    try {
      await notifier.fetchDietPlan();
    } finally {
      // Restored in a finally block because the permission belongs to the shared database: left
      // revoked, it would fail the tests that follow.
      await backend.db.query('grant select on public.diet_progress to authenticated');
    }
    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.state.error).toMatch(/^Health data sync/);
    expect(notifier.state.meals).toHaveLength(1);
    expect(notifier.state.waterGlasses).toBe('2');

    // A plan save clears the error; a later load leaves it cleared.
    await notifier.saveHealthPlan(plan);
    expect(notifier.state.error).toBeNull();
  });

  it('drops the answer of an older load that finishes last', async () => {
    const { notifier } = await dietPhone(client);
    const held = gate.hold('/rest/v1/diet_plans');
    const older = notifier.fetchDietPlan();
    // Waits until the older load's request has reached the gate, which makes sure it really
    // started first.
    await held.arrived;
    await client.supabase.from('diet_plans').insert({ patient_id: patient.id, meal_type: 'dinner', meal_time: '8:00 PM', items: [] });
    // This load reads the same path and finishes while the older request is still held, so the
    // hold catches just the one request.
    await notifier.fetchDietPlan();
    expect(notifier.state.meals.map((m) => m.meal_type)).toEqual(['dinner']);
    held.release();
    await older;
    expect(notifier.state.meals.map((m) => m.meal_type)).toEqual(['dinner']);
    // The dropped load must not leave the loading flag set when it ends.
    expect(notifier.state.isLoading).toBe(false);
  });

  it('reads again when a count was saved while a load was on its way, so the older count never shows', async () => {
    const { notifier } = await dietPhone(client);
    await notifier.saveWaterIntake('2');
    const held = gate.hold('/rest/v1/diet_progress');
    const load = notifier.fetchDietPlan();
    await held.arrived;
    // The save completes while the load's read is still held. The load may not publish a count
    // from before it, so after the release the state has to show 3, not 2.
    expect(await notifier.saveWaterIntake('3')).toBe(true);
    held.release();
    await load;
    expect(notifier.state.waterGlasses).toBe('3');
    expect(notifier.state.isLoading).toBe(false);
  });

  it('drops a load that belongs to an account that signed out meanwhile', async () => {
    // An account and client of its own, because signing out would end the session the other tests
    // share.
    const other = await createAccount(backend, { role: 'patient' });
    const otherGate = new FetchGate();
    const otherClient = await signedIn(other, otherGate);
    await otherClient.supabase.from('diet_plans').insert({ patient_id: other.id, meal_type: 'lunch', meal_time: '1:00 PM', items: [] });
    const { notifier } = await dietPhone(otherClient);
    const held = otherGate.hold('/rest/v1/diet_progress');
    const load = notifier.fetchDietPlan();
    await held.arrived;
    await otherClient.supabase.auth.signOut();
    held.release();
    await load;
    // The lunch row exists and was asked for while signed in, yet the list stays empty: the answer
    // came after its account had left.
    expect(notifier.state.meals).toEqual([]);
  });

  it('does nothing without a signed-in user', async () => {
    const anonymous = await appClient(backend);
    const { notifier } = await dietPhone(anonymous);
    await notifier.fetchDietPlan();
    const results = await Promise.all([
      notifier.saveHealthPlan(plan),
      notifier.saveWaterIntake('1'),
      notifier.saveWalkingSteps('1'),
      notifier.addMealPlan('', ['Rice'], '1:00 PM', 'lunch'),
      notifier.deleteMealPlan('x'),
      notifier.markMealDone('x'),
    ]);
    expect(results).toEqual([false, false, false, false, false, false]);
    // Not even an error or a loading flag is set; the state equals the initial one after a load
    // and six refused actions.
    expect(notifier.state).toEqual(DietState.initial());
  });

  it('drops the message of a failed steps save once a later one is saved', async () => {
    // A separate account, so that blocking it cannot affect the shared patient.
    const account = await createAccount(backend, { role: 'patient' });
    const { notifier } = await dietPhone(await signedIn(account));
    await setBlocked(backend, account, true);
    expect(await notifier.saveWalkingSteps('100')).toBe(false);
    expect(notifier.state.error).toBe(BLOCKED_MESSAGE);
    await setBlocked(backend, account, false);
    expect(await notifier.saveWalkingSteps('200')).toBe(true);
    expect(notifier.state.error).toBeNull();
    expect(notifier.state.walkingSteps).toBe('200');
  });

  it('writes nothing for a blocked account: the account check comes before every checked write', async () => {
    const account = await createAccount(backend, { role: 'patient' });
    const blockedGate = new FetchGate();
    const blockedClient = await signedIn(account, blockedGate);
    const { notifier } = await dietPhone(blockedClient);
    // Inserted before the block, so that marking it done later is refused for the account and not
    // for an unknown meal id.
    const { data } = await blockedClient.supabase
      .from('diet_plans')
      .insert({ patient_id: account.id, meal_type: 'lunch', meal_time: '1:00 PM', items: [] })
      .select('id')
      .single();
    await setBlocked(backend, account, true);

    // The prefix covers both diet_plans and diet_progress, and reads count as well as writes. An
    // unchanged number therefore shows that the refused calls sent no reload either.
    const writesBefore = blockedGate.paths.filter((p) => p.includes('/rest/v1/diet_')).length;
    expect(await notifier.saveHealthPlan(plan)).toBe(false);
    expect(notifier.state.error).toBe(BLOCKED_MESSAGE);
    expect(await notifier.saveWalkingSteps('100')).toBe(false);
    expect(await notifier.addMealPlan('', ['Rice'], '1:00 PM', 'lunch')).toBe(false);
    expect(await notifier.markMealDone((data as { id: string }).id)).toBe(false);
    expect(notifier.state.error).toBe(BLOCKED_MESSAGE);
    expect(blockedGate.paths.filter((p) => p.includes('/rest/v1/diet_')).length).toBe(writesBefore);

    // Water has no check of its own; the backend refuses the write.
    expect(await notifier.saveWaterIntake('1')).toBe(false);
    // Matched by one word in either case, not against the full message of the account check,
    // because this save gets past that check and fails at the write.
    expect(notifier.state.error).toMatch(/blocked/i);
    expect(await progressRows(account.id)).toEqual([]);
  });
});
