/** A FIFO lock: PGlite has one connection, so a transaction must own it from BEGIN to COMMIT. */
export class Mutex {
  private tail: Promise<void> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/**
 * A gate that serves its callers in turn: `capacity` jobs run at once, each caller's jobs
 * start in the order asked, and a free place goes to the waiting caller with the fewest
 * jobs running and, among those, the one served longest ago. So one account's heavy
 * requests cannot hold every other account behind them.
 */
export class FairLock {
  private readonly pending = new Map<string, (() => Promise<void>)[]>();
  private readonly running = new Map<string, number>();
  /** When each caller was last given a place (a counter); forgotten once it is idle. */
  private readonly served = new Map<string, number>();
  private active = 0;
  private seq = 0;

  constructor(private readonly capacity = 1) {}

  run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let q = this.pending.get(key);
      if (!q) this.pending.set(key, (q = []));
      q.push(() => fn().then(resolve, reject));
      this.next();
    });
  }

  /** A place held until the returned function is called (for work that ends elsewhere). */
  acquire(key: string): Promise<() => void> {
    return new Promise((resolve) => {
      void this.run(key, () => new Promise<void>((leave) => resolve(leave)));
    });
  }

  private next(): void {
    while (this.active < this.capacity && this.pending.size > 0) {
      let key = '';
      let best: [number, number] | undefined;
      for (const k of this.pending.keys()) {
        const score: [number, number] = [this.running.get(k) ?? 0, this.served.get(k) ?? -1];
        if (!best || score[0] < best[0] || (score[0] === best[0] && score[1] < best[1])) {
          best = score;
          key = k;
        }
      }
      const q = this.pending.get(key)!;
      const job = q.shift()!;
      if (q.length === 0) this.pending.delete(key);
      this.active++;
      this.running.set(key, (this.running.get(key) ?? 0) + 1);
      this.served.set(key, ++this.seq);
      void job().finally(() => {
        this.active--;
        const left = this.running.get(key)! - 1;
        if (left > 0) this.running.set(key, left);
        else {
          this.running.delete(key);
          if (!this.pending.has(key)) this.served.delete(key);
        }
        this.next();
      });
    }
  }
}
