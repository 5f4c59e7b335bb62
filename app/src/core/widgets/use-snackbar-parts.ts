import { useEffect, useState } from 'react';

export type SnackbarParts = typeof import('./snackbar-parts');

let loading: Promise<SnackbarParts> | null = null;
let loaded: SnackbarParts | null = null;

/**
 * The bar components once their code is in (asked for when the caller first mounts); null until
 * then. What a caller wants to show meanwhile waits in its own state and shows on arrival.
 */
export function useSnackbarParts(): SnackbarParts | null {
  const [parts, setParts] = useState<SnackbarParts | null>(loaded);
  useEffect(() => {
    if (parts) return;
    let live = true;
    loading ??= import('./snackbar-parts').then(
      (m) => (loaded = m),
      (e: unknown) => {
        // A later mount tries again (the code could not be fetched, for example offline on a first visit).
        loading = null;
        throw e;
      },
    );
    loading.then(
      (m) => live && setParts(m),
      (e: unknown) => console.warn('message bar code not loaded', e),
    );
    return () => {
      live = false;
    };
  }, [parts]);
  return parts;
}
