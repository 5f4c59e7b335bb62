import { GoogleSignInError, type GoogleSignIn } from './definitions';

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
