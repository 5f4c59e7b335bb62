/*
 * Turns the browser's visibility changes into resume events, with separate state for each
 * listener.
 */
import type { ListenerHandle } from '../unavailable';
import type { AppLifecycle } from './definitions';

/** A tab that becomes visible again is the browser's "resume". */
export class WebAppLifecycle implements AppLifecycle {
  addListener(_event: 'resume', listener: () => void): ListenerHandle {
    // Starting from the current state lets a listener added in a hidden tab fire on its first
    // showing, while one added in a visible tab waits for a hide first.
    let wasHidden = document.visibilityState === 'hidden';
    const onChange = () => {
      if (document.visibilityState === 'hidden') {
        wasHidden = true;
      } else if (wasHidden) {
        wasHidden = false;
        listener();
      }
    };
    document.addEventListener('visibilitychange', onChange);
    return { remove: () => document.removeEventListener('visibilitychange', onChange) };
  }
}
