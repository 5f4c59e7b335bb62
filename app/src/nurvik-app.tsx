/*
 * Builds the root component from the router, account and lifecycle objects held in the scope. The
 * providers wrap the router together with its sibling hosts, so dialogs and status bars stay
 * mounted while pages change. Two effects tie it to the outside: one listens for resume, the other
 * reports the first commit.
 */
import { useEffect, useRef } from 'react';
import type { EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { authNotifierProvider } from '@/core/providers/auth-provider';
import { appRouterProvider } from '@/core/routing/app-router';
import { useRead } from '@/core/scope/scope-hooks';
import { AlarmPermissionDialogHost } from '@/core/services/alarm-permission-dialog';
import { AppTheme } from '@/core/theme/app-theme';
import { OfflineBar, UpdatePrompt } from '@/core/widgets/app-status-bars';
import { MessageBarHost } from '@/core/widgets/message-bar';
import { appLifecycleProvider } from '@/platform/app-lifecycle';

/**
 * The application root: theme, router and message bars; re-reads the account's access record
 * whenever the app returns to the foreground.
 */
export function NurvikApp({
  onFirstFrame,
  styleCache,
}: {
  onFirstFrame?: () => void;
  /** The launch's style cache (`launchStyleCache`); the toolkit's own without it. */
  styleCache?: EmotionCache;
}) {
  const { router } = useRead(appRouterProvider);
  const auth = useRead(authNotifierProvider);
  const lifecycle = useRead(appLifecycleProvider);

  // The cleanup removes the listener on unmount or when a dependency changes, so one resume never
  // refreshes twice.
  useEffect(() => {
    const handle = lifecycle.addListener('resume', () => void auth.refreshAccess());
    return () => handle.remove();
  }, [lifecycle, auth]);

  // The effect runs again when the callback's identity changes, and twice under React's
  // development strict mode; the ref limits it to one report.
  const firstFrameSeen = useRef(false);
  useEffect(() => {
    if (firstFrameSeen.current) return;
    firstFrameSeen.current = true;
    onFirstFrame?.();
  }, [onFirstFrame]);

  const app = (
    <ThemeProvider theme={AppTheme.darkTheme}>
      <CssBaseline />
      <MessageBarHost>
        <RouterProvider router={router} />
        <AlarmPermissionDialogHost />
        <OfflineBar />
        <UpdatePrompt />
      </MessageBarHost>
    </ThemeProvider>
  );
  // Without a cache the tree is returned bare, and Emotion falls back to its default one.
  return styleCache ? <CacheProvider value={styleCache}>{app}</CacheProvider> : app;
}
