/**
 * The one seam between the backend's services and Postgres. Two implementations:
 * PGlite (embedded, default) and node-postgres against DATABASE_URL.
 *
 * Both return values parsed the same way, so services never care which one runs:
 * booleans, int2/int4/float as numbers, json/jsonb parsed, and everything else
 * (int8, numeric, dates, timestamps, uuid, arrays) as the text Postgres printed.
 */
export interface QueryField {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  fields: QueryField[];
  /** Rows affected by an insert/update/delete, or returned by a select. */
  rowCount: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Runs one or more statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/** One statement with its bound values. */
export interface Statement {
  sql: string;
  params?: unknown[];
  /** Several statements without parameters (Queryable.exec). */
  multi?: boolean;
}

/** The queries of one transaction. */
export interface Transaction extends Queryable {
  /**
   * Runs the transaction's last statement and ends it (commit, or rollback when asked)
   * in the same round trip; the transaction is over when this settles.
   */
  finish<R = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    end?: 'commit' | 'rollback',
  ): Promise<QueryResult<R>>;
}

export interface TransactionOptions {
  /** Statements that open the transaction (claims, role); sent with its first query. */
  prelude?: Statement[];
  /** Whose work this is: one connection (PGlite) serves callers in turn. */
  turn?: string;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs fn inside BEGIN/COMMIT; rolls back when fn throws. Transactions never
   * interleave on PGlite (one connection), and queries issued on `db` while a
   * transaction is open wait for it, so inside fn use only `tx`. BEGIN and the
   * prelude travel with the first query, so a prelude, one query and `finish`
   * make one round trip.
   */
  transaction<T>(fn: (tx: Transaction) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /** LISTEN on a channel; the returned function unlistens. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * A named lock shared by every process on this database, held until released or until
   * this process (or its connection) dies. `wait: false` answers undefined when another
   * process holds it. One PGlite folder has one process, so there it is always granted.
   */
  lock(name: string, opts: { wait: boolean }): Promise<HeldLock | undefined>;
  /** How many other server processes have this database open now (PGlite: none). */
  otherServers(): Promise<number>;
  close(): Promise<void>;
}

export interface HeldLock {
  /** Settles when the lock is gone without release() (its connection was lost). */
  readonly lost: Promise<void>;
  release(): Promise<void>;
}

// Plain JavaScript, so the PGlite thread loads it without a TypeScript loader.
export { PARSED_TYPES, isParsedType, parseValue } from './values.js';

/** A Postgres error, with the fields REST and the other services map to their wire shapes. */
export interface PgError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
  severity?: string;
  constraint?: string;
  table?: string;
  column?: string;
}

export function isPgError(e: unknown): e is PgError {
  return e instanceof Error && typeof (e as PgError).code === 'string';
}
