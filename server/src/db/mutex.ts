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
 * A lock that serves its callers in turn: each caller's work runs in the order asked,
 * but a caller with many queued requests waits between them for everyone else, so one
 * account's heavy requests cannot hold every other account behind them.
 */
export class FairLock {
  private readonly queues = new Map<string, (() => Promise<void>)[]>();
  /** The caller whose work runs now, and what it has queued behind it. */
  private active: { key: string; rest: (() => Promise<void>)[] } | undefined;

  run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job = () => fn().then(resolve, reject);
      if (this.active?.key === key) this.active.rest.push(job);
      else {
        let q = this.queues.get(key);
        if (!q) this.queues.set(key, (q = []));
        q.push(job);
      }
      this.next();
    });
  }

  private next(): void {
    if (this.active) return;
    const first = this.queues.entries().next();
    if (first.done) return;
    const [key, q] = first.value;
    this.queues.delete(key);
    const job = q.shift()!;
    const active = (this.active = { key, rest: q });
    void job().finally(() => {
      this.active = undefined;
      // The caller goes to the back of the line, behind everyone who came meanwhile.
      if (active.rest.length) this.queues.set(key, active.rest);
      this.next();
    });
  }
}
