/*
 * In-memory doubles for the push client and for the browser's Push API. A test sets public fields
 * to script the answers, calls the code under test, then reads what was recorded. Events reach
 * listeners synchronously, when the test calls a delivery method such as `receive` or `click`.
 */
import type { ListenerHandle } from '../unavailable';
import { MemoryPushStore } from './push-store';
import type { WebPushHost } from './web-push';
import type { DeviceToken, PushMessaging, PushPermission, RemoteMessage, RungReminder } from './definitions';

/**
 * Names that go into `calls`. Adding a listener is not logged, and rung reminders are kept in
 * `rungReminders` instead.
 */
export type PushCall =
  | 'initialize'
  | 'requestPermission'
  | 'getToken'
  | 'getTokens'
  | 'getInitialMessage'
  | 'setBackgroundMessageHandler'
  | 'release';

/** A scriptable push client: records calls, delivers what the test sends. */
export class FakePushMessaging implements PushMessaging {
  readonly calls: PushCall[] = [];
  platform: 'android' | 'web' = 'android';
  permission: PushPermission = 'granted';
  token: string | null = 'fcm-token-1';
  /** Tokens beside `token` (a browser's Web Push subscription). */
  extraTokens: DeviceToken[] = [];
  readonly rungReminders: RungReminder[] = [];
  initialMessage: RemoteMessage | null = null;
  /**
   * Kept for the test to call; no method of this class runs it.
   */
  backgroundHandler: ((message: RemoteMessage) => Promise<void>) | null = null;
  /** Holds `requestPermission` until released, to overlap calls. */
  permissionGate: Promise<void> | null = null;
  failGetToken: Error | null = null;
  /**
   * Sets hold a function once per event, so adding the same listener twice delivers once, and a
   * single `remove()` ends it.
   */
  readonly #listeners = {
    message: new Set<(m: RemoteMessage) => void>(),
    messageOpenedApp: new Set<(m: RemoteMessage) => void>(),
    tokenRefresh: new Set<(t: string, platform?: string) => void>(),
  };

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  async requestPermission(): Promise<{ permission: PushPermission }> {
    this.calls.push('requestPermission');
    // The call is logged before this wait, so a test can see that a second request overlapped the
    // first. `permission` is read after it, so a value set while the gate is closed is the one
    // returned.
    if (this.permissionGate) await this.permissionGate;
    return { permission: this.permission };
  }

  async getToken(): Promise<{ token: string | null }> {
    this.calls.push('getToken');
    if (this.failGetToken) throw this.failGetToken;
    return { token: this.token };
  }

  async getTokens(): Promise<{ tokens: DeviceToken[] }> {
    this.calls.push('getTokens');
    // Shares the failure switch with `getToken` but does not go through that method, so `calls`
    // gains `getTokens` alone.
    if (this.failGetToken) throw this.failGetToken;
    // Without an own token the list holds just the extra ones, and it is empty when there are
    // none.
    const own = this.token ? [{ token: this.token, platform: this.platform }] : [];
    return { tokens: [...own, ...this.extraTokens] };
  }

  async noteReminderRang(reminder: RungReminder): Promise<void> {
    this.rungReminders.push(reminder);
  }

  async getInitialMessage(): Promise<{ message: RemoteMessage | null }> {
    this.calls.push('getInitialMessage');
    return { message: this.initialMessage };
  }

  addListener(
    event: 'message' | 'messageOpenedApp',
    listener: (message: RemoteMessage) => void,
  ): ListenerHandle;
  addListener(event: 'tokenRefresh', listener: (token: string, platform?: string) => void): ListenerHandle;
  addListener(
    event: 'message' | 'messageOpenedApp' | 'tokenRefresh',
    listener: ((m: RemoteMessage) => void) | ((t: string, platform?: string) => void),
  ): ListenerHandle {
    // The lookup gives a union of differently typed sets, whose `add` would not accept the
    // listener union; the cast bridges that, and the overloads keep event and listener matched for
    // callers.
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
    // Iterates over a copy, so a listener added during delivery waits for the next message, and
    // one removed meanwhile is still called this time.
    for (const l of [...this.#listeners.message]) l(message);
  }

  /** The user tapped a message's notification while the app was in the background. */
  open(message: RemoteMessage): void {
    for (const l of [...this.#listeners.messageOpenedApp]) l(message);
  }

  refreshToken(token: string, platform?: string): void {
    // A platform marks a token of another kind, so `refreshToken('x', 'web')` tells the listeners
    // but leaves `token` as it was.
    if (platform === undefined) this.token = token;
    for (const l of [...this.#listeners.tokenRefresh]) l(token, platform);
  }

  listenerCount(event: 'message' | 'messageOpenedApp' | 'tokenRefresh'): number {
    return this.#listeners[event].size;
  }
}

/** The Push API of a browser that allows it: one subscription at a time, clicks on demand. */
export class FakeWebPushHost implements WebPushHost {
  readonly store = new MemoryPushStore();
  subscription: string | null = null;
  readonly subscribedWith: string[] = [];
  unsubscribed = 0;
  launch: Record<string, string> | null = null;
  readonly #clickListeners = new Set<(data: Record<string, string>) => void>();
  #count = 0;

  supported(): boolean {
    return true;
  }

  async subscribe(applicationServerKey: string): Promise<string> {
    this.subscribedWith.push(applicationServerKey);
    // The right side runs only while there is no subscription, so a repeated call returns the same
    // string and leaves the counter alone. After `unsubscribe` the next one goes from `sub-1` to
    // `sub-2`. The key is recorded but does not affect the result.
    this.subscription ??= JSON.stringify({
      endpoint: `https://push.example/sub-${++this.#count}-${Date.now()}`,
      keys: { p256dh: 'BPublicKey', auth: 'secret' },
    });
    return this.subscription;
  }

  async unsubscribe(): Promise<void> {
    // Counts calls, even when nothing was subscribed.
    this.unsubscribed++;
    this.subscription = null;
  }

  onClick(listener: (data: Record<string, string>) => void): void {
    this.#clickListeners.add(listener);
  }

  async launchClick(): Promise<Record<string, string> | null> {
    const data = this.launch;
    // Cleared on reading, so a second call gives null, matching the "once" of the interface.
    this.launch = null;
    return data;
  }

  /** As if the user clicked a push notification the worker showed while a page is open. */
  click(data: Record<string, string>): void {
    for (const l of [...this.#clickListeners]) l(data);
  }
}
