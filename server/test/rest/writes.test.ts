/*
 * Tests inserts, upserts, updates and deletes sent to the REST endpoint, once for each available
 * kind of database. One fixture serves all tests of a kind, and the notes and comments tables are
 * emptied before each test, so a test sees just the notes it wrote or that its group seeded.
 * Requests go through supabase-js clients, or as raw HTTP where a header or a malformed body has
 * to be sent as is. Where a refused write could have left something behind, the table is also read
 * directly to show that nothing was kept.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { availableKinds, startFixture, type Fixture } from './support.js';

/**
 * Awaited at the top level because describe.each needs the list while the tests are being
 * collected, before any hook has run.
 */
const kinds = await availableKinds();

describe.each(kinds)('writes through /rest/v1 on %s', (kind) => {
  let f: Fixture;
  let alice: SupabaseClient;

  beforeAll(async () => {
    f = await startFixture(kind, 'writes');
    alice = f.alice.client;
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before f was assigned, so the teardown adds
    // no second error.
    await f?.stop();
  });
  beforeEach(async () => {
    // Comments refer to notes, so they go first; the other order could trip the foreign key.
    await f.backend.db.exec('delete from public.rt_comments; delete from public.rt_notes;');
  });

  /** What is stored, read straight from the database (not through the service under test). */
  const stored = async () =>
    (
      await f.backend.db.query<{ title: string; owner_id: string }>(
        'select title, owner_id from public.rt_notes order by title',
      )
    ).rows;

  describe('insert', () => {
    it('without select answers 201 with no body and stores the row', async () => {
      const r = await alice.from('rt_notes').insert({ title: 'a' });
      expect(r).toMatchObject({ data: null, error: null, status: 201 });
      // No owner_id was sent, yet the stored row carries Alice's id: it is filled in from the
      // signed-in caller.
      expect(await stored()).toEqual([{ title: 'a', owner_id: f.alice.id }]);
    });

    it('with select returns the stored rows, defaults included, in input order', async () => {
      const { data, status } = await alice
        .from('rt_notes')
        .insert([
          { title: 'b', tags: ['t'] },
          { title: 'a', tags: [] },
        ])
        .select('title, tags, done, owner_id, created_at');
      expect(status).toBe(201);
      // Title b comes before a, as sent, so an answer sorted by title would fail. done, owner_id
      // and created_at were not in the input and show the column defaults.
      expect(data).toEqual([
        {
          title: 'b',
          tags: ['t'],
          done: false,
          owner_id: f.alice.id,
          created_at: '2026-01-02T03:04:05+00:00',
        },
        {
          title: 'a',
          tags: [],
          done: false,
          owner_id: f.alice.id,
          created_at: '2026-01-02T03:04:05+00:00',
        },
      ]);
    });

    it('returns embedded rows of what it wrote', async () => {
      const { data } = await alice
        .from('rt_notes')
        .insert({ title: 'e' })
        .select('title, owner:owner_id(full_name)')
        .single();
      expect(data).toEqual({ title: 'e', owner: { full_name: 'Alice' } });
    });

    it('fills keys missing from some objects with NULL, or with the default under missing=default', async () => {
      // The client names the union of keys, title and tags, as the columns, so the second object
      // sends tags as NULL. That breaks the not-null rule (23502) and the whole statement fails,
      // which is why row a is absent too.
      const nulls = await alice
        .from('rt_notes')
        .insert([{ title: 'a', tags: ['x'] }, { title: 'b' }]);
      expect(nulls.status).toBe(400);
      expect(nulls.error?.code).toBe('23502');
      expect(await stored()).toEqual([]);
      // defaultToNull: false makes the client ask for missing=default, so row b gets the column
      // default, an empty list, in place of NULL.
      const { data, error } = await alice
        .from('rt_notes')
        .insert([{ title: 'a', tags: ['x'] }, { title: 'b' }], { defaultToNull: false })
        .select('title, tags');
      expect(error).toBeNull();
      expect(data).toEqual([
        { title: 'a', tags: ['x'] },
        { title: 'b', tags: [] },
      ]);
    });

    it('counts what it inserted', async () => {
      const r = await alice.from('rt_notes').insert(
        [
          { title: 'a', tags: [] },
          { title: 'b', tags: [] },
        ],
        { count: 'exact' },
      );
      expect(r.count).toBe(2);
    });

    it('stores values of every type as Postgres reads them', async () => {
      // The comma and the quote in tags would split or end an element if array text were built
      // without quoting. score goes in as the text 12.50 and comes back as the number 12.5, since
      // a parsed JSON number has no trailing zero.
      const { data } = await alice
        .from('rt_notes')
        .insert({
          title: 'typed',
          tags: ['a', 'b,c', 'd"e'],
          meta: { n: [1, { x: null }] },
          score: '12.50',
          due: '2026-12-31',
          done: true,
        })
        .select('tags, meta, score, due, done')
        .single();
      expect(data).toEqual({
        tags: ['a', 'b,c', 'd"e'],
        meta: { n: [1, { x: null }] },
        score: 12.5,
        due: '2026-12-31',
        done: true,
      });
    });

    it('single() on a write that touched two rows rolls it back', async () => {
      // The insert itself is valid; the failure comes from single(), which accepts exactly one row
      // and gets two. The direct read proves that the rows were undone and not just left out of
      // the answer.
      const r = await alice
        .from('rt_notes')
        .insert([
          { title: 'a', tags: [] },
          { title: 'b', tags: [] },
        ])
        .select()
        .single();
      expect(r.status).toBe(406);
      expect(r.error?.code).toBe('PGRST116');
      expect(await stored()).toEqual([]);
    });

    it('Prefer: return=headers-only answers 201 without a body', async () => {
      const r = await f.http('/rt_notes', {
        method: 'POST',
        token: f.alice.token,
        headers: { 'Content-Type': 'application/json', Prefer: 'return=headers-only' },
        body: JSON.stringify({ title: 'h' }),
      });
      expect(r.status).toBe(201);
      expect(await r.text()).toBe('');
    });
  });

  describe('upsert', () => {
    it('merges on the primary key', async () => {
      const { data: first } = await alice
        .from('rt_notes')
        .insert({ title: 'a', body: 'old' })
        .select('id')
        .single();
      // No onConflict is given, so the conflict is looked for on the primary key, and the id from
      // the first insert makes this an update.
      const { data, error } = await alice
        .from('rt_notes')
        .upsert({ id: first!.id, title: 'a', body: 'new' })
        .select('id, body');
      expect(error).toBeNull();
      expect(data).toEqual([{ id: first!.id, body: 'new' }]);
      expect(await stored()).toHaveLength(1);
    });

    it('merges on an on_conflict column list and inserts what is new', async () => {
      await alice.from('rt_notes').insert({ title: 'a', body: 'old' });
      // Row a meets the existing pair of owner and title and is merged, while row b meets nothing
      // and is inserted. The column list has a space after the comma and must still be read as two
      // columns.
      const { data, error } = await alice
        .from('rt_notes')
        .upsert(
          [
            { owner_id: f.alice.id, title: 'a', body: 'merged' },
            { owner_id: f.alice.id, title: 'b', body: 'added' },
          ],
          { onConflict: 'owner_id, title' },
        )
        .select('title, body')
        .order('title');
      expect(error).toBeNull();
      expect(data).toEqual([
        { title: 'a', body: 'merged' },
        { title: 'b', body: 'added' },
      ]);
    });

    it('ignore-duplicates leaves the existing row alone', async () => {
      await alice.from('rt_notes').insert({ title: 'a', body: 'old' });
      const { data, error } = await alice
        .from('rt_notes')
        .upsert(
          { owner_id: f.alice.id, title: 'a', body: 'ignored' },
          { onConflict: 'owner_id,title', ignoreDuplicates: true },
        )
        .select('body');
      expect(error).toBeNull();
      // Only rows that were written are returned, so the skipped duplicate gives an empty list and
      // no error.
      expect(data).toEqual([]);
      const { data: row } = await alice.from('rt_notes').select('body').eq('title', 'a').single();
      expect(row).toEqual({ body: 'old' });
    });

    it('an unknown on_conflict column is a 400', async () => {
      const r = await alice.from('rt_notes').upsert({ title: 'a' }, { onConflict: 'nope' });
      expect(r.status).toBe(400);
      expect(r.error?.code).toBe('42703');
    });
  });

  describe('update and delete', () => {
    // Runs after the outer beforeEach has emptied the tables, so each test here starts with three
    // notes: a and b owned by Alice, and bob owned by Bob.
    beforeEach(async () => {
      await alice.from('rt_notes').insert([
        { title: 'a', tags: [] },
        { title: 'b', tags: [] },
      ]);
      await f.bob.client.from('rt_notes').insert({ title: 'bob' });
    });

    it('update with select returns the changed rows and the change is stored', async () => {
      const { data, status } = await alice
        .from('rt_notes')
        .update({ done: true, body: 'x' })
        .eq('title', 'a')
        .select('title, done, body');
      expect(status).toBe(200);
      expect(data).toEqual([{ title: 'a', done: true, body: 'x' }]);
      const back = await alice.from('rt_notes').select('title, done').order('title');
      expect(back.data).toEqual([
        { title: 'a', done: true },
        { title: 'b', done: false },
      ]);
    });

    it('update without select answers 204 and counts when asked', async () => {
      const r = await alice
        .from('rt_notes')
        .update({ done: true }, { count: 'exact' })
        .in('title', ['a', 'b']);
      expect(r).toMatchObject({ status: 204, data: null, count: 2 });
    });

    it('a row the caller may not see is matched by nothing and is no error', async () => {
      const upd = await alice
        .from('rt_notes')
        .update({ body: 'mine now' })
        .eq('title', 'bob')
        .select();
      expect(upd).toMatchObject({ error: null, data: [] });
      const del = await alice.from('rt_notes').delete().eq('title', 'bob');
      expect(del).toMatchObject({ error: null, status: 204 });
      // The read goes past the row rules to show that Bob's note still exists and that its body is
      // still null after both attempts.
      const { rows } = await f.backend.db.query<{ body: string | null }>(
        `select body from public.rt_notes where title = 'bob'`,
      );
      expect(rows).toEqual([{ body: null }]);
    });

    it('an update that moves a row out of the caller’s rules is refused with 403 42501', async () => {
      // Alice may see and change note a, but the new row would belong to Bob. Postgres checks the
      // rule on the new row as well, so this is an error rather than an empty match.
      const r = await alice.from('rt_notes').update({ owner_id: f.bob.id }).eq('title', 'a');
      expect(r.status).toBe(403);
      expect(r.error?.code).toBe('42501');
    });

    it('delete with select returns what it removed', async () => {
      const { data } = await alice.from('rt_notes').delete().eq('title', 'a').select('title');
      expect(data).toEqual([{ title: 'a' }]);
      expect((await stored()).map((r) => r.title)).toEqual(['b', 'bob']);
    });

    // The requests are wrapped in functions because this table is built during collection, when
    // alice is still unassigned.
    it.each([
      [
        'update',
        () => alice.from('rt_notes').update({ done: true }),
        'UPDATE requires a WHERE clause',
      ],
      ['delete', () => alice.from('rt_notes').delete(), 'DELETE requires a WHERE clause'],
    ])('%s without a filter is refused', async (_n, q, message) => {
      const r = await q();
      expect(r.status).toBe(400);
      expect(r.error).toEqual({ code: '21000', message, details: null, hint: null });
      // Three is Alice's two notes plus Bob's, so the refused delete removed nothing.
      expect(await stored()).toHaveLength(3);
    });

    it('rollback() answers as if written and keeps nothing', async () => {
      // The answer shows the row as it stood inside the transaction; the direct read afterwards
      // finds the old null body.
      const { data } = await alice
        .from('rt_notes')
        .update({ body: 'tmp' })
        .eq('title', 'a')
        .select('body')
        .rollback();
      expect(data).toEqual([{ body: 'tmp' }]);
      const { rows } = await f.backend.db.query<{ body: string | null }>(
        `select body from public.rt_notes where title = 'a'`,
      );
      expect(rows).toEqual([{ body: null }]);
    });

    it('max-affected refuses a write touching more rows and keeps nothing', async () => {
      // The filter matches two rows against a limit of 1. In PostgREST, max-affected counts only
      // together with handling=strict.
      const r = await f.http('/rt_notes?title=in.(a,b)', {
        method: 'PATCH',
        token: f.alice.token,
        headers: { 'Content-Type': 'application/json', Prefer: 'handling=strict, max-affected=1' },
        body: JSON.stringify({ body: 'many' }),
      });
      expect(r.status).toBe(400);
      expect(((await r.json()) as { code: string }).code).toBe('PGRST124');
      const { rows } = await f.backend.db.query(
        `select 1 from public.rt_notes where body = 'many'`,
      );
      expect(rows).toHaveLength(0);
    });

    it('an empty patch changes nothing', async () => {
      // With no column to set, the answer is an empty list although note a matches the filter.
      const r = await alice.from('rt_notes').update({}).eq('title', 'a').select();
      expect(r).toMatchObject({ error: null, data: [] });
    });
  });

  describe('database failures keep the hosted shape', () => {
    // Each case takes the fixture as a parameter because f is assigned only in beforeAll, after
    // this table is built. The two row-rule refusals share code 42501 and differ in status: 401
    // for the anonymous caller, who could still sign in, and 403 for a signed-in user.
    it.each<
      [
        string,
        (f: Fixture) => PromiseLike<{ status: number; error: unknown }>,
        number,
        Record<string, unknown>,
      ]
    >([
      [
        'a duplicate key',
        (fx) => fx.service.from('rt_bulletins').insert({ id: 1, message: 'again' }),
        409,
        {
          code: '23505',
          message: 'duplicate key value violates unique constraint "rt_bulletins_pkey"',
          details: 'Key (id)=(1) already exists.',
          hint: null,
        },
      ],
      [
        // Postgres keeps the key out of the message on a table with row rules.
        'a duplicate key under row rules',
        async (fx) => {
          // This insert has to succeed first, so that the second one collides on owner and title.
          await fx.alice.client.from('rt_notes').insert({ title: 'dup' });
          return fx.alice.client.from('rt_notes').insert({ title: 'dup' });
        },
        409,
        {
          code: '23505',
          message: 'duplicate key value violates unique constraint "rt_notes_owner_id_title_key"',
          details: null,
          hint: null,
        },
      ],
      [
        'a missing referenced row',
        (fx) =>
          fx.alice.client
            .from('rt_comments')
            .insert({ note_id: 999999, author_id: fx.alice.id, text: 'x' }),
        409,
        { code: '23503' },
      ],
      [
        'text that is not a number',
        (fx) => fx.alice.client.from('rt_notes').insert({ title: 'n', score: 'abc' }),
        400,
        { code: '22P02', message: 'invalid input syntax for type numeric: "abc"' },
      ],
      [
        'a missing required value',
        (fx) => fx.alice.client.from('rt_notes').insert({ body: 'no title' }),
        400,
        { code: '23502' },
      ],
      [
        'a column the table lacks',
        (fx) => fx.alice.client.from('rt_notes').insert({ title: 'x', nope: 1 }),
        400,
        {
          code: 'PGRST204',
          message: "Could not find the 'nope' column of 'rt_notes' in the schema cache",
        },
      ],
      [
        'anon writing a row-protected table',
        (fx) => fx.anon.from('rt_notes').insert({ title: 'x', owner_id: fx.alice.id }),
        401,
        {
          code: '42501',
          message: 'new row violates row-level security policy for table "rt_notes"',
        },
      ],
      [
        'a user writing for another',
        (fx) => fx.bob.client.from('rt_notes').insert({ title: 'x', owner_id: fx.alice.id }),
        403,
        { code: '42501' },
      ],
    ])('%s', async (_n, call, status, error) => {
      const r = await call(f);
      expect(r.status).toBe(status);
      // Matches a subset: cases that list just a code leave message, details and hint unchecked.
      expect(r.error).toMatchObject(error);
    });

    // The bodies are sent as raw text, since a client would serialise its input to valid JSON. In
    // the list case the first object is acceptable, yet the scalar after it refuses the whole
    // body, so a is not stored either.
    it.each([
      ['not JSON', '{"title": ', 400, 'PGRST102'],
      ['empty', '', 400, 'PGRST102'],
      ['a JSON scalar', '42', 400, 'PGRST102'],
      ['a list with a scalar', '[{"title":"a"}, 1]', 400, 'PGRST102'],
    ])('a body that is %s is refused and nothing is stored', async (_n, body, status, code) => {
      const r = await f.http('/rt_notes', {
        method: 'POST',
        token: f.alice.token,
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect(r.status).toBe(status);
      expect(((await r.json()) as { code: string }).code).toBe(code);
      expect(await stored()).toEqual([]);
    });

    it('an oversize body is 413', async () => {
      // The body field alone is 1024 * 1024 + 10 = 1,048,586 characters, just over one mebibyte
      // before the JSON around it is counted.
      const r = await f.http('/rt_notes', {
        method: 'POST',
        token: f.alice.token,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ title: 'x', body: 'y'.repeat(1024 * 1024 + 10) }),
      });
      expect(r.status).toBe(413);
      expect(await stored()).toEqual([]);
    });
  });
});
