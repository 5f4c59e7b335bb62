import type { Transaction } from '../db/database.js';
import type { Answer } from './answer.js';
import { RestError, restErrors } from './errors.js';
import type { Preferences } from './grammar.js';
import { CONTENT_TYPES, toCsv, type Media, type ParsedQuery } from './request.js';
import { closest, type SchemaCache, type Table } from './schema-cache.js';
import { Builder, buildCount, buildRead, type Params, type Relation } from './sql.js';

export interface ReadPlan {
  sql: string;
  params: unknown[];
  names: string[];
  /** The statement also returns an exact "total". */
  total?: boolean;
  /** Largest body the database hands over; a bigger one is refused without leaving it. */
  maxBytes?: number;
  count?: {
    sql: string;
    params: unknown[];
    capped?: { sql: string; params: unknown[] };
  };
}

export type Source = (p: Params) => { from: string; with: string };

export function planRead(
  maxRows: number,
  cache: SchemaCache,
  rel: Relation,
  source: Source,
  q: ParsedQuery,
  prefer: Preferences,
  media: Media,
  values = false,
): ReadPlan {
  const b = new Builder(cache, q.levels);
  const src = source(b.params);
  const read = buildRead(b, rel, src.from, q.select, {
    values,
    maxRows,
    exactCount: prefer.count === 'exact',
    stripNulls: media.stripNulls,
    with: src.with,
  });
  const plan: ReadPlan = { ...read, total: prefer.count === 'exact' };
  if (prefer.count === 'planned' || prefer.count === 'estimated') {
    plan.count = {
      ...buildCount(cache, q.levels, rel, source, q.select, { explain: true }),
    };
    if (prefer.count === 'estimated')
      plan.count.capped = buildCount(cache, q.levels, rel, source, q.select, {
        cap: maxRows + 1,
      });
  }
  return plan;
}

export async function executeRead(
  maxRows: number,
  tx: Transaction,
  plan: ReadPlan,
  media: Media,
  root: { offset?: number },
  single: boolean | 'value',
  /** How a function call ends; a table read has nothing to keep and commits. */
  call?: { end: 'commit' | 'rollback' },
): Promise<Answer> {
  // The read is the transaction's last statement unless a count follows, or a function
  // call's effects stay only when it answers one row (or fits the response cap).
  const end = call?.end ?? 'commit';
  const [sql, params] = capped(plan);
  type Row = { body: string; n: number; total?: string; bytes?: string };
  const r =
    plan.count || (call && (media.kind === 'object' || single === true || plan.maxBytes !== undefined))
      ? await tx.query<Row>(sql, params)
      : await tx.finish<Row>(sql, params, end);
  const row = r.rows[0];
  if (plan.maxBytes !== undefined && row.body === null && Number(row.bytes) > plan.maxBytes)
    throw restErrors.responseTooLarge(plan.maxBytes);
  const n = row.n;
  let total = row.total !== undefined ? Number(row.total) : undefined;
  if (plan.count) {
    if (plan.count.capped) {
      const c = await tx.query<{ count: string }>(plan.count.capped.sql, plan.count.capped.params);
      const exact = Number(c.rows[0].count);
      if (exact <= maxRows) total = exact;
    }
    if (total === undefined) {
      const e = await tx.query<{ 'QUERY PLAN': { Plan: { 'Plan Rows': number } }[] }>(
        plan.count.sql,
        plan.count.params,
      );
      total = e.rows[0]['QUERY PLAN'][0].Plan['Plan Rows'];
    }
  }
  const lower = root.offset ?? 0;
  const contentRange = n > 0 ? `${lower}-${lower + n - 1}/${total ?? '*'}` : `*/${total ?? '*'}`;
  if (total !== undefined && lower > total && lower > 0) {
    throw new RestError(
      416,
      {
        code: 'PGRST103',
        message: 'Requested range not satisfiable',
        details: `An offset of ${lower} was requested, but there are only ${total} rows.`,
        hint: null,
      },
      { 'Content-Range': `*/${total}` },
    );
  }
  const status = total !== undefined && n < total ? 206 : 200;
  const headers: Record<string, string> = { 'Content-Range': contentRange };
  if (media.kind === 'csv')
    return {
      status,
      headers: { ...headers, 'Content-Type': CONTENT_TYPES.csv },
      body: toCsv(plan.names, row.body),
    };
  if (media.kind === 'object' || single === true) {
    if (n !== 1) throw restErrors.notSingle(n);
    return {
      status: 200,
      headers: { ...headers, 'Content-Type': CONTENT_TYPES.object },
      body: row.body.slice(1, -1),
    };
  }
  if (single === 'value') {
    // A function returning one composite value answers with that object (or null).
    return {
      status,
      headers: { ...headers, 'Content-Type': CONTENT_TYPES.json },
      body: n === 1 ? row.body.slice(1, -1) : 'null',
    };
  }
  return { status, headers: { ...headers, 'Content-Type': CONTENT_TYPES.json }, body: row.body };
}

/** The read, with bodies over the cap left in the database (measured, not returned). */
function capped(plan: ReadPlan): [string, unknown[]] {
  if (plan.maxBytes === undefined) return [plan.sql, plan.params];
  const cap = `$${plan.params.length + 1}`;
  return [
    `select case when octet_length("_b"."body") > ${cap} then null else "_b"."body" end as "body",
            octet_length("_b"."body")::int8::text as "bytes", "_b"."n"${plan.total ? ', "_b"."total"' : ''}
       from (${plan.sql}) as "_b"`,
    [...plan.params, plan.maxBytes],
  ];
}

export function findTable(cache: SchemaCache, name: string): Table {
  const t = cache.tables.get(name);
  if (!t) {
    const near = closest(name, cache.tables.keys());
    throw restErrors.tableNotFound(
      name,
      near ? `Perhaps you meant the table 'public.${near}'` : null,
    );
  }
  return t;
}
