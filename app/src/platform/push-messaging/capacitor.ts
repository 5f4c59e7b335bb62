import { nativePlugin } from '../native-plugin';
import type { ListenerHandle } from '../unavailable';
import type { DeviceToken, PushMessaging, PushPermission, RemoteMessage } from './definitions';

/**
 * Firebase Cloud Messaging through the native "NurvikPush" plugin. The background handler runs
 * in the native side's own context, which calls back into `firebaseMessagingBackgroundHandler`;
 * a missing plugin fails every call.
 */
export class CapacitorPushMessaging implements PushMessaging {
  readonly platform = 'android' as const;
  readonly #plugin = nativePlugin('NurvikPush');

  initialize(): Promise<void> {
    return this.#plugin.call('initialize');
  }

  requestPermission(): Promise<{ permission: PushPermission }> {
    return this.#plugin.call('requestPermission');
  }

  getToken(): Promise<{ token: string | null }> {
    return this.#plugin.call('getToken');
  }

  async getTokens(): Promise<{ tokens: DeviceToken[] }> {
    const { token } = await this.getToken();
    return { tokens: token ? [{ token, platform: this.platform }] : [] };
  }

  /** The phone rings its own alarms; the server sends it no reminders to hold back. */
  async noteReminderRang(): Promise<void> {}

  getInitialMessage(): Promise<{ message: RemoteMessage | null }> {
    return this.#plugin.call('getInitialMessage');
  }

  addListener(
    event: 'message' | 'messageOpenedApp',
    listener: (message: RemoteMessage) => void,
  ): ListenerHandle;
  addListener(event: 'tokenRefresh', listener: (token: string) => void): ListenerHandle;
  addListener(event: string, listener: (value: never) => void): ListenerHandle {
    const handle = this.#plugin.addListener(event, listener);
    handle.catch((e: unknown) => console.error(`push listener ${event} could not be added`, e));
    return { remove: () => void handle.then((h) => h.remove()).catch(() => undefined) };
  }

  /** An FCM token stays with the device; removing its row is what stops the messages. */
  async release(): Promise<void> {}

  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void {
    void this.#plugin
      .addListener('backgroundMessage', handler)
      .catch((e: unknown) => console.error('background push handler not registered', e));
  }
}
