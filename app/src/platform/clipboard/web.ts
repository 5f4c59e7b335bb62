import { UnavailableError } from '../unavailable';
import type { Clipboard } from './definitions';

/** The browser's clipboard; the Android web view offers the same one. */
export class WebClipboard implements Clipboard {
  async write({ string }: { string: string }): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new UnavailableError('The clipboard');
    await navigator.clipboard.writeText(string);
  }
}
