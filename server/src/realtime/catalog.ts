import type { Database } from '../db/database.js';
import type { DbRole } from '../db/caller.js';

export interface Column {
  name: string;
  /** pg_type.typname, the name realtime-js converts by (`int8`, `bool`, `_text`, …). */
  type: string;
}



export interface TableInfo {
  oid: number;
  schema: string;
  name: string;
  primaryKey: string[];
  columns: Column[];
  sqlTypes: Record<string, string>;
  published: boolean;
  captured: boolean;
  rls: boolean;
  /** Per role: the columns it may read (column privileges included). */
  readable: Record<DbRole, string[]>;
  /**
   * Per role: the row rule for reading, as SQL over the table's own name, or undefined when
   * the role reads every row. `false` when no rule lets it read.
   */
  readRule: Record<DbRole, string | undefined>;
}

const ROLES: DbRole[] = ['anon', 'authenticated', 'service_role'];

export function tableKey(schema: string, name: string): string {
  return `${schema}\u0000${name}`;
}

/** Table facts from the catalog, refreshed on every subscription and when a read fails. */
export class Catalog {
  private readonly tables = new Map<string, TableInfo>();
  private readonly described = new Map<string, number>();

  constructor(
    private readonly db: Database,
    /** How long deliveries trust what was read, so later grants and rules take effect. */
    private readonly maxAgeMs = 5_000,
  ) {}

  /** The cached facts while fresh, else read again. */
  async current(schema: string, name: string): Promise<TableInfo | undefined> {
    const key = tableKey(schema, name);
    const at = this.described.get(key);
    if (at !== undefined && Date.now() - at < this.maxAgeMs) return this.tables.get(key);
    return this.describe(schema, name);
  }

  private readonly functions = new Map<string, { at: number; exists: boolean }>();

  /** Whether a function with this signature exists, trusted as long as table facts. */
  async hasFunction(signature: string): Promise<boolean> {
    const known = this.functions.get(signature);
    if (known && Date.now() - known.at < this.maxAgeMs) return known.exists;
    const r = await this.db.query<{ ok: boolean }>('select pg_catalog.to_regprocedure($1) is not null as ok', [signature]);
    const exists = r.rows[0]?.ok === true;
    this.functions.set(signature, { at: Date.now(), exists });
    return exists;
  }

  forget(schema: string, name: string): void {
    this.tables.delete(tableKey(schema, name));
    this.described.delete(tableKey(schema, name));
  }

  /** Published tables of one schema (or all schemas for `*`). */
  async publishedTables(schema: string): Promise<{ schema: string; name: string }[]> {
    const r = await this.db.query<{ schemaname: string; tablename: string }>(
      `select schemaname::text, tablename::text from pg_catalog.pg_publication_tables
        where pubname = 'supabase_realtime' and ($1 = '*' or schemaname = $1)`,
      [schema],
    );
    return r.rows.map((x) => ({ schema: x.schemaname, name: x.tablename }));
  }

