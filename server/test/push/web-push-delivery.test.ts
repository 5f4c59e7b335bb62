import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import type { Database } from '../../src/db/database.js';
import { startJobs } from '../../src/jobs/scheduler.js';
import { drainOutbox, type Senders } from '../../src/push/delivery.js';
import { RelaySender } from '../../src/push/relay.js';
import { isInternalAddress, resolveVapidKeys, WebPushSender } from '../../src/push/web-push.js';
import { loadSettings } from '../../src/settings.js';
import {
  at,
  createUser,
  dbKinds,
  deliveries,
  postgresAvailable,
  queuePush,
  resetPushState,
  stopPostgres,
  tokenExists,
} from './support.js';

const kinds = dbKinds(await postgresAvailable());
afterAll(stopPostgres);

const b64url = (b: Buffer) => b.toString('base64url');

/** A browser's side of a subscription: its P-256 key pair and auth secret (RFC 8291 §3). */
class Subscriber {
  readonly ecdh = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  /** The token as the app stores it: the subscription's JSON. */
  get token(): string {
    return JSON.stringify({
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: b64url(this.ecdh.getPublicKey()), auth: b64url(this.auth) },
    });
  }

  /** Decrypts an aes128gcm body (RFC 8188 framing, RFC 8291 keys) as the browser would. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const ciphertext = body.subarray(21 + idLength);
    expect(idLength).toBe(65);
    expect(ciphertext.length).toBeLessThanOrEqual(recordSize);
    const secret = this.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([
      Buffer.from('WebPush: info\0'),
      this.ecdh.getPublicKey(),
      senderKey,
    ]);
    const ikm = Buffer.from(hkdfSync('sha256', secret, this.auth, keyInfo, 32));
    const cek = Buffer.from(
      hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
    );
    const nonce = Buffer.from(
      hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
    );
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([
      decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
      decipher.final(),
    ]);
    // The last record ends with the delimiter 0x02, then padding zeros.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    expect(padded[end]).toBe(2);
    return padded.subarray(0, end).toString('utf8');
  }
}

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A push service stand-in: records every message and answers from a script per path (then 201). */
class PushEndpoint {
  readonly received: Received[] = [];
  readonly replies = new Map<string, { status: number; headers?: Record<string, string> }[]>();
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<PushEndpoint> {
    const holder: { self?: PushEndpoint } = {};
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        holder.self!.received.push({
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        const reply = holder.self!.replies.get(req.url ?? '')?.shift() ?? { status: 201 };
        res.writeHead(reply.status, reply.headers).end();
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    holder.self = new PushEndpoint(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    return holder.self;
  }

  subscriber(name: string): Subscriber {
    return new Subscriber(`${this.url}/push/${name}`);
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

async function addSubscription(db: Database, userId: string, token: string): Promise<void> {
  await db.query(
    `insert into public.device_tokens (token, user_id, platform, timezone_name, timezone_offset) values ($1, $2, 'webpush', 'UTC', 0)`,
    [token, userId],
  );
}

describe.each(kinds)('web push delivery on $name', (kind) => {
  let db: Database;
  let backend: TestBackend;
  let endpoint: PushEndpoint;
  let caregiver: string;
  let senders: Senders;
  const t0 = new Date();
  const drain = (when: Date) => drainOutbox(backend.backend.ctx, { now: when, senders });

  beforeAll(async () => {
    db = await kind.open();
    backend = await startTestBackend({}, { db });
    endpoint = await PushEndpoint.start();
    senders = {
      relay: new RelaySender(db),
      webPush: new WebPushSender(backend.backend.ctx.vapid!, {
        allowHttpEndpoints: true,
        allowInternalEndpoints: true,
      }),
    };
  });
  afterAll(async () => {
    await backend?.stop();
    await db?.close();
    await endpoint?.stop();
  });
  beforeEach(async () => {
    await resetPushState(db);
    endpoint.received.length = 0;
    endpoint.replies.clear();
    caregiver = await createUser(db, 'nurvik', 'Bilal Ahmed');
  });

  it.each([
    { kind: 'sos', urgency: 'high', ttl: 24 * 3600 },
    { kind: 'missed_dose', urgency: 'high', ttl: 2 * 3600 },
    { kind: 'refill', urgency: 'normal', ttl: 24 * 3600 },
  ])(
    'sends $kind encrypted for the subscription, signed with VAPID, urgency $urgency and TTL $ttl s',
    async (c) => {
      const phone = endpoint.subscriber('a');
      await addSubscription(db, caregiver, phone.token);
      const id = await queuePush(db, caregiver, {
        kind: c.kind,
        title: 'Emergency SOS',
        body: 'Amina Khan triggered an SOS. ✓',
        route: '/nurvik-dashboard',
      });

      expect(await drain(t0)).toMatchObject({ sent: 1 });
      expect(endpoint.received).toHaveLength(1);
      const [req] = endpoint.received;
      expect(req!.path).toBe('/push/a');
      expect(req!.headers['content-encoding']).toBe('aes128gcm');
      expect(req!.headers['content-type']).toBe('application/octet-stream');
      expect(req!.headers.ttl).toBe(String(c.ttl));
      expect(req!.headers.urgency).toBe(c.urgency);
      expect(JSON.parse(phone.decrypt(req!.body))).toEqual({
        title: 'Emergency SOS',
        body: 'Amina Khan triggered an SOS. ✓',
        route: '/nurvik-dashboard',
        message_id: id,
      });

      // RFC 8292: "vapid t=<JWT>, k=<public key>", the JWT signed with ES256 by that key for the endpoint's origin.
      const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(req!.headers.authorization));
      expect(match).not.toBeNull();
      const [, jwt, k] = match!;
      expect(k).toBe(backend.backend.ctx.vapid!.publicKey);
      const raw = Buffer.from(k!, 'base64url');
      const key = await importJWK(
        {
          kty: 'EC',
          crv: 'P-256',
          x: b64url(raw.subarray(1, 33)),
          y: b64url(raw.subarray(33, 65)),
        },
        'ES256',
      );
      expect(decodeProtectedHeader(jwt!)).toMatchObject({ alg: 'ES256', typ: 'JWT' });
      const { payload } = await jwtVerify(jwt!, key, { audience: endpoint.url });
      expect(payload.sub).toMatch(/^(mailto:|https:)/);
      expect(payload.exp! - Date.now() / 1000).toBeLessThanOrEqual(24 * 3600);
    },
  );

  it.each([404, 410])(
    'removes a subscription the push service answers %i for, and only that one',
    async (status) => {
      const gone = endpoint.subscriber('gone');
      const kept = endpoint.subscriber('kept');
      await addSubscription(db, caregiver, gone.token);
      await addSubscription(db, caregiver, kept.token);
      endpoint.replies.set('/push/gone', [{ status }]);
      await queuePush(db, caregiver);

      const result = await drain(t0);
      expect(result).toMatchObject({ sent: 1, unregistered: 1 });
      expect(await tokenExists(db, gone.token)).toBe(false);
      expect(await tokenExists(db, kept.token)).toBe(true);
    },
  );

  it('retries a busy push service later with the TTL left, and gives up once the message has expired', async () => {
    const phone = endpoint.subscriber('busy');
    await addSubscription(db, caregiver, phone.token);
    endpoint.replies.set('/push/busy', [{ status: 503, headers: { 'retry-after': '600' } }]);
    await queuePush(db, caregiver, { kind: 'missed_dose', title: 'Missed dose' });
    await db.query('update private.push_outbox set created_at = $1', [t0]);

    expect(await drain(t0)).toMatchObject({ retried: 1 });
    expect(await drain(at(t0, 599))).toMatchObject({ sent: 0 });
    expect(await drain(at(t0, 600))).toMatchObject({ sent: 1 });
    expect(endpoint.received.map((r) => r.headers.ttl)).toEqual(['7200', '6600']);

    await queuePush(db, caregiver, { kind: 'missed_dose', title: 'Later' });
    await db.query(`update private.push_outbox set created_at = $1 where title = 'Later'`, [
      at(t0, -7200),
    ]);
    expect(await drain(at(t0, 601))).toMatchObject({ failed: 1 });
    expect((await deliveries(db)).at(-1)).toMatchObject({
      state: 'failed',
      last_error: 'expired before it could be sent',
    });
    expect(endpoint.received).toHaveLength(2);
  });

  it('never calls an endpoint that is not https, and drops such a subscription', async () => {
    const strict = new WebPushSender(backend.backend.ctx.vapid!);
    const phone = endpoint.subscriber('plain');
    await addSubscription(db, caregiver, phone.token);
    await addSubscription(db, caregiver, 'not json at all');
    await queuePush(db, caregiver);

    const result = await drainOutbox(backend.backend.ctx, {
      now: t0,
      senders: { relay: senders.relay, webPush: strict },
    });
    expect(result).toMatchObject({ unregistered: 2 });
    expect(endpoint.received).toHaveLength(0);
    expect(await tokenExists(db, phone.token)).toBe(false);
  });

  it('never calls an endpoint on this machine or its networks, and drops such a subscription', async () => {
    // Plain http is allowed here, so only the address keeps these from being called.
    const guarded = new WebPushSender(backend.backend.ctx.vapid!, { allowHttpEndpoints: true });
    const port = new URL(endpoint.url).port;
    const phones = [
      endpoint.subscriber('literal'),
      new Subscriber(`http://localhost:${port}/push/by-name`),
      new Subscriber(`http://[::1]:${port}/push/v6`),
      new Subscriber('https://169.254.169.254/latest/meta-data'),
      new Subscriber('https://10.1.2.3:8443/push'),
    ];
    for (const p of phones) await addSubscription(db, caregiver, p.token);
    await queuePush(db, caregiver);

    const result = await drainOutbox(backend.backend.ctx, {
      now: t0,
      senders: { relay: senders.relay, webPush: guarded },
    });
    expect(result).toMatchObject({ unregistered: phones.length });
    expect(endpoint.received).toHaveLength(0);
    for (const p of phones) expect(await tokenExists(db, p.token)).toBe(false);
  });

  it('sends a dose reminder to web push subscriptions only, with the alarm payload', async () => {
    const patient = await createUser(db, 'patient', 'Amina Khan');
    const phone = endpoint.subscriber('patient');
    await addSubscription(db, patient, phone.token);
    await db.query(
      `insert into public.device_tokens (token, user_id, platform) values ('fcm-1', $1, 'android'), ('relay:abc', $1, 'web')`,
      [patient],
    );
    const payload = '{"type":"medicine_reminder","medicine_id":"m1","scheduled_time":"08:00"}';
    await db.query(
      `insert into private.push_outbox (recipient_id, kind, title, body, route, data)
       values ($1, 'dose_reminder', 'Time for your medicine', 'Take Metformin (500 mg) after your meal.', '/medicine-reminder', $2)`,
      [patient, JSON.stringify({ type: 'medicine_reminder', payload, dose_date: '2026-03-08' })],
    );

    expect(await drain(t0)).toMatchObject({ sent: 1, skipped: 0 });
    expect((await deliveries(db)).map((d) => d.token)).toEqual([phone.token]);
    const [req] = endpoint.received;
    expect(req!.headers).toMatchObject({ urgency: 'high', ttl: '1800' });
    expect(JSON.parse(phone.decrypt(req!.body))).toMatchObject({
      type: 'medicine_reminder',
      title: 'Time for your medicine',
      route: '/medicine-reminder',
      payload,
      dose_date: '2026-03-08',
    });
  });

  it('brings a dose due now to the closed web app of its patient through the scheduler, once', async () => {
    const patient = await createUser(db, 'patient', 'Amina Khan');
    const phone = endpoint.subscriber('reminder');
    await db.query(
      `insert into public.device_tokens (token, user_id, platform, timezone_name) values ($1, $2, 'webpush', 'Asia/Karachi')`,
      [phone.token, patient],
    );
    await db.query(
      `insert into public.medicines (patient_id, name, dosage, after_meal, schedule_times, created_at)
       values ($1, 'Metformin', '500 mg', false, '{08:00}', '2026-03-01')`,
      [patient],
    );
    // 08:02 and 08:07 in Karachi.
    let now = new Date('2026-03-08T03:02:00Z');
    const jobs = startJobs(backend.backend.ctx, { now: () => now, pollMs: 0, senders });
    try {
      await jobs.tick();
      now = new Date('2026-03-08T03:07:00Z');
      await jobs.tick();
    } finally {
      await jobs.stop();
    }
    const reminders = endpoint.received.filter((r) => r.path === '/push/reminder');
    expect(reminders).toHaveLength(1);
    const data = JSON.parse(phone.decrypt(reminders[0]!.body)) as Record<string, string>;
    expect(data).toMatchObject({
      title: 'Time for your medicine',
      body: 'Take Metformin (500 mg) before your meal.',
      route: '/medicine-reminder',
      dose_date: '2026-03-08',
    });
    expect(JSON.parse(data.payload!)).toMatchObject({
      type: 'medicine_reminder',
      scheduled_time: '08:00',
      medicine_name: 'Metformin',
    });
  });
});

describe('addresses a push service never has', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.255.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fd12::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['8.8.8.8', false],
    ['142.250.0.1', false],
    ['2a00:1450:4001::200e', false],
  ])('%s is internal: %s', (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal);
  });
});

describe('the VAPID key pair', () => {
  it('is generated once per data folder, kept private, and a given pair wins', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nurvik-vapid-'));
    try {
      const settings = { ...loadSettings({}, {}), dataDir: dir, memory: false };
      const first = resolveVapidKeys(settings);
      expect(resolveVapidKeys(settings)).toEqual(first);
      const file = path.join(dir, 'vapid.json');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
        public_key: first.publicKey,
        private_key: first.privateKey,
      });
      expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);

      const given = resolveVapidKeys({
        ...settings,
        vapidPublicKey: 'pub',
        vapidPrivateKey: 'priv',
        vapidSubject: 'mailto:ops@example.org',
      });
      expect(given).toEqual({
        publicKey: 'pub',
        privateKey: 'priv',
        subject: 'mailto:ops@example.org',
      });
      expect(() => resolveVapidKeys({ ...settings, vapidPublicKey: 'pub' })).toThrow(/both/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reaches the app through /config.js', async () => {
    const b = await startTestBackend();
    try {
      const text = await (await fetch(`${b.url}/config.js`)).text();
      expect(text).toContain(`"webPushPublicKey":"${b.backend.ctx.vapid!.publicKey}"`);
    } finally {
      await b.stop();
    }
  });
});
