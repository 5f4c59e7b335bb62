// @vitest-environment node
import WebSocket from 'ws';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { drainOutbox } from '../../../../server/src/push/delivery';
import { FakeClock } from '@/platform/clock/fake';
import { FakeKeyValueSettings } from '@/platform/settings/fake';
import {
  appClient,
  createAccount,
  setBlocked,
  startBackend,
  type TestAccount,
} from '@/testing/test-backend';
import type { RemoteMessage } from './definitions';
import { FakeWebPushHost } from './fake';
import { RELAY_TOKEN_KEY, RelayPushMessaging } from './web';

/**
 * One backend serves all the tests here, so each test creates its own account to keep tokens and
 * queued messages apart.
 */
const backend = await startBackend();
const opened: RelayPushMessaging[] = [];
afterEach(() => {
  // Closing cancels any pending reconnect timer and the session check, so no client of one test
  // goes on talking to the backend during the next.
  while (opened.length) opened.pop()!.close();
});
afterAll(() => backend.stop());

/** A socket that never sends acknowledgements, as a page closed right after showing a message. */
class ForgetfulSocket extends WebSocket {
  override send(data: unknown, ...rest: never[]): void {
    // Matches the quoted type in the acknowledgement's JSON text; the sign-in frame still goes
    // through, so the relay connects as usual and merely keeps the message.
    if (typeof data === 'string' && data.includes('"ack"')) return;
    super.send(data as string, ...rest);
  }
}

/**
 * Builds one signed-in page. Passing the settings of an earlier page imitates a reload, because
 * the relay token and the handled ids live there.
 */
async function browser(
  account: TestAccount,
  settings = new FakeKeyValueSettings(),
  Socket: unknown = WebSocket,
  web: { host?: FakeWebPushHost; key?: string | null; allowed?: boolean } = {},
) {
  const client = await appClient(backend);
  const { error } = await client.supabase.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  if (error) throw error;
  // An omitted key falls back to a usable one, while an explicit null is passed on to mean that
  // the server has none.
  const push = new RelayPushMessaging({
    backendUrl: backend.url,
    // Read anew on each call, so a sign-out during a test is seen at once.
    accessToken: () => client.currentSession?.access_token,
    settings,
    clock: new FakeClock(),
    requestPermission: async () => 'granted',
    WebSocket: Socket as typeof globalThis.WebSocket,
    webPush: web.host,
    webPushPublicKey: web.key === undefined ? 'BServerKey' : web.key,
    notificationsAllowed: () => web.allowed ?? true,
  });
  opened.push(push);
  await push.initialize();
  const messages: RemoteMessage[] = [];
  // Nothing is missed by listening only now: initialize() just starts the session check, and the
  // socket opens on the first getToken().
  push.addListener('message', (m) => messages.push(m));
  return { push, client, settings, messages };
}

async function register(userId: string, token: string) {
  // A token has a single row, so registering it again moves it to the given user.
  await backend.db.query(
    `insert into public.device_tokens (token, user_id, platform) values ($1, $2, 'web') on conflict (token) do update set user_id = excluded.user_id`,
    [token, userId],
  );
}

async function queue(userId: string, title: string) {
  await backend.db.query(
    `insert into private.push_outbox (recipient_id, kind, title, body, route) values ($1, 'sos', $2, 'body', '/nurvik-dashboard')`,
    [userId, title],
  );
  // Runs delivery straight after the insert, so the test controls when the message leaves the
  // outbox.
  await drainOutbox(backend.backend.ctx);
}

/** Waits for a condition the socket brings about (no timing is asserted). */
const until = async (check: () => boolean | Promise<boolean>) => {
  // Gives up after 500 waits of 10 ms, about five seconds, without throwing; the expectation that
  // follows then reports the failure.
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
};

async function heldFor(token: string): Promise<number> {
  // The cast matters because count(*) is a bigint, which a driver may return as something other
  // than a plain number, and toBe compares strictly.
  const { rows } = await backend.db.query<{ n: number }>(
    'select count(*)::int as n from private.push_relay_messages where relay_token = $1',
    [token],
  );
  return rows[0].n;
}