  async describe(schema: string, name: string): Promise<TableInfo | undefined> {
    const t = await this.db.query<{ oid: number; rls: boolean; published: boolean; captured: boolean; pk: string | null }>(
      `select c.oid::int4 as oid, c.relrowsecurity as rls,
              exists (select 1 from pg_catalog.pg_publication_tables pt
                       where pt.pubname = 'supabase_realtime' and pt.schemaname = n.nspname and pt.tablename = c.relname) as published,
              exists (select 1 from pg_catalog.pg_trigger tg
                       where tg.tgrelid = c.oid and tg.tgname = 'nurvik_realtime_capture') as captured,
              (select pg_catalog.json_agg(a.attname order by pg_catalog.array_position(i.indkey::int2[], a.attnum))::text
                 from pg_catalog.pg_index i
                 join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
                where i.indrelid = c.oid and i.indisprimary) as pk
         from pg_catalog.pg_class c
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, name],
    );
    const row = t.rows[0];
    if (!row) {
      this.forget(schema, name);
      return undefined;
    }
    const cols = await this.db.query<{ name: string; type: string; sql_type: string; anon: boolean; authenticated: boolean; service_role: boolean }>(
      `select a.attname::text as name, ty.typname::text as type, pg_catalog.format_type(a.atttypid, a.atttypmod) as sql_type,
              pg_catalog.has_column_privilege('anon', a.attrelid, a.attnum, 'SELECT') as anon,
              pg_catalog.has_column_privilege('authenticated', a.attrelid, a.attnum, 'SELECT') as authenticated,
              pg_catalog.has_column_privilege('service_role', a.attrelid, a.attnum, 'SELECT') as service_role
         from pg_catalog.pg_attribute a
         join pg_catalog.pg_type ty on ty.oid = a.atttypid
        where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [row.oid],
    );
    const policies = await this.db.query<{ qual: string | null; permissive: boolean; anon: boolean; authenticated: boolean; service_role: boolean }>(
      `select pg_catalog.pg_get_expr(p.polqual, p.polrelid) as qual, p.polpermissive as permissive,
              (0 = any (p.polroles) or exists (select 1 from pg_catalog.pg_roles r where r.oid = any (p.polroles) and pg_catalog.pg_has_role('anon', r.oid, 'member'))) as anon,
              (0 = any (p.polroles) or exists (select 1 from pg_catalog.pg_roles r where r.oid = any (p.polroles) and pg_catalog.pg_has_role('authenticated', r.oid, 'member'))) as authenticated,
              (0 = any (p.polroles) or exists (select 1 from pg_catalog.pg_roles r where r.oid = any (p.polroles) and pg_catalog.pg_has_role('service_role', r.oid, 'member'))) as service_role
         from pg_catalog.pg_policy p
        where p.polrelid = $1 and p.polcmd in ('r', '*')`,
      [row.oid],
    );
    const bypass = await this.db.query<{ rolname: string; rolbypassrls: boolean }>(
      `select rolname::text, rolbypassrls from pg_catalog.pg_roles where rolname in ('anon', 'authenticated', 'service_role')`,
    );
    const bypasses = new Set(bypass.rows.filter((r) => r.rolbypassrls).map((r) => r.rolname));
    const readable = {} as Record<DbRole, string[]>;
    const readRule = {} as Record<DbRole, string | undefined>;
    for (const role of ROLES) {
      readable[role] = cols.rows.filter((c) => c[role]).map((c) => c.name);
      if (!row.rls || bypasses.has(role)) {
        readRule[role] = undefined;
        continue;
      }
      const mine = policies.rows.filter((p) => p[role]);
      // Policies without a USING clause grant no reads; restrictive ones without one take nothing away.
      const permissive = mine.filter((p) => p.permissive && p.qual).map((p) => `(${p.qual})`);
      const restrictive = mine.filter((p) => !p.permissive && p.qual).map((p) => `(${p.qual})`);
      if (permissive.length === 0) {
        readRule[role] = 'false';
        continue;
      }
      const any = permissive.join(' or ');
      readRule[role] = restrictive.length ? `(${any}) and ${restrictive.join(' and ')}` : `(${any})`;
    }
    const info: TableInfo = {
      oid: row.oid,
      schema,
      name,
      primaryKey: row.pk ? (JSON.parse(row.pk) as string[]) : [],
      columns: cols.rows.map((c) => ({ name: c.name, type: c.type })),
      sqlTypes: Object.fromEntries(cols.rows.map((c) => [c.name, c.sql_type])),
      published: row.published,
      captured: row.captured,
      rls: row.rls,
      readable,
      readRule,
    };
    this.tables.set(tableKey(schema, name), info);
    this.described.set(tableKey(schema, name), Date.now());
    return info;
  }

  private syncing: Promise<void> | undefined;

  /**
   * Attaches capture triggers to published tables. Joins arriving together share one run, and
   * an advisory lock keeps other servers on the same database from changing triggers at once.
   */
  syncTriggers(): Promise<void> {
    this.syncing ??= this.db
      .transaction(async (tx) => {
        await tx.query(`select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('nurvik_realtime.sync_triggers'))`);
        await tx.query('select nurvik_realtime.sync_triggers()');
      })
      .finally(() => {
        this.syncing = undefined;
      });
    return this.syncing;
  }
}
