// @vitest-environment node
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderProfileDetails } from '@/core/models/provider-profile';
import { AccountAccessService } from '@/core/services/account-access-service';
import { friendlyOperationError } from '@/core/utils/app-error-message';
import { FakeClock } from '@/platform/clock/fake';
import { FakeDeepLinks } from '@/platform/deep-links/fake';
import { FakeGoogleSignIn } from '@/platform/google-sign-in/fake';
import { FakeKeyValueSettings } from '@/platform/settings/fake';
import { FakeNotificationService } from '@/testing/fake-notification-service';
import {
  appClient,
  backendServesRows,
  createAccount,
  FetchGate,
  mailLinks,
  setBlocked,
  startBackend,
  type TestAccount,
} from '@/testing/test-backend';
import { untilState } from '@/testing/wait-for-state';
import {
  ACCESS_CHECK_PERIOD_MS,
  ACCESS_UNVERIFIED_MESSAGE,
  AuthNotifier,
  AuthRoleNotifier,
  PENDING_GOOGLE_ROLE_KEY,
  readRememberedAccount,
  REMEMBERED_ACCOUNT_KEY,
  UserRole,
  type RememberedAccount,
} from './auth-provider';
import type { AuthState } from './auth-state';

const backend = await startBackend();
const ready = await backendServesRows(backend);
afterAll(() => backend.stop());

/**
 * Some tests dispose their holder themselves, so for those dispose runs a second time from this
 * list.
 */
const disposers: Array<() => void> = [];
afterEach(() => {
  while (disposers.length) disposers.pop()!();
});

const ACCESS_RPC = '/rest/v1/rpc/get_my_account_access';

/**
 * Builds one account holder on its own fakes and returns it without waiting for it to load, so the
 * caller sees its first state. Passing the same storage to two calls lets the second find the
 * first one's session, as after an app restart; settings does the same for what is remembered on
 * the device, such as the pending Google role.
 */
async function holder(
  options: { storage?: FakeKeyValueSettings; settings?: FakeKeyValueSettings; gate?: FetchGate; remembered?: RememberedAccount | null } = {},
) {
  const gate = options.gate ?? new FetchGate();
  const log: string[] = [];
  const client = await appClient(backend, gate, options.storage);
  const settings = options.settings ?? new FakeKeyValueSettings();
  // The notification fake writes into this list as well as into its own calls, so a test can push
  // other events in between and compare one order.
  const notifications = new FakeNotificationService(log);
  const clock = new FakeClock();
  const google = new FakeGoogleSignIn();
  const notifier = new AuthNotifier({
    backend: client,
    settings,
    notifications,
    clock,
    google,
    googleServerClientId: 'server-client-id',
    deepLinks: new FakeDeepLinks(),
    remembered: options.remembered,
  });
  disposers.push(() => notifier.dispose());
  return { notifier, client, gate, log, settings, notifications, clock, google };
}

/**
 * The user is known before the account data has been read, so a user alone does not mean loading
 * is over.
 */
const loaded = (s: AuthState) => !s.isLoading && s.user !== null;

