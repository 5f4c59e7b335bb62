/**
 * The query grammar postgrest-js emits (https://docs.postgrest.org/en/v12/references/api/tables_views.html).
 * Everything here only parses text into trees; names are checked against the schema cache later
 * and no text from here is ever spliced into SQL.
 */
import { restErrors } from './errors.js';

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

export interface FieldRef {
  name: string;
  path: JsonStep[];
}

export type SelectItem =
  | { type: 'star' }
  | { type: 'field'; field: FieldRef; alias?: string; cast?: string }
  | {
      type: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      join?: 'inner' | 'left';
      spread: boolean;
      items: SelectItem[];
    };

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
const OPERATOR_SET: ReadonlySet<string> = new Set(OPERATORS);
const QUANTIFIABLE: ReadonlySet<string> = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
const FTS: ReadonlySet<string> = new Set(['fts', 'plfts', 'phfts', 'wfts']);

export interface Filter {
  field: FieldRef;
  negate: boolean;
  op: Operator;
  quantifier?: 'any' | 'all';
  ftsConfig?: string;
  /** The raw operand; a list for `in`. */
  value: string | string[];
}

export type Condition =
  | { type: 'filter'; filter: Filter }
  | { type: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm {
  field: FieldRef;
  /** `relation(column)`: order by a column of a to-one embed. */
  relation?: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

const MAX_DEPTH = 16;
const NAME_STOP = new Set([
  ',',
  '.',
  ':',
  '(',
  ')',
  '!',
  '"',
  '-',
  '>',
  '{',
  '}',
  ' ',
  '\t',
  '\n',
  '\r',
]);

class Cursor {
  i = 0;
  constructor(
    readonly s: string,
    readonly what: string,
  ) {}

  get done(): boolean {
    return this.i >= this.s.length;
  }
  peek(n = 0): string {
    return this.s[this.i + n] ?? '';
  }
  startsWith(t: string): boolean {
    return this.s.startsWith(t, this.i);
  }
  fail(expecting: string): never {
    const at = this.done ? 'end of input' : `"${this.peek()}"`;
    throw restErrors.parse(this.what, this.s, `unexpected ${at} expecting ${expecting}`);
  }
  expect(t: string): void {
    if (!this.startsWith(t)) this.fail(`"${t}"`);
    this.i += t.length;
  }
  /** An unquoted run of name characters or a double-quoted name. */
  name(expecting = 'field name'): string {
    if (this.peek() === '"') {
      const end = this.s.indexOf('"', this.i + 1);
      if (end < 0) this.fail('closing quote');
      const n = this.s.slice(this.i + 1, end);
      if (!n) this.fail(expecting);
      this.i = end + 1;
      return n;
    }
    const start = this.i;
    while (!this.done && !NAME_STOP.has(this.peek())) this.i++;
    if (this.i === start) this.fail(expecting);
    return this.s.slice(start, this.i);
  }
}

function jsonPath(c: Cursor): JsonStep[] {
  const path: JsonStep[] = [];
  while (c.startsWith('->')) {
    const arrow = c.startsWith('->>') ? '->>' : '->';
    c.i += arrow.length;
    path.push({ arrow, key: c.name('json key') });
  }
  return path;
}

// ---------------------------------------------------------------- select

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw === '') return [{ type: 'star' }];
  const c = new Cursor(raw, 'select parameter');
  const items = selectList(c, 0);
  if (!c.done) c.fail('"," or end of input');
  return items;
}

function selectList(c: Cursor, depth: number): SelectItem[] {
  if (depth > MAX_DEPTH) c.fail('less nesting');
  const items: SelectItem[] = [];
  for (;;) {
    items.push(selectItem(c, depth));
    if (c.peek() !== ',') return items;
    c.i++;
  }
}

