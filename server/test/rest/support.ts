/*
 * Gives a REST test file a running backend with fixture tables, two signed-in users and ready-made
 * clients, on either kind of database. A test file first awaits availableKinds, which settles
 * whether PostgreSQL can be used, then calls startFixture for a kind. The PostgreSQL server is
 * shared through the module-level promise in server, while each fixture on it gets a database of
 * its own. Stopping a fixture stops its backend; the shared server goes down in the hook that
 * availableKinds registers.
 */
import { randomUUID } from 'node:crypto';
import { afterAll } from 'vitest';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import {
  createTestDatabase,
  startTempPostgres,
  type TempPostgres,
} from '../../src/testing/postgres.js';
import { FIXTURE_SQL } from './fixture-sql.js';

export type Kind = 'pglite' | 'postgres';

export interface Fixture {
  kind: Kind;
  backend: TestBackend;
  anon: SupabaseClient;
  service: SupabaseClient;
  /** Two signed-in users with their own clients. */
  alice: { id: string; token: string; client: SupabaseClient };
  bob: { id: string; token: string; client: SupabaseClient };
  token(claims: Record<string, unknown>, expiresIn?: string | number): Promise<string>;
  client(token: string): SupabaseClient;
  /** Raw HTTP against /rest/v1 with the anon key. */
  http(path: string, init?: RequestInit & { token?: string }): Promise<Response>;
  stop(): Promise<void>;
}

export function clientFor(url: string, key: string, token?: string): SupabaseClient {
  return createClient(url, key, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
  });
}

let server: Promise<TempPostgres | undefined> | undefined;

/** PostgreSQL when this machine can start one (or TEST_DATABASE_URL names one). */
export async function postgresServer(): Promise<TempPostgres | undefined> {
  // The promise is stored, not its result, so callers that overlap wait for one start. A failed
  // start becomes undefined, which later callers also get without a second try.
  server ??= startTempPostgres().catch(() => undefined);
  return server;
}

/**
 * The kinds of database a test file runs on. Call it at the top of the file: it also stops the
 * file's PostgreSQL server when the file is done.
 */
export async function availableKinds(): Promise<Kind[]> {
  afterAll(async () => {
    const pg = await server;
    // Cleared before the stop, so a later postgresServer call starts a new server rather than
    // receiving the stopped one.
    server = undefined;
    await pg?.stop();
  });
  return (await postgresServer()) ? ['pglite', 'postgres'] : ['pglite'];
}

/**
 * Together with the process id this keeps database names apart, both between fixtures of one run
 * and between test processes running side by side.
 */
let dbCounter = 0;

export async function startFixture(kind: Kind, tag: string): Promise<Fixture> {
  let databaseUrl: string | undefined;
  if (kind === 'postgres') {
    const pg = await postgresServer();
    if (!pg) throw new Error('no PostgreSQL server');
    databaseUrl = await createTestDatabase(
      pg.url,
      `nurvik_rest_${tag}_${process.pid}_${dbCounter++}`,
    );
  }
  const backend = await startTestBackend(databaseUrl ? { databaseUrl } : {});
  await backend.db.exec(FIXTURE_SQL);
  const secret = new TextEncoder().encode(backend.backend.keys.jwtSecret);
  // A string expiry such as '1h' counts from now, while a number is taken as an absolute time in
  // seconds since the epoch. The signature uses the backend's own secret, so changing the claims
  // is enough to act as another role.
  const token = (claims: Record<string, unknown>, expiresIn: string | number = '1h') =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(expiresIn)
      .sign(secret);

  const user = async (name: string, short: string) => {
    const id = randomUUID();
    await backend.db.query(`insert into auth.users (id, email) values ($1, $2)`, [
      id,
      `${name}@example.test`,
    ]);
    await backend.db.query(
      `insert into public.rt_accounts (id, full_name, short_id) values ($1, $2, $3)`,
      [id, name, short],
    );
    const t = await token({
      sub: id,
      role: 'authenticated',
      aud: 'authenticated',
      email: `${name}@example.test`,
    });
    return { id, token: t, client: clientFor(backend.url, backend.anonKey, t) };
  };
  const alice = await user('Alice', 'NVK-000001');
  const bob = await user('Bob', 'NVK-000002');

  return {
    kind,
    backend,
    anon: clientFor(backend.url, backend.anonKey),
    service: clientFor(backend.url, backend.serviceKey),
    alice,
    bob,
    token,
    client: (t) => clientFor(backend.url, backend.anonKey, t),
    http: (path, init = {}) => {
      const headers = new Headers(init.headers);
      if (!headers.has('apikey')) headers.set('apikey', backend.anonKey);
      if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
      // The merged headers come after the spread so they replace init.headers; the other way round
      // the apikey and bearer token would be lost.
      return fetch(`${backend.url}/rest/v1${path}`, { ...init, headers });
    },
    stop: () => backend.stop(),
  };
}
