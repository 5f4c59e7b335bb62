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
import { callersOf } from '../auth/callers.js';
import { JwtError } from '../auth/jwt.js';
import { parseJsonWithin } from '../json-depth.js';
import { withCaller, type Caller, type DbRole } from '../db/caller.js';
import type { Transaction } from '../db/database.js';
import { isPlainObject, Rollback, type Answer } from './answer.js';
import { fromDatabaseError, RestError, restErrors } from './errors.js';
import { parsePrefer, type Preferences } from './grammar.js';
import { PlanCache } from './plan-cache.js';
import { executeRead, findTable, planRead, type ReadPlan } from './reads.js';
import { applyRangeHeader, negotiate, parseQuery } from './request.js';
import { executeRpc, planRpc } from './rpc.js';
import { EXPOSED_SCHEMA } from './schema-cache.js';
import { SchemaHolder } from './schema-holder.js';
import { qualified, relationOfTable } from './sql.js';
import { executeWrite, planWrite } from './writes.js';

export interface RestOptions {
  /** Most rows one response carries (the hosted default is 1000). */
  maxRows?: number;
  bodyLimit?: number;
  /** Largest response body in bytes. */
  maxResponseBytes?: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What a procedure raises to refuse a call (its checks), as opposed to a failure. */
function isRefusal(code: string | null): boolean {
  return !!code && (/^(P0|22|23)/.test(code) || code === '42501');
}

const STALE_TABLE = new Set(['42703', '42P01']);
const STALE_FUNCTION = new Set(['42703', '42P01', '42883']);

const ALLOWED_ROLES: ReadonlySet<string> = new Set<DbRole>([
  'anon',
  'authenticated',
  'service_role',
]);

function envInt(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

export function createRestService(ctx: BackendContext, opts: RestOptions = {}): HttpService {
  const maxRows = opts.maxRows ?? envInt('NURVIK_MAX_ROWS', 1000);
  const bodyLimit = opts.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const maxBytes = opts.maxResponseBytes ?? ctx.settings.maxResponseBytes;
  const schema = new SchemaHolder(ctx);
  const readPlans = new PlanCache<{ plan: ReadPlan; root: { offset?: number } }>();

  const callers = callersOf(ctx);

  async function authenticate(req: IncomingMessage, query: URLSearchParams): Promise<Caller> {
    let caller: Caller;
    try {
      caller = await callers.fromHeaders(req.headers, query.get('apikey'));
    } catch (e) {
      if (!(e instanceof JwtError)) throw e;
      if (e.failure === 'missing') throw restErrors.noApiKey();
      if (e.failure === 'expired') throw restErrors.jwt('JWT expired');
      if (e.failure === 'ended') throw restErrors.jwt('JWT session has ended');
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
      return parseJsonWithin(text);
    } catch (e) {
      throw restErrors.invalidBody((e as Error).message);
    }
  }

  /** Runs fn as the caller; database failures become the hosted error bodies. */
  async function run(
    caller: Caller,
    fn: (tx: Transaction) => Promise<Answer>,
    readOnly = false,
  ): Promise<Answer> {
    try {
      return await withCaller(ctx.db, caller, fn, { readOnly });
    } catch (e) {
      if (e instanceof Rollback) return e.answer;
      if (e instanceof HttpError) throw e;
      const mapped = fromDatabaseError(e, caller.role);
      if (mapped) throw mapped;
      throw e;
    }
  }

  function send(req: IncomingMessage, res: ServerResponse, a: Answer): void {
    // Writes and scalar calls build their bodies here: the same cap, checked after the fact.
    if (
      typeof a.body === 'string' &&
      a.body.length > maxBytes &&
      Buffer.byteLength(a.body) > maxBytes
    )
      throw restErrors.responseTooLarge(maxBytes);
    res.writeHead(a.status, a.headers);
    res.end(req.method === 'HEAD' || a.body === undefined ? undefined : a.body);
  }

  // ------------------------------------------------------------------ tables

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

    if (method === 'GET' || method === 'HEAD') {
      // Everything the statement depends on; the caller is not part of it (claims travel apart).
      const url = req.url ?? '';
      const search = url.indexOf('?');
      const key = [
        // Its length first: a table name may hold any character, the rest cannot hold a newline.
        `${name.length}:${name}`,
        search < 0 ? '' : url.slice(search + 1),
        req.headers.range ?? '',
        prefer.count ?? '',
        media.kind,
        media.stripNulls ? 's' : '',
      ].join('\n');
      // A new request's mistakes are reported before the schema is read, as always.
      let q = readPlans.has(key) ? undefined : parseQuery(query);
      if (q) applyRangeHeader(req, q.levels.get('')!);
      const answer = await schema.attempt(async (cache) => {
        let known = readPlans.get(cache, key);
        if (!known) {
          if (!q) {
            q = parseQuery(query);
            applyRangeHeader(req, q.levels.get('')!);
          }
          const table = findTable(cache, name);
          const plan = planRead(
            maxRows,
            cache,
            relationOfTable(table),
            () => ({ from: qualified(table.name), with: '' }),
            q,
            prefer,
            media,
          );
          plan.maxBytes = maxBytes;
          known = { plan, root: { offset: q.levels.get('')!.offset } };
          readPlans.set(cache, key, known);
        }
        const { plan, root } = known;
        return run(caller, (tx) => executeRead(maxRows, tx, plan, media, root, false));
      }, STALE_TABLE);
      send(req, res, answer);
      return;
    }
    parseQuery(query);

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
        const a = await executeWrite(
          tx,
          plan,
          prefer,
          media,
          prefer.tx === 'rollback' ? 'rollback' : 'commit',
        );
        if (prefer.tx === 'rollback') throw new Rollback(a);
        return a;
      });
    }, STALE_TABLE);
    send(req, res, answer);
  }

  // ------------------------------------------------------------------ functions

  /**
   * A refused call rolls back everything it wrote, its own attempt count included; the
   * record is written here, after the rollback, so that limits in SQL can count refusals.
   */
  async function recordRefusal(fn: string, caller: Caller): Promise<void> {
    const sub = caller.claims.sub;
    if (caller.role !== 'authenticated' || typeof sub !== 'string' || !UUID.test(sub)) return;
    try {
      await ctx.db.query(
        `with expired as (
           delete from private.refused_calls
            where caller_id = $2 and created_at < now() - interval '1 day'
         )
         insert into private.refused_calls (function_name, caller_id)
         select $1, id from auth.users where id = $2`,
        [fn, sub],
      );
    } catch (e) {
      ctx.log.warn('rest: could not record a refused call', e);
    }
  }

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

    const answer = await schema
      .attempt(async (cache) => {
        const plan = planRpc(maxRows, cache, {
          name,
          query,
          body,
          read,
          wholeBody,
          prefer,
          media,
          req,
        });
        if (plan.kind === 'rows') plan.plan.maxBytes = maxBytes;
        return run(caller, (tx) => executeRpc(maxRows, tx, plan, prefer, media), read);
      }, STALE_FUNCTION)
      .catch(async (e: unknown) => {
        if (e instanceof RestError && isRefusal(e.code)) await recordRefusal(name, caller);
        throw e;
      });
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
