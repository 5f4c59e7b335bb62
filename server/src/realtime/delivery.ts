import type { Database, Queryable } from '../db/database.js';
import { clampRole, type Caller, type DbRole } from '../db/caller.js';
import type { Logger } from '../log.js';
import { tableKey, type Catalog, type TableInfo } from './catalog.js';
import { bindingMatches, type Binding, type Change, type ChangeSubscriber } from './changes.js';
import { filterSql, quoteIdent, type FilterTerm } from './filter.js';

const BATCH = 256;
const CALLERS_PER_TRANSACTION = 250;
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

/** Per filter key, whether the re-read (or, for a delete, the old) row passes that filter. */
type Outcome = { visible: boolean; passes: Map<string, boolean> };

const NARROW_FROM_CALLERS = 2;
const AUDIENCE_FUNCTION = 'private.realtime_audience(text,text,jsonb)';

/** Subscribers by the tables they listen to, built once per batch. */
class SubscriberIndex {
  private readonly byTable = new Map<string, ChangeSubscriber[]>();
  private readonly wide: ChangeSubscriber[] = [];

  constructor(subs: ChangeSubscriber[]) {
    for (const s of subs) {
      const tables = new Set<string>();
      let wide = false;
      for (const b of s.bindings) {
        if (b.table === undefined || b.schema === '*') wide = true;
        else tables.add(tableKey(b.schema, b.table));
      }
      if (wide) this.wide.push(s);
      else for (const t of tables) (this.byTable.get(t) ?? this.byTable.set(t, []).get(t)!).push(s);
    }
  }

