/*
 * Runs a second HTTP server, with tight realtime limits, on top of the context of a normal test
 * backend, and checks that channels and joins past those limits are refused. Users, keys and the
 * database come from `b`, while sockets connect to `url`. The channel limit is tested through
 * supabase-js, the join rate through raw sockets that can send a burst without waiting for
 * replies. The endpoint must be listening before `url` can be built, and it is shut down before
 * the backend it depends on.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHttpServer } from '../../src/http.js';
import { createLogger } from '../../src/log.js';
import { createRealtimeService, type RealtimeService } from '../../src/realtime/service.js';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { connect, createSchema, createUser, Inbox, subscribed } from './support.js';

// An endpoint with small limits: 3 channels per socket, 5 joins per second per socket and per caller.
let b: TestBackend;
let server: Server;
let service: RealtimeService;
let url: string;

beforeAll(async () => {
  b = await startTestBackend();
  await createSchema(b);
  service = createRealtimeService(b.backend.ctx, { channelsPerSocket: 3, joinsPerSecond: 5, callerJoinsPerSecond: 5 });
  server = createHttpServer({ services: [service], log: createLogger('silent') });
  // Port 0 lets the system pick a free port, which `address()` knows only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` calls back only when its connections have ended, so the service and the
  // remaining HTTP connections are shut down first.
  await service.close?.();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await b.stop();
});

it('refuses a channel past the limit per socket in the client’s error shape, and takes one again after a leave', async () => {
  const u = await createUser(b, 'many');
  // Overriding `url` sends this client to the limited endpoint while the keys still come from `b`.
  const c = await connect({ ...b, url }, u.token);
  const open = [];
  for (let i = 0; i < 3; i++) open.push(await subscribed(c.supabase.channel(`room-${i}`)));
  await expect(subscribed(c.supabase.channel('room-3'))).rejects.toThrow('ChannelRateLimitReached: Too many channels');
  // The client keeps a refused channel in its list and may try the join again, which would compete
  // for the slot freed next. Leaving room-0 then brings the count from three to two, so room-4
  // fits as the third.
  await c.supabase.removeChannel(c.supabase.getChannels().find((ch) => ch.topic === 'realtime:room-3')!);
  await c.supabase.removeChannel(open[0]);
  // A second past the joins above, so only the channel count is in question.
  await new Promise((r) => setTimeout(r, 1_100));
  await subscribed(c.supabase.channel('room-4'));
  await c.close();
});

/**
 * Protocol 2.0.0 frames are arrays: join ref, ref, topic, event, payload. The tests below read the
 * ref at index 1, the event at 3 and the payload at 4.
 */
type Frame = [string | null, string | null, string, string, { status?: string; response?: { reason?: string } }];

/**
 * The message listener is attached before the open is awaited, so no reply can slip past. Frames
 * other than replies are dropped.
 */
async function rawSocket(): Promise<{ ws: WebSocket; replies: Inbox<Frame> }> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`);
  const replies = new Inbox<Frame>();
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Frame;
    if (f[3] === 'phx_reply') replies.push(f);
  });
  await new Promise((r) => ws.once('open', r));
  return { ws, replies };
}

it.each([
  { what: 'one socket', sockets: 1 },
  { what: 'one caller over two sockets', sockets: 2 },
])('refuses joins past the rate for $what', async ({ sockets }) => {
  const u = await createUser(b, 'rate');
  const conns = await Promise.all(Array.from({ length: sockets }, rawSocket));
  // Eight joins at once, each a topic of its own, spread over the sockets; leaves keep the channel count low.
  for (let i = 0; i < 8; i++) {
    // With two sockets each gets four joins, which is under the limit of five per socket, so any
    // refusal there must come from the limit per caller.
    const { ws } = conns[i % sockets];
    const ref = String(i + 1);
    ws.send(JSON.stringify([ref, ref, `realtime:burst-${i}`, 'phx_join', { config: {}, access_token: u.token }]));
    // The `l` prefix on the ref lets the replies to leaves be told apart from the replies to
    // joins.
    ws.send(JSON.stringify([ref, `l${ref}`, `realtime:burst-${i}`, 'phx_leave', {}]));
  }
  // Waits until each socket has the replies to its own share of the joins: 8 for a single socket,
  // and for two sockets ceil(8/2) = 4 and ceil(7/2) = 4.
  const all = await Promise.all(conns.map((c, k) => c.replies.count((f) => f[1] !== null && !f[1].startsWith('l'), Math.ceil((8 - k) / sockets)).then(() => c.replies.items)));
  const joins = all.flat().filter((f) => f[1] !== null && !f[1].startsWith('l'));
  const refused = joins.filter((f) => f[4].status === 'error');
  // Five of the eight are accepted and three refused. Which ones is left open, as frames on two
  // sockets have no fixed order between them.
  expect(joins.length - refused.length).toBe(5);
  expect(refused.map((f) => f[4].response?.reason)).toEqual(Array(3).fill('ClientJoinRateLimitReached: Too many joins per second'));
  for (const c of conns) c.ws.close();
});
