/**
 * The local push relay: push messages for browsers, where no FCM account is configured
 * (or the device has no FCM token). It lives at `/push/v1` on the backend's port.
 *
 * Wire protocol: one WebSocket, `ws(s)://<backend>/push/v1`, UTF-8 JSON text frames,
 * each an object with a "type".
 *
 * Client → server
 *   {"type":"auth","access_token":"<session JWT>","relay_token":"relay:…"}
 *       Must be the first frame, within 10 seconds of connecting. "relay_token" is
 *       optional: the token this browser got before. Send it again with a refreshed
 *       access token before the old one expires to keep the connection open; the
 *       account must stay the same.
 *   {"type":"ack","id":"<message id>"}
 *       The message was shown; the relay forgets it.
 *   {"type":"ping"}
 *       Answered with {"type":"pong"}.
 *
 * Server → client
 *   {"type":"ready","relay_token":"relay:…"}
 *       Answer to every accepted "auth". The relay token is the one sent when it belongs
 *       to the signed-in account, otherwise a new one. The app stores it in
 *       `device_tokens` (column "token", platform "web") exactly like an FCM token.
 *   {"type":"push","id":"<uuid>","data":{"title":"…","body":"…","route":"…"},"queued_at":"<ISO-8601>"}
 *       A push message. Messages held while the browser was away come right after
 *       "ready", oldest first. A message not acknowledged is sent again, with the same
 *       id, on the next connection, so the client drops ids it has already shown.
 *       Messages are held for 24 hours at most.
 *   {"type":"error","code":"<code>","message":"<English text>"}
 *       Sent before the server closes the connection. Codes, with the close code:
 *       "invalid_frame" (4000), "auth_required" (4001), "invalid_token" (4001),
 *       "token_expired" (4001), "account_changed" (4001), "account_blocked" (4003),
 *       "auth_timeout" (4008). After 4001 or 4008 the client signs in again with a
 *       fresh access token; after 4003 it stops.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Database } from '../db/database.js';
import type { Logger } from '../log.js';
import type { CallerResolver } from '../auth/callers.js';
import type { Caller } from '../db/caller.js';
import { RELAY_TOKEN_PREFIX, type PushJob, type PushSender, type SendOutcome } from './types.js';

export const RELAY_PATHS = new Set(['/push/v1', '/push/v1/websocket']);
export const RELAY_NOTIFY_CHANNEL = 'nurvik_push_relay';
export const RELAY_HOLD_HOURS = 24;
const AUTH_TIMEOUT_MS = 10_000;
const MAX_FRAME_BYTES = 16 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type RelayErrorCode =
  | 'invalid_frame'
  | 'auth_required'
  | 'invalid_token'
  | 'token_expired'
  | 'account_changed'
  | 'account_blocked'
  | 'auth_timeout';

const SESSION_CHECK_MS = 2_000;

const CLOSE_CODES: Record<RelayErrorCode, number> = {
  invalid_frame: 4000,
  auth_required: 4001,
  invalid_token: 4001,
  token_expired: 4001,
  account_changed: 4001,
  account_blocked: 4003,
  auth_timeout: 4008,
};

export type ClientFrame =
  | { type: 'auth'; access_token: string; relay_token?: string }
  | { type: 'ack'; id: string }
  | { type: 'ping' };

export type ServerFrame =
  | { type: 'ready'; relay_token: string }
  | { type: 'push'; id: string; data: { title: string; body: string; route: string }; queued_at: string }
  | { type: 'pong' }
  | { type: 'error'; code: RelayErrorCode; message: string };

class RelayRefusal extends Error {
  constructor(
    readonly code: RelayErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function parseFrame(raw: RawData, isBinary: boolean): ClientFrame {
  if (isBinary) throw new RelayRefusal('invalid_frame', 'Frames must be JSON text.');
  let v: unknown;
  try {
    v = JSON.parse(String(raw));
  } catch {
    throw new RelayRefusal('invalid_frame', 'Frames must be JSON text.');
  }
  if (typeof v !== 'object' || v === null) throw new RelayRefusal('invalid_frame', 'A frame must be a JSON object.');
  const f = v as Record<string, unknown>;
  switch (f.type) {
    case 'auth':
      if (typeof f.access_token !== 'string' || !f.access_token) {
        throw new RelayRefusal('invalid_frame', 'An auth frame needs "access_token".');
      }
      if (f.relay_token !== undefined && f.relay_token !== null && typeof f.relay_token !== 'string') {
        throw new RelayRefusal('invalid_frame', '"relay_token" must be text.');
      }
      return { type: 'auth', access_token: f.access_token, relay_token: (f.relay_token as string | null) ?? undefined };
    case 'ack':
      if (typeof f.id !== 'string') throw new RelayRefusal('invalid_frame', 'An ack frame needs "id".');
      return { type: 'ack', id: f.id };
    case 'ping':
      return { type: 'ping' };
    default:
      throw new RelayRefusal('invalid_frame', 'Unknown frame type.');
  }
}

/** One browser connection: waiting for auth, then signed in to one account and token. */
interface Connection {
  ws: WebSocket;
  state: 'awaiting_auth' | 'ready' | 'closed';
  userId?: string;
  relayToken?: string;
  /** Message ids already sent on this connection, so overlapping flushes never repeat one. */
  sent: Set<string>;
  authTimer?: NodeJS.Timeout;
  expiryTimer?: NodeJS.Timeout;
  /** Who signed in, so the connection ends with the session. */
  caller?: Caller;
  /** Frames are handled one at a time, in order. */
  queue: Promise<void>;
}

