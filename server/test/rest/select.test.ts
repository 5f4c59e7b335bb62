import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { availableKinds, startFixture, type Fixture } from './support.js';

const kinds = await availableKinds();

describe.each(kinds)('reads through /rest/v1 on %s', (kind) => {
  let f: Fixture;
  let alice: SupabaseClient;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    f = await startFixture(kind, 'select');
    alice = f.alice.client;
    const db = f.backend.db;
    const note = async (owner: string, title: string, extra: string, values: unknown[]) => {
      const r = await db.query<{ id: number }>(
        `insert into public.rt_notes (owner_id, title, ${extra}) values ($1, $2, ${values.map((_, i) => `$${i + 3}`).join(', ')}) returning id::int`,
        [owner, title, ...values],
      );
      ids[title] = r.rows[0].id;
    };
    await note(f.alice.id, 'one', 'tags, meta, score, due', [
      '{x,y}',
      '{"a":1,"b":{"c":"deep"}}',
      '1.5',
      '2026-02-03',
    ]);
    await note(f.alice.id, 'two', 'tags, done', ['{}', 'true']);
    await note(f.alice.id, 'three', 'tags, score, body', [
      '{y}',
      '10',
      'the fat cat sat on the mat',
    ]);
    await note(f.bob.id, 'bob, (one)', 'tags', ['{}']);
    for (const [n, author, text] of [
      ['one', f.alice.id, 'c1'],
      ['one', f.bob.id, 'c2'],
      ['three', f.alice.id, 'c3'],
    ] as const) {
      await db.query(
        'insert into public.rt_comments (note_id, author_id, text) values ($1, $2, $3)',
        [ids[n], author, text],
      );
    }
    await db.query(
      `insert into public.rt_links (patient_id, carer_id, status) values ($1, $2, 'active')`,
      [f.alice.id, f.bob.id],
    );
  });
  afterAll(async () => {
    await f?.stop();
  });

  it.each([
    ['id,title', { id: 'number', title: 'one' }],
    ['name:title', { name: 'one' }],
    ['score::text,id::text', { score: '1.5', id: 'string' }],
    ['meta->a,deep:meta->b->>c', { a: 1, deep: 'deep' }],
    ['meta->b->c', { c: '"deep"' }],
    ['owner:owner_id(full_name)', { owner: { full_name: 'Alice' } }],
    ['rt_accounts(short_id)', { rt_accounts: { short_id: 'NVK-000001' } }],
    ['title,rt_comments(text)', { title: 'one', rt_comments: [{ text: 'c1' }, { text: 'c2' }] }],
    ['title,...owner_id(full_name)', { title: 'one', full_name: 'Alice' }],
    [
      'due,created_at,tags,score',
      { due: '2026-02-03', created_at: '2026-01-02T03:04:05+00:00', tags: ['x', 'y'], score: 1.5 },
    ],
  ])('select=%s shapes the row', async (select, expected) => {
    const { data, error } = await alice
      .from('rt_notes')
      .select(select)
      .eq('title', 'one')
      .order('id')
      .single();
    expect(error).toBeNull();
    const row = data as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(expected)) {
      if (v === 'number' || v === 'string') expect(typeof row[k]).toBe(v);
      else if (typeof v === 'string' && v.startsWith('"')) expect(row[k]).toEqual(JSON.parse(v));
      else expect(row[k]).toEqual(v);
    }
    expect(Object.keys(row).sort()).toEqual(Object.keys(expected).sort());
  });

  it('star returns every column with values printed by Postgres', async () => {
    const { data } = await alice.from('rt_notes').select('*').eq('title', 'one').single();
    expect(data).toEqual({
      id: ids.one,
      owner_id: f.alice.id,
      title: 'one',
      body: null,
      tags: ['x', 'y'],
      meta: { a: 1, b: { c: 'deep' } },
      score: 1.5,
      due: '2026-02-03',
      done: false,
      created_at: '2026-01-02T03:04:05+00:00',
    });
  });

  it('embeds two levels deep, to-one inside to-one', async () => {
    const { data, error } = await alice
      .from('rt_comments')
      .select('text, note:rt_notes(title, owner:owner_id(full_name, short_id))')
      .eq('text', 'c3')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      text: 'c3',
      note: { title: 'three', owner: { full_name: 'Alice', short_id: 'NVK-000001' } },
    });
  });

  it('embeds to-many with their own filter, order and limit, keeping parents without matches', async () => {
    const { data } = await alice
      .from('rt_notes')
      .select('title, rt_comments(text)')
      .order('title')
      .order('id', { referencedTable: 'rt_comments', ascending: false })
      .limit(1, { referencedTable: 'rt_comments' });
    expect(data).toEqual([
      { title: 'one', rt_comments: [{ text: 'c2' }] },
      { title: 'three', rt_comments: [{ text: 'c3' }] },
      { title: 'two', rt_comments: [] },
    ]);
  });

  it('!inner drops parents whose embed is empty and filters on the embed narrow the parents', async () => {
    const all = await alice
      .from('rt_notes')
      .select('title, rt_comments!inner(text)')
      .order('title');
    expect(all.data?.map((r) => r.title)).toEqual(['one', 'three']);
    const some = await alice
      .from('rt_notes')
      .select('title, rt_comments!inner(text)')
      .eq('rt_comments.text', 'c2');
    expect(some.data).toEqual([{ title: 'one', rt_comments: [{ text: 'c2' }] }]);
    const counted = await alice
      .from('rt_notes')
      .select('title, rt_comments!inner(text)', { count: 'exact' })
      .eq('rt_comments.text', 'c3');
    expect(counted.count).toBe(1);
  });

  it('an embed tested for null keeps or drops parents', async () => {
    const without = await alice
      .from('rt_notes')
      .select('title, rt_comments()')
      .is('rt_comments', null);
    expect(without.data).toEqual([{ title: 'two' }]);
    const withSome = await alice
      .from('rt_notes')
      .select('title, rt_comments(id)')
      .not('rt_comments', 'is', null)
      .order('title');
    expect(withSome.data?.map((r) => r.title)).toEqual(['one', 'three']);
  });

  it('or on an embedded resource filters the embedded rows', async () => {
    const { data } = await alice
      .from('rt_notes')
      .select('title, rt_comments(text)')
      .eq('title', 'one')
      .or('text.eq.c1,text.eq.c9', { referencedTable: 'rt_comments' });
    expect(data).toEqual([{ title: 'one', rt_comments: [{ text: 'c1' }] }]);
  });

  it('orders by a column of a to-one embed', async () => {
    const { data } = await alice
      .from('rt_comments')
      .select('text, author:author_id(full_name)')
      .order('author(full_name)', { ascending: false })
      .order('text');
    expect(data?.map((r) => r.text)).toEqual(['c2', 'c1', 'c3']);
  });

  describe('relationship hints', () => {
    it('two keys to one table are ambiguous without a hint (300 PGRST201)', async () => {
      const { error, status } = await alice
        .from('rt_links')
        .select('status, rt_accounts(full_name)');
      expect(status).toBe(300);
      expect(error?.code).toBe('PGRST201');
      expect(error?.hint).toContain('rt_accounts!rt_links_patient_id_fkey');
    });

    it.each([
      [
        'patient:rt_accounts!patient_id(full_name), carer:rt_accounts!rt_links_carer_id_fkey(full_name)',
      ],
      ['patient:patient_id(full_name), carer:carer_id(full_name)'],
    ])('%s picks each key', async (select) => {
      const { data, error } = await alice.from('rt_links').select(select).single();
      expect(error).toBeNull();
      expect(data).toEqual({ patient: { full_name: 'Alice' }, carer: { full_name: 'Bob' } });
    });

    it('the reverse direction is to-many', async () => {
      const { data } = await alice
        .from('rt_accounts')
        .select('full_name, rt_links!patient_id(status)')
        .eq('id', f.alice.id)
        .single();
      expect(data).toEqual({ full_name: 'Alice', rt_links: [{ status: 'active' }] });
    });

    it('an unrelated table is PGRST200', async () => {
      const { error, status } = await alice.from('rt_notes').select('title, rt_bulletins(id)');
      expect(status).toBe(400);
      expect(error?.code).toBe('PGRST200');
    });
  });

  describe('filters', () => {
    // The builder's generics are too deep to spell out here; the cases only chain filters on it.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    type B = any;
    const titles = async (q: (b: B) => unknown, client?: SupabaseClient) => {
      const base = (client ?? alice).from('rt_notes').select('title').order('title');
      const { data, error } = await (q(base) as PromiseLike<{
        data: { title: string }[] | null;
        error: unknown;
      }>);
      expect(error).toBeNull();
      return data?.map((r) => r.title);
    };

    it.each<[string, (b: B) => unknown, string[]]>([
      ['eq', (b) => b.eq('title', 'one'), ['one']],
      ['neq', (b) => b.neq('title', 'one'), ['three', 'two']],
      ['gt', (b) => b.gt('score', 1.5), ['three']],
      ['gte', (b) => b.gte('score', 1.5), ['one', 'three']],
      ['lt', (b) => b.lt('score', 10), ['one']],
      ['lte', (b) => b.lte('score', 10), ['one', 'three']],
      ['the same key twice', (b) => b.gt('score', 1).lt('score', 5), ['one']],
      ['like with *', (b) => b.like('title', 't*'), ['three', 'two']],
      ['ilike', (b) => b.ilike('title', 'T%E'), ['three']],
      ['match', (b) => b.match({ done: true }), ['two']],
      ['regex match', (b) => b.filter('title', 'match', '^t.o$'), ['two']],
      ['regex imatch', (b) => b.filter('title', 'imatch', '^O'), ['one']],
      ['is null', (b) => b.is('score', null), ['two']],
      ['not is null', (b) => b.not('score', 'is', null), ['one', 'three']],
      ['is false', (b) => b.is('done', false), ['one', 'three']],
      ['isdistinct', (b) => b.filter('score', 'isdistinct', '10'), ['one', 'two']],
      ['in', (b) => b.in('title', ['one', 'two', 'nine']), ['one', 'two']],
      ['not in', (b) => b.not('title', 'in', '(one,two)'), ['three']],
      ['empty in', (b) => b.in('title', []), []],
      ['contains array', (b) => b.contains('tags', ['y']), ['one', 'three']],
      ['contained by', (b) => b.containedBy('tags', ['x', 'y']), ['one', 'three', 'two']],
      ['overlaps', (b) => b.overlaps('tags', ['x', 'q']), ['one']],
      ['contains json', (b) => b.contains('meta', { a: 1 }), ['one']],
      ['json path ->>', (b) => b.eq('meta->>a', '1'), ['one']],
      ['nested json path', (b) => b.eq('meta->b->>c', 'deep'), ['one']],
      ['date', (b) => b.gte('due', '2026-01-01'), ['one']],
      ['fts', (b) => b.textSearch('body', 'fat & cat'), ['three']],
      [
        'plain fts with config',
        (b) => b.textSearch('body', 'fat cats', { type: 'plain', config: 'english' }),
        ['three'],
      ],
      ['phrase fts', (b) => b.textSearch('body', 'fat cat', { type: 'phrase' }), ['three']],
      [
        'websearch fts',
        (b) => b.textSearch('body', '"fat cat" -dog', { type: 'websearch', config: 'english' }),
        ['three'],
      ],
      ['like any', (b) => b.likeAnyOf('title', ['o*', 'tw*']), ['one', 'two']],
      ['eq any', (b) => b.filter('title', 'eq(any)', '{one,three}'), ['one', 'three']],
      ['or', (b) => b.or('title.eq.one,title.eq.two'), ['one', 'two']],
      ['nested or/and', (b) => b.or('title.eq.two,and(score.gt.1,score.lt.5)'), ['one', 'two']],
      ['or with not', (b) => b.or('title.not.eq.one,score.is.null'), ['three', 'two']],
      [
        'not.or() from the client',
        (b) => b.not('title', 'eq', 'two').or('title.eq.one,title.eq.two'),
        ['one'],
      ],
      ['or with in and cs', (b) => b.or('title.in.(one,two),tags.cs.{y}'), ['one', 'three', 'two']],
    ])('%s', async (_name, q, expected) => {
      expect(await titles(q)).toEqual(expected);
    });

    it.each<[string, string, number[]]>([
      ['sl', '[6,9]', [1]],
      ['sr', '[6,9]', [2]],
      ['nxr', '[0,8]', [1]],
      ['nxl', '[5,30]', [2]],
      ['adj', '[5,10)', [1, 2]],
      ['ov', '[4,11)', [1, 2]],
      ['cs', '[2,3]', [1]],
    ])('range operator %s', async (op, range, expected) => {
      const { data, error } = await f.anon
        .from('rt_bulletins')
        .select('id, slot')
        .filter('slot', op, range)
        .order('id');
      expect(error).toBeNull();
      expect(data?.map((r) => r.id)).toEqual(expected);
      expect(data?.[0]?.slot).toBe(expected[0] === 1 ? '[1,5)' : '[10,20)');
    });

    it('and=(...) and not.and=(...) combine', async () => {
      const r = await f.http(`/rt_notes?select=title&order=title&and=(score.gt.1,score.lt.20)`, {
        token: f.alice.token,
      });
      expect(((await r.json()) as { title: string }[]).map((x) => x.title)).toEqual([
        'one',
        'three',
      ]);
      const n = await f.http(
        `/rt_notes?select=title&order=title&not.and=(score.gt.1,score.lt.20)`,
        { token: f.alice.token },
      );
      expect(((await n.json()) as { title: string }[]).map((x) => x.title)).toEqual([]);
      const o = await f.http(
        `/rt_notes?select=title&order=title&not.or=(title.eq.one,title.eq.two)`,
        { token: f.alice.token },
      );
      expect(((await o.json()) as { title: string }[]).map((x) => x.title)).toEqual(['three']);
    });

    it('quoted values keep commas and parentheses', async () => {
      const bob = f.bob.client;
      expect(await titles((b) => b.in('title', ['bob, (one)', 'x']), bob)).toEqual(['bob, (one)']);
      expect(await titles((b) => b.or('title.eq."bob, (one)",title.eq.none'), bob)).toEqual([
        'bob, (one)',
      ]);
    });
  });

  describe('order and paging', () => {
    it.each<[string, string[]]>([
      ['title.asc', ['one', 'three', 'two']],
      ['title.desc', ['two', 'three', 'one']],
      ['score.asc.nullsfirst', ['two', 'one', 'three']],
      ['score.desc.nullslast', ['three', 'one', 'two']],
      ['score.desc', ['two', 'three', 'one']],
      ['done.asc,title.desc', ['three', 'one', 'two']],
    ])('order=%s', async (order, expected) => {
      const r = await f.http(`/rt_notes?select=title&order=${order}`, { token: f.alice.token });
      expect(((await r.json()) as { title: string }[]).map((x) => x.title)).toEqual(expected);
    });

    it('range sends offset and limit and answers with Content-Range', async () => {
      const r = await alice
        .from('rt_notes')
        .select('title', { count: 'exact' })
        .order('title')
        .range(1, 2);
      expect(r.data).toEqual([{ title: 'three' }, { title: 'two' }]);
      expect(r.count).toBe(3);
      expect(r.status).toBe(206);
      const raw = await f.http('/rt_notes?select=title&order=title&offset=1&limit=1', {
        token: f.alice.token,
        headers: { Prefer: 'count=exact' },
      });
      expect(raw.headers.get('content-range')).toBe('1-1/3');
    });

    it('honours a Range header', async () => {
      const r = await f.http('/rt_notes?select=title&order=title', {
        token: f.alice.token,
        headers: { Range: '1-1', 'Range-Unit': 'items' },
      });
      expect(await r.json()).toEqual([{ title: 'three' }]);
      expect(r.headers.get('content-range')).toBe('1-1/*');
    });

    it('an offset past the end with a count is 416 PGRST103', async () => {
      const r = await alice.from('rt_notes').select('title', { count: 'exact' }).range(10, 12);
      expect(r.status).toBe(416);
      expect(r.error?.code).toBe('PGRST103');
    });

    it('caps rows at the configured maximum', async () => {
      const { data } = await f.service.rpc('rt_numbers', { n: 1500 });
      expect((data as number[]).length).toBe(1000);
    });
  });

  describe('the same read again', () => {
    // Each case sends a request text an earlier case sent too; the answer follows this one.
    it.each([
      ['alice', {}, ['one', 'three', 'two'], '0-2/*'],
      ['bob', {}, ['bob, (one)'], '0-0/*'],
      ['alice', { Range: '1-1' }, ['three'], '1-1/*'],
      ['alice', { Range: '2-' }, ['two'], '2-2/*'],
      ['alice', { Prefer: 'count=exact' }, ['one', 'three', 'two'], '0-2/3'],
      ['bob', { Prefer: 'count=exact' }, ['bob, (one)'], '0-0/1'],
    ] as const)('as %s with %j', async (who, headers, titles, range) => {
      for (let i = 0; i < 2; i++) {
        const r = await f.http('/rt_notes?select=title&order=title', {
          token: f[who].token,
          headers,
        });
        expect(((await r.json()) as { title: string }[]).map((x) => x.title)).toEqual(titles);
        expect(r.headers.get('content-range')).toBe(range);
      }
    });
  });

  describe('counts and HEAD', () => {
    it.each(['exact', 'planned', 'estimated'] as const)(
      'count=%s comes back in Content-Range',
      async (count) => {
        const { count: n, data } = await alice.from('rt_notes').select('id', { count }).limit(1);
        expect(data).toHaveLength(1);
        if (count === 'planned') expect(n).toBeGreaterThanOrEqual(0);
        else expect(n).toBe(3);
      },
    );

    it.each(['exact', 'planned', 'estimated'] as const)(
      'count=%s with an embed tested for null',
      async (count) => {
        const r = await alice
          .from('rt_notes')
          .select('title, rt_comments()', { count })
          .is('rt_comments', null);
        expect(r.error).toBeNull();
        expect(r.data).toEqual([{ title: 'two' }]);
        expect(r.count).toEqual(expect.any(Number));
      },
    );

    it('HEAD carries the count without a body', async () => {
      const r = await alice.from('rt_notes').select('*', { count: 'exact', head: true });
      expect(r).toMatchObject({ data: null, error: null, count: 3, status: 200 });
      const raw = await f.http('/rt_notes?select=*', {
        method: 'HEAD',
        token: f.alice.token,
        headers: { Prefer: 'count=exact' },
      });
      expect(raw.headers.get('content-range')).toBe('0-2/3');
      expect(await raw.text()).toBe('');
    });

    it('without a count the total is "*"', async () => {
      const raw = await f.http('/rt_notes?select=id', { token: f.alice.token });
      expect(raw.headers.get('content-range')).toBe('0-2/*');
      const none = await f.http('/rt_notes?select=id&title=eq.none', { token: f.alice.token });
      expect(none.headers.get('content-range')).toBe('*/*');
    });
  });

  describe('single and maybeSingle', () => {
    it.each([
      ['none', 0],
      ['one', 1],
      ['many', 2],
    ] as const)('single() with %s', async (_n, rows) => {
      const q = alice.from('rt_notes').select('title');
      const filtered =
        rows === 0
          ? q.eq('title', 'none')
          : rows === 1
            ? q.eq('title', 'one')
            : q.in('title', ['one', 'two']);
      const r = await filtered.single();
      if (rows === 1) expect(r).toMatchObject({ data: { title: 'one' }, error: null, status: 200 });
      else {
        expect(r.status).toBe(406);
        expect(r.error).toEqual({
          code: 'PGRST116',
          message: 'Cannot coerce the result to a single JSON object',
          details: `The result contains ${rows} rows`,
          hint: null,
        });
      }
    });

    it.each([
      ['none', 0],
      ['one', 1],
      ['many', 2],
    ] as const)('maybeSingle() with %s', async (_n, rows) => {
      const q = alice.from('rt_notes').select('title');
      const filtered =
        rows === 0
          ? q.eq('title', 'none')
          : rows === 1
            ? q.eq('title', 'one')
            : q.in('title', ['one', 'two']);
      const r = await filtered.maybeSingle();
      if (rows === 0) expect(r).toMatchObject({ data: null, error: null });
      else if (rows === 1) expect(r).toMatchObject({ data: { title: 'one' }, error: null });
      else expect(r).toMatchObject({ data: null, status: 406, error: { code: 'PGRST116' } });
    });
  });

  describe('other representations', () => {
    it('csv()', async () => {
      const { data } = await alice
        .from('rt_notes')
        .select('title,score,tags')
        .in('title', ['one', 'two'])
        .order('title')
        .csv();
      expect(data).toBe('title,score,tags\none,1.5,"[""x"",""y""]"\ntwo,,[]');
    });

    it('stripNulls() drops null members', async () => {
      const { data } = await alice
        .from('rt_notes')
        .select('title,score')
        .eq('title', 'two')
        .stripNulls();
      expect(data).toEqual([{ title: 'two' }]);
    });

    it('an unknown Accept is 406 PGRST107', async () => {
      const r = await f.http('/rt_notes', {
        token: f.alice.token,
        headers: { Accept: 'application/xml' },
      });
      expect(r.status).toBe(406);
      expect(((await r.json()) as { code: string }).code).toBe('PGRST107');
    });
  });

  it('reloads its schema cache when a table appears after start', async () => {
    await alice.from('rt_notes').select('id').limit(1);
    await f.backend.db.exec(
      `create table public.rt_late (id int primary key); grant select on public.rt_late to authenticated; insert into public.rt_late values (7);`,
    );
    const { data, error } = await alice.from('rt_late').select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 7 }]);
  });

  it('follows a column dropped after its cache was loaded', async () => {
    await f.backend.db.exec(
      `create table public.rt_shrinking (id int primary key, gone text); insert into public.rt_shrinking values (1, 'x');`,
    );
    expect((await alice.from('rt_shrinking').select('*')).data).toEqual([{ id: 1, gone: 'x' }]);
    await f.backend.db.exec(`alter table public.rt_shrinking drop column gone`);
    const { data, error } = await alice.from('rt_shrinking').select('*');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1 }]);
  });

  it("reloads on NOTIFY pgrst, 'reload schema'", async () => {
    await f.backend.db.exec(
      `create table public.rt_renamed (id int primary key, before text); insert into public.rt_renamed values (1, 'x');`,
    );
    expect((await alice.from('rt_renamed').select('id')).data).toEqual([{ id: 1 }]);
    await f.backend.db.exec(
      `alter table public.rt_renamed add column after text default 'y'; notify pgrst, 'reload schema';`,
    );
    await vi.waitFor(async () => {
      const { data } = await alice.from('rt_renamed').select('*');
      expect(data).toEqual([{ id: 1, before: 'x', after: 'y' }]);
    });
  });
});
