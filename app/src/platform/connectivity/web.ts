/*
 * Reads the connection state from the browser and translates its two window events into one status
 * listener.
 */
import type { ListenerHandle } from '../unavailable';
import type { Connectivity } from './definitions';

/** `navigator.onLine` and its events: "offline" is certain, "online" only means a network is there. */
export class WebConnectivity implements Connectivity {
  async status(): Promise<{ connected: boolean }> {
    return { connected: navigator.onLine };
  }

  addListener(_event: 'networkStatusChange', listener: (status: { connected: boolean }) => void): ListenerHandle {
    // Both wrappers are kept as constants because `removeEventListener` needs the very function
    // that was added; new arrows in `remove` would leave the old ones attached.
    const online = () => listener({ connected: true });
    const offline = () => listener({ connected: false });
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return {
      remove() {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      },
    };
  }
}
