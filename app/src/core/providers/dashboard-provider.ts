import { defineProvider } from '@/core/scope/app-scope';
import { Notifier } from '@/core/scope/notifier';
import { backendClientProvider, type BackendClient } from '@/core/services/backend-client';
import { zonedParts } from '@/core/time/zoned-time';
import { clockProvider } from '@/platform/clock';
import type { Clock } from '@/platform/clock/definitions';
import { vitalsWindowStart } from '@/core/services/early-reads';
import { healthVitalsNotifierProvider, LATEST_VITAL_DAYS } from './health-trackers-provider';
import { VITAL_TYPES, VitalRecord, type VitalRow } from './health-vitals-records';
import {
  localDate,
  medicineNotifierProvider,
  type MedicineData,
  type MedicineNotifier,
  type MedicineProgressData,
} from './medicine-data-provider';

export interface DashboardFields {
  readonly isLoading: boolean;
  readonly userName: string;
  readonly nextMedicineName: string | null;
  readonly nextMedicineTime: string | null;
  /** The meal relation of the next dose's medicine. */
  readonly nextMedicineDosage: string | null;
  readonly nextMedicineId: string | null;
  readonly medicineTaken: number;
  readonly medicineTotal: number;
  readonly medicineStocks: readonly MedicineData[];
  readonly latestBP: string;
  readonly latestSugar: string;
  readonly latestHeartRate: string;
  readonly latestBMI: string;
}

const DEFAULTS: DashboardFields = {
  isLoading: true,
  userName: '',
  nextMedicineName: null,
  nextMedicineTime: null,
  nextMedicineDosage: null,
  nextMedicineId: null,
  medicineTaken: 0,
  medicineTotal: 0,
  medicineStocks: [],
  latestBP: '--/--',
  latestSugar: '--',
  latestHeartRate: '--',
  latestBMI: '--',
};

/** The patient's day at a glance; replaced whole by every load. */
export class DashboardData implements DashboardFields {
  readonly isLoading: boolean;
  readonly userName: string;
  readonly nextMedicineName: string | null;
  readonly nextMedicineTime: string | null;
  readonly nextMedicineDosage: string | null;
  readonly nextMedicineId: string | null;
  readonly medicineTaken: number;
  readonly medicineTotal: number;
  readonly medicineStocks: readonly MedicineData[];
  readonly latestBP: string;
  readonly latestSugar: string;
  readonly latestHeartRate: string;
  readonly latestBMI: string;

  constructor(fields: Partial<DashboardFields> = {}) {
    const f = { ...DEFAULTS, ...fields };
    this.isLoading = f.isLoading;
    this.userName = f.userName;
    this.nextMedicineName = f.nextMedicineName;
    this.nextMedicineTime = f.nextMedicineTime;
    this.nextMedicineDosage = f.nextMedicineDosage;
    this.nextMedicineId = f.nextMedicineId;
    this.medicineTaken = f.medicineTaken;
    this.medicineTotal = f.medicineTotal;
    this.medicineStocks = Object.freeze([...f.medicineStocks]);
    this.latestBP = f.latestBP;
    this.latestSugar = f.latestSugar;
    this.latestHeartRate = f.latestHeartRate;
    this.latestBMI = f.latestBMI;
    Object.freeze(this);
  }

  /** The record before the first load ends. */
  static initial(): DashboardData {
    return new DashboardData();
  }

  /** What a load that failed shows. */
  static fallback(): DashboardData {
    return new DashboardData({ isLoading: false, userName: 'User' });
  }

  copyWith(changes: Partial<DashboardFields>): DashboardData {
    return new DashboardData({ ...this, ...changes });
  }
}

export type NextDose = { medicine: MedicineData; time: string };

/** A time piece as a whole number; anything that does not read as one counts as 0. */
function wholeOrZero(piece: string | undefined): number {
  return piece !== undefined && /^\s*[+-]?\d+\s*$/.test(piece) ? Number.parseInt(piece, 10) : 0;
}

/** Minutes after midnight of a stored reminder time ("7" is 07:00, "ab:30" is 00:30). */
export function minutesOfDay(time: string): number {
  const [hour, minute] = time.split(':');
  return wholeOrZero(hour) * 60 + wholeOrZero(minute);
}

/** A course whose last day is before today has no doses left to take. */
function courseEnded(medicine: MedicineData, today: string, timeZone: string): boolean {
  return medicine.courseEndDate !== null && localDate(medicine.courseEndDate, timeZone) < today;
}

