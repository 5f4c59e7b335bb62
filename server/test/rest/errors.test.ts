/*
 * Sends requests that the query grammar, the schema or the body checks must refuse, and compares
 * the status and error code of each answer. The cases live in one table and a single test body
 * runs them for each available kind. Since none of them should be accepted, they can share one
 * fixture and run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableKinds, startFixture, type Fixture } from './support.js';

/**
 * Needed at collection time, because describe.each builds one suite per entry.
 */
const kinds = await availableKinds();

/**
 * The case bodies are ready-made strings, which fetch would label as text/plain, so cases that are
 * to get past the content type check set this themselves.
 */
const json = { 'Content-Type': 'application/json' };

/** Requests the grammar or the schema refuses: status, code and (where it is fixed) the message. */
const cases: [string, string, RequestInit, number, string, string?][] = [
  ['an empty select item', '/rt_notes?select=id,,title', {}, 400, 'PGRST100'],
  ['an unclosed embed', '/rt_notes?select=id,rt_comments(text', {}, 400, 'PGRST100'],
  [
    'an unknown column',
    '/rt_notes?select=nope',
    {},
    400,
    '42703',
    'column rt_notes.nope does not exist',
  ],
  [
    'an unknown embedded column',
    '/rt_notes?select=rt_comments(nope)',
    {},
    400,
    '42703',
    'column rt_comments.nope does not exist',
  ],
  ['an unknown cast', '/rt_notes?select=id::nonsense', {}, 400, 'PGRST100'],
  ['an aggregate', '/rt_notes?select=id.count()', {}, 400, 'PGRST100'],
  [
    'an unknown operator',
    '/rt_notes?title=foo.1',
    {},
    400,
    'PGRST100',
    'failed to parse filter (foo.1)',
  ],
  ['an operator without a value', '/rt_notes?title=eq', {}, 400, 'PGRST100'],
  ['a bad is value', '/rt_notes?score=is.maybe', {}, 400, 'PGRST100'],
  ['an unbalanced or', '/rt_notes?or=(title.eq.1', {}, 400, 'PGRST100'],
  ['an or without parentheses', '/rt_notes?or=title.eq.1', {}, 400, 'PGRST100'],
  ['an unknown order direction', '/rt_notes?order=title.sideways', {}, 400, 'PGRST100'],
  ['a negative limit', '/rt_notes?limit=-1', {}, 400, 'PGRST100'],
  ['a value of the wrong type', '/rt_notes?score=eq.abc', {}, 400, '22P02'],
  ['a filter on something not embedded', '/rt_notes?nope.title=eq.1', {}, 400, 'PGRST108'],
  [
    'an order on a to-many embed',
    '/rt_notes?select=title,rt_comments(text)&order=rt_comments(text)',
    {},
    400,
    'PGRST118',
  ],
  [
    'a spread of a to-many embed',
    '/rt_notes?select=title,...rt_comments(text)',
    {},
    400,
    'PGRST119',
  ],
  [
    'a filter on an embed that is not about null',
    '/rt_notes?select=title,rt_comments(text)&rt_comments=eq.1',
    {},
    400,
    'PGRST100',
  ],
  [
    'an unknown preference under handling=strict',
    '/rt_notes',
    { headers: { Prefer: 'handling=strict, bogus=1' } },
    400,
    'PGRST122',
  ],
  [
    'a body that is not JSON',
    '/rt_notes',
    { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'title=x' },
    415,
    'PGRST107',
  ],
  [
    'an array body for an update',
    '/rt_notes?title=eq.x',
    { method: 'PATCH', headers: json, body: '[{"title":"y"}]' },
    400,
    'PGRST102',
  ],
  [
    'a method the service does not take',
    '/rt_notes',
    { method: 'PUT', headers: json, body: '{}' },
    405,
    'PGRST117',
  ],
  [
    'a row nested 5,000 deep',
    '/rt_notes',
    { method: 'POST', headers: json, body: `{"title":${'['.repeat(5000)}${']'.repeat(5000)}}` },
    400,
    'PGRST102',
  ],
  [
    'a function argument nested 5,000 deep',
    '/rpc/rt_echo',
    { method: 'POST', headers: json, body: `{"payload":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}` },
    400,
    'PGRST102',
  ],
  ['an argument that does not parse', '/rpc/rt_add?a=x', {}, 400, '22P02'],
  ['a filter on a scalar function', '/rpc/rt_add?a=1&b=2&x=eq.1', {}, 400, 'PGRST100'],
];

describe.each(kinds)('refusals keep the hosted error shape on %s', (kind) => {
  let f: Fixture;

  beforeAll(async () => {
    f = await startFixture(kind, 'errors');
  });
  afterAll(async () => {
    // Guards against a fixture that never started, so the first error stays visible.
    await f?.stop();
  });

  // The message is the optional sixth entry of a case and is undefined where the table leaves it
  // out.
  it.each(cases)('%s', async (_n, path, init, status, code, message) => {
    // The token is added here because the fixture does not exist yet when the table is built. With
    // a valid user signed in, a refusal is about the request and not about access. An empty init
    // means a plain GET.
    const r = await f.http(path, { ...init, token: f.alice.token });
    expect(r.status).toBe(status);
    // Holds for refused methods and for bodies sent as plain text too: the error is JSON whatever
    // the request looked like.
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await r.json()) as Record<string, unknown>;
    // Keys are sorted because their order is free, but all four must be present, even if a value
    // is null.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // Codes come in two families: score=eq.abc yields 22P02, a PostgreSQL error state, while
    // select=id,,title yields PGRST100 from parsing the query.
    expect(body.code).toBe(code);
    // Wording is compared only for cases that specify it, such as "failed to parse filter (foo.1)"
    // for title=foo.1.
    if (message) expect(body.message).toBe(message);
  });
});
