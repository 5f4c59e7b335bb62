import type { SupabaseClient } from '@supabase/supabase-js';
import { PersonalizedHealthPlan } from '@/core/models/personalized-health-plan';
import { defineProvider } from '@/core/scope/app-scope';
import { Notifier } from '@/core/scope/notifier';
import { AccountAccessService } from '@/core/services/account-access-service';
import { backendClientProvider, type BackendClient } from '@/core/services/backend-client';
import { isMealWaterReminders, type MealWaterReminders } from '@/core/services/meal-water-reminders';
import { notificationServiceProvider, sharedNotificationService } from '@/core/services/notification-service';
import { localDateText, runtimeTimeZone } from '@/core/time/zoned-time';
import { friendlyOperationError } from '@/core/utils/app-error-message';
import { clockProvider } from '@/platform/clock';
import type { Clock } from '@/platform/clock/definitions';

type Row = Readonly<Record<string, unknown>>;

/** The upsert key of "diet_progress": one row per user, kind, day and (for meals) meal. */
export const DIET_PROGRESS_CONFLICT = 'patient_id,progress_type,log_date,diet_plan_id';

const MEAL_NAMES: Readonly<Record<string, string>> = {
  breakfast: 'Breakfast',
  mid_morning: 'Mid-Morning Snack',
  lunch: 'Lunch',
  afternoon: 'Afternoon Snack',
  dinner: 'Dinner',
};

/** The meal types the add-meal dialog offers, in its order. */
export const MEAL_TYPES: readonly string[] = Object.freeze(Object.keys(MEAL_NAMES));

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** One planned meal; `isDone` is today's mark, not a column. */
export class MealPlan {
  readonly id: string;
  readonly meal_type: string;
  readonly meal_time: string;
  readonly items: readonly string[];
  readonly calories: string;
  readonly isDone: boolean;

  private constructor(fields: Omit<MealPlan, 'displayName'>) {
    this.id = fields.id;
    this.meal_type = fields.meal_type;
    this.meal_time = fields.meal_time;
    this.items = Object.freeze([...fields.items]);
    this.calories = fields.calories;
    this.isDone = fields.isDone;
    Object.freeze(this);
  }

  static fromMap(row: Row, isDone = false): MealPlan {
    if (typeof row.id !== 'string') throw new Error('"id" is required text');
    return new MealPlan({
      id: row.id,
      meal_type: textOf(row.meal_type),
      meal_time: textOf(row.meal_time),
      items: Array.isArray(row.items) ? row.items.map(textOf) : [],
      calories: textOf(row.calories),
      isDone,
    });
  }

  /** Known types by their names; any other type as it is stored. */
  get displayName(): string {
    return Object.hasOwn(MEAL_NAMES, this.meal_type) ? MEAL_NAMES[this.meal_type] : this.meal_type;
  }
}

export interface DietStateFields {
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly meals: readonly MealPlan[];
  /** Today's counts, as decimal text exactly as stored. */
  readonly walkingSteps: string;
  readonly waterGlasses: string;
  readonly healthPlan: PersonalizedHealthPlan | null;
}

export class DietState implements DietStateFields {
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly meals: readonly MealPlan[];
  readonly walkingSteps: string;
  readonly waterGlasses: string;
  readonly healthPlan: PersonalizedHealthPlan | null;

  constructor(fields: DietStateFields) {
    this.isLoading = fields.isLoading;
    this.error = fields.error;
    this.meals = Object.freeze([...fields.meals]);
    this.walkingSteps = fields.walkingSteps;
    this.waterGlasses = fields.waterGlasses;
    this.healthPlan = fields.healthPlan;
    Object.freeze(this);
  }

  static initial(): DietState {
    return new DietState({ isLoading: false, error: null, meals: [], walkingSteps: '0', waterGlasses: '0', healthPlan: null });
  }

  /** Absent values keep the old ones: the plan can be replaced, never cleared; the error only by `clearError`. */
  copyWith(changes: { [K in keyof DietStateFields]?: DietStateFields[K] | null } & { clearError?: boolean }): DietState {
    return new DietState({
      isLoading: changes.isLoading ?? this.isLoading,
      error: changes.clearError ? null : (changes.error ?? this.error),
      meals: changes.meals ?? this.meals,
      walkingSteps: changes.walkingSteps ?? this.walkingSteps,
      waterGlasses: changes.waterGlasses ?? this.waterGlasses,
      healthPlan: changes.healthPlan ?? this.healthPlan,
    });
  }
}

/** A whole number that is the same for a meal id on every run (a 32-bit string hash, may be negative). */
export function mealKeyOf(mealId: string): number {
  let h = 0;
  for (let i = 0; i < mealId.length; i++) h = (Math.imul(h, 31) + mealId.charCodeAt(i)) | 0;
  return h;
}

/** The reminders the store keeps in step with the meals; the zone is the one they are planned in. */
export type DietReminders = Pick<MealWaterReminders, 'scheduleMealReminder' | 'cancelMealReminder'> & {
  readonly localTimeZone?: string;
};

