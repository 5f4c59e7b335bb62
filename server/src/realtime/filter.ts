/**
 * The `filter` of a postgres_changes subscription: `column=op.value`, several joined by `,`
 * (all must hold), as realtime-js `postgresChangesFilter()` builds them: `not.` negation,
 * `in.(a,"b,c")` lists and double-quoted values with backslash escapes.
 */
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'like' | 'ilike' | 'match' | 'imatch' | 'is' | 'isdistinct';

export interface FilterTerm {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value, or the list of an `in`; `is` holds null, true, false or unknown. */
  values: string[];
}

const OPS: ReadonlySet<string> = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct']);
const IS_VALUES: ReadonlySet<string> = new Set(['null', 'true', 'false', 'unknown']);
const MAX_FILTER_LENGTH = 4096;
const MAX_IN_VALUES = 100;

export class FilterError extends Error {}

// A comma starts another term only when what follows looks like one; otherwise it belongs
// to an unquoted value (older clients send `col=eq.a,b` meaning the value "a,b").
const NEXT_TERM = /^[^=,()"]+=(not\.)?(eq|neq|lt|lte|gt|gte|in|like|ilike|match|imatch|is|isdistinct)\./;

function readQuoted(s: string, i: number): [string, number] {
  let out = '';
  let j = i + 1;
  while (j < s.length) {
    const ch = s[j];
    if (ch === '\\' && j + 1 < s.length) {
      out += s[j + 1];
      j += 2;
    } else if (ch === '"') {
      return [out, j + 1];
    } else {
      out += ch;
      j++;
    }
  }
  throw new FilterError('unterminated quoted value');
}

export function parseFilter(text: string): FilterTerm[] {
  if (text.length > MAX_FILTER_LENGTH) throw new FilterError('filter too long');
  const terms: FilterTerm[] = [];
  let i = 0;
  while (i < text.length) {
    const eq = text.indexOf('=', i);
    if (eq <= i) throw new FilterError('expected column=operator.value');
    const column = text.slice(i, eq);
    if (/[,()"]/.test(column)) throw new FilterError(`bad column name ${JSON.stringify(column)}`);
    i = eq + 1;
    let negate = false;
    if (text.startsWith('not.', i)) {
      negate = true;
      i += 4;
    }
    const dot = text.indexOf('.', i);
    if (dot < 0) throw new FilterError('expected operator.value');
    const op = text.slice(i, dot);
    if (!OPS.has(op)) throw new FilterError(`unknown operator ${JSON.stringify(op)}`);
    i = dot + 1;
    const values: string[] = [];
    if (op === 'in') {
      if (text[i] !== '(') throw new FilterError('in needs a list: in.(a,b)');
      i++;
      for (;;) {
        let v: string;
        if (text[i] === '"') {
          [v, i] = readQuoted(text, i);
        } else {
          let j = i;
          while (j < text.length && text[j] !== ',' && text[j] !== ')') j++;
          v = text.slice(i, j);
          i = j;
        }
        values.push(v);
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ')') {
          i++;
          break;
        }
        throw new FilterError('unterminated in list');
      }
      if (values.length > MAX_IN_VALUES) throw new FilterError('too many values in list');
    } else if (text[i] === '"') {
      let v: string;
      [v, i] = readQuoted(text, i);
      values.push(v);
    } else {
      let j = i;
      for (;;) {
        const c = text.indexOf(',', j);
        if (c < 0) {
          j = text.length;
          break;
        }
        if (NEXT_TERM.test(text.slice(c + 1))) {
          j = c;
          break;
        }
        j = c + 1;
      }
      values.push(text.slice(i, j));
      i = j;
    }
    if (op === 'is' && !IS_VALUES.has(values[0].toLowerCase())) throw new FilterError('is takes null, true, false or unknown');
    terms.push({ column, op: op as FilterOp, negate, values });
    if (i < text.length) {
      if (text[i] !== ',') throw new FilterError('expected , between filters');
      i++;
      if (i === text.length) throw new FilterError('trailing ,');
    }
  }
  if (terms.length === 0) throw new FilterError('empty filter');
  return terms;
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * SQL for the terms over `alias`, values as bound parameters appended to `params`.
 * Columns must have been checked against the catalog by the caller; they are quoted anyway.
 * Comparisons take the column's own type, so `id=eq.7` on an int and on a uuid both work.
 */
export function filterSql(
  terms: FilterTerm[],
  alias: string,
  params: unknown[],
  /**
   * How a bound value is written: by default `$n`, its type inferred from the column; given
   * the column when the value compares with it, undefined when it is a text pattern.
   */
  placeholder: (index: number, column: string | undefined) => string = (i) => `$${i}`,
): string {
  const parts = terms.map((t) => {
    const col = `${alias}.${quoteIdent(t.column)}`;
    const p = (v: string) => {
      params.push(v);
      return placeholder(params.length, t.column);
    };
    const text = (v: string) => {
      params.push(v);
      return `${placeholder(params.length, undefined)}::text`;
    };
    let sql: string;
    switch (t.op) {
      case 'eq':
        sql = `${col} = ${p(t.values[0])}`;
        break;
      case 'neq':
        sql = `${col} <> ${p(t.values[0])}`;
        break;
      case 'lt':
        sql = `${col} < ${p(t.values[0])}`;
        break;
      case 'lte':
        sql = `${col} <= ${p(t.values[0])}`;
        break;
      case 'gt':
        sql = `${col} > ${p(t.values[0])}`;
        break;
      case 'gte':
        sql = `${col} >= ${p(t.values[0])}`;
        break;
      case 'in':
        sql = `${col} in (${t.values.map(p).join(', ')})`;
        break;
      // `*` is the URL-friendly wildcard, as in the REST filters.
      case 'like':
        sql = `${col}::text like ${text(t.values[0].replace(/\*/g, '%'))}`;
        break;
      case 'ilike':
        sql = `${col}::text ilike ${text(t.values[0].replace(/\*/g, '%'))}`;
        break;
      case 'match':
        sql = `${col}::text ~ ${text(t.values[0])}`;
        break;
      case 'imatch':
        sql = `${col}::text ~* ${text(t.values[0])}`;
        break;
      case 'isdistinct':
        sql = `${col} is distinct from ${p(t.values[0])}`;
        break;
      case 'is': {
        // One of four keywords, checked by the parser; never the client's text.
        const kw = ({ null: 'null', true: 'true', false: 'false', unknown: 'unknown' } as const)[
          t.values[0].toLowerCase() as 'null' | 'true' | 'false' | 'unknown'
        ];
        sql = `${col} is ${kw}`;
        break;
      }
    }
    return t.negate ? `not (${sql})` : `(${sql})`;
  });
  return parts.join(' and ');
}
