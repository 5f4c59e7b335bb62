/*
 * Provides the browser clipboard on every platform, without a native variant.
 */
import { defineProvider } from '@/core/scope/app-scope';
import type { Clipboard } from './definitions';
import { WebClipboard } from './web';

export const clipboardProvider = defineProvider<Clipboard>('clipboard', () => new WebClipboard());