function selectItem(c: Cursor, depth: number): SelectItem {
  if (c.peek() === '*') {
    c.i++;
    return { type: 'star' };
  }
  let spread = false;
  if (c.startsWith('...')) {
    c.i += 3;
    spread = true;
  }
  let alias: string | undefined;
  let name = c.name();
  if (c.peek() === ':' && c.peek(1) !== ':') {
    if (spread) c.fail('relation name');
    c.i++;
    alias = name;
    name = c.name();
  }
  if (c.peek() === '!' || c.peek() === '(') {
    let hint: string | undefined;
    let join: 'inner' | 'left' | undefined;
    while (c.peek() === '!') {
      c.i++;
      const h = c.name('hint');
      if (h === 'inner' || h === 'left') join = h;
      else if (hint === undefined) hint = h;
      else c.fail('"inner" or "left"');
    }
    c.expect('(');
    const items = c.peek() === ')' ? [] : selectList(c, depth + 1);
    c.expect(')');
    return { type: 'embed', name, alias, hint, join, spread, items };
  }
  if (spread) c.fail('"("');
  const path = jsonPath(c);
  let cast: string | undefined;
  if (c.startsWith('::')) {
    c.i += 2;
    cast = c.name('type name');
  }
  if (c.peek() === '.') c.fail('"," — aggregates are not available');
  return { type: 'field', field: { name, path }, alias, cast };
}

// ---------------------------------------------------------------- filters

/** `a.b.col->x` → embed path ["a","b"] and the field. */
export function parseFilterKey(key: string): { path: string[]; field: FieldRef } {
  const c = new Cursor(key, 'filter');
  const parts = [c.name()];
  while (c.peek() === '.') {
    c.i++;
    parts.push(c.name());
  }
  const path = jsonPath(c);
  if (!c.done) c.fail('"." or "->"');
  const name = parts.pop() as string;
  return { path: parts, field: { name, path } };
}

function operator(c: Cursor): {
  negate: boolean;
  op: Operator;
  quantifier?: 'any' | 'all';
  ftsConfig?: string;
} {
  let negate = false;
  if (c.startsWith('not.')) {
    negate = true;
    c.i += 4;
  }
  const start = c.i;
  while (/[a-z]/.test(c.peek())) c.i++;
  const op = c.s.slice(start, c.i);
  if (!OPERATOR_SET.has(op)) {
    c.i = start;
    c.fail(`operator (${OPERATORS.join(', ')})`);
  }
  let quantifier: 'any' | 'all' | undefined;
  let ftsConfig: string | undefined;
  if (c.peek() === '(') {
    c.i++;
    const mStart = c.i;
    while (/[A-Za-z0-9_]/.test(c.peek())) c.i++;
    const mod = c.s.slice(mStart, c.i);
    c.expect(')');
    if (FTS.has(op) && mod) ftsConfig = mod;
    else if (QUANTIFIABLE.has(op) && (mod === 'any' || mod === 'all')) quantifier = mod;
    else {
      c.i = mStart;
      c.fail(FTS.has(op) ? 'text search configuration' : '"any" or "all"');
    }
  }
  c.expect('.');
  return { negate, op: op as Operator, quantifier, ftsConfig };
}

/** The items of `in.(a,"b,c",d)`. */
function inList(c: Cursor): string[] {
  c.expect('(');
  const out: string[] = [];
  if (c.peek() === ')') {
    c.i++;
    return out;
  }
  for (;;) {
    if (c.peek() === '"') out.push(quoted(c));
    else {
      const start = c.i;
      while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.i++;
      out.push(c.s.slice(start, c.i));
    }
    if (c.peek() === ',') {
      c.i++;
      continue;
    }
    c.expect(')');
    return out;
  }
}

function quoted(c: Cursor): string {
  c.expect('"');
  let v = '';
  for (;;) {
    if (c.done) c.fail('closing quote');
    const ch = c.peek();
    if (ch === '\\' && c.i + 1 < c.s.length) {
      v += c.peek(1);
      c.i += 2;
      continue;
    }
    c.i++;
    if (ch === '"') return v;
    v += ch;
  }
}

/** `[not.]op[(mod)].value` for an already parsed field. */
export function parseFilter(field: FieldRef, raw: string): Filter {
  const c = new Cursor(raw, 'filter');
  const op = operator(c);
  let value: string | string[];
  if (op.op === 'in') {
    value = inList(c);
    if (!c.done) c.fail('end of input');
  } else value = c.s.slice(c.i);
  return { field, ...op, value };
}

// ---------------------------------------------------------------- logic trees

/** `or=(a.eq.1,and(b.gt.2,c.lt.5))` with the key's own `not.` */
export function parseLogicTree(op: 'and' | 'or', negate: boolean, raw: string): Condition {
  const c = new Cursor(raw, 'logic tree');
  const children = logicChildren(c, 0);
  if (!c.done) c.fail('end of input');
  return { type: 'logic', op, negate, children };
}

