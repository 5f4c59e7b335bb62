/*
 * Provides what the push and jobs tests share: databases to run on, helpers that write and read
 * push rows, a local HTTP endpoint that plays Google's token and FCM services, and a WebSocket
 * client for the relay. A test file first asks whether PostgreSQL can start, builds its database
 * kinds from the answer and stops the server at the end. The endpoint and the relay client both
 * record what arrives and wake waiting tests, so tests wait for events and not for fixed delays.
 */
import { EventEmitter, once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { exportPKCS8, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import WebSocket from 'ws';
import type { Database } from '../../src/db/database.js';
import { PgliteDatabase } from '../../src/db/pglite.js';
import { PostgresDatabase } from '../../src/db/postgres.js';
import { createTestDatabase, startTempPostgres, type TempPostgres } from '../../src/testing/postgres.js';

/**
 * The databases every push and jobs test runs on: PGlite always, PostgreSQL when the
 * machine can start one. Each call to `open` gives an empty database.
 */
export interface DbKind {
  name: 'pglite' | 'postgres';
  open(): Promise<Database>;
}

/**
 * Holds the promise rather than the server, so callers that arrive during startup share one start.
 * It resolves to undefined when PostgreSQL cannot run here.
 */
let server: Promise<TempPostgres | undefined> | undefined;
/**
 * Shared by database names and user emails; it is never reset, so neither repeats within a test
 * file.
 */
let counter = 0;

/** Whether PostgreSQL tests can run here (starts the server once per file). */
export async function postgresAvailable(): Promise<boolean> {
  if (process.env.NURVIK_TEST_PG === '0') return false;
  server ??= startTempPostgres();
  return (await server) !== undefined;
}

export function dbKinds(withPostgres: boolean): DbKind[] {
  const kinds: DbKind[] = [{ name: 'pglite', open: () => PgliteDatabase.open() }];
  if (withPostgres) {
    kinds.push({
      name: 'postgres',
      async open() {
        // The server is looked up when open() is called, not when the list is built, so opening
        // after stopPostgres() throws.
        const pg = await server;
        if (!pg) throw new Error('no PostgreSQL server available');
        // The process id and time keep names apart between test processes, and the counter does so
        // for databases opened in the same millisecond.
        const url = await createTestDatabase(pg.url, `push_${process.pid}_${Date.now()}_${counter++}`);
        return PostgresDatabase.open(url);
      },
    });
  }
  return kinds;
}

export async function stopPostgres(): Promise<void> {
  const pg = await server;
  // Cleared before stopping, so a later postgresAvailable() starts a new server instead of
  // returning the stopped one. With no server started, the whole function does nothing.
  server = undefined;
  await pg?.stop();
}

/** Empties what the push tests write, so one migrated database serves a whole file. */
export async function resetPushState(db: Database): Promise<void> {
  // Users are left in place, so they pile up over a file and each test creates its own. Clearing
  // account_access also lifts blocks set by earlier tests.
  await db.exec(`
    truncate private.push_outbox, private.push_deliveries, private.push_expansions,
             private.push_relay_messages, private.push_relay_tokens;
    delete from public.device_tokens;
    delete from private.account_access;
  `);
}

export async function createUser(db: Database, role: 'patient' | 'nurvik' | 'provider', fullName: string): Promise<string> {
  // Runs of spaces and punctuation in the name become single dots, and the counter keeps the
  // address unique when tests reuse a name.
  const email = `${fullName.toLowerCase().replace(/\W+/g, '.')}.${counter++}@example.test`;
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
     values ($1, now(), $2, '{"provider":"email","providers":["email"]}') returning id`,
    [email, JSON.stringify({ role, full_name: fullName })],
  );
  return rows[0].id;
}

export async function addDeviceToken(db: Database, userId: string, token: string, zone = 'UTC'): Promise<void> {
  await db.query(
    `insert into public.device_tokens (token, user_id, platform, timezone_name, timezone_offset)
     values ($1, $2, 'android', $3, 0)`,
    [token, userId, zone],
  );
}

/**
 * Writes straight to the outbox and sends nothing; a drain has to follow. Omitted fields become an
 * SOS alert, while an empty string is kept because only null and undefined fall back.
 */
export async function queuePush(
  db: Database,
  recipientId: string,
  text: { title?: string; body?: string; route?: string; kind?: string } = {},
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into private.push_outbox (recipient_id, kind, title, body, route)
     values ($1, $2, $3, $4, $5) returning id::text`,
    [recipientId, text.kind ?? 'sos', text.title ?? 'Emergency SOS', text.body ?? 'Amina Khan triggered an SOS.', text.route ?? '/nurvik-dashboard'],
  );
  return rows[0].id;
}

export async function blockUser(db: Database, userId: string): Promise<void> {
  // The upsert makes this work whether or not the user already has an access row.
  await db.query(
    `insert into private.account_access (user_id, is_blocked) values ($1, true)
     on conflict (user_id) do update set is_blocked = true`,
    [userId],
  );
}

export interface Delivery {
  token: string;
  state: string;
  attempts: number;
  /** Milliseconds since the epoch. */
  next_attempt_at: number;
  last_error: string | null;
}

/**
 * Sorted by outbox row and then token, so tests can compare whole lists. The due time is converted
 * to a float in milliseconds, which lets it be compared directly with Date.getTime().
 */
export async function deliveries(db: Database): Promise<Delivery[]> {
  const { rows } = await db.query<Delivery>(
    `select token, state, attempts, (extract(epoch from next_attempt_at) * 1000)::float8 as next_attempt_at, last_error
       from private.push_deliveries order by outbox_id, token`,
  );
  return rows;
}

export async function tokenExists(db: Database, token: string): Promise<boolean> {
  const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.device_tokens where token = $1', [token]);
  return rows[0].n > 0;
}

/**
 * Negative seconds give an earlier time: -25 * 3600 is 25 hours before the base.
 */
export function at(base: Date, seconds: number): Date {
  return new Date(base.getTime() + seconds * 1000);
}

/** A session token as the auth service issues it. */
export async function accessToken(secret: string, userId: string, opts: { role?: string; expiresIn?: number } = {}): Promise<string> {
  // JWT times are whole seconds. They come from the real clock, not a test's own, and a negative
  // lifetime gives an already expired token: -60 ends it a minute ago.
  const iat = Math.floor(Date.now() / 1000);
  return new SignJWT({ sub: userId, role: opts.role ?? 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + (opts.expiresIn ?? 3600))
    .sign(new TextEncoder().encode(secret));
}

// ---------------------------------------------------------------------------
// A local stand-in for Google's token and FCM endpoints that records every request.
// ---------------------------------------------------------------------------

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Resolve it to answer; the request stays open until then. */
  hold?: Promise<void>;
}

/**
 * Answers token requests with numbered access tokens and other requests from a scripted list.
 * Instances come from start(), because the address is known only once the server is listening.
 */
export class RecordingEndpoint extends EventEmitter {
  readonly requests: RecordedRequest[] = [];
  /** Replies for messages:send, used in order; then 200. */
  readonly sendReplies: Reply[] = [];
  tokenLifetime = 3600;
  private issued = 0;
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {
    super();
  }

  static async start(): Promise<RecordingEndpoint> {
    // The request handler has to exist before the instance does, since the instance needs the
    // port. The holder lets the handler find the instance once it has been created.
    const holder: { self?: RecordingEndpoint } = {};
    const server = createServer((req, res) => void holder.self?.handle(req, res));
    // Port 0 asks the system for a free port, so test files running side by side do not collide.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    holder.self = new RecordingEndpoint(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return holder.self;
  }

  /** Forgets what was recorded and queued, and issues access tokens afresh. */
  reset(): void {
    this.requests.length = 0;
    this.sendReplies.length = 0;
    this.tokenLifetime = 3600;
    this.issued = 0;
  }

  get tokenRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.path === '/token');
  }

  get sends(): RecordedRequest[] {
    return this.requests.filter((r) => r.path.endsWith(':send'));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read to the end before the request is recorded, so a test that sees a request
    // can parse its body at once.
    for await (const c of req) chunks.push(c as Buffer);
    const rec = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
    // Stored before the event is emitted, because waitForRequests() checks the length again as
    // soon as it wakes.
    this.requests.push(rec);
    this.emit('request', rec);
    let reply: Reply;
    if (rec.path === '/token') {
      reply = { status: 200, body: { access_token: `ya29.test-${++this.issued}`, expires_in: this.tokenLifetime, token_type: 'Bearer' } };
    } else {
      // Scripted replies are taken in order of arrival, so with several tokens in one drain it is
      // not fixed which token gets which reply.
      reply = this.sendReplies.shift() ?? { status: 200, body: { name: 'projects/demo-project/messages/1' } };
    }
    await reply.hold;
    res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
    res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
  }

  /** Resolves when the n-th request (counting from 1) has arrived. */
  async waitForRequests(n: number): Promise<void> {
    // The count is checked before waiting, so requests that came earlier are included. There is no
    // pause between the check and the subscription in which an event could be lost.
    while (this.requests.length < n) await once(this, 'request');
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end, so a request still on hold or a kept-alive
    // connection could otherwise stall the shutdown.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface ServiceAccountFile {
  file: string;
  publicKey: CryptoKey;
  clientEmail: string;
  tokenUri: string;
  cleanup(): void;
}

