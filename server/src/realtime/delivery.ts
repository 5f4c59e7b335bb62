import type { Database, Queryable } from '../db/database.js';
import { clampRole, type Caller, type DbRole } from '../db/caller.js';
import type { Logger } from '../log.js';
import { tableKey, type Catalog, type TableInfo } from './catalog.js';
import { bindingMatches, type Binding, type Change, type ChangeSubscriber } from './changes.js';
import { filterSql, quoteIdent } from './filter.js';

const BATCH = 256;
const CALLERS_PER_TRANSACTION = 100;
/** Changes waiting beyond this mean the database outruns delivery; older ones are dropped. */
const MAX_QUEUE = 50_000;

/**
 * The changed rows as the server reads them, once per chunk; each caller then gets only the
 * rows its own read found and only the columns its role may read.
 */
async function readRecords(tx: Queryable, works: Work[], tables: Map<string, TableInfo | undefined>): Promise<Map<Work, Record<string, unknown>>> {
  const out = new Map<Work, Record<string, unknown>>();
  const byTable = new Map<string, Work[]>();
  for (const w of works) {
    const k = tableKey(w.change.schema, w.change.table);
    let l = byTable.get(k);
    if (!l) byTable.set(k, (l = []));
    l.push(w);
  }
  for (const [k, ws] of byTable) {
    const info = tables.get(k)!;
    const target = `${quoteIdent(info.schema)}.${quoteIdent(info.name)}`;
    const join = info.primaryKey.map((c) => `"__t".${quoteIdent(c)} = "__k".${quoteIdent(c)}`).join(' and ');
    const r = await tx.query<{ ord: number; record: Record<string, unknown> }>(
      `select "__e".ord::int4 as ord, pg_catalog.to_jsonb("__t") as record
         from pg_catalog.jsonb_array_elements($1::jsonb) with ordinality as "__e"(j, ord)
         cross join lateral pg_catalog.jsonb_populate_record(null::${target}, "__e".j) as "__k"
         join ${target} as "__t" on ${join}`,
      [JSON.stringify(ws.map((w) => w.change.keys))],
    );
    for (const row of r.rows) out.set(ws[row.ord - 1], row.record);
  }
  return out;
}

const recordTexts = new WeakMap<Record<string, unknown>, Map<DbRole, string>>();

function recordFor(full: Record<string, unknown>, info: TableInfo, role: DbRole): string {
  let m = recordTexts.get(full);
  if (!m) recordTexts.set(full, (m = new Map()));
  let text = m.get(role);
  if (text === undefined) {
    text = JSON.stringify(pick(full, info.readable[role]));
    m.set(role, text);
  }
  return text;
}

function pick(keys: Record<string, unknown>, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const n of names) out[n] = keys[n];
  return out;
}

interface Work {
  change: Change;
  /** per subscriber: the bindings this change may fire */
  candidates: Map<ChangeSubscriber, Binding[]>;
}

interface Group {
  caller: Caller;
  subs: Set<ChangeSubscriber>;
}

/** Per binding, whether the re-read (or, for a delete, the old) row passes its filter. */
type Outcome = { visible: boolean; passes: Map<number, boolean> };

/**
 * Takes captured changes in commit order and sends each to the subscribers who may read the
 * row: per batch, one transaction per distinct caller re-reads every changed row under that
 * caller's claims, so row-level security decides, and evaluates each subscription's filter.
 */
