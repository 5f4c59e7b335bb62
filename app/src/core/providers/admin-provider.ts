/*
 * Holds the administrator's view of user accounts and carries out block and administrator changes
 * through the backend's procedures. A load asks the repository for the counters and one page of
 * rows at the same time, checks and converts the rows, and puts the result into a new frozen
 * state. A change runs its procedure first and then reloads the same view, so the figures shown
 * come from the backend rather than from a local edit. Work starts only while the account state
 * reports an administrator. Two counters, one raised by loads as well as rebuilds, the other by
 * rebuilds alone, decide after a wait whether an answer may still be written.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { isValid, parseISO } from 'date-fns';
import { AccountAccess } from '@/core/models/account-access';
import { defineProvider } from '@/core/scope/app-scope';
import { Notifier } from '@/core/scope/notifier';
import { backendClientProvider } from '@/core/services/backend-client';
import { FormatError, friendlyOperationError } from '@/core/utils/app-error-message';
import { authNotifierProvider } from './auth-provider';
import type { AuthState } from './auth-state';

export const ADMIN_PAGE_SIZE = 25;

/** The list filters, in the order the screen offers them. */
export const ADMIN_FILTERS = ['all', 'blocked', 'admins', 'patient', 'nurvik', 'provider'] as const;

export const ADMIN_LOAD_ACTION = 'Admin data load';
export const ADMIN_CHANGE_ACTION = 'Access update';

type Row = Record<string, unknown>;

function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value's text form; `fallback` when it is missing. */
function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** One account of the administrator's list. */
export class AdminUser {
  constructor(
    readonly id: string,
    readonly fullName: string,
    readonly email: string,
    readonly role: string,
    readonly shortId: string,
    readonly access: AccountAccess,
  ) {
    Object.freeze(this);
  }

  /** A row of "admin_list_users"; the access flags are read as of the list's server time. */
  static fromMap(row: Row, serverTime: Date): AdminUser {
    const id = row['id'];
    // A missing or blank id fails the row, while other fields have fallbacks: later changes
    // address the account by this id alone.
    if (typeof id !== 'string' || id.trim() === '') throw new FormatError('A user row has no id.');
    return new AdminUser(
      id,
      textOr(row['full_name'], 'User'),
      textOr(row['email'], ''),
      textOr(row['role'], 'patient'),
      textOr(row['short_id'], ''),
      AccountAccess.fromMap({ ...row, server_time: serverTime.toISOString() }),
    );
  }
}

type AdminFields = {
  users: readonly AdminUser[];
  overview: Readonly<Row>;
  total: number;
  search: string;
  filter: string;
  isLoading: boolean;
  isChanging: boolean;
  error: string | null;
  serverTime: Date | null;
};

const INITIAL: AdminFields = {
  users: [],
  overview: {},
  total: 0,
  search: '',
  filter: 'all',
  isLoading: false,
  isChanging: false,
  error: null,
  serverTime: null,
};

/** What the administration screen shows; replaced whole on every change. */
export class AdminState implements AdminFields {
  readonly users: readonly AdminUser[];
  readonly overview: Readonly<Row>;
  readonly total: number;
  readonly search: string;
  readonly filter: string;
  readonly isLoading: boolean;
  readonly isChanging: boolean;
  readonly error: string | null;
  readonly serverTime: Date | null;

  constructor(fields: Partial<AdminFields> = {}) {
    // A field passed as undefined overrides the default here, since spreading copies it; leave
    // fields out instead of passing undefined. With users: undefined the next line would throw.
    const f = { ...INITIAL, ...fields };
    this.users = Object.freeze([...f.users]);
    this.overview = Object.freeze({ ...f.overview });
    this.total = f.total;
    this.search = f.search;
    this.filter = f.filter;
    this.isLoading = f.isLoading;
    this.isChanging = f.isChanging;
    this.error = f.error;
    this.serverTime = f.serverTime;
    Object.freeze(this);
  }

  static initial(): AdminState {
    return new AdminState();
  }

  /** Given fields replace; `error: null` clears the message. */
  copyWith(changes: Partial<AdminFields>): AdminState {
    return new AdminState({ ...this, ...changes });
  }
}

/** The administration procedures of the backend. Failures go to the caller. */
export interface AdminRepository {
  overview(): Promise<Row>;
  users(search: string, filter: string, offset: number): Promise<Row>;
  audit(userId: string): Promise<Row[]>;
  setBlocked(userId: string, blocked: boolean, reason: string): Promise<void>;
  setAdmin(userId: string, isAdmin: boolean): Promise<void>;
}

