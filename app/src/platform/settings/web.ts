import type { KeyValueSettings } from './definitions';

/** Read before any module runs too (the page's first script). */
export const WEB_SETTINGS_PREFIX = 'NurvikSettings.';
const PREFIX = WEB_SETTINGS_PREFIX;

/** `localStorage`, under a prefix of its own so other code on the origin cannot collide. */
export class WebKeyValueSettings implements KeyValueSettings {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.storage.getItem(PREFIX + key) };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}

/**
 * The page's own storage, for what start-up keeps outside the settings (it is read before the
 * first frame, so it cannot wait for an asynchronous store); null where the page may not use it.
 */
export function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
