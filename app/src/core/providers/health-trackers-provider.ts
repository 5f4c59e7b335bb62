import { defineProvider } from '@/core/scope/app-scope';
import { Notifier } from '@/core/scope/notifier';
import { AccountAccessService } from '@/core/services/account-access-service';
import { backendClientProvider, type BackendClient } from '@/core/services/backend-client';
import { failureText, friendlyOperationError } from '@/core/utils/app-error-message';
import { clockProvider } from '@/platform/clock';
import type { Clock } from '@/platform/clock/definitions';
import {
  groupVitalsByType,
  HealthVitalsState,
  VITAL_TYPES,
  VitalRecord,
  withVitalsForType,
  type VitalRow,
} from './health-vitals-records';

export const FETCH_VITALS_PREFIX = 'Failed to fetch vitals: ';
export const SAVE_HEALTH_RECORD = 'Save health record';

export const DAY_MS = 24 * 60 * 60 * 1000;
const ALL_VITALS_DAYS = 90;
const TYPE_VITALS_DAYS = 30;
export const LATEST_VITAL_DAYS = 3650;

export interface HealthVitalsDependencies {
  readonly backend: BackendClient;
  readonly clock: Clock;
  /** The account check before a "bmi" row; the backend's access record by default. */
  readonly requireAccountAccess?: () => Promise<void>;
}

function fetchFailureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : failureText(failure);
}

/**
 * The patient's measurements in "health_vitals": read by age and type, added one row at a time,
 * never edited or deleted.
 */
export class HealthVitalsNotifier extends Notifier<HealthVitalsState> {
  readonly #backend: BackendClient;
  readonly #clock: Clock;
  readonly #requireAccountAccess: () => Promise<void>;
  #generation = 0;
  /** The newest fetch that has published; an older one finishing later is dropped. */
  #published = 0;
  #inFlight = 0;
  /** Whose measurements the state lists. */
  #ownerId: string | null = null;
  /** Moves on when another account takes the state over; older answers then count for nothing. */
  #epoch = 0;

  constructor(deps: HealthVitalsDependencies) {
    super(HealthVitalsState.initial());
    this.#backend = deps.backend;
    this.#clock = deps.clock;
    this.#requireAccountAccess =
      deps.requireAccountAccess ??
      (() => new AccountAccessService(this.#backend.supabase).requireAccountAccess());
  }

  build(): HealthVitalsState {
    return HealthVitalsState.initial();
  }

  get #userId(): string | null {
    return this.#backend.currentUser?.id ?? null;
  }

  #stillFor(userId: string): boolean {
    return this.mounted && this.#userId === userId;
  }

