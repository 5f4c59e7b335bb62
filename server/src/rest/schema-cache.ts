import type { Queryable } from '../db/database.js';

/** The only schema the REST interface exposes. */
export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** format_type() text, e.g. "timestamp with time zone", "text[]". */
  type: string;
  typname: string;
  /** pg_type.typcategory: A array, S string, N numeric, U user, ... */
  category: string;
  notNull: boolean;
  /** The default as the catalog prints it; only ever catalog text. */
  defaultExpr: string | null;
  identity: string;
  generated: string;
}

export interface Relationship {
  constraint: string;
  /** many-to-one (this row points at one), one-to-many, or many-to-many through a junction table. */
  kind: 'm2o' | 'o2m' | 'm2m';
  toOne: boolean;
  source: Table;
  target: Table;
  /** source.sourceCols[i] = target.targetCols[i], or for m2m source.sourceCols[i] = junction.junctionSourceCols[i]. */
  sourceCols: string[];
  targetCols: string[];
  junction?: {
    table: Table;
    constraintToSource: string;
    constraintToTarget: string;
    sourceCols: string[];
    targetCols: string[];
  };
}

export interface Table {
  name: string;
  kind: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  uniques: string[][];
  relationships: Relationship[];
}

export interface FunctionArg {
  name: string;
  type: string;
  typname: string;
  category: string;
  mode: 'i' | 'o' | 'b' | 'v' | 't';
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  /** Input arguments, in declaration order. */
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
  returnTypname: string;
  /** 'void', 'scalar' (one value), or 'composite' (rows with columns). */
  returnKind: 'void' | 'scalar' | 'composite';
  /** Columns of a composite result. */
  columns: Map<string, Column>;
  /** The exposed table whose row type the function returns, for embedding. */
  table?: Table;
  volatility: 'i' | 's' | 'v';
}

export interface SchemaCache {
  tables: Map<string, Table>;
  functions: Map<string, DbFunction[]>;
  loadedAt: number;
}

interface ColumnRow {
  rel: number;
  name: string;
  type: string;
  typname: string;
  category: string;
  not_null: boolean;
  default_expr: string | null;
  identity: string;
  generated: string;
}

interface ArgRow {
  name: string;
  type: string;
  typname: string;
  category: string;
  mode: FunctionArg['mode'];
}

interface FunctionRow {
  name: string;
  ret_type: string;
  ret_typname: string;
  ret_typtype: string;
  ret_relid: number;
  retset: boolean;
  volatility: DbFunction['volatility'];
  ndefaults: number;
  args: ArgRow[] | null;
  ret_cols: Omit<ColumnRow, 'rel'>[] | null;
}

