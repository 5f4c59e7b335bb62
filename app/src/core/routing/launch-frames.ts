import type { ReactNode } from 'react';
import { yieldToBrowser } from '@/core/utils/yield-to-browser';

/**
 * The app's first frame on a launch, drawn in tasks of its own so that a slow phone can take a
 * tap between them: the shell (theme, router), then the screen's frame (its bars), then the page.
 */
let held: Promise<void> | null = null;
let heldPage: Promise<void> | null = null;

/** How long the first screen waits for its first reads before it draws without them. */
export const FIRST_READS_WAIT_MS = 300;

/**
 * Start-up asks for it just before the first frame. With `firstReads` (the reads the first
 * screen began while start-up ran), the screen also waits a moment for them, so that it is drawn
 * once with its content instead of first with its own spinner.
 */
export function holdFirstScreen(firstReads?: Promise<unknown>): void {
  const current = yieldToBrowser()
    .then(() => {
      if (!firstReads) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_READS_WAIT_MS)));
      return Promise.race([firstReads.catch(() => undefined), bound]).finally(() => clearTimeout(timer));
    })
    .then(() => {
      if (held !== current) return;
      held = null;
      const page = yieldToBrowser().then(() => {
        if (heldPage === page) heldPage = null;
      });
      heldPage = page;
    });
  held = current;
}

/** Around the router's screens: holds them back while the shell is drawn. */
export function AfterShell({ children }: { children: ReactNode }): ReactNode {
  if (held) throw held;
  return children;
}

/** Around the page inside a screen's frame: holds it back while the frame is drawn. */
export function AfterFrame({ children }: { children: ReactNode }): ReactNode {
  if (heldPage) throw heldPage;
  return children;
}
