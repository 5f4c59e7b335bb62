/**
 * Turns parsed requests into one parameterised statement each. Identifiers come only from the
 * schema cache (or are aliases checked against a strict pattern) and are always quoted; every
 * client value is a bound parameter. Postgres builds the JSON body itself (json_agg, row_to_json),
 * so values print exactly as the hosted service prints them.
 */
import type { Column, DbFunction, Relationship, SchemaCache, Table } from './schema-cache.js';
import { EXPOSED_SCHEMA } from './schema-cache.js';
import type { Condition, FieldRef, Filter, OrderTerm, SelectItem } from './grammar.js';
import { RestError, restErrors } from './errors.js';

export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function qualified(name: string): string {
  return `${ident(EXPOSED_SCHEMA)}.${ident(name)}`;
}

const ALIAS = /^[\p{L}_][\p{L}\p{N}_$ -]*$/u;

function checkAlias(alias: string): string {
  if (!ALIAS.test(alias) || Buffer.byteLength(alias) > 63) {
    throw restErrors.parse(
      'select parameter',
      alias,
      'an alias must be a plain name of at most 63 bytes',
    );
  }
  return alias;
}

/** Casts a select item may ask for; mapped to fixed type names, never client text. */
const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  char: 'char',
  int: 'int4',
  integer: 'int4',
  int2: 'int2',
  smallint: 'int2',
  int4: 'int4',
  int8: 'int8',
  bigint: 'int8',
  numeric: 'numeric',
  decimal: 'numeric',
  float4: 'float4',
  real: 'float4',
  float8: 'float8',
  bool: 'bool',
  boolean: 'bool',
  json: 'json',
  jsonb: 'jsonb',
  date: 'date',
  time: 'time',
  timetz: 'timetz',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
  uuid: 'uuid',
};

/** A row source a level reads from: a table, a view, a function's result or a write's rows. */
export interface Relation {
  name: string;
  columns: Map<string, Column>;
  table?: Table;
}

export function relationOfTable(t: Table): Relation {
  return { name: t.name, columns: t.columns, table: t };
}

export function relationOfFunction(f: DbFunction): Relation {
  return { name: f.name, columns: f.columns, table: f.table };
}

/** Filters, order and paging for one level of the result: the root ('') or an embed path ("owner.tags"). */
export interface Level {
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export type Levels = Map<string, Level>;

export function emptyLevel(): Level {
  return { conditions: [], order: [] };
}

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

interface Embed {
  key: string;
  name: string;
  rel: Relationship;
  join: string;
  joinAlias: string;
  valueSql: string;
  names: string[];
}

interface LevelSql {
  cols: string[];
  names: string[];
  joins: string[];
  /** Joins that decide which rows exist (inner embeds, embed null filters). */
  filteringJoins: string[];
  where: string[];
  order: string[];
  limit?: number;
  offset?: number;
}

export class Builder {
  readonly params = new Params();
  private aliasN = 0;
  readonly usedLevels = new Set<string>();

  constructor(
    readonly cache: SchemaCache,
    readonly levels: Levels,
  ) {}

  private alias(prefix = 't'): string {
    return `${prefix}${this.aliasN++}`;
  }

  private level(key: string): Level {
    const l = this.levels.get(key);
    if (l) this.usedLevels.add(key);
    return l ?? emptyLevel();
  }

  /** Every level the request named must be an embed of this request (PGRST108). */
  checkLevelsUsed(): void {
    for (const key of this.levels.keys()) {
      if (key !== '' && !this.usedLevels.has(key)) {
        throw new RestError(400, {
          code: 'PGRST108',
          message: `'${key}' is not an embedded resource in this request`,
          details: null,
          hint: `Verify that '${key}' is included in the 'select' query parameter.`,
        });
      }
    }
  }

  column(rel: Relation, name: string): Column {
    const c = rel.columns.get(name);
    if (!c) throw restErrors.columnNotFound(rel.name, name);
    return c;
  }

