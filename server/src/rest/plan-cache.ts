import type { SchemaCache } from './schema-cache.js';

const MAX_KEY = 2048;

/**
 * Built statements by request text, so a read the app repeats (a list screen, a realtime
 * re-read) is parsed and planned once. An entry counts only for the schema cache it was
 * built from, so a reload replans. The oldest entries go first once it is full.
 */
export class PlanCache<T> {
  private readonly entries = new Map<string, { cache: SchemaCache; value: T }>();

  constructor(private readonly size = 1000) {}

  /** Whether key has an entry, for any schema cache. */
  has(key: string): boolean {
    return this.entries.has(key);
  }

  get(cache: SchemaCache, key: string): T | undefined {
    const e = this.entries.get(key);
    return e && e.cache === cache ? e.value : undefined;
  }

  set(cache: SchemaCache, key: string, value: T): void {
    // A long request (a long id list) is rarely sent twice and would crowd the others out.
    if (key.length > MAX_KEY) return;
    this.entries.delete(key);
    if (this.entries.size >= this.size)
      this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, { cache, value });
  }
}
