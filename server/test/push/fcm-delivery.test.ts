/*
 * Checks how queued pushes reach FCM, using a local HTTP server that plays both the OAuth token
 * endpoint and the send endpoint. A test registers device tokens, queues a push, scripts the
 * server's replies and then drains the outbox at chosen times, comparing recorded requests with
 * the delivery rows. Time is passed into each drain, so retries and expiry are tested without
 * waiting. The endpoint and database live for the whole suite, but the backend is new for each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jwtVerify } from 'jose';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import type { Database } from '../../src/db/database.js';
import { drainOutbox, MAX_ATTEMPTS } from '../../src/push/delivery.js';
import {
  addDeviceToken,
  at,
  blockUser,
  createUser,
  dbKinds,
  deliveries,
  postgresAvailable,
  queuePush,
  resetPushState,
  RecordingEndpoint,
  stopPostgres,
  tokenExists,
  writeServiceAccount,
  type ServiceAccountFile,
} from './support.js';

const kinds = dbKinds(await postgresAvailable());
afterAll(stopPostgres);

describe.each(kinds)('FCM delivery on $name', (kind) => {
  let endpoint: RecordingEndpoint;
  let account: ServiceAccountFile;
  let db: Database;
  let backend: TestBackend;
  let caregiver: string;
  // The base for the drain times; later moments are written as offsets in seconds from it.
  const t0 = new Date();

  // Takes the database as an argument so that the restart test can run a second backend on the
  // same data.
  const start = (database: Database) =>
    startTestBackend({ fcmServiceAccount: account.file, fcmEndpoint: endpoint.url }, { db: database });
  const drain = (b: TestBackend, when: Date) => drainOutbox(b.backend.ctx, { now: when });

  beforeAll(async () => {
    db = await kind.open();
    endpoint = await RecordingEndpoint.start();
    // The endpoint must be listening first, since its port becomes part of the token address in
    // the account file. The path has to be /token, which is how the endpoint tells token requests
    // from sends.
    account = await writeServiceAccount(`${endpoint.url}/token`);
  });
  afterAll(async () => {
    await db?.close();
    await endpoint?.stop();
    account?.cleanup();
  });

  beforeEach(async () => {
    // Also restarts the numbering of issued access tokens, which is why each test can expect its
    // first bearer to end in test-1.
    endpoint.reset();
    // A new backend per test: a fresh sender with no cached access token.
    backend = await start(db);
    await resetPushState(db);
    caregiver = await createUser(db, 'nurvik', 'Bilal Ahmed');
  });

  afterEach(async () => {
    await backend?.stop();
  });

  it('sends a data-only, high-priority message per token with an OAuth bearer from a signed assertion', async () => {
    await addDeviceToken(db, caregiver, 'fcm-phone-1');
    await addDeviceToken(db, caregiver, 'fcm-phone-2');
    await queuePush(db, caregiver, { title: 'Missed dose', body: 'Amina Khan has not recorded Metformin due at 08:00.', route: '/nurvik-dashboard' });

    const result = await drain(backend, t0);
    // One outbox row expands into one delivery for each device token, here 1 row and 2 deliveries.
    expect(result).toMatchObject({ expanded: 1, sent: 2 });

    expect(endpoint.tokenRequests).toHaveLength(1);
    const form = new URLSearchParams(endpoint.tokenRequests[0].body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // Verification throws unless the signature matches the generated key pair and the issuer and
    // audience match the account file, so reaching the next line is itself part of the check.
    const { payload, protectedHeader } = await jwtVerify(form.get('assertion')!, account.publicKey, {
      issuer: account.clientEmail,
      audience: account.tokenUri,
    });
    expect(protectedHeader).toMatchObject({ alg: 'RS256', kid: 'key-1' });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');

    const sends = endpoint.sends;
    expect(sends.map((s) => s.path)).toEqual(['/v1/projects/demo-project/messages:send', '/v1/projects/demo-project/messages:send']);
    // Both sends carry the first token, so one token request served the whole drain.
    expect(sends.every((s) => s.headers.authorization === 'Bearer ya29.test-1')).toBe(true);
    // The bodies are sorted before comparing, so the test does not depend on which phone is sent
    // to first. Strict equality on the parsed bodies also rules out a notification block, which
    // keeps the message data-only.
    expect(sends.map((s) => JSON.parse(s.body) as unknown).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))).toEqual([
      {
        message: {
          token: 'fcm-phone-1',
          data: { title: 'Missed dose', body: 'Amina Khan has not recorded Metformin due at 08:00.', route: '/nurvik-dashboard' },
          android: { priority: 'high' },
        },
      },
      {
        message: {
          token: 'fcm-phone-2',
          data: { title: 'Missed dose', body: 'Amina Khan has not recorded Metformin due at 08:00.', route: '/nurvik-dashboard' },
          android: { priority: 'high' },
        },
      },
    ]);
    expect((await deliveries(db)).map((d) => d.state)).toEqual(['sent', 'sent']);
  });

  it('keeps the access token until it nears expiry, then signs a new assertion', async () => {
    // With a lifetime of 600 seconds, the token is reused at 300. At 590 it has 10 seconds left
    // and is replaced although it has not expired, so the third send carries test-2.
    endpoint.tokenLifetime = 600;
    await addDeviceToken(db, caregiver, 'fcm-phone-1');
    await queuePush(db, caregiver);
    await drain(backend, t0);
    await queuePush(db, caregiver);
    await drain(backend, at(t0, 300));
    expect(endpoint.tokenRequests).toHaveLength(1);

    await queuePush(db, caregiver);
    await drain(backend, at(t0, 590));
    expect(endpoint.tokenRequests).toHaveLength(2);
    expect(endpoint.sends.map((s) => s.headers.authorization)).toEqual(['Bearer ya29.test-1', 'Bearer ya29.test-1', 'Bearer ya29.test-2']);
  });

  // The status code alone does not decide the outcome. A 404 or 400 removes the token only when
  // the details hold an FcmError with a matching code; without it the delivery fails and the token
  // stays, since a bad payload or project says nothing about the phone. A 503 leaves the delivery
  // pending for a retry.
  it.each([
    {
      answer: '404 UNREGISTERED',
      reply: {
        status: 404,
        body: { error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } },
      },
      state: 'unregistered',
      tokenKept: false,
    },
    {
      answer: '404 without an FCM error code',
      reply: { status: 404, body: { error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND' } } },
      state: 'failed',
      tokenKept: true,
    },
    {
      answer: '400 INVALID_ARGUMENT for the token',
      reply: {
        status: 400,
        body: { error: { code: 400, message: 'The registration token is not a valid FCM registration token', status: 'INVALID_ARGUMENT', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }] } },
      },
      state: 'unregistered',
      tokenKept: false,
    },
    {
      answer: '400 INVALID_ARGUMENT for the payload',
      reply: {
        status: 400,
        body: { error: { code: 400, message: "Invalid value at 'message.data[0].value'", status: 'INVALID_ARGUMENT', details: [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.data[0].value' }] }] } },
      },
      state: 'failed',
      tokenKept: true,
    },
    {
      answer: '403 SENDER_ID_MISMATCH',
      reply: {
        status: 403,
        body: { error: { code: 403, status: 'PERMISSION_DENIED', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'SENDER_ID_MISMATCH' }] } },
      },
      state: 'failed',
      tokenKept: true,
    },
    { answer: '503', reply: { status: 503, body: { error: { code: 503, status: 'UNAVAILABLE' } } }, state: 'pending', tokenKept: true },
  ])('after FCM answers $answer the delivery is $state and the token kept: $tokenKept', async ({ reply, state, tokenKept }) => {
    await addDeviceToken(db, caregiver, 'fcm-phone-1');
    await queuePush(db, caregiver);
    // The scripted reply is used once, by the first send. The token request is answered separately
    // and does not consume it.
    endpoint.sendReplies.push(reply);
    await drain(backend, t0);
    expect((await deliveries(db)).map((d) => d.state)).toEqual([state]);
    expect(await tokenExists(db, 'fcm-phone-1')).toBe(tokenKept);
  });

  it('retries temporary failures with growing waits on the injected clock, then delivers once', async () => {
    await addDeviceToken(db, caregiver, 'fcm-phone-1');
    await queuePush(db, caregiver);
    // Two failures are scripted; the third send finds the list empty and gets the default 200.
    endpoint.sendReplies.push({ status: 503 }, { status: 500 });

    await drain(backend, t0);
    // The first failure sets a wait of 30 seconds. The second, at 30, sets a wait of 60, so the
    // next attempt is due at 30 + 60 = 90.
    expect(await deliveries(db)).toMatchObject([{ state: 'pending', attempts: 1, next_attempt_at: at(t0, 30).getTime() }]);
    // One second before the due time nothing may be sent; the drain at 30 shows that the due time
    // itself counts.
    await drain(backend, at(t0, 29));
    expect(endpoint.sends).toHaveLength(1);
    await drain(backend, at(t0, 30));
    expect(await deliveries(db)).toMatchObject([{ state: 'pending', attempts: 2, next_attempt_at: at(t0, 90).getTime() }]);
    await drain(backend, at(t0, 90));
    expect(endpoint.sends).toHaveLength(3);
    expect(await deliveries(db)).toMatchObject([{ state: 'sent', attempts: 3 }]);
    // A much later drain confirms that a sent delivery is not picked up again.
    await drain(backend, at(t0, 3600));
    expect(endpoint.sends).toHaveLength(3);
  });

  it('waits at least as long as Retry-After asks', async () => {
    await addDeviceToken(db, caregiver, 'fcm-phone-1');
    await queuePush(db, caregiver);
    // After a first failure the usual wait is 30 seconds, so holding back until 120 shows that the
    // longer server value wins.
    endpoint.sendReplies.push({ status: 429, headers: { 'retry-after': '120' }, body: { error: { status: 'RESOURCE_EXHAUSTED' } } });
    await drain(backend, t0);
    await drain(backend, at(t0, 119));
    expect(endpoint.sends).toHaveLength(1);
    await drain(backend, at(t0, 120));
    expect(endpoint.sends).toHaveLength(2);
  });

  it('gives up after the last attempt', async () => {
    await addDeviceToken(db, caregiver, 'fcm-phone-1');
    await queuePush(db, caregiver);
    for (let i = 0; i < MAX_ATTEMPTS; i++) endpoint.sendReplies.push({ status: 503 });
    let when = t0;
    // Two rounds more than the limit are run. Their scripted failures would be used up by then, so
    // an extra attempt would succeed and change both the send count and the final state.
    for (let i = 0; i < MAX_ATTEMPTS + 2; i++) {
      await drain(backend, when);
      // Moving an hour ahead in each round lets the retry wait pass before the next drain.
      when = at(when, 3600);
    }
    expect(endpoint.sends).toHaveLength(MAX_ATTEMPTS);
    expect(await deliveries(db)).toMatchObject([{ state: 'failed', attempts: MAX_ATTEMPTS }]);
  });

  it('sends a message at most once per token across a restart, even when the first process died mid-send', async () => {
    await addDeviceToken(db, caregiver, 'fcm-phone-1');
    await queuePush(db, caregiver);
    // The promise executor runs at once, so answer is set before the reply is used. The endpoint
    // keeps the send open until answer() is called.
    let answer!: () => void;
    endpoint.sendReplies.push({ status: 200, body: {}, hold: new Promise<void>((r) => (answer = r)) });
    const first = drain(backend, t0);
    // The first request fetches the access token and the second is the send. Waiting for both
    // ensures that the message has left the first backend while its result is still unknown.
    await endpoint.waitForRequests(2);

    // The first process is presumed dead; a new one starts on the same data.
    const second = await start(db);
    try {
      // Ten minutes later the second backend finds a delivery that was started but has no result.
      // It cannot know whether FCM accepted the message, so the delivery is failed rather than
      // sent again: a lost push is preferred to a duplicate.
      const result = await drain(second, at(t0, 600));
      expect(result.sent).toBe(0);
      expect(endpoint.sends).toHaveLength(1);
      expect(await deliveries(db)).toMatchObject([{ state: 'failed', last_error: expect.stringContaining('interrupted') as string }]);

      // Releasing the held reply lets the first drain finish before the backends stop. The next
      // push then shows that the second backend still delivers new messages.
      answer();
      await first;
      await queuePush(db, caregiver, { body: 'Second alert' });
      await drain(second, at(t0, 660));
      expect(endpoint.sends.map((s) => (JSON.parse(s.body) as { message: { data: { body: string } } }).message.data.body)).toEqual([
        'Amina Khan triggered an SOS.',
        'Second alert',
      ]);
    } finally {
      // The shared teardown stops only the first backend, so this one is stopped here even when an
      // assertion throws.
      await second.stop();
    }
  });

  it('sends nothing to a token that left the recipient, to a blocked recipient, or for a day-old message', async () => {
    const other = await createUser(db, 'patient', 'Sara Malik');
    await addDeviceToken(db, caregiver, 'moved-phone');
    await addDeviceToken(db, caregiver, 'late-phone');
    await queuePush(db, caregiver);
    // Two of these failures answer both phones at t0, and the third answers late-phone at 30
    // seconds. That makes 3 sends in total, none of them for the moved or the blocked phone.
    endpoint.sendReplies.push({ status: 503 }, { status: 503 }, { status: 503 });
    await drain(backend, t0);
    // Signed out and signed in as someone else before the retry.
    await db.query('update public.device_tokens set user_id = $1 where token = $2', [other, 'moved-phone']);

    const blocked = await createUser(db, 'nurvik', 'Omar Farooq');
    await addDeviceToken(db, blocked, 'blocked-phone');
    await queuePush(db, blocked);
    // The push is queued before the block, so the block has to be noticed while draining. No
    // delivery row for blocked-phone appears in the final list.
    await blockUser(db, blocked);

    await drain(backend, at(t0, 30));
    // At 25 hours late-phone is due again but past the 24 hour limit, so it fails without a fourth
    // send.
    await drain(backend, at(t0, 25 * 3600));
    expect(endpoint.sends).toHaveLength(3);
    expect(await deliveries(db)).toMatchObject([
      { token: 'late-phone', state: 'failed', last_error: 'not delivered within 24 hours' },
      { token: 'moved-phone', state: 'skipped', last_error: 'token no longer belongs to the recipient' },
    ]);
  });
});
