import type { Database, Queryable } from '../db/database.js';
import { clampRole, type Caller, type DbRole } from '../db/caller.js';
import type { Logger } from '../log.js';
import { tableKey, type Catalog, type TableInfo } from './catalog.js';
import { bindingMatches, type Binding, type Change, type ChangeSubscriber } from './changes.js';
import { filterSql, quoteIdent } from './filter.js';

const BATCH = 256;
const CALLERS_PER_TRANSACTION = 50;
/** Changes waiting beyond this mean the database outruns delivery; older ones are dropped. */
const MAX_QUEUE = 50_000;
// jsonb_build_object takes at most 100 arguments.
const PAIRS_PER_CALL = 50;

/** Claims and role in one statement: one round trip fewer per subscriber than two. */
async function setCallerFast(tx: Queryable, caller: Caller): Promise<void> {
  const role = clampRole(caller.role);
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  await tx.query(
    `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)`,
    [JSON.stringify({ ...caller.claims, role }), sub, role],
  );
}

function recordSql(alias: string, columns: string[]): string {
  if (columns.length === 0) return `'{}'::jsonb`;
  const calls: string[] = [];
  for (let i = 0; i < columns.length; i += PAIRS_PER_CALL) {
    const pairs = columns
      .slice(i, i + PAIRS_PER_CALL)
      .map((c) => `'${c.replace(/'/g, "''")}', ${alias}.${quoteIdent(c)}`)
      .join(', ');
    calls.push(`pg_catalog.jsonb_build_object(${pairs})`);
  }
  return calls.join(' || ');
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
type Outcome = { record?: string; visible: boolean; passes: Map<number, boolean> };

/**
 * Takes captured changes in commit order and sends each to the subscribers who may read the
 * row: per batch, one transaction per distinct caller re-reads every changed row under that
 * caller's claims, so row-level security decides, and evaluates each subscription's filter.
 */
export class Deliverer {
  private queue: Change[] = [];
  private running = false;
  private idle: Promise<void> = Promise.resolve();
  private markIdle: () => void = () => {};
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
      this.idle = new Promise((r) => (this.markIdle = r));
      void this.drain();
    }
  }

  /** Resolves once every change queued so far has been handled. */
  settled(): Promise<void> {
    return this.idle;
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
      this.markIdle();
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
    // Callers are handled in chunks, one transaction each, switching claims and role between
    // them: fewer round trips than a transaction per caller. A failing chunk is retried caller
    // by caller so one caller's failure costs no one else their delivery.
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
    const results = await this.db.transaction(async (tx) => {
      const out: { g: Group; mine: Work[]; outcomes: Map<Work, Outcome> }[] = [];
      for (const g of chunk) {
        const mine = work.filter((w) => [...g.subs].some((s) => w.candidates.has(s)));
        await setCallerFast(tx, g.caller);
        out.push({ g, mine, outcomes: await this.evaluate(tx, clampRole(g.caller.role), g.subs, mine, tables) });
      }
      return out;
    });
    for (const { g, mine, outcomes } of results) this.send(g, mine, outcomes, tables);
  }

  private send(g: Group, mine: Work[], outcomes: Map<Work, Outcome>, tables: Map<string, TableInfo | undefined>): void {
    const role = clampRole(g.caller.role);
    const subs = g.subs;
    for (const w of mine) {
      const o = outcomes.get(w);
      if (!o?.visible) continue;
      const info = tables.get(tableKey(w.change.schema, w.change.table))!;
      for (const s of subs) {
        if (!s.active) continue;
        const bs = w.candidates.get(s);
        if (!bs) continue;
        const ids = bs.filter((b) => o.passes.get(b.id) !== false).map((b) => b.id);
        if (ids.length === 0) continue;
        s.sendChange(changePayload(w.change, info, role, ids, o.record));
      }
    }
  }

  private async evaluate(
    tx: Queryable,
    role: DbRole,
    subs: Set<ChangeSubscriber>,
    work: Work[],
    tables: Map<string, TableInfo | undefined>,
  ): Promise<Map<Work, Outcome>> {
    const out = new Map<Work, Outcome>();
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
      const alias = quoteIdent(info.name);
      const target = `${quoteIdent(info.schema)}.${quoteIdent(info.name)}`;

      const reread = ws.filter((w) => w.change.type !== 'DELETE');
      if (reread.length) {
        const params: unknown[] = [JSON.stringify(reread.map((w) => w.change.keys))];
        const flags = [...filtered.values()].map((b, i) => `(${filterSql(b.terms!, alias, params)}) as "f${i}"`);
        const join = info.primaryKey.map((c) => `${alias}.${quoteIdent(c)} = "__k".${quoteIdent(c)}`).join(' and ');
        const sql = `select "__e".ord::int4 as ord, (${recordSql(alias, readable)})::text as record${flags.length ? ', ' + flags.join(', ') : ''}
          from pg_catalog.jsonb_array_elements($1::jsonb) with ordinality as "__e"(j, ord)
          cross join lateral pg_catalog.jsonb_populate_record(null::${target}, "__e".j) as "__k"
          join ${target} as ${alias} on ${join}`;
        const r = await tx.query<Record<string, unknown>>(sql, params);
        const ids = [...filtered.keys()];
        for (const row of r.rows) {
          const w = reread[(row.ord as number) - 1];
          const passes = new Map<number, boolean>();
          ids.forEach((id, i) => passes.set(id, row[`f${i}`] === true));
          for (const id of blind) passes.set(id, false);
          out.set(w, { record: row.record as string, visible: true, passes });
        }
      }

      const deleted = ws.filter((w) => w.change.type === 'DELETE' && w.change.old);
      if (deleted.length) {
        const rule = info.readRule[role];
        const params: unknown[] = [JSON.stringify(deleted.map((w) => w.change.old))];
        const flags = [...filtered.values()].map((b, i) => `coalesce((${filterSql(b.terms!, alias, params)}), false) as "f${i}"`);
        // The row is gone, so its read rule is applied to its old values as this caller.
        const sql = `select "__e".ord::int4 as ord, coalesce((${rule ?? 'true'}), false) as visible${flags.length ? ', ' + flags.join(', ') : ''}
          from pg_catalog.jsonb_array_elements($1::jsonb) with ordinality as "__e"(j, ord)
          cross join lateral pg_catalog.jsonb_populate_record(null::${target}, "__e".j) as ${alias}`;
        const r = await tx.query<Record<string, unknown>>(sql, params);
        const ids = [...filtered.keys()];
        for (const row of r.rows) {
          const w = deleted[(row.ord as number) - 1];
          const passes = new Map<number, boolean>();
          ids.forEach((id, i) => passes.set(id, row[`f${i}`] === true));
          for (const id of blind) passes.set(id, false);
          out.set(w, { visible: row.visible === true, passes });
        }
      }
    }
    return out;
  }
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
