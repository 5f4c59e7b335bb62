/*
 * Keeps the signed-in account's state in step with the auth client, and runs sign-in, sign-up,
 * password, profile and sign-out operations against it. Auth events, a periodic timer and direct
 * calls all lead to the same two reads: the access record first, then the profile row if access is
 * verified and not blocked. After a login, an allowed account gets its push token and medicine
 * alarms, which sign-out takes away before the session ends. Awaited steps compare the session's
 * user, and device work also compares a sign-out counter, so late answers are dropped. A small
 * stored record lets a restored session start without waiting for those reads.
 */
import { isAuthError, type AuthChangeEvent, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { AccountAccess } from '@/core/models/account-access';
import { AccountAccessService } from '@/core/services/account-access-service';
import { backendClientProvider, type BackendClient } from '@/core/services/backend-client';
import { notificationServiceProvider, type NotificationService } from '@/core/services/notification-service';
import { forgetDeviceReminderStatus } from '@/core/services/device-reminder-status';
import type { ProviderProfileDetails } from '@/core/models/provider-profile';
import type { ProfileRow } from '@/core/models/profile';
import { defineProvider } from '@/core/scope/app-scope';
import { Notifier } from '@/core/scope/notifier';
import { failureText } from '@/core/utils/app-error-message';
import { clockProvider } from '@/platform/clock';
import type { Clock } from '@/platform/clock/definitions';
import { deepLinksProvider } from '@/platform/deep-links';
import type { DeepLinks } from '@/platform/deep-links/definitions';
import { googleServerClientId, googleSignInProvider } from '@/platform/google-sign-in';
import { GoogleSignInError, type GoogleSignIn } from '@/platform/google-sign-in/definitions';
import { keyValueSettingsProvider } from '@/platform/settings';
import type { KeyValueSettings } from '@/platform/settings/definitions';
import { AuthState, isUserRole, roleOfProfile, UserRole } from './auth-state';
import { REMEMBERED_ACCOUNT_KEY } from './remembered-account';

export { AuthState, UserRole, isUserRole, roleOfProfile, userRoleText, userRoles } from './auth-state';

/**
 * Holds the chosen role from before the Google prompt until the role procedure succeeds. It is
 * removed when the Google sign-in attempt fails, or when the stored value is not a role or the
 * user did not come from Google.
 */
export const PENDING_GOOGLE_ROLE_KEY = 'pending_google_role';
export { REMEMBERED_ACCOUNT_KEY } from './remembered-account';
/**
 * 60,000 ms is one minute, so a block or unblock made on the server is normally noticed within
 * about a minute even if no auth event arrives.
 */
export const ACCESS_CHECK_PERIOD_MS = 60_000;
export const ACCESS_UNVERIFIED_MESSAGE =
  'Account access could not be verified. Check your connection and retry. The server access-control migration must be installed.';
/**
 * The silent and the prompted authorisation request must ask for the same scopes, so both read
 * this list.
 */
const GOOGLE_SCOPES = ['email', 'profile'];

export interface AuthDependencies {
  backend: BackendClient;
  settings: KeyValueSettings;
  notifications: NotificationService;
  clock: Clock;
  google: GoogleSignIn;
  googleServerClientId: string | null;
  deepLinks: DeepLinks;
  /** What start-up read of the account this device last saw signed in. */
  remembered?: RememberedAccount | null;
}

export type RememberedAccount = { userId: string; access: AccountAccess; profile: ProfileRow };

/** The remembered account of `userId`'s restored session; none for anyone else, or a blocked one. */
export async function readRememberedAccount(settings: KeyValueSettings, userId: string | null): Promise<RememberedAccount | null> {
  // Without a restored user there is nothing to match, so the settings are not read at all.
  if (userId === null) return null;
  try {
    const { value } = await settings.get({ key: REMEMBERED_ACCOUNT_KEY });
    if (value === null) return null;
    // The fields are typed unknown because stored text proves nothing about its shape. Malformed
    // JSON, or the text "null" (reading userId from null throws), ends in the catch and counts as
    // no remembered account.
    const kept = JSON.parse(value) as { userId?: unknown; access?: unknown; profile?: unknown };
    const profile = kept.profile as ProfileRow | null;
    // Both ids must match: a record kept for user A is refused when B's session is restored, and
    // so is one whose profile row belongs to someone else. The explicit null test is needed
    // because typeof null is also 'object'.
    if (kept.userId !== userId || typeof profile !== 'object' || profile === null || profile.id !== userId) return null;
    const access = AccountAccess.fromMap(kept.access as Record<string, unknown>);
    return access.isBlocked ? null : { userId, access, profile };
  } catch (e) {
    console.warn('remembered account not read', e);
    return null;
  }
}

/** Start-up overrides it with what it read. */
export const rememberedAccountProvider = defineProvider<RememberedAccount | null>('rememberedAccount', () => null);

/** An auth failure's own message; anything else by its text form. */
function authMessage(failure: unknown): string {
  return isAuthError(failure) ? failure.message : failureText(failure);
}

/**
 * For clean-up and device steps whose failure must not stop the steps after them. The step is
 * passed as a function so that a synchronous throw inside it is caught as well as a rejected
 * promise.
 */
async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (e) {
    console.warn(e);
  }
}

