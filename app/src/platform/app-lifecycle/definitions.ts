import type { ListenerHandle } from '../unavailable';

/** App lifecycle events. Only "resume" (the app came back to the foreground) is used. */
export interface AppLifecycle {
  addListener(event: 'resume', listener: () => void): ListenerHandle;
}
