import type { Server } from 'node:http';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server as NetServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHttpServer } from '../../src/http.js';
import { createLogger } from '../../src/log.js';
import { createRealtimeService, type RealtimeService } from '../../src/realtime/service.js';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { connect as connectClient, createSchema, createUser, Inbox, subscribed, type TestUser } from './support.js';

// A second endpoint on the same database with a small send limit and a short grace, so a
// stalled peer is dropped after a few megabytes instead of the defaults. The stalled peer
// comes in over a Unix socket: loopback TCP buffers tens of megabytes in the kernel, where
// no server can see them, before anything waits in the server itself.
let b: TestBackend;
let server: Server;
let unixListener: NetServer;
let service: RealtimeService;
let url: string;
const socketPath = path.join(os.tmpdir(), `realtime-slow-${process.pid}.sock`);

beforeAll(async () => {
  b = await startTestBackend();
  await createSchema(b);
  service = createRealtimeService(b.backend.ctx, { maxBufferedBytes: 256 * 1024, slowGraceMs: 2_000 });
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

/** A client frame: text, masked as clients must. */
function clientFrame(text: string): Buffer {
  const body = Buffer.from(text);
  const mask = Buffer.from([1, 2, 3, 4]);
  const head = body.length < 126 ? Buffer.from([0x81, 0x80 | body.length]) : Buffer.from([0x81, 0x80 | 126, body.length >> 8, body.length & 255]);
  return Buffer.concat([head, mask, body.map((byte, i) => byte ^ mask[i % 4])]);
}

/**
 * A subscriber over a bare TCP socket that stops reading once joined, so nothing it is sent
 * is ever taken off the wire (a WebSocket library would keep draining into its own buffers).
 */
async function stalledSubscriber(u: TestUser): Promise<{ ended: Promise<number>; resume(): void }> {
  const sock = connect(socketPath);
  await once(sock, 'connect');
  sock.write(
    `GET /realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0 HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
      `Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  let seen = '';
  const onData = (d: Buffer) => (seen += d.toString('latin1'));
  sock.on('data', onData);
  while (!seen.includes('101 Switching Protocols')) await once(sock, 'data');
  const join = ['1', '1', 'realtime:stalled', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'rt_notes' }] }, access_token: u.token }];
  sock.write(clientFrame(JSON.stringify(join)));
  while (!seen.includes('Subscribed to PostgreSQL')) await once(sock, 'data');
  // From here on the peer reads nothing: the server's unsent data can only grow.
  sock.off('data', onData);
  sock.pause();
  let bytes = 0;
  const ended = new Promise<number>((resolve) => sock.once('close', () => resolve(bytes)));
  return {
    ended,
    resume() {
      sock.on('data', (d: Buffer) => (bytes += d.length));
      sock.resume();
    },
  };
}

it('keeps delivering to others while one subscriber reads nothing, and drops that subscriber', async () => {
  const u = await createUser(b, 'slow');
  const stalled = await stalledSubscriber(u);
  const c = await connectClient({ ...b, url }, u.token);
  const inbox = new Inbox<{ new: Record<string, unknown> }>();
  await subscribed(c.supabase.channel(`fast:${u.id}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_notes' }, inbox.push));

  const rows = 1500;
  await b.db.query(`insert into rt_notes (owner, body, priority) select $1, repeat('x', 7000), g from generate_series(1, $2::int) g`, [u.id, rows]);
  await inbox.next((p) => p.new.priority === rows);
  expect(inbox.items).toHaveLength(rows);

  // The fast subscriber's socket stays; the stalled one is dropped once its grace is over.
  while (service.socketCount() > 1) await new Promise((r) => setTimeout(r, 50));
  // Reading again, it finds the server has hung up on it, well short of everything.
  stalled.resume();
  const bytes = await stalled.ended;
  expect(bytes).toBeLessThan(rows * 7_000);
  await c.close();
});