/**
 * Who is signed in, that account's profile row and its access record; owns every account
 * operation. Overlap is made safe by three rules: access reads for one user share one request,
 * an access answer is applied only for the session's current user, and a profile refresh stops
 * when the session's user changed while it waited.
 */
export class AuthNotifier extends Notifier<AuthState> {
  readonly #deps: AuthDependencies;
  readonly #client: SupabaseClient;
  readonly #accessService: AccountAccessService;
  /**
   * The access read in flight and the user it is for. The user id is kept beside the promise so
   * that a call for another account starts its own read instead of receiving this answer.
   */
  #pendingAccess: { userId: string; result: Promise<boolean> } | null = null;
  /**
   * The one initialisation shared by sign-in and sign-out; null means not started, or failed and
   * free to be tried again.
   */
  #googleReady: Promise<void> | null = null;
  /** Bumped by every sign-out; device work begun before it stops. */
  #generation = 0;
  /**
   * Device runs still in progress. Sign-out waits for these before it removes the token, otherwise
   * a late registration could put the token back.
   */
  readonly #preparing = new Set<Promise<void>>();
  /** The user whose restored session the start-up refresh covers (its INITIAL_SESSION adds nothing). */
  #restoringUserId: string | null = null;

  constructor(deps: AuthDependencies) {
    super(AuthState.signedOut());
    this.#deps = deps;
    this.#client = deps.backend.supabase;
    this.#accessService = new AccountAccessService(this.#client);
    // build() reads the dependencies and the client, so it has to come after those assignments;
    // the signed-out state given to super() is only a placeholder until then.
    this.state = this.build();
  }