/**
 * The first dose, in list order (newest medicine first), that is not recorded today and is due now
 * or later; when there is none, the first medicine's first time (tomorrow's first dose).
 */
export function chooseNextDose(input: {
  medicines: readonly MedicineData[];
  todayProgress: readonly MedicineProgressData[];
  now: Date;
  timeZone: string;
}): NextDose | null {
  const { now, timeZone } = input;
  const today = localDate(now, timeZone);
  const parts = zonedParts(now, timeZone);
  const nowMinutes = parts.hour * 60 + parts.minute;
  const medicines = input.medicines.filter((m) => !courseEnded(m, today, timeZone));
  if (medicines.length === 0) return null;
  const recorded = new Set(
    input.todayProgress
      .filter((p) => p.logDate === today)
      .map((p) => `${p.medicineId}\n${p.scheduledTime}`),
  );
  for (const medicine of medicines) {
    for (const time of medicine.scheduleTimes) {
      if (recorded.has(`${medicine.id}\n${time}`)) continue;
      if (minutesOfDay(time) >= nowMinutes) return { medicine, time };
    }
  }
  const first = medicines[0];
  return { medicine: first, time: first.scheduleTimes[0] ?? '09:00' };
}

/** "120/80", with "??" for a missing lower value. */
function bloodPressureText(record: VitalRecord | null): string {
  if (!record) return DEFAULTS.latestBP;
  return `${record.value_primary}/${record.value_secondary ?? '??'}`;
}

/** The newest reading of a type, or none (no reading, or the read failed). */
export interface LatestVitals {
  getLatestVital(vitalType: string): Promise<VitalRecord | null>;
}

export interface DashboardDependencies {
  readonly backend: BackendClient;
  readonly medicines: MedicineNotifier;
  readonly clock: Clock;
  readonly vitals: LatestVitals;
}

/**
 * Gathers the patient's home screen from the profile row, the medicine store and the vitals.
 * Only the newest load of the signed-in account may publish; older answers are dropped.
 */
export class DashboardNotifier extends Notifier<DashboardData> {
  readonly #deps: DashboardDependencies;
  #generation = 0;
  /** Whose day the state shows. */
  #ownerId: string | null = null;

  constructor(deps: DashboardDependencies) {
    super(DashboardData.initial());
    this.#deps = deps;
  }

