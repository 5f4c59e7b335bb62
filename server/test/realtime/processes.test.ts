/*
 * Starts three server processes on one Postgres database, writes rows through the first and checks
 * that subscribers on the other two receive each change exactly once. The processes share the
 * database and the JWT secret but have separate data directories, so a change can cross between
 * them only through Postgres. Schema, policies and users are set up over a direct connection that
 * is closed before any client connects. After that both reads and writes go through supabase-js
 * with tokens signed here.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { afterAll, expect, it, vi } from 'vitest';
import { PostgresDatabase } from '../../src/db/postgres.js';
import { createTestDatabase, startTempPostgres, type TempPostgres } from '../../src/testing/postgres.js';
import { startServerProcess, type ServerProcess } from '../core/process.js';
import { Inbox, SCHEMA, subscribed } from './support.js';

// Whole server processes: give them room on a busy machine.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

let pg: TempPostgres | undefined;
const procs: ServerProcess[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // The servers stop before the Postgres they are connected to, and their data directories are
  // deleted last, when nothing uses them any more.
  for (const p of procs) await p.stop();
  await pg?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

it('delivers a change written through one server process to subscribers on the others, once each', async (ctx) => {
  pg = await startTempPostgres();
  if (!pg) return ctx.skip();
  const url = await createTestDatabase(pg.url, `realtime_procs_${process.pid}`);
  // One secret for all processes, so a token signed once in this test verifies on whichever server
  // it is sent to.
  const secret = randomBytes(24).toString('base64url');
  const start = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nurvik-rt-procs-'));
    dirs.push(dir);
    return startServerProcess(['--data-dir', path.join(dir, 'data')], { DATABASE_URL: url, NURVIK_JWT_SECRET: secret });
  };
  // The first applies the migrations; the others find them applied.
  procs.push(await start());
  procs.push(...(await Promise.all([start(), start()])));
  const [writer, one, two] = procs;

  const db = await PostgresDatabase.open(url);
  const users: string[] = [];
  try {
    await db.exec(SCHEMA);
    // Rows are written through the HTTP API as an authenticated user, so row level security needs
    // policies that let an owner insert and delete.
    await db.exec(`
      create policy "owners add notes" on public.rt_notes for insert to authenticated with check ((select auth.uid()) = owner);
      create policy "owners remove notes" on public.rt_notes for delete to authenticated using ((select auth.uid()) = owner);
    `);
    for (const tag of ['owner', 'stranger']) {
      const r = await db.query<{ id: string }>(`insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id::text as id`, [`${tag}.${process.pid}@example.com`]);
      users.push(r.rows[0].id);
    }
  } finally {
    await db.close();
  }
  const token = (sub: string) =>
    new SignJWT({ sub, role: 'authenticated', aud: 'authenticated' }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(new TextEncoder().encode(secret));
  const client = async (p: ServerProcess, sub: string) => {
    const t = await token(sub);
    const c = createClient(p.url, p.anonKey, { accessToken: async () => t, realtime: { transport: WebSocket as never } });
    // Hands the token to the realtime client before any channel is made, so that the first join
    // already carries it.
    await c.realtime.setAuth();
    return c;
  };
  const listen = async (p: ServerProcess, sub: string) => {
    const c = await client(p, sub);
    const inbox = new Inbox<{ eventType: string; new: { id?: number; body?: string }; old: { id?: number } }>();
    await subscribed(c.channel(`notes:${sub}`).on('postgres_changes', { event: '*', schema: 'public', table: 'rt_notes' }, inbox.push as never));
    return { c, inbox };
  };
  const [owner, stranger] = users;
  // The same owner listens on two servers, neither of which is the one that writes. The stranger
  // shares the second server with one of them.
  const onOne = await listen(one, owner);
  const onTwo = await listen(two, owner);
  const strangerOnTwo = await listen(two, stranger);

  const w = await client(writer, owner);
  // Fixed ids let the checks name the rows without reading them back after the insert.
  const small = 1001;
  const big = 1002;
  expect((await w.from('rt_notes').insert({ id: small, owner, body: 'through the first server' })).error).toBeNull();
  // A row too large for a notification is parked for every server to read its old values.
  expect((await w.from('rt_notes').insert({ id: big, owner, body: 'x'.repeat(20_000) })).error).toBeNull();
  // An insert is delivered as the row reads when it is sent: delete it only once both have it.
  for (const { inbox } of [onOne, onTwo]) await inbox.next((p) => p.eventType === 'INSERT' && p.new.id === big);
  expect((await w.from('rt_notes').delete().eq('id', big)).error).toBeNull();

  for (const { inbox } of [onOne, onTwo]) {
    await inbox.next((p) => p.eventType === 'DELETE' && p.old.id === big);
    // The full list in order: a change delivered twice or out of order fails. A delete has an
    // empty `new`, so its id is taken from `old`.
    expect(inbox.items.map((p) => [p.eventType, p.new.id ?? p.old.id])).toEqual([
      ['INSERT', small],
      ['INSERT', big],
      ['DELETE', big],
    ]);
  }
  // The owner's subscriber on the same server has received all three changes by now, and the
  // stranger must have seen none of them.
  expect(strangerOnTwo.inbox.items).toEqual([]);
  for (const x of [onOne, onTwo, strangerOnTwo]) await x.c.removeAllChannels();
});