  /** `"t0"."col"->'a'->>'b'` with the keys bound. */
  fieldSql(rel: Relation, alias: string, field: FieldRef): { sql: string; column: Column } {
    const column = this.column(rel, field.name);
    let sql = `${ident(alias)}.${ident(column.name)}`;
    for (const step of field.path) {
      const key = /^\d+$/.test(step.key)
        ? `${this.params.add(step.key)}::int`
        : `${this.params.add(step.key)}::text`;
      sql = `${sql}${step.arrow}${key}`;
    }
    return { sql, column };
  }

  /** Builds the select list, embeds, filters and order of one level. */
  buildLevel(rel: Relation, alias: string, items: SelectItem[], key: string): LevelSql {
    const level = this.level(key);
    const out: LevelSql = {
      cols: [],
      names: [],
      joins: [],
      filteringJoins: [],
      where: [],
      order: [],
      limit: level.limit,
      offset: level.offset,
    };
    const embeds = new Map<string, Embed>();

    for (const item of items) {
      if (item.type === 'star') {
        for (const c of rel.columns.values()) {
          out.cols.push(`${ident(alias)}.${ident(c.name)} as ${ident(c.name)}`);
          out.names.push(c.name);
        }
      } else if (item.type === 'field') {
        const { sql, column } = this.fieldSql(rel, alias, item.field);
        let expr = sql;
        if (item.cast !== undefined) {
          const t = CASTS[item.cast.toLowerCase()];
          if (!t)
            throw restErrors.parse(
              'select parameter',
              item.cast,
              `unknown cast type "${item.cast}"`,
            );
          expr = `(${expr})::${t}`;
        }
        const last = item.field.path.at(-1);
        const name =
          item.alias !== undefined ? checkAlias(item.alias) : last ? last.key : column.name;
        if (!item.alias && last) checkAlias(name);
        out.cols.push(`${expr} as ${ident(name)}`);
        out.names.push(name);
      } else {
        const embed = this.buildEmbed(rel, alias, item, key);
        const outName = item.alias ?? item.name;
        embeds.set(outName, embed);
        if (item.alias) embeds.set(item.name, embed);
        const filtering = item.join === 'inner';
        if (filtering) {
          out.filteringJoins.push(embed.join);
          out.where.push(`${embed.valueSql} is not null`);
        } else out.joins.push(embed.join);
        if (item.items.length === 0) continue;
        if (item.spread) {
          if (!embed.rel.toOne) {
            throw new RestError(400, {
              code: 'PGRST119',
              message: `A spread operation on '${item.name}' is not possible`,
              details: `'${rel.name}' and '${item.name}' do not form a many-to-one or one-to-one relationship`,
              hint: null,
            });
          }
          for (const n of embed.names) {
            out.cols.push(`${embed.valueSql}->${this.params.add(n)}::text as ${ident(n)}`);
            out.names.push(n);
          }
        } else {
          out.cols.push(
            `${embed.rel.toOne ? embed.valueSql : `coalesce(${embed.valueSql}, '[]'::json)`} as ${ident(checkAlias(outName))}`,
          );
          out.names.push(outName);
        }
      }
    }

    for (const cond of level.conditions)
      out.where.push(this.condition(rel, alias, cond, embeds, out));
    for (const term of level.order) out.order.push(this.orderTerm(rel, alias, term, embeds));
    return out;
  }

