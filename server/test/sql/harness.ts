/*
 * Gives the SQL tests real databases to run on, plus helpers to fill and query them. A test file
 * asks for the backends once, opens a migrated database per kind, and closes them all through one
 * stop function that shares the list of opened databases. Fixture helpers write either on the
 * plain connection or through the caller wrapper, which sets the role and claims a statement runs
 * under. Statements expected to fail go through a path that captures the outcome and then throws
 * to undo the transaction, so probing leaves no rows behind.
 */
import { randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../../src/db/database.js';
import { withCaller } from '../../src/db/caller.js';
import { migrate } from '../../src/db/migrate.js';
import { PgliteDatabase } from '../../src/db/pglite.js';
import { PostgresDatabase } from '../../src/db/postgres.js';
import {
  createTestDatabase,
  startTempPostgres,
  type TempPostgres,
} from '../../src/testing/postgres.js';

export type BackendKind = 'pglite' | 'postgres';

/**
 * The database servers a SQL test file runs on: PGlite always, PostgreSQL when one can be
 * started here. Call at the top of a test file (top-level await) and pass `stop` to afterAll.
 */
export async function sqlBackends(fileTag: string): Promise<{
  kinds: BackendKind[];
  open: (kind: BackendKind) => Promise<Database>;
  /** The PostgreSQL server's address, for tests that start a whole backend on it. */
  serverUrl: () => Promise<string>;
  stop: () => Promise<void>;
}> {
  // Any failure to start the server leaves this undefined, which drops PostgreSQL from kinds
  // instead of failing the test file.
  let server: TempPostgres | undefined;
  try {
    server = await startTempPostgres();
  } catch {
    server = undefined;
  }
  const opened: Database[] = [];
  return {
    kinds: server ? ['pglite', 'postgres'] : ['pglite'],
    open: async (kind) => {
      let db: Database;
      if (kind === 'pglite') {
        db = await PgliteDatabase.open();
      } else {
        // The suffix is the number of databases opened so far, of either kind. With PGlite opened
        // first, the PostgreSQL one for tag "medicines" becomes nurvik_medicines_1. Await each
        // open before the next, or two could read the same count.
        const url = await createTestDatabase(server!.url, `nurvik_${fileTag}_${opened.length}`);
        db = await PostgresDatabase.open(url);
      }
      // Registered before migrating, so stop still closes a database whose migration threw.
      opened.push(db);
      await migrate(db);
      return db;
    },
    serverUrl: async () => {
      if (!server) throw new Error('no PostgreSQL server here');
      return server.url;
    },
    stop: async () => {
      // Databases are closed before the server they may be connected to goes away.
      for (const db of opened) await db.close();
      await server?.stop();
    },
  };
}

export interface NewUser {
  email?: string;
  role?: string;
  fullName?: string;
  phone?: string;
  google?: boolean;
  confirmed?: boolean;
  meta?: Record<string, unknown>;
}

/** Inserts an auth user the way the auth service does; the sign-up trigger makes the profile. */
export async function createUser(db: Queryable, user: NewUser = {}): Promise<string> {
  const id = randomUUID();
  // Copies the caller's meta, so the assignments below don't alter the object passed in. A named
  // field wins over the same key in meta.
  const meta: Record<string, unknown> = { ...user.meta };
  if (user.role !== undefined) meta.role = user.role;
  // Google sign-ups carry the name under a different key from email ones, so both shapes can be
  // tested.
  if (user.fullName !== undefined) meta[user.google ? 'name' : 'full_name'] = user.fullName;
  if (user.phone !== undefined) meta.phone = user.phone;
  // With confirmed false the case has no else branch and yields null, leaving the email
  // unconfirmed.
  await db.query(
    `insert into auth.users (id, email, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
     values ($1, $2, $3::jsonb, $4::jsonb, case when $5 then now() end)`,
    [
      id,
      user.email ?? `${id}@example.test`,
      JSON.stringify(meta),
      JSON.stringify({
        provider: user.google ? 'google' : 'email',
        providers: [user.google ? 'google' : 'email'],
      }),
      user.confirmed ?? true,
    ],
  );
  return id;
}

/** Runs fn as the account (anon when uid is null), committing what it writes. */
export function asUser<T>(
  db: Database,
  uid: string | null,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  // The uid travels as the sub claim. A null uid gets the anon role and no claims at all.
  return withCaller(
    db,
    uid === null
      ? { role: 'anon', claims: {} }
      : { role: 'authenticated', claims: { sub: uid, aud: 'authenticated' } },
    fn,
  );
}

/** Runs fn as the service role, the way the backend's jobs and commands do. */
export function asService<T>(db: Database, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return withCaller(db, { role: 'service_role', claims: {} }, fn);
}

/**
 * Checking ok narrows the type: rows exist only on success, code and message only on failure. The
 * code is undefined when the thrown error carries none.
 */
export type Attempt<R = Record<string, unknown>> =
  | { ok: true; rows: R[]; rowCount: number }
  | { ok: false; code: string | undefined; message: string };

/**
 * Carries a finished result out of a transaction that has to be abandoned. The result is unknown
 * because instanceof can't recover the row type, so attempt casts it back.
 */
class Rollback extends Error {
  constructor(readonly result: unknown) {
    super('rollback');
  }
}

/** Runs one statement as the account and rolls everything back, whatever happened. */
export async function attempt<R = Record<string, unknown>>(
  db: Database,
  uid: string | null,
  sql: string,
  params: unknown[] = [],
): Promise<Attempt<R>> {
  try {
    await asUser(db, uid, async (tx) => {
      let result: Attempt<R>;
      // The statement's own error becomes a result here, while errors from outside it, such as
      // setting up the caller, are rethrown below. Checks deferred to commit never run, because no
      // commit happens.
      try {
        const r = await tx.query<R>(sql, params);
        result = { ok: true, rows: r.rows, rowCount: r.rowCount };
      } catch (e) {
        const err = e as Error & { code?: string };
        result = { ok: false, code: err.code, message: err.message };
      }
      throw new Rollback(result);
    });
  } catch (e) {
    if (e instanceof Rollback) return e.result as Attempt<R>;
    throw e;
  }
  // The callback above ends by throwing, so this is reached only if the wrapper swallowed that
  // error.
  throw new Error('unreachable');
}

/** The error message of a statement that must fail as the account. */
export async function failure(
  db: Database,
  uid: string | null,
  sql: string,
  params: unknown[] = [],
): Promise<string> {
  // The statement is rolled back even when it unexpectedly succeeds, so a wrong expectation
  // doesn't leave rows for later tests.
  const r = await attempt(db, uid, sql, params);
  if (r.ok) throw new Error(`expected "${sql}" to fail, it returned ${JSON.stringify(r.rows)}`);
  return r.message;
}

/** Runs statements as the database owner (no caller), the way migrations and fixtures do. */
export async function owner<R = Record<string, unknown>>(
  db: Database,
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  return (await db.query<R>(sql, params)).rows;
}

export async function setBlocked(db: Database, uid: string, reason = 'Testing'): Promise<void> {
  // The upsert works whether or not the account has an access row, and leaves an existing is_admin
  // flag as it was.
  await owner(
    db,
    `insert into private.account_access (user_id, is_blocked, blocked_reason) values ($1, true, $2)
     on conflict (user_id) do update set is_blocked = true, blocked_reason = excluded.blocked_reason`,
    [uid, reason],
  );
}

export async function setAdmin(db: Database, uid: string): Promise<void> {
  // Touches only is_admin on an existing row, so a blocked account stays blocked.
  await owner(
    db,
    `insert into private.account_access (user_id, is_admin) values ($1, true)
     on conflict (user_id) do update set is_admin = true`,
    [uid],
  );
}

/** Writes a link row directly, as the request procedure and an answer would leave it. */
export async function link(
  db: Database,
  patientId: string,
  otherId: string,
  otherRole: 'nurvik' | 'provider',
  status: 'pending' | 'active' | 'rejected',
  requestedBy: string = patientId,
): Promise<string> {
  // The role picks which of nurvik_id and provider_id gets otherId; the other column stays null.
  const rows = await owner<{ id: string }>(
    db,
    `insert into public.user_connections (status, requested_by, patient_id, nurvik_id, provider_id)
     values ($1, $2, $3, $4, $5) returning id`,
    [
      status,
      requestedBy,
      patientId,
      otherRole === 'nurvik' ? otherId : null,
      otherRole === 'provider' ? otherId : null,
    ],
  );
  return rows[0]!.id;
}

/**
 * For scheduleTimes, remaining and dose, null and undefined differ: null is stored as null, while
 * leaving the field out gives a default.
 */
export interface MedicineFixture {
  id?: string;
  name?: string;
  frequency?: string;
  scheduleTimes?: string[] | null;
  remaining?: number | null;
  threshold?: number;
  dose?: number | null;
  unit?: string;
  courseEnd?: string | null;
  createdAt?: string;
  imagePath?: string | null;
}

export async function addMedicine(
  db: Database,
  patientId: string,
  m: MedicineFixture = {},
): Promise<string> {
  const id = m.id ?? randomUUID();
  // $1 fills both id and reminder_group_id, and $6 both total and remaining quantity, so a
  // medicine starts with a full stock. A null createdAt falls back to now().
  await owner(
    db,
    `insert into public.medicines (id, patient_id, reminder_group_id, name, frequency, schedule_times,
       total_quantity, remaining_quantity, refill_threshold, dose_quantity, dose_unit, course_end_date, created_at, image_path)
     values ($1, $2, $1, $3, $4, $5, $6, $6, $7, $8, $9, $10, coalesce($11::timestamptz, now()), $12)`,
    [
      id,
      patientId,
      m.name ?? 'Panadol',
      m.frequency ?? 'Once Daily',
      m.scheduleTimes === undefined ? ['09:00'] : m.scheduleTimes,
      m.remaining === undefined ? 30 : m.remaining,
      m.threshold ?? 5,
      m.dose === undefined ? 1 : m.dose,
      m.unit ?? 'tablet',
      m.courseEnd ?? null,
      m.createdAt ?? null,
      m.imagePath ?? null,
    ],
  );
  return id;
}

export interface OutboxRow {
  recipient_id: string;
  kind: string;
  title: string;
  body: string;
  route: string;
}

export async function outbox(db: Database): Promise<OutboxRow[]> {
  // Tests note the length and later slice off what came after, which relies on new rows sorting
  // last by id.
  return owner<OutboxRow>(
    db,
    'select recipient_id, kind, title, body, route from private.push_outbox order by id',
  );
}