  /** The initial state; subscribes to auth events and starts the periodic access check. */
  protected build(): AuthState {
    const { data } = this.#client.auth.onAuthStateChange((event, session) => {
      // The auth client holds its lock while it notifies; calling it back from here would deadlock.
      setTimeout(() => {
        this.#onAuthEvent(event, session).catch((e: unknown) => console.warn('auth event handling failed', e));
      }, 0);
    });
    this.onDispose(() => data.subscription.unsubscribe());
    this.onDispose(
      this.#deps.clock.every(ACCESS_CHECK_PERIOD_MS, () => {
        // The user is looked up at each tick, so the timer follows account changes and does
        // nothing while nobody is signed in.
        const user = this.#deps.backend.currentUser;
        if (user) void this.refreshAccess({ user });
      }),
    );

    const user = this.#deps.backend.currentUser;
    if (!user) return AuthState.signedOut();
    // Set before the queued refresh runs, so that the INITIAL_SESSION event for this user is
    // recognised as already covered.
    this.#restoringUserId = user.id;
    // A restored session starts from the access record and profile it was last seen with, so the
    // home shows at once instead of after two round trips; the fresh reads follow and replace
    // them (a block found then sends the account to its status screen as always).
    const remembered = this.#deps.remembered;
    // With a matching record the state starts verified and not loading; without one, or with one
    // for another user, it starts loading and unverified until refreshProfile finishes.
    const restored =
      remembered && remembered.userId === user.id
        ? { access: remembered.access, accessVerified: true, profile: remembered.profile, isLoading: false }
        : { isLoading: true };
    // Deferred because the constructor assigns the state only after build() returns. Work begun
    // directly here would read the placeholder state, and anything it wrote synchronously would be
    // overwritten. The role is completed first so that the profile read that follows can see it.
    queueMicrotask(() => {
      const generation = this.#generation;
      void (async () => {
        await this._completePendingGoogleRole(user);
        await this.refreshProfile({ user, userId: user.id });
        await this._prepareDeviceAfterLogin(generation);
      })().catch((e: unknown) => console.warn('restoring the session failed', e));
    });
    return new AuthState({ user, ...restored, isPasswordRecovery: this.#deps.backend.passwordRecoveryPending });
  }

  /**
   * Read afresh on each use, because the checks after an await depend on seeing the session as it
   * is now, not as it was when the method began.
   */
  get #sessionUserId(): string | null {
    return this.#deps.backend.currentUser?.id ?? null;
  }

  #startLoading(): void {
    this.state = this.state.copyWith({ isLoading: true, clearError: true });
  }

  async #onAuthEvent(event: AuthChangeEvent, session: Session | null): Promise<void> {
    // The handler runs from a timer, so the notifier may have been disposed between the event and
    // this call.
    if (!this.mounted) return;
    const user = session?.user;
    if (user) {
      const generation = this.#generation;
      // A later event already replaced this session; its own handler owns the state.
      if (this.#sessionUserId !== user.id) return;
      // The refresh queued by build() already does this work; going on would repeat the role step,
      // the profile read and the device preparation.
      if (event === 'INITIAL_SESSION' && this.#restoringUserId === user.id) return;
      if (event === 'PASSWORD_RECOVERY') {
        // Published before the requests below, so the recovery flag does not wait for the network.
        this.state = this.state.copyWith({ user, isLoading: false, clearError: true, isPasswordRecovery: true });
      }
      await this._completePendingGoogleRole(user);
      await this.refreshProfile({ user, userId: user.id });
      // Other events with a session, such as a token refresh, reload the account but do not
      // register the device or sync the alarms again.
      if (event === 'SIGNED_IN' || event === 'INITIAL_SESSION') await this._prepareDeviceAfterLogin(generation);
    } else if (event === 'SIGNED_OUT') {
      // Covers a session that ended without signOut() being called here; after signOut() it merely
      // repeats the removal.
      await this.#forgetRememberedAccount();
      this.state = AuthState.signedOut();
    }
  }

  /**
   * Called after a profile read has succeeded. Only a verified, unblocked account with a profile
   * is kept, since the next start-up shows this record before the server has answered.
   */
  async #rememberAccount(userId: string): Promise<void> {
    const { access, profile, accessVerified } = this.state;
    if (!accessVerified || !access || access.isBlocked || !profile) return;
    // The access part is written in the map form that AccountAccess.fromMap receives in
    // readRememberedAccount, so the two must change together. is_blocked can be a constant because
    // the guard above has already returned for blocked accounts.
    const record = {
      userId,
      access: { server_time: access.serverTime.toISOString(), is_admin: access.isAdmin, is_blocked: false, blocked_reason: null },
      profile,
    };
    // A failed write costs only the faster start next time, so it does not turn a successful
    // profile refresh into an error.
    await ignoreFailure(() => this.#deps.settings.set({ key: REMEMBERED_ACCOUNT_KEY, value: JSON.stringify(record) }));
  }

  async #forgetRememberedAccount(): Promise<void> {
    await ignoreFailure(() => this.#deps.settings.remove({ key: REMEMBERED_ACCOUNT_KEY }));
  }

  /**
   * Returns true once the server has accepted the credentials. A failed access or profile read
   * afterwards does not change that result; refreshProfile records it in the state instead.
   */
  async signIn(email: string, password: string): Promise<boolean> {
    this.#startLoading();
    // Taken before the first request, so a sign-out made while this sign-in waits raises the
    // counter and the device preparation below does nothing.
    const generation = this.#generation;
    try {
      // The auth client reports most failures in the error field rather than by throwing;
      // rethrowing sends both kinds through the one catch.
      const { data, error } = await this.#client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      const user = data.user;
      if (!user) {
        this.state = AuthState.signedOut({ error: 'Unable to sign in.' });
        return false;
      }
      await this.refreshProfile({ user, userId: user.id });
      await this._prepareDeviceAfterLogin(generation);
      return true;
    } catch (e) {
      this.state = AuthState.signedOut({ error: authMessage(e) });
      return false;
    }
  }

  async signUp(input: {
    email: string;
    fullName: string;
    password: string;
    phone: string;
    providerDetails: ProviderProfileDetails | null;
    role: UserRole;
  }): Promise<boolean> {
    this.#startLoading();
    const generation = this.#generation;
    try {
      // The backend creates the profile row from this metadata.
      const metadata: Record<string, string> = { full_name: input.fullName, phone: input.phone, role: input.role };
      // Provider details are merged last, so a key they share with the basic metadata takes their
      // value. For other roles they are ignored even when given.
      if (input.role === UserRole.provider && input.providerDetails) Object.assign(metadata, input.providerDetails.toDatabaseMap());
      const { data, error } = await this.#client.auth.signUp({
        email: input.email,
        password: input.password,
        options: { data: metadata },
      });
      if (error) throw error;
      const user = data.user;
      if (!user) {
        this.state = AuthState.signedOut({ error: 'Account could not be created.' });
        return false;
      }
      // A user without a session means the address must be confirmed first. The method returns
      // false though the account was created, and emailConfirmationPending lets callers tell this
      // case from a real failure.
      if (!data.session) {
        this.state = AuthState.signedOut({
          error: 'Check your email to confirm the account, then sign in.',
          emailConfirmationPending: true,
        });
        return false;
      }
      await this.refreshProfile({ user, userId: user.id });
      await this._prepareDeviceAfterLogin(generation);
      return true;
    } catch (e) {
      this.state = AuthState.signedOut({ error: authMessage(e) });
      return false;
    }
  }

  /**
   * Concurrent callers get the same promise, so the plugin is initialised once. On failure the
   * field is cleared and the error rethrown: the present callers fail, the next call starts over.
   */
  #google(): Promise<void> {
    this.#googleReady ??= this.#deps.google.initialize({ serverClientId: this.#deps.googleServerClientId }).catch((e: unknown) => {
      // Let a later attempt initialise again instead of failing forever.
      this.#googleReady = null;
      throw e;
    });
    return this.#googleReady;
  }

  async signInWithGoogle(role: UserRole): Promise<boolean> {
    this.#startLoading();
    const generation = this.#generation;
    try {
      // Stored before Google is opened because the sign-in also raises an auth event, whose
      // handler may reach the role step before this method does. Whichever comes first finds the
      // choice.
      await this.#deps.settings.set({ key: PENDING_GOOGLE_ROLE_KEY, value: role });
      await this.#google();
      const { idToken } = await this.#deps.google.authenticate();
      if (!idToken) throw new GoogleSignInError('no_id_token', 'Google did not return an ID token.');
      // Silent authorisation comes first, so someone who has already granted the scopes sees no
      // second dialog; the prompt appears only if no access token came back.
      let { accessToken } = await this.#deps.google.authorizeScopes({ scopes: GOOGLE_SCOPES, prompt: false });
      if (!accessToken) ({ accessToken } = await this.#deps.google.authorizeScopes({ scopes: GOOGLE_SCOPES, prompt: true }));
      // The ID token is what proves the identity. The access token is left out of the request
      // entirely when there is none, rather than sent as undefined.
      const { data, error } = await this.#client.auth.signInWithIdToken({
        provider: 'google',
        token: idToken,
        ...(accessToken ? { access_token: accessToken } : {}),
      });
      if (error) throw error;
      if (!data.user) throw new GoogleUserMissingError();
      // Must come before refreshProfile, or the profile could be read with the role it had before
      // the choice was applied.
      await this._completePendingGoogleRole(data.user);
      await this.refreshProfile({ user: data.user, userId: data.user.id });
      await this._prepareDeviceAfterLogin(generation);
      return true;
    } catch (e) {
      // Drops the choice, so an abandoned attempt cannot hand its role to a later Google sign-in.
      await ignoreFailure(() => this.#deps.settings.remove({ key: PENDING_GOOGLE_ROLE_KEY }));
      this.state = this.state.copyWith({ isLoading: false, error: googleFailureMessage(e) });
      return false;
    }
  }

  /** Finishes a Google sign-up's role choice; the key stays (for a retry) when the procedure fails. */
  async _completePendingGoogleRole(user: User): Promise<void> {
    const settings = this.#deps.settings;
    try {
      const { value } = await settings.get({ key: PENDING_GOOGLE_ROLE_KEY });
      if (value === null) return;
      // Google is checked as well as the value: if someone picks a role, gives up, and then signs
      // in by password, the leftover choice is discarded instead of being applied to that account.
      if (!isUserRole(value) || user.app_metadata?.provider !== 'google') {
        await settings.remove({ key: PENDING_GOOGLE_ROLE_KEY });
        return;
      }
      const { error } = await this.#client.rpc('initialize_google_profile_role', { selected_role: value });
      // The key goes only after the procedure succeeded. If two handlers send the same choice,
      // both send the same value, and removing the key twice does no harm.
      if (!error) await settings.remove({ key: PENDING_GOOGLE_ROLE_KEY });
    } catch (e) {
      console.warn('pending Google role not applied', e);
    }
  }

  async sendPasswordReset(email: string): Promise<boolean> {
    this.#startLoading();
    try {
      // The link in the email leads back into the app through this deep link. The rest of the
      // state is kept on success and failure alike, as asking for a reset does not change who is
      // signed in.
      const { error } = await this.#client.auth.resetPasswordForEmail(email, {
        redirectTo: this.#deps.deepLinks.passwordResetLink().url,
      });
      if (error) throw error;
      this.state = this.state.copyWith({ isLoading: false, clearError: true });
      return true;
    } catch (e) {
      this.state = this.state.copyWith({ isLoading: false, error: authMessage(e) });
      return false;
    }
  }

  /**
   * Success ends with the account signed out, so the user has to sign in again with the new
   * password. If the server refuses the password, the error is shown and the session stays,
   * because the sign-out steps come after that check.
   */
  async updatePassword(newPassword: string): Promise<boolean> {
    this.#startLoading();
    try {
      const { error } = await this.#client.auth.updateUser({ password: newPassword });
      if (error) throw error;
      // The sign-out that follows leaves the device like any other sign-out: no token, no alarms.
      await this.#stopDevicePreparation();
      await this.#releaseDevice();
      await this.#backendSignOut();
      await this.#forgetRememberedAccount();
      this.state = AuthState.signedOut();
      return true;
    } catch (e) {
      this.state = this.state.copyWith({ isLoading: false, error: authMessage(e) });
      return false;
    }
  }

  /**
   * The order matters: pending device work stops, the device is released while requests still
   * carry the session, and only then does the session end. Failures on the way are logged and
   * skipped, so the state still reaches signed out.
   */
  async signOut(): Promise<void> {
    this.#startLoading();
    await this.#stopDevicePreparation();
    await this.#releaseDevice();
    await ignoreFailure(() => this.#backendSignOut());
    await ignoreFailure(async () => {
      // Google must be initialised before its signOut can be called, even if this session began
      // with a password.
      await this.#google();
      await this.#deps.google.signOut();
    });
    await this.#forgetRememberedAccount();
    this.state = AuthState.signedOut();
  }

  /** No new device step starts; one already running finishes before the token is removed. */
  async #stopDevicePreparation(): Promise<void> {
    // Raised before the wait: a run still saving its token then fails its next check and skips the
    // alarm sync, so the wait covers only the step in progress.
    this.#generation++;
    // Waits on a copy of the set, because finishing runs delete themselves from the original.
    await Promise.all([...this.#preparing]);
  }

  /** Token first, then the alarms, both while the session still exists. */
  async #releaseDevice(): Promise<void> {
    await ignoreFailure(() => forgetDeviceReminderStatus(this.#deps.backend, this.#deps.settings));
    await ignoreFailure(() => this.#deps.notifications.removeCurrentDeviceToken());
    await ignoreFailure(() => this.#deps.notifications.cancelAllReminders());
  }

  /**
   * The first call has the client's default scope, which ends the account's sessions on other
   * devices too; the fallback ends just this one.
   */
  async #backendSignOut(): Promise<void> {
    const { error } = await this.#client.auth.signOut();
    // Unreachable server: still end the session on this device, or the next launch restores it.
    if (error) await this.#client.auth.signOut({ scope: 'local' });
  }

  async refreshProfile(args: { user?: User | null; userId?: string | null } = {}): Promise<void> {
    const user = args.user ?? this.#deps.backend.currentUser;
    // An explicit userId wins over the id of the user. With neither, and nobody signed in, there
    // is nothing to load.
    const userId = args.userId ?? user?.id;
    if (!userId) return;
    // A sign-out or another sign-in took over before this refresh started.
    if (this.#sessionUserId !== userId) return;
    if (this.state.user?.id !== userId) {
      // A fresh state rather than copyWith, so the previous account's profile and access record
      // cannot show under the new user. The recovery flag is carried over on purpose.
      this.state = new AuthState({ user, isLoading: true, isPasswordRecovery: this.state.isPasswordRecovery });
    }
    // Access comes first because the next check decides from it whether the profile is requested
    // at all.
    await this.refreshAccess({ user });
    // Checked after each wait: if A's refresh is waiting when B signs in, A's answer ends here and
    // leaves B's state alone.
    if (!this.mounted || this.#sessionUserId !== userId) return;
    // An unverified or blocked account stops here without a profile request. Loading still has to
    // be switched off, or the screen would wait forever.
    if (!this.state.accessVerified || this.state.isBlocked) {
      this.state = this.state.copyWith({ isLoading: false });
      return;
    }
    try {
      // single() treats zero rows as an error, so a missing profile takes the catch path and
      // becomes a load error, not an empty profile.
      const { data, error } = await this.#client.from('profiles').select().eq('id', userId).single();
      if (error) throw error;
      if (!this.mounted || this.#sessionUserId !== userId) return;
      this.state = this.state.copyWith({ user, profile: data as ProfileRow, isLoading: false, clearError: true });
      await this.#rememberAccount(userId);
    } catch (e) {
      if (!this.mounted || this.#sessionUserId !== userId) return;
      this.state = this.state.copyWith({ user, isLoading: false, error: `Failed to load profile: ${failureText(e)}` });
    }
  }

  /**
   * True means the update was accepted. The row is then read again through refreshProfile, so the
   * state shows what the server holds rather than the changes passed in.
   */
  async updateProfile(changes: Record<string, unknown>): Promise<boolean> {
    const user = this.#deps.backend.currentUser;
    if (!user) return false;
    this.#startLoading();
    try {
      // updated_at comes after the spread, so it replaces any value the caller put in changes.
      const row = { ...changes, updated_at: this.#deps.clock.now().toISOString() };
      const { error } = await this.#client.from('profiles').update(row).eq('id', user.id);
      if (error) throw error;
      await this.refreshProfile({ user, userId: user.id });
      return true;
    } catch (e) {
      this.state = this.state.copyWith({ isLoading: false, error: `Profile update failed: ${failureText(e)}` });
      return false;
    }
  }

  /** True when a fresh access record was applied. Concurrent calls for one user share one read. */
  refreshAccess(args: { user?: User | null } = {}): Promise<boolean> {
    const user = args.user ?? this.#deps.backend.currentUser;
    if (!user) return Promise.resolve(false);
    // For example, a timer tick during a sign-in's access read gets that read's promise, and no
    // second request is sent.
    if (this.#pendingAccess?.userId === user.id) return this.#pendingAccess.result;
    const result = this._loadAccess(user);
    const pending = { userId: user.id, result };
    this.#pendingAccess = pending;
    const forget = () => {
      // Compared by identity: if B's read has replaced A's in the slot, A's completion must not
      // clear B's entry.
      if (this.#pendingAccess === pending) this.#pendingAccess = null;
    };
    // Registered for both outcomes, so a finished read cannot stay in the slot and be handed out
    // as a fresh answer.
    result.then(forget, forget);
    return result;
  }

  async _loadAccess(user: User): Promise<boolean> {
    const stillCurrent = () => this.mounted && this.#sessionUserId === user.id;
    try {
      const access = await this.#accessService.current();
      // An answer for an earlier user, or after disposal, is dropped.
      if (!stillCurrent()) return false;
      // Must be read before the state is replaced, since the steps below act on the change from
      // blocked to unblocked or back.
      const wasBlocked = this.state.isBlocked;
      this.state = this.state.copyWith({ user, access, accessVerified: true, clearAccessError: true });
      // Deleted on each blocked answer, so the next launch does not open the home from an older,
      // unblocked record.
      if (access.isBlocked) await this.#forgetRememberedAccount();
      // Only on the change to blocked; later checks that still say blocked do not cancel again.
      if (access.isBlocked && !wasBlocked) await ignoreFailure(() => this.#deps.notifications.cancelAllReminders());
      // An unblocked account gets its token and alarms back without a new login. Not awaited, so
      // callers waiting for the access answer are not held up by device work.
      if (wasBlocked && !access.isBlocked) void this._prepareDeviceAfterLogin();
      return true;
    } catch (e) {
      console.warn('access check failed', e);
      if (stillCurrent()) {
        // A failed check withdraws the verified flag even if earlier checks passed; the next
        // successful one sets it again.
        this.state = this.state.copyWith({ user, accessVerified: false, accessError: ACCESS_UNVERIFIED_MESSAGE });
      }
      return false;
    }
  }

  /** Push token and medicine alarms, for an account that may use the app (administrators excepted). */
  async _prepareDeviceAfterLogin(generation = this.#generation): Promise<void> {
    // Fixed at the start, so the checks below compare later states with the account this run began
    // for.
    const userId = this.state.user?.id;
    // A sign-out (or another account) since the start must not get this account's token or alarms.
    const allowed = () => {
      const s = this.state;
      return (
        this.mounted &&
        generation === this.#generation &&
        userId !== undefined &&
        this.#sessionUserId === userId &&
        s.accessVerified &&
        !s.isBlocked &&
        !s.isAdminHome
      );
    };
    if (!allowed()) return;
    const run = (async () => {
      await ignoreFailure(() => this.#deps.notifications.requestPermissionsAndSaveToken());
      // Asked again because saving the token may take long, for instance while a permission dialog
      // is open, and a sign-out or block may have come in between.
      if (allowed()) await ignoreFailure(() => this.#deps.notifications.syncMedicineRemindersFromSupabase());
    })();
    // Added in the same synchronous stretch that started the run, so a sign-out cannot slip in
    // between and miss it.
    this.#preparing.add(run);
    try {
      await run;
    } finally {
      this.#preparing.delete(run);
    }
  }
}

/**
 * Thrown when the auth client reports neither an error nor a user. googleFailureMessage recognises
 * it by class and shows its message unchanged.
 */
class GoogleUserMissingError extends Error {
  override name = 'AuthError';
  constructor() {
    super('Google account could not be signed in.');
  }
}

/**
 * Picks the text in order: a cancelled dialog gets a fixed sentence, another Google error its own
 * description or a general fallback, and whatever remains goes through authMessage.
 */
function googleFailureMessage(failure: unknown): string {
  if (failure instanceof GoogleSignInError) {
    if (failure.code === 'canceled') return 'Google Sign-In was cancelled.';
    return failure.description || 'Google Sign-In failed.';
  }
  if (failure instanceof GoogleUserMissingError) return failure.message;
  return authMessage(failure);
}

/** The account's role for the navigation shell, derived from the account state. */
export class AuthRoleNotifier extends Notifier<UserRole> {
  constructor(auth: AuthNotifier) {
    super(roleOfProfile(auth.state.profile));
    // The role is worked out again on each notification, whichever part of the account state
    // changed, and the subscription ends with this notifier.
    this.onDispose(auth.subscribe((next) => (this.state = roleOfProfile(next.profile))));
  }

  /** The sign-in form's choice, until the account state next changes. */
  setRole(role: UserRole): void {
    this.state = role;
  }
}

/**
 * Disposing the notifier ends the auth subscription and the access timer; answers still on their
 * way are then dropped by the mounted checks.
 */
export const authNotifierProvider = defineProvider(
  'authNotifier',
  (scope) =>
    new AuthNotifier({
      backend: scope.read(backendClientProvider),
      settings: scope.read(keyValueSettingsProvider),
      notifications: scope.read(notificationServiceProvider),
      clock: scope.read(clockProvider),
      google: scope.read(googleSignInProvider),
      googleServerClientId: googleServerClientId(),
      deepLinks: scope.read(deepLinksProvider),
      remembered: scope.read(rememberedAccountProvider),
    }),
  { dispose: (n) => n.dispose() },
);

/**
 * Reads the account notifier from the same scope, so the role follows the account state the rest
 * of that scope uses.
 */
export const authRoleNotifierProvider = defineProvider(
  'authRoleNotifier',
  (scope) => new AuthRoleNotifier(scope.read(authNotifierProvider)),
  { dispose: (n) => n.dispose() },
);
