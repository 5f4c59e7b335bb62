/*
 * Signs the user in with Google's browser script and obtains access tokens from it. `initialize`
 * must finish first, because it loads the script, or reuses one already on the page, and keeps its
 * accounts object for the other methods. The ID token and the access token come through separate
 * Google calls, each wrapped in a promise that Google's callbacks settle. The access token lives
 * only in memory, is reused until it expires and is dropped at sign-out.
 */
import { GoogleSignInError, type GoogleSignIn } from './definitions';

/* Google Identity Services, the parts used here. */
type CredentialResponse = { credential?: string };
/**
 * The methods are optional because a notification may lack some of them; the listener calls each
 * with `?.`, and a missing one counts as false.
 */
type PromptNotification = {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getNotDisplayedReason?(): string;
  getDismissedReason?(): string;
};
type TokenResponse = { access_token?: string; expires_in?: number | string; error?: string; error_description?: string };
type GoogleAccounts = {
  id: {
    initialize(config: Record<string, unknown>): void;
    prompt(listener?: (n: PromptNotification) => void): void;
    disableAutoSelect(): void;
    cancel(): void;
  };
  oauth2: {
    initTokenClient(config: Record<string, unknown>): { requestAccessToken(overrides?: Record<string, unknown>): void };
    revoke(token: string, done?: () => void): void;
  };
};

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

function loadGoogleIdentityServices(): Promise<GoogleAccounts> {
  // Reusing the loaded object keeps a second `initialize` from adding another script tag.
  const existing = (window as { google?: { accounts?: GoogleAccounts } }).google?.accounts;
  if (existing) return Promise.resolve(existing);
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => {
      // The script can load without having set up `google.accounts`, so its presence is checked
      // before resolving.
      const accounts = (window as { google?: { accounts?: GoogleAccounts } }).google?.accounts;
      if (accounts) resolve(accounts);
      else reject(new GoogleSignInError('unavailable', 'Google Sign-In could not be loaded.'));
    };
    script.onerror = () => reject(new GoogleSignInError('network_error', 'Google Sign-In could not be loaded. Check your connection.'));
    document.head.appendChild(script);
  });
}

/** Google Identity Services, for a site with a Google client id. */
export class GisGoogleSignIn implements GoogleSignIn {
  #accounts: GoogleAccounts | null = null;
  /**
   * `expiresAt` is in milliseconds since the epoch, comparable with `Date.now()`.
   */
  #accessToken: { token: string; expiresAt: number } | null = null;

  constructor(private readonly clientId: string) {}

  async initialize(): Promise<void> {
    this.#accounts = await loadGoogleIdentityServices();
  }

  hasRedirectResult(): boolean {
    return false;
  }

  /**
   * Guards the calls that need Google: before `initialize` has succeeded they fail with
   * `not_initialized`.
   */
  #gis(): GoogleAccounts {
    if (!this.#accounts) throw new GoogleSignInError('not_initialized', 'Google Sign-In is not ready.');
    return this.#accounts;
  }

  authenticate(): Promise<{ idToken: string | null }> {
    const gis = this.#gis();
    return new Promise((resolve, reject) => {
      // The callback has to be registered before `prompt`, since the credential is delivered
      // through it and the listener only reports how the prompt went.
      gis.id.initialize({
        client_id: this.clientId,
        callback: (response: CredentialResponse) => resolve({ idToken: response.credential ?? null }),
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      gis.id.prompt((n) => {
        // Only failures settle the promise here. A dismissal with `credential_returned` is the
        // successful case and is left to the callback; rejecting on it could beat the credential.
        if (n.isNotDisplayed?.()) {
          reject(new GoogleSignInError('unavailable', `Google Sign-In could not be shown (${n.getNotDisplayedReason?.() ?? 'unknown'}).`));
        } else if (n.isSkippedMoment?.() || (n.isDismissedMoment?.() && n.getDismissedReason?.() !== 'credential_returned')) {
          reject(new GoogleSignInError('canceled'));
        }
      });
    });
  }

  authorizeScopes({ scopes, prompt }: { scopes: string[]; prompt: boolean }): Promise<{ accessToken: string | null }> {
    const held = this.#accessToken;
    // A held token is returned whether or not prompting is allowed. One that expires exactly now
    // no longer counts.
    if (held && held.expiresAt > Date.now()) return Promise.resolve({ accessToken: held.token });
    if (!prompt) return Promise.resolve({ accessToken: null });
    const gis = this.#gis();
    return new Promise((resolve, reject) => {
      const client = gis.oauth2.initTokenClient({
        client_id: this.clientId,
        scope: scopes.join(' '),
        callback: (r: TokenResponse) => {
          // An answer without an error but also without a token is a failure as well, reported as
          // `no_access_token`.
          if (r.error || !r.access_token) {
            reject(new GoogleSignInError(r.error ?? 'no_access_token', r.error_description ?? null));
            return;
          }
          // Seconds become milliseconds: `"3600"` or 3600 gives now + 3,600,000. With no
          // `expires_in` the token expires at once, so this caller gets it but no later call
          // reuses it.
          this.#accessToken = { token: r.access_token, expiresAt: Date.now() + Number(r.expires_in ?? 0) * 1000 };
          resolve({ accessToken: r.access_token });
        },
        error_callback: (e: { type?: string; message?: string }) =>
          reject(new GoogleSignInError(e.type === 'popup_closed' ? 'canceled' : (e.type ?? 'unknown'), e.message ?? null)),
      });
      client.requestAccessToken({ prompt: '' });
    });
  }

  async signOut(): Promise<void> {
    const gis = this.#accounts;
    // Before `initialize` there is neither a session to end nor a token to revoke.
    if (!gis) return;
    gis.id.disableAutoSelect();
    const held = this.#accessToken;
    // Forgotten before the revocation is requested, so no later call can be given the revoked
    // token.
    this.#accessToken = null;
    if (held) gis.oauth2.revoke(held.token);
  }
}