  private buildEmbed(
    parent: Relation,
    parentAlias: string,
    item: Extract<SelectItem, { type: 'embed' }>,
    parentKey: string,
  ): Embed {
    const rel = this.resolveRelationship(parent, item.name, item.hint);
    const childKeyAlias = parentKey
      ? `${parentKey}.${item.alias ?? item.name}`
      : (item.alias ?? item.name);
    const childKeyName = parentKey ? `${parentKey}.${item.name}` : item.name;
    const key =
      this.levels.has(childKeyAlias) || !this.levels.has(childKeyName)
        ? childKeyAlias
        : childKeyName;
    const child = relationOfTable(rel.target);
    const childAlias = this.alias();
    const level = this.buildLevel(child, childAlias, item.items, key);

    const joinConds: string[] = [];
    if (rel.kind === 'm2m' && rel.junction) {
      const j = rel.junction;
      const ja = this.alias('j');
      const conds = [
        ...j.targetCols.map(
          (c, i) => `${ident(ja)}.${ident(c)} = ${ident(childAlias)}.${ident(rel.targetCols[i])}`,
        ),
        ...j.sourceCols.map(
          (c, i) => `${ident(ja)}.${ident(c)} = ${ident(parentAlias)}.${ident(rel.sourceCols[i])}`,
        ),
      ];
      joinConds.push(
        `exists (select 1 from ${qualified(j.table.name)} as ${ident(ja)} where ${conds.join(' and ')})`,
      );
    } else {
      rel.sourceCols.forEach((c, i) =>
        joinConds.push(
          `${ident(childAlias)}.${ident(rel.targetCols[i])} = ${ident(parentAlias)}.${ident(c)}`,
        ),
      );
    }
    const inner = selectSql(
      level,
      `${qualified(rel.target.name)} as ${ident(childAlias)}`,
      joinConds,
    );
    const row = this.alias('r');
    const joinAlias = this.alias('e');
    const agg = rel.toOne ? `row_to_json(${ident(row)})` : `json_agg(${ident(row)})`;
    const join = `left join lateral (select ${agg} as "v" from (${inner}) as ${ident(row)}) as ${ident(joinAlias)} on true`;
    return {
      key,
      name: item.name,
      rel,
      join,
      joinAlias,
      valueSql: `${ident(joinAlias)}."v"`,
      names: level.names,
    };
  }

  resolveRelationship(parent: Relation, name: string, hint: string | undefined): Relationship {
    const table = parent.table;
    if (!table) throw restErrors.noRelationship(parent.name, name);
    let candidates = table.relationships.filter(
      (r) =>
        r.target.name === name ||
        (r.kind === 'm2o' && r.sourceCols.length === 1 && r.sourceCols[0] === name) ||
        (r.kind !== 'm2m' && r.constraint === name),
    );
    if (hint !== undefined) {
      candidates = candidates.filter(
        (r) =>
          r.constraint === hint ||
          (r.kind === 'm2o' && r.sourceCols.includes(hint)) ||
          (r.kind === 'o2m' && r.targetCols.includes(hint)) ||
          (r.kind === 'm2m' && r.junction?.table.name === hint),
      );
    }
    // A column named as the target (`patient:patient_id(...)`) means exactly its many-to-one key.
    const byColumn = candidates.filter(
      (r) => r.kind === 'm2o' && r.sourceCols.length === 1 && r.sourceCols[0] === name,
    );
    if (byColumn.length === 1) return byColumn[0];
    if (candidates.length === 1) return candidates[0];
    if (candidates.length === 0) throw restErrors.noRelationship(table.name, name);
    throw restErrors.ambiguousRelationship(
      table.name,
      name,
      candidates.map((r) => ({
        cardinality:
          r.kind === 'm2o'
            ? 'many-to-one'
            : r.kind === 'm2m'
              ? 'many-to-many'
              : r.toOne
                ? 'one-to-one'
                : 'one-to-many',
        embedding: `${table.name} with ${r.target.name}`,
        relationship:
          r.kind === 'm2m'
            ? `${r.junction?.table.name} using ${r.junction?.constraintToSource} and ${r.junction?.constraintToTarget}`
            : `${r.constraint} using ${r.source.name}(${r.sourceCols.join(', ')}) and ${r.target.name}(${r.targetCols.join(', ')})`,
      })),
      candidates.map((r) => `${name}!${r.kind === 'm2m' ? r.junction?.table.name : r.constraint}`),
    );
  }

