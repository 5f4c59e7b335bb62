/*
 * Holds searchParamsOf to the results of the standard URL parser on awkward request targets.
 */
import { describe, expect, it } from 'vitest';
import { searchParamsOf } from '../../src/http.js';

describe('searchParamsOf', () => {
  it.each([
    '/rest/v1/notes',
    '/rest/v1/notes?',
    '/rest/v1/notes?select=id%2Ctitle&title=eq.a+b&order=id.asc',
    '/p?x=%E2%82%AC&y=€ü&z=%zz&w=%00',
    '/p?x=1#frag&y=2',
    '/p#frag?x=1',
    '/p??x=1&&y&=v',
    '/p?x=1\t2&y=\n3',
    '/p?x=1;y=2&z=1%23y&q=\'"<>',
    'http://host:1/p?x=1',
  ])('reads %j as the URL parser does', (target) => {
    // Comparing lists of pairs also checks order, repeated names and empty values.
    expect([...searchParamsOf(target)]).toEqual([...new URL(target, 'http://x').searchParams]);
  });
});