  /** Per subscriber, the bindings this change may fire. */
  candidates(c: Change): Map<ChangeSubscriber, Binding[]> {
    const out = new Map<ChangeSubscriber, Binding[]>();
    for (const list of [this.byTable.get(tableKey(c.schema, c.table)) ?? [], this.wide]) {
      for (const s of list) {
        const bs = s.bindings.filter((b) => bindingMatches(b, c));
        if (bs.length) out.set(s, bs);
      }
    }
    return out;
  }
}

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
      const dropped = this.queue.splice(0, this.queue.length - MAX_QUEUE);
      this.log.warn(`realtime: delivery is behind, dropped ${dropped.length} changes`);
      const index = new SubscriberIndex([...this.subscribers()].filter((s) => s.active && s.bindings.length));
      const told = new Set<ChangeSubscriber>();
      for (const c of dropped) for (const sub of index.candidates(c).keys()) told.add(sub);
      for (const sub of told) sub.changesDropped();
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
    const index = new SubscriberIndex(subs);
    let work: Work[] = [];
    for (const change of batch) {
      const candidates = index.candidates(change);
      if (candidates.size === 0) continue;
      const key = tableKey(change.schema, change.table);
      if (!tables.has(key)) {
        const info = await this.catalog.current(change.schema, change.table);
        tables.set(key, info?.published ? info : undefined);
      }
      if (tables.get(key)) work.push({ change, candidates });
    }
    if (work.length === 0) return;
    // Narrowing costs a round trip; it pays off once several callers would be asked.
    const callers = new Set<string>();
    for (const w of work) for (const sub of w.candidates.keys()) callers.add(sub.callerKey);
    if (callers.size > NARROW_FROM_CALLERS) {
      work = await this.narrow(work, tables);
      if (work.length === 0) return;
    }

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
              for (const sub of g.subs) sub.changesDropped();
            }
          }
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, chunks.length) }, worker));
  }

  /**
   * Before any caller's rules are asked, one read as the server per table: for each changed
   * row the accounts that could read it (when the database names them) and whether each
   * distinct filter matches. Candidates outside the audience, or whose filters all fail, are
   * not asked at all; the rules of those left still decide, with their filters, as before.
   */
  private async narrow(work: Work[], tables: Map<string, TableInfo | undefined>): Promise<Work[]> {
    const audience = await this.catalog.hasFunction(AUDIENCE_FUNCTION);
    const byTable = new Map<string, Work[]>();
    for (const w of work) {
      const k = tableKey(w.change.schema, w.change.table);
      (byTable.get(k) ?? byTable.set(k, []).get(k)!).push(w);
    }
    const out: Work[] = [];
    for (const [k, ws] of byTable) {
      const info = tables.get(k)!;
      const filters = new Map<string, FilterTerm[]>();
      for (const w of ws) for (const bs of w.candidates.values()) for (const b of bs) if (b.terms && b.filterKey) filters.set(b.filterKey, b.terms);
      if (!audience && filters.size === 0) {
        out.push(...ws);
        continue;
      }
      const keys = [...filters.keys()];
      const alias = quoteIdent(info.name);
      const target = `${quoteIdent(info.schema)}.${quoteIdent(info.name)}`;
      const cast = (i: number, column: string | undefined) => `(($1::text[])[${i}])` + (column ? `::${info.sqlTypes[column]}` : '');
      const reread = ws.filter((w) => w.change.type !== 'DELETE');
      const deleted = ws.filter((w) => w.change.type === 'DELETE' && w.change.old);
      for (const [list, rows] of [
        [reread, reread.map((w) => w.change.keys)],
        [deleted, deleted.map((w) => w.change.old)],
      ] as const) {
        if (list.length === 0) continue;
        const params: string[] = [JSON.stringify(rows), info.schema, info.name];
        const flags = keys.map((fk, i) => `, coalesce((${filterSql(filters.get(fk)!, alias, params, cast)}), false) as "f${i}"`).join('');
        const who = audience ? `, pg_catalog.to_jsonb(private.realtime_audience(($1::text[])[2], ($1::text[])[3], pg_catalog.to_jsonb(${alias}))) as audience` : '';
        const from =
          list === reread
            ? `cross join lateral pg_catalog.jsonb_populate_record(null::${target}, "__e".j) as "__k"
               join ${target} as ${alias} on ${info.primaryKey.map((c) => `${alias}.${quoteIdent(c)} = "__k".${quoteIdent(c)}`).join(' and ')}`
            : `cross join lateral pg_catalog.jsonb_populate_record(null::${target}, "__e".j) as ${alias}`;
        const r = await this.db.query<Record<string, unknown> & { ord: number; audience?: string[] | null }>(
          `select "__e".ord::int4 as ord${who}${flags}
             from pg_catalog.jsonb_array_elements((($1::text[])[1])::jsonb) with ordinality as "__e"(j, ord) ${from}`,
          [params],
        );
        for (const row of r.rows) {
          const w = list[row.ord - 1];
          const readers = row.audience ? new Set(row.audience) : undefined;
          const pass = new Map(keys.map((fk, i) => [fk, row[`f${i}`] === true]));
          const candidates = new Map<ChangeSubscriber, Binding[]>();
          for (const [sub, bs] of w.candidates) {
            const uid = sub.caller.claims.sub;
            // Only signed-in callers are narrowed by name; anyone else is asked as before.
            if (readers && sub.caller.role === 'authenticated' && typeof uid === 'string' && !readers.has(uid.toLowerCase())) continue;
            const keep = bs.filter((b) => !b.filterKey || pass.get(b.filterKey));
            if (keep.length) candidates.set(sub, keep);
          }
          if (candidates.size) out.push({ change: w.change, candidates });
        }
      }
    }
    // Commit order, as the batch came.
    const pos = new Map(work.map((w, i) => [w.change, i]));
    return out.sort((a, b) => pos.get(a.change)! - pos.get(b.change)!);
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
      // Subscribers with the same ids get the same payload, and the same frame when they
      // also share topic and join ref (sockets of one user subscribing alike).
      const payloads = new Map<string, { json: string; frames: Map<string, Buffer> }>();
      for (const s of subs) {
        if (!s.active) continue;
        const bs = w.candidates.get(s);
        if (!bs) continue;
        const ids = bs.filter((b) => !b.filterKey || o.passes.get(b.filterKey) === true).map((b) => b.id);
        if (ids.length === 0) continue;
        const idsKey = ids.join(',');
        let p = payloads.get(idsKey);
        if (!p) payloads.set(idsKey, (p = { json: changePayload(w.change, info, role, ids, record), frames: new Map() }));
        s.sendChange(p.json, p.frames);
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
    const filtered = new Map<string, Binding>();
    const blind = new Set<string>();
    for (const w of ws) {
      for (const s of subs) {
        for (const b of w.candidates.get(s) ?? []) {
          if (!b.terms || !b.filterKey) continue;
          // A filter on a column the caller may not read would tell it that column's value.
          if (b.terms.every((t) => readable.includes(t.column))) filtered.set(b.filterKey, b);
          else blind.add(b.filterKey);
        }
      }
    }
    const ids = [...filtered.keys()];
    const alias = quoteIdent(info.name);
    const target = `${quoteIdent(info.schema)}.${quoteIdent(info.name)}`;
    const cast = (i: number, column: string | undefined) => `($1[${i}])` + (column ? `::${info.sqlTypes[column]}` : '');
    const passesOf = (row: Record<string, unknown>) => {
      const passes = new Map<string, boolean>();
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