export class SupabaseAdminRepository implements AdminRepository {
  constructor(private readonly client: SupabaseClient) {}

  async #call(fn: string, args?: Row): Promise<unknown> {
    // The client reports a refused procedure in error instead of rejecting, so it is thrown here
    // and callers have one way to learn of a failure.
    const { data, error } = await this.client.rpc(fn, args);
    if (error) throw error;
    return data;
  }

  async #map(fn: string, args?: Row): Promise<Row> {
    const data = await this.#call(fn, args);
    if (!isMap(data)) throw new FormatError(`${fn} did not answer with a map.`);
    return data;
  }

  overview(): Promise<Row> {
    return this.#map('admin_access_overview');
  }

  users(search: string, filter: string, offset: number): Promise<Row> {
    return this.#map('admin_list_users', {
      p_search: search,
      p_filter: filter,
      p_limit: ADMIN_PAGE_SIZE,
      p_offset: offset,
    });
  }

  async audit(userId: string): Promise<Row[]> {
    const data = await this.#call('admin_access_audit', { p_user_id: userId });
    // every is true for an empty array, so an account without entries gives an empty list, not an
    // error.
    if (!Array.isArray(data) || !data.every(isMap))
      throw new FormatError('admin_access_audit did not answer with a list of entries.');
    return data;
  }

  async setBlocked(userId: string, blocked: boolean, reason: string): Promise<void> {
    await this.#call('admin_set_user_block', {
      p_user_id: userId,
      p_blocked: blocked,
      p_reason: reason,
    });
  }

  async setAdmin(userId: string, isAdmin: boolean): Promise<void> {
    await this.#call('admin_set_administrator', { p_user_id: userId, p_is_admin: isAdmin });
  }
}

/** The part of the account holder this store watches. */
export type AdminAuthSource = Pick<Notifier<AuthState>, 'state' | 'subscribe'>;

function strictUtcTime(value: unknown): Date {
  if (typeof value !== 'string') throw new FormatError('server_time must be ISO-8601 text');
  const parsed = parseISO(value);
  // parseISO answers unreadable text with an Invalid Date instead of throwing, so validity has to
  // be asked for.
  if (!isValid(parsed)) throw new FormatError(`Invalid date format: ${value}`);
  return parsed;
}

function wholeNumber(value: unknown): number {
  // Counts may come as text: '27' becomes 27, while '2.5' and 'abc' fail the integer test.
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n))
    throw new FormatError('total must be a whole number');
  return n;
}

/**
 * The administration list and access changes. The state belongs to one (user, administrator)
 * pair of the account state: when that pair changes the state starts over, and answers asked for
 * under the earlier pair, or by an earlier load, are dropped.
 */
export class AdminNotifier extends Notifier<AdminState> {
  readonly #repository: AdminRepository;
  readonly #auth: AdminAuthSource;
  /**
   * Number of the newest load. A load remembers its own number and may write only while the two
   * are equal.
   */
  #generation = 0;
  /** Bumped whenever the watched pair changes: the state is then built again. */
  #build = 0;

  constructor(repository: AdminRepository, auth: AdminAuthSource) {
    super(AdminState.initial());
    this.#repository = repository;
    this.#auth = auth;
    this.onDispose(() => this.#generation++);
    this.onDispose(
      auth.subscribe((next, previous) => {
        // Other account updates, such as a re-read profile, leave both values equal and must not
        // empty the list on screen.
        if (next.user?.id === previous.user?.id && next.isAdminHome === previous.isAdminHome)
          return;
        this.state = this.build();
      }),
    );
    this.state = this.build();
  }

  get repository(): AdminRepository {
    return this.#repository;
  }

  /**
   * Raising both numbers cuts off loads and changes still waiting for an answer; the new state
   * then starts without them.
   */
  protected build(): AdminState {
    this.#build++;
    this.#generation++;
    return AdminState.initial();
  }

  get #isAdmin(): boolean {
    return this.#auth.state.isAdminHome;
  }

