/*
 * Exercises the push relay over real WebSocket connections: signing in, delivery, acknowledgement,
 * holding messages for absent browsers and refusing bad clients. A browser signs in with an access
 * token, receives a relay token and stores it in device_tokens; draining the outbox then sends
 * queued pushes to that token. A message stays held until it is acknowledged or too old. The tests
 * mostly use a ping and its pong to prove that nothing else was sent, rather than waiting for
 * silence.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import type { Database } from '../../src/db/database.js';
import { drainOutbox } from '../../src/push/delivery.js';
import {
  accessToken,
  addDeviceToken,
  at,
  blockUser,
  createUser,
  dbKinds,
  deliveries,
  postgresAvailable,
  queuePush,
  RelayClient,
  resetPushState,
  stopPostgres,
  tokenExists,
} from './support.js';

const kinds = dbKinds(await postgresAvailable());
afterAll(stopPostgres);

const SOS = { title: 'Emergency SOS', body: 'Amina Khan triggered an SOS.', route: '/nurvik-dashboard' };

describe.each(kinds)('local push relay on $name', (kind) => {
  let db: Database;
  let backend: TestBackend;
  let caregiver: string;
  let secret: string;
  const clients: RelayClient[] = [];

  const connect = async () => {
    const c = await RelayClient.connect(backend.url);
    clients.push(c);
    return c;
  };
  /** A browser that signed in and stored its relay token the way the app does. */
  const registeredBrowser = async (userId: string) => {
    const c = await connect();
    const token = await c.signIn(await accessToken(secret, userId));
    // The upsert moves a token that is already stored to the user now signing in, instead of
    // failing on the duplicate.
    await db.query(
      `insert into public.device_tokens (token, user_id, platform, timezone_name) values ($1, $2, 'web', 'UTC')
       on conflict (token) do update set user_id = excluded.user_id`,
      [token, userId],
    );
    return { client: c, token };
  };
  // The default is evaluated on each call, so a plain drain() uses the current time.
  const drain = (when = new Date()) => drainOutbox(backend.backend.ctx, { now: when });

  beforeAll(async () => {
    db = await kind.open();
    backend = await startTestBackend({}, { db });
    secret = backend.backend.keys.jwtSecret;
  });
  afterAll(async () => {
    await backend?.stop();
    await db?.close();
  });
  beforeEach(async () => {
    await resetPushState(db);
    caregiver = await createUser(db, 'nurvik', 'Bilal Ahmed');
  });
  afterEach(() => {
    // Taking the clients out while closing them leaves the shared array empty for the next test.
    for (const c of clients.splice(0)) c.close();
  });

  it('delivers a queued message to the connected browser and forgets it once acknowledged', async () => {
    const { client, token } = await registeredBrowser(caregiver);
    expect(token).toMatch(/^relay:[\w-]{43}$/);
    await queuePush(db, caregiver, SOS);
    expect(await drain()).toMatchObject({ expanded: 1, sent: 1 });

    const push = await client.next();
    expect(push).toMatchObject({ type: 'push', id: expect.any(String) as string, data: SOS });
    // Parsing and formatting again must give the same text, so only the full UTC form with
    // milliseconds passes, such as 2026-03-10T08:00:00.000Z.
    expect(new Date(push!.queued_at as string).toISOString()).toBe(push!.queued_at);
    client.send({ type: 'ack', id: push!.id });
    // The ping follows the ack on the same connection. The test relies on the ack having been
    // handled by the time the pong arrives, because the next connection expects nothing to be
    // held.
    expect(await client.framesUntilPong()).toEqual([]);

    const later = await connect();
    await later.signIn(await accessToken(secret, caregiver), token);
    expect(await later.framesUntilPong()).toEqual([]);
  });

  it('keeps messages for a browser that is away and hands them over, oldest first, when it signs in again', async () => {
    const { client, token } = await registeredBrowser(caregiver);
    client.close();
    await queuePush(db, caregiver, { ...SOS, body: 'first' });
    await drain();
    // The first message is drained before the second is queued, which gives the two a definite
    // order to be handed over in.
    await queuePush(db, caregiver, { ...SOS, body: 'second' });
    await drain();
    // Sent means that the relay took the message over, not that a browser received it; the browser
    // is closed at this point.
    expect((await deliveries(db)).map((d) => d.state)).toEqual(['sent', 'sent']);

    const back = await connect();
    expect(await back.signIn(await accessToken(secret, caregiver), token)).toBe(token);
    const held = await back.framesUntilPong();
    expect(held.map((f) => (f.data as { body: string }).body)).toEqual(['first', 'second']);

    // Not acknowledged: the next connection gets the same ids again.
    back.close();
    const again = await connect();
    await again.signIn(await accessToken(secret, caregiver), token);
    expect((await again.framesUntilPong()).map((f) => f.id)).toEqual(held.map((f) => f.id));
  });

  it('drops held messages after 24 hours', async () => {
    const { client, token } = await registeredBrowser(caregiver);
    client.close();
    await queuePush(db, caregiver, SOS);
    // Draining with a clock set 25 hours back makes the message more than 24 hours old when the
    // browser signs in at the real time.
    await drain(at(new Date(), -25 * 3600));
    const back = await connect();
    await back.signIn(await accessToken(secret, caregiver), token);
    expect(await back.framesUntilPong()).toEqual([]);
  });

  it("never hands one account's messages to another account's browser", async () => {
    const patient = await createUser(db, 'patient', 'Amina Khan');
    const { client: caregiverBrowser, token } = await registeredBrowser(caregiver);

    // The patient signs in on a browser that offers the caregiver's relay token: it gets its own.
    const patientBrowser = await connect();
    const patientToken = await patientBrowser.signIn(await accessToken(secret, patient), token);
    expect(patientToken).not.toBe(token);

    // Even a device_tokens row naming the caregiver's relay token sends the patient's push nowhere.
    await db.query('update public.device_tokens set user_id = $1 where token = $2', [patient, token]);
    await queuePush(db, patient, { ...SOS, body: 'for the patient' });
    // The relay goes by the account it issued the token to, not by the device_tokens row, so the
    // delivery fails and neither browser receives it.
    expect(await drain()).toMatchObject({ sent: 0, failed: 1 });
    expect(await caregiverBrowser.framesUntilPong()).toEqual([]);
    expect(await patientBrowser.framesUntilPong()).toEqual([]);
  });

  it('keeps the connection on a refreshed access token for the same account and refuses a switch of account', async () => {
    const { client, token } = await registeredBrowser(caregiver);
    // A second auth frame on an open connection renews the session. No relay token is offered, yet
    // the same one comes back because the connection is already tied to it.
    expect(await client.signIn(await accessToken(secret, caregiver, { expiresIn: 7200 }))).toBe(token);
    await queuePush(db, caregiver, SOS);
    await drain();
    expect(await client.next()).toMatchObject({ type: 'push', data: SOS });

    const patient = await createUser(db, 'patient', 'Amina Khan');
    // The frame is sent directly because signIn() throws on any answer other than ready, and here
    // the error frame is what is being checked.
    client.send({ type: 'auth', access_token: await accessToken(secret, patient) });
    expect(await client.next()).toMatchObject({ type: 'error', code: 'account_changed' });
    expect(await client.next()).toBeUndefined();
  });

  it('removes a relay token it never issued from device_tokens', async () => {
    await addDeviceToken(db, caregiver, 'relay:made-up');
    await queuePush(db, caregiver, SOS);
    // The token is counted as unregistered, unlike the issued token with the wrong owner above,
    // which counts as failed. Only the unregistered result removes the row.
    expect(await drain()).toMatchObject({ unregistered: 1 });
    expect(await tokenExists(db, 'relay:made-up')).toBe(false);
  });

  // The words anon, expired and blocked are markers that the test body turns into real auth
  // frames. The table is built before the setup hooks run, when the secret, the anon key and the
  // user do not exist yet.
  it.each([
    { case: 'a frame that is not JSON', frame: 'hello', code: 'invalid_frame', close: 4000 },
    { case: 'an ack before signing in', frame: { type: 'ack', id: '00000000-0000-4000-8000-000000000000' }, code: 'auth_required', close: 4001 },
    { case: 'a forged access token', frame: { type: 'auth', access_token: 'eyJhbGciOiJIUzI1NiJ9.e30.x' }, code: 'invalid_token', close: 4001 },
    { case: 'the anon key', frame: 'anon', code: 'invalid_token', close: 4001 },
    { case: 'an expired access token', frame: 'expired', code: 'token_expired', close: 4001 },
    { case: 'a blocked account', frame: 'blocked', code: 'account_blocked', close: 4003 },
  ])('refuses $case with "$code" and close code $close', async ({ frame, code, close }) => {
    const c = await connect();
    let sent: unknown = frame;
    if (frame === 'anon') sent = { type: 'auth', access_token: backend.anonKey };
    if (frame === 'expired') sent = { type: 'auth', access_token: await accessToken(secret, caregiver, { expiresIn: -60 }) };
    if (frame === 'blocked') {
      await blockUser(db, caregiver);
      sent = { type: 'auth', access_token: await accessToken(secret, caregiver) };
    }
    // Strings go out raw. Through send() the word hello would be quoted by JSON.stringify and
    // arrive as valid JSON, so the invalid frame case would not be tested.
    if (typeof sent === 'string') c.ws.send(sent);
    else c.send(sent);
    expect(await c.next()).toMatchObject({ type: 'error', code });
    // An undefined frame means that the connection has closed, which guarantees that the close
    // code is set for the next check.
    expect(await c.next()).toBeUndefined();
    expect(c.closeCode).toBe(close);
  });
});
