import type { Clipboard } from './definitions';

/** Keeps what was written; `failWith` makes the next writes reject. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  failWith: Error | null = null;

  async write({ string }: { string: string }): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.written.push(string);
  }
}