export interface DietNotifierDependencies {
  readonly backend: BackendClient;
  readonly reminders: DietReminders;
  readonly clock: Clock;
  /** The account check before writes; the backend's access record by default. */
  readonly requireAccountAccess?: () => Promise<void>;
}

async function check<T>(request: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw error;
  return data;
}

function lastValue(rows: readonly Row[]): string | null {
  return rows.length === 0 ? null : textOf(rows[rows.length - 1].value);
}

/** The patient's meals with today's marks, today's water and steps, and the latest saved plan. */
export class DietNotifier extends Notifier<DietState> {
  readonly #backend: BackendClient;
  readonly #reminders: DietReminders;
  readonly #clock: Clock;
  readonly #requireAccountAccess: () => Promise<void>;
  /** Only the newest load may publish. */
  #fetchGeneration = 0;
  /** Counts every saved count or plan: a load that read before one of them must read again. */
  #saves = 0;
  /** The user and day the counts and marks in the state belong to. */
  #loadedFor: { userId: string; day: string } | null = null;
  readonly #marking = new Map<string, Promise<boolean>>();
  readonly #waterSaves = new Map<string, Promise<boolean>>();

  constructor(deps: DietNotifierDependencies) {
    super(DietState.initial());
    this.#backend = deps.backend;
    this.#reminders = deps.reminders;
    this.#clock = deps.clock;
    this.#requireAccountAccess =
      deps.requireAccountAccess ?? (() => new AccountAccessService(this.#client).requireAccountAccess());
  }

  get #client(): SupabaseClient {
    return this.#backend.supabase;
  }

  get #userId(): string | null {
    return this.#backend.currentUser?.id ?? null;
  }