  condition(
    rel: Relation,
    alias: string,
    cond: Condition,
    embeds: Map<string, Embed>,
    out: LevelSql,
  ): string {
    if (cond.type === 'logic') {
      const parts = cond.children.map((c) => this.condition(rel, alias, c, embeds, out));
      const joined = `(${parts.join(cond.op === 'and' ? ' and ' : ' or ')})`;
      return cond.negate ? `not ${joined}` : joined;
    }
    const f = cond.filter;
    const embed =
      f.field.path.length === 0 && !rel.columns.has(f.field.name)
        ? embeds.get(f.field.name)
        : undefined;
    if (embed) {
      // `embed=is.null` / `embed=not.is.null` keeps or drops parents by whether the embed matched.
      if (f.op !== 'is' || typeof f.value !== 'string' || f.value.toLowerCase() !== 'null') {
        throw restErrors.parse(
          'filter',
          `${f.field.name}=${f.op}`,
          'only is.null and not.is.null apply to an embedded resource',
        );
      }
      const i = out.joins.indexOf(embed.join);
      if (i >= 0) {
        out.joins.splice(i, 1);
        out.filteringJoins.push(embed.join);
      }
      return f.negate ? `(${embed.valueSql} is not null)` : `(${embed.valueSql} is null)`;
    }
    const { sql, column } = this.fieldSql(rel, alias, f.field);
    const c = this.filterSql(sql, column, f);
    return f.negate ? `not (${c})` : `(${c})`;
  }

  private filterSql(expr: string, column: Column, f: Filter): string {
    const v = f.value;
    const one = (): string => {
      if (typeof v !== 'string') throw restErrors.parse('filter', f.op, 'a single value');
      return v;
    };
    const like = (s: string) => s.replace(/\*/g, '%');
    const cmp: Record<string, string> = {
      eq: '=',
      neq: '<>',
      gt: '>',
      gte: '>=',
      lt: '<',
      lte: '<=',
      like: 'like',
      ilike: 'ilike',
      match: '~',
      imatch: '~*',
    };
    if (f.quantifier) {
      const raw = one();
      const val = f.op === 'like' || f.op === 'ilike' ? like(raw) : raw;
      const textual = f.op === 'like' || f.op === 'ilike' || f.op === 'match' || f.op === 'imatch';
      return `${expr} ${cmp[f.op]} ${f.quantifier}(${this.params.add(val)}${textual ? '::text[]' : ''})`;
    }
    switch (f.op) {
      case 'eq':
      case 'neq':
      case 'gt':
      case 'gte':
      case 'lt':
      case 'lte':
      case 'match':
      case 'imatch':
        return `${expr} ${cmp[f.op]} ${this.params.add(one())}`;
      case 'like':
      case 'ilike':
        return `${expr} ${cmp[f.op]} ${this.params.add(like(one()))}`;
      case 'in': {
        const list = Array.isArray(v) ? v : [v];
        if (list.length === 0) return 'false';
        return `${expr} in (${list.map((x) => this.params.add(x)).join(', ')})`;
      }
      case 'is': {
        const word = one().toLowerCase();
        if (word === 'null') return `${expr} is null`;
        if (word === 'not_null') return `${expr} is not null`;
        if (word === 'true' || word === 'false' || word === 'unknown') return `${expr} is ${word}`;
        throw restErrors.parse(
          'filter',
          `is.${one()}`,
          'expecting null, not_null, true, false or unknown',
        );
      }
      case 'isdistinct':
        return `${expr} is distinct from ${this.params.add(one())}`;
      case 'cs':
        return `${expr} @> ${this.params.add(one())}`;
      case 'cd':
        return `${expr} <@ ${this.params.add(one())}`;
      case 'ov':
        return `${expr} && ${this.params.add(one())}`;
      case 'sl':
        return `${expr} << ${this.params.add(one())}`;
      case 'sr':
        return `${expr} >> ${this.params.add(one())}`;
      case 'nxr':
        return `${expr} &< ${this.params.add(one())}`;
      case 'nxl':
        return `${expr} &> ${this.params.add(one())}`;
      case 'adj':
        return `${expr} -|- ${this.params.add(one())}`;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        const fn = {
          fts: 'to_tsquery',
          plfts: 'plainto_tsquery',
          phfts: 'phraseto_tsquery',
          wfts: 'websearch_to_tsquery',
        }[f.op];
        const cfg = f.ftsConfig !== undefined ? `${this.params.add(f.ftsConfig)}::regconfig, ` : '';
        const doc = column.typname === 'tsvector' ? expr : `to_tsvector(${cfg}${expr})`;
        return `${doc} @@ ${fn}(${cfg}${this.params.add(one())})`;
      }
    }
  }

