import type { IncomingMessage } from 'node:http';
import { isPlainObject } from './answer.js';
import { restErrors } from './errors.js';
import {
  parseColumnList,
  parseFilter,
  parseFilterKey,
  parseLogicTree,
  parseNonNegativeInt,
  parseOrder,
  parseSelect,
  type SelectItem,
} from './grammar.js';
import { emptyLevel, type Level, type Levels } from './sql.js';

/** What the query string of a table or function request says. */
export interface ParsedQuery {
  select: SelectItem[];
  levels: Levels;
  columns?: string[];
  onConflict?: string[];
  /** Function arguments taken from the query (GET/HEAD rpc). */
  args: Map<string, string>;
}

/** `or`, `not.and`, `owner.or`, `owner.not.or` */
function logicKey(key: string): { path: string; negate: boolean; op: 'and' | 'or' } | undefined {
  const parts = key.split('.');
  const op = parts.pop();
  if (op !== 'or' && op !== 'and') return undefined;
  const negate = parts.at(-1) === 'not';
  if (negate) parts.pop();
  return { path: parts.join('.'), negate, op };
}

const PAGE_KEY = /^(?:(.+)\.)?(order|limit|offset)$/;
const OPTION_KEYS: ReadonlySet<string> = new Set(['select', 'columns', 'on_conflict', 'apikey']);

/** A key parseQuery reads as grammar (options, logic, paging), never as a column's filter. */
export function isGrammarKey(key: string): boolean {
  return OPTION_KEYS.has(key) || logicKey(key) !== undefined || PAGE_KEY.test(key);
}

function level(levels: Levels, key: string): Level {
  let l = levels.get(key);
  if (!l) {
    l = emptyLevel();
    levels.set(key, l);
  }
  return l;
}

/**
 * Splits the query into select, per-level filters/order/paging and (for functions) arguments.
 * `argNames` decides which keys are arguments; every other key must be grammar.
 */
export function parseQuery(query: URLSearchParams, argNames?: ReadonlySet<string>): ParsedQuery {
  const out: ParsedQuery = {
    select: [{ type: 'star' }],
    levels: new Map([['', emptyLevel()]]),
    args: new Map(),
  };
  for (const [key, value] of query) {
    if (key === 'select') out.select = parseSelect(value);
    else if (key === 'columns') out.columns = parseColumnList('columns', value);
    else if (key === 'on_conflict') out.onConflict = parseColumnList('on_conflict', value);
    else if (key === 'apikey') continue;
    else if (argNames?.has(key)) out.args.set(key, value);
    else {
      const logic = logicKey(key);
      const page = logic ? null : PAGE_KEY.exec(key);
      if (logic) {
        level(out.levels, logic.path).conditions.push(
          parseLogicTree(logic.op, logic.negate, value),
        );
      } else if (page) {
        const [, path = '', what] = page;
        const l = level(out.levels, path);
        if (what === 'order') l.order.push(...parseOrder(value));
        else if (what === 'limit') l.limit = parseNonNegativeInt('limit', value);
        else l.offset = parseNonNegativeInt('offset', value);
      } else {
        const { path, field } = parseFilterKey(key);
        level(out.levels, path.join('.')).conditions.push({
          type: 'filter',
          filter: parseFilter(field, value),
        });
      }
    }
  }
  return out;
}

/** `Range: 0-9` (items) on a read, used when the query sets no limit or offset. */
export function applyRangeHeader(req: IncomingMessage, root: Level): void {
  const range = req.headers.range;
  if (typeof range !== 'string' || root.limit !== undefined || root.offset !== undefined) return;
  const m = /^(?:items=)?\s*(\d{1,15})-(\d{0,15})\s*$/.exec(range);
  if (!m) return;
  const from = Number(m[1]);
  if (m[2] !== '') {
    const to = Number(m[2]);
    if (to < from)
      throw restErrors.invalidRange(
        `The lower boundary must be lower than or equal to the upper boundary in the Range header.`,
      );
    root.limit = to - from + 1;
  }
  if (from > 0) root.offset = from;
}

export type MediaKind = 'json' | 'object' | 'csv';

export interface Media {
  kind: MediaKind;
  stripNulls: boolean;
}

/** The first representation in Accept that this service can give. */
export function negotiate(accept: string | undefined): Media {
  if (!accept || !accept.trim()) return { kind: 'json', stripNulls: false };
  for (const part of accept.split(',')) {
    const [type = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.some((p) => p.replace(/\s/g, '') === 'nulls=stripped');
    switch (type) {
      case '*/*':
      case 'application/*':
      case 'application/json':
        return { kind: 'json', stripNulls: false };
      case 'application/vnd.pgrst.array+json':
      case 'application/vnd.pgrst.array':
        return { kind: 'json', stripNulls };
      case 'application/vnd.pgrst.object+json':
      case 'application/vnd.pgrst.object':
        return { kind: 'object', stripNulls };
      case 'text/csv':
        return { kind: 'csv', stripNulls: false };
    }
  }
  throw restErrors.mediaType(accept);
}

export const CONTENT_TYPES: Record<MediaKind, string> = {
  json: 'application/json; charset=utf-8',
  object: 'application/vnd.pgrst.object+json; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
};

function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  const s = typeof v === 'string' ? v : JSON.stringify(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** A JSON array body as CSV with a header line. */
export function toCsv(names: string[], bodyJson: string): string {
  const rows = JSON.parse(bodyJson) as unknown[];
  const lines = [names.map(csvCell).join(',')];
  // A set of scalars is a list of values under its one column.
  for (const r of rows)
    lines.push(names.map((n) => csvCell(isPlainObject(r) ? r[n] : r)).join(','));
  return lines.join('\n');
}