export interface RelayOptions {
  db: Database;
  /** Resolves the access token of an auth frame, its session included. */
  callers: CallerResolver;
  log: Logger;
  now?: () => Date;
}

export function newRelayToken(): string {
  return RELAY_TOKEN_PREFIX + randomBytes(32).toString('base64url');
}

export class RelayHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly byToken = new Map<string, Set<Connection>>();
  private readonly connections = new Set<Connection>();
  private readonly listening: Promise<(() => Promise<void>) | undefined>;
  private readonly now: () => Date;

  private readonly sessionCheck: NodeJS.Timeout;

  constructor(private readonly opts: RelayOptions) {
    this.now = opts.now ?? (() => new Date());
    // A connection whose session ended (sign-out, new password, ban) is closed within seconds.
    this.sessionCheck = setInterval(() => void this.recheckSessions(), SESSION_CHECK_MS);
    this.sessionCheck.unref();
    this.listening = opts.db
      .listen(RELAY_NOTIFY_CHANNEL, (token) => this.poke(token))
      .catch((e: unknown) => {
        opts.log.error('push relay could not listen for new messages', e);
        return undefined;
      });
  }

  /** Resolves once the hub hears new relay messages. */
  async ready(): Promise<void> {
    await this.listening;
  }

  /** Takes the upgrade when the path is the relay's. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname.replace(/\/+$/, '');
    if (!RELAY_PATHS.has(pathname)) return false;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    return true;
  }

  private accept(ws: WebSocket): void {
    const conn: Connection = { ws, state: 'awaiting_auth', sent: new Set(), queue: Promise.resolve() };
    this.connections.add(conn);
    conn.authTimer = setTimeout(() => this.refuse(conn, new RelayRefusal('auth_timeout', 'Sign in within 10 seconds.')), AUTH_TIMEOUT_MS);
    ws.on('message', (raw, isBinary) => {
      conn.queue = conn.queue.then(() => this.handle(conn, raw, isBinary)).catch((e: unknown) => {
        if (e instanceof RelayRefusal) this.refuse(conn, e);
        else {
          this.opts.log.error('push relay frame failed', e);
          this.refuse(conn, new RelayRefusal('invalid_frame', 'The frame could not be handled.'));
        }
      });
    });
    ws.on('close', () => this.drop(conn));
    ws.on('error', () => this.drop(conn));
  }

  private async handle(conn: Connection, raw: RawData, isBinary: boolean): Promise<void> {
    if (conn.state === 'closed') return;
    const frame = parseFrame(raw, isBinary);
    if (frame.type === 'ping') {
      this.sendFrame(conn, { type: 'pong' });
      return;
    }
    if (frame.type === 'auth') {
      await this.authenticate(conn, frame);
      return;
    }
    if (conn.state !== 'ready' || !conn.relayToken) throw new RelayRefusal('auth_required', 'Sign in first.');
    if (!UUID.test(frame.id)) return;
    await this.opts.db.query('delete from private.push_relay_messages where id = $1 and relay_token = $2', [
      frame.id,
      conn.relayToken,
    ]);
  }

  private async recheckSessions(): Promise<void> {
    for (const conn of [...this.connections]) {
      if (conn.state !== 'ready' || !conn.caller) continue;
      const valid = await this.opts.callers.stillValid(conn.caller).catch(() => true);
      if (!valid) this.refuse(conn, new RelayRefusal('invalid_token', 'The session has ended; sign in again.'));
    }
  }

  private async authenticate(conn: Connection, frame: { access_token: string; relay_token?: string }): Promise<void> {
    // Listen before the first flush, so no message announced in between is missed.
    await this.listening;
    let claims: Record<string, unknown>;
    let caller: Caller;
    try {
      caller = await this.opts.callers.resolve(frame.access_token);
      claims = caller.claims;
    } catch (e) {
      const failure = (e as { failure?: string }).failure;
      if (failure === 'ended') throw new RelayRefusal('invalid_token', 'The session has ended; sign in again.');
      const expired = failure === 'expired';
      throw new RelayRefusal(expired ? 'token_expired' : 'invalid_token', expired ? 'The access token has expired.' : 'The access token is not valid.');
    }
    const sub = claims.sub;
    if (claims.role !== 'authenticated' || typeof sub !== 'string' || !UUID.test(sub)) {
      throw new RelayRefusal('invalid_token', 'Sign in with a user session.');
    }
    if (conn.userId && conn.userId !== sub) throw new RelayRefusal('account_changed', 'A connection serves one account; reconnect.');
    const { rows } = await this.opts.db.query<{ present: boolean; blocked: boolean }>(
      `select exists (select 1 from auth.users u where u.id = $1 and u.deleted_at is null) as present,
              private.is_blocked($1) as blocked`,
      [sub],
    );
    if (!rows[0]?.present) throw new RelayRefusal('invalid_token', 'The account no longer exists.');
    if (rows[0].blocked) throw new RelayRefusal('account_blocked', 'This account is blocked.');

    const token = await this.tokenFor(sub, frame.relay_token ?? conn.relayToken);
    clearTimeout(conn.authTimer);
    clearTimeout(conn.expiryTimer);
    if (typeof claims.exp === 'number') {
      // The connection lives only as long as the session that opened it.
      const ms = Math.min(claims.exp * 1000 - Date.now(), 2 ** 31 - 1);
      conn.expiryTimer = setTimeout(() => this.refuse(conn, new RelayRefusal('token_expired', 'The access token has expired.')), Math.max(0, ms));
    }
    if (conn.relayToken && conn.relayToken !== token) this.unindex(conn);
    conn.userId = sub;
    conn.caller = caller;
    conn.relayToken = token;
    conn.state = 'ready';
    let set = this.byToken.get(token);
    if (!set) this.byToken.set(token, (set = new Set()));
    set.add(conn);
    this.sendFrame(conn, { type: 'ready', relay_token: token });
    await this.flush(conn);
  }

  /** The browser's earlier token when it is this account's, else a new one. */
  private async tokenFor(userId: string, offered: string | undefined): Promise<string> {
    if (offered && offered.startsWith(RELAY_TOKEN_PREFIX) && offered.length <= 100) {
      const { rowCount } = await this.opts.db.query(
        'update private.push_relay_tokens set last_seen_at = $3 where token = $1 and user_id = $2',
        [offered, userId, this.now()],
      );
      if (rowCount > 0) return offered;
    }
    const token = newRelayToken();
    await this.opts.db.query('insert into private.push_relay_tokens (token, user_id, created_at, last_seen_at) values ($1, $2, $3, $3)', [
      token,
      userId,
      this.now(),
    ]);
    return token;
  }

  /** New messages arrived for a token: send them on every connection that holds it. */
  poke(token: string): void {
    for (const conn of this.byToken.get(token) ?? []) {
      conn.queue = conn.queue.then(() => this.flush(conn)).catch((e: unknown) => this.opts.log.warn('push relay flush failed', e));
    }
  }

  private async flush(conn: Connection): Promise<void> {
    if (conn.state !== 'ready' || !conn.relayToken) return;
    const { rows } = await this.opts.db.query<{ id: string; data: { title: string; body: string; route: string }; queued_at: string }>(
      `select id, data, to_json(created_at) #>> '{}' as queued_at
         from private.push_relay_messages
        where relay_token = $1 and expires_at > $2
        order by created_at, id`,
      [conn.relayToken, this.now()],
    );
    for (const m of rows) {
      if (conn.sent.has(m.id)) continue;
      conn.sent.add(m.id);
      this.sendFrame(conn, { type: 'push', id: m.id, data: m.data, queued_at: new Date(m.queued_at).toISOString() });
    }
  }

  private sendFrame(conn: Connection, frame: ServerFrame): void {
    if (conn.state !== 'closed' && conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame));
  }

  private refuse(conn: Connection, e: RelayRefusal): void {
    if (conn.state === 'closed') return;
    this.sendFrame(conn, { type: 'error', code: e.code, message: e.message });
    conn.ws.close(CLOSE_CODES[e.code], e.code);
    this.drop(conn);
  }

  private unindex(conn: Connection): void {
    if (!conn.relayToken) return;
    const set = this.byToken.get(conn.relayToken);
    set?.delete(conn);
    if (set?.size === 0) this.byToken.delete(conn.relayToken);
  }

  private drop(conn: Connection): void {
    if (conn.state === 'closed') return;
    conn.state = 'closed';
    clearTimeout(conn.authTimer);
    clearTimeout(conn.expiryTimer);
    this.unindex(conn);
    this.connections.delete(conn);
  }

  async close(): Promise<void> {
    clearInterval(this.sessionCheck);
    const unlisten = await this.listening;
    for (const conn of [...this.connections]) {
      conn.ws.terminate();
      this.drop(conn);
    }
    this.wss.close();
    await unlisten?.().catch(() => undefined);
  }
}

