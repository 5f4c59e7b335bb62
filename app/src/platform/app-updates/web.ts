/*
 * Registers the service worker, remembers when a newer one waits, and switches to it on request.
 * `register` must have run before an update can be noticed; the waiting flag then serves both late
 * listeners and `applyUpdate`.
 */
import type { Workbox } from 'workbox-window';
import type { ListenerHandle } from '../unavailable';
import type { AppUpdates } from './definitions';

export const SERVICE_WORKER_URL = '/sw.js';

/** The service worker through workbox-window, loaded after the first screen. */
export class WebAppUpdates implements AppUpdates {
  readonly #listeners = new Set<() => void>();
  #workbox: Workbox | null = null;
  #waiting = false;
  #registered: Promise<void> | null = null;

  register(): Promise<void> {
    // The stored promise makes repeated calls share one registration, even while the first is
    // still running.
    this.#registered ??= (async () => {
      // A development server has no built worker.
      if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
      const { Workbox } = await import('workbox-window');
      const workbox = new Workbox(SERVICE_WORKER_URL);
      workbox.addEventListener('waiting', () => {
        this.#waiting = true;
        for (const l of [...this.#listeners]) l();
      });
      this.#workbox = workbox;
      // A failure is only logged, so `register` still resolves and later calls do not try again.
      try {
        await workbox.register();
      } catch (e) {
        console.warn('service worker not registered; the app will not open offline', e);
      }
    })();
    return this.#registered;
  }

  addListener(_event: 'updateReady', listener: () => void): ListenerHandle {
    this.#listeners.add(listener);
    // A listener added after the waiting event would miss it; the microtask calls it once
    // `addListener` has returned its handle.
    if (this.#waiting) queueMicrotask(listener);
    return { remove: () => this.#listeners.delete(listener) };
  }

  async applyUpdate(): Promise<void> {
    const workbox = this.#workbox;
    if (!workbox || !this.#waiting) {
      window.location.reload();
      return;
    }
    // Attached before the message is sent, so the reload comes only when the new worker controls
    // the page.
    workbox.addEventListener('controlling', () => window.location.reload());
    workbox.messageSkipWaiting();
  }
}
