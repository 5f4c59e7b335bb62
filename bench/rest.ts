/**
 * REST latency against its floor, measured in one run on this machine, 50 concurrent clients:
 *   a filtered select with one embed   through /rest/v1 (supabase-js)  vs  the same statement in one round trip
 *   a single-row insert                through /rest/v1 (supabase-js)  vs  the same statement in one round trip
 * The floor sends BEGIN, the caller's claims and role, the statement the server sends and
 * COMMIT at once on a pipelining connection, from a pool as large as the server's
 * (PostgreSQL), or runs them on the server's Database (PGlite). Every load generator runs in
 * worker threads (BENCH_THREADS, default 5, sharing the clients), so neither the server's
 * event loop nor one client thread's CPU is what gets measured.
 *
 * With DATABASE_URL, the select's throughput is also measured against `nurvik-backend start`
 * with one process and with BENCH_WORKERS (default 8; 1 measures one process only), driven by
 * BENCH_LOAD_CLIENTS (250) clients on BENCH_LOAD_THREADS (3) threads that send supabase-js's
 * own request with node:http (BENCH_LIGHT=0: supabase-js itself, which costs the machine more
 * CPU per request than the server does). Beside each: the database's own rate for the
 * statement with the same clients on as many connections as the servers' pools, the server's
 * and the clients' CPU per request, and how busy the whole machine was: on a shared machine
 * the processes, their clients and PostgreSQL compete for the same cores.
 *
 * Each figure and the ones it is compared with are measured in BENCH_ROUNDS (4) rounds taken
 * in turn, so a busy moment of a shared machine falls on both. p50/p99, throughput and their
 * ratios are printed, never asserted. Each run uses a fresh database beside DATABASE_URL's,
 * dropped afterwards.
 *   npx tsx bench/rest.ts            (BENCH_N=2000 BENCH_CONCURRENCY=50, DATABASE_URL for PostgreSQL)
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { isMainThread, parentPort, threadId, Worker, workerData } from 'node:worker_threads';
import pg from 'pg';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startTestBackend } from '../server/src/testing.js';
import { callersOf } from '../server/src/auth/callers.js';
import { callerStatement, withCaller, type Caller } from '../server/src/db/caller.js';
import type { Database, Statement } from '../server/src/db/database.js';
import { FIXTURE_SQL } from '../server/test/rest/fixture-sql.js';
import { startServerProcess } from '../server/test/core/process.js';

const N = Number(process.env.BENCH_N ?? 2000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const THREADS = Number(process.env.BENCH_THREADS ?? 5);
/** The throughput runs' light clients: few threads, since a busy thread costs less per request. */
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 3);
const LOAD_CLIENTS = Number(process.env.BENCH_LOAD_CLIENTS ?? 250);
/** The server's pool (server/src/db/postgres.ts); the floor gets as many connections. */
const POOL_SIZE = 10;
/** Each figure is measured in this many rounds taken in turn with the one it is set beside. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);

interface Stats {
  p50: number;
  p99: number;
  perSecond: number;
  /** CPU ms per operation of the load threads, and of the server when its process is known. */
  clientCpu: number;
  serverCpu: number;
  /** Share of the machine's CPU time that was busy while the operations ran, and taken by its host. */
  machineBusy: number;
  machineSteal: number;
}

/** One thread's share of a run: its latencies and how long it took. */
interface Share {
  times: number[];
  seconds: number;
}

type Op = (i: number) => Promise<void>;

async function warm(op: Op, clients: number): Promise<void> {
  // Every client at once, so connections and plans exist before timing.
  for (let round = 0; round < 2; round++)
    await Promise.all(Array.from({ length: clients }, (_, c) => op(-1 - round * clients - c)));
}

async function timed(op: Op, clients: number, n: number): Promise<Share> {
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < n) {
        const i = next++;
        const t = performance.now();
        await op(i);
        times.push(performance.now() - t);
      }
    }),
  );
  return { times, seconds: (performance.now() - started) / 1000 };
}

/** One round of a load: every thread's share, and what the machine spent meanwhile. */
interface Round {
  shares: Share[];
  usage: Usage;
}

