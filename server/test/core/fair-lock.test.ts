/*
 * Queues short jobs under caller names and records how FairLock orders them. The jobs sleep for a
 * moment, so a counter of running jobs would reveal an overlap. Order is judged by the recorded
 * names and not by timing.
 */
import { describe, expect, it } from 'vitest';
import { FairLock } from '../../src/db/mutex.js';

describe('the lock that serves callers in turn', () => {
  it('runs one job at a time, each caller in order, callers taking turns', async () => {
    const lock = new FairLock();
    const ran: string[] = [];
    let running = 0;
    const job = (name: string) => async () => {
      running++;
      expect(running).toBe(1);
      await new Promise((r) => setTimeout(r, 1));
      ran.push(name);
      running--;
      return name;
    };
    const done = [
      lock.run('a', job('a1')),
      lock.run('a', job('a2')),
      lock.run('a', job('a3')),
      lock.run('b', job('b1')),
      lock.run('c', job('c1')),
      lock.run('b', job('b2')),
    ];
    expect(await Promise.all(done)).toEqual(['a1', 'a2', 'a3', 'b1', 'c1', 'b2']);
    // The turn passes from a to b to c: a1 b1 c1, then a2 b2, then a3 alone. The results above
    // still come back in the order of the calls.
    expect(ran).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it('runs up to its capacity at once and gives a free place to a caller that has none', async () => {
    const lock = new FairLock(2);
    const started: string[] = [];
    let running = 0;
    let most = 0;
    const job = (name: string) => async () => {
      started.push(name);
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
    };
    await Promise.all([
      ...['a1', 'a2', 'a3', 'a4'].map((n) => lock.run('a', job(n))),
      lock.run('b', job('b1')),
    ]);
    expect(most).toBe(2);
    // Nobody else waits when a1 and a2 take both places. The first place to fall free goes to b1,
    // although a3 and a4 queued earlier, because a still holds the other one.
    expect(started.slice(0, 3)).toEqual(['a1', 'a2', 'b1']);
  });

  it('goes on after a job fails', async () => {
    const lock = new FairLock();
    const failed = lock.run('a', async () => {
      throw new Error('boom');
    });
    // The error reaches the caller, and the place must be given back, or the next job would wait
    // forever.
    await expect(failed).rejects.toThrow('boom');
    await expect(lock.run('a', async () => 'next')).resolves.toBe('next');
  });
});
