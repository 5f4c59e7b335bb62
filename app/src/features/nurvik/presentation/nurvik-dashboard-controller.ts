import type { Connection, ConnectionNotifier } from '@/core/providers/connection-provider';
import { Notifier } from '@/core/scope/notifier';
import { friendlyOperationError } from '@/core/utils/app-error-message';
import { EMPTY_PATIENT_DAY, type DoseEntry, type PatientDay, type PatientDaySource, type StockEntry } from './nurvik-dashboard-data';

export interface NurvikDashboardState {
  readonly isLoading: boolean;
  readonly patients: readonly Connection[];
  readonly selectedPatient: Connection | null;
  readonly doseLog: readonly DoseEntry[];
  readonly stockItems: readonly StockEntry[];
  readonly forecastMedicines: PatientDay['forecastMedicines'];
  readonly todayDoses: PatientDay['todayDoses'];
  readonly takenCount: number;
  readonly missedCount: number;
  /** The latest failure to show once; `id` tells a new one from the same text again. */
  readonly failure: { readonly id: number; readonly text: string } | null;
}

export const INITIAL_DASHBOARD_STATE: NurvikDashboardState = {
  isLoading: true,
  patients: [],
  selectedPatient: null,
  ...EMPTY_PATIENT_DAY,
  failure: null,
};

export interface NurvikDashboardDependencies {
  readonly connections: Pick<ConnectionNotifier, 'fetchConnections' | 'state' | 'subscribe'>;
  readonly source: PatientDaySource;
  /** Today's local date text (2026-01-15). */
  readonly today: () => string;
}

/**
 * The caregiver dashboard's state while the screen is shown: created when it opens, disposed
 * when it closes, after which every late answer is dropped. A patient's rows are applied only
 * when they answer the newest load, so a slow answer for a patient no longer shown (or an older
 * reload) never replaces newer figures. Change events reload one at a time; a burst folds into
 * one more reload with the newest rows.
 */
export class NurvikDashboardController extends Notifier<NurvikDashboardState> {
  readonly #deps: NurvikDashboardDependencies;
  #stopWatching: (() => void) | null = null;
  #loadSeq = 0;
  #failures = 0;
  #refreshing = false;
  #refreshAgain = false;
  #loads = 0;

  constructor(deps: NurvikDashboardDependencies) {
    super(INITIAL_DASHBOARD_STATE);
    this.#deps = deps;
    this.onDispose(() => {
      this.#stopWatching?.();
      this.#stopWatching = null;
    });
    // The store hears link changes on its own channel: a removed link takes its patient off
    // this screen at once, since the backend no longer lets us read that patient's rows.
    this.onDispose(
      deps.connections.subscribe((next, previous) => {
        if (this.#loads > 0 || next.activeConnections === previous.activeConnections) return;
        const before = this.state.selectedPatient?.userId;
        const selected = this.#applyConnections();
        if (selected && selected.userId !== before) void this._loadPatient(selected.userId);
      }),
    );
  }

  /** What the screen runs right after its first frame. */
  start(): Promise<void> {
    this._subscribeToPatientChanges();
    return this._load();
  }

  #set(changes: Partial<NurvikDashboardState>): void {
    if (this.mounted) this.state = { ...this.state, ...changes };
  }

  #fail(text: string): void {
    this.#set({ failure: { id: ++this.#failures, text } });
  }

  /** Reloads the connections and the selected patient; also the pull-to-refresh action. */
  async _load(): Promise<void> {
    this.#set({ isLoading: true });
    this.#loads++;
    try {
      try {
        await this.#deps.connections.fetchConnections();
      } catch (e) {
        console.warn('connections not reloaded', e);
      }
      if (!this.mounted) return;
      const error = this.#deps.connections.state.error;
      if (error) this.#fail(error);
      const selected = this.#applyConnections();
      if (selected) await this._loadPatient(selected.userId);
    } finally {
      this.#loads--;
    }
    this.#set({ isLoading: false });
  }

  /** Takes the patient list from the store; keeps the selected patient while still linked. */
  #applyConnections(): Connection | null {
    const patients = this.#deps.connections.state.activeConnections.filter((c) => c.role === 'patient');
    const previous = this.state.selectedPatient;
    const selected = patients.find((p) => p.userId === previous?.userId) ?? patients[0] ?? null;
    // Figures of another patient must not show under this one's name, not even while loading.
    const keep = selected !== null && selected.userId === previous?.userId;
    this.#set({ patients, selectedPatient: selected, ...(keep ? {} : EMPTY_PATIENT_DAY) });
    // A load still running for a patient that is no longer shown must not come back.
    if (!keep) this.#loadSeq++;
    return selected;
  }

  /** Reads one patient's medicines and today's doses; applies them only if still the newest load. */
  async _loadPatient(patientId: string): Promise<void> {
    const seq = ++this.#loadSeq;
    const current = () => this.mounted && seq === this.#loadSeq && this.state.selectedPatient?.userId === patientId;
    let day: PatientDay;
    try {
      day = await this.#deps.source.readPatientDay(patientId, this.#deps.today());
    } catch (e) {
      if (current()) this.#fail(friendlyOperationError(e, "Loading the patient's medicines", { unchangedMessage: 'The figures shown were not updated.' }));
      return;
    }
    if (current()) this.#set({ ...day });
  }

  /** The patient picker's choice. */
  async selectPatient(userId: string): Promise<void> {
    if (!userId) return;
    const patient = this.state.patients.find((p) => p.userId === userId);
    if (!patient) return;
    const same = patient.userId === this.state.selectedPatient?.userId;
    this.#set({ selectedPatient: patient, isLoading: true, ...(same ? {} : EMPTY_PATIENT_DAY) });
    await this._loadPatient(patient.userId);
    this.#set({ isLoading: false });
  }

  _subscribeToPatientChanges(): void {
    if (this.#stopWatching || !this.mounted) return;
    const userId = this.#deps.source.currentUserId();
    if (!userId) return;
    this.#stopWatching = this.#deps.source.watch(userId, () => void this._refreshSelectedPatient());
  }

  /** A change event: reload the shown patient in place, keeping the old figures until the new ones arrive. */
  async _refreshSelectedPatient(): Promise<void> {
    if (this.#refreshing) {
      this.#refreshAgain = true;
      return;
    }
    this.#refreshing = true;
    try {
      do {
        this.#refreshAgain = false;
        const patient = this.state.selectedPatient;
        if (!this.mounted || !patient) return;
        await this._loadPatient(patient.userId);
      } while (this.#refreshAgain);
    } finally {
      this.#refreshing = false;
    }
  }
}
