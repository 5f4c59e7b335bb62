/*
 * Runs a PGlite database on a worker thread and presents it through the Database interface. Work
 * first waits for its turn in a fair lock, then goes to the worker as a numbered message, and the
 * reply with the same number settles the waiting promise. A transaction keeps its turn from start
 * to end, so no other caller's statements land inside it. Once the worker is lost or closed, the
 * stored error rejects every later call.
 */
import { Worker } from 'node:worker_threads';
import type {
  Database,
  HeldLock,
  Queryable,
  QueryResult,
  Statement,
  Transaction,
  TransactionOptions,
} from './database.js';
import { FairLock } from './mutex.js';
import type { WorkerReply, WorkerRequest, WireResult } from './pglite-protocol.js';
import { deferredTransaction } from './transaction.js';

/**
 * Omit is applied to each union member separately; on the whole union it would keep only the
 * shared keys and lose sql, statements and channel.
 */
type Request = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

/**
 * Rebuilds an error from the worker's plain data. Fields such as code are copied back, so
 * isPgError still recognises it; the stack is the one made here.
 */
function toError(data: Record<string, unknown>): Error {
  const e = new Error(String(data.message ?? 'database error'));
  for (const [k, v] of Object.entries(data))
    if (k !== 'message' && k !== 'stack') (e as unknown as Record<string, unknown>)[k] = v;
  return e;
}

function startWorker(dataDir: string | undefined): Worker {
  return new Worker(new URL('./pglite-worker.js', import.meta.url), { workerData: { dataDir } });
}

export class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  /**
   * One job runs at a time, and the next goes to the waiting turn served longest ago: with A, A,
   * A, B queued, B runs right after the first A.
   */
  private readonly fair = new FairLock();
  private readonly serial = { run: <T>(fn: () => Promise<T>) => this.fair.run('', fn) };
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (r: WireResult[] | undefined) => void; reject: (e: Error) => void }
  >();
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private gone: Error | undefined;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (m: WorkerReply) => {
      if ('notify' in m) {
        for (const h of this.handlers.get(m.notify) ?? []) h(m.payload);
        return;
      }
      if (!('id' in m)) return;
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.error) w.reject(toError(m.error));
      else w.resolve(m.result);
    });
    const lost = (e: Error) => {
      // The first cause is kept, so an exit event that follows an error doesn't replace the more
      // telling message.
      this.gone ??= e;
      for (const w of this.waiting.values()) w.reject(this.gone);
      this.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the database thread stopped (exit code ${code})`)));
  }

  /** dataDir undefined means in memory. */
  static async open(dataDir?: string): Promise<PgliteDatabase> {
    const worker = startWorker(dataDir);
    await new Promise<void>((resolve, reject) => {
      const onMessage = (m: WorkerReply) => {
        if ('ready' in m) done();
        else if ('fatal' in m) done(toError(m.fatal));
      };
      const onError = (e: Error) => done(e);
      const onExit = (code: number) =>
        done(new Error(`the database thread stopped while opening (exit code ${code})`));
      // Listeners come off before terminate(), so the exit it causes is not reported as a second
      // failure.
      const done = (e?: Error) => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (e) {
          void worker.terminate();
          reject(e);
        } else resolve();
      };
      worker.on('message', onMessage);
      worker.once('error', onError);
      worker.once('exit', onExit);
    });
    return new PgliteDatabase(worker);
  }

  private call(req: Request): Promise<WireResult[] | undefined> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so a reply always finds its entry.
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id } as WorkerRequest);
    });
  }

  /** Runs statements in order in one message; simple ones (exec) one by one among them. */
  private async send(statements: Statement[]): Promise<QueryResult[]> {
    const out: QueryResult[] = [];
    let batch: Statement[] = [];
    const flush = async () => {
      if (!batch.length) return;
      const list = batch;
      batch = [];
      out.push(...(await this.call({ op: 'run', statements: list }))!);
    };
    for (const s of statements) {
      if (s.multi) {
        await flush();
        await this.call({ op: 'exec', sql: s.sql });
        // Placeholder that keeps later results at their statement's position.
        out.push({ rows: [], fields: [], rowCount: 0 });
      } else batch.push(s);
    }
    await flush();
    return out;
  }

  query<R = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
    return this.serial.run(
      async () =>
        (await this.call({ op: 'run', statements: [{ sql, params }] }))![0] as QueryResult<R>,
    );
  }

  exec(sql: string): Promise<void> {
    return this.serial.run(async () => {
      await this.call({ op: 'exec', sql });
    });
  }

  transaction<T>(fn: (tx: Transaction) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    // The lock is held until deferredTransaction settles, so awaiting db.query inside fn would
    // wait for itself forever.
    return this.fair.run(opts.turn ?? '', () =>
      deferredTransaction(
        (s) => this.send(s),
        async () => {
          // A failed rollback is swallowed, so this callback does not reject.
          await this.call({ op: 'run', statements: [{ sql: 'rollback' }] }).catch(() => undefined);
        },
        fn,
        opts,
      ),
    );
  }

  async listen(
    channel: string,
    onPayload: (payload: string) => void,
  ): Promise<() => Promise<void>> {
    let set = this.handlers.get(channel);
    // Only the first handler of a channel makes the worker listen; later ones join its set.
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await this.serial.run(() => this.call({ op: 'listen', channel }));
    }
    set.add(onPayload);
    const mine = set;
    return async () => {
      mine.delete(onPayload);
      // The identity check protects a newer set: calling an old unlisten function again after the
      // channel was reopened leaves the new listeners alone.
      if (mine.size === 0 && this.handlers.get(channel) === mine) {
        this.handlers.delete(channel);
        await this.serial.run(() => this.call({ op: 'unlisten', channel })).catch(() => undefined);
      }
    };
  }

  async otherServers(): Promise<number> {
    return 0;
  }

  async lock(): Promise<HeldLock> {
    // Nothing is locked here, so lost never settles and release has nothing to do.
    return { lost: new Promise<void>(() => {}), release: async () => {} };
  }

  async close(): Promise<void> {
    // Waits its turn, so a transaction already running can finish first.
    if (!this.gone) await this.serial.run(() => this.call({ op: 'close' })).catch(() => undefined);
    // Set before terminate(), so the exit event keeps this message and work still queued is
    // rejected with it.
    this.gone ??= new Error('the database is closed');
    await this.worker.terminate();
  }
}

export type { Queryable };