  get #userId(): string | null {
    return this.#deps.backend.currentUser?.id ?? null;
  }

  /**
   * Opening the home: a load already under way for this account (one start-up began while the
   * screen's code was still arriving) is shared instead of sent again.
   */
  openDashboard(): Promise<void> {
    const userId = this.#userId;
    const prefetched = userId !== null && this.#prefetched === userId;
    this.#prefetched = null;
    if (this.#pending && this.#pending.userId === userId) return this.#pending.done;
    // Start-up's load may already have ended (its answers were read early): it is this opening's.
    if (prefetched) return Promise.resolve();
    return this.loadDashboard();
  }

  /** Start-up's load, begun before the screen's code arrived; the first opening takes it. */
  prefetchDashboard(): Promise<void> {
    const done = this.loadDashboard();
    this.#prefetched = this.#userId;
    return done;
  }

  #pending: { userId: string; done: Promise<void> } | null = null;
  #prefetched: string | null = null;

  /** A fresh load, also when one is under way (after a change, the older answer is stale). */
  loadDashboard(): Promise<void> {
    this.#prefetched = null;
    const userId = this.#userId;
    if (!userId) return Promise.resolve();
    const pending = { userId, done: this.#load(userId) };
    this.#pending = pending;
    const settle = () => {
      if (this.#pending === pending) this.#pending = null;
    };
    pending.done.then(settle, settle);
    return pending.done;
  }

  async #load(userId: string): Promise<void> {
    const generation = ++this.#generation;
    const current = () =>
      this.mounted && generation === this.#generation && this.#userId === userId;
    // Another account's day must not stay on screen while this one's loads.
    if (this.#ownerId !== null && this.#ownerId !== userId) this.state = DashboardData.initial();
    this.#ownerId = userId;
    let next: DashboardData;
    try {
      next = await this.#gather(userId);
    } catch (e) {
      console.warn('dashboard load failed', e);
      // Opening the home tries again.
      if (this.#prefetched === userId) this.#prefetched = null;
      next = DashboardData.fallback();
    }
    if (current()) this.state = next;
  }

  async #gather(userId: string): Promise<DashboardData> {
    // The reads go out together (one round trip on a slow network): the medicine store's, and
    // the name with the newest vitals in one; each part falls back on its own when that fails.
    const [[userName, bp, sugar, heartRate, bmi]] = await Promise.all([
      this.#nameAndVitals(userId).catch((e: unknown) => {
        console.warn('dashboard name and vitals not read together', e);
        return this.#nameAndVitalsApart(userId);
      }),
      // The store keeps its error for its own screens; whatever list it holds is shown here.
      this.#deps.medicines.fetchMedicines(),
    ]);
    const medicineState = this.#deps.medicines.state;
    const next = chooseNextDose({
      medicines: medicineState.medicines,
      todayProgress: medicineState.todayProgress,
      now: this.#deps.clock.now(),
      timeZone: this.#deps.medicines.timeZone,
    });
    return new DashboardData({
      isLoading: false,
      userName,
      nextMedicineName: next ? `${next.medicine.name} ${next.medicine.dosage}` : null,
      nextMedicineTime: next?.time ?? null,
      nextMedicineDosage: next ? (next.medicine.afterMeal ? 'After meal' : 'Before meal') : null,
      nextMedicineId: next?.medicine.id ?? null,
      medicineTaken: medicineState.takenToday,
      medicineTotal: medicineState.totalScheduledToday,
      medicineStocks: medicineState.medicines,
      latestBP: bloodPressureText(bp),
      latestSugar: sugar?.value_primary ?? DEFAULTS.latestSugar,
      latestHeartRate: heartRate?.value_primary ?? DEFAULTS.latestHeartRate,
      latestBMI: bmi?.value_primary ?? DEFAULTS.latestBMI,
    });
  }

  /**
   * The profile's full name ("User" without one) and the newest reading of each shown type, as
   * one read of the profile row with the vitals embedded once per type.
   */
  async #nameAndVitals(userId: string): Promise<[string, ...(VitalRecord | null)[]]> {
    // From the start of a day, so the page's early read of the same row is the same request.
    const since = vitalsWindowStart(this.#deps.clock.now().getTime(), LATEST_VITAL_DAYS);
    const embeds = SHOWN_VITALS.map((_, i) => `v${i}:health_vitals(*)`).join(', ');
    let query = this.#deps.backend.supabase.from('profiles').select(`full_name, ${embeds}`).eq('id', userId);
    SHOWN_VITALS.forEach((type, i) => {
      const referencedTable = `v${i}`;
      query = query
        .eq(`${referencedTable}.vital_type`, type)
        .gte(`${referencedTable}.measured_at`, since)
        .order('measured_at', { referencedTable, ascending: false, nullsFirst: false })
        .limit(1, { referencedTable });
    });
    const { data, error } = await query.maybeSingle();
    if (error) throw error;
    const row = (data ?? {}) as Record<string, unknown>;
    const name = typeof row.full_name === 'string' ? row.full_name : 'User';
    const latest = SHOWN_VITALS.map((_, i) => {
      const rows = row[`v${i}`];
      return Array.isArray(rows) && rows.length > 0 ? VitalRecord.fromMap(rows[0] as VitalRow) : null;
    });
    return [name, ...latest];
  }

  /** The same, one read per part, each with its own fallback. */
  #nameAndVitalsApart(userId: string): Promise<[string, ...(VitalRecord | null)[]]> {
    return Promise.all([
      this.#userName(userId),
      ...SHOWN_VITALS.map((type) => this.#deps.vitals.getLatestVital(type)),
    ]);
  }

  /** The profile's full name; "User" when there is none or it cannot be read. */
  async #userName(userId: string): Promise<string> {
    try {
      const { data, error } = await this.#deps.backend.supabase
        .from('profiles')
        .select('full_name')
        .eq('id', userId)
        .maybeSingle();
      if (error) throw error;
      const name = (data as { full_name?: unknown } | null)?.full_name;
      return typeof name === 'string' ? name : 'User';
    } catch (e) {
      console.warn('dashboard name not read', e);
      return 'User';
    }
  }
}

/** The vitals of the home screen, in the order `#gather` takes them. */
const SHOWN_VITALS = [VITAL_TYPES.bloodPressure, VITAL_TYPES.bloodSugar, VITAL_TYPES.heartRate, VITAL_TYPES.bmi];

export const dashboardNotifierProvider = defineProvider(
  'dashboardNotifier',
  (scope) =>
    new DashboardNotifier({
      backend: scope.read(backendClientProvider),
      medicines: scope.read(medicineNotifierProvider),
      clock: scope.read(clockProvider),
      vitals: scope.read(healthVitalsNotifierProvider),
    }),
  { dispose: (n) => n.dispose() },
);
