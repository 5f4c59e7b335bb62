import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRead } from '@/core/scope/scope-hooks';
import { appUpdatesProvider } from '@/platform/app-updates';
import { connectivityProvider } from '@/platform/connectivity';
import { useSnackbarParts } from './use-snackbar-parts';

export const OFFLINE_TEXT = 'You are offline. Nurvik shows what it last loaded and catches up when the connection returns.';
export const NEW_VERSION_TEXT = 'A new version of Nurvik is ready.';

/** A strip at the top while the device has no connection. */
export function OfflineBar() {
  const connectivity = useRead(connectivityProvider);
  const [connected, setConnected] = useState(true);
  useEffect(() => {
    let live = true;
    void connectivity.status().then((s) => live && setConnected(s.connected));
    const handle = connectivity.addListener('networkStatusChange', (s) => setConnected(s.connected));
    return () => {
      live = false;
      handle.remove();
    };
  }, [connectivity]);
  if (connected) return null;
  return (
    <Typography
      role="status"
      variant="body2"
      sx={{
        position: 'fixed',
        top: 0,
        insetInline: 0,
        zIndex: (t) => t.zIndex.snackbar,
        px: 2,
        py: 0.75,
        pt: 'calc(env(safe-area-inset-top) + 6px)',
        textAlign: 'center',
        fontWeight: 600,
        bgcolor: 'nurvik.providerAmber',
        color: 'nurvik.black',
      }}
    >
      {OFFLINE_TEXT}
    </Typography>
  );
}

/** Starts the service worker and offers a waiting new version; the user chooses when to reload. */
export function UpdatePrompt() {
  const updates = useRead(appUpdatesProvider);
  const parts = useSnackbarParts();
  const [ready, setReady] = useState(false);
  const [applying, setApplying] = useState(false);
  useEffect(() => {
    const handle = updates.addListener('updateReady', () => setReady(true));
    void updates.register();
    return () => handle.remove();
  }, [updates]);
  if (!parts) return null;
  return (
    <parts.Snackbar open={ready} anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
      <parts.SnackbarContent
        role="alert"
        message={NEW_VERSION_TEXT}
        action={
          <>
            <Button
              color="primary"
              disabled={applying}
              onClick={() => {
                setApplying(true);
                void updates.applyUpdate();
              }}
            >
              Reload
            </Button>
            <Button color="inherit" disabled={applying} onClick={() => setReady(false)}>
              Later
            </Button>
          </>
        }
      />
    </parts.Snackbar>
  );
}