export async function writeServiceAccount(tokenUri: string): Promise<ServiceAccountFile> {
  // The private key has to be extractable, or exporting it into the account file would fail.
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  // The account gets a temporary directory of its own, so cleanup() can delete the directory with
  // everything in it.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nurvik-fcm-'));
  const file = path.join(dir, 'service-account.json');
  const clientEmail = 'push@demo-project.iam.gserviceaccount.com';
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'demo-project',
      private_key_id: 'key-1',
      private_key: await exportPKCS8(privateKey),
      client_email: clientEmail,
      token_uri: tokenUri,
    }),
  );
  return { file, publicKey, clientEmail, tokenUri, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

// ---------------------------------------------------------------------------
// A relay client speaking the documented frames.
// ---------------------------------------------------------------------------

export interface Frame {
  type: string;
  [key: string]: unknown;
}

/**
 * Turns socket events into frames that a test can await one at a time. Frames that arrive early
 * are buffered, and a waiting next() is woken by either a frame or the close.
 */
export class RelayClient {
  private readonly frames: Frame[] = [];
  private readonly waiters: (() => void)[] = [];
  closeCode: number | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(String(raw)) as Frame);
      // Waking a waiter hands it no frame; next() looks at the buffer again itself. Taking the
      // waiters out of the list first means that each is resolved once.
      this.waiters.splice(0).forEach((w) => w());
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.waiters.splice(0).forEach((w) => w());
    });
  }

  static async connect(backendUrl: string): Promise<RelayClient> {
    // Only the leading http is replaced, so an https address becomes wss.
    const ws = new WebSocket(backendUrl.replace(/^http/, 'ws') + '/push/v1');
    await once(ws, 'open');
    return new RelayClient(ws);
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** The next frame; undefined when the connection closed first. */
  async next(): Promise<Frame | undefined> {
    // Buffered frames are returned before a close is reported, so an error frame sent just before
    // closing can still be read.
    while (this.frames.length === 0) {
      if (this.closeCode !== undefined) return undefined;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.frames.shift();
  }

  async signIn(accessToken: string, relayToken?: string): Promise<string> {
    // JSON.stringify leaves out an undefined relay_token, so the field is sent only when the
    // caller offers one.
    this.send({ type: 'auth', access_token: accessToken, relay_token: relayToken });
    const f = await this.next();
    if (f?.type !== 'ready') throw new Error(`expected ready, got ${JSON.stringify(f)}`);
    return f.relay_token as string;
  }

  /** Every frame up to the answer to a ping: what the server had sent before it. */
  async framesUntilPong(): Promise<Frame[]> {
    this.send({ type: 'ping' });
    const out: Frame[] = [];
    for (;;) {
      const f = await this.next();
      // The pong itself is dropped. A close ends the loop too, so an empty list can also mean that
      // the connection ended.
      if (!f || f.type === 'pong') return out;
      out.push(f);
    }
  }

  close(): void {
    this.ws.close();
  }
}
