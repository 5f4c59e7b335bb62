import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import {
  BodyTooLargeError,
  DEFAULT_BODY_LIMIT,
  HttpError,
  readBody,
  route,
  type HttpService,
} from '../http.js';
import { callerFromHeaders, JwtError } from '../auth/jwt.js';
import { withCaller, type Caller, type DbRole } from '../db/caller.js';
import type { Queryable } from '../db/database.js';
import { fromDatabaseError, RestError, restErrors, SchemaMiss } from './errors.js';
import { parsePrefer, type Preferences } from './grammar.js';
import {
  applyRangeHeader,
  CONTENT_TYPES,
  negotiate,
  parseQuery,
  toCsv,
  type Media,
  type ParsedQuery,
} from './request.js';
import {
  closest,
  EXPOSED_SCHEMA,
  loadSchemaCache,
  type DbFunction,
  type SchemaCache,
  type Table,
} from './schema-cache.js';
import {
  Builder,
  buildCount,
  buildRead,
  buildReturning,
  ident,
  qualified,
  relationOfFunction,
  relationOfTable,
  rootWhere,
  type Level,
  type Params,
  type Relation,
} from './sql.js';

export interface RestOptions {
  /** Most rows one response carries (the hosted default is 1000). */
  maxRows?: number;
  bodyLimit?: number;
}

/** Each object is one bound value on the missing=default path; Postgres takes at most 65535. */
const MAX_DEFAULT_ROWS = 10_000;

/** Least time between two reads of the catalog. */
const RELOAD_SPACING_MS = 200;

const STALE_TABLE = new Set(['42703', '42P01']);
const STALE_FUNCTION = new Set(['42703', '42P01', '42883']);

const ALLOWED_ROLES: ReadonlySet<string> = new Set<DbRole>([
  'anon',
  'authenticated',
  'service_role',
]);

/** The schema cache, loaded on first use, reloaded on `NOTIFY pgrst, 'reload schema'` and on a miss. */
class SchemaHolder {
  private current: SchemaCache | undefined;
  private loading: Promise<SchemaCache> | undefined;
  private unlisten: (() => Promise<void>) | undefined;
  private listening: Promise<void> | undefined;
  private lastLoad = 0;

  constructor(private readonly ctx: BackendContext) {}

  async get(): Promise<SchemaCache> {
    this.listening ??= this.ctx.db
      .listen('pgrst', (payload) => {
        if (payload.trim() === '' || payload.includes('reload schema')) this.current = undefined;
      })
      .then((u) => {
        this.unlisten = u;
      })
      .catch((e: unknown) => this.ctx.log.warn('schema reload channel unavailable', e));
    await this.listening;
    return this.current ?? this.reload(undefined);
  }

  /** Reloads unless someone already replaced `stale`; concurrent callers share one load. */
  reload(stale: SchemaCache | undefined): Promise<SchemaCache> {
    if (this.current && this.current !== stale) return Promise.resolve(this.current);
    // Misses come from callers (any unknown table name), so catalog reads are spaced out:
    // a miss waits for the next read instead of starting one each.
    const wait = Math.max(0, this.lastLoad + RELOAD_SPACING_MS - Date.now());
    this.loading ??= new Promise((resolve) => setTimeout(resolve, wait))
      .then(() => {
        this.lastLoad = Date.now();
        return loadSchemaCache(this.ctx.db).catch((e: unknown) => {
          this.ctx.log.error('schema cache load failed', e);
          throw restErrors.databaseUnavailable('PGRST002');
        });
      })
      .then((c) => {
        this.current = c;
        return c;
      })
      .finally(() => {
        this.loading = undefined;
      });
    return this.loading;
  }

