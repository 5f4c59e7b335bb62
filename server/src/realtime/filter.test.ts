/*
 * Checks how filter text becomes terms and how those terms become SQL. The parser gets a table of
 * accepted texts with their exact terms and a table of refused texts with a message pattern. The
 * SQL test feeds parser output straight into filterSql, so it depends on both halves.
 */
import { describe, expect, it } from 'vitest';
import { filterSql, parseFilter } from './filter.js';

describe('parseFilter', () => {
  it.each([
    ['owner=eq.8b0f5c36', [{ column: 'owner', op: 'eq', negate: false, values: ['8b0f5c36'] }]],
    ['name=eq.a,b', [{ column: 'name', op: 'eq', negate: false, values: ['a,b'] }]],
    ['a=eq."x,y",b=in.(1,2),c=not.is.null', [
      { column: 'a', op: 'eq', negate: false, values: ['x,y'] },
      { column: 'b', op: 'in', negate: false, values: ['1', '2'] },
      { column: 'c', op: 'is', negate: true, values: ['null'] },
    ]],
    ['body=eq."say \\"hi\\" \\\\ bye"', [{ column: 'body', op: 'eq', negate: false, values: ['say "hi" \\ bye'] }]],
    ['tag=in.("a,b",c)', [{ column: 'tag', op: 'in', negate: false, values: ['a,b', 'c'] }]],
    ['n=eq.', [{ column: 'n', op: 'eq', negate: false, values: [''] }]],
  ])('reads %s', (text, terms) => {
    expect(parseFilter(text)).toEqual(terms);
  });

  it.each([
    ['', /empty filter|expected column/],
    ['owner', /expected column=operator.value/],
    ['owner=eq', /expected operator.value/],
    ['owner=between.1', /unknown operator/],
    ['owner=in.1,2', /in needs a list/],
    ['owner=in.(1,2', /unterminated in list/],
    ['owner=eq."open', /unterminated quoted value/],
    ['owner=eq."x"y', /expected , between filters/],
    ['owner=eq."x",', /trailing ,/],
    ['done=is.maybe', /is takes null, true, false or unknown/],
    ['a"b=eq.1', /bad column name/],
  ])('refuses %j', (text, message) => {
    // The pattern is searched for in the error's message, so a row passes only if the parser stops
    // at the intended check. Empty text skips the parser's loop and ends at "empty filter".
    expect(() => parseFilter(text)).toThrow(message);
  });
});

describe('filterSql', () => {
  it('binds every value and quotes every column', () => {
    // One parameter is already present, so the first value bound here must be numbered $2, not $1.
    const params: unknown[] = ['earlier'];
    const sql = filterSql(parseFilter('weird=in.(1,2),done=not.is.true,body=like.a*'), '"t"', params);
    expect(sql).toBe(`("t"."weird" in ($2, $3)) and not ("t"."done" is true) and ("t"."body"::text like $4::text)`);
    expect(params).toEqual(['earlier', '1', '2', 'a%']);
  });
});
