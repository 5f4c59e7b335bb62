import type { Socket } from 'node:net';
import pg from 'pg';
import {
  type Database,
  type HeldLock,
  type QueryResult,
  type Statement,
  type Transaction,
  type TransactionOptions,
  isParsedType,
  parseValue,
} from './database.js';
import { FairLock } from './mutex.js';
import { deferredTransaction } from './transaction.js';

const POOL_SIZE = 10;

const asText = (v: string) => v;
const parsers = new Map<number, (v: string) => unknown>();
// Asked for every column of every result: one parser per type, made once.
const typeParsers = {
  getTypeParser: (oid: number) => {
    let p = parsers.get(oid);
    if (!p) parsers.set(oid, (p = isParsedType(oid) ? (v: string) => parseValue(v, oid) : asText));
    return p;
  },
};

/**
 * Sends statements without waiting between them (the pool's connections pipeline), so
 * they cost one round trip; the first failure is the one reported.
 */
async function pipelined(client: pg.PoolClient, statements: Statement[]): Promise<QueryResult[]> {
  // Each protocol message is its own socket write; corked, the batch leaves in one.
  const stream = (
    client as unknown as { connection?: { stream?: Partial<Pick<Socket, 'cork' | 'uncork'>> } }
  ).connection?.stream;
  stream?.cork?.();
  let sent: Promise<pg.QueryResult>[];
  try {
    sent = statements.map((s) =>
      s.multi ? client.query(s.sql) : client.query(s.sql, s.params ?? []),
    );
  } finally {
    stream?.uncork?.();
  }
  const settled = await Promise.allSettled(sent);
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  // Several statements in one text (exec) answer with a list of results; none is used.
  return settled.map((r, i) =>
    statements[i].multi
      ? { rows: [], fields: [], rowCount: 0 }
      : wrap((r as PromiseFulfilledResult<pg.QueryResult>).value),
  );
}

