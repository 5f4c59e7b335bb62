import type { Database, Queryable } from './database.js';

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
 * service sets them, then the role is switched so row-level security decides.
 */
export function withCaller<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await setCaller(tx, caller);
    return fn(tx);
  });
}

export async function setCaller(tx: Queryable, caller: Caller): Promise<void> {
  const role = clampRole(caller.role);
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  // One round trip: set_config('role', …, true) is SET LOCAL ROLE, and role is one of three fixed names.
  await tx.query(
    `select set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true),
            set_config('role', $3, true),
            set_config('statement_timeout', coalesce($4, current_setting('statement_timeout')), true)`,
    [
      JSON.stringify({ ...caller.claims, role }),
      sub,
      role,
      caller.statementTimeout === undefined ? null : String(Math.max(0, Math.floor(caller.statementTimeout))),
    ],
  );
}