const CATALOG_SQL = `
select json_build_object(
  'relations', (
    select coalesce(json_agg(json_build_object('oid', c.oid::int, 'name', c.relname, 'kind', c.relkind::text)), '[]')
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
  ),
  'columns', (
    select coalesce(json_agg(json_build_object(
      'rel', a.attrelid::int, 'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
      'typname', t.typname, 'category', t.typcategory::text, 'not_null', a.attnotnull,
      'default_expr', pg_get_expr(d.adbin, d.adrelid), 'identity', a.attidentity::text, 'generated', a.attgenerated::text
    ) order by a.attrelid, a.attnum), '[]')
    from pg_attribute a
    join pg_class c on c.oid = a.attrelid
    join pg_namespace n on n.oid = c.relnamespace
    join pg_type t on t.oid = a.atttypid
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
    where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p') and a.attnum > 0 and not a.attisdropped
  ),
  'uniques', (
    select coalesce(json_agg(json_build_object(
      'rel', i.indrelid::int, 'primary', i.indisprimary,
      'cols', (select json_agg(a.attname order by k.ord) from unnest(i.indkey::int2[]) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num)
    )), '[]')
    from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null
  ),
  'fkeys', (
    select coalesce(json_agg(json_build_object(
      'name', con.conname, 'rel', con.conrelid::int, 'frel', con.confrelid::int,
      'cols', (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num),
      'fcols', (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
                join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num)
    )), '[]')
    from pg_constraint con
    join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
    join pg_class fc on fc.oid = con.confrelid join pg_namespace fn on fn.oid = fc.relnamespace
    where con.contype = 'f' and n.nspname = $1 and fn.nspname = $1
  ),
  'functions', (
    select coalesce(json_agg(json_build_object(
      'name', p.proname, 'ret_type', format_type(p.prorettype, null), 'ret_typname', rt.typname,
      'ret_typtype', rt.typtype::text, 'ret_relid', rt.typrelid::int, 'retset', p.proretset,
      'volatility', p.provolatile::text, 'ndefaults', p.pronargdefaults::int,
      'args', (
        select json_agg(json_build_object(
          'name', coalesce(p.proargnames[k.ord], ''), 'type', format_type(k.t, null), 'typname', at.typname,
          'category', at.typcategory::text, 'mode', coalesce(p.proargmodes[k.ord]::text, 'i')
        ) order by k.ord)
        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality k(t, ord)
        join pg_type at on at.oid = k.t
      ),
      'ret_cols', (
        select json_agg(json_build_object(
          'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'typname', ct.typname,
          'category', ct.typcategory::text, 'not_null', a.attnotnull, 'default_expr', null, 'identity', '', 'generated', ''
        ) order by a.attnum)
        from pg_attribute a join pg_type ct on ct.oid = a.atttypid
        where rt.typrelid <> 0 and a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped
      )
    )), '[]')
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
    where n.nspname = $1 and p.prokind = 'f'
  )
)::text as catalog`;

interface CatalogJson {
  relations: { oid: number; name: string; kind: string }[];
  columns: ColumnRow[];
  uniques: { rel: number; primary: boolean; cols: string[] | null }[];
  fkeys: { name: string; rel: number; frel: number; cols: string[]; fcols: string[] }[];
  functions: FunctionRow[];
}

function toColumn(r: Omit<ColumnRow, 'rel'>): Column {
  return {
    name: r.name,
    type: r.type,
    typname: r.typname,
    category: r.category,
    notNull: r.not_null,
    defaultExpr: r.default_expr,
    identity: r.identity ?? '',
    generated: r.generated ?? '',
  };
}

const sameSet = (a: string[], b: string[]) =>
  a.length === b.length && a.every((x) => b.includes(x));

