/**
 * A crowd on the default server: `nurvik-backend start` on a PGlite data folder in its own
 * process, and BENCH_CLIENTS signed-in patients (default 100, spread over worker threads
 * running supabase-js) repeating the app's screen loads and writes for BENCH_SECONDS
 * (default 60). Meanwhile /auth/v1/health is asked ten times a second.
 * Printed beside their floors, measured in the same run on the idle server: the mix's
 * p50/p99 with one client, and /auth/v1/health with no load. Nothing is asserted.
 *   npx tsx bench/app-load.ts
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const THREADS = Number(process.env.BENCH_THREADS ?? 4);

interface Job {
  url: string;
  anonKey: string;
  clients: number;
  first: number;
  seconds: number;
  run: string;
}

interface Report {
  times: number[];
  errors: string[];
}

function percentile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
}

// ---------------------------------------------------------------------------------- clients

async function signedIn(job: Job, i: number): Promise<{ client: SupabaseClient; id: string }> {
  const client = createClient(job.url, job.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
    db: { retry: false } as never,
  });
  const email = `load-${job.run}-${i}@example.test`;
  const { data, error } = await client.auth.signUp({
    email,
    password: 'Secret123!',
    options: { data: { full_name: `Patient ${i}`, role: 'patient' } },
  });
  if (error || !data.user) throw new Error(`sign-up: ${error?.message}`);
  const id = data.user.id;
  const medicines = Array.from({ length: 8 }, (_, k) => ({
    patient_id: id,
    name: `Medicine ${k}`,
    frequency: 'Daily',
    schedule_times: ['08:00', '20:00'],
  }));
  const r = await client.from('medicines').insert(medicines);
  if (r.error) throw new Error(`medicines: ${r.error.message}`);
  return { client, id };
}

/** One pass over what the app's home, medicine and tracker screens ask for, and one write. */
async function appMix(
  client: SupabaseClient,
  id: string,
  round: number,
  record: (t: number, e?: string) => void,
) {
  const today = new Date().toISOString().slice(0, 10);
  const since = new Date(Date.now() - 30 * 86_400_000).toISOString();
  const steps: (() => PromiseLike<{ error: { message: string } | null }>)[] = [
    () => client.from('profiles').select().eq('id', id).single(),
    () =>
      client
        .from('medicines')
        .select('*')
        .eq('patient_id', id)
        .eq('is_active', true)
        .order('created_at', { ascending: false }),
    () => client.from('medicine_progress').select('*').eq('patient_id', id).eq('log_date', today),
    () =>
      client
        .from('health_vitals')
        .select('*')
        .eq('patient_id', id)
        .gte('measured_at', since)
        .order('measured_at', { ascending: false, nullsFirst: false })
        .limit(50),
    () => client.from('user_connections').select('*').or(`patient_id.eq.${id},nurvik_id.eq.${id}`),
    () =>
      client
        .from('health_vitals')
        .insert({
          patient_id: id,
          vital_type: 'heart_rate',
          value_primary: String(60 + (round % 40)),
        }),
  ];
  for (const step of steps) {
    const t = performance.now();
    try {
      const { error } = await step();
      record(performance.now() - t, error ? error.message : undefined);
    } catch (e) {
      record(performance.now() - t, (e as Error).message);
    }
  }
}

async function clientThread(job: Job): Promise<void> {
  const users = [];
  for (let i = 0; i < job.clients; i++) users.push(await signedIn(job, job.first + i));
  parentPort!.postMessage({ ready: true });
  await new Promise<void>((resolve) => parentPort!.once('message', () => resolve()));
  const report: Report = { times: [], errors: [] };
  const end = performance.now() + job.seconds * 1000;
  await Promise.all(
    users.map(async (u) => {
      for (let round = 0; performance.now() < end; round++)
        await appMix(u.client, u.id, round, (t, e) => {
          report.times.push(t);
          if (e) report.errors.push(e);
        });
    }),
  );
  parentPort!.postMessage({ report });
}

// ---------------------------------------------------------------------------------- main

const ROOT = fileURLToPath(new URL('..', import.meta.url));

