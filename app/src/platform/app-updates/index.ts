import { defineProvider } from '@/core/scope/app-scope';
import type { ListenerHandle } from '../unavailable';
import { isNativePlatform } from '../unavailable';
import type { AppUpdates } from './definitions';
import { WebAppUpdates } from './web';

/** The packaged app is updated by its store: nothing to register, no update ever waits here. */
class NativeAppUpdates implements AppUpdates {
  async register(): Promise<void> {}
  addListener(): ListenerHandle {
    return { remove() {} };
  }
  async applyUpdate(): Promise<void> {
    window.location.reload();
  }
}

export const appUpdatesProvider = defineProvider<AppUpdates>('appUpdates', () =>
  isNativePlatform() ? new NativeAppUpdates() : new WebAppUpdates(),
);
