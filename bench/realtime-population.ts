/**
 * Realtime at population scale, with the app's own channels: caregivers (their dashboard's
 * unfiltered medicines and dose-log subscriptions and the connection store's channel),
 * providers (the refill dashboard's four subscriptions) and patients (links and orders), while
 * patients record doses through the app's procedure. Every socket's deliveries are checked
 * against what its caller may read (0 missing, 0 extra), and commit-to-receipt latency and the
 * server's memory are printed beside a raw LISTEN/NOTIFY floor measured in the same run.
 *   npx tsx --expose-gc bench/realtime-population.ts
 *   (DATABASE_URL for PostgreSQL at full size; PGlite runs a tenth of it. BENCH_SCALE, BENCH_SECONDS,
 *    BENCH_DOSES_PER_SECOND override.)
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { PostgresDatabase } from '../server/src/db/postgres.js';
import type { Database } from '../server/src/db/database.js';
import { startTestBackend } from '../server/src/testing.js';
import { compareDeliveries, expectedKeys, recordDose, seedPopulation, type Account, type Dose } from '../server/src/testing/realtime-population.js';

const DATABASE_URL = process.env.DATABASE_URL;
const SCALE = Number(process.env.BENCH_SCALE ?? (DATABASE_URL ? 1 : 0.1));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const DOSES_PER_SECOND = Number(process.env.BENCH_DOSES_PER_SECOND ?? 50 * SCALE);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const size = { caregivers: Math.round(2000 * SCALE), providers: Math.round(200 * SCALE), patients: Math.round(500 * SCALE) };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(times: number[]): { n: number; p50: number; p99: number; max: number } {
  const s = [...times].sort((a, b) => a - b);
  return { n: s.length, p50: +percentile(s, 50).toFixed(1), p99: +percentile(s, 99).toFixed(1), max: +(s[s.length - 1] ?? NaN).toFixed(1) };
}

/** Sockets in worker threads, so reading them does not compete with the server's thread. */
const CLIENT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const now = () => performance.timeOrigin + performance.now();
const received = {};
let joined = 0, wanted = 0, errors = 0;
let ref = 0;
for (const a of workerData.accounts) {
  const got = (received[a.id] = []);
  const ws = new WebSocket(workerData.url);
  const byTopic = new Map();
  ws.on('open', () => {
    for (const c of a.channels) {
      const joinRef = String(++ref);
      byTopic.set('realtime:' + c.topic, c);
      wanted++;
      ws.send(JSON.stringify([joinRef, joinRef, 'realtime:' + c.topic, 'phx_join', {
        config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: c.bindings, private: false },
        access_token: a.token }]));
    }
  });
  ws.on('message', (data) => {
    const [, , topic, event, payload] = JSON.parse(data.toString());
    if (event === 'phx_reply' && topic !== 'phoenix') {
      if (payload.status !== 'ok') { errors++; console.error(JSON.stringify(payload)); }
      if (++joined === wanted && wanted === workerData.channelCount) parentPort.postMessage({ joined: true, errors });
    }
    if (event === 'postgres_changes') {
      const c = byTopic.get(topic);
      for (const _ of payload.ids) got.push([c.topic + '|' + payload.data.table + ':' + payload.data.type + ':' + String((payload.data.record || {}).id), now()]);
    }
  });
  ws.on('close', () => { errors++; });
  setInterval(() => ws.readyState === 1 && ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])), 25000).unref();
}
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ count: Object.values(received).reduce((s, l) => s + l.length, 0) });
  if (m === 'received') parentPort.postMessage({ received });
});
`;

function ask<T>(w: Worker, message: string, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: Record<string, unknown>) => {
      if (key in m) {
        w.off('message', on);
        resolve(m[key] as T);
      }
    };
    w.on('message', on);
    w.postMessage(message);
  });
}

async function rawFloor(db: Database): Promise<number[]> {
  const times: number[] = [];
  const unlisten = await db.listen('bench_population_raw', (p) => times.push(performance.now() - Number(p)));
  for (let i = 0; i < 500; i++) {
    await db.query('select pg_notify($1, $2)', ['bench_population_raw', String(performance.now())]);
    await new Promise((r) => setTimeout(r, 4));
  }
  await new Promise((r) => setTimeout(r, 200));
  await unlisten();
  return times;
}

const mb = (n: number) => +(n / 1024 / 1024).toFixed(1);
const memory = () => {
  global.gc?.();
  const m = process.memoryUsage();
  return { 'rss MB': mb(m.rss), 'heap MB': mb(m.heapUsed) };
};

const b = await startTestBackend({ logLevel: 'warn', ...(DATABASE_URL ? { databaseUrl: DATABASE_URL } : {}) });
const writer: Database = DATABASE_URL ? await PostgresDatabase.open(DATABASE_URL) : b.db;
const workers: Worker[] = [];
try {
  const floor = summary(await rawFloor(b.db));
  const t0 = performance.now();
  const pop = await seedPopulation(b.db, b.backend.keys.jwtSecret, size);
  const seeded = performance.now();
  const mem0 = memory();

  const slices: Account[][] = Array.from({ length: WORKERS }, () => []);
  pop.all.forEach((a, i) => slices[i % WORKERS].push(a));
  const url = `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`;
  for (const accounts of slices) {
    const w = new Worker(CLIENT_WORKER, {
      eval: true,
      workerData: {
        accounts: accounts.map((a) => ({ id: a.id, token: a.token, channels: a.channels })),
        channelCount: accounts.reduce((s, a) => s + a.channels.length, 0),
        url,
        wsPath: createRequire(import.meta.url).resolve('ws'),
      },
    });
    workers.push(w);
  }
  const joinErrors = await Promise.all(
    workers.map(
      (w) =>
        new Promise<number>((resolve, reject) => {
          w.once('error', reject);
          w.on('message', (m: { joined?: boolean; errors?: number }) => m.joined && resolve(m.errors ?? 0));
        }),
    ),
  );
  const joined = performance.now();
  const mem1 = memory();

  // Doses on a schedule that does not drift, each by a random patient.
  const doses: Dose[] = [];
  const pending: Promise<void>[] = [];
  const count = Math.round(SECONDS * DOSES_PER_SECOND);
  const start = performance.now();
  let failed = 0;
  for (let i = 0; i < count; i++) {
    const wait = start + (i * 1000) / DOSES_PER_SECOND - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const p = pop.patients[Math.floor(Math.random() * pop.patients.length)];
    const meds = pop.medicines.get(p.id)!;
    pending.push(
      recordDose(writer, p, meds[i % meds.length], i).then(
        (d) => void doses.push(d),
        () => void failed++,
      ),
    );
  }
  await Promise.all(pending);
  const wrote = performance.now();

  const expected = await expectedKeys(b.db, pop, doses);
  const want = [...expected.values()].reduce((s, l) => s + l.length, 0);
  const deadline = performance.now() + 60_000;
  const total = async () => (await Promise.all(workers.map((w) => ask<number>(w, 'count', 'count')))).reduce((s, n) => s + n, 0);
  while ((await total()) < want && performance.now() < deadline) await new Promise((r) => setTimeout(r, 250));
  await new Promise((r) => setTimeout(r, 1_000));
  const received = new Map<string, [string, number][]>();
  for (const w of workers) {
    const part = await ask<Record<string, [string, number][]>>(w, 'received', 'received');
    for (const [id, l] of Object.entries(part)) received.set(id, l);
  }
  const check = compareDeliveries(expected, new Map([...received].map(([id, l]) => [id, l.map((x) => x[0])])));

  // Latency: a dose-log insert by its row; the n-th update of a medicine on a channel by the n-th dose.
  const byProgress = new Map(doses.map((d) => [d.progressId, d.committedAt]));
  const byMedicine = new Map<string, number[]>();
  for (const d of [...doses].sort((x, y) => x.committedAt - y.committedAt)) {
    const l = byMedicine.get(d.medicineId) ?? [];
    l.push(d.committedAt);
    byMedicine.set(d.medicineId, l);
  }
  const latencies: number[] = [];
  for (const list of received.values()) {
    const nth = new Map<string, number>();
    for (const [key, at] of list) {
      const [, rest] = key.split('|');
      const [table, , id] = rest.split(':');
      if (table === 'medicine_progress') {
        const c = byProgress.get(id);
        if (c !== undefined) latencies.push(at - c);
      } else if (table === 'medicines') {
        const k = (nth.get(key) ?? 0) + 1;
        nth.set(key, k);
        const c = byMedicine.get(id)?.[k - 1];
        if (c !== undefined) latencies.push(at - c);
      }
    }
  }
  const mem2 = memory();
  for (const w of workers) await w.terminate();
  workers.length = 0;
  await new Promise((r) => setTimeout(r, 2_000));
  const mem3 = memory();

  const sockets = pop.all.length;
  console.log(
    `${size.caregivers} caregivers, ${size.providers} providers, ${size.patients} patients (${sockets} sockets, ` +
      `${pop.all.reduce((s, a) => s + a.channels.length, 0)} channels) on ${b.db.kind}; ${doses.length} doses in ${((wrote - start) / 1000).toFixed(1)} s ` +
      `(${failed} failed); seeded in ${((seeded - t0) / 1000).toFixed(1)} s, joined in ${((joined - seeded) / 1000).toFixed(1)} s (${joinErrors.reduce((s, n) => s + n, 0)} join errors)`,
  );
  console.table({ deliveries: check });
  console.table({
    'raw LISTEN/NOTIFY (floor)': floor,
    'realtime (commit → socket)': summary(latencies),
  });
  console.table({ 'before joins': mem0, 'sockets joined': mem1, 'after the run': mem2, 'sockets closed': mem3 });
} finally {
  for (const w of workers) await w.terminate();
  if (writer !== b.db) await writer.close();
  await b.stop();
}
