/*
 * Simulates time and repeating timers for tests, with no real waiting.
 */
import type { Clock } from './definitions';

type Timer = { id: number; periodMs: number; due: number; callback: () => void };

/** Time stands still until `advance` moves it; due timers fire in order as it passes them. */
export class FakeClock implements Clock {
  #now: number;
  #timers = new Map<number, Timer>();
  #nextId = 1;

  constructor(start: Date | string = '2026-01-15T09:00:00Z') {
    this.#now = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.#now);
  }

  every(periodMs: number, callback: () => void): () => void {
    // Written as a negation so that NaN is refused too; a zero period would keep `advance` looping
    // forever.
    if (!(periodMs > 0)) throw new Error('period must be positive');
    const id = this.#nextId++;
    this.#timers.set(id, { id, periodMs, due: this.#now + periodMs, callback });
    return () => this.#timers.delete(id);
  }

  get activeTimers(): number {
    return this.#timers.size;
  }

  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      // Picked afresh on each pass, so timers started or stopped by a callback count; equal due
      // times fire in order of creation.
      const next = [...this.#timers.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.#now = next.due;
      // Rescheduled before the callback runs. With a period of 1000, `advance(2500)` fires at 1000
      // and 2000 and leaves 3000 due.
      next.due += next.periodMs;
      next.callback();
    }
    this.#now = end;
  }
}
