import { useEffect, useState, type ReactNode } from 'react';
import { yieldToBrowser } from '@/core/utils/yield-to-browser';

/**
 * A part of a screen its first look does not need (lower down, or fading in after the rest):
 * drawn in the task after the screen's first frame, so a slow phone draws a long screen in two
 * shorter pieces of work and can take a tap between them.
 */
export function LaterPart({ children }: { children: ReactNode }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let live = true;
    void yieldToBrowser().then(() => live && setDrawn(true));
    return () => {
      live = false;
    };
  }, []);
  return drawn ? children : null;
}
