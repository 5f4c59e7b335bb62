import { randomUUID } from 'node:crypto';
import type { WebSocket, RawData } from 'ws';
import type { CallerResolver } from '../auth/callers.js';
import type { Caller } from '../db/caller.js';
import type { Logger } from '../log.js';
import type { Binding, ChangeSubscriber } from './changes.js';
import { JoinRefused, QUEUE_FULL_CLOSE, reasons, tokenReason } from './errors.js';
import type { RealtimeHub, TopicMember } from './hub.js';
import { RateWindow } from './limits.js';
import {
  decodeBinary,
  decodeText,
  encodeBinaryBroadcast,
  encodeText,
  encodeTextRaw,
  EVENTS,
  FrameError,
  type Frame,
  type Vsn,
} from './protocol.js';
import { checkBindings, readRequested, replyBindings, type RequestedBinding } from './subscriptions.js';

export interface ConnectionOptions {
  hub: RealtimeHub;
  /** Resolves join tokens, and says when a joined caller's session has ended. */
  callers: CallerResolver;
  log: Logger;
  vsn: Vsn;
  /** The API key the socket was opened with; the token of joins that bring none. */
  apiKey: string;
  /**
   * A socket whose unsent data stays above `maxBufferedBytes` for `slowGraceMs`, or ever
   * exceeds `hardMaxBufferedBytes`, is dropped: it cannot hold memory or the others up.
   */
  maxBufferedBytes: number;
  hardMaxBufferedBytes: number;
  slowGraceMs: number;
  channelsPerSocket: number;
  joinsPerSecond: number;
  /** Joins per caller (`sub`), shared by this server's sockets. */
  callerJoins: RateWindow;
}

type ChannelState = 'joining' | 'joined' | 'closed';

// setTimeout takes at most 2^31-1 ms.
const MAX_TIMER_MS = 2_147_483_647;

function callerKeyOf(caller: Caller): string {
  return JSON.stringify([caller.role, caller.claims]);
}

function obj(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function droppedMessage(ch: Channel, message: string): Record<string, unknown> {
  return { message, status: 'error', extension: 'postgres_changes', channel: ch.subTopic };
}

/** One joined topic on one socket: joining → joined → closed. */
class Channel implements ChangeSubscriber, TopicMember {
  state: ChannelState = 'joining';
  caller: Caller;
  callerKey: string;
  bindings: Binding[] = [];
  requested: RequestedBinding[] = [];
  presenceEnabled = false;
  presenceKey = '';
  presence: { key: string; metas: Record<string, unknown>[] } | undefined;
  broadcastSelf = false;
  broadcastAck = false;
  expiry: NodeJS.Timeout | undefined;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    caller: Caller,
  ) {
    this.caller = caller;
    this.callerKey = callerKeyOf(caller);
  }

  get active(): boolean {
    return this.state === 'joined' && this.conn.open;
  }

  get subTopic(): string {
    return this.topic.replace(/^realtime:/i, '');
  }

  sendChange(payloadJson: string, frames?: Map<string, Buffer>): void {
    if (!frames) {
      this.conn.sendRaw(encodeTextRaw(this.joinRef, this.topic, EVENTS.postgresChanges, payloadJson, this.conn.vsn));
      return;
    }
    const key = `${this.conn.vsn}\u0000${this.joinRef ?? ''}\u0000${this.topic}`;
    let frame = frames.get(key);
    if (!frame) frames.set(key, (frame = Buffer.from(encodeTextRaw(this.joinRef, this.topic, EVENTS.postgresChanges, payloadJson, this.conn.vsn), 'utf8')));
    this.conn.sendRaw(frame, true);
  }

  changesDropped(): void {
    if (this.active) this.conn.push(this, EVENTS.system, droppedMessage(this, reasons.changesDropped));
  }

  sendBroadcast(event: string, payload: unknown, meta: Record<string, unknown> | undefined, raw: boolean): void {
    if (this.conn.vsn === '2.0.0') {
      this.conn.sendRaw(encodeBinaryBroadcast(this.topic, event, meta, payload, raw));
    } else if (!raw) {
      this.conn.push(this, EVENTS.broadcast, { type: 'broadcast', event, payload, ...(meta ? { meta } : {}) });
    }
  }

  sendPresence(event: 'presence_state' | 'presence_diff', payload: unknown): void {
    this.conn.push(this, event, payload);
  }
}