  /**
   * Plans and runs a request. A name the cache does not know, or one the database no longer
   * knows (the cache is older than a migration), reloads the cache once and tries again; the
   * failed attempt's transaction was rolled back, so nothing runs twice.
   */
  async attempt<T>(
    fn: (cache: SchemaCache) => Promise<T>,
    staleCodes: ReadonlySet<string>,
  ): Promise<T> {
    const cache = await this.get();
    try {
      return await fn(cache);
    } catch (e) {
      const stale =
        e instanceof SchemaMiss ||
        (e instanceof RestError && e.code !== null && staleCodes.has(e.code));
      if (!stale) throw e;
      const fresh = await this.reload(cache);
      if (fresh === cache) throw e;
      return fn(fresh);
    }
  }

  async close(): Promise<void> {
    await this.listening;
    await this.unlisten?.();
  }
}

/** A transaction that must not commit (Prefer: tx=rollback) carries its answer out. */
class Rollback extends Error {
  constructor(readonly answer: Answer) {
    super('rollback');
  }
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body?: string;
}

function envInt(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createRestService(ctx: BackendContext, opts: RestOptions = {}): HttpService {
  const maxRows = opts.maxRows ?? envInt('NURVIK_MAX_ROWS', 1000);
  const bodyLimit = opts.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const schema = new SchemaHolder(ctx);

  async function authenticate(req: IncomingMessage, query: URLSearchParams): Promise<Caller> {
    let caller: Caller;
    try {
      caller = await callerFromHeaders(ctx.keys.jwtSecret, req.headers, query.get('apikey'));
    } catch (e) {
      if (!(e instanceof JwtError)) throw e;
      if (e.failure === 'missing') throw restErrors.noApiKey();
      if (e.failure === 'expired') throw restErrors.jwt('JWT expired');
      throw restErrors.jwt('JWSError JWSInvalidSignature');
    }
    const claimed = caller.claims.role;
    if (claimed !== undefined && (typeof claimed !== 'string' || !ALLOWED_ROLES.has(claimed))) {
      throw restErrors.jwt(`JWT role is not allowed`);
    }
    return caller;
  }

  function checkProfile(req: IncomingMessage): void {
    const read = req.method === 'GET' || req.method === 'HEAD';
    const h = req.headers[read ? 'accept-profile' : 'content-profile'];
    if (h !== undefined && h !== EXPOSED_SCHEMA) throw restErrors.schemaNotExposed();
  }

  function preferences(req: IncomingMessage): Preferences {
    const prefer = parsePrefer(req.headers.prefer);
    if (prefer.handling === 'strict' && prefer.invalid.length)
      throw restErrors.invalidPreference(`Invalid preferences: ${prefer.invalid.join(', ')}`);
    return prefer;
  }

  async function readJson(req: IncomingMessage): Promise<unknown> {
    const type = req.headers['content-type'];
    if (type && !/^application\/json\b/i.test(type) && !/^\s*$/.test(type)) {
      throw new RestError(415, {
        code: 'PGRST107',
        message: `The request's Content-Type is not supported: ${type}`,
        details: null,
        hint: null,
      });
    }
    let raw: Buffer;
    try {
      raw = await readBody(req, bodyLimit);
    } catch (e) {
      if (e instanceof BodyTooLargeError) throw restErrors.payloadTooLarge(bodyLimit);
      throw e;
    }
    const text = raw.toString('utf8');
    if (text.trim() === '') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch (e) {
      throw restErrors.invalidBody((e as Error).message);
    }
  }

  /** Runs fn as the caller; database failures become the hosted error bodies. */
  async function run(
    caller: Caller,
    fn: (tx: Queryable) => Promise<Answer>,
    readOnly = false,
  ): Promise<Answer> {
    try {
      return await withCaller(ctx.db, caller, async (tx) => {
        if (readOnly) await tx.query('set local transaction_read_only = on');
        return fn(tx);
      });
    } catch (e) {
      if (e instanceof Rollback) return e.answer;
      if (e instanceof HttpError) throw e;
      const mapped = fromDatabaseError(e, caller.role);
      if (mapped) throw mapped;
      throw e;
    }
  }

  function send(req: IncomingMessage, res: ServerResponse, a: Answer): void {
    res.writeHead(a.status, a.headers);
    res.end(req.method === 'HEAD' || a.body === undefined ? undefined : a.body);
  }

  function applied(prefer: Preferences, keys: (keyof Preferences)[]): Record<string, string> {
    const parts: string[] = [];
    for (const k of keys) {
      const v = prefer[k];
      if (v !== undefined && typeof v !== 'object')
        parts.push(k === 'maxAffected' ? `max-affected=${String(v)}` : `${k}=${String(v)}`);
    }
    return parts.length ? { 'Preference-Applied': parts.join(', ') } : {};
  }

  // ------------------------------------------------------------------ reads

  interface ReadPlan {
    sql: string;
    params: unknown[];
    names: string[];
    count?: {
      sql: string;
      params: unknown[];
      planned: boolean;
      capped?: { sql: string; params: unknown[] };
    };
  }

  type Source = (p: Params) => { from: string; with: string };

  function planRead(
    cache: SchemaCache,
    rel: Relation,
    source: Source,
    q: ParsedQuery,
    prefer: Preferences,
    media: Media,
  ): ReadPlan {
    const b = new Builder(cache, q.levels);
    const src = source(b.params);
    const read = buildRead(b, rel, src.from, q.select, {
      maxRows,
      exactCount: prefer.count === 'exact',
      stripNulls: media.stripNulls,
      with: src.with,
    });
    const plan: ReadPlan = { ...read };
    if (prefer.count === 'planned' || prefer.count === 'estimated') {
      plan.count = {
        ...buildCount(cache, q.levels, rel, source, q.select, { explain: true }),
        planned: true,
      };
      if (prefer.count === 'estimated')
        plan.count.capped = buildCount(cache, q.levels, rel, source, q.select, {
          cap: maxRows + 1,
        });
    }
    return plan;
  }

  async function executeRead(
    tx: Queryable,
    plan: ReadPlan,
    media: Media,
    root: { offset?: number },
    single: boolean | 'value',
  ): Promise<Answer> {
    const r = await tx.query<{ body: string; n: number; total?: string }>(plan.sql, plan.params);
    const row = r.rows[0];
    const n = row.n;
    let total = row.total !== undefined ? Number(row.total) : undefined;
    if (plan.count) {
      if (plan.count.capped) {
        const c = await tx.query<{ count: string }>(
          plan.count.capped.sql,
          plan.count.capped.params,
        );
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

  // ------------------------------------------------------------------ tables

  function findTable(cache: SchemaCache, name: string): Table {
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

  async function handleTable(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    query: URLSearchParams,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method))
      throw restErrors.methodNotAllowed(method);
    checkProfile(req);
    const caller = await authenticate(req, query);
    const prefer = preferences(req);
    const media = negotiate(req.headers.accept);
    const q = parseQuery(query);
    const root = q.levels.get('')!;

    if (method === 'GET' || method === 'HEAD') {
      applyRangeHeader(req, root);
      const answer = await schema.attempt(async (cache) => {
        const table = findTable(cache, name);
        const plan = planRead(
          cache,
          relationOfTable(table),
          () => ({ from: qualified(table.name), with: '' }),
          q,
          prefer,
          media,
        );
        return run(caller, (tx) => executeRead(tx, plan, media, root, false));
      }, STALE_TABLE);
      send(req, res, answer);
      return;
    }

    const body = method === 'DELETE' ? undefined : await readJson(req);
    const answer = await schema.attempt(async (cache) => {
      // Planning may change the request's levels; each attempt starts from a fresh parse.
      const plan = planWrite(
        cache,
        findTable(cache, name),
        method,
        body,
        parseQuery(query),
        prefer,
        media,
      );
      return run(caller, async (tx) => {
        const a = await executeWrite(tx, plan, prefer, media);
        if (prefer.tx === 'rollback') throw new Rollback(a);
        return a;
      });
    }, STALE_TABLE);
    send(req, res, answer);
  }

  interface WritePlan {
    sql?: string;
    params: unknown[];
    names: string[];
    representation: boolean;
    status: number;
  }

  function planWrite(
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

  async function executeWrite(
    tx: Queryable,
    plan: WritePlan,
    prefer: Preferences,
    media: Media,
  ): Promise<Answer> {
    let n = 0;
    let body = '[]';
    if (plan.sql) {
      if (plan.representation) {
        const r = await tx.query<{ body: string; n: number }>(plan.sql, plan.params);
        n = r.rows[0].n;
        body = r.rows[0].body;
      } else {
        n = (await tx.query(plan.sql, plan.params)).rowCount;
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

  // ------------------------------------------------------------------ functions

  function findFunction(
    cache: SchemaCache,
    name: string,
    keys: string[],
    wholeBody: boolean,
  ): { fn: DbFunction; single: boolean } {
    const candidates = cache.functions.get(name) ?? [];
    const matches: { fn: DbFunction; single: boolean }[] = [];
    for (const fn of candidates) {
      const single =
        fn.args.length === 1 &&
        fn.args[0].name === '' &&
        (fn.args[0].typname === 'json' || fn.args[0].typname === 'jsonb');
      if (single) {
        matches.push({ fn, single: true });
        continue;
      }
      if (wholeBody) {
        if (
          fn.args.length === 1 &&
          (fn.args[0].typname === 'json' || fn.args[0].typname === 'jsonb')
        )
          matches.push({ fn, single: true });
        continue;
      }
      if (fn.args.some((a) => a.name === '')) continue;
      const names = new Set(fn.args.map((a) => a.name));
      if (!keys.every((k) => names.has(k))) continue;
      if (!fn.args.every((a) => a.hasDefault || keys.includes(a.name))) continue;
      matches.push({ fn, single: false });
    }
    // A named match beats the catch-all json parameter.
    const named = matches.filter((m) => !m.single);
    const chosen = named.length ? named : matches;
    if (chosen.length === 1) return chosen[0];
    if (chosen.length === 0) throw restErrors.functionNotFound(name, [...keys].sort());
    throw restErrors.ambiguousFunction(name);
  }

  type RpcPlan =
    | { kind: 'rows'; plan: ReadPlan; fn: DbFunction; root: Level }
    | { kind: 'void' | 'scalar'; sql: string; params: unknown[]; fn: DbFunction; root: Level };

  async function handleRpc(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    query: URLSearchParams,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    if (!['GET', 'HEAD', 'POST'].includes(method)) throw restErrors.methodNotAllowed(method);
    checkProfile(req);
    const caller = await authenticate(req, query);
    const prefer = preferences(req);
    const media = negotiate(req.headers.accept);
    const read = method !== 'POST';

    let body: unknown = {};
    if (!read) {
      body = (await readJson(req)) ?? {};
    }
    const wholeBody = prefer.params === 'single-object';
    if (!read && !wholeBody && !isPlainObject(body))
      throw restErrors.invalidBody('The body of a function call must be a JSON object');

    const answer = await schema.attempt(async (cache) => {
      const plan = ((): RpcPlan => {
        // For GET the argument names decide which query keys are arguments.
        const candidates = cache.functions.get(name) ?? [];
        const argNames = new Set(
          candidates.flatMap((f) => f.args.map((a) => a.name)).filter(Boolean),
        );
        const q = parseQuery(query, read ? argNames : new Set());
        const keys = read ? [...q.args.keys()] : Object.keys(body as Record<string, unknown>);
        const { fn, single } = findFunction(cache, name, wholeBody ? [] : keys, wholeBody);
        const root = q.levels.get('')!;
        if (read) applyRangeHeader(req, root);

        const call = (p: Params): string => {
          if (single)
            return `${qualified(fn.name)}(${p.add(read ? JSON.stringify(Object.fromEntries(q.args)) : JSON.stringify(body))}::${fn.args[0].typname})`;
          const args: string[] = [];
          if (read) {
            for (const a of fn.args) {
              const v = q.args.get(a.name);
              if (v !== undefined) args.push(`${ident(a.name)} := ${p.add(v)}::${a.type}`);
            }
          } else {
            const given = fn.args.filter((a) => Object.hasOwn(body as object, a.name));
            if (given.length) {
              const bp = p.add(JSON.stringify(body));
              const defs = given.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
              for (const a of given)
                args.push(
                  `${ident(a.name)} := (select "_a".${ident(a.name)} from json_to_record(${bp}::json) as "_a"(${defs}))`,
                );
            }
          }
          return `${qualified(fn.name)}(${args.join(', ')})`;
        };

        if (fn.returnKind === 'composite') {
          const rel = relationOfFunction(fn);
          // The call runs once even when counted: the planner keeps a CTE used twice.
          const source: Source = (p) => ({
            from: '"_src"',
            with: `with "_src" as materialized (select * from ${call(p)}) `,
          });
          const r = planRead(cache, rel, source, q, prefer, media);
          return { kind: 'rows', plan: r, fn, root };
        }
        if (
          q.select.some((i) => i.type !== 'star') ||
          [...q.levels.values()].some((l) => l.conditions.length || l.order.length)
        ) {
          if (!fn.returnsSet)
            throw restErrors.unsupported(
              `The function public.${fn.name} returns a single value; it cannot be filtered, ordered or selected from`,
            );
        }
        const b = new Builder(cache, q.levels);
        const c = call(b.params);
        if (fn.returnKind === 'void')
          return { kind: 'void', sql: `select ${c}`, params: b.params.values, fn, root };
        if (fn.returnsSet) {
          const limit = root.limit !== undefined ? Math.min(root.limit, maxRows) : maxRows;
          const sql = `select coalesce(json_agg("_r"."v"), '[]'::json)::text as "body", count(*)::int as "n" from (select "_s"."v" from ${c} as "_s"("v") limit ${limit}${root.offset ? ` offset ${root.offset}` : ''}) as "_r"`;
          return {
            kind: 'rows',
            plan: { sql, params: b.params.values, names: [fn.name] } as ReadPlan,
            fn,
            root,
          };
        }
        return {
          kind: 'scalar',
          sql: `select to_json(${c})::text as "body"`,
          params: b.params.values,
          fn,
          root,
        };
      })();

      return run(
        caller,
        async (tx) => {
          let a: Answer;
          if (plan.kind === 'rows') {
            a = await executeRead(
              tx,
              plan.plan,
              media,
              plan.root,
              plan.fn.returnsSet || plan.fn.returnKind !== 'composite' ? false : 'value',
            );
          } else if (plan.kind === 'void') {
            await tx.query(plan.sql, plan.params);
            a = { status: 204, headers: {} };
          } else {
            const r = await tx.query<{ body: string | null }>(plan.sql, plan.params);
            a = {
              status: 200,
              headers: { 'Content-Type': CONTENT_TYPES.json },
              body: r.rows[0].body ?? 'null',
            };
          }
          if (prefer.return === 'minimal')
            a = { status: 204, headers: { ...a.headers, ...applied(prefer, ['return']) } };
          if (prefer.tx === 'rollback') throw new Rollback(a);
          return a;
        },
        read,
      );
    }, STALE_FUNCTION);
    send(req, res, answer);
  }

  return {
    name: 'rest',
    mount(router) {
      const methods = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'] as const;
      router.on(
        [...methods],
        '/rest/v1/rpc/:fn',
        route(ctx.log, (req, res, params, query) => handleRpc(req, res, params.fn ?? '', query)),
      );
      router.on(
        [...methods],
        '/rest/v1/:table',
        route(ctx.log, (req, res, params, query) =>
          handleTable(req, res, params.table ?? '', query),
        ),
      );
    },
    close: () => schema.close(),
  };
}