describe('push messages through the local relay', () => {
  it('shows a message once even when the relay sends it again after a reload', async () => {
    const caregiver = await createAccount(backend, { role: 'nurvik' });
    const first = await browser(caregiver, new FakeKeyValueSettings(), ForgetfulSocket);
    const { token } = await first.push.getToken();
    await register(caregiver.id, token!);
    await queue(caregiver.id, 'Emergency SOS');
    await until(() => first.messages.length > 0);
    expect(first.messages.map((m) => m.data.title)).toEqual(['Emergency SOS']);
    first.push.close();

    // The message was shown but its acknowledgement was dropped, so the relay still holds it.
    expect(await heldFor(token!)).toBe(1);

    // The same browser, reloaded: same stored relay token, same list of handled ids. The relay
    // sends the unacknowledged message again; it is acknowledged, not shown twice.
    const again = await browser(caregiver, first.settings);
    expect((await again.push.getToken()).token).toBe(token);
    await queue(caregiver.id, 'Second alert');
    // Waits for both effects: the new message shown, and the held count at 0, which needs
    // acknowledgements for the old and the new message.
    await until(async () => again.messages.length > 0 && (await heldFor(token!)) === 0);
    expect(again.messages.map((m) => m.data.title)).toEqual(['Second alert']);
    expect(await heldFor(token!)).toBe(0);
  });

  it('gives no token to a blocked account and does not keep knocking', async () => {
    const patient = await createAccount(backend, { role: 'patient' });
    const b = await browser(patient);
    await setBlocked(backend, patient, true);
    // The session predates the block, so the client does connect; close code 4003 then rejects the
    // waiting promise and clears the wish to reconnect.
    await expect(b.push.getToken()).rejects.toThrow('This account is blocked.');
    // A token is stored only when a ready frame arrives, and a refused connection never gets one.
    expect(await b.settings.get({ key: RELAY_TOKEN_KEY })).toEqual({ value: null });
  });

  it('answers no token without a signed-in session', async () => {
    const patient = await createAccount(backend, { role: 'patient' });
    const b = await browser(patient);
    // Without an access token getToken() returns before opening a socket, so the answer is null
    // rather than an error.
    await b.client.supabase.auth.signOut();
    expect(await b.push.getToken()).toEqual({ token: null });
  });
});

describe('the Web Push token beside the relay token', () => {
  class RefusingHost extends FakeWebPushHost {
    /**
     * The client catches this rejection and carries on with the relay token alone.
     */
    override async subscribe(): Promise<string> {
      throw new Error('Registration failed - push service error');
    }
  }

  // The relay token is expected first in each row, since getTokens() adds it before trying Web
  // Push.
  it.each([
    { case: 'notifications are allowed', web: { host: new FakeWebPushHost() }, platforms: ['web', 'webpush'] },
    { case: 'notifications are not allowed', web: { host: new FakeWebPushHost(), allowed: false }, platforms: ['web'] },
    { case: 'the server has no key', web: { host: new FakeWebPushHost(), key: null }, platforms: ['web'] },
    { case: 'the browser refuses to subscribe', web: { host: new RefusingHost() }, platforms: ['web'] },
    { case: 'the browser has no Push API', web: {}, platforms: ['web'] },
  ])('when $case the device has the tokens $platforms', async ({ web, platforms }) => {
    const patient = await createAccount(backend, { role: 'patient' });
    const b = await browser(patient, new FakeKeyValueSettings(), WebSocket, web);
    const { tokens } = await b.push.getTokens();
    expect(tokens.map((t) => t.platform)).toEqual(platforms);
    expect(tokens[0]!.token).toMatch(/^relay:/);
  });

  it('ends the subscription when the account leaves the browser', async () => {
    const patient = await createAccount(backend, { role: 'patient' });
    const host = new FakeWebPushHost();
    const b = await browser(patient, new FakeKeyValueSettings(), WebSocket, { host });
    // Creates the subscription that release() has to end.
    await b.push.getTokens();
    await b.push.release();
    // The subscription is gone after exactly one unsubscribe; close() alone would have left it in
    // place.
    expect([host.subscription, host.unsubscribed]).toEqual([null, 1]);
  });
});
