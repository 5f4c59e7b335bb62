import type { QueryResult, Transaction } from '../db/database.js';
import { applied, isPlainObject, type Answer } from './answer.js';
import { RestError, restErrors } from './errors.js';
import type { Preferences } from './grammar.js';
import { CONTENT_TYPES, toCsv, type Media, type ParsedQuery } from './request.js';
import type { SchemaCache, Table } from './schema-cache.js';
import { Builder, buildReturning, ident, qualified, relationOfTable, rootWhere } from './sql.js';

/** Each object is one bound value on the missing=default path; Postgres takes at most 65535. */
const MAX_DEFAULT_ROWS = 10_000;

export interface WritePlan {
  sql?: string;
  params: unknown[];
  names: string[];
  representation: boolean;
  status: number;
}

export function planWrite(
  cache: SchemaCache,
  table: Table,
  method: string,
  body: unknown,
  q: ParsedQuery,
  prefer: Preferences,
  media: Media,
): WritePlan {
  const rel = relationOfTable(table);
  const b = new Builder(cache, q.levels);
  const representation = prefer.return === 'representation';
  const target = qualified(table.name);
  let dml: string | undefined;
  let status: number;

  if (method === 'POST') {
    status = 201;
    if (body === undefined) throw restErrors.invalidBody();
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isPlainObject)) throw restErrors.invalidBody('All object keys must match');
    let cols = q.columns;
    if (!cols) {
      const seen = new Set<string>();
      for (const r of rows) for (const k of Object.keys(r)) seen.add(k);
      cols = [...seen];
    }
    for (const c of cols)
      if (!table.columns.has(c)) throw restErrors.bodyColumnNotFound(table.name, c);
    cols = [...new Set(cols)];
    if (rows.length > 0) dml = insertSql(b, table, target, rows, cols, prefer, q.onConflict);
  } else {
    if (method === 'PATCH') {
      status = representation ? 200 : 204;
      if (!isPlainObject(body)) throw restErrors.invalidBody();
      const cols = Object.keys(body);
      for (const c of cols)
        if (!table.columns.has(c)) throw restErrors.bodyColumnNotFound(table.name, c);
      const where = rootWhere(b, rel, 't_w');
      if (where.length === 0)
        throw new RestError(400, {
          code: '21000',
          message: 'UPDATE requires a WHERE clause',
          details: null,
          hint: null,
        });
      if (cols.length > 0) {
        const set = cols.map((c) => `${ident(c)} = "_b".${ident(c)}`).join(', ');
        dml = `update ${target} as "t_w" set ${set} from jsonb_populate_record(null::${target}, ${b.params.add(JSON.stringify(body))}::jsonb) as "_b" where ${where.join(' and ')}`;
      }
    } else {
      status = representation ? 200 : 204;
      const where = rootWhere(b, rel, 't_w');
      if (where.length === 0)
        throw new RestError(400, {
          code: '21000',
          message: 'DELETE requires a WHERE clause',
          details: null,
          hint: null,
        });
      dml = `delete from ${target} as "t_w" where ${where.join(' and ')}`;
    }
  }
  if (!dml) {
    // Nothing to write (an empty list or an empty patch): answer as the hosted service does.
    b.levels.set('', { conditions: [], order: [] });
    const level = b.buildLevel(rel, 't_root', q.select, '');
    return { params: [], names: level.names, representation, status };
  }
  if (representation) {
    const r = buildReturning(
      b,
      rel,
      q.select,
      `${dml}`,
      { stripNulls: media.stripNulls },
      '"t_w".*',
    );
    return { sql: r.sql, params: r.params, names: r.names, representation, status };
  }
  return { sql: dml, params: b.params.values, names: [], representation, status };
}

