export type StateListener<S> = (next: S, previous: S) => void;

/**
 * Owns one immutable state record and replaces it whole; subscribers hear every replacement.
 * Subclasses write `this.state = …`; everyone else only reads.
 */
export abstract class Notifier<S> {
  #state: S;
  #listeners = new Set<StateListener<S>>();
  #disposers: Array<() => void> = [];
  #disposed = false;

  protected constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  protected set state(next: S) {
    if (this.#disposed || Object.is(next, this.#state)) return;
    const previous = this.#state;
    this.#state = next;
    // Copy first: a listener may unsubscribe while we notify.
    for (const listener of [...this.#listeners]) listener(next, previous);
  }

  /** False once disposed; answers that arrive afterwards are dropped. */
  get mounted(): boolean {
    return !this.#disposed;
  }

  subscribe(listener: StateListener<S>): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Runs when the holder is disposed, in reverse order of registration. */
  protected onDispose(fn: () => void): void {
    this.#disposers.push(fn);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listeners.clear();
    for (const fn of this.#disposers.reverse()) {
      try {
        fn();
      } catch (e) {
        console.warn('dispose step failed', e);
      }
    }
    this.#disposers = [];
  }
}