function logicChildren(c: Cursor, depth: number): Condition[] {
  if (depth > MAX_DEPTH) c.fail('less nesting');
  c.expect('(');
  const out: Condition[] = [];
  for (;;) {
    out.push(logicTerm(c, depth));
    if (c.peek() === ',') {
      c.i++;
      continue;
    }
    c.expect(')');
    return out;
  }
}

function logicTerm(c: Cursor, depth: number): Condition {
  let negate = false;
  const save = c.i;
  if (c.startsWith('not.')) {
    negate = true;
    c.i += 4;
  }
  for (const op of ['and', 'or'] as const) {
    if (c.startsWith(op + '(')) {
      c.i += op.length;
      return { type: 'logic', op, negate, children: logicChildren(c, depth + 1) };
    }
  }
  c.i = save;
  const name = c.name();
  const path = jsonPath(c);
  c.expect('.');
  const op = operator(c);
  let value: string | string[];
  if (op.op === 'in') value = inList(c);
  else if (c.peek() === '"') value = quoted(c);
  else value = treeValue(c);
  return { type: 'filter', filter: { field: { name, path }, ...op, value } };
}

/** A bare operand inside a tree: up to "," or ")" outside braces. */
function treeValue(c: Cursor): string {
  const start = c.i;
  let braces = 0;
  while (!c.done) {
    const ch = c.peek();
    if (ch === '{') braces++;
    else if (ch === '}') braces = Math.max(0, braces - 1);
    else if (braces === 0 && (ch === ',' || ch === ')')) break;
    c.i++;
  }
  return c.s.slice(start, c.i);
}

// ---------------------------------------------------------------- order

export function parseOrder(raw: string): OrderTerm[] {
  const c = new Cursor(raw, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    let relation: string | undefined;
    let name = c.name();
    if (c.peek() === '(') {
      c.i++;
      relation = name;
      name = c.name();
      c.expect(')');
    }
    const path = jsonPath(c);
    let desc = false;
    let nulls: 'first' | 'last' | undefined;
    let seenDir = false;
    while (c.peek() === '.') {
      c.i++;
      const start = c.i;
      while (/[a-z]/.test(c.peek())) c.i++;
      const word = c.s.slice(start, c.i);
      if (!seenDir && nulls === undefined && (word === 'asc' || word === 'desc')) {
        desc = word === 'desc';
        seenDir = true;
      } else if (nulls === undefined && (word === 'nullsfirst' || word === 'nullslast'))
        nulls = word === 'nullsfirst' ? 'first' : 'last';
      else {
        c.i = start;
        c.fail('"asc", "desc", "nullsfirst" or "nullslast"');
      }
    }
    terms.push({ field: { name, path }, relation, desc, nulls });
    if (c.done) return terms;
    c.expect(',');
  }
}

// ---------------------------------------------------------------- small values

export function parseNonNegativeInt(what: string, raw: string): number {
  if (!/^\d{1,15}$/.test(raw))
    throw restErrors.parse(what, raw, 'expecting a non-negative integer');
  return Number(raw);
}

/** `"a","b"` or `a,b`, as postgrest-js sends `columns=` and `on_conflict=`. */
export function parseColumnList(what: string, raw: string): string[] {
  const c = new Cursor(raw, what);
  const out: string[] = [];
  const blanks = () => {
    while (c.peek() === ' ') c.i++;
  };
  for (;;) {
    blanks();
    out.push(c.name('column name'));
    blanks();
    if (c.done) return out;
    c.expect(',');
  }
}

export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  params?: 'single-object';
  maxAffected?: number;
  /** Preferences that were not understood, for handling=strict. */
  invalid: string[];
}

const PREFER_VALUES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
  params: ['single-object'],
};

export function parsePrefer(header: string | string[] | undefined): Preferences {
  const out: Preferences = { invalid: [] };
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const p = part.trim();
    if (!p) continue;
    const eq = p.indexOf('=');
    const key = eq < 0 ? p : p.slice(0, eq).trim();
    const value = eq < 0 ? '' : p.slice(eq + 1).trim();
    if (key === 'max-affected' && /^\d{1,9}$/.test(value)) {
      out.maxAffected = Number(value);
      continue;
    }
    const allowed = PREFER_VALUES[key];
    if (!allowed || !allowed.includes(value)) {
      out.invalid.push(p);
      continue;
    }
    (out as unknown as Record<string, string>)[key] = value;
  }
  return out;
}
