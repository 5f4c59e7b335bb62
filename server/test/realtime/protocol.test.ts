/*
 * Speaks the Phoenix socket protocol over bare WebSockets, so that replies, ids and binary headers
 * can be compared exactly, without supabase-js in between. `RawSocket` sorts incoming frames into
 * a text and a binary inbox, and the tests send hand-built frames and wait on those. Each test
 * opens its own sockets against one shared backend, and teardown closes them before the backend
 * stops. The cases cover the upgrade, heartbeats and leaves, joins with change subscriptions, both
 * frame versions, binary broadcasts and private channels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { createSchema, createUser, Inbox } from './support.js';

/** A bare Phoenix client over `ws`, to check frames byte for byte. */
class RawSocket {
  readonly text = new Inbox<unknown>();
  readonly binary = new Inbox<Buffer>();
  /**
   * Private because `open` is the way in: it creates the instance inside the open event, so the
   * message listener is in place before the caller can send anything.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) this.binary.push(data);
      else this.text.push(JSON.parse(data.toString()));
    });
  }

  static open(url: string): Promise<RawSocket> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      // `ws` emits this when the server answers the upgrade with an ordinary HTTP response.
      // Turning the status into the error message lets a test check for `HTTP 401`.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    // Strings and buffers go out untouched, which keeps binary frames byte exact; anything else is
    // sent as JSON.
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  close(): void {
    this.ws.close();
  }
}

function socketUrl(b: TestBackend, apikey: string, vsn = '2.0.0'): string {
  // Replacing just the first `http` also suits a secure address, since `https` becomes `wss`.
  return `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`;
}

/** A kind-3 frame exactly as realtime-js encodes `send({type:'broadcast', …})`. */
function userBroadcastPush(joinRef: string, ref: string, topic: string, event: string, payload: unknown): Buffer {
  // The header is the kind, one length byte for each of the five parts, and a final 1; the parts
  // and the JSON payload follow. For '1', '2', 'realtime:room', 'cursor' and the empty part it
  // reads 3, 1, 1, 13, 6, 0, 1. Lengths are counted in bytes, and each must fit in a single byte,
  // so no part may exceed 255.
  const parts = [joinRef, ref, topic, event, ''].map((s) => Buffer.from(s));
  return Buffer.concat([Buffer.from([3, ...parts.map((p) => p.length), 1]), ...parts, Buffer.from(JSON.stringify(payload))]);
}

describe('the realtime socket protocol', () => {
  let b: TestBackend;
  const sockets: RawSocket[] = [];
  const open = async (url: string) => {
    const s = await RawSocket.open(url);
    sockets.push(s);
    return s;
  };

  beforeAll(async () => {
    b = await startTestBackend();
    await createSchema(b);
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await b.stop();
  });

  it.for([
    { what: 'no API key', key: '' },
    { what: 'a tampered API key', key: 'tampered' },
  ])('answers an upgrade with $what by 401 before switching protocols', async ({ key }) => {
    // The table of cases is built before `beforeAll` has started the backend, so it can hold only
    // the marker 'tampered'; the real key is altered here.
    const apikey = key === 'tampered' ? b.anonKey.slice(0, -2) + 'xx' : key;
    await expect(RawSocket.open(socketUrl(b, apikey))).rejects.toThrow('HTTP 401');
  });

  it('answers heartbeats and leaves of never-joined topics with the exact reply frames', async () => {
    const s = await open(socketUrl(b, b.anonKey));
    s.send([null, '25', 'phoenix', 'heartbeat', {}]);
    expect(await s.text.next()).toEqual([null, '25', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    s.send([null, '32', 'realtime:lone', 'phx_leave', {}]);
    // The reply is picked by its ref, because the heartbeat's reply came over the same socket.
    expect(await s.text.next((m) => (m as unknown[])[1] === '32')).toEqual([null, '32', 'realtime:lone', 'phx_reply', { status: 'ok', response: {} }]);
  });

  it('mirrors the subscriptions in order with ids and lists every matching id in a change', async () => {
    const a = await createUser(b, 'raw');
    const s = await open(socketUrl(b, b.anonKey));
    // The two bindings overlap on purpose: an insert with priority 7 matches both, any other
    // insert matches the second alone.
    const changes = [
      { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'priority=eq.7' },
      { event: '*', schema: 'public', table: 'rt_notes' },
    ];
    s.send(['6', '6', 'realtime:raw', 'phx_join', { config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: changes, private: false }, access_token: a.token }]);
    const reply = (await s.text.next()) as [string, string, string, string, { status: string; response: { postgres_changes: { id: number }[] } }];
    expect(reply.slice(0, 4)).toEqual(['6', '6', 'realtime:raw', 'phx_reply']);
    expect(reply[4].status).toBe('ok');
    const listed = reply[4].response.postgres_changes;
    // The reply must repeat each subscription unchanged and in the order sent, adding an id chosen
    // by the server.
    expect(listed).toEqual(changes.map((c) => ({ ...c, id: expect.any(Number) })));
    // The ids are assigned by position, which relies on the order checked just above.
    const [filtered, all] = listed.map((c) => c.id);
    expect(await s.text.next((m) => (m as string[])[3] === 'system')).toEqual([
      '6',
      null,
      'realtime:raw',
      'system',
      { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: 'raw' },
    ]);

    // One statement writes two rows: priority 7 should list both ids, priority 1 only the id of
    // the unfiltered subscription.
    await b.db.query(`insert into rt_notes (owner, priority) values ($1, 7), ($1, 1)`, [a.id]);
    // Finds each event by the priority in its record, so `events[0]` is the row with 7 and
    // `events[1]` the row with 1, whichever frame came first.
    const events = (await Promise.all([0, 1].map((i) => s.text.after(0, (m) => {
      const f = m as [unknown, unknown, unknown, string, { data?: { record?: { priority?: number } } }];
      return f[3] === 'postgres_changes' && f[4].data?.record?.priority === [7, 1][i];
    })))) as [string | null, null, string, string, { ids: number[]; data: Record<string, unknown> }][];
    expect(events.map((e) => e[0])).toEqual(['6', '6']);
    // Both sides are sorted because the order of ids within one event is not part of what is
    // checked.
    expect(events[0][4].ids.sort()).toEqual([filtered, all].sort());
    expect(events[1][4].ids).toEqual([all]);
    expect(events[0][4].data).toMatchObject({ schema: 'public', table: 'rt_notes', type: 'INSERT', errors: null });
    expect(events[0][4].data.columns).toContainEqual({ name: 'id', type: 'int8' });
  });

  it('speaks the object frames of vsn 1.0.0', async () => {
    const s = await open(socketUrl(b, b.anonKey, '1.0.0'));
    // In this version a frame is an object with named fields instead of an array, and the replies
    // have to come back in the same form.
    s.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '3', join_ref: null });
    expect(await s.text.next()).toEqual({ topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} }, ref: '3', join_ref: null });
    s.send({ topic: 'realtime:v1', event: 'phx_join', payload: { config: {} }, ref: '4', join_ref: '4' });
    expect(await s.text.next((m) => (m as { ref: string }).ref === '4')).toEqual({
      topic: 'realtime:v1',
      event: 'phx_reply',
      payload: { status: 'ok', response: { postgres_changes: [] } },
      ref: '4',
      join_ref: '4',
    });
  });

  it('relays a binary broadcast to the other members of the topic and acknowledges it', async () => {
    const [sender, receiver] = [await open(socketUrl(b, b.anonKey)), await open(socketUrl(b, b.anonKey))];
    // Uses a join without any change subscriptions. `ack` decides whether a broadcast is answered,
    // and `self: false` keeps it from coming back to its sender.
    const join = (s: RawSocket, ref: string, ack: boolean) =>
      s.send([ref, ref, 'realtime:room', 'phx_join', { config: { broadcast: { ack, self: false }, presence: { key: '', enabled: false }, postgres_changes: [], private: false } }]);
    join(sender, '1', true);
    join(receiver, '1', false);
    // Both join replies are awaited, so the receiver is a member before the broadcast is sent.
    await Promise.all([sender.text.next(), receiver.text.next()]);

    sender.send(userBroadcastPush('1', '2', 'realtime:room', 'cursor', { x: 2 }));
    expect(await sender.text.next((m) => (m as string[])[1] === '2')).toEqual(['1', '2', 'realtime:room', 'phx_reply', { status: 'ok', response: {} }]);
    const got = await receiver.binary.next();
    // The relayed frame has kind 4 and drops the join ref and ref of the push. Its header gives 13
    // bytes for 'realtime:room', 6 for 'cursor' and 0 for the empty part, then the 1, followed
    // directly by the text and the payload.
    expect(got.toString('hex')).toBe(Buffer.concat([Buffer.from([4, 13, 6, 0, 1]), Buffer.from('realtime:roomcursor{"x":2}')]).toString('hex'));
    // Checked after the receiver has its copy, when the relay has already taken place.
    expect(sender.binary.items).toEqual([]);
  });

  it('refuses a private channel it cannot authorise', async () => {
    const s = await open(socketUrl(b, b.anonKey));
    // The join asks for a private channel without an access token. The refusal names the topic
    // without its `realtime:` prefix.
    s.send(['1', '1', 'realtime:secret-room', 'phx_join', { config: { private: true } }]);
    expect(await s.text.next()).toEqual([
      '1',
      '1',
      'realtime:secret-room',
      'phx_reply',
      { status: 'error', response: { reason: 'Unauthorized: You do not have permissions to read from this Channel topic: secret-room' } },
    ]);
  });
});
