/*
 * Stands in for the service worker with two counters and a listener set, all driven by the test.
 */
import type { ListenerHandle } from '../unavailable';
import type { AppUpdates } from './definitions';

/** `announce()` plays a newer version arriving; `applied` counts the user's agreements. */
export class FakeAppUpdates implements AppUpdates {
  readonly #listeners = new Set<() => void>();
  registered = 0;
  applied = 0;

  async register(): Promise<void> {
    this.registered++;
  }

  announce(): void {
    // Iterating over a copy keeps this round fixed even if a listener adds or removes listeners
    // while it runs.
    for (const l of [...this.#listeners]) l();
  }

  addListener(_event: 'updateReady', listener: () => void): ListenerHandle {
    this.#listeners.add(listener);
    return { remove: () => this.#listeners.delete(listener) };
  }

  async applyUpdate(): Promise<void> {
    this.applied++;
  }
}
