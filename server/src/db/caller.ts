import type { Database, Queryable, Statement, Transaction } from './database.js';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** Who a request runs as: the database role and the verified JWT claims. */
export interface Caller {
  role: DbRole;
  claims: Record<string, unknown>;
  /** Milliseconds each statement may run (0: no limit); unset keeps the database's own. */
  statementTimeout?: number;
}

const ROLES: ReadonlySet<string> = new Set<DbRole>(['anon', 'authenticated', 'service_role']);

export function clampRole(role: unknown): DbRole {
  return typeof role === 'string' && ROLES.has(role) ? (role as DbRole) : 'anon';
}

/**
 * Runs fn in a transaction as the caller: the claims are set the way the hosted
 * service sets them, then the role is switched so row-level security decides. The
 * settings travel with fn's first query, so they cost no round trip of their own.
 */
export function withCaller<T>(
  db: Database,
  caller: Caller,
  fn: (tx: Transaction) => Promise<T>,
  opts: { readOnly?: boolean } = {},
): Promise<T> {
  const prelude = [callerStatement(caller)];
  if (opts.readOnly) prelude.push({ sql: 'set local transaction_read_only = on' });
  const sub = caller.claims.sub;
  return db.transaction(fn, {
    prelude,
    turn: typeof sub === 'string' ? `user:${sub}` : caller.role,
  });
}

/** Statements by claims object: a verified token's claims are one object while it is cached. */
const statements = new WeakMap<object, { role: DbRole; timeout?: number; statement: Statement }>();

/** The one statement that sets the caller's claims and role for the transaction. */
export function callerStatement(caller: Caller): Statement {
  const known = statements.get(caller.claims);
  if (known && known.role === caller.role && known.timeout === caller.statementTimeout)
    return known.statement;
  const statement = buildCallerStatement(caller);
  statements.set(caller.claims, { role: caller.role, timeout: caller.statementTimeout, statement });
  return statement;
}

function buildCallerStatement(caller: Caller): Statement {
  const role = clampRole(caller.role);
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  // set_config('role', …, true) is SET LOCAL ROLE, and role is one of three fixed names.
  return {
    sql: `select set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true),
            set_config('role', $3, true),
            set_config('statement_timeout', coalesce($4, current_setting('statement_timeout')), true)`,
    params: [
      JSON.stringify({ ...caller.claims, role }),
      sub,
      role,
      caller.statementTimeout === undefined
        ? null
        : String(Math.max(0, Math.floor(caller.statementTimeout))),
    ],
  };
}

export async function setCaller(tx: Queryable, caller: Caller): Promise<void> {
  const s = callerStatement(caller);
  await tx.query(s.sql, s.params);
}
