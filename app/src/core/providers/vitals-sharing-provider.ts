import { defineProvider } from '@/core/scope/app-scope';
import { Notifier } from '@/core/scope/notifier';
import { backendClientProvider, type BackendClient } from '@/core/services/backend-client';
import { friendlyOperationError } from '@/core/utils/app-error-message';

export interface VitalsSharingState {
  /** The caregiver links the patient shares vitals on. */
  readonly sharedLinks: ReadonlySet<string>;
  /** Links with a change on its way. */
  readonly busyLinks: ReadonlySet<string>;
  readonly isLoaded: boolean;
  readonly error: string | null;
}

const INITIAL: VitalsSharingState = {
  sharedLinks: new Set(),
  busyLinks: new Set(),
  isLoaded: false,
  error: null,
};

/**
 * The patient's choice, per caregiver link, of sharing vitals (off unless switched on). A row in
 * "vitals_sharing" is the switch; the backend's rules let the caregiver read vitals only then.
 */
export class VitalsSharingNotifier extends Notifier<VitalsSharingState> {
  readonly #backend: BackendClient;
  #ownerId: string | null = null;

  constructor(backend: BackendClient) {
    super(INITIAL);
    this.#backend = backend;
  }

  #for(userId: string): boolean {
    return this.mounted && this.#backend.currentUser?.id === userId;
  }

  async load(): Promise<void> {
    const userId = this.#backend.currentUser?.id;
    if (!userId) return;
    if (this.#ownerId !== userId) {
      this.#ownerId = userId;
      this.state = INITIAL;
    }
    const { data, error } = await this.#backend.supabase
      .from('vitals_sharing')
      .select('connection_id')
      .eq('patient_id', userId);
    if (!this.#for(userId)) return;
    if (error) {
      this.state = {
        ...this.state,
        error: friendlyOperationError(error, 'Loading vitals sharing'),
      };
      return;
    }
    const links = new Set((data ?? []).map((r: { connection_id: string }) => r.connection_id));
    this.state = { ...this.state, sharedLinks: links, isLoaded: true, error: null };
  }

  /** Switches sharing on or off for one link; false (with `error`) when the backend refused. */
  async setSharing(connectionId: string, share: boolean): Promise<boolean> {
    const userId = this.#backend.currentUser?.id;
    if (!userId || this.state.busyLinks.has(connectionId)) return false;
    this.state = {
      ...this.state,
      busyLinks: new Set([...this.state.busyLinks, connectionId]),
      error: null,
    };
    const table = this.#backend.supabase.from('vitals_sharing');
    const { error } = share
      ? await table.upsert(
          { connection_id: connectionId },
          { onConflict: 'connection_id', ignoreDuplicates: true },
        )
      : await table.delete().eq('connection_id', connectionId);
    if (!this.#for(userId)) return false;
    const busyLinks = new Set(this.state.busyLinks);
    busyLinks.delete(connectionId);
    if (error) {
      this.state = {
        ...this.state,
        busyLinks,
        error: friendlyOperationError(error, share ? 'Sharing vitals' : 'Stopping vitals sharing'),
      };
      return false;
    }
    const sharedLinks = new Set(this.state.sharedLinks);
    if (share) sharedLinks.add(connectionId);
    else sharedLinks.delete(connectionId);
    this.state = { ...this.state, busyLinks, sharedLinks };
    return true;
  }
}

export const vitalsSharingNotifierProvider = defineProvider<VitalsSharingNotifier>(
  'vitalsSharingNotifier',
  (scope) => new VitalsSharingNotifier(scope.read(backendClientProvider)),
  { dispose: (n) => n.dispose() },
);
