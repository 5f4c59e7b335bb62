import type { AuthChangeEvent, RealtimeChannel, Session, SupabaseClient } from '@supabase/supabase-js';
import { defineProvider } from '@/core/scope/app-scope';
import { Notifier } from '@/core/scope/notifier';
import { backendClientProvider, type BackendClient } from '@/core/services/backend-client';
import { failureText } from '@/core/utils/app-error-message';
import { ConnectionState, ConnectionStatus, sortConnections, type ConnectionRow } from './connection-records';

export * from './connection-records';

export const CONNECTION_SELECT = `
  id,status,requested_by,patient_id,nurvik_id,provider_id,
  patient:patient_id(id,full_name,role,short_id),
  nurvik:nurvik_id(id,full_name,role,short_id),
  provider:provider_id(id,full_name,role,short_id,company_name,business_phone,whatsapp_number,service_area,business_address)
`.replace(/\s/g, '');

export const NOT_CREATED_MESSAGE = 'The server did not create a connection request.';
export const REQUEST_GONE_MESSAGE = 'This request is no longer available.';
export const CONNECTION_GONE_MESSAGE = 'This connection is no longer available.';

/** A failure of the app's own checks; its message is the whole text. */
class ConnectionFailure extends Error {
  override name = 'ConnectionFailure';
}

/** The backend's error reply (it answered with an HTTP status), as opposed to a network failure. */
class BackendReply extends Error {
  override name = 'BackendReply';
}

/** A failure's own words, for messages that quote it after a prefix. */
function reasonOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : failureText(failure);
}

type Answer<T> = { data: T; error: unknown; status: number };

async function check<T>(request: PromiseLike<Answer<T>>): Promise<T> {
  const { data, error, status } = await request;
  if (error) throw status > 0 ? new BackendReply(reasonOf(error)) : error;
  return data;
}

/** An answer for an account that is no longer signed in here; dropped, never applied. */
class StaleAnswer extends Error {}

/**
 * The signed-in account's care links, kept current by a realtime channel. Overlapping reloads
 * run one at a time: a reload asked for while one runs is folded into a single follow-up run,
 * so a burst of change events ends with the newest rows and no queue. Every answer is applied
 * only while the account it was asked for is still the one signed in.
 */
export class ConnectionNotifier extends Notifier<ConnectionState> {
  readonly #backend: BackendClient;
  readonly #client: SupabaseClient;
  #channel: { userId: string; channel: RealtimeChannel } | null = null;
  /** Bumped at every sign-out or change of account; work begun before it is dropped. */
  #generation = 0;
  /** Operations running now; `isLoading` stays true while any does. */
  #running = 0;
  #fetching: Promise<void> | null = null;
  #fetchAgain: Promise<void> | null = null;
  #againClears = false;
  /** The account the lists belong to. */
  #owner: string | null = null;

  constructor(backend: BackendClient) {
    super(ConnectionState.initial());
    this.#backend = backend;
    this.#client = backend.supabase;
    this.state = this.build();
  }

