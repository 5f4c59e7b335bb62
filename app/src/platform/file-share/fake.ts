import type { FileShare, ShareFileOptions } from './definitions';

/** Keeps every file handed over, answering with the outcome the test sets. */
export class FakeFileShare implements FileShare {
  readonly shared: ShareFileOptions[] = [];
  outcome: 'shared' | 'downloaded' | 'cancelled' = 'downloaded';

  async share(options: ShareFileOptions): Promise<{ outcome: 'shared' | 'downloaded' | 'cancelled' }> {
    this.shared.push(options);
    return { outcome: this.outcome };
  }
}
