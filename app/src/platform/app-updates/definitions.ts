import type { ListenerHandle } from '../unavailable';

/**
 * New versions of the installed web app: its service worker keeps the built app for offline
 * starts and installs a newer build in the background, which waits until the user agrees.
 */
export interface AppUpdates {
  /** Starts the worker; resolves once it is registered, or at once where there is none. */
  register(): Promise<void>;
  /** A newer version is installed and waits (also the one found on an earlier run). */
  addListener(event: 'updateReady', listener: () => void): ListenerHandle;
  /** Switches to the waiting version and reloads the page. */
  applyUpdate(): Promise<void>;
}
