/**
 * REST latency against its floor, measured in one run on this machine, 50 concurrent clients:
 *   a filtered select with one embed   through /rest/v1 (supabase-js)  vs  the same statement in one round trip
 *   a single-row insert                through /rest/v1 (supabase-js)  vs  the same statement in one round trip
 * The floor sends BEGIN, the caller's claims and role, the statement and COMMIT at once on a
 * pipelining connection (PostgreSQL) or runs them on the server's Database (PGlite). The
 * supabase-js clients run in a worker thread so they do not take the server's event loop.
 * With DATABASE_URL, the select's throughput is also measured against `nurvik-backend start`
 * with one process and with BENCH_WORKERS (default 8), driven from BENCH_THREADS client
 * threads. p50/p99, throughput and their ratios are printed, never asserted.
 *   npx tsx bench/rest.ts            (BENCH_N=2000 BENCH_CONCURRENCY=50, DATABASE_URL for PostgreSQL)
 */
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import pg from 'pg';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startTestBackend } from '../server/src/testing.js';
import type { Database } from '../server/src/db/database.js';
import { callerStatement, withCaller, type Caller } from '../server/src/db/caller.js';
import { FIXTURE_SQL } from '../server/test/rest/fixture-sql.js';

const N = Number(process.env.BENCH_N ?? 2000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);

interface Stats {
  p50: number;
  p99: number;
  perSecond: number;
}

async function measure(op: (i: number) => Promise<void>): Promise<Stats> {
  // Warm up with every client at once, so connections and plans exist before timing.
  for (let round = 0; round < 2; round++) {
    await Promise.all(
      Array.from({ length: CONCURRENCY }, (_, c) => op(-1 - round * CONCURRENCY - c)),
    );
  }
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < N) {
        const i = next++;
        const t = performance.now();
        await op(i);
        times.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p50: at(0.5), p99: at(0.99), perSecond: N / seconds };
}

function print(label: string, s: Stats): void {
  console.log(
    `${label.padEnd(34)} p50 ${s.p50.toFixed(2).padStart(8)} ms  p99 ${s.p99.toFixed(2).padStart(8)} ms  ${s.perSecond.toFixed(0).padStart(7)} /s`,
  );
}

interface ClientJob {
  url: string;
  anonKey: string;
  token: string;
  /** Only the select, for throughput. */
  selectOnly?: boolean;
}

/** The worker: supabase-js clients sending the two requests. */
async function clients(job: ClientJob): Promise<void> {
  const client = createClient(job.url, job.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
    db: { retry: false },
    global: { headers: { Authorization: `Bearer ${job.token}` } },
  });
  const select = await measure(async () => {
    const { error } = await client
      .from('rt_notes')
      .select('id, title, owner:owner_id(full_name)')
      .eq('done', false)
      .order('id')
      .limit(20);
    if (error) throw new Error(`${error.message} ${error.details}`);
  });
  if (job.selectOnly) {
    parentPort?.postMessage({ select });
    return;
  }
  const insert = await measure(async (i) => {
    const { error } = await client.from('rt_notes').insert({ title: `rest ${i}` });
    if (error) throw new Error(`${error.message} ${error.details}`);
  });
  parentPort?.postMessage({ select, insert });
}

