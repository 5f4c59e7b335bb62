import { defineProvider } from '@/core/scope/app-scope';
import type { UrlOpener } from './definitions';
import { WebUrlOpener } from './web';

// The Android web view passes "tel:" and outside addresses to the system, so one implementation serves both.
export const urlOpenerProvider = defineProvider<UrlOpener>('urlOpener', () => new WebUrlOpener());