async function startServer(
  dataDir: string,
): Promise<{ url: string; anonKey: string; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      path.join(ROOT, 'server/bin/nurvik-backend.js'),
      'start',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--data-dir',
      dataDir,
    ],
    {
      env: {
        ...process.env,
        NURVIK_LOG_LEVEL: 'warn',
        NURVIK_WORKERS: '1',
        DATABASE_URL: '',
        // The whole crowd signs up from this one address.
        NURVIK_AUTH_SIGNUP_LIMIT: '100000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const url = /listening on (\S+)/.exec(out)?.[1];
      const anonKey = /anon key: (\S+)/.exec(out)?.[1];
      if (url && anonKey)
        resolve({
          url,
          anonKey,
          stop: () =>
            new Promise<void>((r) => {
              child.once('exit', () => r());
              child.kill('SIGTERM');
            }),
        });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** Asks /auth/v1/health every 100 ms until stop resolves. */
async function probeHealth(url: string, stop: Promise<void>): Promise<number[]> {
  let done = false;
  void stop.then(() => (done = true));
  const times: number[] = [];
  await (await fetch(`${url}/auth/v1/health`)).text();
  while (!done) {
    const t = performance.now();
    await (await fetch(`${url}/auth/v1/health`)).text();
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 100));
  }
  return times;
}

function startThread(job: Job): Worker {
  const self = JSON.stringify(import.meta.url);
  return new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${self}); });`,
    {
      eval: true,
      workerData: job,
    },
  );
}

/** Runs `clients` clients over `threads` threads for `seconds`, probing health all along. */
async function load(
  server: { url: string; anonKey: string },
  clients: number,
  threads: number,
  seconds: number,
  run: string,
) {
  const workers: Worker[] = [];
  const per = Math.ceil(clients / threads);
  for (let first = 0; first < clients; first += per)
    workers.push(
      startThread({
        url: server.url,
        anonKey: server.anonKey,
        clients: Math.min(per, clients - first),
        first,
        seconds,
        run,
      }),
    );
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve, reject) =>
          w.once('message', () => resolve()).once('error', reject),
        ),
    ),
  );
  let finish!: () => void;
  const stop = new Promise<void>((r) => (finish = r));
  const health = probeHealth(server.url, stop);
  const started = performance.now();
  const reports = await Promise.all(
    workers.map(
      (w) =>
        new Promise<Report>((resolve, reject) => {
          w.on('message', (m: { report?: Report }) => m.report && resolve(m.report));
          w.once('error', reject);
          w.postMessage('go');
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  finish();
  const healthTimes = (await health).sort((a, b) => a - b);
  await Promise.all(workers.map((w) => w.terminate()));
  const times = reports.flatMap((r) => r.times).sort((a, b) => a - b);
  const errors = reports.flatMap((r) => r.errors);
  return { times, errors, healthTimes, perSecond: times.length / elapsed };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nurvik-load-'));
  const server = await startServer(path.join(dir, 'data'));
  try {
    console.log(
      `PGlite server in its own process; ${CLIENTS} clients for ${SECONDS} s (${os.availableParallelism()} cores)`,
    );
    const floor = await load(server, 1, 1, 5, 'floor');
    const crowd = await load(server, CLIENTS, THREADS, SECONDS, 'crowd');
    const ms = (v: number) => `${v.toFixed(1).padStart(8)} ms`;
    console.log(
      `requests ${crowd.times.length}  (${crowd.perSecond.toFixed(0)}/s)  errors ${crowd.errors.length}`,
    );
    if (crowd.errors.length)
      console.log(`  first errors: ${[...new Set(crowd.errors)].slice(0, 3).join(' | ')}`);
    console.log(
      `mix p50        ${ms(percentile(crowd.times, 0.5))}   floor (1 client) ${ms(percentile(floor.times, 0.5))}`,
    );
    console.log(
      `mix p99        ${ms(percentile(crowd.times, 0.99))}   floor (1 client) ${ms(percentile(floor.times, 0.99))}   target ≤ 1000 ms`,
    );
    console.log(
      `health p99     ${ms(percentile(crowd.healthTimes, 0.99))}   floor (1 client) ${ms(percentile(floor.healthTimes, 0.99))}   target ≤ 100 ms`,
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else await clientThread(workerData as Job);
