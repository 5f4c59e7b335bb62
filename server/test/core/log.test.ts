/*
 * Replaces the console methods with recorders to check when the logger writes and what it leaves
 * out. Info lines are held until the current turn of the event loop ends, so the cases wait for
 * setImmediate before they look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../src/log.js';

describe('logger', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes the info lines of one turn at once, and before a later warning', async () => {
    const out: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((s: string) => void out.push(`log:${s}`));
    vi.spyOn(console, 'warn').mockImplementation((s: string) => void out.push(`warn:${s}`));
    const log = createLogger('info');
    log.info('first');
    log.info('second');
    expect(out).toEqual([]);
    await new Promise((r) => setImmediate(r));
    log.info('third');
    // The warning comes in the same turn as 'third', so the held line has to be written first to
    // keep the order.
    log.warn('careful');
    // Replaces globally, because one write may hold several lines, each with its own timestamp.
    const strip = (s: string) => s.replace(/\d{4}-\d\d-\d\dT[\d:.]+Z /g, '');
    expect(out.map(strip)).toEqual([
      'log:info first\ninfo second',
      'log:info third',
      'warn:warn careful',
    ]);
  });

  it('drops info lines below its level', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const quiet = createLogger('warn');
    expect(quiet.infoEnabled).toBe(false);
    quiet.info('never');
    await new Promise((r) => setImmediate(r));
    expect(log).not.toHaveBeenCalled();
  });
});