  private orderTerm(
    rel: Relation,
    alias: string,
    term: OrderTerm,
    embeds: Map<string, Embed>,
  ): string {
    let sql: string;
    if (term.relation !== undefined) {
      const embed = embeds.get(term.relation);
      if (!embed || !embed.rel.toOne || embed.rel.kind === 'm2m') {
        throw new RestError(400, {
          code: 'PGRST118',
          message: `A related order on '${term.relation}' is not possible`,
          details: `'${rel.name}' and '${term.relation}' do not form a many-to-one or one-to-one relationship`,
          hint: null,
        });
      }
      const target = relationOfTable(embed.rel.target);
      const oa = this.alias('o');
      const { sql: col } = this.fieldSql(target, oa, term.field);
      const conds = embed.rel.sourceCols.map(
        (c, i) => `${ident(oa)}.${ident(embed.rel.targetCols[i])} = ${ident(alias)}.${ident(c)}`,
      );
      sql = `(select ${col} from ${qualified(embed.rel.target.name)} as ${ident(oa)} where ${conds.join(' and ')})`;
    } else sql = this.fieldSql(rel, alias, term.field).sql;
    return `${sql} ${term.desc ? 'desc' : 'asc'}${term.nulls ? ` nulls ${term.nulls}` : ''}`;
  }
}

/** `select cols from src joins where ... order ... limit ... offset ...` of one level. */
export function selectSql(
  level: LevelSql,
  from: string,
  extraWhere: string[] = [],
  opts: { maxRows?: number } = {},
): string {
  const where = [...extraWhere, ...level.where];
  let limit = level.limit;
  if (opts.maxRows !== undefined)
    limit = limit === undefined ? opts.maxRows : Math.min(limit, opts.maxRows);
  return [
    `select ${level.cols.join(', ')}`,
    `from ${from}`,
    ...level.filteringJoins,
    ...level.joins,
    where.length ? `where ${where.join(' and ')}` : '',
    level.order.length ? `order by ${level.order.join(', ')}` : '',
    limit !== undefined ? `limit ${Math.trunc(limit)}` : '',
    level.offset ? `offset ${Math.trunc(level.offset)}` : '',
  ]
    .filter(Boolean)
    .join(' ');
}

/** Only the rows that match, for counting: no select list, no embeds unless they filter. */
export function countSql(level: LevelSql, from: string, cap?: number): string {
  const where = level.where;
  const inner = [
    'select 1',
    `from ${from}`,
    ...level.filteringJoins,
    where.length ? `where ${where.join(' and ')}` : '',
    cap !== undefined ? `limit ${cap}` : '',
  ]
    .filter(Boolean)
    .join(' ');
  return `select count(*) from (${inner}) as "_c"`;
}

export interface ReadSql {
  sql: string;
  params: unknown[];
  names: string[];
}

export interface BodyOptions {
  stripNulls?: boolean;
}

function bodyAgg(opts: BodyOptions, value?: string): string {
  const agg = `coalesce(json_agg(${value === undefined ? '"_r"' : `"_r".${ident(value)}`}), '[]'::json)`;
  return opts.stripNulls ? `json_strip_nulls(${agg})::text` : `${agg}::text`;
}

/** The read of a table, view or function result: body, page size and (when asked) the exact total. */
export function buildRead(
  b: Builder,
  rel: Relation,
  from: string,
  items: SelectItem[],
  opts: BodyOptions & {
    maxRows: number;
    exactCount: boolean;
    with?: string;
    /** Rows of one column answer as a list of its values (a function returning a set of scalars). */
    values?: boolean;
  },
): ReadSql {
  const level = b.buildLevel(rel, 't_root', items, '');
  b.checkLevelsUsed();
  const fromSql = `${from} as "t_root"`;
  const page = selectSql(level, fromSql, [], { maxRows: opts.maxRows });
  const total = opts.exactCount ? `, (${countSql(level, fromSql)})::int8::text as "total"` : '';
  const value = opts.values && level.names.length === 1 ? level.names[0] : undefined;
  const sql = `${opts.with ?? ''}select ${bodyAgg(opts, value)} as "body", count("_r")::int as "n"${total} from (${page}) as "_r"`;
  return { sql, params: b.params.values, names: level.names };
}