describe.skipIf(!ready)('AuthNotifier against the embedded backend', () => {
  it('signs in, reads the access record and the profile, and prepares the device', async () => {
    const account = await createAccount(backend, { role: 'nurvik', full_name: 'Ayesha Khan' });
    const { notifier, notifications } = await holder();
    const role = new AuthRoleNotifier(notifier);
    disposers.push(() => role.dispose());

    expect(await notifier.signIn(account.email, account.password)).toBe(true);
    // Read with no further waiting: access record and profile are in the state by the time signIn
    // resolves.
    const s = notifier.state;
    expect(s.user?.id).toBe(account.id);
    expect(s.profile).toMatchObject({ id: account.id, role: 'nurvik', full_name: 'Ayesha Khan' });
    expect([s.isLoading, s.accessVerified, s.isBlocked, s.isAdminHome, s.error]).toEqual([false, true, false, false, null]);
    expect(role.state).toBe(UserRole.nurvik);
    // Only the first two calls are compared, because the SIGNED_IN event prepares the device a
    // second time and its calls may follow.
    expect(notifications.calls.slice(0, 2)).toEqual(['requestPermissionsAndSaveToken', 'syncMedicineRemindersFromSupabase']);
  });

  it('reports the auth failure of a wrong password as a signed-out state', async () => {
    const account = await createAccount(backend);
    const { notifier } = await holder();
    expect(await notifier.signIn(account.email, 'wrong-password')).toBe(false);
    expect(notifier.state.user).toBeNull();
    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.state.error).toMatch(/invalid login credentials/i);
  });

  it.each([
    {
      role: UserRole.provider,
      expected: {
        role: 'provider',
        company_name: 'Care Pharmacy',
        business_phone: '+92 300 1234567',
        whatsapp_number: '+923001234567',
        service_area: 'Lahore',
        business_address: '12 Mall Road',
      },
    },
    { role: UserRole.patient, expected: { role: 'patient', company_name: null, service_area: null } },
  ])('signs up a $role with the metadata the backend builds the profile from', async ({ role, expected }) => {
    const { notifier } = await holder();
    // The same details are passed for both roles. The patient row expects null for company and
    // area, so it shows that they do not reach a patient's profile.
    const details = new ProviderProfileDetails('Care Pharmacy', '+92 300 1234567', '+923001234567', 'Lahore', '12 Mall Road');
    // The address holds the role and the current milliseconds, so the cases do not clash over an
    // account in the shared backend.
    const ok = await notifier.signUp({
      email: `signup-${role}-${Date.now()}@example.com`,
      fullName: 'Bilal Ahmed',
      password: 'Secret123!',
      phone: '+92 300 1234567',
      providerDetails: details,
      role,
    });
    expect(ok).toBe(true);
    expect(notifier.state.profile).toMatchObject({ full_name: 'Bilal Ahmed', phone: '+92 300 1234567', ...expected });
  });

  it('restores a stored session at build: loading first, then the loaded account', async () => {
    const account = await createAccount(backend);
    const storage = new FakeKeyValueSettings();
    const first = await appClient(backend, new FetchGate(), storage);
    // This client's one purpose is to write a session into storage; the holder below is given the
    // same storage and so starts signed in.
    await first.supabase.auth.signInWithPassword({ email: account.email, password: account.password });

    const { notifier } = await holder({ storage });
    expect(notifier.state.user?.id).toBe(account.id);
    // The user comes from the stored session and is there at once, while access and profile still
    // have to be fetched.
    expect(notifier.state.isLoading).toBe(true);
    const s = await untilState(notifier, (st) => loaded(st) && st.profile !== null);
    expect(s.profile?.id).toBe(account.id);
  });

  it('restores a session from the account last seen on the device, then reads it fresh; a block or a sign-out forgets it', async () => {
    const account = await createAccount(backend, { role: 'nurvik', full_name: 'Ayesha Khan' });
    const storage = new FakeKeyValueSettings();
    const settings = new FakeKeyValueSettings();
    const first = await holder({ storage, settings });
    await first.notifier.signIn(account.email, account.password);
    expect((await settings.get({ key: REMEMBERED_ACCOUNT_KEY })).value).toContain('Ayesha Khan');
    // Disposed without signing out, as when the app is closed: the session stays in storage and
    // the remembered account in settings.
    first.notifier.dispose();

    // Blocked since: the next start shows the remembered account before the server has answered,
    // then the fresh access answer wins and the record is gone.
    await setBlocked(backend, account, true);
    const gate = new FetchGate();
    // Holding the access answer keeps the holder in the time before the server has spoken, which
    // is what shown captures below.
    const held = gate.hold(ACCESS_RPC);
    // The record is handed out only for the user id it was saved under.
    expect(await readRememberedAccount(settings, 'someone-else')).toBeNull();
    const next = await holder({ storage, settings, gate, remembered: await readRememberedAccount(settings, account.id) });
    const shown = next.notifier.state;
    // accessVerified is true on the strength of the remembered record alone, although the account
    // has been blocked meanwhile. The fresh answer corrects this further down.
    expect(shown).toMatchObject({ accessVerified: true, profile: { id: account.id, role: 'nurvik', full_name: 'Ayesha Khan' } });
    // The profile shown is the remembered one; no profile request goes out before access is known,
    // and after the block none follows.
    expect(gate.count('/rest/v1/profiles')).toBe(0);
    held.release();
    await untilState(next.notifier, (s) => s.isBlocked);
    expect(gate.count('/rest/v1/profiles')).toBe(0);
    expect((await settings.get({ key: REMEMBERED_ACCOUNT_KEY })).value).toBeNull();
    next.notifier.dispose();

    // A blocked account starts loading as before; lifted, it is remembered again until it signs out.
    const blocked = await holder({ storage, settings, remembered: await readRememberedAccount(settings, account.id) });
    // The block removed the record, so readRememberedAccount finds nothing and the holder has no
    // account data to show until the server answers.
    expect(blocked.notifier.state.isLoading).toBe(true);
    await untilState(blocked.notifier, (s) => s.isBlocked && !s.isLoading);
    await setBlocked(backend, account, false);
    // refreshProfile asks for access again as well, which is how the lifted block is noticed and
    // the account saved once more.
    await blocked.notifier.refreshProfile();
    expect((await settings.get({ key: REMEMBERED_ACCOUNT_KEY })).value).toContain(account.id);
    await blocked.notifier.signOut();
    expect((await settings.get({ key: REMEMBERED_ACCOUNT_KEY })).value).toBeNull();
  });

  it('reads the profile once when restoring a session', async () => {
    const account = await createAccount(backend);
    const storage = new FakeKeyValueSettings();
    const first = await appClient(backend, new FetchGate(), storage);
    await first.supabase.auth.signInWithPassword({ email: account.email, password: account.password });
    const { notifier, gate } = await holder({ storage });
    await untilState(notifier, (st) => loaded(st) && st.profile !== null);
    // A duplicate request could come late, so the counts are read after a short pause instead of
    // as soon as the profile is there.
    await new Promise((r) => setTimeout(r, 100));
    expect(gate.count('/rest/v1/profiles')).toBe(1);
    expect(gate.count(ACCESS_RPC)).toBe(1);
  });

  it('answers false at once and changes nothing without a session', async () => {
    const { notifier, gate } = await holder();
    const before = notifier.state;
    expect(await notifier.refreshAccess()).toBe(false);
    // toBe compares the object itself: the state must not even be replaced by an equal copy.
    expect(notifier.state).toBe(before);
    expect(gate.count(ACCESS_RPC)).toBe(0);
  });

  it('shares one request between overlapping access reads for the same user', async () => {
    const account = await createAccount(backend);
    const { notifier, gate } = await holder();
    await notifier.signIn(account.email, account.password);
    await vi.waitFor(() => expect(notifier.state.profile).not.toBeNull());
    const before = gate.count(ACCESS_RPC);

    const first = notifier.refreshAccess();
    const second = notifier.refreshAccess();
    // The same promise object comes back, not just an equal result. Declaring refreshAccess async
    // would break this, as an async function returns a new promise on each call.
    expect(second).toBe(first);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(gate.count(ACCESS_RPC)).toBe(before + 1);
    // Once it completed, the next call reads again.
    await notifier.refreshAccess();
    expect(gate.count(ACCESS_RPC)).toBe(before + 2);
  });

  it('applies a block on the next periodic check, then prepares the device again when it is lifted', async () => {
    const account = await createAccount(backend);
    const { notifier, notifications, clock } = await holder();
    await notifier.signIn(account.email, account.password);
    await vi.waitFor(() => expect(notifier.state.profile).not.toBeNull());

    await setBlocked(backend, account, true, 'Shared account');
    // The block is in the database, but the holder learns of it only at its next check, here
    // forced by moving the clock one period.
    expect(notifier.state.isBlocked).toBe(false);
    notifications.calls.length = 0;
    clock.advance(ACCESS_CHECK_PERIOD_MS);
    const blocked = await untilState(notifier, (s) => s.isBlocked);
    expect(blocked.access?.blockedReason).toBe('Shared account');
    await vi.waitFor(() => expect(notifications.calls).toEqual(['cancelAllReminders']));

    await setBlocked(backend, account, false);
    clock.advance(ACCESS_CHECK_PERIOD_MS);
    await untilState(notifier, (s) => s.access !== null && !s.isBlocked);
    // The list is not emptied in between, so the second comparison shows the reminders cancelled
    // once and the device then prepared again, in that order.
    await vi.waitFor(() =>
      expect(notifications.calls).toEqual(['cancelAllReminders', 'requestPermissionsAndSaveToken', 'syncMedicineRemindersFromSupabase']),
    );
  });

  it('stops the periodic check when disposed', async () => {
    const { notifier, clock } = await holder();
    // The check is scheduled from construction on, even with nobody signed in. The single timer
    // must go on dispose, or it would keep calling a holder that is gone.
    expect(clock.activeTimers).toBe(1);
    notifier.dispose();
    expect(clock.activeTimers).toBe(0);
  });

  it('reads no profile for a blocked account and leaves it not loading', async () => {
    const account = await createAccount(backend);
    await setBlocked(backend, account, true);
    const { notifier, gate, notifications } = await holder();
    // A blocked account still signs in with true, since the password is right; the block is told
    // through the state.
    expect(await notifier.signIn(account.email, account.password)).toBe(true);
    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.state.isBlocked).toBe(true);
    expect(notifier.state.profile).toBeNull();
    expect(gate.count('/rest/v1/profiles')).toBe(0);
    expect(notifications.calls).not.toContain('requestPermissionsAndSaveToken');
  });

  it('drops an access answer that belongs to an earlier user', async () => {
    const earlier = await createAccount(backend);
    const later = await createAccount(backend);
    // The two accounts differ in being blocked, so a wrongly applied answer would be visible as a
    // block on the later user.
    await setBlocked(backend, earlier, true);
    const { notifier, gate } = await holder();
    await notifier.signIn(earlier.email, earlier.password);
    expect(notifier.state.isBlocked).toBe(true);

    // The earlier user's answer (blocked) arrives only after the later user signed in.
    const held = gate.hold(ACCESS_RPC);
    // Not awaited: the request has to leave under the earlier user and be answered under the later
    // one.
    const stale = notifier.refreshAccess();
    await held.arrived;
    expect(await notifier.signIn(later.email, later.password)).toBe(true);
    held.release();
    expect(await stale).toBe(false);

    await vi.waitFor(() => expect(notifier.state.profile?.id).toBe(later.id));
    expect(notifier.state.user?.id).toBe(later.id);
    expect(notifier.state.isBlocked).toBe(false);
  });

  it('keeps the account on the status page when its access cannot be verified, and recovers on the next read', async () => {
    const account = await createAccount(backend);
    const { notifier, gate } = await holder();
    await notifier.signIn(account.email, account.password);
    await vi.waitFor(() => expect(notifier.state.profile).not.toBeNull());

    gate.failNext(ACCESS_RPC);
    expect(await notifier.refreshAccess()).toBe(false);
    expect(notifier.state.accessVerified).toBe(false);
    expect(notifier.state.accessError).toBe(ACCESS_UNVERIFIED_MESSAGE);
    // One failed read withdraws accessVerified but keeps the last access record, so the state
    // differs from one where access was never read.
    expect(notifier.state.access).not.toBeNull();

    await notifier.refreshProfile();
    expect(notifier.state.accessVerified).toBe(true);
    expect(notifier.state.accessError).toBeNull();
  });

  it('signs out in order: device token, then alarms, while the session exists; then the backend', async () => {
    const account = await createAccount(backend);
    const { notifier, client, log, notifications, google } = await holder();
    await notifier.signIn(account.email, account.password);
    // Sign-in and its SIGNED_IN event each prepare the device once.
    await vi.waitFor(() => expect(notifications.calls.filter((c) => c === 'syncMedicineRemindersFromSupabase')).toHaveLength(2));
    log.length = 0;
    // Each call appears twice in the expected list: once from the fake's own log, once from this
    // hook, which adds whether the session still existed at that moment.
    notifications.onCall = (call) => {
      log.push(`${call}: ${client.currentSession ? 'session' : 'no session'}`);
    };
    // The client's own SIGNED_OUT event goes into the same list, which places the backend sign-out
    // after both device steps.
    const { data } = client.supabase.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') log.push('SIGNED_OUT');
    });
    disposers.push(() => data.subscription.unsubscribe());

    await notifier.signOut();
    expect(log).toEqual([
      'removeCurrentDeviceToken',
      'removeCurrentDeviceToken: session',
      'cancelAllReminders',
      'cancelAllReminders: session',
      'SIGNED_OUT',
    ]);
    // The Google fake keeps a separate list, so its sign-out is checked to happen, but not its
    // place among the other steps.
    expect(google.calls).toEqual(['initialize', 'signOut']);
    expect(notifier.state.user).toBeNull();
    expect(notifier.state.isLoading).toBe(false);
    expect(client.currentSession).toBeNull();
  });

  it('lets device preparation still running finish before the token is removed at sign-out', async () => {
    const account = await createAccount(backend);
    const { notifier, log } = await holder();
    await notifier.signIn(account.email, account.password);
    // The SIGNED_IN event's own preparation is still to come when the user signs out.
    await notifier.signOut();
    const removed = log.indexOf('removeCurrentDeviceToken');
    // indexOf gives -1 for a missing call, and slice(-1) would then compare just the last entry;
    // this line rules that out.
    expect(removed).toBeGreaterThan(-1);
    // Nothing of the preparation may come after the removal: a late requestPermissionsAndSaveToken
    // would appear in this slice and fail the comparison.
    expect(log.slice(removed)).toEqual(['removeCurrentDeviceToken', 'cancelAllReminders']);
  });

  it('removes a pending Google role of an e-mail account without calling the procedure', async () => {
    const account = await createAccount(backend);
    const { notifier, settings, gate } = await holder();
    settings.values.set(PENDING_GOOGLE_ROLE_KEY, 'provider');
    await notifier.signIn(account.email, account.password);
    await vi.waitFor(() => expect(settings.values.has(PENDING_GOOGLE_ROLE_KEY)).toBe(false));
    expect(gate.count('initialize_google_profile_role')).toBe(0);
    expect(notifier.state.profile?.role).toBe('patient');
  });

  // In the last case the platform's description becomes the message; the first two have none, so
  // the text follows the code.
  it.each([
    ['canceled', null, 'Google Sign-In was cancelled.'],
    ['network_error', null, 'Google Sign-In failed.'],
    ['network_error', 'No connection to Google.', 'No connection to Google.'],
  ])('leaves no pending role behind when Google sign-in fails with %s', async (code, description, message) => {
    const { notifier, settings, google } = await holder();
    google.failCode = code;
    google.failDescription = description;
    expect(await notifier.signInWithGoogle(UserRole.nurvik)).toBe(false);
    expect(settings.values.has(PENDING_GOOGLE_ROLE_KEY)).toBe(false);
    expect(notifier.state.error).toBe(message);
    expect(notifier.state.isLoading).toBe(false);
  });

  it('saves a profile change with the time of the change and reads the row again', async () => {
    const account = await createAccount(backend);
    const { notifier, clock } = await holder();
    await notifier.signIn(account.email, account.password);
    await vi.waitFor(() => expect(notifier.state.profile).not.toBeNull());
    // Moves the clock away from the time of sign-in, so updated_at can only match if it was taken
    // at the change.
    clock.advance(5_000);
    expect(await notifier.updateProfile({ city: 'Karachi' })).toBe(true);
    expect(notifier.state.profile?.city).toBe('Karachi');
    // Both sides go through Date, because the database may write the same instant in another text
    // form than toISOString.
    expect(new Date(String(notifier.state.profile?.updated_at)).toISOString()).toBe(clock.now().toISOString());
  });

  it('goes through password recovery: the mail link raises recovery, a new password signs out', async () => {
    const account: TestAccount = await createAccount(backend);
    const { notifier, client } = await holder();
    expect(await notifier.sendPasswordReset(account.email)).toBe(true);
    const link = (await mailLinks(backend, account.email)).find((l) => l.includes('type=recovery'));
    expect(link).toContain(encodeURIComponent('com.nurvik.app://reset-password'));

    const token = new URL(link!).searchParams.get('token')!;
    // Redeems the token from the link directly, which takes the place of the user opening the mail
    // on the device.
    const { error } = await client.supabase.auth.verifyOtp({ token_hash: token, type: 'recovery' });
    expect(error).toBeNull();
    await untilState(notifier, (s) => s.isPasswordRecovery && !s.isLoading);

    expect(await notifier.updatePassword('BrandNew123!')).toBe(true);
    // Changing the password ends the recovery session, so the user has to sign in with the new
    // one, which the last line tries.
    expect(notifier.state.user).toBeNull();
    expect(notifier.state.isPasswordRecovery).toBe(false);
    expect(await notifier.signIn(account.email, 'BrandNew123!')).toBe(true);
  });

  it('keeps a recovery that began before the holder existed (a reset link opened at launch)', async () => {
    const account = await createAccount(backend);
    const storage = new FakeKeyValueSettings();
    const opener = await appClient(backend, new FetchGate(), storage);
    await opener.supabase.auth.resetPasswordForEmail(account.email, { redirectTo: 'com.nurvik.app://reset-password' });
    const link = (await mailLinks(backend, account.email)).find((l) => l.includes('type=recovery'))!;
    await opener.supabase.auth.verifyOtp({ token_hash: new URL(link).searchParams.get('token')!, type: 'recovery' });
    // The recovery event has fired by now with no holder listening; the client's
    // passwordRecoveryPending is what carries it over.
    await vi.waitFor(() => expect(opener.passwordRecoveryPending).toBe(true));

    // Built by hand instead of through holder, which would make a new client without the pending
    // recovery.
    const notifier = new AuthNotifier({
      backend: opener,
      settings: new FakeKeyValueSettings(),
      notifications: new FakeNotificationService(),
      clock: new FakeClock(),
      google: new FakeGoogleSignIn(),
      googleServerClientId: null,
      deepLinks: new FakeDeepLinks(),
    });
    disposers.push(() => notifier.dispose());
    const s = await untilState(notifier, loaded);
    expect(s.isPasswordRecovery).toBe(true);
  });
});

describe.skipIf(!ready)('AccountAccessService against the embedded backend', () => {
  it('refuses the write for a blocked account with the code the messages map', async () => {
    const account = await createAccount(backend);
    const client = await appClient(backend);
    await client.supabase.auth.signInWithPassword({ email: account.email, password: account.password });
    const service = new AccountAccessService(client.supabase);
    await expect(service.requireAccountAccess()).resolves.toBeUndefined();

    await setBlocked(backend, account, true);
    // The rejection becomes a value so that its message can be compared. That message is a code,
    // which friendlyOperationError turns into the sentence for the user.
    const failure = await service.requireAccountAccess().catch((e: unknown) => e);
    expect((failure as Error).message).toBe('ACCOUNT_BLOCKED');
    expect(friendlyOperationError(failure, 'Save health record')).toBe('This account is blocked. Contact the app administrator.');
  });

  it('passes the failure on when nobody is signed in', async () => {
    const client = await appClient(backend);
    // 42501 is PostgreSQL's code for insufficient privilege; it has to survive the way through the
    // service, so that callers can tell the cause.
    await expect(new AccountAccessService(client.supabase).current()).rejects.toMatchObject({ code: '42501' });
  });
});