  protected build(): ConnectionState {
    const { data } = this.#client.auth.onAuthStateChange((event, session) => {
      // The auth client holds its lock while it notifies; calling it back from here would deadlock.
      setTimeout(() => this.#onAuthEvent(event, session), 0);
    });
    this.onDispose(() => {
      data.subscription.unsubscribe();
      this.#dropChannel();
    });
    const user = this.#backend.currentUser;
    this.#owner = user?.id ?? null;
    if (user) {
      queueMicrotask(() => {
        if (!this.mounted) return;
        this._subscribeToConnectionChanges(user.id);
        void this.fetchConnections();
      });
    }
    return ConnectionState.initial();
  }

  #onAuthEvent(event: AuthChangeEvent, session: Session | null): void {
    if (!this.mounted) return;
    const user = session?.user;
    if (user) {
      // A later event already replaced this session; its own handler takes over.
      if (this.#sessionUserId !== user.id) return;
      // Another account signed in without a sign-out between: nothing of the first may show.
      if (this.#owner !== null && this.#owner !== user.id) this.#reset();
      this.#owner = user.id;
      this._subscribeToConnectionChanges(user.id);
      void this.fetchConnections();
    } else if (event === 'SIGNED_OUT') {
      this.#owner = null;
      this.#reset();
    }
  }

  #reset(): void {
    this.#generation++;
    this.#dropChannel();
    this.#running = 0;
    this.state = ConnectionState.initial();
  }

  get #sessionUserId(): string | null {
    return this.#backend.currentUser?.id ?? null;
  }

  /** The channel held now, for tests and diagnostics. */
  get channelName(): string | null {
    return this.#channel ? `user_connections:${this.#channel.userId}` : null;
  }

  #dropChannel(): void {
    const held = this.#channel;
    this.#channel = null;
    if (held) void this.#client.removeChannel(held.channel);
  }

  /** Throws `StaleAnswer` when the account that asked is gone. */
  #guard(userId: string, generation: number): void {
    if (!this.mounted || generation !== this.#generation || this.#sessionUserId !== userId) throw new StaleAnswer();
  }

  #begin(clearMessages = true): void {
    this.#running++;
    this.state = this.state.copyWith({ isLoading: true, clearMessages });
  }

  #end(): boolean {
    this.#running = Math.max(0, this.#running - 1);
    return this.#running > 0;
  }

  /** Reloads both lists. Resolves once a reload that began after this call has ended. */
  fetchConnections(): Promise<void> {
    return this.#reload(true);
  }

  /**
   * A reload for a change event keeps the messages: the action that caused the change reads its
   * own message right after it ends, and a reload racing in must not wipe it first.
   */
  #reload(clearMessages: boolean): Promise<void> {
    if (!this.#sessionUserId) return Promise.resolve();
    if (!this.#fetching) return this.#startFetch(clearMessages);
    this.#againClears ||= clearMessages;
    this.#fetchAgain ??= this.#fetching.then(() => {
      const clear = this.#againClears;
      this.#fetchAgain = null;
      this.#againClears = false;
      return this.#sessionUserId ? this.#startFetch(clear) : undefined;
    });
    return this.#fetchAgain;
  }

  #startFetch(clearMessages: boolean): Promise<void> {
    const run = this._fetch(clearMessages).finally(() => {
      if (this.#fetching === run) this.#fetching = null;
    });
    this.#fetching = run;
    return run;
  }

  async _fetch(clearMessages = true): Promise<void> {
    const userId = this.#sessionUserId;
    if (!userId) return;
    const generation = this.#generation;
    this.#begin(clearMessages);
    try {
      const profile = await check(this.#client.from('profiles').select('role').eq('id', userId).single());
      this.#guard(userId, generation);
      const role = String((profile as ConnectionRow | null)?.['role'] ?? '');
      const rows = await check(
        this.#client
          .from('user_connections')
          .select(CONNECTION_SELECT)
          .or(`patient_id.eq.${userId},nurvik_id.eq.${userId},provider_id.eq.${userId}`),
      );
      this.#guard(userId, generation);
      const { active, pending } = sortConnections((rows ?? []) as unknown as ConnectionRow[], role, userId);
      const busy = this.#end();
      this.state = this.state.copyWith({
        isLoading: busy,
        activeConnections: active,
        pendingRequests: pending,
        clearMessages,
      });
    } catch (e) {
      if (e instanceof StaleAnswer) return;
      if (!this.#stillFor(userId, generation)) return;
      const busy = this.#end();
      this.state = this.state.copyWith({ isLoading: busy, error: `Failed to fetch connections: ${reasonOf(e)}` });
    }
  }

  #stillFor(userId: string, generation: number): boolean {
    return this.mounted && generation === this.#generation && this.#sessionUserId === userId;
  }

  /** True when the backend created the request; its refusals are stored in `error` as they are. */
  async sendConnectionRequest(shortId: string): Promise<boolean> {
    const userId = this.#sessionUserId;
    if (!userId) return false;
    const generation = this.#generation;
    this.#begin();
    try {
      const result = await check(this.#client.rpc('request_connection_by_short_id', { search_short_id: shortId.trim().toUpperCase() }));
      this.#guard(userId, generation);
      if (!Array.isArray(result) || result.length === 0) throw new ConnectionFailure(NOT_CREATED_MESSAGE);
      const first = (result[0] ?? {}) as ConnectionRow;
      await this.fetchConnections();
      this.#guard(userId, generation);
      const name = first['target_name'];
      const busy = this.#end();
      this.state = this.state.copyWith({
        isLoading: busy,
        successMessage: `Connection request sent to ${name === undefined || name === null ? 'the user' : String(name)}`,
      });
      return true;
    } catch (e) {
      if (e instanceof StaleAnswer || !this.#stillFor(userId, generation)) return false;
      const busy = this.#end();
      const error = e instanceof BackendReply ? e.message : `Failed to connect: ${reasonOf(e)}`;
      this.state = this.state.copyWith({ isLoading: busy, error });
      return false;
    }
  }

  /** Accepts ("active") or rejects ("rejected") a request sent to this account; other values are ignored. */
  async updateConnectionStatus(connectionId: string, status: string): Promise<void> {
    if (status !== ConnectionStatus.active && status !== ConnectionStatus.rejected) return;
    const userId = this.#sessionUserId;
    if (!userId) return;
    const generation = this.#generation;
    this.#begin();
    try {
      const row = await check(this.#client.from('user_connections').update({ status }).eq('id', connectionId).select('id').maybeSingle());
      this.#guard(userId, generation);
      if (!row) throw new ConnectionFailure(REQUEST_GONE_MESSAGE);
      await this.fetchConnections();
      this.#guard(userId, generation);
      const busy = this.#end();
      this.state = this.state.copyWith({ isLoading: busy, successMessage: `Request ${status}` });
    } catch (e) {
      if (e instanceof StaleAnswer || !this.#stillFor(userId, generation)) return;
      const busy = this.#end();
      this.state = this.state.copyWith({ isLoading: busy, error: `Failed to update request: ${reasonOf(e)}` });
    }
  }

  /** Removes an active link or withdraws a sent request; true when the row was deleted. */
  async removeConnection(connectionId: string): Promise<boolean> {
    const userId = this.#sessionUserId;
    if (!userId) return false;
    const generation = this.#generation;
    this.#begin();
    try {
      const row = await check(this.#client.from('user_connections').delete().eq('id', connectionId).select('id').maybeSingle());
      this.#guard(userId, generation);
      if (!row) throw new ConnectionFailure(CONNECTION_GONE_MESSAGE);
      await this.fetchConnections();
      this.#guard(userId, generation);
      const busy = this.#end();
      this.state = this.state.copyWith({ isLoading: busy, successMessage: 'Connection removed' });
      return true;
    } catch (e) {
      if (e instanceof StaleAnswer || !this.#stillFor(userId, generation)) return false;
      const busy = this.#end();
      this.state = this.state.copyWith({ isLoading: busy, error: `Failed to remove connection: ${reasonOf(e)}` });
      return false;
    }
  }

  /** Opens the account's channel; every change to its links reloads them. */
  _subscribeToConnectionChanges(userId: string): void {
    if (this.#channel?.userId === userId) return;
    // Another account signed in without a sign-out in between: its channel replaces the old one.
    this.#dropChannel();
    const channel = this.#client
      .channel(`user_connections:${userId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'user_connections' }, () => {
        void this.#reload(false);
      })
      .subscribe();
    this.#channel = { userId, channel };
  }
}

export const connectionNotifierProvider = defineProvider(
  'connectionNotifier',
  (scope) => new ConnectionNotifier(scope.read(backendClientProvider)),
  { dispose: (n) => n.dispose() },
);
