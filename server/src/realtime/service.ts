/*
 * Serves realtime over WebSockets and accepts broadcasts over plain HTTP. An upgrade on a socket
 * path is checked for version, API key and a started hub, and only then becomes a Connection kept
 * in a shared map. Two timers walk that map to drop idle sockets and recheck callers, and shutdown
 * walks it too. HTTP broadcasts skip connections and go straight to the hub, which reaches the
 * joined members.
 */
import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BackendContext } from '../context.js';
import { callersOf } from '../auth/callers.js';
import { JwtError } from '../auth/jwt.js';
import { HttpError, readBody, route, sendJson, type HttpService } from '../http.js';
import { Connection } from './connection.js';
import { tokenReason } from './errors.js';
import { RealtimeHub } from './hub.js';
import { RateWindow, type RealtimeLimits } from './limits.js';
import type { Vsn } from './protocol.js';

/**
 * Values given here replace the limits from the settings; leave a key out to keep the setting,
 * since a key set to undefined still overrides it.
 */
export interface RealtimeOptions extends Partial<RealtimeLimits> {
  /** Unsent bytes a socket may hold for longer than `slowGraceMs` before it is closed. */
  maxBufferedBytes?: number;
  /** Unsent bytes that close a socket at once (`socketQueueBytes` by default). */
  hardMaxBufferedBytes?: number;
  slowGraceMs?: number;
  /** A socket silent for this long (no heartbeat) is closed. */
  idleMs?: number;
}

export interface RealtimeService extends HttpService {
  /** Open sockets. */
  socketCount(): number;
  /** The most bytes any one socket has queued and its peer not yet taken. */
  largestQueue(): number;
}

/**
 * Paths are matched exactly, so the form with a trailing slash is listed too.
 */
const SOCKET_PATHS = new Set(['/realtime/v1/websocket', '/realtime/v1/websocket/']);
const MAX_FRAME_BYTES = 1024 * 1024;
const BROADCAST_BODY_LIMIT = 256 * 1024;

