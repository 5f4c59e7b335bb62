import { useCallback, useEffect, useRef } from 'react';

/** `isMounted()` after a wait: a screen that is gone must not redraw, show messages or navigate. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
