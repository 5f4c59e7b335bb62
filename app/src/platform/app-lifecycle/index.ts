/*
 * Provides the visibility-based lifecycle in a browser; on a native platform the factory throws
 * `UnavailableError` and gives out no lifecycle.
 */
import { defineProvider } from '@/core/scope/app-scope';
import { isNativePlatform, UnavailableError } from '../unavailable';
import type { AppLifecycle } from './definitions';
import { WebAppLifecycle } from './web';

export const appLifecycleProvider = defineProvider<AppLifecycle>('appLifecycle', () => {
  if (isNativePlatform()) throw new UnavailableError('The native app lifecycle');
  return new WebAppLifecycle();
});
