import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import {
  createTestDatabase,
  startTempPostgres,
  type TempPostgres,
} from '../../src/testing/postgres.js';
import type { Settings } from '../../src/settings.js';

export function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export interface StoredMail {
  to: string;
  subject: string;
  links: string[];
}

export async function mails(url: string): Promise<StoredMail[]> {
  const r = await fetch(`${url}/_dev/mail.json`);
  return ((await r.json()) as { mails: StoredMail[] }).mails;
}

/** The fragment of a redirect as key/value pairs. */
export function fragment(location: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(location.split('#')[1] ?? ''));
}

export async function follow(link: string): Promise<{ status: number; location: string }> {
  const r = await fetch(link, { redirect: 'manual' });
  return { status: r.status, location: r.headers.get('location') ?? '' };
}

let pg: Promise<TempPostgres | undefined> | undefined;
let dbCount = 0;

/** The backends every auth test runs on: PGlite, and PostgreSQL when one can be started. */
export const backends = [
  { name: 'PGlite', start: (s: Partial<Settings> = {}) => startTestBackend(s) },
  {
    name: 'PostgreSQL',
    start: async (s: Partial<Settings> = {}): Promise<TestBackend | undefined> => {
      pg ??= startTempPostgres();
      const server = await pg;
      if (!server) return undefined;
      // A given database is shared: a second server over the same one.
      const url =
        s.databaseUrl ?? (await createTestDatabase(server.url, `auth_${process.pid}_${++dbCount}`));
      return startTestBackend({ ...s, databaseUrl: url });
    },
  },
];

export async function stopPostgres(): Promise<void> {
  const server = await pg;
  pg = undefined;
  await server?.stop();
}

let n = 0;
export function email(tag = 'user'): string {
  return `${tag}.${process.pid}.${++n}@example.com`;
}
