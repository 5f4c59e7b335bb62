import type { ListenerHandle } from '../unavailable';
import type { AppLifecycle } from './definitions';

export class FakeAppLifecycle implements AppLifecycle {
  readonly #listeners = new Set<() => void>();

  addListener(_event: 'resume', listener: () => void): ListenerHandle {
    this.#listeners.add(listener);
    return { remove: () => this.#listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** As if the user brought the app back to the foreground. */
  resume(): void {
    for (const l of [...this.#listeners]) l();
  }
}
