/*
 * Keeps settings in memory for tests. Each operation logs itself first, then throws if a failure
 * is set, and only then touches the map, so a failed call is recorded but changes nothing.
 */
import type { KeyValueSettings } from './definitions';

export type SettingsCall = { op: 'get' | 'set' | 'remove'; key: string; value?: string };

/** A map; records every call. `failWith` makes the next calls reject, as a broken store would. */
export class FakeKeyValueSettings implements KeyValueSettings {
  readonly values = new Map<string, string>();
  readonly calls: SettingsCall[] = [];
  /**
   * Stays in force until set back to null.
   */
  failWith: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    // Fills the map directly, so starting values don't appear among the recorded calls.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    this.calls.push({ op: 'get', key });
    if (this.failWith) throw this.failWith;
    return { value: this.values.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.calls.push({ op: 'set', key, value });
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.calls.push({ op: 'remove', key });
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}
