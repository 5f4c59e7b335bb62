import type { Clock } from '@/platform/clock/definitions';
import type { KeyValueSettings } from '@/platform/settings/definitions';
import type { ListenerHandle } from '../unavailable';
import type { DeviceToken, PushMessaging, PushPermission, RemoteMessage, RungReminder } from './definitions';
import { rungReminderKey } from './push-store';
import type { WebPushHost } from './web-push';

/** `device_tokens.platform` of a Web Push subscription. */
export const WEB_PUSH_PLATFORM = 'webpush';

export const RELAY_TOKEN_KEY = 'push_relay_token';
const SEEN_IDS_KEY = 'push_relay_seen_ids';
const MAX_SEEN = 200;
const SESSION_CHECK_MS = 30_000;
const RETRY_BASE_MS = 1_000;
const RETRY_MAX_MS = 30_000;
/** The relay closes with this after a blocked account; reconnecting would only be refused again. */
const CLOSE_BLOCKED = 4003;

type RelayFrame =
  | { type: 'ready'; relay_token: string }
  | { type: 'push'; id: string; data: Record<string, unknown> }
  | { type: 'pong' }
  | { type: 'error'; code: string; message: string };

export interface RelayPushOptions {
  /** The backend's base address (http or https); the relay is at /push/v1 on it. */
  backendUrl: string;
  /** The signed-in session's access token, or null when nobody is signed in. */
  accessToken: () => string | null | undefined;
  settings: KeyValueSettings;
  clock: Clock;
  /** The browser's notification permission question. */
  requestPermission: () => Promise<PushPermission>;
  WebSocket?: typeof WebSocket;
  /** The Push API, for messages that reach this browser with no page open. */
  webPush?: WebPushHost;
  /** The backend's VAPID public key (base64url); without it there is no Web Push. */
  webPushPublicKey?: string | null;
  /** Whether the browser lets this site show notifications now. */
  notificationsAllowed?: () => boolean;
}

/**
 * Push messages in a browser, through the embedded backend's local relay: the relay gives this
 * browser a token (kept in the settings store so a reload keeps it) that the app stores in
 * `device_tokens` like an FCM token; queued messages come down the socket while the page is
 * open. A message is acknowledged only after the app has handled it, and ids already handled are
 * dropped when the relay sends them again.
 *
 * Where the browser has the Push API and notifications are allowed, the client also subscribes
 * to Web Push: a second token (platform "webpush") that the service worker hears with no page
 * open. Both channels can bring the same message; its "message_id" is claimed in a store the
 * worker shares, so it is shown once.
 */
export class RelayPushMessaging implements PushMessaging {
  readonly platform = 'web' as const;
  readonly #messageListeners = new Set<(m: RemoteMessage) => void>();
  readonly #openedListeners = new Set<(m: RemoteMessage) => void>();
  readonly #tokenListeners = new Set<(t: string) => void>();
  readonly #Socket: typeof WebSocket;
  #socket: WebSocket | null = null;
  #sentAccessToken: string | null = null;
  #relayToken: string | null | undefined;
  #seen: string[] | null = null;
  #ready: Promise<string> | null = null;
  #resolveReady: ((token: string) => void) | null = null;
  #rejectReady: ((e: Error) => void) | null = null;
  #retryMs = RETRY_BASE_MS;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #stopSessionCheck: (() => void) | null = null;
  #wanted = false;