function stats(rounds: Round[]): Stats {
  const times = rounds.flatMap((r) => r.shares.flatMap((s) => s.times)).sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  const seconds = rounds.reduce((a, r) => a + Math.max(...r.shares.map((s) => s.seconds)), 0);
  const sum = (f: (u: Usage) => number) => rounds.reduce((a, r) => a + f(r.usage), 0);
  return {
    p50: at(0.5),
    p99: at(0.99),
    perSecond: times.length / seconds,
    clientCpu: (sum((u) => u.client) * 1000) / times.length,
    serverCpu: (sum((u) => u.server) * 1000) / times.length,
    machineBusy: sum((u) => u.busyTicks) / sum((u) => u.allTicks),
    machineSteal: sum((u) => u.stealTicks) / sum((u) => u.allTicks),
  };
}

function print(label: string, s: Stats): void {
  console.log(
    `${label.padEnd(36)} p50 ${s.p50.toFixed(2).padStart(8)} ms  p99 ${s.p99.toFixed(2).padStart(8)} ms  ${s.perSecond.toFixed(0).padStart(7)} /s`,
  );
}

/** What a load thread runs: supabase-js clients, or the floor on its own connections. */
type Job =
  | {
      kind: 'rest';
      url: string;
      anonKey: string;
      token: string;
      /** Send supabase-js's own requests with node:http instead: a lighter load generator. */
      light?: boolean;
    }
  | {
      kind: 'floor';
      url: string;
      /** Connections of all the job's threads together. */
      connections: number;
      prelude: Statement;
    };

interface ThreadData {
  job: Job;
  clients: number;
  /** This thread's part of the floor's connections. */
  connections: number;
}

type OpName = 'select' | 'insert';

const SELECT_SQL = `select case when octet_length("_b"."body") > $2 then null else "_b"."body" end as "body",
            octet_length("_b"."body")::int8::text as "bytes", "_b"."n"
       from (select coalesce(json_agg("_r"), '[]'::json)::text as "body", count("_r")::int as "n" from (select "t_root"."id" as "id", "t_root"."title" as "title", "e2"."v" as "owner" from "public"."rt_notes" as "t_root" left join lateral (select row_to_json("r1") as "v" from (select "t0"."full_name" as "full_name" from "public"."rt_accounts" as "t0" where "t0"."id" = "t_root"."owner_id") as "r1") as "e2" on true where ("t_root"."done" = $1) order by "t_root"."id" asc limit 20) as "_r") as "_b"`;
const SELECT_PARAMS = ['false', 16 * 1024 * 1024];
const INSERT_SQL = `insert into "public"."rt_notes" as "t_w" ("title") select "_p"."title" from jsonb_populate_recordset(null::"public"."rt_notes", $1::jsonb) as "_p"`;

