import type { FileShare, ShareFileOptions } from './definitions';

/**
 * The Web Share API with the file where the browser can share files (phones), a download
 * everywhere else. A share the user closes is "cancelled", not a failure.
 */
export class WebFileShare implements FileShare {
  async share(options: ShareFileOptions): Promise<{ outcome: 'shared' | 'downloaded' | 'cancelled' }> {
    const file = new File([options.bytes.slice()], options.fileName, { type: options.mimeType });
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: options.title });
        return { outcome: 'shared' };
      } catch (e) {
        if ((e as { name?: string } | null)?.name === 'AbortError') return { outcome: 'cancelled' };
        // A refused share (no user gesture left, a policy) still gets the user the file.
      }
    }
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = options.fileName;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has its own copy once started; keep the address a moment for slow browsers.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return { outcome: 'downloaded' };
  }
}