  /** Another account's readings must not stay on show while this one's load. */
  #claim(userId: string): void {
    if (this.#ownerId !== userId) {
      this.#epoch++;
      this.#inFlight = 0;
      this.#published = this.#generation;
      this.state = HealthVitalsState.initial();
    }
    this.#ownerId = userId;
  }

  async _query(days: number, type?: string, limit?: number): Promise<VitalRecord[]> {
    const userId = this.#userId;
    if (!userId) return [];
    const since = new Date(this.#clock.now().getTime() - days * DAY_MS).toISOString();
    let query = this.#backend.supabase
      .from('health_vitals')
      .select('*')
      .eq('patient_id', userId)
      .gte('measured_at', since);
    if (type !== undefined) query = query.eq('vital_type', type);
    query = query.order('measured_at', { ascending: false, nullsFirst: false });
    if (limit !== undefined) query = query.limit(limit);
    const { data, error } = await query;
    if (error) throw error;
    return ((data ?? []) as VitalRow[]).map((row) => VitalRecord.fromMap(row));
  }

  /**
   * Runs one read and publishes its answer, unless it belongs to an earlier account or a fetch
   * started later has already published.
   */
  async #fetch(days: number, type: string | undefined): Promise<void> {
    const userId = this.#userId;
    if (!userId) return;
    this.#claim(userId);
    const epoch = this.#epoch;
    const generation = ++this.#generation;
    this.#inFlight++;
    this.state = this.state.copyWith({ isLoading: true, clearError: true });
    let records: VitalRecord[] | null = null;
    let failure: unknown = null;
    try {
      records = await this._query(days, type);
    } catch (e) {
      console.warn('vitals not read', e);
      failure = e ?? new Error('unknown failure');
    }
    if (epoch !== this.#epoch) return;
    this.#inFlight--;
    if (!this.#stillFor(userId)) return;
    const isLoading = this.#inFlight > 0;
    if (generation <= this.#published) {
      if (!isLoading && this.state.isLoading)
        this.state = this.state.copyWith({ isLoading, error: this.state.error });
      return;
    }
    if (records === null) {
      this.state = this.state.copyWith({
        isLoading,
        error: FETCH_VITALS_PREFIX + fetchFailureText(failure),
      });
      return;
    }
    this.#published = generation;
    this.state = this.state.copyWith({
      isLoading,
      records,
      recordsByType:
        type === undefined
          ? groupVitalsByType(records)
          : withVitalsForType(this.state.recordsByType, type, records),
    });
  }

  /** The last 90 days of every type. */
  fetchAllVitals(): Promise<void> {
    return this.#fetch(ALL_VITALS_DAYS, undefined);
  }

  /** The last 30 days of one type. */
  fetchVitals(type: string): Promise<void> {
    return this.#fetch(TYPE_VITALS_DAYS, type);
  }

  saveBloodPressure(systolic: string, diastolic: string, pulse: string): Promise<boolean> {
    return this._save(VITAL_TYPES.bloodPressure, systolic, null, diastolic, pulse);
  }

  saveBloodSugar(reading: string, mealContext: string, notes?: string | null): Promise<boolean> {
    return this._save(VITAL_TYPES.bloodSugar, reading, notes ?? null, mealContext);
  }

  saveBMI(weight: string, height: string, bmi: string, category: string): Promise<boolean> {
    return this._save(VITAL_TYPES.bmi, bmi, category, weight, height);
  }

  /** The newest reading of a type in ten years; absent when there is none or the read fails. */
  async getLatestVital(type: string): Promise<VitalRecord | null> {
    try {
      return (await this._query(LATEST_VITAL_DAYS, type, 1))[0] ?? null;
    } catch (e) {
      console.warn('latest vital not read', e);
      return null;
    }
  }

  async _save(
    type: string,
    primary: string,
    notes: string | null,
    secondary: string | null,
    tertiary: string | null = null,
  ): Promise<boolean> {
    const userId = this.#userId;
    if (!userId) return false;
    try {
      if (type === VITAL_TYPES.bmi) await this.#requireAccountAccess();
      const { error } = await this.#backend.supabase.from('health_vitals').insert({
        patient_id: userId,
        vital_type: type,
        value_primary: primary,
        value_secondary: secondary,
        value_tertiary: tertiary,
        notes,
      });
      if (error) throw error;
    } catch (e) {
      console.warn('health record not saved', e);
      if (this.#stillFor(userId)) {
        this.#claim(userId);
        this.state = this.state.copyWith({
          isLoading: this.#inFlight > 0,
          error: friendlyOperationError(e, SAVE_HEALTH_RECORD),
        });
      }
      return false;
    }
    // The row is stored whatever happens next; another account's screen gets no refresh from it.
    if (this.#stillFor(userId)) await this.fetchVitals(type);
    return true;
  }
}

export const healthVitalsNotifierProvider = defineProvider(
  'healthVitalsNotifier',
  (scope) =>
    new HealthVitalsNotifier({
      backend: scope.read(backendClientProvider),
      clock: scope.read(clockProvider),
    }),
  { dispose: (n) => n.dispose() },
);