export class Deliverer {
  private queue: Change[] = [];
  private running = false;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    private readonly subscribers: () => Iterable<ChangeSubscriber>,
    private readonly log: Logger,
    private readonly concurrency = db.kind === 'postgres' ? 6 : 1,
  ) {}

  push(change: Change): void {
    if (this.closed) return;
    this.queue.push(change);
    if (this.queue.length > MAX_QUEUE) {
      const dropped = this.queue.length - MAX_QUEUE;
      this.queue.splice(0, dropped);
      this.log.warn(`realtime: delivery is behind, dropped ${dropped} changes`);
    }
    if (!this.running) {
      this.running = true;
      void this.drain();
    }
  }

  close(): void {
    this.closed = true;
    this.queue = [];
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length && !this.closed) {
        const batch = this.queue.splice(0, BATCH);
        try {
          await this.deliverBatch(batch);
        } catch (e) {
          this.log.error('realtime: delivery failed', e);
        }
        // Let sockets write and clients read between batches.
        await new Promise((r) => setImmediate(r));
      }
    } finally {
      this.running = false;
    }
  }

  private async deliverBatch(batch: Change[]): Promise<void> {
    const subs = [...this.subscribers()].filter((s) => s.active && s.bindings.length);
    if (subs.length === 0) return;
    const tables = new Map<string, TableInfo | undefined>();
    const work: Work[] = [];
    for (const change of batch) {
      const candidates = new Map<ChangeSubscriber, Binding[]>();
      for (const s of subs) {
        const bs = s.bindings.filter((b) => bindingMatches(b, change));
        if (bs.length) candidates.set(s, bs);
      }
      if (candidates.size === 0) continue;
      const key = tableKey(change.schema, change.table);
      if (!tables.has(key)) {
        const info = await this.catalog.current(change.schema, change.table);
        tables.set(key, info?.published ? info : undefined);
      }
      if (tables.get(key)) work.push({ change, candidates });
    }
    if (work.length === 0) return;

    const groups = new Map<string, Group>();
    for (const w of work) {
      for (const s of w.candidates.keys()) {
        let g = groups.get(s.callerKey);
        if (!g) {
          g = { caller: s.caller, subs: new Set() };
          groups.set(s.callerKey, g);
        }
        g.subs.add(s);
      }
    }
    // Callers are handled in chunks, one round trip each, claims and role switched between
    // them in the database. A failing chunk is retried caller by caller so one caller's
    // failure costs no one else their delivery.
    const list = [...groups.values()];
    const chunks: Group[][] = [];
    const size = Math.min(CALLERS_PER_TRANSACTION, Math.ceil(list.length / this.concurrency));
    for (let i = 0; i < list.length; i += size) chunks.push(list.slice(i, i + size));
    let next = 0;
    const worker = async () => {
      while (next < chunks.length) {
        const chunk = chunks[next++];
        try {
          await this.deliverChunk(chunk, work, tables);
        } catch {
          for (const g of chunk) {
            try {
              await this.deliverChunk([g], work, tables);
            } catch (e) {
              // A table changed under us, or a row rule failed for this caller: deliver
              // nothing rather than guess, and describe the tables afresh next time.
              this.log.warn(`realtime: re-read as ${clampRole(g.caller.role)} failed: ${(e as Error).message}`);
              for (const w of work) this.catalog.forget(w.change.schema, w.change.table);
            }
          }
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, chunks.length) }, worker));
  }

  private async deliverChunk(chunk: Group[], work: Work[], tables: Map<string, TableInfo | undefined>): Promise<void> {
    const plans = chunk.map((g) => {
      const mine = work.filter((w) => [...g.subs].some((s) => w.candidates.has(s)));
      return { g, mine, plan: planReads(clampRole(g.caller.role), g.subs, mine, tables) };
    });
    const callers = plans.map(({ g, plan }) => {
      const role = clampRole(g.caller.role);
      return {
        claims: JSON.stringify({ ...g.caller.claims, role }),
        sub: typeof g.caller.claims.sub === 'string' ? g.caller.claims.sub : '',
        role,
        statements: plan.statements,
      };
    });
    const rows = new Set<Work>();
    for (const { mine } of plans) for (const w of mine) if (w.change.type !== 'DELETE') rows.add(w);
    const { records, results } = await this.db.transaction(async (tx) => {
      // One snapshot for both reads: the values sent are the ones the row rules judged.
      await tx.query('set transaction isolation level repeatable read');
      const records = await readRecords(tx, [...rows], tables);
      // One round trip for every caller; the function switches claims and role per caller.
      const r = await tx.query<{ result: Record<string, unknown>[][][] }>('select nurvik_realtime.read_as($1::jsonb) as result', [
        JSON.stringify(callers),
      ]);
      return { records, results: r.rows[0].result };
    });
    plans.forEach(({ g, mine, plan }, i) => this.send(g, mine, plan.apply(results[i]), tables, records));
  }

  private send(
    g: Group,
    mine: Work[],
    outcomes: Map<Work, Outcome>,
    tables: Map<string, TableInfo | undefined>,
    records: Map<Work, Record<string, unknown>>,
  ): void {
    const role = clampRole(g.caller.role);
    const subs = g.subs;
    for (const w of mine) {
      const o = outcomes.get(w);
      if (!o?.visible) continue;
      const info = tables.get(tableKey(w.change.schema, w.change.table))!;
      let record: string | undefined;
      if (w.change.type !== 'DELETE') {
        const full = records.get(w);
        if (!full) continue;
        record = recordFor(full, info, role);
      }
      for (const s of subs) {
        if (!s.active) continue;
        const bs = w.candidates.get(s);
        if (!bs) continue;
        const ids = bs.filter((b) => o.passes.get(b.id) !== false).map((b) => b.id);
        if (ids.length === 0) continue;
        s.sendChange(changePayload(w.change, info, role, ids, record));
      }
    }
  }
}

interface ReadPlan {
  statements: { sql: string; params: string[] }[];
  apply(results: Record<string, unknown>[][]): Map<Work, Outcome>;
}

/**
 * The statements that decide, for one caller, which changed rows it may read: INSERT/UPDATE
 * rows are re-read from the table (row-level security and column grants apply), deleted rows
 * are judged by the table's read rule over their old values. Each binding's filter is a
 * column of the result. Values are bound as `$1[n]`, cast to their column's type.
 */
