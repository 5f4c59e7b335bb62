import { createHash } from 'node:crypto';
import type { Queryable } from '../db/database.js';

/**
 * Fixed-window counters kept in `private.rate_limits`, so every process over one database
 * counts the same attempts. Keys are stored hashed: the table holds no addresses.
 */
export class RateLimiter {
  constructor(
    private readonly db: Queryable,
    private readonly bucket: string,
    private readonly limit: number,
    private readonly windowSeconds: number,
  ) {}

  private key(key: string): string {
    return createHash('sha256').update(key).digest('base64url');
  }

  /** Seconds until the key may try again, or 0 when under the limit. Does not count. */
  async blockedFor(key: string): Promise<number> {
    const r = await this.db.query<{ hits: number; wait: number }>(
      `select hits, ceil(extract(epoch from reset_at - now()))::int as wait
         from private.rate_limits where bucket = $1 and key = $2 and reset_at > now()`,
      [this.bucket, this.key(key)],
    );
    const w = r.rows[0];
    return w && w.hits >= this.limit ? Math.max(1, w.wait) : 0;
  }

  /** Counts one attempt; returns the hits in the current window and its seconds left. */
  async hit(key: string): Promise<{ hits: number; wait: number }> {
    const r = await this.db.query<{ hits: number; wait: number }>(
      `insert into private.rate_limits as r (bucket, key, hits, reset_at)
       values ($1, $2, 1, now() + make_interval(secs => $3::double precision))
       on conflict (bucket, key) do update
          set hits = case when r.reset_at <= now() then 1 else r.hits + 1 end,
              reset_at = case when r.reset_at <= now() then excluded.reset_at else r.reset_at end
       returning hits, ceil(extract(epoch from reset_at - now()))::int as wait`,
      [this.bucket, this.key(key), this.windowSeconds],
    );
    // Now and then, forget windows that are over.
    if (Math.random() < 0.01)
      await this.db.query('delete from private.rate_limits where reset_at < now()');
    return r.rows[0];
  }

  /** Counts the attempt; returns the seconds to wait when it is over the limit. */
  async take(key: string): Promise<number> {
    const { hits, wait } = await this.hit(key);
    return hits > this.limit ? Math.max(1, wait) : 0;
  }

  async reset(key: string): Promise<void> {
    await this.db.query('delete from private.rate_limits where bucket = $1 and key = $2', [
      this.bucket,
      this.key(key),
    ]);
  }
}
