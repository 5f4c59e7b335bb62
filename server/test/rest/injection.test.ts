/*
 * Puts SQL fragments into the places where a request can carry names, grammar or values, and
 * checks that none of them runs. Fragments in names or grammar must be refused with a 4xx in the
 * usual error shape, while those in values must simply match nothing or be stored unchanged. After
 * each request the sentinel table is read directly from the database, so damage is tied to the
 * request that caused it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableKinds, startFixture, type Fixture } from './support.js';

/**
 * Resolved before the suites are declared, as describe.each cannot wait for a hook.
 */
const kinds = await availableKinds();

/**
 * The leading semicolon would end the statement it lands in, and the trailing dashes would comment
 * out whatever follows, so the drop would run if this text were ever pasted into SQL.
 */
const DROP = ';drop table public.rt_sentinel;--';

/** Requests whose names or grammar carry SQL: each must be a typed 4xx. */
const refused: [string, string, RequestInit?][] = [
  ['select column', `/rt_sentinel?select=id,secret${encodeURIComponent(DROP)}`],
  ['quoted select column', `/rt_sentinel?select=${encodeURIComponent(`"secret""${DROP}"`)}`],
  ['alias', `/rt_sentinel?select=${encodeURIComponent(`x"${DROP}:id`)}`],
  ['cast', `/rt_sentinel?select=${encodeURIComponent(`id::text${DROP}`)}`],
  ['json key as a name', `/rt_notes?select=${encodeURIComponent(`meta->>x')${DROP}`)}`],
  ['filter column', `/rt_sentinel?${encodeURIComponent(`secret"${DROP}`)}=eq.1`],
  [
    'filter operator',
    `/rt_sentinel?secret=${encodeURIComponent(`eq;delete from public.rt_sentinel.x`)}`,
  ],
  ['in list tail', `/rt_sentinel?id=${encodeURIComponent(`in.(1)${DROP}`)}`],
  ['order', `/rt_sentinel?order=${encodeURIComponent(`id${DROP}`)}`],
  ['order subquery', `/rt_sentinel?order=${encodeURIComponent('(select 1)')}`],
  ['order direction', `/rt_sentinel?order=${encodeURIComponent('id.desc;drop')}`],
  ['or tail', `/rt_sentinel?or=${encodeURIComponent(`(id.eq.1)${DROP}`)}`],
  ['or breaking out', `/rt_sentinel?or=${encodeURIComponent(`(id.eq.1,secret.eq.x)) or (1=1`)}`],
  ['or column', `/rt_sentinel?or=${encodeURIComponent(`(id${DROP}.eq.1)`)}`],
  ['fts config', `/rt_notes?body=${encodeURIComponent(`fts(english)${DROP}).x`)}`],
  ['limit', `/rt_sentinel?limit=${encodeURIComponent(`1${DROP}`)}`],
  ['embed name', `/rt_notes?select=${encodeURIComponent(`rt_sentinel${DROP}(id)`)}`],
  ['table name', `/${encodeURIComponent(`rt_sentinel${DROP}`)}`],
  ['quoted table name', `/${encodeURIComponent('"rt_sentinel"')}`],
  ['function name', `/rpc/${encodeURIComponent(`rt_add${DROP}`)}`, { method: 'POST', body: '{}' }],
  [
    'function argument name',
    `/rpc/rt_add`,
    { method: 'POST', body: JSON.stringify({ [`a${DROP}`]: 1 }) },
  ],
  ['system function', `/rpc/pg_sleep`, { method: 'POST', body: '{"seconds":0}' }],
  [
    'body column',
    `/rt_notes`,
    { method: 'POST', body: JSON.stringify({ [`title") values ('x')${DROP}`]: 1 }) },
  ],
  [
    'columns parameter',
    `/rt_notes?columns=${encodeURIComponent(`"title"${DROP}`)}`,
    { method: 'POST', body: '[{"title":"x"}]' },
  ],
  [
    'on_conflict',
    `/rt_notes?on_conflict=${encodeURIComponent(`id)${DROP}`)}`,
    { method: 'POST', body: '{"title":"x"}', headers: { Prefer: 'resolution=merge-duplicates' } },
  ],
  ['profile header', `/rt_sentinel`, { headers: { 'Accept-Profile': `public${DROP}` } }],
  ['json key with a statement', `/rt_notes?meta->>${encodeURIComponent(`a'${DROP}`)}=eq.1`],
  ['value of another type', `/rt_sentinel?id=${encodeURIComponent(`eq.1${DROP}`)}`],
];

/** Values are data: they match nothing and change nothing. */
const harmless: [string, string][] = [
  ['quote in a value', `/rt_sentinel?secret=${encodeURIComponent(`eq.x'${DROP}`)}`],
  ['quote in an in list', `/rt_sentinel?secret=${encodeURIComponent(`in.("x'${DROP}")`)}`],
  ['quote inside or', `/rt_sentinel?or=${encodeURIComponent(`(secret.eq."x')${DROP}",id.eq.0)`)}`],
  ['like pattern', `/rt_sentinel?secret=${encodeURIComponent(`like.%'${DROP}`)}`],
  ['json key', `/rt_notes?meta->>${encodeURIComponent(`a'or'1'='1`)}=eq.1`],
];

describe.each(kinds)('names and values from requests never reach SQL as text on %s', (kind) => {
  let f: Fixture;

  beforeAll(async () => {
    f = await startFixture(kind, 'inject');
  });
  afterAll(async () => {
    await f?.stop();
  });

  // Goes through the database handle and not through REST, so the endpoint under test has no say
  // in the result. A dropped table makes the query throw, and a deleted, changed or added row
  // fails the exact comparison.
  const sentinelSurvives = async () => {
    const { rows } = await f.backend.db.query('select id, secret from public.rt_sentinel');
    expect(rows).toEqual([{ id: 1, secret: 'keep me' }]);
  };

  // Many cases consist of a label and a path only, so init falls back to an empty object, which
  // means a GET.
  it.each(refused)('%s is refused with a typed 4xx', async (_n, path, init = {}) => {
    // Copies the case's headers, keeping a Prefer or Accept-Profile it may bring. The table is
    // reused for each kind, so its objects should not be modified.
    const headers = new Headers(init.headers);
    // Without this a string body would go out as text/plain and be turned down for its content
    // type, before the names inside it were looked at.
    if (init.body) headers.set('Content-Type', 'application/json');
    const r = await f.http(path, { ...init, headers, token: f.alice.token });
    // The exact status differs by case, so only the range is checked. A 5xx does not count as a
    // refusal.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    const body = (await r.json()) as Record<string, unknown>;
    // The four-key shape shows that the answer is a deliberate error and not some other failure
    // page.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    await sentinelSurvives();
  });

  it.each(harmless)('%s matches nothing', async (_n, path) => {
    const r = await f.http(path, { token: f.alice.token });
    // A 200 with no rows means the fragment was taken as an ordinary value to compare with. For
    // example, secret=eq.x'... looks for a secret with that literal text, and the sentinel holds
    // "keep me".
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual([]);
    await sentinelSurvives();
  });

  it('a value with SQL is stored as typed', async () => {
    // The quote and parenthesis would close a pasted insert, and the delete would then run as a
    // statement of its own.
    const title = `x'); delete from public.rt_sentinel; --`;
    const { data } = await f.alice.client
      .from('rt_notes')
      .insert({ title, body: '$1 $$ \\' })
      .select('title, body')
      .single();
    expect(data).toEqual({ title, body: '$1 $$ \\' });
    await sentinelSurvives();
  });
});
