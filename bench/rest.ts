/**
 * REST latency against its floor, measured in one run on this machine, 50 concurrent clients:
 *   a filtered select with one embed   through /rest/v1 (supabase-js)  vs  the same query on the Database as the caller
 *   a single-row insert                through /rest/v1 (supabase-js)  vs  the same insert on the Database as the caller
 * The supabase-js clients run in a worker thread so they do not take the server's event loop;
 * the direct runs use the server's own Database in the main thread. p50/p99 and their ratios
 * are printed, never asserted.
 *   npx tsx bench/rest.ts            (BENCH_N=2000 BENCH_CONCURRENCY=50, DATABASE_URL for PostgreSQL)
 */
import { randomUUID } from 'node:crypto';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startTestBackend } from '../server/src/testing.js';
import { withCaller, type Caller } from '../server/src/db/caller.js';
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
    const dbSelect = await measure(async () => {
      await withCaller(b.db, caller, (tx) => tx.query(selectSql, ['false']));
    });
    const dbInsert = await measure(async (i) => {
      await withCaller(b.db, caller, (tx) =>
        tx.query(`insert into public.rt_notes (title) values ($1)`, [`db ${i}`]),
      );
    });
    print('select + embed via /rest/v1', rest.select);
    print('select + embed on the Database', dbSelect);
    print('insert via /rest/v1', rest.insert);
    print('insert on the Database', dbInsert);
    const ratio = (a: Stats, d: Stats) =>
      `p50 ${(a.p50 / d.p50).toFixed(2)}x  p99 ${(a.p99 / d.p99).toFixed(2)}x`;
    console.log(`ratio select (REST / Database)     ${ratio(rest.select, dbSelect)}`);
    console.log(`ratio insert (REST / Database)     ${ratio(rest.insert, dbInsert)}`);
  } finally {
    await b.stop();
  }
}

if (isMainThread) await main();
else await clients(workerData as ClientJob);
