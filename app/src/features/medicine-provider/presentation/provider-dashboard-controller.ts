import { ProviderProfileDetails } from '@/core/models/provider-profile';
import type { Connection, ConnectionNotifier } from '@/core/providers/connection-provider';
import type { MedicineNotifier, RefillAlertEntry } from '@/core/providers/medicine-data-provider';
import type { MedicineOrderRecord, MedicineOrderService } from '@/core/providers/medicine-order-provider';
import { Notifier } from '@/core/scope/notifier';
import type { OrderFeeds } from './order-feeds';
import { failureReason } from './order-view';

export const DEFAULT_PROVIDER_NAME = 'Pharmacy Provider';

export interface DashboardMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: 'success' | 'error';
}

export interface ProviderDashboardState {
  readonly isLoading: boolean;
  readonly displayName: string;
  readonly businessProfile: ProviderProfileDetails;
  readonly refillAlerts: readonly RefillAlertEntry[];
  readonly sharedMedicines: readonly Record<string, unknown>[];
  readonly orders: readonly MedicineOrderRecord[];
  readonly patients: readonly Connection[];
  /** Orders whose status change is on its way; their buttons wait. */
  readonly changingOrders: ReadonlySet<string>;
  /** The latest message to show once; `id` tells a new one from the same text again. */
  readonly message: DashboardMessage | null;
}

export const INITIAL_PROVIDER_DASHBOARD: ProviderDashboardState = {
  isLoading: true,
  displayName: DEFAULT_PROVIDER_NAME,
  businessProfile: ProviderProfileDetails.fromMap({}),
  refillAlerts: [],
  sharedMedicines: [],
  orders: [],
  patients: [],
  changingOrders: new Set(),
  message: null,
};

export interface ProviderDashboardDependencies {
  readonly connections: Pick<ConnectionNotifier, 'fetchConnections' | 'state'>;
  readonly medicines: Pick<MedicineNotifier, 'fetchProviderRefillAlerts' | 'fetchProviderSharedMedicines'>;
  readonly orders: Pick<MedicineOrderService, 'fetchProviderOrders' | 'updateOrderStatus'>;
  readonly feeds: OrderFeeds;
}

/** "Pharmacy Provider" unless the row names the company or, failing that, the person. */
export function providerDisplayName(row: Record<string, unknown>, details: ProviderProfileDetails): string {
  if (details.companyName !== '') return details.companyName;
  const fullName = row['full_name'];
  if (fullName !== undefined && fullName !== null && String(fullName) !== '') return String(fullName);
  return DEFAULT_PROVIDER_NAME;
}

/**
 * The provider dashboard while it is shown: created when the screen opens, disposed (channel
 * removed, late answers dropped) when it closes. One load runs at a time. A change heard during
 * a load is not dropped: it asks for one more load after the running one, so the page never
 * stays behind the last event; a burst of events folds into that single extra load.
 */
export class ProviderDashboardController extends Notifier<ProviderDashboardState> {
  readonly #deps: ProviderDashboardDependencies;
  #stopWatching: (() => void) | null = null;
  #running: Promise<void> | null = null;
  #loadAgain = false;
  #messages = 0;

  constructor(deps: ProviderDashboardDependencies) {
    super(INITIAL_PROVIDER_DASHBOARD);
    this.#deps = deps;
    this.onDispose(() => {
      this.#stopWatching?.();
      this.#stopWatching = null;
    });
  }

  /** What the screen runs right after its first frame. */
  start(): Promise<void> {
    this._subscribeToRefillChanges();
    return this._loadProviderData();
  }

  get loadInFlight(): boolean {
    return this.#running !== null;
  }

  #set(changes: Partial<ProviderDashboardState>): void {
    if (this.mounted) this.state = { ...this.state, ...changes };
  }

  #say(text: string, tone: DashboardMessage['tone']): void {
    this.#set({ message: { id: ++this.#messages, text, tone } });
  }

  _subscribeToRefillChanges(): void {
    if (this.#stopWatching || !this.mounted) return;
    const userId = this.#deps.feeds.currentUserId();
    if (!userId) return;
    this.#stopWatching = this.#deps.feeds.watchProviderChanges(userId, () => void this._loadProviderData(false));
  }

  /**
   * Reloads the whole page. While a load runs, a pull-down (`showLoading`) is ignored; a quiet
   * reload (an event, a status change) is folded into one more run, and its promise ends with it.
   */
  _loadProviderData(showLoading = true): Promise<void> {
    if (this.#running) {
      if (showLoading) return Promise.resolve();
      this.#loadAgain = true;
      return this.#running;
    }
    const run = this.#run(showLoading).finally(() => {
      if (this.#running === run) this.#running = null;
    });
    this.#running = run;
    return run;
  }

  async #run(showLoading: boolean): Promise<void> {
    if (showLoading) this.#set({ isLoading: true });
    do {
      this.#loadAgain = false;
      await this.#loadOnce();
    } while (this.#loadAgain && this.mounted);
    this.#set({ isLoading: false });
  }

  async #loadOnce(): Promise<void> {
    const { feeds, connections, medicines, orders } = this.#deps;
    const userId = feeds.currentUserId();
    if (!userId) return;
    // An answer for an account that is no longer the signed-in one is not shown.
    const current = () => this.mounted && feeds.currentUserId() === userId;
    try {
      const row = await feeds.readProviderProfile(userId);
      if (!current()) return;
      if (row) {
        const businessProfile = ProviderProfileDetails.fromMap(row);
        this.#set({ businessProfile, displayName: providerDisplayName(row, businessProfile) });
      }
      await connections.fetchConnections();
      if (!current()) return;
      this.#set({ patients: connections.state.activeConnections.filter((c) => c.role === 'patient') });
      const refillAlerts = await medicines.fetchProviderRefillAlerts();
      if (!current()) return;
      this.#set({ refillAlerts });
      const sharedMedicines = await medicines.fetchProviderSharedMedicines();
      if (!current()) return;
      this.#set({ sharedMedicines });
      const list = await orders.fetchProviderOrders();
      if (!current()) return;
      this.#set({ orders: list });
    } catch (e) {
      console.warn(`Error loading provider dashboard: ${failureReason(e)}`);
    }
  }

  /** An order button: one change per order at a time, so a second tap moves nothing. */
  async _changeOrderStatus(order: MedicineOrderRecord, status: string): Promise<void> {
    const id = String(order['id']);
    if (this.state.changingOrders.has(id)) return;
    this.#set({ changingOrders: new Set([...this.state.changingOrders, id]) });
    try {
      await this.#deps.orders.updateOrderStatus(id, status);
      await this._loadProviderData(false);
      this.#say(`Order status ${status.toUpperCase()} ho gaya.`, 'success');
    } catch (e) {
      this.#say(`Order update nahi hua: ${failureReason(e)}`, 'error');
      // Refused most likely because the patient moved it first: show where it stands now.
      await this._loadProviderData(false);
    } finally {
      const rest = new Set(this.state.changingOrders);
      rest.delete(id);
      this.#set({ changingOrders: rest });
    }
  }
}
