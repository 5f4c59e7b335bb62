import type { ListenerHandle } from '../unavailable';

/** Whether the device has a network connection, as far as it can tell. */
export interface Connectivity {
  status(): Promise<{ connected: boolean }>;
  /** Called with every change, never with the current state on registration. */
  addListener(event: 'networkStatusChange', listener: (status: { connected: boolean }) => void): ListenerHandle;
}
