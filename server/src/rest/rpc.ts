import type { IncomingMessage } from 'node:http';
import type { Transaction } from '../db/database.js';
import { applied, Rollback, type Answer } from './answer.js';
import { RestError, restErrors } from './errors.js';
import { OPERATORS, parseFilter, type Preferences } from './grammar.js';
import { executeRead, planRead, type ReadPlan, type Source } from './reads.js';
import {
  applyRangeHeader,
  CONTENT_TYPES,
  isGrammarKey,
  parseQuery,
  type Media,
  type ParsedQuery,
} from './request.js';
import type { Column, DbFunction, SchemaCache } from './schema-cache.js';
import {
  Builder,
  ident,
  qualified,
  relationOfFunction,
  type Level,
  type Params,
  type Relation,
} from './sql.js';

export type RpcPlan =
  | { kind: 'rows'; plan: ReadPlan; fn: DbFunction; root: Level }
  | { kind: 'void' | 'scalar'; sql: string; params: unknown[]; fn: DbFunction; root: Level };

export function findFunction(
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
      if (fn.args.length === 1 && (fn.args[0].typname === 'json' || fn.args[0].typname === 'jsonb'))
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

export interface RpcRequest {
  name: string;
  query: URLSearchParams;
  /** The JSON body of a POST; arguments come from the query otherwise. */
  body: unknown;
  read: boolean;
  wholeBody: boolean;
  prefer: Preferences;
  media: Media;
  req: IncomingMessage;
}

/** Query keys of a GET call that are neither arguments nor readable as filters. */
function strayArguments(query: URLSearchParams, argNames: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const [key, value] of query) {
    if (argNames.has(key) || isGrammarKey(key) || /[.>]/.test(key)) continue;
    // A value that starts like a filter (`eq`, `not.in.(`) is a filter, however broken.
    const word = /^(?:not\.)?([a-z]+)/.exec(value)?.[1];
    if (word !== undefined && (OPERATORS as readonly string[]).includes(word)) continue;
    try {
      parseFilter({ name: key, path: [] }, value);
    } catch {
      out.push(key);
    }
  }
  return out;
}

/** Chooses the function and builds its call; a composite result takes the table grammar. */
export function planRpc(maxRows: number, cache: SchemaCache, r: RpcRequest): RpcPlan {
  const { name, query, body, read, wholeBody, prefer, media, req } = r;
  // For GET the argument names decide which query keys are arguments.
  const candidates = cache.functions.get(name) ?? [];
  const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)).filter(Boolean));
  let q: ParsedQuery;
  try {
    q = parseQuery(query, read ? argNames : new Set());
  } catch (e) {
    // `?c=2` for an argument the function lacks is a call that matches nothing, not bad grammar.
    const stray = read ? strayArguments(query, argNames) : [];
    if (e instanceof RestError && e.code === 'PGRST100' && stray.length) {
      const given = [...query.keys()].filter((k) => argNames.has(k));
      throw restErrors.functionNotFound(name, [...new Set([...given, ...stray])].sort());
    }
    throw e;
  }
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
    const r = planRead(maxRows, cache, rel, source, q, prefer, media);
    return { kind: 'rows', plan: r, fn, root };
  }
  if (fn.returnsSet && fn.returnKind === 'scalar') {
    // A set of values reads as one column named after the function: filters, order and counts apply.
    const column: Column = {
      name: fn.name,
      type: fn.returnType,
      typname: fn.returnTypname,
      category: '',
      notNull: false,
      defaultExpr: null,
      identity: '',
      generated: '',
    };
    const rel: Relation = { name: fn.name, columns: new Map([[fn.name, column]]) };
    const source: Source = (p) => ({
      from: '"_src"',
      with: `with "_src" as materialized (select "_s"."v" as ${ident(fn.name)} from ${call(p)} as "_s"("v")) `,
    });
    const r = planRead(maxRows, cache, rel, source, q, prefer, media, true);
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
  return {
    kind: 'scalar',
    sql: `select to_json(${c})::text as "body"`,
    params: b.params.values,
    fn,
    root,
  };
}

/** Runs a planned call inside the caller's transaction. */
export async function executeRpc(
  maxRows: number,
  tx: Transaction,
  plan: RpcPlan,
  prefer: Preferences,
  media: Media,
): Promise<Answer> {
  const end = prefer.tx === 'rollback' ? 'rollback' : 'commit';
  let a: Answer;
  if (plan.kind === 'rows') {
    a = await executeRead(
      maxRows,
      tx,
      plan.plan,
      media,
      plan.root,
      plan.fn.returnsSet || plan.fn.returnKind !== 'composite' ? false : 'value',
      { end },
    );
  } else if (plan.kind === 'void') {
    await tx.finish(plan.sql, plan.params, end);
    a = { status: 204, headers: {} };
  } else {
    const r = await tx.finish<{ body: string | null }>(plan.sql, plan.params, end);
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
}
