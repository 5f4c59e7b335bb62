/*
 * Opens two supabase-js clients against one shared backend and checks what each receives on a
 * common channel, first for broadcasts sent over the socket or over HTTP, then for presence. Each
 * test takes fresh users and a channel name of its own, so traffic from one test cannot satisfy
 * another. Callbacks push into inboxes, and the tests wait on those. `client` records what it
 * opens, so that teardown can close the sockets before it stops the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { connect, createUser, Inbox, subscribed, type TestClient } from './support.js';

describe('broadcast and presence through supabase-js', () => {
  let b: TestBackend;
  const clients: TestClient[] = [];
  const client = async () => {
    const u = await createUser(b, 'room');
    const c = await connect(b, u.token);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(async () => {
    for (const c of clients) await c.close();
    await b.stop();
  });

  it('relays a broadcast to the other members of the room, and to the sender only when it asks', async () => {
    const [ann, bob] = [await client(), await client()];
    const toAnn = new Inbox<{ event: string; payload: unknown }>();
    const toBob = new Inbox<{ event: string; payload: unknown }>();
    // With `ack` on, `send` resolves with the server's answer; without it supabase-js reports 'ok'
    // as soon as the message is written.
    const a = await subscribed(ann.supabase.channel('room-1', { config: { broadcast: { self: true, ack: true } } }).on('broadcast', { event: 'cursor' }, toAnn.push));
    // Bob's join is awaited before Ann sends, so he is already a member when the message goes out.
    await subscribed(bob.supabase.channel('room-1').on('broadcast', { event: 'cursor' }, toBob.push));

    expect(await a.send({ type: 'broadcast', event: 'cursor', payload: { x: 2 } })).toBe('ok');
    expect(await toBob.next()).toMatchObject({ type: 'broadcast', event: 'cursor', payload: { x: 2 } });
    expect(await toAnn.next()).toMatchObject({ event: 'cursor', payload: { x: 2 } });
  });

  it('accepts a broadcast over HTTP from a client that has not joined', async () => {
    const [ann, bob] = [await client(), await client()];
    const toBob = new Inbox<{ payload: unknown }>();
    await subscribed(bob.supabase.channel('room-2').on('broadcast', { event: 'hi' }, toBob.push));
    expect(await ann.supabase.channel('room-2').httpSend('hi', { a: 1 })).toEqual({ success: true });
    expect((await toBob.next()).payload).toEqual({ a: 1 });
  });

  it('shows who is present and who left', async () => {
    const [ann, bob] = [await client(), await client()];
    const syncs = new Inbox<string[]>();
    const leaves = new Inbox<string>();
    const watcher = bob.supabase.channel('room-3', { config: { presence: { key: 'bob' } } });
    // The handler stores a sorted copy of the keys at the time of the sync, so later presence
    // changes do not alter what the inbox holds.
    watcher
      .on('presence', { event: 'sync' }, () => syncs.push(Object.keys(watcher.presenceState()).sort()))
      .on('presence', { event: 'leave' }, ({ key }) => leaves.push(key));
    await subscribed(watcher);
    const tracker = await subscribed(ann.supabase.channel('room-3', { config: { presence: { key: 'ann' } } }));
    expect(await tracker.track({ name: 'Ann' })).toBe('ok');
    // A sync can arrive before Ann is tracked, with a state that lacks her, so the wait passes
    // over snapshots without 'ann'.
    await syncs.next((k) => k.includes('ann'));
    expect(watcher.presenceState().ann).toEqual([expect.objectContaining({ name: 'Ann' })]);
    await ann.supabase.removeChannel(tracker);
    expect(await leaves.next()).toBe('ann');
  });
});