function wrap<R>(r: pg.QueryResult): QueryResult<R> {
  return {
    rows: r.rows as R[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    rowCount: r.rowCount ?? r.rows.length,
  };
}

export class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private listener: pg.Client | undefined;
  private listenerReady: Promise<pg.Client> | undefined;
  private closed = false;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();

  /**
   * The pool's connections for transactions, handed to callers in turn: one account's many
   * requests wait behind each other, not in front of everyone else's.
   */
  private readonly gate = new FairLock(POOL_SIZE);

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  /** `role` names this process's connections (`nurvik server <pid>`), so peers can see it. */
  static async open(
    url: string,
    role: 'server' | 'worker' | 'tool' = 'server',
  ): Promise<PostgresDatabase> {
    const pool = new pg.Pool({
      connectionString: url,
      max: POOL_SIZE,
      types: typeParsers as never,
      pipeline: true,
      application_name: `nurvik ${role} ${process.pid}`,
    } as pg.PoolConfig);
    // Fail at start-up, not on the first request.
    const c = await pool.connect();
    c.release();
    pool.on('error', (e) => console.error('postgres pool error', e.message));
    return new PostgresDatabase(pool, url);
  }

  async query<R = Record<string, unknown>>(
    sql: string,
    params: unknown[] = [],
  ): Promise<QueryResult<R>> {
    return wrap<R>(await this.pool.query(sql, params));
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async transaction<T>(
    fn: (tx: Transaction) => Promise<T>,
    opts: TransactionOptions = {},
  ): Promise<T> {
    // The connection is taken when the first statements are ready and given back as soon as
    // the transaction has ended, so a request's own work before and after (parsing, building
    // the response) does not keep it from the callers waiting for one.
    let client: pg.PoolClient | undefined;
    let taking: Promise<pg.PoolClient> | undefined;
    let released = false;
    let ended = false;
    /** Gives the caller's place at the gate back. */
    let leave = (): void => {};
    // A connection lost mid-transaction fails the running query; the event it also emits
    // would otherwise be an uncaught error that ends the process.
    const onError = (): void => {};
    const release = (destroy?: boolean): void => {
      if (!client || released) return;
      released = true;
      client.off('error', onError);
      client.release(destroy);
      leave();
    };
    const take = (): Promise<pg.PoolClient> =>
      (taking ??= (async () => {
        leave = await this.gate.acquire(opts.turn ?? '');
        let c: pg.PoolClient;
        try {
          c = await this.pool.connect();
        } catch (e) {
          leave();
          throw e;
        }
        c.on('error', onError);
        client = c;
        // The transaction ended while this waited: nothing will use it.
        if (ended) release();
        return c;
      })());
    try {
      const result = await deferredTransaction(
        async (statements) => {
          if (released) throw new Error('the transaction has already ended');
          const c = await take();
          const results = await pipelined(c, statements);
          if (c.getTransactionStatus() === 'I') release();
          return results;
        },
        async () => {
          // A statement that failed before a pipelined COMMIT leaves the connection idle.
          if (!client || released || client.getTransactionStatus() === 'I') return;
          await client.query('rollback');
        },
        fn,
        opts,
      );
      ended = true;
      release();
      return result;
    } catch (e) {
      ended = true;
      // A connection that cannot roll back is in an unknown state: drop it.
      release(client !== undefined && !['I', null].includes(client.getTransactionStatus()));
      throw e;
    }
  }

  async listen(
    channel: string,
    onPayload: (payload: string) => void,
  ): Promise<() => Promise<void>> {
    const listener = await this.connectListener();
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await listener.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(onPayload);
    return async () => {
      set.delete(onPayload);
      if (set.size === 0 && this.handlers.get(channel) === set) {
        this.handlers.delete(channel);
        await this.listener?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => {});
      }
    };
  }

  private connectListener(): Promise<pg.Client> {
    this.listenerReady ??= (async () => {
      const client = new pg.Client({ connectionString: this.url });
      client.on('notification', (n) => {
        for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '');
      });
      // A lost LISTEN connection would silently stop every change feed: reconnect and listen again.
      const lost = () => {
        if (this.listener !== client) return;
        this.listener = undefined;
        this.listenerReady = undefined;
        client.removeAllListeners('error');
        client.on('error', () => {});
        if (!this.closed && this.handlers.size > 0) this.scheduleRelisten(250);
      };
      client.on('error', lost);
      client.on('end', lost);
      try {
        await client.connect();
      } catch (e) {
        this.listenerReady = undefined;
        throw e;
      }
      this.listener = client;
      return client;
    })();
    return this.listenerReady;
  }

  private scheduleRelisten(delayMs: number): void {
    setTimeout(() => {
      if (this.closed) return;
      this.connectListener()
        .then(async (client) => {
          for (const channel of this.handlers.keys())
            await client.query(`listen ${pg.escapeIdentifier(channel)}`);
        })
        .catch(() => this.scheduleRelisten(Math.min(delayMs * 2, 10_000)));
    }, delayMs).unref();
  }

  async otherServers(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      `select count(distinct application_name)::int as n from pg_stat_activity
        where datname = current_database() and application_name like 'nurvik server %' and application_name <> $1`,
      [`nurvik server ${process.pid}`],
    );
    return rows[0].n;
  }

  /**
   * A session advisory lock on a connection of its own: PostgreSQL frees it the moment
   * that connection ends, so a killed process gives its locks up at once. Keepalives make
   * the server notice a vanished machine within about half a minute.
   */
  async lock(name: string, opts: { wait: boolean }): Promise<HeldLock | undefined> {
    const client = new pg.Client({ connectionString: this.url, keepAlive: true });
    let lostResolve!: () => void;
    const lost = new Promise<void>((r) => (lostResolve = r));
    let released = false;
    const gone = () => {
      if (!released) lostResolve();
    };
    client.on('error', gone);
    client.on('end', gone);
    try {
      await client.connect();
      await client.query(
        `select set_config('tcp_keepalives_idle', '15', false), set_config('tcp_keepalives_interval', '5', false),
                set_config('tcp_keepalives_count', '3', false), set_config('application_name', $1, false)`,
        [`nurvik lock ${name} ${process.pid}`.slice(0, 60)],
      );
      const key = [`nurvik:${name}`];
      const got = opts.wait
        ? (await client.query(`select pg_advisory_lock(hashtextextended($1, 0))`, key), true)
        : (
            await client.query<{ ok: boolean }>(
              `select pg_try_advisory_lock(hashtextextended($1, 0)) as ok`,
              key,
            )
          ).rows[0].ok;
      if (!got) {
        released = true;
        await client.end().catch(() => {});
        return undefined;
      }
    } catch (e) {
      released = true;
      await client.end().catch(() => {});
      throw e;
    }
    // A connection can die quietly; look at it now and then so a lost lock is noticed.
    const check = setInterval(() => {
      client.query('select 1').catch(gone);
    }, 5_000);
    check.unref();
    void lost.then(() => clearInterval(check));
    return {
      lost,
      release: async () => {
        released = true;
        clearInterval(check);
        await client.end().catch(() => {});
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const l = this.listener;
    this.listener = undefined;
    await l?.end().catch(() => {});
    await this.pool.end();
  }
}