function insertSql(
  b: Builder,
  table: Table,
  target: string,
  rows: Record<string, unknown>[],
  cols: string[],
  prefer: Preferences,
  onConflict?: string[],
): string {
  const list = cols.map(ident).join(', ');
  let sql: string;
  if (cols.length === 0) {
    sql =
      rows.length === 1
        ? `insert into ${target} as "t_w" default values`
        : `insert into ${target} as "t_w" select from jsonb_array_elements(${b.params.add(JSON.stringify(rows))}::jsonb)`;
  } else if (prefer.missing === 'default' && rows.some((r) => cols.some((c) => !(c in r)))) {
    // Absent keys take the column default: one VALUES row per object, DEFAULT where a key is missing.
    if (rows.length > MAX_DEFAULT_ROWS) {
      throw restErrors.unsupported(
        `missing=default takes at most ${MAX_DEFAULT_ROWS} objects per request`,
        `The body has ${rows.length} objects.`,
      );
    }
    const values = rows.map((r) => {
      const p = b.params.add(JSON.stringify(r));
      return `(${cols.map((c) => (c in r ? `(jsonb_populate_record(null::${target}, ${p}::jsonb)).${ident(c)}` : 'default')).join(', ')})`;
    });
    sql = `insert into ${target} as "t_w" (${list}) values ${values.join(', ')}`;
  } else {
    const p = b.params.add(JSON.stringify(rows));
    sql = `insert into ${target} as "t_w" (${list}) select ${cols.map((c) => `"_p".${ident(c)}`).join(', ')} from jsonb_populate_recordset(null::${target}, ${p}::jsonb) as "_p"`;
  }
  if (prefer.resolution) {
    const conflict = onConflict ?? table.primaryKey;
    for (const c of conflict)
      if (!table.columns.has(c)) throw restErrors.columnNotFound(table.name, c);
    if (conflict.length === 0) {
      throw new RestError(400, {
        code: 'PGRST100',
        message: 'An upsert needs on_conflict or a primary key',
        details: `'${table.name}' has no primary key`,
        hint: null,
      });
    }
    const target2 = `(${conflict.map(ident).join(', ')})`;
    if (prefer.resolution === 'ignore-duplicates' || cols.length === 0)
      sql += ` on conflict ${target2} do nothing`;
    else
      sql += ` on conflict ${target2} do update set ${cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  }
  return sql;
}

export async function executeWrite(
  tx: Transaction,
  plan: WritePlan,
  prefer: Preferences,
  media: Media,
  end: 'commit' | 'rollback' = 'commit',
): Promise<Answer> {
  let n = 0;
  let body = '[]';
  const sql = plan.sql;
  if (sql) {
    // The statement ends the transaction in the same round trip unless what it did
    // still decides whether it may stay (one object, a most-affected limit).
    const checked =
      (prefer.handling === 'strict' && prefer.maxAffected !== undefined) ||
      (plan.representation && media.kind === 'object');
    const q = <R>(): Promise<QueryResult<R>> =>
      checked ? tx.query<R>(sql, plan.params) : tx.finish<R>(sql, plan.params, end);
    if (plan.representation) {
      const r = await q<{ body: string; n: number }>();
      n = r.rows[0].n;
      body = r.rows[0].body;
    } else {
      n = (await q()).rowCount;
    }
  }
  if (prefer.handling === 'strict' && prefer.maxAffected !== undefined && n > prefer.maxAffected)
    throw restErrors.maxAffected(n);
  const headers: Record<string, string> = {
    'Content-Range': `*/${prefer.count ? n : '*'}`,
    ...applied(prefer, [
      'return',
      'count',
      'resolution',
      'missing',
      'tx',
      'handling',
      'maxAffected',
    ]),
  };
  if (!plan.representation) return { status: plan.status, headers };
  if (media.kind === 'object') {
    // The write rolls back when it did not touch exactly one row.
    if (n !== 1) throw restErrors.notSingle(n);
    return {
      status: plan.status,
      headers: { ...headers, 'Content-Type': CONTENT_TYPES.object },
      body: body.slice(1, -1),
    };
  }
  if (media.kind === 'csv')
    return {
      status: plan.status,
      headers: { ...headers, 'Content-Type': CONTENT_TYPES.csv },
      body: toCsv(plan.names, body),
    };
  return {
    status: plan.status,
    headers: { ...headers, 'Content-Type': CONTENT_TYPES.json },
    body,
  };
}
