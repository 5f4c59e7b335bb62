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
  private busy = false;

  run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let q = this.queues.get(key);
      if (!q) this.queues.set(key, (q = []));
      q.push(() => fn().then(resolve, reject));
      this.next();
    });
  }

  private next(): void {
    if (this.busy) return;
    const first = this.queues.entries().next();
    if (first.done) return;
    const [key, q] = first.value;
    const job = q.shift()!;
    // The caller goes to the back of the line, behind everyone already waiting.
    this.queues.delete(key);
    if (q.length) this.queues.set(key, q);
    this.busy = true;
    void job().finally(() => {
      this.busy = false;
      this.next();
    });
  }
}
