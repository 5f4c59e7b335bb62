import type { ListenerHandle } from '../unavailable';
import type { PushMessaging, PushPermission, RemoteMessage } from './definitions';

export type PushCall =
  | 'initialize'
  | 'requestPermission'
  | 'getToken'
  | 'getInitialMessage'
  | 'setBackgroundMessageHandler'
  | 'release';

/** A scriptable push client: records calls, delivers what the test sends. */
export class FakePushMessaging implements PushMessaging {
  readonly calls: PushCall[] = [];
  platform: 'android' | 'web' = 'android';
  permission: PushPermission = 'granted';
  token: string | null = 'fcm-token-1';
  initialMessage: RemoteMessage | null = null;
  backgroundHandler: ((message: RemoteMessage) => Promise<void>) | null = null;
  /** Holds `requestPermission` until released, to overlap calls. */
  permissionGate: Promise<void> | null = null;
  failGetToken: Error | null = null;
  readonly #listeners = {
    message: new Set<(m: RemoteMessage) => void>(),
    messageOpenedApp: new Set<(m: RemoteMessage) => void>(),
    tokenRefresh: new Set<(t: string) => void>(),
  };

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  async requestPermission(): Promise<{ permission: PushPermission }> {
    this.calls.push('requestPermission');
    if (this.permissionGate) await this.permissionGate;
    return { permission: this.permission };
  }

  async getToken(): Promise<{ token: string | null }> {
    this.calls.push('getToken');
    if (this.failGetToken) throw this.failGetToken;
    return { token: this.token };
  }

  async getInitialMessage(): Promise<{ message: RemoteMessage | null }> {
    this.calls.push('getInitialMessage');
    return { message: this.initialMessage };
  }

  addListener(
    event: 'message' | 'messageOpenedApp',
    listener: (message: RemoteMessage) => void,
  ): ListenerHandle;
  addListener(event: 'tokenRefresh', listener: (token: string) => void): ListenerHandle;
  addListener(
    event: 'message' | 'messageOpenedApp' | 'tokenRefresh',
    listener: ((m: RemoteMessage) => void) | ((t: string) => void),
  ): ListenerHandle {
    const set = this.#listeners[event] as Set<typeof listener>;
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  async release(): Promise<void> {
    this.calls.push('release');
  }

  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void {
    this.calls.push('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }

  /** A message while the app is in front. */
  receive(message: RemoteMessage): void {
    for (const l of [...this.#listeners.message]) l(message);
  }

  /** The user tapped a message's notification while the app was in the background. */
  open(message: RemoteMessage): void {
    for (const l of [...this.#listeners.messageOpenedApp]) l(message);
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const l of [...this.#listeners.tokenRefresh]) l(token);
  }

  listenerCount(event: 'message' | 'messageOpenedApp' | 'tokenRefresh'): number {
    return this.#listeners[event].size;
  }
}
