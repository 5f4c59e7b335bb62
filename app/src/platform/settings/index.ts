import { defineProvider } from '@/core/scope/app-scope';
import { isNativePlatform, UnavailableError } from '../unavailable';
import type { KeyValueSettings } from './definitions';
import { WebKeyValueSettings } from './web';

export { pageStorage } from './web';

let chosen: KeyValueSettings | undefined;

/** The store of this platform, chosen once; start-up reads it before the scope exists. */
export function platformKeyValueSettings(): KeyValueSettings {
  if (!chosen) {
    if (isNativePlatform()) throw new UnavailableError('The native settings store');
    chosen = new WebKeyValueSettings();
  }
  return chosen;
}

export const keyValueSettingsProvider = defineProvider<KeyValueSettings>('keyValueSettings', () => platformKeyValueSettings());
