import { GoogleSignInError, type GoogleSignIn } from './definitions';

/** Browser builds with no way to reach Google (the packaged app without a native client). */
export class UnavailableGoogleSignIn implements GoogleSignIn {
  async initialize(): Promise<void> {}

  async authenticate(): Promise<{ idToken: string | null }> {
    throw new GoogleSignInError('unavailable', 'Google Sign-In is not available in this build.');
  }

  async authorizeScopes(): Promise<{ accessToken: string | null }> {
    throw new GoogleSignInError('unavailable', 'Google Sign-In is not available in this build.');
  }

  async signOut(): Promise<void> {}

  hasRedirectResult(): boolean {
    return false;
  }
}

/** What the development identity page put in the fragment of the page it sent the browser back to. */
export type RedirectResult =
  | { kind: 'token'; idToken: string; accessToken: string | null; expiresAt: number | null }
  | { kind: 'error'; code: string };

const STATE_KEY = 'nurvik.google.state';

export interface BrowserWindowParts {
  location: { origin: string; href: string; assign(url: string): void };
  history: { replaceState(data: unknown, unused: string, url?: string): void };
  sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  now(): number;
}

function browserParts(): BrowserWindowParts {
  return {
    location: window.location,
    history: window.history,
    sessionStorage: window.sessionStorage,
    now: () => Date.now(),
  };
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Takes the development identity's answer out of the address (the ID token must not stay in the
 * address bar or the history). An answer whose state is not the one this tab sent is refused: it
 * was not asked for here.
 */
export function takeRedirectResult(parts: BrowserWindowParts): RedirectResult | null {
  const url = new URL(parts.location.href);
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const idToken = fragment.get('id_token');
  const error = fragment.get('google_error');
  if (!idToken && !error) return null;
  url.hash = '';
  parts.history.replaceState(null, '', url.pathname + url.search);
  const expected = parts.sessionStorage.getItem(STATE_KEY);
  parts.sessionStorage.removeItem(STATE_KEY);
  if (!expected || fragment.get('state') !== expected) return { kind: 'error', code: 'state_mismatch' };
  if (error) return { kind: 'error', code: error };
  const expiresIn = Number(fragment.get('expires_in'));
  return {
    kind: 'token',
    idToken: idToken!,
    accessToken: fragment.get('google_access_token'),
    expiresAt: Number.isFinite(expiresIn) && expiresIn > 0 ? parts.now() + expiresIn * 1000 : null,
  };
}

/**
 * The embedded backend's development identity page: the browser is sent there and comes back to
 * the sign-in page with an ID token in the fragment. The page is left, so `authenticate` then never
 * settles; the sign-in screen finds the answer on return and runs the sign-in again with it.
 */
export class DevPageGoogleSignIn implements GoogleSignIn {
  #result: RedirectResult | null;
  #accessToken: { token: string; expiresAt: number | null } | null = null;

  constructor(
    private readonly backendUrl: string,
    private readonly parts: BrowserWindowParts = browserParts(),
    result: RedirectResult | null = takeRedirectResult(parts),
  ) {
    this.#result = result;
  }

  async initialize(): Promise<void> {}

  hasRedirectResult(): boolean {
    return this.#result !== null;
  }

  authenticate(): Promise<{ idToken: string | null }> {
    const result = this.#result;
    this.#result = null;
    if (result?.kind === 'error') {
      const description = result.code === 'state_mismatch' ? 'Google Sign-In could not be verified. Please try again.' : null;
      return Promise.reject(new GoogleSignInError(result.code, description));
    }
    if (result?.kind === 'token') {
      this.#accessToken = result.accessToken ? { token: result.accessToken, expiresAt: result.expiresAt } : null;
      return Promise.resolve({ idToken: result.idToken });
    }
    const state = randomState();
    this.parts.sessionStorage.setItem(STATE_KEY, state);
    const page = new URL('/_dev/google', this.backendUrl);
    page.searchParams.set('redirect_uri', `${this.parts.location.origin}/login`);
    page.searchParams.set('state', state);
    this.parts.location.assign(page.toString());
    return new Promise(() => {});
  }

  async authorizeScopes(): Promise<{ accessToken: string | null }> {
    const held = this.#accessToken;
    if (held && (held.expiresAt === null || held.expiresAt > this.parts.now())) return { accessToken: held.token };
    return { accessToken: null };
  }

  async signOut(): Promise<void> {
    this.#accessToken = null;
  }
}

/* Google Identity Services, the parts used here. */
type CredentialResponse = { credential?: string };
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
  const existing = (window as { google?: { accounts?: GoogleAccounts } }).google?.accounts;
  if (existing) return Promise.resolve(existing);
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => {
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
  #accessToken: { token: string; expiresAt: number } | null = null;

  constructor(private readonly clientId: string) {}

  async initialize(): Promise<void> {
    this.#accounts = await loadGoogleIdentityServices();
  }

  hasRedirectResult(): boolean {
    return false;
  }

  #gis(): GoogleAccounts {
    if (!this.#accounts) throw new GoogleSignInError('not_initialized', 'Google Sign-In is not ready.');
    return this.#accounts;
  }

  authenticate(): Promise<{ idToken: string | null }> {
    const gis = this.#gis();
    return new Promise((resolve, reject) => {
      gis.id.initialize({
        client_id: this.clientId,
        callback: (response: CredentialResponse) => resolve({ idToken: response.credential ?? null }),
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      gis.id.prompt((n) => {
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
    if (held && held.expiresAt > Date.now()) return Promise.resolve({ accessToken: held.token });
    if (!prompt) return Promise.resolve({ accessToken: null });
    const gis = this.#gis();
    return new Promise((resolve, reject) => {
      const client = gis.oauth2.initTokenClient({
        client_id: this.clientId,
        scope: scopes.join(' '),
        callback: (r: TokenResponse) => {
          if (r.error || !r.access_token) {
            reject(new GoogleSignInError(r.error ?? 'no_access_token', r.error_description ?? null));
            return;
          }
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
    if (!gis) return;
    gis.id.disableAutoSelect();
    const held = this.#accessToken;
    this.#accessToken = null;
    if (held) gis.oauth2.revoke(held.token);
  }
}

/**
 * Google Identity Services once a client id is configured; without one, the backend's development
 * identity page.
 */
export class WebGoogleSignIn implements GoogleSignIn {
  #impl: GoogleSignIn & { hasRedirectResult(): boolean };
  readonly #devPage: DevPageGoogleSignIn;

  constructor(backendUrl: string | null) {
    this.#devPage = new DevPageGoogleSignIn(backendUrl ?? window.location.origin);
    this.#impl = this.#devPage;
  }

  async initialize({ serverClientId }: { serverClientId: string | null }): Promise<void> {
    // A page that comes back from the development identity finishes there first.
    this.#impl = serverClientId && !this.#devPage.hasRedirectResult() ? new GisGoogleSignIn(serverClientId) : this.#devPage;
    await this.#impl.initialize({ serverClientId });
  }

  hasRedirectResult(): boolean {
    return this.#devPage.hasRedirectResult();
  }

  authenticate(): Promise<{ idToken: string | null }> {
    return this.#impl.authenticate();
  }

  authorizeScopes(options: { scopes: string[]; prompt: boolean }): Promise<{ accessToken: string | null }> {
    return this.#impl.authorizeScopes(options);
  }

  signOut(): Promise<void> {
    return this.#impl.signOut();
  }
}
