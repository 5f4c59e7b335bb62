/*
 * Runs the same suite on each database kind and checks which subscriber receives which row change,
 * and in what shape. Tests create fresh users, open clients through `client`, subscribe through
 * `listen`, write straight to the database and wait on inboxes. The backend and its tables are
 * shared by the tests of one kind, so they tell rows apart by new users and returned ids rather
 * than by an empty table. To show that something was not delivered, several tests write a later
 * marker row the subscriber may read, wait for it, and then inspect the inbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import type { TestBackend } from '../../src/testing.js';
import { connect, createSchema, createUser, Inbox, kinds, stopPostgres, subscribed, type TestClient, type TestUser } from './support.js';

type Note = Record<string, unknown>;
type Payload = RealtimePostgresChangesPayload<Note>;

afterAll(stopPostgres);

describe.each(kinds)('postgres_changes on $name', (kind) => {
  // Stays undefined when the kind cannot be started here. Each test then skips itself, and the
  // hooks have to cope with it too.
  let b: TestBackend | undefined;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    b = await kind.start();
    if (b) await createSchema(b);
  });
  afterAll(async () => {
    for (const c of clients) await c.close();
    await b?.stop();
  });

  // Takes a user or a bare token, so forged and short-lived tokens go through the same bookkeeping
  // and are closed in teardown like the rest.
  async function client(u: TestUser | string): Promise<TestClient> {
    const c = await connect(b!, typeof u === 'string' ? u : u.token);
    clients.push(c);
    return c;
  }

  /** One channel on rt_notes; each filter gets its own binding and inbox, plus one for every event. */
  async function listen(c: TestClient, name: string, filters: Record<string, string | undefined> = {}) {
    const all = new Inbox<Payload>();
    const by: Record<string, Inbox<Payload>> = {};
    // The unfiltered inbox doubles as a witness: once a row shows up here, the tests can judge
    // whether a filtered inbox was right not to get it. Bindings are all added before the channel
    // subscribes, because supabase-js sends them along with the join.
    let ch = c.supabase.channel(name).on('postgres_changes', { event: '*', schema: 'public', table: 'rt_notes' }, all.push);
    for (const [label, filter] of Object.entries(filters)) {
      by[label] = new Inbox<Payload>();
      ch = ch.on('postgres_changes', { event: '*', schema: 'public', table: 'rt_notes', filter }, by[label].push);
    }
    await subscribed(ch);
    return { channel: ch, all, by };
  }

  // Builds the column list from the keys of `values`, with the owner as $1. For example `{ body:
  // 'a' }` gives `(owner, body) values ($1, $2)`. Keys go into the SQL text as they are, so they
  // must be plain column names; the values travel as parameters.
  async function insert(owner: string, values: Note = {}): Promise<number> {
    const cols = ['owner', ...Object.keys(values)];
    const params = [owner, ...Object.values(values)];
    const r = await b!.db.query<{ id: string }>(
      `insert into rt_notes (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
      params,
    );
    // The id is converted to a number because `isRow` compares it strictly with the numeric ids in
    // the payloads.
    return Number(r.rows[0].id);
  }

  // Looks at both records because a delete arrives with an empty `new` and an insert with an empty
  // `old`. Without `type`, any change of the row matches.
  const isRow = (id: number, type?: string) => (p: Payload) =>
    (type === undefined || p.eventType === type) && ((p.new as Note).id === id || (p.old as Note).id === id);

  it('delivers an insert, an update and a delete with the client-side conversions and key-only old records', async (ctx) => {
    if (!b) return ctx.skip();
    const a = await createUser(b, 'a');
    const { all } = await listen(await client(a), `shapes:${a.id}`);

    // `meta`, `tags` and `due` are written as Postgres literals, so the parsed object, array and
    // ISO timestamp expected below show the conversion on the way to the callback.
    const id = await insert(a.id, { body: 'first', meta: '{"dose":2}', tags: '{am,pm}', due: '2026-03-01 08:30:00', secret: 'x' });
    const ins = await all.next(isRow(id, 'INSERT'));
    expect(ins).toMatchObject({ schema: 'public', table: 'rt_notes', eventType: 'INSERT', old: {}, errors: null });
    // An exact match: `done`, `priority` and `shared_with` must appear although the insert never
    // set them, and `secret`, which it did set, would fail the comparison if it were sent.
    expect(ins.new).toEqual({
      id,
      owner: a.id,
      shared_with: null,
      body: 'first',
      done: false,
      priority: 0,
      meta: { dose: 2 },
      tags: ['am', 'pm'],
      due: '2026-03-01T08:30:00',
    });
    expect(Number.isNaN(Date.parse(ins.commit_timestamp))).toBe(false);

    await b.db.query(`update rt_notes set done = true, body = 'second' where id = $1`, [id]);
    const upd = await all.next(isRow(id, 'UPDATE'));
    expect(upd.new).toMatchObject({ id, done: true, body: 'second' });
    // Exact as well, so an old value of `body` or `done` in the record would fail here.
    expect(upd.old).toEqual({ id });

    await b.db.query(`delete from rt_notes where id = $1`, [id]);
    const del = await all.next(isRow(id, 'DELETE'));
    expect(del.new).toEqual({});
    expect(del.old).toEqual({ id });
  });

  it("sends a row only to those its row rules let read it: the owner and the shared user, never a stranger", async (ctx) => {
    if (!b) return ctx.skip();
    const [owner, friend, stranger] = await Promise.all([createUser(b, 'owner'), createUser(b, 'friend'), createUser(b, 'stranger')]);
    const [o, f, s] = await Promise.all([
      listen(await client(owner), `rls:${owner.id}`),
      listen(await client(friend), `rls:${friend.id}`),
      listen(await client(stranger), `rls:${stranger.id}`),
    ]);

    // The owner reads this row as its owner and the friend through `shared_with`; the stranger
    // matches neither.
    const shared = await insert(owner.id, { shared_with: friend.id, body: 'for friend' });
    // Each step waits: a row is re-read on delivery, so an update of a row already deleted
    // again has nothing left to show.
    for (const type of ['INSERT', 'UPDATE', 'DELETE']) {
      if (type === 'UPDATE') await b.db.query(`update rt_notes set body = 'edited' where id = $1`, [shared]);
      if (type === 'DELETE') await b.db.query(`delete from rt_notes where id = $1`, [shared]);
      await o.all.next(isRow(shared, type));
      await f.all.next(isRow(shared, type));
    }
    // Changes reach each subscriber in commit order, so once the stranger has its own row
    // everything before it has been decided for the stranger too.
    const own = await insert(stranger.id, { body: 'mine' });
    await s.all.next(isRow(own));
    // Compares the stranger's whole inbox. A single INSERT, its own row, means that none of the
    // three changes to the shared row got through.
    expect(s.all.items.map((p) => p.eventType)).toEqual(['INSERT']);
    expect(f.all.items.some(isRow(own))).toBe(false);
  });

  it('stops sending a row to a user who can no longer read it after an update', async (ctx) => {
    if (!b) return ctx.skip();
    const [owner, friend] = await Promise.all([createUser(b, 'owner'), createUser(b, 'friend')]);
    const f = await listen(await client(friend), `unshare:${friend.id}`);
    const id = await insert(owner.id, { shared_with: friend.id });
    await f.all.next(isRow(id, 'INSERT'));
    // Neither statement is awaited on the friend's side, since neither may arrive. By the time of
    // the delete the row's old values no longer name the friend, so the delete has to stay away as
    // well.
    await b.db.query(`update rt_notes set shared_with = null, body = 'private now' where id = $1`, [id]);
    await b.db.query(`delete from rt_notes where id = $1`, [id]);
    // The friend owns the marker, so it is delivered to the friend, and its arrival shows that the
    // update and delete before it have been dealt with.
    const marker = await insert(friend.id);
    await f.all.next(isRow(marker));
    expect(f.all.items.filter(isRow(id)).map((p) => p.eventType)).toEqual(['INSERT']);
  });

  it('leaves out columns the subscriber may not read', async (ctx) => {
    if (!b) return ctx.skip();
    const a = await createUser(b, 'a');
    const { all } = await listen(await client(a), `cols:${a.id}`);
    // The column gets a real value and the check is on the property itself, so even a `secret`
    // sent as null would fail.
    const id = await insert(a.id, { secret: 'do not send' });
    const p = await all.next(isRow(id));
    expect(p.new).not.toHaveProperty('secret');
  });

  it.for([
    { filter: 'priority=eq.3', expected: [3] },
    { filter: 'priority=neq.3', expected: [1, 2, 4, 5] },
    { filter: 'priority=lt.3', expected: [1, 2] },
    { filter: 'priority=lte.3', expected: [1, 2, 3] },
    { filter: 'priority=gt.3', expected: [4, 5] },
    { filter: 'priority=gte.3', expected: [3, 4, 5] },
    { filter: 'priority=in.(1,5)', expected: [1, 5] },
    { filter: 'body=in.("a,b",plain)', expected: [2, 4] },
    { filter: 'body=eq.a,b', expected: [2] },
    { filter: 'priority=not.in.(1,2,3)', expected: [4, 5] },
    { filter: 'body=like.pl*', expected: [4] },
    { filter: 'body=ilike.*E', expected: [1, 3, 5] },
    { filter: 'shared_with=is.null', expected: [1, 2, 3, 4, 5] },
    { filter: 'priority=gt.1,priority=lt.4', expected: [2, 3] },
  ])('applies the filter $filter', async ({ filter, expected }, ctx) => {
    // The five rows carry priorities 1 to 5 with the bodies below, and `expected` lists the
    // priorities that match. `body=ilike.*E` ignores case and takes one, three and five, hence 1,
    // 3 and 5. A comma can belong to a value, as in `body=eq.a,b`, which finds row 2, or it can
    // join two conditions, as in `priority=gt.1,priority=lt.4`, which leaves 2 and 3. Inside
    // `in.(…)` quotes keep `a,b` together as one value.
    if (!b) return ctx.skip();
    const a = await createUser(b, 'f');
    const { all, by } = await listen(await client(a), `filter:${a.id}`, { f: filter });
    const bodies = ['one', 'a,b', 'three', 'plain', 'five'];
    const ids: number[] = [];
    for (const [i, body] of bodies.entries()) ids.push(await insert(a.id, { priority: i + 1, body }));
    // Waits on the unfiltered inbox, because many of these filters never let the fifth row
    // through. Changes arrive in commit order, so the first four are settled by then.
    await all.next(isRow(ids[4]));
    const got = by.f.items.map((p) => (p.new as Note).priority);
    // Compares the order too: the matching rows must come in the order they were inserted.
    expect(got).toEqual(expected);
  });

  it('applies a filter to a delete by the values the row had', async (ctx) => {
    if (!b) return ctx.skip();
    const a = await createUser(b, 'd');
    // Of the two rows below, priority 1 fails `gte.5` and priority 9 passes. The delete payload
    // holds nothing but the id, so the filter cannot be judged from what the client receives.
    const { all, by } = await listen(await client(a), `delfilter:${a.id}`, { high: 'priority=gte.5' });
    const low = await insert(a.id, { priority: 1 });
    const high = await insert(a.id, { priority: 9 });
    // A single statement deletes both rows, and the test waits for both on the unfiltered inbox
    // before it looks at the filtered one.
    await b.db.query(`delete from rt_notes where id = any($1::bigint[])`, [[low, high]]);
    await all.next(isRow(low, 'DELETE'));
    await all.next(isRow(high, 'DELETE'));
    // The filtered inbox also holds the insert of the high row, so deletes are picked out first.
    expect(by.high.items.filter((p) => p.eventType === 'DELETE').map((p) => (p.old as Note).id)).toEqual([high]);
  });

  it('decides deletes of rows too large for a notification by their old values too', async (ctx) => {
    if (!b) return ctx.skip();
    const [owner, stranger] = await Promise.all([createUser(b, 'big'), createUser(b, 'other')]);
    const o = await listen(await client(owner), `big:${owner.id}`);
    const s = await listen(await client(stranger), `big:${stranger.id}`);
    // Postgres limits a NOTIFY payload to just under 8000 bytes by default, so a row with a body
    // of 20,000 characters cannot travel inside one.
    const id = await insert(owner.id, { body: 'x'.repeat(20_000) });
    await b.db.query(`delete from rt_notes where id = $1`, [id]);
    expect((await o.all.next(isRow(id, 'DELETE'))).old).toEqual({ id });
    // The stranger's own row marks the point by which the large row's insert and delete have been
    // decided for it.
    const marker = await insert(stranger.id);
    await s.all.next(isRow(marker));
    expect(s.all.items.some(isRow(id))).toBe(false);
    // Old values parked for the large delete must be gone once it has been delivered; a row left
    // here would mean the table grows with each such delete.
    const parked = await b.db.query('select count(*)::int4 as n from nurvik_realtime.deleted_rows');
    expect(parked.rows[0]).toEqual({ n: 0 });
  });

  it.for([
    { what: 'a table that does not exist', on: { table: 'nope' }, message: /Unable to subscribe to changes/ },
    { what: 'a table outside the publication', on: { table: 'rt_hidden' }, message: /Unable to subscribe to changes/ },
    { what: 'an unknown operator', on: { table: 'rt_notes', filter: 'priority=between.1' }, message: /Error parsing `filter` params/ },
    { what: 'an unknown column', on: { table: 'rt_notes', filter: 'nope=eq.1' }, message: /unknown column nope/ },
    { what: 'a value of the wrong type', on: { table: 'rt_notes', filter: 'priority=eq.high' }, message: /invalid value/ },
    { what: 'a filter without a table', on: { filter: 'priority=eq.1' }, message: /needs a table/ },
  ])('refuses a subscription to $what with the reason', async ({ on, message }, ctx) => {
    if (!b) return ctx.skip();
    const a = await createUser(b, 'err');
    const c = await client(a);
    // `on` is spread last, so each case supplies its own table and filter, and the case without a
    // table really sends none.
    const ch = c.supabase.channel(`err:${a.id}`).on('postgres_changes', { event: '*', schema: 'public', ...on }, () => {});
    await expect(subscribed(ch)).rejects.toThrow(message);
    // Removed so that the client does not keep retrying a join that will be refused again.
    await c.supabase.removeChannel(ch);
  });

  it('refuses a join with a tampered token', async (ctx) => {
    if (!b) return ctx.skip();
    const a = await createUser(b, 'tamper');
    const [head, body, sig] = a.token.split('.');
    // Keeps the header and signature but raises the role in the claims to `service_role`. The
    // signature was made over the original body, so it no longer matches.
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    const forged = [head, Buffer.from(JSON.stringify({ ...claims, role: 'service_role' })).toString('base64url'), sig].join('.');
    const c = await client(forged);
    const ch = c.supabase.channel(`tamper:${a.id}`).on('postgres_changes', { event: '*', schema: 'public', table: 'rt_notes' }, () => {});
    // Opening the client with the forged token succeeds; the refusal comes as the answer to the
    // join.
    await expect(subscribed(ch)).rejects.toThrow('Invalid token');
    await c.supabase.removeChannel(ch);
  });

  it('switches to the rights of a new token pushed on the socket', async (ctx) => {
    if (!b) return ctx.skip();
    const [first, second] = await Promise.all([createUser(b, 'first'), createUser(b, 'second')]);
    const c = await client(first);
    const { all } = await listen(c, `switch:${first.id}`);
    const one = await insert(first.id);
    await all.next(isRow(one));

    // The channel stays joined and keeps its bindings, and just the token changes. After this the
    // first user's rows must stop and the second user's must start.
    await c.setToken(second.token);
    const mine = await insert(first.id);
    const theirs = await insert(second.id);
    // The second user's row was written last, so once it is here the first user's row has already
    // been decided under the new token.
    await all.next(isRow(theirs));
    expect(all.items.some(isRow(mine))).toBe(false);
  });

  it('closes the channel with an error when a pushed token does not verify', async (ctx) => {
    if (!b) return ctx.skip();
    const a = await createUser(b, 'badpush');
    const c = await client(a);
    const system = new Inbox<Record<string, unknown>>();
    const statuses = new Inbox<string>();
    const ch = c.supabase
      .channel(`badpush:${a.id}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_notes' }, () => {})
      .on('system', {}, system.push);
    // Subscribes directly instead of through `subscribed`, because the statuses that follow the
    // join are what this test watches.
    ch.subscribe((s) => statuses.push(s));
    await statuses.next((s) => s === 'SUBSCRIBED');
    // Overwrites the end of the signature and leaves the claims untouched, so the token is still
    // well formed and unexpired and fails on its signature alone.
    await c.setToken(a.token.slice(0, -4) + 'AAAA');
    await statuses.next((s) => s === 'CLOSED');
    expect(await system.next((m) => m.status === 'error')).toMatchObject({ message: 'Invalid token', extension: 'system' });
  });

  it('closes the channel with an error when its token expires', async (ctx) => {
    if (!b) return ctx.skip();
    const a = await createUser(b, 'expiring');
    const { signToken } = await import('./support.js');
    // `exp` counts in seconds while `Date.now()` gives milliseconds. Two seconds leave time to
    // join first and keep the wait for expiry short.
    const short = await signToken(b, { sub: a.id }, Math.floor(Date.now() / 1000) + 2);
    const c = await client(short);
    const system = new Inbox<Record<string, unknown>>();
    const statuses = new Inbox<string>();
    const ch = c.supabase
      .channel(`expiring:${a.id}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_notes' }, () => {})
      .on('system', {}, system.push);
    ch.subscribe((s) => statuses.push(s));
    await statuses.next((s) => s === 'SUBSCRIBED');
    await statuses.next((s) => s === 'CLOSED');
    expect(await system.next((m) => m.status === 'error')).toMatchObject({ message: 'Token has expired' });
  });

  it('stops sending after a leave and sends again after a new join', async (ctx) => {
    if (!b) return ctx.skip();
    const a = await createUser(b, 'leave');
    const c = await client(a);
    // A second client of the same user, which stays joined while the other one is away.
    const witness = await listen(await client(a), `witness:${a.id}`);
    const first = await listen(c, `leave:${a.id}`);
    expect(await c.supabase.removeChannel(first.channel)).toBe('ok');
    const whileAway = await insert(a.id);
    // Delivered elsewhere, so decided before the channel comes back.
    await witness.all.next(isRow(whileAway));
    // Uses the same topic as before but a new inbox, so deliveries to the old and the new
    // subscription can be checked apart.
    const again = await listen(c, `leave:${a.id}`);
    const back = await insert(a.id);
    await again.all.next(isRow(back));
    expect(first.all.items.some(isRow(whileAway))).toBe(false);
    // Rows written during the absence are not replayed after the new join.
    expect(again.all.items.some(isRow(whileAway))).toBe(false);
  });

  it('rejoins after the socket drops and keeps delivering', async (ctx) => {
    if (!b) return ctx.skip();
    const a = await createUser(b, 'drop');
    const c = await client(a);
    const all = new Inbox<Payload>();
    const statuses = new Inbox<string>();
    c.supabase
      .channel(`drop:${a.id}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_notes' }, all.push)
      .subscribe((s) => statuses.push(s));
    await statuses.next((s) => s === 'SUBSCRIBED');
    // Closes the connection underneath supabase-js, since its own disconnect would count as
    // deliberate and not lead to a reconnect. This reaches into internals of the library, so an
    // upgrade that moves them breaks the test without any change in the server.
    const conn = (c.supabase.realtime as unknown as { socketAdapter: { getSocket(): { conn: { close(): void } } } }).socketAdapter.getSocket().conn;
    conn.close();
    await statuses.next((s) => s === 'CHANNEL_ERROR');
    // The client reconnects and rejoins by itself; the new join reply reports SUBSCRIBED again.
    await statuses.count((s) => s === 'SUBSCRIBED', 2);
    const id = await insert(a.id);
    await all.next(isRow(id));
  });

  it('still delivers to everyone else when one subscriber\'s row rule fails', async (ctx) => {
    if (!b) return ctx.skip();
    const [good, bad] = await Promise.all([createUser(b, 'good'), createUser(b, 'bad')]);
    const { signToken } = await import('./support.js');
    const listenFragile = async (token: string, name: string) => {
      const c = await client(token);
      const inbox = new Inbox<Payload>();
      await subscribed(c.supabase.channel(name).on('postgres_changes', { event: '*', schema: 'public', table: 'rt_fragile' }, inbox.push));
      return inbox;
    };
    const okInbox = await listenFragile(good.token, `fragile:${good.id}`);
    // The extra `fragile` claim is signed into the token and is what sets this subscriber apart
    // from the good one, whose token lacks it.
    const badInbox = await listenFragile(await signToken(b, { sub: bad.id, fragile: true }), `fragile:${bad.id}`);
    await b.db.query(`insert into rt_fragile (id, v) values (1, 'a'), (2, 'b')`);
    // Both rows must reach the good subscriber although the rule fails for the other one on the
    // same change.
    await okInbox.count(() => true, 2);
    expect(badInbox.items).toEqual([]);
  });

  it('serves many subscribers at once, each with its own rows', async (ctx) => {
    if (!b) return ctx.skip();
    // All twelve users, sockets and inserts run concurrently, so changes for different callers can
    // overlap.
    const users = await Promise.all(Array.from({ length: 12 }, (_, i) => createUser(b!, `many${i}`)));
    const listeners = await Promise.all(users.map(async (u) => listen(await client(u), `many:${u.id}`)));
    const ids = await Promise.all(users.map((u) => insert(u.id, { body: u.id })));
    await Promise.all(listeners.map((l, i) => l.all.next(isRow(ids[i]))));
    for (const [i, l] of listeners.entries()) {
      // An exact one-element list, so a row of another user or a second copy of the own row would
      // both fail.
      expect(l.all.items.map((p) => (p.new as Note).owner)).toEqual([users[i].id]);
    }
  });
});