/** The requests supabase-js sends for the two operations, byte for byte in path and headers. */
function lightOps(job: Extract<Job, { kind: 'rest' }>): Record<'select' | 'insert', Op> {
  // Idle sockets close before the server's 5 s keep-alive ends them (rounds leave them idle).
  const agent = new http.Agent({ keepAlive: true, timeout: 3000 });
  const headers = {
    'accept-profile': 'public',
    authorization: `Bearer ${job.token}`,
    'x-client-info': 'supabase-js/2 bench',
    apikey: job.anonKey,
    accept: '*/*',
  };
  const send = (method: string, path: string, body?: string) =>
    new Promise<void>((resolve, reject) => {
      const extra: Record<string, string> = body
        ? { 'content-type': 'application/json', 'content-profile': 'public' }
        : {};
      const req = http.request(
        new URL(path, job.url),
        { method, agent, headers: { ...headers, ...extra } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            (res.statusCode ?? 0) < 300
              ? resolve()
              : reject(new Error(`${res.statusCode} ${Buffer.concat(chunks).toString()}`)),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return {
    select: () =>
      send(
        'GET',
        '/rest/v1/rt_notes?select=id%2Ctitle%2Cowner%3Aowner_id%28full_name%29&done=eq.false&order=id.asc&limit=20',
      ),
    insert: (i) =>
      send('POST', '/rest/v1/rt_notes', JSON.stringify({ title: `rest ${threadId} ${i}` })),
  };
}

function restOps(job: Extract<Job, { kind: 'rest' }>): Record<'select' | 'insert', Op> {
  if (job.light) return lightOps(job);
  const client = createClient(job.url, job.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
    db: { retry: false },
    global: { headers: { Authorization: `Bearer ${job.token}` } },
  });
  return {
    select: async () => {
      const { error } = await client
        .from('rt_notes')
        .select('id, title, owner:owner_id(full_name)')
        .eq('done', false)
        .order('id')
        .limit(20);
      if (error) throw new Error(`${error.message} ${error.details}`);
    },
    insert: async (i) => {
      const { error } = await client.from('rt_notes').insert({ title: `rest ${threadId} ${i}` });
      if (error) throw new Error(`${error.message} ${error.details}`);
    },
  };
}

/** The caller's transaction in one round trip, without the server's code in the way. */
function floorOps(
  job: Extract<Job, { kind: 'floor' }>,
  connections: number,
): Record<'select' | 'insert', Op> {
  const pool = new pg.Pool({
    connectionString: job.url,
    max: connections,
    pipeline: true,
  } as pg.PoolConfig);
  const run = async (sql: string, params: unknown[]) => {
    const c = await pool.connect();
    try {
      // Sent back to back: one round trip.
      await Promise.all([
        c.query('begin'),
        c.query(job.prelude.sql, job.prelude.params),
        c.query(sql, params),
        c.query('commit'),
      ]);
    } finally {
      c.release();
    }
  };
  return {
    select: () => run(SELECT_SQL, SELECT_PARAMS),
    insert: (i) => run(INSERT_SQL, [JSON.stringify([{ title: `db ${threadId} ${i}` }])]),
  };
}

/** A load thread: warms an op up or runs its share of one, when the main thread says. */
function loadThread(d: ThreadData): void {
  const ops = d.job.kind === 'rest' ? restOps(d.job) : floorOps(d.job, d.connections);
  // Operation numbers go on across rounds, so inserted titles stay unique.
  let first = 0;
  parentPort!.on('message', (m: { warm?: OpName; run?: OpName; n?: number }) => {
    void (async () => {
      if (m.warm) {
        await warm(ops[m.warm], d.clients);
        parentPort!.postMessage('warm');
      } else if (m.run) {
        const op = ops[m.run];
        const from = first;
        first += m.n ?? 0;
        parentPort!.postMessage(await timed((i) => op(from + i), d.clients, m.n ?? 0));
      }
    })();
  });
}

const SELF = JSON.stringify(import.meta.url);

interface Load {
  warm(op: OpName): Promise<void>;
  /** n operations shared by the threads, started together; serverPid's CPU is counted. */
  run(op: OpName, n: number, serverPid?: number): Promise<Round>;
  stop(): Promise<void>;
}

/** A job on `threads` threads that share `clients` clients. */
function startLoad(job: Job, threads: number, clients: number): Load {
  const count = Math.max(1, Math.min(threads, clients));
  const share = (total: number, t: number) =>
    Math.floor(total / count) + (t < total % count ? 1 : 0);
  const workers = Array.from(
    { length: count },
    (_, t) =>
      // The worker loads this same TypeScript file through tsx's loader.
      new Worker(
        `import('tsx/esm/api').then(({ register }) => { register(); return import(${SELF}); });`,
        {
          eval: true,
          workerData: {
            job,
            clients: share(clients, t),
            connections: job.kind === 'floor' ? Math.max(1, share(job.connections, t)) : 0,
          } satisfies ThreadData,
        },
      ),
  );
  const failed = new Promise<never>((_, reject) => {
    for (const w of workers) w.once('error', reject);
  });
  failed.catch(() => {});
  const all = <T>(message: (t: number) => unknown) =>
    Promise.race([
      Promise.all(
        workers.map((w, t) => {
          const answer = new Promise<T>((r) => w.once('message', r));
          w.postMessage(message(t));
          return answer;
        }),
      ),
      failed,
    ]);
  return {
    warm: async (op) => {
      await all(() => ({ warm: op }));
    },
    run: async (op, n, serverPid) => {
      const before = usage(serverPid);
      const shares = await all<Share>((t) => ({ run: op, n: share(n, t) }));
      return { shares, usage: usage(serverPid, before) };
    },
    stop: async () => {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/**
 * Measures loads in turn, ROUNDS times over, so each figure and the one it is compared with
 * see the same moments of a shared machine.
 */
async function inTurn(
  op: OpName,
  n: number,
  loads: { load: Load; serverPid?: number }[],
): Promise<Stats[]> {
  for (const l of loads) await l.load.warm(op);
  const rounds: Round[][] = loads.map(() => []);
  for (let r = 0; r < ROUNDS; r++)
    for (const [i, l] of loads.entries())
      rounds[i].push(await l.load.run(op, Math.ceil(n / ROUNDS), l.serverPid));
  return rounds.map(stats);
}

/** A fresh database beside DATABASE_URL's, so runs never meet each other's rows. */
async function freshDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `bench_rest_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${pg.escapeIdentifier(name)}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
      await c.end();
    },
  };
}

/** The floor on PGlite: the caller's transaction on the server's own Database, in this thread. */
function pgliteLoad(db: Database, caller: Caller): Load {
  const run = (sql: string, params: unknown[]) =>
    withCaller(db, caller, (tx) => tx.finish(sql, params)).then(() => {});
  const ops: Record<OpName, Op> = {
    select: () => run(SELECT_SQL, SELECT_PARAMS),
    insert: (i) => run(INSERT_SQL, [JSON.stringify([{ title: `db ${i}` }])]),
  };
  let first = 0;
  return {
    warm: (op) => warm(ops[op], CONCURRENCY),
    run: async (op, n) => {
      const before = usage();
      const from = first;
      first += n;
      const share = await timed((i) => ops[op](from + i), CONCURRENCY, n);
      return { shares: [share], usage: usage(undefined, before) };
    },
    stop: async () => {},
  };
}

async function main(): Promise<void> {
  const fresh = process.env.DATABASE_URL
    ? await freshDatabase(process.env.DATABASE_URL)
    : undefined;
  const b = await startTestBackend(fresh ? { databaseUrl: fresh.url } : {});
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
    // The caller exactly as the server resolves this token: claims, role, statement timeout.
    const caller: Caller = await callersOf(b.backend.ctx).resolve(token);

    console.log(
      `${b.db.kind}, ${N} operations per figure in ${ROUNDS} rounds taken in turn, ${CONCURRENCY} concurrent clients over ${Math.min(THREADS, CONCURRENCY)} client threads`,
    );
    const rest = startLoad(
      { kind: 'rest', url: b.url, anonKey: b.anonKey, token },
      THREADS,
      CONCURRENCY,
    );
    // The server's pool split over the same threads as the clients, so the floor is not held
    // back by one thread's CPU either. PGlite: the server's own Database, in this thread.
    const floorThreads = Math.min(THREADS, CONCURRENCY, POOL_SIZE);
    const db = fresh
      ? startLoad(
          {
            kind: 'floor',
            url: fresh.url,
            connections: POOL_SIZE,
            prelude: callerStatement(caller),
          },
          floorThreads,
          CONCURRENCY,
        )
      : pgliteLoad(b.db, caller);
    let restSelect: Stats, dbSelect: Stats, restInsert: Stats, dbInsert: Stats;
    try {
      [restSelect, dbSelect] = await inTurn('select', N, [{ load: rest }, { load: db }]);
      [restInsert, dbInsert] = await inTurn('insert', N, [{ load: rest }, { load: db }]);
    } finally {
      await rest.stop();
      await db.stop();
    }
    print('select + embed via /rest/v1', restSelect);
    print(`select + embed, one round trip`, dbSelect);
    print('insert via /rest/v1', restInsert);
    print('insert, one round trip', dbInsert);
    const ratio = (a: Stats, d: Stats) =>
      `p50 ${(a.p50 / d.p50).toFixed(2)}x  p99 ${(a.p99 / d.p99).toFixed(2)}x`;
    console.log(`ratio select (REST / Database)       ${ratio(restSelect, dbSelect)}`);
    console.log(`ratio insert (REST / Database)       ${ratio(restInsert, dbInsert)}`);
    if (fresh && process.env.BENCH_WORKERS !== '0')
      await processes(fresh.url, b.backend.keys.jwtSecret, token, caller);
  } finally {
    await b.stop();
    await fresh?.drop();
  }
}

interface Usage {
  /** CPU seconds of this process (the load threads; the main thread waits meanwhile). */
  client: number;
  /** CPU seconds of the server process and its children (NaN when not known). */
  server: number;
  /** Busy and all CPU time of the whole machine, in ticks (NaN off Linux). */
  busyTicks: number;
  /** Time the host gave this virtual machine's CPUs to others (part of busy). */
  stealTicks: number;
  allTicks: number;
}

/** Usage so far, or since `since`. */
function usage(serverPid?: number, since?: Usage): Usage {
  const c = process.cpuUsage();
  let busyTicks = NaN;
  let stealTicks = NaN;
  let allTicks = NaN;
  try {
    const cpu = readFileSync('/proc/stat', 'utf8')
      .split('\n')[0]
      .trim()
      .split(/\s+/)
      .slice(1, 9)
      .map(Number);
    allTicks = cpu.reduce((a, b) => a + b, 0);
    busyTicks = allTicks - cpu[3] - cpu[4];
    stealTicks = cpu[7];
  } catch {
    // not Linux
  }
  const now: Usage = {
    client: (c.user + c.system) / 1e6,
    server: serverPid === undefined ? NaN : cpuSeconds(serverPid),
    busyTicks,
    stealTicks,
    allTicks,
  };
  if (!since) return now;
  return {
    client: now.client - since.client,
    server: now.server - since.server,
    busyTicks: now.busyTicks - since.busyTicks,
    stealTicks: now.stealTicks - since.stealTicks,
    allTicks: now.allTicks - since.allTicks,
  };
}

/** CPU seconds a process and its descendants have used so far (Linux; NaN elsewhere). */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(f[11]) + Number(f[12]);
    const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    let sum = ticks / 100;
    for (const k of kids ? kids.split(' ') : []) sum += cpuSeconds(Number(k));
    return sum;
  } catch {
    return NaN;
  }
}

function serveProcesses(url: string, secret: string, workers: number) {
  return startServerProcess(['--workers', String(workers)], {
    DATABASE_URL: url,
    NURVIK_JWT_SECRET: secret,
    NURVIK_LOG_LEVEL: process.env.BENCH_SERVER_LOG ?? 'warn',
  });
}

/**
 * Select throughput through separate server processes, one and then BENCH_WORKERS, beside
 * the database's own rate for the statement with the same clients on as many connections
 * as those processes' pools hold: what no number of processes can pass.
 */
async function processes(
  url: string,
  secret: string,
  token: string,
  caller: Caller,
): Promise<void> {
  const workers = Number(process.env.BENCH_WORKERS ?? 8);
  const n = 5 * N;
  const counts = workers > 1 ? [1, workers] : [1];
  const servers = [];
  const loads: { load: Load; serverPid?: number }[] = [];
  try {
    for (const processes of counts) {
      const server = await serveProcesses(url, secret, processes);
      servers.push(server);
      const rest: Job = {
        kind: 'rest',
        url: server.url,
        anonKey: server.anonKey,
        token,
        light: process.env.BENCH_LIGHT !== '0',
      };
      loads.push({ load: startLoad(rest, LOAD_THREADS, LOAD_CLIENTS), serverPid: server.child.pid! });
      const connections = processes * POOL_SIZE;
      const floor: Job = { kind: 'floor', url, connections, prelude: callerStatement(caller) };
      loads.push({ load: startLoad(floor, LOAD_THREADS, LOAD_CLIENTS) });
    }
    const figures = await inTurn('select', n, loads);
    const ms = (v: number) => (Number.isNaN(v) ? '?' : v.toFixed(2));
    const pct = (v: number) => (Number.isNaN(v) ? '?' : `${Math.round(v * 100)}%`);
    console.log(
      `select throughput, ${LOAD_CLIENTS} clients over ${LOAD_THREADS} client threads, ${n} requests each:`,
    );
    for (const [i, processes] of counts.entries()) {
      const [s, f] = [figures[2 * i], figures[2 * i + 1]];
      const label = processes === 1 ? '1 process' : `${processes} processes (--workers)`;
      const scale =
        i === 0 ? '' : `   ${(s.perSecond / figures[0].perSecond).toFixed(2)}x one process`;
      console.log(
        `  ${label.padEnd(24)} ${s.perSecond.toFixed(0).padStart(7)} /s${scale}   database alone on ${processes * POOL_SIZE} connections ${f.perSecond.toFixed(0)} /s`,
      );
      console.log(
        `  ${''.padEnd(24)} CPU per request: server ${ms(s.serverCpu)} ms, clients ${ms(s.clientCpu)} ms; machine busy ${pct(s.machineBusy)}, stolen by its host ${pct(s.machineSteal)} (database alone: busy ${pct(f.machineBusy)})`,
      );
    }
  } finally {
    for (const l of loads) await l.load.stop();
    for (const server of servers) await server.stop();
  }
}

if (isMainThread) await main();
else loadThread(workerData as ThreadData);
