import { PGlite, types, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { type Database, type Queryable, type QueryResult, isParsedType, parseValue } from './database.js';
import { Mutex } from './mutex.js';

// PGlite parses many types into JS objects (Date, bigint, arrays); keep them as the
// text Postgres printed so both implementations hand services identical values.
function textParsers(): Record<number, (value: string) => unknown> {
  const out: Record<number, (value: string) => unknown> = {};
  for (const key of Object.keys(types.parsers)) {
    const oid = Number(key);
    out[oid] = isParsedType(oid) ? (v: string) => parseValue(v, oid) : (v: string) => v;
  }
  return out;
}

function wrap<R>(r: { rows: unknown[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }): QueryResult<R> {
  return {
    rows: r.rows as R[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    // PGlite reports 0 affected rows for a select; count what it returned then.
    rowCount: Math.max(r.affectedRows ?? 0, r.rows.length),
  };
}

export class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly lock = new Mutex();

  private constructor(private readonly pg: PGlite) {}

  /** dataDir undefined means in memory. */
  static async open(dataDir?: string): Promise<PgliteDatabase> {
    const pg = await PGlite.create({ dataDir, parsers: textParsers(), extensions: { pgcrypto, uuid_ossp } });
    // Array parsers are registered after start-up from pg_type; turn those back into text too.
    const registered = (pg as unknown as { parsers: Record<number, (v: string) => unknown> }).parsers;
    for (const key of Object.keys(registered)) {
      const oid = Number(key);
      if (!isParsedType(oid)) registered[oid] = (v: string) => v;
    }
    return new PgliteDatabase(pg);
  }

  query<R = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
    return this.lock.run(async () => wrap<R>(await this.pg.query(sql, params)));
  }

  exec(sql: string): Promise<void> {
    return this.lock.run(async () => {
      await this.pg.exec(sql);
    });
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.lock.run(() =>
      this.pg.transaction(async (tx: Transaction) => {
        const q: Queryable = {
          query: async <R>(sql: string, params: unknown[] = []) => wrap<R>(await tx.query(sql, params)),
          exec: async (sql: string) => {
            await tx.exec(sql);
          },
        };
        return fn(q);
      }),
    );
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const unlisten = await this.lock.run(() => this.pg.listen(channel, onPayload));
    return () => this.lock.run(() => unlisten());
  }

  async close(): Promise<void> {
    await this.lock.run(() => this.pg.close());
  }
}
