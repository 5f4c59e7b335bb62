import { useEffect, useState, type ReactNode } from 'react';
import { yieldToBrowser } from '@/core/utils/yield-to-browser';

/** The turns of the parts waiting to be drawn: one task each, in the order they were mounted. */
let turns: Promise<void> = Promise.resolve();

/**
 * A part of a screen its first look does not need (lower down, or fading in after the rest):
 * drawn in a task after the screen's first frame, each such part in a task of its own, so a slow
 * phone draws a long screen in short pieces of work and can take a tap between them.
 */
export function LaterPart({ children }: { children: ReactNode }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let live = true;
    const turn = turns.then(() => yieldToBrowser());
    turns = turn.then(() => {
      if (live) setDrawn(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return drawn ? children : null;
}
