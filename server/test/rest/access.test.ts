/*
 * Checks what an anonymous caller, two signed-in users and the service role can read and write
 * over REST, and which tokens, origins and schemas the endpoint accepts. The suite runs once per
 * available kind, on one fixture whose rows its tests share. Order therefore counts: the read
 * tests expect just the seeded rows and must run before the write tests, one of which leaves a
 * bulletin behind. Refusals are judged by HTTP status and error code, while rows hidden by row
 * rules show up as empty results without an error.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { availableKinds, clientFor, startFixture, type Fixture } from './support.js';

/**
 * Awaited at module level because describe.each needs the list while tests are being collected,
 * before any hook runs.
 */
const kinds = await availableKinds();

describe.each(kinds)('who sees what through /rest/v1 on %s', (kind) => {
  let f: Fixture;

  beforeAll(async () => {
    f = await startFixture(kind, 'access');
    // No owner is sent with either note, yet the reads below expect each user to see just their
    // own, so the owner has to come from the database side.
    await f.alice.client.from('rt_notes').insert({ title: 'alice note' });
    await f.bob.client.from('rt_notes').insert({ title: 'bob note' });
  });
  afterAll(async () => {
    // f is still unset when startFixture fails, and the optional call keeps this hook from adding
    // a second error on top of the real one.
    await f?.stop();
  });

  type Actor = 'anon' | 'alice' | 'bob' | 'service';
  // anon and service are clients themselves, while alice and bob are records that hold a client
  // next to an id and a token.
  const as = (a: Actor): SupabaseClient =>
    a === 'anon' ? f.anon : a === 'service' ? f.service : f[a].client;

  describe('reads are filtered by row rules', () => {
    it.each<[Actor, string, string[]]>([
      ['anon', 'rt_notes', []],
      ['alice', 'rt_notes', ['alice note']],
      ['bob', 'rt_notes', ['bob note']],
      ['service', 'rt_notes', ['alice note', 'bob note']],
      ['anon', 'rt_bulletins', ['hello', 'world']],
      ['alice', 'rt_bulletins', ['hello', 'world']],
      ['anon', 'rt_sentinel', []],
      ['bob', 'rt_sentinel', ['keep me']],
    ])('%s reading %s', async (actor, table, expected) => {
      // Sorting by the one column that is compared makes the row order fixed, so the expected
      // arrays must be listed in ascending order.
      const col = table === 'rt_notes' ? 'title' : table === 'rt_bulletins' ? 'message' : 'secret';
      const { data, error } = await as(actor).from(table).select(col).order(col);
      expect(error).toBeNull();
      expect((data as unknown as Record<string, string>[]).map((r) => r[col])).toEqual(expected);
    });
  });

  describe('writes are decided by row rules', () => {
    // The code is 42501 for both refusals, but the status tells them apart: 401 for a caller who
    // is not signed in, 403 for one who is.
    it.each<[Actor, number, string | null]>([
      ['anon', 401, '42501'],
      ['alice', 403, '42501'],
      ['service', 201, null],
    ])('%s adding a bulletin', async (actor, status, code) => {
      // Adding the status gives each case its own id (501, 503 and 301), so a key conflict cannot
      // stand in for a row rule decision.
      const r = await as(actor)
        .from('rt_bulletins')
        .insert({ id: 100 + status, message: 'new' });
      expect(r.status).toBe(status);
      expect(r.error?.code ?? null).toBe(code);
    });

    it('the service role writes for anyone', async () => {
      const { data, error } = await f.service
        .from('rt_notes')
        .insert({ title: 'by service', owner_id: f.bob.id })
        .select('title, owner_id')
        .single();
      expect(error).toBeNull();
      expect(data).toEqual({ title: 'by service', owner_id: f.bob.id });
      // Takes the extra note away again, which leaves bob with his seeded one.
      await f.service.from('rt_notes').delete().eq('title', 'by service');
    });

    it('another user’s rows cannot be changed or removed', async () => {
      // An update or delete that matches no visible row succeeds with nothing changed. The
      // trailing select() asks for the affected rows, so an empty array is the evidence here, not
      // an error.
      const upd = await f.bob.client
        .from('rt_notes')
        .update({ title: 'taken' })
        .eq('title', 'alice note')
        .select();
      const del = await f.bob.client.from('rt_notes').delete().eq('title', 'alice note').select();
      expect(upd.data).toEqual([]);
      expect(del.data).toEqual([]);
      // Read back as alice, because bob's view of this note is empty whether or not it survived.
      const { data } = await f.alice.client.from('rt_notes').select('title');
      expect(data).toEqual([{ title: 'alice note' }]);
    });
  });

  describe('tokens', () => {
    it('an expired token is 401 "JWT expired"', async () => {
      // JWT expiry counts in seconds, hence the division by 1000; this one lies 60 seconds in the
      // past.
      const t = await f.token(
        { sub: f.alice.id, role: 'authenticated' },
        Math.floor(Date.now() / 1000) - 60,
      );
      const r = await f.http('/rt_notes', { token: t });
      expect(r.status).toBe(401);
      expect(await r.json()).toEqual({
        code: 'PGRST301',
        message: 'JWT expired',
        details: null,
        hint: null,
      });
      expect(r.headers.get('www-authenticate')).toContain('invalid_token');
      // The same token through the client library, to check that the message also arrives in its
      // error object.
      const client = await f.client(t).from('rt_notes').select();
      expect(client.error?.message).toContain('JWT expired');
    });

    it('a token that expires after it was first accepted is refused from then on', async () => {
      const t = await f.token(
        { sub: f.alice.id, role: 'authenticated' },
        Math.floor(Date.now() / 1000) + 10,
      );
      // The token must be accepted once first; otherwise the refusal below would not show that an
      // earlier acceptance is not reused.
      expect((await f.http('/rt_notes', { token: t })).status).toBe(200);
      // Moves the clock 20 seconds on, so a token with 10 seconds left is now about 10 seconds
      // past its expiry. Only Date is faked: timers stay real, so the request can still complete.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 20_000 });
      try {
        const r = await f.http('/rt_notes', { token: t });
        expect(r.status).toBe(401);
        expect(((await r.json()) as { message: string }).message).toBe('JWT expired');
      } finally {
        // Runs even when an assertion throws, since a shifted clock would upset the expiry times
        // of tokens made in later tests.
        vi.useRealTimers();
      }
    });

    it('a token signed with another secret is 401 PGRST301', async () => {
      // The apikey stays valid and the bearer token keeps its header and claims. Only its last
      // four characters, which belong to the signature, are replaced, so the signature check is
      // what has to fail.
      const bad = clientFor(
        f.backend.url,
        f.backend.anonKey,
        f.backend.anonKey.slice(0, -4) + 'AAAA',
      );
      const r = await bad.from('rt_notes').select();
      expect(r.status).toBe(401);
      expect(r.error?.code).toBe('PGRST301');
    });

    it('a request without any key is 401', async () => {
      // Plain fetch, because a supabase-js client would send an apikey header by itself.
      const r = await fetch(`${f.backend.url}/rest/v1/rt_bulletins`);
      expect(r.status).toBe(401);
      expect(((await r.json()) as { message: string }).message).toBe('No API key found in request');
    });

    it('the key may come as the apikey query parameter', async () => {
      // Other query parameters are read as column filters, so a 200 also shows that apikey is not
      // taken for one.
      const r = await fetch(
        `${f.backend.url}/rest/v1/rt_bulletins?select=id&apikey=${f.backend.anonKey}`,
      );
      expect(r.status).toBe(200);
    });

    it.each(['postgres', 'supabase_admin', 'authenticator'])(
      'a token claiming role %s is refused',
      async (role) => {
        // The token comes from the same helper as the accepted ones, which leaves the role claim
        // as the reason for the refusal.
        const t = await f.token({ sub: f.alice.id, role });
        const r = await f.http('/rt_sentinel', { token: t });
        expect(r.status).toBe(401);
      },
    );

    it('a token without a role reads as anon', async () => {
      // The subject is alice, who would see her note with the authenticated role; the empty list
      // shows that the missing role decides.
      const t = await f.token({ sub: f.alice.id });
      const r = await f.http('/rt_notes?select=title', { token: t });
      expect(await r.json()).toEqual([]);
    });
  });

  it('a browser on another origin may call it: preflight and exposed Content-Range', async () => {
    // Sent without a key, as browsers do: a preflight only names the headers that the real request
    // will carry.
    const pre = await fetch(`${f.backend.url}/rest/v1/rt_bulletins?select=id`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.example.test',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers':
          'apikey, authorization, accept-profile, prefer, x-client-info',
      },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://app.example.test');
    expect(pre.headers.get('access-control-allow-headers')).toContain('prefer');
    const r = await f.http('/rt_bulletins?select=id', {
      headers: { Origin: 'http://app.example.test' },
    });
    // A browser script can read Content-Range on a cross-origin answer only if the server lists it
    // here.
    expect(r.headers.get('access-control-expose-headers')).toContain('Content-Range');
    expect(r.headers.get('content-range')).toMatch(/^0-\d+\/\*$/);
  });

  describe('only the public schema is exposed', () => {
    // The calls are wrapped in functions because this table is built during collection, when f has
    // no value yet. They use the service role, so the refusal is about the schema and not about
    // row rules.
    it.each([
      [
        'a schema header for a hidden schema',
        () => f.service.schema('rt_hidden').from('vault').select(),
        406,
        'PGRST106',
      ],
      [
        'a write into another schema',
        () => f.service.schema('auth').from('users').insert({ email: 'x@example.test' }),
        406,
        'PGRST106',
      ],
      ['a function in another schema', () => f.service.schema('auth').rpc('uid'), 406, 'PGRST106'],
    ])('%s is refused', async (_n, call, status, code) => {
      const r = await call();
      expect(r.status).toBe(status);
      expect(r.error?.code).toBe(code);
    });

    it.each([
      'vault',
      'users',
      'objects',
      'schema_migrations',
      'rt_hidden.vault',
      'auth.users',
      'pg_roles',
      'pg_authid',
    ])('table %s is not found', async (name) => {
      // A dotted name such as auth.users counts as one table name and does not switch schema. The
      // pg_ names matter because PostgreSQL finds its catalog tables without a schema prefix, so
      // an unqualified lookup would reach them.
      const r = await f.service.from(name).select();
      expect(r.status).toBe(404);
      expect(r.error?.code).toBe('PGRST205');
    });

    it('a missing table names a close one', async () => {
      const r = await f.anon.from('rt_bulletin').select();
      expect(r.error).toMatchObject({
        code: 'PGRST205',
        hint: "Perhaps you meant the table 'public.rt_bulletins'",
      });
    });
  });
});