/** Names a level's filters test that are not its own columns: embeds, for is.null tests. */
function embedNamesTested(conds: Condition[], rel: Relation, out = new Set<string>()): Set<string> {
  for (const c of conds) {
    if (c.type === 'logic') embedNamesTested(c.children, rel, out);
    else if (c.filter.field.path.length === 0 && !rel.columns.has(c.filter.field.name))
      out.add(c.filter.field.name);
  }
  return out;
}

/**
 * The matching rows' count alone (planned and estimated counts run it on its own): only the
 * embeds that decide which rows exist, and no order, so every bound value is used.
 */
export function buildCount(
  cache: SchemaCache,
  levels: Levels,
  rel: Relation,
  source: (p: Params) => { from: string; with: string },
  items: SelectItem[],
  opts: { cap?: number; explain?: boolean } = {},
): { sql: string; params: unknown[] } {
  const bare = new Map<string, Level>();
  for (const [k, l] of levels) bare.set(k, { conditions: l.conditions, order: [] });
  const b = new Builder(cache, bare);
  const src = source(b.params);
  // Inner embeds and embeds tested with `embed=is.null` decide which rows exist.
  const filtering = (list: SelectItem[], parent: Relation, key: string): SelectItem[] => {
    const tested = embedNamesTested(bare.get(key)?.conditions ?? [], parent);
    return list.flatMap((i) => {
      if (i.type !== 'embed') return [];
      const shown = i.alias ?? i.name;
      if (i.join !== 'inner' && !tested.has(shown) && !tested.has(i.name)) return [];
      const byAlias = key ? `${key}.${shown}` : shown;
      const byName = key ? `${key}.${i.name}` : i.name;
      const childKey = bare.has(byAlias) || !bare.has(byName) ? byAlias : byName;
      const child = relationOfTable(b.resolveRelationship(parent, i.name, i.hint).target);
      return [{ ...i, spread: false, items: filtering(i.items, child, childKey) }];
    });
  };
  const level = b.buildLevel(rel, 't_root', filtering(items, rel, ''), '');
  const from = `${src.from} as "t_root"`;
  if (opts.explain) {
    const where = level.where.length ? ` where ${level.where.join(' and ')}` : '';
    return {
      sql: `explain (format json) ${src.with}select 1 from ${from} ${level.filteringJoins.join(' ')}${where}`,
      params: b.params.values,
    };
  }
  return { sql: `${src.with}${countSql(level, from, opts.cap)}`, params: b.params.values };
}

/** The rows a write returned, shaped by the select list; the root filters already applied to the write. */
export function buildReturning(
  b: Builder,
  rel: Relation,
  items: SelectItem[],
  dml: string,
  opts: BodyOptions,
  returning: string,
): ReadSql {
  b.levels.set('', emptyLevel());
  const level = b.buildLevel(rel, 't_root', items, '');
  b.checkLevelsUsed();
  const page = selectSql(level, `"_w" as "t_root"`);
  const sql = `with "_w" as (${dml} returning ${returning}) select ${bodyAgg(opts)} as "body", count("_r")::int as "n" from (${page}) as "_r"`;
  return { sql, params: b.params.values, names: level.names };
}

/** The root-level filters of a write, against the target's alias. */
export function rootWhere(b: Builder, rel: Relation, alias: string): string[] {
  const level = b.levels.get('') ?? emptyLevel();
  if (level.order.length || level.limit !== undefined || level.offset !== undefined) {
    throw restErrors.unsupported('order, limit and offset are not available on writes');
  }
  const out: LevelSql = {
    cols: [],
    names: [],
    joins: [],
    filteringJoins: [],
    where: [],
    order: [],
  };
  return level.conditions.map((c) => b.condition(rel, alias, c, new Map(), out));
}
