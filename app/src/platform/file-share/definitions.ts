/** A file the app made, handed to the user: the share sheet where there is one, a download otherwise. */
export interface FileShare {
  share(options: ShareFileOptions): Promise<{ outcome: 'shared' | 'downloaded' | 'cancelled' }>;
}

export interface ShareFileOptions {
  /** The file's name, such as "nurvik-report-2026-12-21.pdf". */
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  /** Shown by the share sheet. */
  readonly title: string;
}
