import type { Database } from '../db/database.js';
import { withCaller, type Caller } from '../db/caller.js';
import type { Catalog } from './catalog.js';
import type { Binding, BindingEvent } from './changes.js';
import { FilterError, filterSql, parseFilter, quoteIdent, type FilterTerm } from './filter.js';
import { JoinRefused, reasons } from './errors.js';

/** One entry of the join payload's `config.postgres_changes`, as the client sent it. */
export interface RequestedBinding {
  event: string;
  schema: string;
  table?: string;
  filter?: string;
}

const EVENTS: ReadonlySet<string> = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
const MAX_BINDINGS = 100;

/**
 * Ids follow from what is subscribed, so channels subscribing the same way get the same ids
 * and one encoded change serves them all. Within a channel an id never names two subscriptions.
 */
export function bindingId(event: string, schema: string, table: string | undefined, filter: string | undefined, taken: ReadonlySet<number>): number {
  const text = `${event}\u0000${schema}\u0000${table ?? '*'}\u0000${filter ?? ''}`;
  // FNV-1a, kept to 31 bits and above zero.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  let id = (h >>> 1) || 1;
  while (taken.has(id)) id = id === 0x7fffffff ? 1 : id + 1;
  return id;
}

export function readRequested(list: unknown): RequestedBinding[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || list.length > MAX_BINDINGS) throw new JoinRefused(reasons.badConfig);
  return list.map((x) => {
    if (!x || typeof x !== 'object') throw new JoinRefused(reasons.badConfig);
    const o = x as Record<string, unknown>;
    const opt = (v: unknown) => (v === undefined || v === null || v === '' ? undefined : typeof v === 'string' ? v : null);
    const table = opt(o.table);
    const filter = opt(o.filter);
    if (typeof o.event !== 'string' || typeof o.schema !== 'string' || !o.schema || table === null || filter === null) {
      throw new JoinRefused(reasons.unableToSubscribe(o, 'event and schema are required'));
    }
    return { event: o.event, schema: o.schema, table, filter };
  });
}

/**
 * Checks each requested subscription for this caller against the catalog (published table,
 * primary key, readable columns, a filter over known columns with values of their types)
 * and returns the bindings, keeping `ids` when re-checking an existing channel.
 */
export async function checkBindings(
  db: Database,
  catalog: Catalog,
  caller: Caller,
  requested: RequestedBinding[],
  ids?: number[],
): Promise<Binding[]> {
  const out: Binding[] = [];
  const valueChecks: { sql: string; params: unknown[]; req: RequestedBinding }[] = [];
  let synced = false;
  for (const [i, req] of requested.entries()) {
    const event = req.event.toUpperCase();
    if (!EVENTS.has(event)) throw new JoinRefused(reasons.unableToSubscribe(req, `unknown event ${req.event}`));
    const wildcard = req.table === undefined || req.table === '*';
    let terms: FilterTerm[] | undefined;
    if (wildcard) {
      if (req.filter !== undefined) throw new JoinRefused(reasons.badFilter('a filter needs a table'));
      if (!synced) {
        // Tables may have joined the publication since start-up.
        synced = true;
        await catalog.syncTriggers();
      }
    } else {
      // Facts a few seconds old serve a join (deliveries trust them as long); anything that
      // would refuse it, or a table not yet captured, is read afresh.
      let info = await catalog.current(req.schema, req.table!);
      if (!info?.published || !info.captured || info.primaryKey.length === 0) info = await catalog.describe(req.schema, req.table!);
      if (info?.published && !info.captured && !synced) {
        synced = true;
        await catalog.syncTriggers();
        info = await catalog.describe(req.schema, req.table!);
      }
      if (!info?.published) throw new JoinRefused(reasons.unableToSubscribe(req, 'no such table in the publication supabase_realtime'));
      if (info.primaryKey.length === 0) throw new JoinRefused(reasons.unableToSubscribe(req, 'the table has no primary key'));
      // Rights are not refused here: a first join may come before the client has its session
      // token (as anon), and the next access_token push upgrades it. Every delivery checks them.
      if (req.filter !== undefined) {
        try {
          terms = parseFilter(req.filter);
        } catch (e) {
          if (e instanceof FilterError) throw new JoinRefused(reasons.badFilter(e.message));
          throw e;
        }
        if (terms.some((t) => !info!.columns.some((c) => c.name === t.column))) info = (await catalog.describe(req.schema, req.table!)) ?? info;
        for (const t of terms) {
          if (!info.columns.some((c) => c.name === t.column)) throw new JoinRefused(reasons.badFilter(`unknown column ${t.column}`));
        }
        const alias = quoteIdent(info.name);
        const params: unknown[] = [];
        const cond = filterSql(terms, alias, params);
        valueChecks.push({
          sql: `select (${cond}) as ok from pg_catalog.jsonb_populate_record(null::${quoteIdent(info.schema)}.${alias}, '{}'::jsonb) as ${alias}`,
          params,
          req,
        });
      }
    }
    const id = ids?.[i] ?? bindingId(event, req.schema, wildcard ? undefined : req.table, req.filter, new Set(out.map((b) => b.id)));
    out.push({
      id,
      event: event as BindingEvent,
      schema: req.schema,
      table: wildcard ? undefined : req.table,
      terms,
      filterKey: terms ? JSON.stringify(terms) : undefined,
    });
  }
  if (valueChecks.length) {
    // Values are converted to the column types here, as the caller, so a bad value fails the join.
    await withCaller(db, caller, async (tx) => {
      for (const v of valueChecks) {
        try {
          await tx.query(v.sql, v.params);
        } catch {
          throw new JoinRefused(reasons.badFilter(`invalid value in ${v.req.filter}`));
        }
      }
    });
  }
  return out;
}

/** The join reply's list: the request echoed in order, each with its id. */
export function replyBindings(requested: RequestedBinding[], bindings: Binding[]): Record<string, unknown>[] {
  return requested.map((r, i) => {
    const o: Record<string, unknown> = { event: r.event, schema: r.schema };
    if (r.table !== undefined) o.table = r.table;
    if (r.filter !== undefined) o.filter = r.filter;
    o.id = bindings[i].id;
    return o;
  });
}