function planReads(role: DbRole, subs: Set<ChangeSubscriber>, work: Work[], tables: Map<string, TableInfo | undefined>): ReadPlan {
  const statements: ReadPlan['statements'] = [];
  const appliers: ((rows: Record<string, unknown>[], out: Map<Work, Outcome>) => void)[] = [];
  const byTable = new Map<string, Work[]>();
  for (const w of work) {
    const k = tableKey(w.change.schema, w.change.table);
    let l = byTable.get(k);
    if (!l) byTable.set(k, (l = []));
    l.push(w);
  }
  for (const [k, ws] of byTable) {
    const info = tables.get(k)!;
    const readable = info.readable[role];
    // Without the key columns the row cannot be named to this caller at all.
    if (!info.primaryKey.every((c) => readable.includes(c))) continue;
    const filtered = new Map<number, Binding>();
    const blind = new Set<number>();
    for (const w of ws) {
      for (const s of subs) {
        for (const b of w.candidates.get(s) ?? []) {
          if (!b.terms) continue;
          // A filter on a column the caller may not read would tell it that column's value.
          if (b.terms.every((t) => readable.includes(t.column))) filtered.set(b.id, b);
          else blind.add(b.id);
        }
      }
    }
    const ids = [...filtered.keys()];
    const alias = quoteIdent(info.name);
    const target = `${quoteIdent(info.schema)}.${quoteIdent(info.name)}`;
    const cast = (i: number, column: string | undefined) => `($1[${i}])` + (column ? `::${info.sqlTypes[column]}` : '');
    const passesOf = (row: Record<string, unknown>) => {
      const passes = new Map<number, boolean>();
      ids.forEach((id, i) => passes.set(id, row[`f${i}`] === true));
      for (const id of blind) passes.set(id, false);
      return passes;
    };

    const reread = ws.filter((w) => w.change.type !== 'DELETE');
    if (reread.length) {
      const params: string[] = [JSON.stringify(reread.map((w) => w.change.keys))];
      const flags = [...filtered.values()].map((b, i) => `(${filterSql(b.terms!, alias, params, cast)}) as "f${i}"`);
      const join = info.primaryKey.map((c) => `${alias}.${quoteIdent(c)} = "__k".${quoteIdent(c)}`).join(' and ');
      statements.push({
        sql: `select "__e".ord::int4 as ord${flags.length ? ', ' + flags.join(', ') : ''}
          from pg_catalog.jsonb_array_elements(($1[1])::jsonb) with ordinality as "__e"(j, ord)
          cross join lateral pg_catalog.jsonb_populate_record(null::${target}, "__e".j) as "__k"
          join ${target} as ${alias} on ${join}`,
        params,
      });
      appliers.push((rows, out) => {
        for (const row of rows) out.set(reread[(row.ord as number) - 1], { visible: true, passes: passesOf(row) });
      });
    }

    const deleted = ws.filter((w) => w.change.type === 'DELETE' && w.change.old);
    if (deleted.length) {
      const rule = info.readRule[role];
      const params: string[] = [JSON.stringify(deleted.map((w) => w.change.old))];
      const flags = [...filtered.values()].map((b, i) => `coalesce((${filterSql(b.terms!, alias, params, cast)}), false) as "f${i}"`);
      // The row is gone, so its read rule is applied to its old values as this caller.
      statements.push({
        sql: `select "__e".ord::int4 as ord, coalesce((${rule ?? 'true'}), false) as visible${flags.length ? ', ' + flags.join(', ') : ''}
          from pg_catalog.jsonb_array_elements(($1[1])::jsonb) with ordinality as "__e"(j, ord)
          cross join lateral pg_catalog.jsonb_populate_record(null::${target}, "__e".j) as ${alias}`,
        params,
      });
      appliers.push((rows, out) => {
        for (const row of rows) out.set(deleted[(row.ord as number) - 1], { visible: row.visible === true, passes: passesOf(row) });
      });
    }
  }
  return {
    statements,
    apply(results) {
      const out = new Map<Work, Outcome>();
      appliers.forEach((a, i) => a(results[i] ?? [], out));
      return out;
    },
  };
}

const columnsJson = new WeakMap<TableInfo, Map<DbRole, string>>();

function columnsFor(info: TableInfo, role: DbRole): string {
  let m = columnsJson.get(info);
  if (!m) columnsJson.set(info, (m = new Map()));
  let s = m.get(role);
  if (s === undefined) {
    const readable = new Set(info.readable[role]);
    s = JSON.stringify(info.columns.filter((c) => readable.has(c.name)));
    m.set(role, s);
  }
  return s;
}

/** The `postgres_changes` payload realtime-js turns into `{eventType, new, old, …}`. */
export function changePayload(c: Change, info: TableInfo, role: DbRole, ids: number[], record: string | undefined): string {
  const head =
    `{"ids":${JSON.stringify(ids)},"data":{"schema":${JSON.stringify(c.schema)},"table":${JSON.stringify(c.table)},` +
    `"commit_timestamp":${JSON.stringify(new Date(c.at).toISOString())},"type":"${c.type}","columns":${columnsFor(info, role)}`;
  // Old values never leave the server: UPDATE and DELETE carry only the primary key.
  const oldRecord = c.type === 'INSERT' ? '' : `,"old_record":${JSON.stringify(pick(c.oldKeys ?? c.keys, info.primaryKey))}`;
  const newRecord = c.type === 'DELETE' ? '' : `,"record":${record ?? '{}'}`;
  return `${head}${newRecord}${oldRecord},"errors":null}}`;
}