async function main(): Promise<void> {
  const b = await startTestBackend(
    process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {},
  );
  try {
    await b.db.exec(FIXTURE_SQL);
    const id = randomUUID();
    await b.db.query(`insert into auth.users (id, email) values ($1, 'bench@example.test')`, [id]);
    await b.db.query(
      `insert into public.rt_accounts (id, full_name, short_id) values ($1, 'Bench', 'NVK-424242')`,
      [id],
    );
    await b.db.query(
      `insert into public.rt_notes (owner_id, title, done) select $1, 'note ' || g, g % 3 = 0 from generate_series(1, 200) g`,
      [id],
    );
    const claims = { sub: id, role: 'authenticated', aud: 'authenticated' };
    const token = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(b.backend.keys.jwtSecret));
    const caller: Caller = { role: 'authenticated', claims };

    console.log(`${b.db.kind}, ${N} operations per run, ${CONCURRENCY} concurrent clients`);
    // The worker loads this same TypeScript file through tsx's loader.
    const self = JSON.stringify(import.meta.url);
    const worker = new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${self}); });`,
      { eval: true, workerData: { url: b.url, anonKey: b.anonKey, token } satisfies ClientJob },
    );
    const rest = await new Promise<{ select: Stats; insert: Stats }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();

    const selectSql = `select coalesce(json_agg(r), '[]'::json)::text as body from (
        select n.id, n.title, o.v as owner from public.rt_notes n
        left join lateral (select row_to_json(x) as v from (select a.full_name from public.rt_accounts a where a.id = n.owner_id) x) o on true
        where n.done = $1 order by n.id limit 20) r`;
    const oneTrip = floor(b.db, caller);
    const dbSelect = await measure(() => oneTrip(selectSql, ['false']));
    const dbInsert = await measure((i) => oneTrip(`insert into public.rt_notes (title) values ($1)`, [`db ${i}`]));
    await oneTrip.close();
    print('select + embed via /rest/v1', rest.select);
    print('select + embed, one round trip', dbSelect);
    print('insert via /rest/v1', rest.insert);
    print('insert, one round trip', dbInsert);
    const ratio = (a: Stats, d: Stats) =>
      `p50 ${(a.p50 / d.p50).toFixed(2)}x  p99 ${(a.p99 / d.p99).toFixed(2)}x`;
    console.log(`ratio select (REST / Database)     ${ratio(rest.select, dbSelect)}`);
    console.log(`ratio insert (REST / Database)     ${ratio(rest.insert, dbInsert)}`);
    if (process.env.DATABASE_URL && process.env.BENCH_WORKERS !== '0')
      await processes(process.env.DATABASE_URL, b.backend.keys.jwtSecret, token);
  } finally {
    await b.stop();
  }
}

/** The caller's transaction in one round trip, without the server's code in the way. */
function floor(db: Database, caller: Caller): ((sql: string, params: unknown[]) => Promise<void>) & { close(): Promise<void> } {
  const claims = callerStatement(caller);
  const url = process.env.DATABASE_URL;
  if (!url) {
    const run = async (sql: string, params: unknown[]) => {
      await withCaller(db, caller, (tx) => tx.query(sql, params));
    };
    return Object.assign(run, { close: async () => {} });
  }
  const pool = new pg.Pool({ connectionString: url, max: 10, pipeline: true } as pg.PoolConfig);
  const run = async (sql: string, params: unknown[]) => {
    const c = await pool.connect();
    try {
      // Sent back to back: one round trip.
      await Promise.all([c.query('begin'), c.query(claims.sql, claims.params), c.query(sql, params), c.query('commit')]);
    } finally {
      c.release();
    }
  };
  return Object.assign(run, { close: () => pool.end() });
}

const BIN = fileURLToPath(new URL('../server/bin/nurvik-backend.js', import.meta.url));

async function serveProcesses(url: string, secret: string, workers: number) {
  const child = spawn(process.execPath, [BIN, 'start', '--port', '0', '--host', '127.0.0.1', '--workers', String(workers)], {
    env: { ...process.env, DATABASE_URL: url, NURVIK_JWT_SECRET: secret, NURVIK_LOG_LEVEL: 'warn', NURVIK_JOBS: 'off' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<{ url: string; anonKey: string; stop(): Promise<void> }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const u = /listening on (\S+)/.exec(out)?.[1];
      const anonKey = /anon key: (\S+)/.exec(out)?.[1];
      if (u && anonKey)
        resolve({
          url: u,
          anonKey,
          stop: () => new Promise<void>((r) => (child.once('exit', () => r()), child.kill('SIGTERM'))),
        });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** Select throughput through separate server processes: one, then BENCH_WORKERS. */
async function processes(url: string, secret: string, token: string): Promise<void> {
  const workers = Number(process.env.BENCH_WORKERS ?? 8);
  const threads = Number(process.env.BENCH_THREADS ?? 6);
  const self = JSON.stringify(import.meta.url);
  const throughput = async (n: number) => {
    const server = await serveProcesses(url, secret, n);
    try {
      const runs = Array.from(
        { length: threads },
        () =>
          new Promise<Stats>((resolve, reject) => {
            const w = new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${self}); });`, {
              eval: true,
              workerData: { url: server.url, anonKey: server.anonKey, token, selectOnly: true } satisfies ClientJob,
            });
            w.once('message', (m: { select: Stats }) => void w.terminate().then(() => resolve(m.select)));
            w.once('error', reject);
          }),
      );
      const all = await Promise.all(runs);
      return { perSecond: all.reduce((a, s) => a + s.perSecond, 0), p50: Math.max(...all.map((s) => s.p50)) };
    } finally {
      await server.stop();
    }
  };
  console.log(`select throughput, ${threads} client threads x ${CONCURRENCY} clients:`);
  const one = await throughput(1);
  const many = await throughput(workers);
  console.log(`  1 process              ${one.perSecond.toFixed(0).padStart(7)} /s`);
  console.log(`  ${String(workers).padEnd(2)} processes (--workers) ${many.perSecond.toFixed(0).padStart(7)} /s   ${(many.perSecond / one.perSecond).toFixed(2)}x one process`);
}

if (isMainThread) await main();
else await clients(workerData as ClientJob);