/** Answers a refused upgrade with an HTTP status before the protocol switch. */
function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  // Nothing can be written to a socket whose writing side has ended, so it is just released.
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export function createRealtimeService(ctx: BackendContext, opts: RealtimeOptions = {}): RealtimeService {
  const limits = { ...ctx.settings.realtimeLimits, ...opts };
  // This also caps the soft mark below: with a hard mark of 1 MiB, the soft default of 4 MiB
  // shrinks to 1 MiB.
  const hardMaxBufferedBytes = opts.hardMaxBufferedBytes ?? limits.socketQueueBytes;
  // A burst may go over the soft mark for a moment; a socket that stays over it is closed.
  const maxBufferedBytes = Math.min(opts.maxBufferedBytes ?? 4 * 1024 * 1024, hardMaxBufferedBytes);
  const callerJoins = new RateWindow(limits.callerJoinsPerSecond);
  const slowGraceMs = opts.slowGraceMs ?? 10_000;
  const idleMs = opts.idleMs ?? 75_000;
  const hub = new RealtimeHub(ctx);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Map<WebSocket, Connection>();

  // Heartbeats come every 25 s; a socket that stays silent is gone. One that stopped reading
  // is found here even when nothing more is sent to it.
  const reaper = setInterval(
    () => {
      // With the default times this runs every 2.5 s: the smallest of 75, 10 and 5 seconds,
      // halved.
      const now = Date.now();
      for (const c of connections.values()) {
        if (now - c.lastSeen > idleMs) c.terminate();
        else c.keepingUp(now);
      }
      // Without the sweep the window would keep an entry for each caller that ever joined.
      callerJoins.sweep(now);
    },
    Math.max(250, Math.min(idleMs, slowGraceMs, 5_000) / 2),
  );
  // The timer alone must not keep the process running.
  reaper.unref();

  // Channels of a session that ended (sign-out, new password, ban) close within a few seconds.
  const callers = callersOf(ctx);
  const sessionCheck = setInterval(() => {
    // Not awaited, so one socket's pending check does not hold up the others.
    for (const c of connections.values()) void c.recheckCallers();
  }, 2_000);
  sessionCheck.unref();

  // Refusals are plain HTTP answers, so each check must come before handleUpgrade switches the
  // protocol. The checks that need no waiting come first.
  async function accept(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    // Browsers cannot set headers on a WebSocket, so the key may come in the query, which wins
    // over the header. An empty query key also wins and is then refused as missing.
    const apiKey = url.searchParams.get('apikey') ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : null);
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      refuseUpgrade(socket, 400, `unsupported vsn ${vsnParam.slice(0, 20)}`);
      return;
    }
    if (!apiKey) {
      refuseUpgrade(socket, 401, 'No API key found in request');
      return;
    }
    try {
      // Only success matters here; the resolved caller is not used.
      await callers.resolve(apiKey);
    } catch (e) {
      refuseUpgrade(socket, 401, tokenReason(e));
      return;
    }
    try {
      // The hub starts once and this promise keeps its outcome, so after a failed start every
      // upgrade that gets this far is answered 503.
      await hub.ready;
    } catch {
      refuseUpgrade(socket, 503, 'Realtime is not available');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, {
        hub,
        callers,
        log: ctx.log,
        vsn: vsnParam as Vsn,
        apiKey,
        maxBufferedBytes,
        hardMaxBufferedBytes,
        slowGraceMs,
        channelsPerSocket: limits.channelsPerSocket,
        joinsPerSecond: limits.joinsPerSecond,
        callerJoins,
      });
      // Keyed by the socket so that its close event can remove exactly this entry.
      connections.set(ws, conn);
      ws.on('close', () => connections.delete(ws));
    });
  }

  return {
    name: 'realtime',
    mount(router) {
      // Broadcast over HTTP, used by clients that are not joined to the topic.
      const deliver = async (req: IncomingMessage, messages: { topic: string; event: string; payload: unknown; private?: unknown }[]) => {
        try {
          // The host is a placeholder: req.url is only a path, and URL needs a base to parse it.
          await callers.fromHeaders(req.headers, new URL(req.url ?? '/', 'http://x').searchParams.get('apikey'));
        } catch (e) {
          throw new HttpError(401, { message: e instanceof JwtError ? tokenReason(e) : 'Unauthorized' });
        }
        // Tested over the whole list before anything is sent, so one private message refuses the
        // request with none delivered.
        if (messages.some((m) => m.private === true)) {
          throw new HttpError(403, { message: 'Unauthorized: private channels are not available' });
        }
        // Topics arrive without the prefix, so "room" goes to members of "realtime:room". With no
        // sending member, nobody is left out as the sender.
        for (const m of messages) hub.broadcast(undefined, `realtime:${m.topic}`, m.event, m.payload ?? {}, undefined, false);
      };
      const readJson = async (req: IncomingMessage): Promise<unknown> => {
        try {
          // An empty body reads as {}. The list route then refuses it, while the single-event
          // route sends it as the payload.
          return JSON.parse((await readBody(req, BROADCAST_BODY_LIMIT)).toString('utf8') || '{}');
        } catch (e) {
          // Only a parse failure becomes a 400; errors from reading the body pass through
          // unchanged.
          if (e instanceof SyntaxError) throw new HttpError(400, { message: 'Body is not JSON' });
          throw e;
        }
      };
      router.on(
        'POST',
        '/realtime/v1/api/broadcast',
        route(ctx.log, async (req, res) => {
          const body = (await readJson(req)) as { messages?: unknown };
          const list = Array.isArray(body?.messages) ? body.messages : null;
          // every() holds for an empty list, so an empty messages array is accepted and sends
          // nothing, though the caller is still checked.
          const valid = list?.every(
            (m) => m && typeof m === 'object' && typeof (m as { topic?: unknown }).topic === 'string' && typeof (m as { event?: unknown }).event === 'string',
          );
          if (!list || !valid) throw new HttpError(400, { message: 'messages must be a list of {topic, event, payload}' });
          await deliver(req, list as { topic: string; event: string; payload: unknown; private?: unknown }[]);
          sendJson(res, 202, {});
        }),
      );
      router.on(
        'POST',
        '/realtime/v1/api/broadcast/:topic/events/:event',
        route(ctx.log, async (req, res, params) => {
          const payload = await readJson(req);
          await deliver(req, [{ topic: params.topic ?? '', event: params.event ?? '', payload }]);
          sendJson(res, 202, {});
        }),
      );
    },
    // False means the request is not taken here. True is returned while accept is still running,
    // so later refusals are written to the socket by accept itself.
    upgrade(req, socket, head) {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://x');
      } catch {
        return false;
      }
      if (!SOCKET_PATHS.has(url.pathname)) return false;
      // Attached before the first await: a socket error without a listener would be thrown as an
      // uncaught exception.
      socket.on('error', () => socket.destroy());
      accept(req, socket, head, url).catch((e: unknown) => {
        ctx.log.error('realtime: upgrade failed', e);
        refuseUpgrade(socket, 500, 'Internal error');
      });
      return true;
    },
    socketCount: () => connections.size,
    // The leading 0 gives 0 when no socket is open; Math.max without arguments is -Infinity.
    largestQueue: () => Math.max(0, ...[...connections.values()].map((c) => c.queuedBytes)),
    // Timers stop first so that no check runs over sockets being shut down. The hub closes after
    // the connections that use it.
    async close() {
      clearInterval(reaper);
      clearInterval(sessionCheck);
      for (const c of connections.values()) c.shutdown();
      connections.clear();
      await hub.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