/** Reads the exposed schema's tables, keys, relationships and functions from the catalog. */
export async function loadSchemaCache(db: Queryable): Promise<SchemaCache> {
  const r = await db.query<{ catalog: string }>(CATALOG_SQL, [EXPOSED_SCHEMA]);
  const cat = JSON.parse(r.rows[0].catalog) as CatalogJson;

  const byOid = new Map<number, Table>();
  const tables = new Map<string, Table>();
  for (const rel of cat.relations) {
    const t: Table = {
      name: rel.name,
      kind: rel.kind,
      columns: new Map(),
      primaryKey: [],
      uniques: [],
      relationships: [],
    };
    byOid.set(rel.oid, t);
    tables.set(rel.name, t);
  }
  for (const c of cat.columns) byOid.get(c.rel)?.columns.set(c.name, toColumn(c));
  for (const u of cat.uniques) {
    const t = byOid.get(u.rel);
    if (!t || !u.cols) continue;
    t.uniques.push(u.cols);
    if (u.primary) t.primaryKey = u.cols;
  }
  for (const fk of cat.fkeys) {
    const child = byOid.get(fk.rel);
    const parent = byOid.get(fk.frel);
    if (!child || !parent) continue;
    child.relationships.push({
      constraint: fk.name,
      kind: 'm2o',
      toOne: true,
      source: child,
      target: parent,
      sourceCols: fk.cols,
      targetCols: fk.fcols,
    });
    const oneToOne = child.uniques.some((u) => sameSet(u, fk.cols));
    parent.relationships.push({
      constraint: fk.name,
      kind: 'o2m',
      toOne: oneToOne,
      source: parent,
      target: child,
      sourceCols: fk.fcols,
      targetCols: fk.cols,
    });
  }
  // A table whose primary key covers foreign keys to two tables joins them many-to-many.
  for (const junction of tables.values()) {
    const fks = junction.relationships.filter((r) => r.kind === 'm2o');
    for (const a of fks) {
      for (const b of fks) {
        if (a === b) continue;
        const pk = junction.primaryKey;
        if (
          !a.sourceCols.every((c) => pk.includes(c)) ||
          !b.sourceCols.every((c) => pk.includes(c))
        )
          continue;
        a.target.relationships.push({
          constraint: b.constraint,
          kind: 'm2m',
          toOne: false,
          source: a.target,
          target: b.target,
          sourceCols: a.targetCols,
          targetCols: b.targetCols,
          junction: {
            table: junction,
            constraintToSource: a.constraint,
            constraintToTarget: b.constraint,
            sourceCols: a.sourceCols,
            targetCols: b.sourceCols,
          },
        });
      }
    }
  }

  const functions = new Map<string, DbFunction[]>();
  for (const f of cat.functions) {
    const all = f.args ?? [];
    const inputs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outputs = all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    const args: FunctionArg[] = inputs.map((a, i) => ({
      name: a.name,
      type: a.type,
      typname: a.typname,
      category: a.category,
      mode: a.mode,
      hasDefault: i >= inputs.length - f.ndefaults,
    }));
    let returnKind: DbFunction['returnKind'];
    const columns = new Map<string, Column>();
    let table: Table | undefined;
    if (f.ret_typname === 'void') returnKind = 'void';
    else if (outputs.length > 0 && (f.ret_typname === 'record' || outputs.length > 1)) {
      returnKind = 'composite';
      for (const o of outputs) {
        columns.set(o.name, {
          name: o.name,
          type: o.type,
          typname: o.typname,
          category: o.category,
          notNull: false,
          defaultExpr: null,
          identity: '',
          generated: '',
        });
      }
    } else if (f.ret_typtype === 'c' && f.ret_cols) {
      returnKind = 'composite';
      for (const c of f.ret_cols) columns.set(c.name, toColumn(c));
      table = byOid.get(f.ret_relid);
    } else if (f.ret_typname === 'record') {
      // setof record without column names cannot be described; treat its rows as values.
      returnKind = 'scalar';
    } else returnKind = 'scalar';
    const fn: DbFunction = {
      name: f.name,
      args,
      returnsSet: f.retset,
      returnType: f.ret_type,
      returnTypname: f.ret_typname,
      returnKind,
      columns,
      table,
      volatility: f.volatility,
    };
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }
  return { tables, functions, loadedAt: Date.now() };
}

/** Case-insensitive near matches, for the "Perhaps you meant" hints. */
export function closest(name: string, candidates: Iterable<string>): string | undefined {
  let best: string | undefined;
  let bestScore = Infinity;
  for (const c of candidates) {
    const d = distance(name.toLowerCase(), c.toLowerCase());
    if (d < bestScore) {
      bestScore = d;
      best = c;
    }
  }
  return best !== undefined && bestScore <= Math.max(2, Math.floor(name.length / 3))
    ? best
    : undefined;
}

function distance(a: string, b: string): number {
  if (a.length > 64 || b.length > 64) return Infinity;
  const prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diag = prev[0];
    prev[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const tmp = prev[j];
      prev[j] = Math.min(prev[j] + 1, prev[j - 1] + 1, diag + (a[i - 1] === b[j - 1] ? 0 : 1));
      diag = tmp;
    }
  }
  return prev[b.length];
}
