// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonClient, startBackend, type TestBackend } from '@/testing/test-backend';
import { GoogleSignInError } from './definitions';
import { DevPageGoogleSignIn, type BrowserWindowParts } from './dev-identity-page';

/**
 * Mirrors the part of `sessionStorage` used here, with null for a missing key. Handing one
 * instance to two tabs plays a tab that leaves the app and returns.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
  removeItem = (k: string) => void this.items.delete(k);
}

/** A browser tab at `href`; `assigned` records where the page was sent, `replaced` the cleaned address. */
function tab(href: string, storage = new MemoryStorage()) {
  const seen = { assigned: [] as string[], replaced: [] as string[] };
  const parts: BrowserWindowParts = {
    location: { origin: new URL(href).origin, href, assign: (url) => void seen.assigned.push(url) },
    history: { replaceState: (_d, _u, url) => void seen.replaced.push(url ?? '') },
    sessionStorage: storage,
    // A constant time, so nothing in these tests can expire between leaving and returning.
    now: () => 1_000_000,
  };
  return { parts, storage, seen };
}

/** Fills the development identity page as a user would and follows it back to the app. */
async function signInOnDevPage(pageUrl: string, email: string): Promise<string> {
  const page = await fetch(pageUrl);
  expect(page.status).toBe(200);
  const html = await page.text();
  // Collects the form's hidden fields so they can be posted back as the page set them. `&amp;` is
  // turned back into `&`, since a browser would submit the decoded value and not the escaped
  // markup.
  const hidden = Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1], m[2].replace(/&amp;/g, '&')]),
  );
  // Redirects are left unfollowed so that the 303 and its location header can be read; that
  // address is where the browser would return to the app.
  const answer = await fetch(new URL('/_dev/google', pageUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...hidden, email, name: 'Dev User' }),
    redirect: 'manual',
  });
  expect(answer.status).toBe(303);
  return answer.headers.get('location')!;
}

describe('DevPageGoogleSignIn', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // One backend serves the whole group, so the tokens are checked by a running server and not by
    // a stub.
    backend = await startBackend();
  });
  afterAll(() => backend.stop());

  it('goes to the development identity page and comes back with an ID token the backend signs in with', async () => {
    const app = `${backend.url}/login`;
    const leaving = tab(app);
    // Not awaited, because a real page would be gone by now. The address must already be recorded
    // when the next line reads it.
    void new DevPageGoogleSignIn(backend.url, leaving.parts).authenticate();
    const [pageUrl] = leaving.seen.assigned;
    expect(new URL(pageUrl).pathname).toBe('/_dev/google');
    expect(new URL(pageUrl).searchParams.get('redirect_uri')).toBe(app);

    const back = await signInOnDevPage(pageUrl, 'dev.user@example.com');
    // The same storage comes back with the new address, so the answer can be matched with the
    // sign-in that began before leaving.
    const returned = tab(back, leaving.storage);
    // A new object stands for the freshly loaded page; whatever it knows of the earlier sign-in
    // has to come from storage or the address.
    const google = new DevPageGoogleSignIn(backend.url, returned.parts);
    expect(google.hasRedirectResult()).toBe(true);
    // The token leaves the address bar at once.
    expect(returned.seen.replaced).toEqual(['/login']);

    const { idToken } = await google.authenticate();
    const { accessToken } = await google.authorizeScopes();
    // The answer is spent after one `authenticate`, so the flag must fall back to false.
    expect(google.hasRedirectResult()).toBe(false);
    const { data, error } = await anonClient(backend).auth.signInWithIdToken({ provider: 'google', token: idToken!, access_token: accessToken! });
    expect(error).toBeNull();
    expect(data.user?.email).toBe('dev.user@example.com');
    expect(data.user?.app_metadata.provider).toBe('google');
  });

  // The cancel carries the state this tab sent, so its own code gets through. The second row
  // carries a foreign state and must be refused for that, whatever its token says.
  it.each([
    ['a cancel on the page', (state: string) => `#google_error=canceled&state=${state}`, 'canceled'],
    ['a token this tab did not ask for', () => '#id_token=forged&state=someone-else', 'state_mismatch'],
  ])('refuses %s', async (_case, fragment, code) => {
    const leaving = tab(`${backend.url}/login`);
    void new DevPageGoogleSignIn(backend.url, leaving.parts).authenticate();
    // Read from the address the tab was sent to, since the state is made anew by the sign-in and
    // cannot be written into the table.
    const state = new URL(leaving.seen.assigned[0]).searchParams.get('state')!;
    const google = new DevPageGoogleSignIn(backend.url, tab(`${backend.url}/login${fragment(state)}`, leaving.storage).parts);
    // The catch turns the rejection into a value; if the call resolved instead, the class check
    // below would fail.
    const failure = await google.authenticate().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GoogleSignInError);
    expect((failure as GoogleSignInError).code).toBe(code);
  });

  it('answers a return that no sign-in of this tab started as unverified', async () => {
    // This tab has its own empty storage, so there is no started sign-in to compare the state
    // with, and the token must not be accepted.
    const google = new DevPageGoogleSignIn(backend.url, tab(`${backend.url}/login#id_token=abc&state=x`).parts);
    await expect(google.authenticate()).rejects.toMatchObject({ code: 'state_mismatch' });
  });
});
