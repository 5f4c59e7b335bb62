/*
 * Provides the shared system clock as the app's `Clock`.
 */
import { defineProvider } from '@/core/scope/app-scope';
import type { Clock } from './definitions';
import { systemClock } from './web';

export const clockProvider = defineProvider<Clock>('clock', () => systemClock);
