import type { Server } from 'node:http';
import { rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server as NetServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHttpServer } from '../../src/http.js';
import { createLogger } from '../../src/log.js';
import { createRealtimeService, type RealtimeService } from '../../src/realtime/service.js';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { connect, createSchema, createUser, Inbox, subscribed } from './support.js';

// A realtime endpoint whose sockets may queue 2 MiB. The slow client is the real client over
// a Unix socket (loopback TCP would soak up megabytes in the kernel first) whose reading is
// paused once it has joined, then resumed to see how the server parted with it.
const QUEUE_CAP = 2 * 1024 * 1024;
let b: TestBackend;
let server: Server;
let unixListener: NetServer;
let service: RealtimeService;
let url: string;
const socketPath = path.join(os.tmpdir(), `realtime-cap-${process.pid}.sock`);

beforeAll(async () => {
  b = await startTestBackend();
  await createSchema(b);
  service = createRealtimeService(b.backend.ctx, { socketQueueBytes: QUEUE_CAP, maxBufferedBytes: 256 * 1024, slowGraceMs: 60_000 });
  server = createHttpServer({ services: [service], log: createLogger('silent') });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  rmSync(socketPath, { force: true });
  unixListener = createServer((sock) => server.emit('connection', sock));
  await new Promise<void>((r) => unixListener.listen(socketPath, r));
});

afterAll(async () => {
  await new Promise((r) => unixListener.close(r));
  rmSync(socketPath, { force: true });
  await service.close?.();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await b.stop();
});

/** The `ws` transport, dialled over the Unix socket whatever address the client asks for. */
class UnixWebSocket extends WebSocket {
  constructor(address: string, protocols?: string | string[]) {
    const u = new URL(address);
    super(`ws+unix:${socketPath}:${u.pathname}${u.search}`, protocols);
  }
}

it('closes a socket that stops reading at its queue cap, with a reason, and keeps serving the others', { timeout: 120_000 }, async () => {
  const u = await createUser(b, 'cap');
  const token = u.token;
  const slow = createClient(url, b.anonKey, { accessToken: async () => token, realtime: { transport: UnixWebSocket as never } });
  await slow.realtime.setAuth();
  const system = new Inbox<Record<string, unknown>>();
  const statuses = new Inbox<{ status: string; message?: string }>();
  let slowRows = 0;
  const channel = slow
    .channel(`slow:${u.id}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_notes' }, () => slowRows++)
    .on('system', {}, system.push);
  channel.subscribe((status, err) => statuses.push({ status, message: err?.message }));
  await statuses.next((s) => s.status === 'SUBSCRIBED');
  const raw = (slow.realtime as unknown as { socketAdapter: { getSocket(): { conn: { _socket: NodeJS.ReadableStream } } } }).socketAdapter.getSocket().conn._socket;
  raw.pause();

  const fast = await connect({ ...b, url }, token);
  const rows = new Inbox<{ new: { priority: number } }>();
  await subscribed(fast.supabase.channel(`fast:${u.id}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_notes' }, rows.push as never));

  let most = 0;
  const sampler = setInterval(() => (most = Math.max(most, service.largestQueue())), 2);
  // Written 100 rows (0.7 MB) at a time, each lot taken by the reading client before the
  // next, which in this one process would otherwise compete with the server for the thread.
  const count = 1200;
  for (let from = 1; from <= count; from += 100) {
    await b.db.query(`insert into rt_notes (owner, body, priority) select $1, repeat('x', 7000), g from generate_series($2::int, $2::int + 99) g`, [u.id, from]);
    await rows.count(() => true, from + 99);
  }
  clearInterval(sampler);

  // The others got the whole burst, in commit order; no socket ever held more than its cap.
  expect(rows.items.map((r) => r.new.priority)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  expect(most).toBeLessThan(QUEUE_CAP + 64 * 1024);

  // Reading again, the slow client finds what was queued, then why it stops, then the close.
  raw.resume();
  const error = await statuses.next((s) => s.status === 'CHANNEL_ERROR');
  expect(error.message).toBe('socket closed: 1008 (Too many messages queued: the socket did not read them in time)');
  expect(system.items).toContainEqual(
    expect.objectContaining({ status: 'error', extension: 'postgres_changes', message: 'Changes were dropped: this socket did not read them in time.' }),
  );
  expect(slowRows).toBeGreaterThan(0);
  expect(slowRows).toBeLessThan(count);
  await slow.removeAllChannels();
  await fast.close();
});