/** One WebSocket: frames in order, channels by topic, heartbeats. */
export class Connection {
  private readonly channels = new Map<string, Channel>();
  private chain: Promise<void> = Promise.resolve();
  open = true;
  lastSeen = Date.now();
  private behindSince: number | undefined;
  private corked = false;
  private readonly joins: RateWindow;

  constructor(
    private readonly ws: WebSocket,
    private readonly opts: ConnectionOptions,
  ) {
    this.joins = new RateWindow(opts.joinsPerSecond);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      this.lastSeen = Date.now();
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // Frames are handled strictly in arrival order, as Phoenix does per socket.
      this.chain = this.chain
        .then(() => this.handleRaw(buf, isBinary))
        .catch((e: unknown) => this.opts.log.error('realtime: frame handling failed', e));
    });
    ws.on('close', () => this.teardown());
    ws.on('error', () => this.teardown());
  }

  get vsn(): Vsn {
    return this.opts.vsn;
  }

  /** Bytes sent but not yet taken by the peer's side of the connection. */
  get queuedBytes(): number {
    return this.ws.bufferedAmount;
  }

  /** Sends unless the peer has fallen too far behind, in which case the socket is closed. */
  sendRaw(data: string | Buffer, text = false): void {
    if (!this.open || !this.keepingUp()) return;
    // Frames sent in one turn of the event loop (a delivery batch) go out in one write.
    const raw = (this.ws as unknown as { _socket?: { cork?(): void; uncork?(): void } })._socket;
    if (!this.corked && raw?.cork && raw.uncork) {
      this.corked = true;
      raw.cork();
      process.nextTick(() => {
        this.corked = false;
        raw.uncork!();
      });
    }
    if (text) this.ws.send(data, { binary: false });
    else this.ws.send(data);
  }

  /** False (and the socket dropped) when the peer has stopped reading. */
  keepingUp(now = Date.now()): boolean {
    if (!this.open) return false;
    const buffered = this.ws.bufferedAmount;
    if (buffered <= this.opts.maxBufferedBytes) {
      this.behindSince = undefined;
      return true;
    }
    // Bursts are normal (a batch goes out in one go); only a peer that stays behind is dropped.
    this.behindSince ??= now;
    if (buffered <= this.opts.hardMaxBufferedBytes && now - this.behindSince < this.opts.slowGraceMs) return true;
    this.opts.log.warn('realtime: closing a socket that does not keep up');
    this.overflow();
    return false;
  }

  /**
   * Stops sending to a socket that stopped reading: its subscriptions are told that changes
   * were dropped and the socket is closed with a reason; what is already queued is all it holds.
   * The client sees CHANNEL_ERROR ("socket closed: 1008 (…)"), reconnects and rejoins.
   */
  private overflow(): void {
    const told = [...this.channels.values()].filter((ch) => ch.state === 'joined' && ch.bindings.length);
    this.teardown();
    for (const ch of told) this.ws.send(encodeText({ joinRef: ch.joinRef, ref: null, topic: ch.topic, event: EVENTS.system, payload: droppedMessage(ch, reasons.queueFull) }, this.opts.vsn));
    this.ws.close(QUEUE_FULL_CLOSE.code, QUEUE_FULL_CLOSE.reason);
    // A peer that reads nothing never takes the close frame either.
    setTimeout(() => this.ws.terminate(), Math.max(5_000, this.opts.slowGraceMs)).unref();
  }

  send(f: Frame): void {
    this.sendRaw(encodeText(f, this.opts.vsn));
  }

  reply(f: { joinRef: string | null; ref: string | null; topic: string }, status: 'ok' | 'error', response: unknown): void {
    this.send({ joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: EVENTS.reply, payload: { status, response } });
  }

  push(ch: Channel, event: string, payload: unknown): void {
    this.send({ joinRef: ch.joinRef, ref: null, topic: ch.topic, event, payload });
  }

  terminate(): void {
    this.ws.terminate();
    this.teardown();
  }

  /** A clean close (1001, going away) on shutdown; the client reconnects on its own. */
  shutdown(): void {
    this.teardown();
    this.ws.close(1001, 'server shutting down');
    setTimeout(() => this.ws.terminate(), 1_000).unref();
  }

  private async handleRaw(buf: Buffer, isBinary: boolean): Promise<void> {
    if (!this.open) return;
    if (isBinary) {
      let b;
      try {
        b = decodeBinary(buf);
      } catch {
        return;
      }
      this.handleBroadcast(b.joinRef, b.ref, b.topic, b.event, b.payload, b.meta, b.raw);
      return;
    }
    let f: Frame;
    try {
      f = decodeText(buf.toString('utf8'), this.opts.vsn);
    } catch (e) {
      if (e instanceof FrameError) return;
      throw e;
    }
    await this.handleFrame(f);
  }

  private async handleFrame(f: Frame): Promise<void> {
    if (f.topic === 'phoenix' && f.event === EVENTS.heartbeat) {
      this.reply(f, 'ok', {});
      return;
    }
    switch (f.event) {
      case EVENTS.join:
        await this.join(f);
        return;
      case EVENTS.leave: {
        const ch = this.channels.get(f.topic);
        if (ch) this.closeChannel(ch);
        this.reply(f, 'ok', {});
        return;
      }
      case EVENTS.accessToken:
        await this.refreshToken(f);
        return;
      case EVENTS.broadcast: {
        const p = obj(f.payload);
        if (typeof p.event !== 'string') return;
        this.handleBroadcast(f.joinRef, f.ref, f.topic, p.event, p.payload, obj(p.meta), false);
        return;
      }
      case EVENTS.presence:
        this.handlePresence(f);
        return;
      default: {
        const ch = this.channels.get(f.topic);
        if (f.ref && ch?.state === 'joined') this.reply(f, 'ok', {});
      }
    }
  }

  private async verify(token: string): Promise<Caller> {
    return this.opts.callers.resolve(token);
  }

  /** Closes the channels whose caller may no longer act: its session ended, or its token expired. */
  async recheckCallers(): Promise<void> {
    for (const ch of [...this.channels.values()]) {
      if (ch.state !== 'joined') continue;
      const valid = await this.opts.callers.stillValid(ch.caller).catch(() => true);
      if (!valid && ch.state === 'joined') this.refuse(ch, reasons.sessionEnded);
    }
  }

  private async join(f: Frame): Promise<void> {
    const payload = obj(f.payload);
    const config = obj(payload.config);
    const token = typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : this.opts.apiKey;
    // Each join costs database work and a frame per change: a socket gets a bounded number.
    if (!this.joins.take('')) {
      this.reply(f, 'error', { reason: reasons.tooManyJoins });
      return;
    }
    // A join for a topic already open on this socket replaces that channel, as Phoenix does.
    const previous = this.channels.get(f.topic);
    if (previous) this.closeChannel(previous);
    else if (this.channels.size >= this.opts.channelsPerSocket) {
      this.reply(f, 'error', { reason: reasons.tooManyChannels });
      return;
    }

    let caller: Caller;
    try {
      caller = await this.verify(token);
    } catch (e) {
      this.reply(f, 'error', { reason: tokenReason(e) });
      return;
    }
    const sub = caller.claims.sub;
    if (typeof sub === 'string' && !this.opts.callerJoins.take(sub)) {
      this.reply(f, 'error', { reason: reasons.tooManyJoins });
      return;
    }
    const ch = new Channel(this, f.topic, f.joinRef, caller);
    if (config.private === true) {
      // Private topics are authorised by rules this backend does not have: refuse them.
      this.reply(f, 'error', { reason: reasons.privateChannel(ch.subTopic) });
      return;
    }
    this.channels.set(f.topic, ch);
    try {
      ch.requested = readRequested(config.postgres_changes);
      ch.bindings = await checkBindings(this.opts.hub.db, this.opts.hub.catalog, caller, ch.requested);
    } catch (e) {
      if (this.channels.get(f.topic) === ch) this.channels.delete(f.topic);
      if (!(e instanceof JoinRefused)) {
        this.opts.log.error('realtime: join failed', e);
        this.reply(f, 'error', { reason: 'Internal error' });
        return;
      }
      this.push(ch, EVENTS.system, { message: e.message, status: 'error', extension: 'postgres_changes', channel: ch.subTopic });
      this.reply(f, 'error', { reason: e.message });
      return;
    }
    // The socket may have closed, or the topic been left or re-joined, while we checked.
    if (!this.open || this.channels.get(f.topic) !== ch) return;

    const broadcast = obj(config.broadcast);
    const presence = obj(config.presence);
    ch.broadcastSelf = broadcast.self === true;
    ch.broadcastAck = broadcast.ack === true;
    ch.presenceEnabled = presence.enabled === true;
    ch.presenceKey = typeof presence.key === 'string' && presence.key ? presence.key : randomUUID();
    ch.state = 'joined';
    this.scheduleExpiry(ch);
    this.opts.hub.join(ch);
    if (ch.bindings.length) this.opts.hub.addSubscriber(ch);

    this.reply(f, 'ok', { postgres_changes: replyBindings(ch.requested, ch.bindings) });
    if (ch.bindings.length) {
      this.push(ch, EVENTS.system, { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: ch.subTopic });
    }
    if (ch.presenceEnabled) this.push(ch, EVENTS.presenceState, this.opts.hub.presenceState(ch.topic));
  }

  private async refreshToken(f: Frame): Promise<void> {
    const ch = this.channels.get(f.topic);
    if (!ch || ch.state !== 'joined') return;
    const token = obj(f.payload).access_token;
    let caller: Caller;
    try {
      if (typeof token !== 'string' || !token) throw new JoinRefused(reasons.tokenMissing);
      caller = await this.verify(token);
      // Rights are checked again as the new token's holder; ids stay as the client knows them.
      ch.bindings = await checkBindings(
        this.opts.hub.db,
        this.opts.hub.catalog,
        caller,
        ch.requested,
        ch.bindings.map((b) => b.id),
      );
    } catch (e) {
      const reason = e instanceof JoinRefused ? e.message : tokenReason(e);
      if (ch.state !== 'joined') return;
      this.reply(f, 'error', { reason });
      this.refuse(ch, reason);
      return;
    }
    if (ch.state !== 'joined') return;
    ch.caller = caller;
    ch.callerKey = callerKeyOf(caller);
    this.scheduleExpiry(ch);
    this.reply(f, 'ok', {});
  }

  /** Tells the client why, then closes the channel for good (the client does not rejoin). */
  private refuse(ch: Channel, reason: string): void {
    this.push(ch, EVENTS.system, { message: reason, status: 'error', extension: 'system', channel: ch.subTopic });
    this.send({ joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: EVENTS.close, payload: {} });
    this.closeChannel(ch);
  }

  private scheduleExpiry(ch: Channel): void {
    clearTimeout(ch.expiry);
    ch.expiry = undefined;
    const exp = ch.caller.claims.exp;
    if (typeof exp !== 'number') return;
    const ms = exp * 1000 - Date.now();
    if (ms > MAX_TIMER_MS) return;
    ch.expiry = setTimeout(() => {
      if (ch.state === 'joined') this.refuse(ch, reasons.tokenExpired);
    }, Math.max(0, ms));
    ch.expiry.unref();
  }

  private handleBroadcast(
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payload: unknown,
    meta: Record<string, unknown> | undefined,
    raw: boolean,
  ): void {
    const ch = this.channels.get(topic);
    if (!ch || ch.state !== 'joined') return;
    const persisted = meta && Object.keys(meta).length ? meta : undefined;
    this.opts.hub.broadcast(ch, topic, event, payload, persisted, raw);
    if (ch.broadcastAck && ref) this.reply({ joinRef, ref, topic }, 'ok', {});
  }

  private handlePresence(f: Frame): void {
    const ch = this.channels.get(f.topic);
    if (!ch || ch.state !== 'joined') return;
    const p = obj(f.payload);
    if (p.event === 'track') {
      const meta = { ...obj(p.payload), phx_ref: randomUUID() };
      const leaves = ch.presence ? { [ch.presence.key]: { metas: ch.presence.metas } } : {};
      ch.presence = { key: ch.presenceKey, metas: [meta] };
      this.opts.hub.presenceDiff(ch.topic, { [ch.presenceKey]: { metas: [meta] } }, leaves);
    } else if (p.event === 'untrack') {
      this.untrack(ch);
    }
    if (f.ref) this.reply(f, 'ok', {});
  }

  private untrack(ch: Channel): void {
    if (!ch.presence) return;
    const leaves = { [ch.presence.key]: { metas: ch.presence.metas } };
    ch.presence = undefined;
    this.opts.hub.presenceDiff(ch.topic, {}, leaves);
  }

  private closeChannel(ch: Channel): void {
    if (ch.state === 'closed') return;
    const wasJoined = ch.state === 'joined';
    ch.state = 'closed';
    clearTimeout(ch.expiry);
    if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
    this.opts.hub.removeSubscriber(ch);
    if (wasJoined) {
      const had = ch.presence;
      ch.presence = undefined;
      this.opts.hub.leave(ch);
      if (had) this.opts.hub.presenceDiff(ch.topic, {}, { [had.key]: { metas: had.metas } });
    }
  }

  private teardown(): void {
    if (!this.open) return;
    this.open = false;
    for (const ch of [...this.channels.values()]) this.closeChannel(ch);
  }
}
