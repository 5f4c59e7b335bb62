/*
 * Provides the link by platform: the application id as URL scheme on native, a path under the
 * page's origin in a browser.
 */
import { defineProvider } from '@/core/scope/app-scope';
import { isNativePlatform } from '../unavailable';
import { APPLICATION_ID, type DeepLinks } from './definitions';
import { WebDeepLinks } from './web';

export const deepLinksProvider = defineProvider<DeepLinks>('deepLinks', () =>
  isNativePlatform() ? { passwordResetLink: () => ({ url: `${APPLICATION_ID}://reset-password` }) } : new WebDeepLinks(),
);
