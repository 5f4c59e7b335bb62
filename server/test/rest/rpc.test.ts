import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { availableKinds, startFixture, type Fixture } from './support.js';

const kinds = await availableKinds();

describe.each(kinds)('functions through /rest/v1/rpc on %s', (kind) => {
  let f: Fixture;
  let alice: SupabaseClient;

  beforeAll(async () => {
    f = await startFixture(kind, 'rpc');
    alice = f.alice.client;
    await alice.from('rt_notes').insert([
      { title: 'one', tags: ['x', 'y'] },
      { title: 'two', tags: ['y'] },
      { title: 'three', tags: [] },
    ]);
    await f.bob.client.from('rt_notes').insert({ title: 'bob', tags: ['y'] });
  });
  afterAll(async () => {
    await f?.stop();
  });

  it.each<[string, () => PromiseLike<{ data: unknown; error: unknown; status: number }>, unknown]>([
    ['a scalar', () => alice.rpc('rt_add', { a: 1, b: 41 }), 42],
    ['a scalar with a defaulted argument', () => alice.rpc('rt_add', { a: 1 }), 3],
    ['a scalar by GET', () => alice.rpc('rt_add', { a: 5 }, { get: true }), 7],
    ['json built in SQL', () => alice.rpc('rt_note_stats'), { count: 3, me: 'ALICE' }],
    [
      'jsonb and an array argument',
      () => alice.rpc('rt_echo', { payload: { k: [1, 'two'] }, tags: ['a', 'b'] }),
      { payload: { k: [1, 'two'] }, tags: ['a', 'b'] },
    ],
    [
      'an array argument by GET',
      () => alice.rpc('rt_echo', { payload: '{}', tags: ['a', 'b'] }, { get: true }),
      { payload: {}, tags: ['a', 'b'] },
    ],
    ['a set of scalars', () => alice.rpc('rt_numbers', { n: 3 }), [1, 2, 3]],
    [
      'a table of named columns',
      () => alice.rpc('rt_pairs', { n: 2 }),
      [
        { k: 1, label: 'n1' },
        { k: 2, label: 'n2' },
      ],
    ],
    [
      'one composite row as an object',
      () => alice.rpc('rt_first_note').select('title'),
      { title: 'one' },
    ],
    ['void as null', () => alice.rpc('rt_nothing'), null],
    [
      'the whole body to one unnamed jsonb argument',
      () => alice.rpc('rt_whole', { any: 'thing', n: 1 }),
      { any: 'thing', n: 1 },
    ],
  ])('returns %s', async (_n, call, expected) => {
    const { data, error } = await call();
    expect(error).toBeNull();
    expect(data).toEqual(JSON.parse(JSON.stringify(expected).replace('ALICE', f.alice.id)));
  });

  it('a set of rows takes the table grammar and row rules apply inside', async () => {
    const { data, count } = await alice
      .rpc('rt_notes_tagged', { tag: 'y' }, { count: 'exact' })
      .select('title, owner:owner_id(full_name)')
      .order('title')
      .limit(1);
    expect(data).toEqual([{ title: 'one', owner: { full_name: 'Alice' } }]);
    expect(count).toBe(2);
    const bob = await f.bob.client.rpc('rt_notes_tagged', { tag: 'y' }).select('title');
    expect(bob.data).toEqual([{ title: 'bob' }]);
  });

  it.each(['exact', 'planned', 'estimated'] as const)(
    'a set of rows counted as %s',
    async (count) => {
      const {
        data,
        error,
        count: n,
      } = await alice
        .rpc('rt_notes_tagged', { tag: 'y' }, { count })
        .select('title')
        .order('title');
      expect(error).toBeNull();
      expect(data).toEqual([{ title: 'one' }, { title: 'two' }]);
      expect(n).toEqual(expect.any(Number));
    },
  );

  it('a set of scalars is filtered, ordered, paged and counted under the function’s name', async () => {
    const r = await alice
      .rpc('rt_numbers', { n: 6 }, { count: 'exact' })
      .gt('rt_numbers', 2)
      .order('rt_numbers', { ascending: false })
      .range(1, 2);
    expect(r).toMatchObject({ data: [5, 4], error: null, count: 4, status: 206 });
    const byGet = await alice.rpc('rt_numbers', { n: 6 }, { get: true }).in('rt_numbers', [1, 6]);
    expect(byGet.data).toEqual([1, 6]);
    expect((await alice.rpc('rt_numbers', { n: 2 }).csv()).data).toBe('rt_numbers\n1\n2');
  });

  it('HEAD with a count calls the function without a body', async () => {
    const r = await alice.rpc('rt_notes_tagged', { tag: 'y' }, { head: true, count: 'exact' });
    expect(r).toMatchObject({ data: null, error: null, count: 2 });
  });

  it('single() on a set of rows', async () => {
    const one = await alice.rpc('rt_notes_tagged', { tag: 'x' }).select('title').single();
    expect(one.data).toEqual({ title: 'one' });
    const many = await alice.rpc('rt_notes_tagged', { tag: 'y' }).single();
    expect(many.status).toBe(406);
  });

  it('a raised exception keeps its message for the user (400 P0001)', async () => {
    const { error, status } = await alice.rpc('rt_fail', { msg: 'Connection already exists' });
    expect(status).toBe(400);
    expect(error).toEqual({
      code: 'P0001',
      message: 'Connection already exists',
      details: null,
      hint: null,
    });
  });

  it('GET runs read-only: a writing function is refused with 405 and writes nothing', async () => {
    const r = await alice.rpc('rt_stamp', { note_title: 'via get' }, { get: true });
    expect(r.status).toBe(405);
    expect(r.error?.code).toBe('25006');
    const post = await alice.rpc('rt_stamp', { note_title: 'via post' });
    expect(typeof post.data).toBe('number');
    const { rows } = await f.backend.db.query(
      `select title from public.rt_notes where title like 'via %'`,
    );
    expect(rows).toEqual([{ title: 'via post' }]);
  });

  it.each([
    [
      'an unknown function',
      'rt_nope',
      {},
      'Could not find the function public.rt_nope without parameters in the schema cache',
    ],
    [
      'an unknown argument',
      'rt_add',
      { a: 1, c: 2 },
      'Could not find the function public.rt_add(a, c) in the schema cache',
    ],
    [
      'a missing required argument',
      'rt_add',
      { b: 2 },
      'Could not find the function public.rt_add(b) in the schema cache',
    ],
    [
      'an unknown function by GET',
      'rt_nope',
      { x: 1 },
      'Could not find the function public.rt_nope(x) in the schema cache',
      { get: true },
    ],
    [
      'an unknown argument by GET',
      'rt_add',
      { a: 1, c: 2 },
      'Could not find the function public.rt_add(a, c) in the schema cache',
      { get: true },
    ],
  ])('%s is 404 PGRST202', async (_n, fn, args, message, opts?: { get: boolean }) => {
    const { error, status } = await alice.rpc(fn, args, opts);
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202', message });
  });

  it('an argument that does not parse for its type is 400 22P02', async () => {
    const { error, status } = await alice.rpc('rt_add', { a: 'one' });
    expect(status).toBe(400);
    expect(error?.code).toBe('22P02');
  });

  it('functions outside the exposed schema are not reachable', async () => {
    const { status, error } = await f.service.rpc('uid');
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST202');
  });
});