/**
 * Hands a message to the relay: stored for the token (once per message) and announced
 * to whichever backend process holds the browser's connection.
 */
export class RelaySender implements PushSender {
  constructor(private readonly db: Database) {}

  async send(job: PushJob, now: Date): Promise<SendOutcome> {
    const { rows } = await this.db.query<{ owner: string | null }>(
      `with tok as (
         select token, user_id from private.push_relay_tokens where token = $1
       ), ins as (
         insert into private.push_relay_messages (relay_token, outbox_id, data, created_at, expires_at)
         select tok.token, $2, $3::jsonb, $4, $4::timestamptz + make_interval(hours => $6)
           from tok where tok.user_id = $5
         on conflict (relay_token, outbox_id) do nothing
         returning id
       )
       select (select user_id::text from tok) as owner, (select count(*) from ins) as stored`,
      [job.token, job.outboxId, JSON.stringify(job.data), now, job.recipientId, RELAY_HOLD_HOURS],
    );
    const owner = rows[0]?.owner ?? null;
    if (owner === null) return { kind: 'unregistered', reason: 'relay token was never issued' };
    if (owner !== job.recipientId) return { kind: 'failed', reason: 'relay token belongs to another account' };
    await this.db.query('select pg_notify($1, $2)', [RELAY_NOTIFY_CHANNEL, job.token]);
    return { kind: 'sent' };
  }
}