  /** This build of the holder still stands and its caller is still an administrator. */
  #activeFor(build: number): boolean {
    return this.mounted && build === this.#build && this.#isAdmin;
  }

  async load(options: { filter?: string; more?: boolean; search?: string } = {}): Promise<void> {
    if (!this.#isAdmin) return;
    const more = options.more ?? false;
    const before = this.state;
    // Paging is refused while a load runs, as the offset would be taken from the same rows twice,
    // and when all rows are held.
    if (more && (before.isLoading || before.users.length >= before.total)) return;
    const search = (options.search ?? before.search).trim();
    const filter = options.filter ?? before.filter;
    // With 25 rows held the next page starts at offset 25; a fresh load starts at 0.
    const offset = more ? before.users.length : 0;
    const generation = ++this.#generation;
    const current = () => this.mounted && generation === this.#generation;
    // Set before the first wait, so a call made right after this one already sees isLoading.
    this.state = before.copyWith({ search, filter, isLoading: true, error: null });
    try {
      const [overview, list] = await Promise.all([
        this.#repository.overview(),
        this.#repository.users(search, filter, offset),
      ]);
      // An outdated load leaves isLoading alone too, because it now belongs to the load that
      // overtook it.
      if (!current()) return;
      const serverTime = strictUtcTime(list['server_time']);
      const rows = list['users'];
      if (!Array.isArray(rows)) throw new FormatError('users must be a list');
      // The whole page is converted before the state is touched, so one bad row fails the load and
      // cannot leave half a list.
      const page = rows.map((row) => {
        if (!isMap(row)) throw new FormatError('A user row is not a map.');
        return AdminUser.fromMap(row, serverTime);
      });
      const total = wholeNumber(list['total']);
      // Appending reads the list as it is now: a change in between has already reloaded it.
      const users = more ? [...this.state.users, ...page] : page;
      this.state = this.state.copyWith({
        users,
        overview,
        total,
        search,
        filter,
        isLoading: false,
        serverTime,
      });
    } catch (e) {
      if (!current()) return;
      console.warn('admin load failed', e);
      // Rows and counters go back to those before the load, but search and filter keep what was
      // asked for. isChanging is read from the present state, since a change may have begun during
      // the wait.
      this.state = new AdminState({
        users: before.users,
        overview: before.overview,
        total: before.total,
        serverTime: before.serverTime,
        search,
        filter,
        isLoading: false,
        isChanging: this.state.isChanging,
        error: friendlyOperationError(e, ADMIN_LOAD_ACTION),
      });
    }
  }

  setBlocked(user: AdminUser, blocked: boolean, reason: string): Promise<boolean> {
    return this.#change(() => this.#repository.setBlocked(user.id, blocked, reason));
  }

  setAdmin(user: AdminUser, isAdmin: boolean): Promise<boolean> {
    return this.#change(() => this.#repository.setAdmin(user.id, isAdmin));
  }

  async #change(call: () => Promise<void>): Promise<boolean> {
    // A second change is turned away without a message. No wait lies between this check and the
    // write of isChanging below, so two calls cannot both pass.
    if (!this.#isAdmin || this.state.isChanging) return false;
    // The build number is compared rather than the generation, because the reload below raises the
    // generation itself.
    const build = this.#build;
    const before = this.state;
    this.state = before.copyWith({ isLoading: false, isChanging: true, error: null });
    try {
      await call();
      if (!this.#activeFor(build)) return false;
      // A failed reload keeps its own message; the change itself was made.
      await this.load({ search: this.state.search, filter: this.state.filter });
      // load deals with its own failures, so this is reached after a failed reload as well: the
      // result is true and the state's error tells of the reload.
      return this.#activeFor(build);
    } catch (e) {
      if (this.#activeFor(build)) {
        console.warn('admin change failed', e);
        this.state = new AdminState({
          users: before.users,
          overview: before.overview,
          total: before.total,
          search: before.search,
          filter: before.filter,
          serverTime: before.serverTime,
          isLoading: false,
          isChanging: false,
          error: friendlyOperationError(e, ADMIN_CHANGE_ACTION),
        });
      }
      return false;
    } finally {
      // Ends a successful change only after the reload is over, so no other change starts in
      // between. When the account has changed, the rebuilt state is left alone.
      if (this.#activeFor(build)) this.state = this.state.copyWith({ isChanging: false });
    }
  }
}

export const adminRepositoryProvider = defineProvider<AdminRepository>(
  'adminRepository',
  (scope) => new SupabaseAdminRepository(scope.read(backendClientProvider).supabase),
);

/**
 * Disposing the store ends its subscription to the account state and outdates loads in flight.
 */
export const adminNotifierProvider = defineProvider(
  'adminNotifier',
  (scope) =>
    new AdminNotifier(scope.read(adminRepositoryProvider), scope.read(authNotifierProvider)),
  { dispose: (n) => n.dispose() },
);
