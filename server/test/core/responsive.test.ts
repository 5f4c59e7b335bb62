import { afterAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { createTestDatabase } from '../../src/testing/postgres.js';
import { client } from '../auth/helpers.js';
import { postgresServer } from '../rest/support.js';

// Latency bounds here are loose correctness bounds (a frozen event loop or a queue held by
// one account misses them by seconds), not performance targets.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const BOUND_MS = 250;

const pg = await postgresServer();
afterAll(async () => {
  await pg?.stop();
});

const kinds = [
  { name: 'PGlite', oneConnection: true, start: () => startTestBackend() },
  ...(pg
    ? [
        {
          name: 'PostgreSQL',
          oneConnection: false,
          start: async () =>
            startTestBackend({
              databaseUrl: await createTestDatabase(pg.url, `responsive_${process.pid}`),
            }),
        },
      ]
    : []),
];

/** profiles → health_vitals → profiles → … `depth` levels down: grows as readings^(depth/2). */
function deepSelect(depth: number): string {
  let sel = 'id';
  for (let i = depth - 1; i >= 0; i--)
    sel = `id,${i % 2 === 0 ? 'health_vitals' : 'profiles'}(${sel})`;
  return sel;
}

interface User {
  id: string;
  token: string;
}

async function signUp(b: TestBackend, name: string, readings: number): Promise<User> {
  const c = client(b.url, b.anonKey);
  const { data, error } = await c.auth.signUp({
    email: `${name}@example.test`,
    password: 'Secret123!',
    options: { data: { full_name: name } },
  });
  if (error || !data.session || !data.user) throw error ?? new Error('no session');
  await b.db.query(
    `insert into public.health_vitals (patient_id, vital_type, value_primary)
     select $1, 'heart_rate', (60 + g % 40)::text from generate_series(1, $2) g`,
    [data.user.id, readings],
  );
  return { id: data.user.id, token: data.session.access_token };
}

function p99(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))];
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Runs probe in a loop until stop resolves; returns each run's duration. */
async function sample(
  stop: Promise<void>,
  probe: () => Promise<void>,
  pauseMs: number,
): Promise<number[]> {
  let done = false;
  void stop.then(() => (done = true));
  const out: number[] = [];
  while (!done) {
    out.push(await timed(probe));
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  return out;
}

function rest(b: TestBackend, user: User, path: string): () => Promise<void> {
  return async () => {
    const r = await fetch(`${b.url}/rest/v1/${path}`, {
      headers: { apikey: b.anonKey, authorization: `Bearer ${user.token}` },
    });
    const body = await r.text();
    if (r.status !== 200) throw new Error(`${path}: ${r.status} ${body}`);
  };
}

/** A relay socket answering pings: a WebSocket round trip that needs no database. */
async function pinger(url: string): Promise<{ ping(): Promise<void>; close(): void }> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/push/v1`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ping: () =>
      new Promise<void>((resolve) => {
        ws.once('message', () => resolve());
        ws.send(JSON.stringify({ type: 'ping' }));
      }),
    close: () => ws.close(),
  };
}

/** Keeps `parallel` copies of the heavy request running until stop resolves. */
function heavyLoad(
  b: TestBackend,
  user: User,
  select: string,
  parallel: number,
  stop: Promise<void>,
  onDone: () => void = () => {},
): Promise<number> {
  let done = false;
  void stop.then(() => (done = true));
  let count = 0;
  const loop = async () => {
    while (!done) {
      await rest(b, user, `profiles?select=${select}`)();
      count++;
      onDone();
    }
  };
  return Promise.all(Array.from({ length: parallel }, loop)).then(() => count);
}

describe.each(kinds)('one heavy account on $name', ({ start, oneConnection }) => {
  it('leaves health checks and WebSocket round trips quick while its reads run', async () => {
    const b = await start();
    const ws = await pinger(b.url);
    try {
      // A few megabytes of JSON built by the database, a good part of a second each.
      const heavy = await signUp(b, 'heavy', 40);
      let finish!: () => void;
      const stop = new Promise<void>((r) => (finish = r));
      const load = heavyLoad(b, heavy, deepSelect(6), 1, stop);
      const health = sample(
        stop,
        async () => {
          const r = await fetch(`${b.url}/auth/v1/health`);
          await r.text();
        },
        10,
      );
      const pings = sample(stop, () => ws.ping(), 10);
      setTimeout(finish, 4_000);
      const [heavyCount, healthTimes, pingTimes] = await Promise.all([load, health, pings]);
      expect(heavyCount).toBeGreaterThan(0);
      expect(p99(healthTimes)).toBeLessThan(BOUND_MS);
      expect(p99(pingTimes)).toBeLessThan(BOUND_MS);
    } finally {
      ws.close();
      await b.stop();
    }
  });

  it("keeps other accounts' reads quick while it sends several heavy reads at once", async () => {
    const b = await start();
    try {
      const heavy = await signUp(b, 'heavy', 12);
      const others = await Promise.all([1, 2, 3].map((i) => signUp(b, `other${i}`, 10)));
      let finish!: () => void;
      const stop = new Promise<void>((r) => (finish = r));
      let heavyDone = 0;
      const load = heavyLoad(b, heavy, deepSelect(5), 8, stop, () => heavyDone++);
      // How many heavy reads finished while one read of another account waited for the one
      // connection: served in turn, about one per turn the read takes (its session check, then
      // the statement); in arrival order, all eight queued ahead.
      let overtaken = 0;
      const read = (u: User, path: string) => async () => {
        const before = heavyDone;
        await rest(b, u, path)();
        overtaken = Math.max(overtaken, heavyDone - before);
      };
      const reads = others.map((u, i) =>
        sample(
          stop,
          read(u, i % 2 ? 'profiles?select=*' : 'health_vitals?select=*&order=measured_at.desc'),
          20,
        ),
      );
      setTimeout(finish, 4_000);
      const [heavyCount, ...readTimes] = await Promise.all([load, ...reads]);
      expect(heavyCount).toBeGreaterThan(8);
      if (oneConnection) expect(overtaken).toBeLessThanOrEqual(5);
      // Every read here waits for heavy statements on a machine that may be busy with a whole
      // test run beside it, so this bound only catches a held queue or a frozen server; the
      // order of waiting callers is checked above (one connection) and on its own (a pool).
      expect(p99(readTimes.flat())).toBeLessThan(4 * BOUND_MS);
    } finally {
      await b.stop();
    }
  });
});

// One connection: every request waits for its turn at it.
describe.each(kinds.filter((k) => k.oneConnection))('a crowd of accounts on $name', ({ start }) => {
  it('serves each account in turn, its session checks included', async () => {
    const b = await start();
    try {
      const crowd = await Promise.all(
        Array.from({ length: 30 }, (_, i) => signUp(b, `crowd${i}`, 5)),
      );
      let finish!: () => void;
      const stop = new Promise<void>((r) => (finish = r));
      // Long enough for every account's checked session to need checking again, all at once.
      setTimeout(finish, 4_000);
      const times = await Promise.all(
        crowd.map((u) => sample(stop, rest(b, u, 'health_vitals?select=*'), 0)),
      );
      // Checks queued in one shared turn wait a round of every account's requests each: their
      // p99 was some 200 times the median. Held against the crowd's own median as well, so that
      // a busy machine, which slows every request, does not count as that fault.
      const all = [...times.flat()].sort((x, y) => x - y);
      const median = all[Math.floor(all.length / 2)];
      expect(p99(all)).toBeLessThan(Math.max(2 * BOUND_MS, 10 * median));
    } finally {
      await b.stop();
    }
  });
});
