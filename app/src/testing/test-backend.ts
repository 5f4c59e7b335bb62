import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../server/src/testing';
import { BackendClient } from '@/core/services/backend-client';
import { FakeKeyValueSettings } from '@/platform/settings/fake';

export type { TestBackend };

/** A real embedded backend: in-memory Postgres, a random port. */
export function startBackend(): Promise<TestBackend> {
  return startTestBackend();
}

/** True when the backend answers both auth and rows (the REST service is mounted). */
export async function backendServesRows(backend: TestBackend): Promise<boolean> {
  const res = await fetch(`${backend.url}/rest/v1/profiles?select=id&limit=1`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
  });
  return res.status !== 404;
}

export function serviceClient(backend: TestBackend): SupabaseClient {
  return createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

let counter = 0;

export type TestAccount = { id: string; email: string; password: string };

/** A confirmed account whose profile the backend creates from the metadata. */
export async function createAccount(
  backend: TestBackend,
  metadata: Record<string, string> = { role: 'patient' },
): Promise<TestAccount> {
  const email = `user${++counter}-${Date.now()}@example.com`;
  const password = 'Secret123!';
  const { data, error } = await serviceClient(backend).auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { full_name: `User ${counter}`, phone: '+923001234567', ...metadata },
  });
  if (error) throw error;
  return { id: data.user.id, email, password };
}

/** Blocks (or unblocks) an account the way an administrator does: through the admin procedure. */
export async function setBlocked(backend: TestBackend, target: TestAccount, blocked: boolean, reason = 'Repeated abuse reports') {
  const admin = await createAccount(backend);
  await backend.db.query('select private.set_administrator_by_email($1, true)', [admin.email]);
  const client = anonClient(backend);
  const { error: signInError } = await client.auth.signInWithPassword({ email: admin.email, password: admin.password });
  if (signInError) throw signInError;
  const { error } = await client.rpc('admin_set_user_block', { p_user_id: target.id, p_blocked: blocked, p_reason: blocked ? reason : null });
  if (error) throw error;
  await client.auth.signOut();
}

export function anonClient(backend: TestBackend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** The links of the newest mail to `to`, from the development outbox. */
export async function mailLinks(backend: TestBackend, to: string): Promise<string[]> {
  const res = await fetch(`${backend.url}/_dev/mail.json`);
  const { mails } = (await res.json()) as { mails: Array<{ to: string; links: string[] }> };
  return mails.find((m) => m.to === to)?.links ?? [];
}

/**
 * The app's own backend client over real HTTP, keeping its session in a fake settings store.
 * `gate` sees (and may hold back) every request.
 */
export function appClient(
  backend: TestBackend,
  gate: FetchGate = new FetchGate(),
  storage: FakeKeyValueSettings = new FakeKeyValueSettings(),
): Promise<BackendClient> {
  return BackendClient.create(
    { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey },
    {
      storage,
      transport: WebSocket as never,
      fetch: gate.fetch,
      detectSessionInUrl: false,
      autoRefreshToken: false,
    },
  );
}

type Hold = { pattern: string; released: Promise<void>; arrived: () => void };

/**
 * Passes requests through to the real server, counting them by path. A held request gets its
 * real answer only when the test releases it, so tests can interleave answers deterministically.
 */
export class FetchGate {
  readonly paths: string[] = [];
  #holds: Hold[] = [];
  #failures: Array<{ pattern: string; error: Error }> = [];

  count(pattern: string): number {
    return this.paths.filter((p) => p.includes(pattern)).length;
  }

  /** The next request whose path contains `pattern` waits, after its answer came, for `release`. */
  hold(pattern: string): { arrived: Promise<void>; release: () => void } {
    let release!: () => void;
    let arrived!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const arrivedPromise = new Promise<void>((r) => (arrived = r));
    this.#holds.push({ pattern, released, arrived });
    return { arrived: arrivedPromise, release };
  }

  /** The next request whose path contains `pattern` fails as an unreachable server would. */
  failNext(pattern: string): void {
    this.#failures.push({ pattern, error: new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }) });
  }

  /** The next request whose path contains `pattern` reaches the server, but its answer is lost. */
  loseNextAnswer(pattern: string): void {
    this.#lostAnswers.push(pattern);
  }

  #lostAnswers: string[] = [];

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    this.paths.push(url.pathname);
    const failure = this.#failures.findIndex((f) => url.pathname.includes(f.pattern));
    if (failure !== -1) {
      const [{ error }] = this.#failures.splice(failure, 1);
      throw error;
    }
    const response = await fetch(input, init);
    const lost = this.#lostAnswers.findIndex((p) => url.pathname.includes(p));
    if (lost !== -1) {
      this.#lostAnswers.splice(lost, 1);
      await response.arrayBuffer();
      throw new TypeError('fetch failed', { cause: new Error('socket hang up: ECONNRESET, network is unreachable') });
    }
    const index = this.#holds.findIndex((h) => url.pathname.includes(h.pattern));
    if (index !== -1) {
      const [hold] = this.#holds.splice(index, 1);
      hold.arrived();
      await hold.released;
    }
    return response;
  };
}
