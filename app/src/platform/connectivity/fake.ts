/*
 * Simulates the network state in memory and passes each switch on to the listeners.
 */
import type { ListenerHandle } from '../unavailable';
import type { Connectivity } from './definitions';

/** A connection the test switches with `setConnected`. */
export class FakeConnectivity implements Connectivity {
  readonly #listeners = new Set<(status: { connected: boolean }) => void>();
  constructor(private connected = true) {}

  async status(): Promise<{ connected: boolean }> {
    return { connected: this.connected };
  }

  setConnected(connected: boolean): void {
    // Setting the same value again stays silent, because listeners are promised changes only.
    if (connected === this.connected) return;
    // Stored before the listeners run, so one that asks `status` gets the new value.
    this.connected = connected;
    for (const l of [...this.#listeners]) l({ connected });
  }

  addListener(_event: 'networkStatusChange', listener: (status: { connected: boolean }) => void): ListenerHandle {
    this.#listeners.add(listener);
    return { remove: () => this.#listeners.delete(listener) };
  }
}
