import type { ReactNode } from 'react';
import { yieldToBrowser } from '@/core/utils/yield-to-browser';

/**
 * The app's first frame on a launch, drawn in two tasks so that a slow phone can take a tap
 * between them: the shell (theme, router, bars), then the screen.
 */
let held: Promise<void> | null = null;

/** Start-up asks for it just before the first frame. */
export function holdFirstScreen(): void {
  const current = yieldToBrowser().then(() => {
    if (held === current) held = null;
  });
  held = current;
}

/** Around the router's screens: holds them back while the shell's frame is drawn. */
export function AfterShell({ children }: { children: ReactNode }): ReactNode {
  if (held) throw held;
  return children;
}
