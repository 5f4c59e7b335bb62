/*
 * Implements the clock with the system's date and interval timers.
 */
import type { Clock } from './definitions';

export const systemClock: Clock = {
  now: () => new Date(),
  every(periodMs, callback) {
    const id = setInterval(callback, periodMs);
    return () => clearInterval(id);
  },
};
