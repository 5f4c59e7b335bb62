/**
 * What the page and the service worker both need to know about pushes on this browser: which
 * messages were shown already (the relay and Web Push can both bring one), which medicine
 * alarms the page rang (so the server's copy stays silent), and the push notification click
 * that opened a page. IndexedDB, because a service worker has no localStorage.
 *
 * The worker (`sw.js`) opens the same database with the same names; change
 * them together.
 */

export const PUSH_DB_NAME = 'nurvik-push';
export const PUSH_DB_VERSION = 1;
export const SHOWN_STORE = 'shown';
export const RUNG_STORE = 'rung';
export const CLICKS_STORE = 'clicks';
/** Marks older than this can no longer matter: a push lives a day at most. */
const KEEP_MS = 2 * 24 * 60 * 60_000;
/** A click older than this belongs to a window that never asked for it. */
const CLICK_KEEP_MS = 5 * 60_000;

export interface PushDeviceStore {
  /** True when the message had not been shown here yet; it counts as shown from now on. */
  claimMessage(messageId: string): Promise<boolean>;
  markReminderRang(key: string): Promise<void>;
  /** The data of the click the worker stored under this id, once. */
  takeClick(id: string): Promise<Record<string, string> | null>;
}

/** The key of a rung alarm: the plain reminder group (before any "|"), its time and local date. */
export function rungReminderKey(
  reminderGroupId: string,
  scheduledTime: string,
  date: string,
): string {
  return `${reminderGroupId.split('|')[0]}|${scheduledTime}|${date}`;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexedDbPushStore implements PushDeviceStore {
  #db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = this.factory.open(PUSH_DB_NAME, PUSH_DB_VERSION);
      r.onupgradeneeded = () => {
        for (const name of [SHOWN_STORE, RUNG_STORE, CLICKS_STORE])
          if (!r.result.objectStoreNames.contains(name)) r.result.createObjectStore(name);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('IndexedDB could not be opened'));
    });
    this.#db.catch(() => {
      this.#db = null;
    });
    return this.#db;
  }

  async claimMessage(messageId: string): Promise<boolean> {
    const db = await this.#open();
    const tx = db.transaction(SHOWN_STORE, 'readwrite');
    const store = tx.objectStore(SHOWN_STORE);
    // One readwrite transaction: the worker's claim of the same id waits for this one.
    const seen = await request(store.get(messageId));
    if (seen === undefined) store.put({ at: Date.now() }, messageId);
    await this.#prune(store);
    return seen === undefined;
  }

  async markReminderRang(key: string): Promise<void> {
    const db = await this.#open();
    const store = db.transaction(RUNG_STORE, 'readwrite').objectStore(RUNG_STORE);
    store.put({ at: Date.now() }, key);
    await this.#prune(store);
  }

  async takeClick(id: string): Promise<Record<string, string> | null> {
    const db = await this.#open();
    const store = db.transaction(CLICKS_STORE, 'readwrite').objectStore(CLICKS_STORE);
    const entry = (await request(store.get(id))) as
      { data?: Record<string, string>; at?: number } | undefined;
    if (entry === undefined) return null;
    store.delete(id);
    if (typeof entry.at !== 'number' || Date.now() - entry.at > CLICK_KEEP_MS) return null;
    return entry.data ?? null;
  }

  async #prune(store: IDBObjectStore): Promise<void> {
    const cursor = store.openCursor();
    await new Promise<void>((resolve, reject) => {
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return resolve();
        const at = (c.value as { at?: unknown } | undefined)?.at;
        if (typeof at !== 'number' || Date.now() - at > KEEP_MS) c.delete();
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error ?? new Error('IndexedDB cursor failed'));
    });
  }
}

/** The same rules in memory, for tests and browsers without IndexedDB. */
export class MemoryPushStore implements PushDeviceStore {
  readonly shown = new Set<string>();
  readonly rung = new Set<string>();
  readonly clicks = new Map<string, Record<string, string>>();

  async claimMessage(messageId: string): Promise<boolean> {
    if (this.shown.has(messageId)) return false;
    this.shown.add(messageId);
    return true;
  }

  async markReminderRang(key: string): Promise<void> {
    this.rung.add(key);
  }

  async takeClick(id: string): Promise<Record<string, string> | null> {
    const data = this.clicks.get(id) ?? null;
    this.clicks.delete(id);
    return data;
  }
}