  #stillFor(userId: string): boolean {
    return this.mounted && this.#userId === userId;
  }

  #today(): string {
    return localDateText(this.#clock.now(), this.#reminders.localTimeZone ?? runtimeTimeZone());
  }

  /**
   * False when the counts on show are another day's (the day turned since the last load) or
   * another account's: a count of today must then start from 0, not from them.
   */
  countsAreToday(): boolean {
    const loaded = this.#loadedFor;
    return loaded !== null && loaded.userId === this.#userId && loaded.day === this.#today();
  }

  #progress() {
    return this.#client.from('diet_progress');
  }

  async #upsertProgress(row: Record<string, string>): Promise<void> {
    await check(this.#progress().upsert(row, { onConflict: DIET_PROGRESS_CONFLICT }));
  }

  async fetchDietPlan(): Promise<void> {
    const userId = this.#userId;
    if (!userId) return;
    const generation = ++this.#fetchGeneration;
    const current = () => generation === this.#fetchGeneration && this.#stillFor(userId);
    const day = this.#today();
    const savesBefore = this.#saves;
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const mealRows = (await check(
        this.#client.from('diet_plans').select('*').eq('patient_id', userId).order('meal_time', { ascending: false, nullsFirst: false }),
      )) as Row[] | null;
      const progressRows = (await check(this.#progress().select('*').eq('patient_id', userId).eq('log_date', day))) as Row[] | null;
      if (!current()) return;
      const progress = progressRows ?? [];
      const ofType = (type: string) => progress.filter((r) => r.progress_type === type);
      const done = new Set(ofType('meal').map((r) => textOf(r.diet_plan_id)));
      const healthPlan = this.#planFrom(ofType('health_plan'));
      const meals = (mealRows ?? []).map((row) => MealPlan.fromMap(row, done.has(textOf(row.id))));
      for (const meal of meals) {
        await this.#reminders.scheduleMealReminder(mealKeyOf(meal.id), meal.items, meal.displayName, meal.meal_time);
      }
      if (!current()) return;
      if (this.#saves !== savesBefore) return await this.fetchDietPlan();
      this.#loadedFor = { userId, day };
      this.state = this.state.copyWith({
        isLoading: false,
        meals,
        walkingSteps: lastValue(ofType('walking')) ?? '0',
        waterGlasses: lastValue(ofType('water')) ?? '0',
        healthPlan,
      });
    } catch (e) {
      console.warn('diet plan not loaded', e);
      if (current()) this.state = this.state.copyWith({ isLoading: false, error: friendlyOperationError(e, 'Health data sync') });
    }
  }

  /** The last stored plan of the day; an unreadable one leaves the current plan. */
  #planFrom(rows: readonly Row[]): PersonalizedHealthPlan | null {
    const value = lastValue(rows);
    if (value === null) return this.state.healthPlan;
    try {
      const map: unknown = JSON.parse(value);
      if (typeof map !== 'object' || map === null || Array.isArray(map)) return this.state.healthPlan;
      return PersonalizedHealthPlan.fromMap(map as Record<string, unknown>);
    } catch {
      return this.state.healthPlan;
    }
  }

  async saveHealthPlan(plan: PersonalizedHealthPlan): Promise<boolean> {
    const userId = this.#userId;
    if (!userId) return false;
    try {
      await this.#requireAccountAccess();
      await this.#upsertProgress({
        patient_id: userId,
        progress_type: 'health_plan',
        value: JSON.stringify(plan.toMap()),
        log_date: this.#today(),
      });
      this.#saves++;
      if (this.#stillFor(userId)) this.state = this.state.copyWith({ healthPlan: plan, clearError: true });
      return true;
    } catch (e) {
      if (this.#stillFor(userId)) this.state = this.state.copyWith({ error: friendlyOperationError(e, 'Personalized plan sync') });
      return false;
    }
  }

  /** A second call with the same count while the first is on its way writes nothing more. */
  saveWaterIntake(glasses: string): Promise<boolean> {
    const pending = this.#waterSaves.get(glasses);
    if (pending) return pending;
    const save = this.#saveWaterIntake(glasses).finally(() => this.#waterSaves.delete(glasses));
    this.#waterSaves.set(glasses, save);
    return save;
  }

  async #saveWaterIntake(glasses: string): Promise<boolean> {
    const userId = this.#userId;
    if (!userId) return false;
    try {
      await this.#upsertProgress({ patient_id: userId, progress_type: 'water', value: glasses, log_date: this.#today() });
    } catch (e) {
      if (this.#stillFor(userId)) this.state = this.state.copyWith({ error: friendlyOperationError(e, 'Water intake update') });
      return false;
    }
    await this.#afterCountSaved(userId, { waterGlasses: glasses });
    return true;
  }

  async saveWalkingSteps(steps: string): Promise<boolean> {
    const userId = this.#userId;
    if (!userId) return false;
    try {
      await this.#requireAccountAccess();
      await this.#upsertProgress({ patient_id: userId, progress_type: 'walking', value: steps, log_date: this.#today() });
    } catch (e) {
      if (this.#stillFor(userId)) this.state = this.state.copyWith({ error: friendlyOperationError(e, 'Walking progress update') });
      return false;
    }
    // A good save answers the failure of an earlier one: its message must not stay behind.
    await this.#afterCountSaved(userId, { walkingSteps: steps, clearError: true });
    return true;
  }

  /** A count saved on a new day must not sit beside yesterday's other count and marks: reload the day. */
  async #afterCountSaved(
    userId: string,
    change: { waterGlasses?: string; walkingSteps?: string; clearError?: boolean },
  ): Promise<void> {
    this.#saves++;
    if (!this.#stillFor(userId)) return;
    const stale = !this.countsAreToday();
    this.state = this.state.copyWith(change);
    if (stale) await this.fetchDietPlan();
  }

  async addMealPlan(calories: string, items: readonly string[], mealTime: string, mealType: string): Promise<boolean> {
    const userId = this.#userId;
    if (!userId) return false;
    try {
      await this.#requireAccountAccess();
      await check(
        this.#client.from('diet_plans').insert({
          patient_id: userId,
          meal_type: mealType,
          meal_time: mealTime,
          items: [...items],
          calories,
        }),
      );
    } catch (e) {
      if (this.#stillFor(userId)) this.state = this.state.copyWith({ error: friendlyOperationError(e, 'Meal plan save') });
      return false;
    }
    await this.fetchDietPlan();
    return true;
  }

  async deleteMealPlan(mealId: string): Promise<boolean> {
    const userId = this.#userId;
    if (!userId) return false;
    try {
      await this.#reminders.cancelMealReminder(mealKeyOf(mealId));
      await check(this.#client.from('diet_plans').delete().eq('id', mealId).eq('patient_id', userId));
    } catch (e) {
      console.warn('meal plan not deleted', e);
      return false;
    }
    await this.fetchDietPlan();
    return true;
  }

  /** A second tap on the same meal while its mark is on its way writes nothing more. */
  markMealDone(mealId: string): Promise<boolean> {
    const pending = this.#marking.get(mealId);
    if (pending) return pending;
    const mark = this.#markMealDone(mealId).finally(() => this.#marking.delete(mealId));
    this.#marking.set(mealId, mark);
    return mark;
  }

  async #markMealDone(mealId: string): Promise<boolean> {
    const userId = this.#userId;
    if (!userId) return false;
    try {
      await this.#requireAccountAccess();
      await this.#upsertProgress({
        patient_id: userId,
        diet_plan_id: mealId,
        progress_type: 'meal',
        value: 'done',
        log_date: this.#today(),
      });
    } catch (e) {
      console.warn('meal not marked done', e);
      return false;
    }
    await this.fetchDietPlan();
    return true;
  }
}

/** The notification service when it plans meal reminders; the shared one otherwise. */
export const mealWaterRemindersProvider = defineProvider<MealWaterReminders & { readonly localTimeZone?: string }>(
  'mealWaterReminders',
  (scope) => {
    const service = scope.read(notificationServiceProvider);
    return isMealWaterReminders(service) ? service : sharedNotificationService();
  },
);

export const dietNotifierProvider = defineProvider(
  'dietNotifier',
  (scope) =>
    new DietNotifier({
      backend: scope.read(backendClientProvider),
      reminders: scope.read(mealWaterRemindersProvider),
      clock: scope.read(clockProvider),
    }),
  { dispose: (n) => n.dispose() },
);