  constructor(private readonly options: RelayPushOptions) {
    const Socket = options.WebSocket ?? (globalThis.WebSocket as typeof WebSocket | undefined);
    if (!Socket) throw new Error('This browser has no WebSocket; push messages cannot arrive.');
    this.#Socket = Socket;
    options.webPush?.onClick((data) => {
      const message = webPushMessage(data);
      for (const l of [...this.#openedListeners]) l(message);
    });
  }

  async initialize(): Promise<void> {
    this.#stopSessionCheck ??= this.options.clock.every(SESSION_CHECK_MS, () =>
      this.#checkSession(),
    );
  }

  requestPermission(): Promise<{ permission: PushPermission }> {
    return this.options.requestPermission().then((permission) => ({ permission }));
  }

  async getToken(): Promise<{ token: string | null }> {
    if (!this.options.accessToken()) return { token: null };
    this.#wanted = true;
    // A closed socket with no retry planned answers with a fresh connection, not an old token.
    if (!this.#socket && !this.#retryTimer && !this.#resolveReady) this.#ready = null;
    return { token: await this.#connect() };
  }

  async getTokens(): Promise<{ tokens: DeviceToken[] }> {
    const tokens: DeviceToken[] = [];
    let relayFailure: unknown = null;
    try {
      const { token } = await this.getToken();
      if (token) tokens.push({ token, platform: this.platform });
    } catch (e) {
      relayFailure = e;
    }
    const subscription = await this.#webPushToken();
    if (subscription) tokens.push({ token: subscription, platform: WEB_PUSH_PLATFORM });
    if (tokens.length === 0 && relayFailure) throw relayFailure;
    return { tokens };
  }

  async #webPushToken(): Promise<string | null> {
    const { webPush, webPushPublicKey, notificationsAllowed } = this.options;
    if (!webPush || !webPushPublicKey || !webPush.supported() || !notificationsAllowed?.()) return null;
    if (!this.options.accessToken()) return null;
    try {
      return await webPush.subscribe(webPushPublicKey);
    } catch (e) {
      // The relay still reaches an open page.
      console.warn('Web Push subscription failed', e);
      return null;
    }
  }

  async noteReminderRang(reminder: RungReminder): Promise<void> {
    await this.options.webPush?.store.markReminderRang(
      rungReminderKey(reminder.reminderGroupId, reminder.scheduledTime, reminder.date),
    );
  }

  async getInitialMessage(): Promise<{ message: RemoteMessage | null }> {
    // A relay message's notification reopens the page through the local notifications; a Web
    // Push one through the click the worker stored.
    const data = (await this.options.webPush?.launchClick().catch(() => null)) ?? null;
    return { message: data ? webPushMessage(data) : null };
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
    const set = (
      event === 'message'
        ? this.#messageListeners
        : event === 'messageOpenedApp'
          ? this.#openedListeners
          : this.#tokenListeners
    ) as Set<typeof listener>;
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  /** A page has no separate background context: every message arrives as a foreground one. */
  setBackgroundMessageHandler(): void {}

  /** Held messages of a signed-out account must not reach the next person at this browser. */
  async release(): Promise<void> {
    this.#disconnect();
    // The next person at this browser gets a subscription of their own.
    await this.options.webPush
      ?.unsubscribe()
      .catch((e: unknown) => console.warn('Web Push unsubscribe failed', e));
  }

  #disconnect(): void {
    this.#wanted = false;
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    const socket = this.#socket;
    this.#socket = null;
    this.#sentAccessToken = null;
    this.#failReady(new Error('The push relay connection was released.'));
    socket?.close(1000);
  }

  /** Closes the socket and stops reconnecting (tests; the page going away). The subscription stays. */
  close(): void {
    this.#disconnect();
    this.#stopSessionCheck?.();
    this.#stopSessionCheck = null;
  }

  async #storedToken(): Promise<string | null> {
    if (this.#relayToken === undefined) {
      this.#relayToken = (await this.options.settings.get({ key: RELAY_TOKEN_KEY })).value;
    }
    return this.#relayToken;
  }

  #connect(): Promise<string> {
    if (this.#ready) return this.#ready;
    this.#ready = new Promise<string>((resolve, reject) => {
      this.#resolveReady = resolve;
      this.#rejectReady = reject;
    });
    // Only the first answer matters to the caller; later failures retry in the background.
    this.#ready.catch(() => undefined);
    void this.#open();
    return this.#ready;
  }

  async #open(): Promise<void> {
    const access = this.options.accessToken();
    if (!access) {
      this.#failReady(new Error('Push relay needs a signed-in session.'));
      return;
    }
    const offered = await this.#storedToken();
    const url = new URL('/push/v1', this.options.backendUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new this.#Socket(url.href);
    this.#socket = socket;
    socket.onopen = () => {
      this.#sentAccessToken = access;
      socket.send(
        JSON.stringify({
          type: 'auth',
          access_token: access,
          ...(offered ? { relay_token: offered } : {}),
        }),
      );
    };
    socket.onmessage = (event: MessageEvent) => void this.#onFrame(socket, String(event.data));
    socket.onclose = (event: CloseEvent) => this.#onClose(socket, event.code);
    socket.onerror = () => undefined;
  }

  async #onFrame(socket: WebSocket, text: string): Promise<void> {
    let frame: RelayFrame;
    try {
      frame = JSON.parse(text) as RelayFrame;
    } catch {
      return;
    }
    if (frame.type === 'ready') {
      this.#retryMs = RETRY_BASE_MS;
      const previous = await this.#storedToken();
      if (frame.relay_token !== previous) {
        this.#relayToken = frame.relay_token;
        await this.options.settings.set({ key: RELAY_TOKEN_KEY, value: frame.relay_token });
      }
      const waiting = this.#resolveReady;
      this.#resolveReady = this.#rejectReady = null;
      this.#ready = Promise.resolve(frame.relay_token);
      if (waiting) waiting(frame.relay_token);
      else if (frame.relay_token !== previous)
        for (const l of [...this.#tokenListeners]) l(frame.relay_token);
    } else if (frame.type === 'push') {
      await this.#deliver(socket, frame);
    } else if (frame.type === 'error') {
      console.warn(`Push relay refused the connection: ${frame.code}`);
    }
  }

  async #deliver(
    socket: WebSocket,
    frame: { id: string; data: Record<string, unknown> },
  ): Promise<void> {
    // Not acknowledged: the relay keeps it for the account's next sign-in.
    if (this.#socket !== socket || !this.options.accessToken()) return;
    const seen = await this.#seenIds();
    if (!seen.includes(frame.id)) {
      const data: Record<string, string> = {};
      for (const [k, v] of Object.entries(frame.data ?? {}))
        if (v !== null && v !== undefined) data[k] = String(v);
      // The id every channel shares, so the notification's id (and tag) is the worker's too.
      const message: RemoteMessage = { messageId: data.message_id || frame.id, notification: null, data };
      const store = this.options.webPush?.store;
      const fresh = !data.message_id || !store || (await store.claimMessage(data.message_id).catch(() => true));
      for (const l of fresh ? [...this.#messageListeners] : []) {
        try {
          l(message);
        } catch (e) {
          console.error('push message handler failed', e);
        }
      }
      seen.push(frame.id);
      if (seen.length > MAX_SEEN) seen.splice(0, seen.length - MAX_SEEN);
      await this.options.settings.set({ key: SEEN_IDS_KEY, value: JSON.stringify(seen) });
    }
    if (socket.readyState === socket.OPEN)
      socket.send(JSON.stringify({ type: 'ack', id: frame.id }));
  }

  async #seenIds(): Promise<string[]> {
    if (!this.#seen) {
      const { value } = await this.options.settings.get({ key: SEEN_IDS_KEY });
      try {
        const parsed: unknown = value ? JSON.parse(value) : [];
        this.#seen = Array.isArray(parsed)
          ? parsed.filter((x): x is string => typeof x === 'string')
          : [];
      } catch {
        this.#seen = [];
      }
    }
    return this.#seen;
  }

  #onClose(socket: WebSocket, code: number): void {
    if (this.#socket !== socket) return;
    this.#socket = null;
    this.#sentAccessToken = null;
    if (code === CLOSE_BLOCKED) {
      this.#wanted = false;
      this.#failReady(new Error('This account is blocked.'));
      return;
    }
    if (!this.#wanted || !this.options.accessToken()) {
      this.#failReady(new Error('The push relay connection closed.'));
      return;
    }
    const wait = this.#retryMs;
    this.#retryMs = Math.min(RETRY_MAX_MS, this.#retryMs * 2);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      if (this.#wanted && !this.#socket) void this.#open();
    }, wait);
  }

  #failReady(e: Error): void {
    this.#rejectReady?.(e);
    this.#resolveReady = this.#rejectReady = null;
    this.#ready = null;
  }

  /** A refreshed session signs the socket in again; a new account reconnects; none closes it. */
  #checkSession(): void {
    const access = this.options.accessToken() ?? null;
    const socket = this.#socket;
    if (!access) {
      if (socket) {
        this.#wanted = false;
        socket.close(1000);
      }
      return;
    }
    if (socket && socket.readyState === socket.OPEN && access !== this.#sentAccessToken) {
      this.#sentAccessToken = access;
      socket.send(
        JSON.stringify({
          type: 'auth',
          access_token: access,
          ...(this.#relayToken ? { relay_token: this.#relayToken } : {}),
        }),
      );
    }
  }

  /** Runs the session check now (a sign-in or token refresh just happened). */
  sessionChanged(): void {
    this.#checkSession();
  }
}

function webPushMessage(data: Record<string, string>): RemoteMessage {
  return { messageId: data.message_id || null, notification: null, data };
}

/** The browser's Notification permission in the push client's words. */
export async function browserPushPermission(): Promise<PushPermission> {
  if (typeof Notification === 'undefined') return 'granted';
  const answer =
    Notification.permission === 'default'
      ? await Notification.requestPermission()
      : Notification.permission;
  return answer === 'granted' ? 'granted' : answer === 'denied' ? 'denied' : 'notDetermined';
}
