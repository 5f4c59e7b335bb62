import pg from 'pg';
import { type Database, type Queryable, type QueryResult, isParsedType, parseValue } from './database.js';

const typeParsers = {
  getTypeParser: (oid: number) => (isParsedType(oid) ? (v: string) => parseValue(v, oid) : (v: string) => v),
};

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
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  static async open(url: string): Promise<PostgresDatabase> {
    const pool = new pg.Pool({ connectionString: url, max: 10, types: typeParsers as never });
    // Fail at start-up, not on the first request.
    const c = await pool.connect();
    c.release();
    pool.on('error', (e) => console.error('postgres pool error', e.message));
    return new PostgresDatabase(pool, url);
  }

  async query<R = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
    return wrap<R>(await this.pool.query(sql, params));
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const tx: Queryable = {
        query: async <R>(sql: string, params: unknown[] = []) => wrap<R>(await client.query(sql, params)),
        exec: async (sql: string) => {
          await client.query(sql);
        },
      };
      const result = await fn(tx);
      await client.query('commit');
      client.release();
      return result;
    } catch (e) {
      try {
        await client.query('rollback');
        client.release();
      } catch {
        // A connection that cannot roll back is in an unknown state: drop it.
        client.release(true);
      }
      throw e;
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    if (!this.listener) {
      this.listener = new pg.Client({ connectionString: this.url });
      // Without a handler a dropped connection is an uncaught error that ends the process.
      this.listener.on('error', (e) => console.error('postgres listener error', e.message));
      await this.listener.connect();
      this.listener.on('notification', (n) => {
        for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '');
      });
    }
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await this.listener.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(onPayload);
    return async () => {
      set.delete(onPayload);
      if (set.size === 0 && this.listener) {
        this.handlers.delete(channel);
        await this.listener.query(`unlisten ${pg.escapeIdentifier(channel)}`);
      }
    };
  }

  async close(): Promise<void> {
    await this.listener?.end();
    await this.pool.end();
  }
}
