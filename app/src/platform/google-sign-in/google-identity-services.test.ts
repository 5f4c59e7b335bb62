/*
 * Drives `GisGoogleSignIn` against a fake of Google's script put on `window.google`. Because the
 * accounts object is already there, `initialize` picks it up and adds no script tag. Each test
 * decides how the user behaves by calling back through the very config and listener the class
 * handed over, and then checks how the promise settles. The global is removed after each test, so
 * no test sees the behaviour of the one before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GoogleSignInError } from './definitions';
import { GisGoogleSignIn } from './google-identity-services';

type Notification = { isNotDisplayed(): boolean; isSkippedMoment(): boolean; isDismissedMoment(): boolean; getNotDisplayedReason(): string; getDismissedReason(): string };
/**
 * All three moments answer false by default, so a test that overrides one reaches exactly one
 * branch of the class's listener.
 */
const moment = (over: Partial<Notification>): Notification => ({
  isNotDisplayed: () => false,
  isSkippedMoment: () => false,
  isDismissedMoment: () => false,
  getNotDisplayedReason: () => '',
  getDismissedReason: () => '',
  ...over,
});

/** Google's script as far as the sign-in uses it: the test decides what the user does. */
function installGoogle(user: { prompt: (config: Record<string, unknown>, listener: (n: Notification) => void) => void; token?: (config: Record<string, unknown>) => void }) {
  // The class gives its credential callback to `initialize` but its listener to `prompt`. Keeping
  // the config here lets `user.prompt` receive both.
  let idConfig: Record<string, unknown> = {};
  // Records only what sign-out triggers, in call order; prompts and token requests are not listed.
  const calls: string[] = [];
  (window as unknown as { google: unknown }).google = {
    accounts: {
      id: {
        initialize: (config: Record<string, unknown>) => void (idConfig = config),
        prompt: (listener: (n: Notification) => void) => user.prompt(idConfig, listener),
        disableAutoSelect: () => void calls.push('disableAutoSelect'),
        cancel: () => {},
      },
      oauth2: {
        // The config is held by closure until `requestAccessToken` runs. Without a `token`
        // behaviour the request does nothing and the promise would stay pending.
        initTokenClient: (config: Record<string, unknown>) => ({ requestAccessToken: () => user.token?.(config) }),
        revoke: (token: string) => void calls.push(`revoke:${token}`),
      },
    },
  };
  return calls;
}

afterEach(() => {
  // A leftover object would be reused by the loader in the next test, since it prefers an existing
  // `google.accounts`.
  delete (window as unknown as { google?: unknown }).google;
});

describe('GisGoogleSignIn', () => {
  it('gives the credential of the account the user picked, for the configured client', async () => {
    let clientId: unknown;
    installGoogle({
      prompt: (config) => {
        clientId = config.client_id;
        // Runs inside `prompt`, before `authenticate` has returned; the promise is already
        // resolved when the test awaits it.
        (config.callback as (r: { credential: string }) => void)({ credential: 'google-id-token' });
      },
    });
    const google = new GisGoogleSignIn('web-client-id');
    await google.initialize();
    await expect(google.authenticate()).resolves.toEqual({ idToken: 'google-id-token' });
    expect(clientId).toBe('web-client-id');
  });

  // The two `canceled` rows come from different branches of one condition. The dismissed row needs
  // a reason other than `credential_returned`, because the class ignores a dismissal with that
  // one.
  it.each([
    ['skipped', moment({ isSkippedMoment: () => true }), 'canceled'],
    ['dismissed', moment({ isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' }), 'canceled'],
    ['not shown', moment({ isNotDisplayed: () => true, getNotDisplayedReason: () => 'opt_out_or_no_session' }), 'unavailable'],
  ])('reports a prompt the user %s', async (_case, notification, code) => {
    installGoogle({ prompt: (_config, listener) => listener(notification) });
    const google = new GisGoogleSignIn('web-client-id');
    await google.initialize();
    // Turns the rejection into a value so that both class and code can be checked. If
    // `authenticate` resolved instead, the instance check would fail.
    const failure = await google.authenticate().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GoogleSignInError);
    expect((failure as GoogleSignInError).code).toBe(code);
  });

  it('asks for the scopes only when prompting is allowed, then keeps the token until sign-out revokes it', async () => {
    let scope: unknown;
    const calls = installGoogle({
      prompt: () => {},
      token: (config) => {
        scope = config.scope;
        // 3600 seconds puts the expiry an hour ahead, so the later silent call is answered from
        // memory.
        (config.callback as (r: { access_token: string; expires_in: number }) => void)({ access_token: 'access-1', expires_in: 3600 });
      },
    });
    const google = new GisGoogleSignIn('web-client-id');
    await google.initialize();
    // Nothing is held yet and prompting is forbidden, so the answer is null without a token client
    // being created.
    await expect(google.authorizeScopes({ scopes: ['email', 'profile'], prompt: false })).resolves.toEqual({ accessToken: null });
    await expect(google.authorizeScopes({ scopes: ['email', 'profile'], prompt: true })).resolves.toEqual({ accessToken: 'access-1' });
    expect(scope).toBe('email profile');
    await expect(google.authorizeScopes({ scopes: ['email', 'profile'], prompt: false })).resolves.toEqual({ accessToken: 'access-1' });
    await google.signOut();
    // Exact equality pins the order too: automatic selection is turned off first, then the held
    // token is revoked.
    expect(calls).toEqual(['disableAutoSelect', 'revoke:access-1']);
    await expect(google.authorizeScopes({ scopes: ['email', 'profile'], prompt: false })).resolves.toEqual({ accessToken: null });
  });

  it('reports a closed consent window as a cancellation', async () => {
    installGoogle({
      prompt: () => {},
      // A closed window arrives through `error_callback`, not `callback`, and its type is
      // translated to the app's own code.
      token: (config) => (config.error_callback as (e: { type: string }) => void)({ type: 'popup_closed' }),
    });
    const google = new GisGoogleSignIn('web-client-id');
    await google.initialize();
    await expect(google.authorizeScopes({ scopes: ['email'], prompt: true })).rejects.toMatchObject({ code: 'canceled' });
  });
});
