import type { BackendContext } from '../context.js';
import { RestError, restErrors, SchemaMiss } from './errors.js';
import { loadSchemaCache, type SchemaCache } from './schema-cache.js';

/** Least time between two reads of the catalog. */
const RELOAD_SPACING_MS = 200;

/** The schema cache, loaded on first use, reloaded on `NOTIFY pgrst, 'reload schema'` and on a miss. */
export class SchemaHolder {
  private current: SchemaCache | undefined;
  private loading: Promise<SchemaCache> | undefined;
  private unlisten: (() => Promise<void>) | undefined;
  private listening: Promise<void> | undefined;
  private lastLoad = 0;

  constructor(private readonly ctx: BackendContext) {}

  async get(): Promise<SchemaCache> {
    this.listening ??= this.ctx.db
      .listen('pgrst', (payload) => {
        if (payload.trim() === '' || payload.includes('reload schema')) this.current = undefined;
      })
      .then((u) => {
        this.unlisten = u;
      })
      .catch((e: unknown) => this.ctx.log.warn('schema reload channel unavailable', e));
    await this.listening;
    return this.current ?? this.reload(undefined);
  }

  /** Reloads unless someone already replaced `stale`; concurrent callers share one load. */
  reload(stale: SchemaCache | undefined): Promise<SchemaCache> {
    if (this.current && this.current !== stale) return Promise.resolve(this.current);
    // Misses come from callers (any unknown table name), so catalog reads are spaced out:
    // a miss waits for the next read instead of starting one each.
    const wait = Math.max(0, this.lastLoad + RELOAD_SPACING_MS - Date.now());
    this.loading ??= new Promise((resolve) => setTimeout(resolve, wait))
      .then(() => {
        this.lastLoad = Date.now();
        return loadSchemaCache(this.ctx.db).catch((e: unknown) => {
          this.ctx.log.error('schema cache load failed', e);
          throw restErrors.databaseUnavailable('PGRST002');
        });
      })
      .then((c) => {
        this.current = c;
        return c;
      })
      .finally(() => {
        this.loading = undefined;
      });
    return this.loading;
  }

  /**
   * Plans and runs a request. A name the cache does not know, or one the database no longer
   * knows (the cache is older than a migration), reloads the cache once and tries again; the
   * failed attempt's transaction was rolled back, so nothing runs twice.
   */
  async attempt<T>(
    fn: (cache: SchemaCache) => Promise<T>,
    staleCodes: ReadonlySet<string>,
  ): Promise<T> {
    const cache = await this.get();
    try {
      return await fn(cache);
    } catch (e) {
      const stale =
        e instanceof SchemaMiss ||
        (e instanceof RestError && e.code !== null && staleCodes.has(e.code));
      if (!stale) throw e;
      const fresh = await this.reload(cache);
      if (fresh === cache) throw e;
      return fn(fresh);
    }
  }

  async close(): Promise<void> {
    await this.listening;
    await this.unlisten?.();
  }
}
