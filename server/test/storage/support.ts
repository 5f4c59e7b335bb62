import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, type TestContext } from 'vitest';
import WebSocket from 'ws';
import type { Settings } from '../../src/settings.js';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import {
  createTestDatabase,
  startTempPostgres,
  type TempPostgres,
} from '../../src/testing/postgres.js';

let pg: Promise<TempPostgres | undefined> | undefined;
let dbCount = 0;

/** A database for a storage test on the shared throwaway PostgreSQL server, or undefined without one. */
export async function postgresDatabase(tag: string): Promise<string | undefined> {
  pg ??= startTempPostgres();
  const server = await pg;
  if (!server) return undefined;
  return createTestDatabase(server.url, `storage_${tag}_${process.pid}_${++dbCount}`);
}

/** PGlite, and PostgreSQL when a server can be started here. */
export const kinds = [
  { name: 'PGlite', start: (s: Partial<Settings> = {}) => startTestBackend(s) },
  {
    name: 'PostgreSQL',
    start: async (s: Partial<Settings> = {}): Promise<TestBackend | undefined> => {
      const url = await postgresDatabase('api');
      return url ? startTestBackend({ ...s, databaseUrl: url }) : undefined;
    },
  },
];

export async function stopPostgres(): Promise<void> {
  const server = await pg;
  pg = undefined;
  await server?.stop();
}

/** A backend for the file's tests, with the test bucket and its rules; skips where it cannot start. */
export function useBackend(
  start: () => Promise<TestBackend | undefined>,
): (ctx: TestContext) => TestBackend {
  const seeded = useSeededBackend(start, async () => undefined);
  return (ctx) => seeded(ctx)[0];
}

/** As useBackend, with fixtures made once for the file by seed. */
export function useSeededBackend<F>(
  start: () => Promise<TestBackend | undefined>,
  seed: (b: TestBackend) => Promise<F>,
): (ctx: TestContext) => [TestBackend, F] {
  let b: TestBackend | undefined;
  let fixture: F;
  beforeAll(async () => {
    b = await start();
    if (!b) return;
    await b.db.exec(TEST_SCHEMA);
    fixture = await seed(b);
  });
  afterAll(async () => {
    await b?.stop();
  });
  return (ctx) => {
    if (!b) ctx.skip('no PostgreSQL server available');
    return [b as TestBackend, fixture];
  };
}

/**
 * Test buckets: "docs" (private, 1 kB, any type) where each user owns the folder named
 * by their id; "pics" (private, images only) with the same rules; "open" (public) that
 * anyone signed in may write to.
 */
export const TEST_SCHEMA = `
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
    ('docs', 'docs', false, 1024, null),
    ('pics', 'pics', false, null, array['image/png', 'image/jpeg']),
    ('open', 'open', true, null, null);

  create policy "owners read their files" on storage.objects for select to authenticated
    using (bucket_id in ('docs', 'pics') and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "owners add files to their folder" on storage.objects for insert to authenticated
    with check (bucket_id in ('docs', 'pics') and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "owners replace their files" on storage.objects for update to authenticated
    using (bucket_id in ('docs', 'pics') and (storage.foldername(name))[1] = (select auth.uid())::text)
    with check (bucket_id in ('docs', 'pics') and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "owners delete their files" on storage.objects for delete to authenticated
    using (bucket_id in ('docs', 'pics') and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "signed-in users use the open bucket" on storage.objects for all to authenticated
    using (bucket_id = 'open') with check (bucket_id = 'open');
`;

export interface TestUser {
  id: string;
  token: string;
  client: SupabaseClient;
}

export async function signToken(
  b: TestBackend,
  claims: Record<string, unknown>,
  expiresIn: string | number = '1h',
): Promise<string> {
  return new SignJWT({ role: 'authenticated', aud: 'authenticated', ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(new TextEncoder().encode(b.backend.keys.jwtSecret));
}

/** The real client, sending the given token (or only the key) on every call. */
export function clientFor(b: TestBackend, key: string, token?: string): SupabaseClient {
  return createClient(b.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    ...(token ? { accessToken: async () => token } : {}),
  });
}

export async function createUser(b: TestBackend, tag = 'user'): Promise<TestUser> {
  const id = randomUUID();
  await b.db.query(
    'insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())',
    [id, `${tag}.${id.slice(0, 8)}@example.com`],
  );
  const token = await signToken(b, { sub: id });
  return { id, token, client: clientFor(b, b.anonKey, token) };
}

export function serviceClient(b: TestBackend): SupabaseClient {
  return clientFor(b, b.serviceKey);
}

export function anonClient(b: TestBackend): SupabaseClient {
  return clientFor(b, b.anonKey);
}

/** The storage.objects rows of a bucket, read by the service. */
export async function objectRows(
  b: TestBackend,
  bucket: string,
): Promise<{ name: string; version: string }[]> {
  const { rows } = await b.db.query<{ name: string; version: string }>(
    'select name, version from storage.objects where bucket_id = $1 order by name',
    [bucket],
  );
  return rows;
}

/** A raw storage request, for what the client never sends. */
export async function storageFetch(
  b: TestBackend,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<{ status: number; headers: Headers; body: string; json: () => unknown }> {
  const headers = new Headers(init.headers);
  headers.set('apikey', b.anonKey);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  const r = await fetch(`${b.url}/storage/v1${path}`, { ...init, headers });
  const body = await r.text();
  return { status: r.status, headers: r.headers, body, json: () => JSON.parse(body) };
}

/** A few bytes that start like a JPEG file. */
export const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

/** A request with the path sent byte for byte, as fetch would normalise `..` and `.` away. */
export function rawRequest(
  b: TestBackend,
  method: string,
  path: string,
  opts: { token?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ status: number; body: string; json: () => unknown }> {
  const url = new URL(b.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: `/storage/v1${path}`,
        headers: {
          apikey: b.anonKey,
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body, json: () => JSON.parse(body) });
        });
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}
