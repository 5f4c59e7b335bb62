import { IndexedDbPushStore, MemoryPushStore, type PushDeviceStore } from './push-store';

/** The message the worker posts to an open page when one of its push notifications is clicked. */
export const PUSH_CLICK_MESSAGE = 'nurvik-push-click';
/** The address parameter of a page the worker opened for a click: the id of the stored click. */
export const PUSH_CLICK_PARAM = 'push';

/** The browser's Push API as the push client needs it, so the client runs in tests without one. */
export interface WebPushHost {
  readonly store: PushDeviceStore;
  /** False where the browser has no Push API or no service worker. */
  supported(): boolean;
  /** The subscription's JSON (endpoint and keys) for this server key, subscribing when needed. */
  subscribe(applicationServerKey: string): Promise<string>;
  /** Ends this browser's subscription, if there is one. */
  unsubscribe(): Promise<void>;
  /** Hears the data of clicked push notifications while this page is open. */
  onClick(listener: (data: Record<string, string>) => void): void;
  /** The data of the push notification click that opened this page, once. */
  launchClick(): Promise<Record<string, string> | null>;
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function textMap(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

export class BrowserWebPush implements WebPushHost {
  readonly store: PushDeviceStore =
    typeof indexedDB === 'undefined' ? new MemoryPushStore() : new IndexedDbPushStore();
  readonly #listeners = new Set<(data: Record<string, string>) => void>();

  constructor() {
    navigator.serviceWorker?.addEventListener(
      'message',
      (event: MessageEvent<{ type?: string; data?: unknown }>) => {
        if (event.data?.type !== PUSH_CLICK_MESSAGE) return;
        const data = textMap(event.data.data);
        if (data) for (const l of [...this.#listeners]) l(data);
      },
    );
  }

  supported(): boolean {
    return typeof window !== 'undefined' && 'PushManager' in window && 'serviceWorker' in navigator;
  }

  async subscribe(applicationServerKey: string): Promise<string> {
    const registration = await navigator.serviceWorker.ready;
    const key = base64UrlToBytes(applicationServerKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another server key (new keys, another backend) would never be reached.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const json = subscription.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth)
      throw new Error('The browser gave a push subscription without keys.');
    return JSON.stringify({
      endpoint: json.endpoint,
      keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
    });
  }

  async unsubscribe(): Promise<void> {
    const registration = await navigator.serviceWorker.getRegistration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  }

  onClick(listener: (data: Record<string, string>) => void): void {
    this.#listeners.add(listener);
  }

  async launchClick(): Promise<Record<string, string> | null> {
    const url = new URL(window.location.href);
    const id = url.searchParams.get(PUSH_CLICK_PARAM);
    if (id === null) return null;
    url.searchParams.delete(PUSH_CLICK_PARAM);
    window.history.replaceState(window.history.state, '', url);
    // Only an id travels in the address; the data must be a click the worker stored.
    return /^[0-9a-f-]{36}$/.test(id) ? this.store.takeClick(id) : null;
  }
}
