import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { resolveKeys, type Settings } from '../settings.js';

/** The number of server processes: the flag, else NURVIK_WORKERS, else one per core over PostgreSQL. */
export function workerCount(
  flag: string | undefined,
  settings: Settings,
  env: NodeJS.ProcessEnv = process.env,
): number {
  const given = flag ?? (env.NURVIK_WORKERS || undefined);
  if (given === undefined) return settings.databaseUrl ? os.availableParallelism() : 1;
  const n = Number(given);
  if (!Number.isInteger(n) || n < 1) throw new Error(`invalid number of workers: ${given}`);
  if (n > 1 && !settings.databaseUrl)
    throw new Error(
      'a PGlite data folder belongs to one process; several workers need DATABASE_URL',
    );
  return n;
}

export interface ListeningMessage {
  type: 'nurvik:listening';
  url: string;
  anonKey: string;
}

/**
 * The primary of `start --workers N`: N server processes share the port (node:cluster
 * hands out connections); each is a whole server, as separate machines would be. A
 * process that dies is started again; SIGINT/SIGTERM stop them all.
 */
export async function runPrimary(settings: Settings, n: number): Promise<void> {
  // Make the generated secret before the workers read it, so they all sign alike.
  await resolveKeys(settings);
  let stopping = false;
  let announced = false;
  const ready = new Set<number>();
  const fork = (): Worker => {
    const w = cluster.fork();
    w.on('message', (m: ListeningMessage) => {
      if (m?.type !== 'nurvik:listening') return;
      ready.add(w.id);
      if (!announced && ready.size === n) {
        announced = true;
        console.log(`Nurvik backend listening on ${m.url} (${n} processes)`);
        console.log(`anon key: ${m.anonKey}`);
        console.log(`service key: run "npx nurvik-backend keys" to print it`);
      }
    });
    return w;
  };
  cluster.on('exit', (w, code, signal) => {
    const wasReady = ready.delete(w.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (!wasReady) {
      // It never came up (a bad setting, the port taken): more tries would fail the same way.
      console.error(
        `a server process failed to start (${signal ?? `exit code ${code}`}); stopping`,
      );
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    console.error(`a server process ended (${signal ?? `exit code ${code}`}); starting another`);
    setTimeout(() => {
      if (!stopping) fork();
    }, 1_000).unref();
  });
  for (let i = 0; i < n; i++) fork();
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const live = Object.values(cluster.workers ?? {});
    if (live.length === 0) process.exit(0);
    for (const w of live) w?.process.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
