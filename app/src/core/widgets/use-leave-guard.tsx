import { useCallback, useEffect, useRef } from 'react';
import { useBlocker } from 'react-router';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { isSignInPage } from '@/core/routing/redirect';
import { RoutePaths } from '@/core/routing/route-paths';

/** Where the redirect moves an account that signed out, lost access or reloads: never held back. */
function isAccountRedirect(pathname: string): boolean {
  return pathname === RoutePaths.splash || pathname === RoutePaths.accountStatus || isSignInPage(pathname);
}

export const LEAVE_TITLE = 'Leave without saving?';
export const LEAVE_TEXT = 'Your changes on this page are not saved yet. They are lost if you leave.';

/**
 * Asks before a changed form is left: a navigation inside the app opens a dialog, a reload or a
 * closed tab the browser's own question. `release()` lets the next navigation through (after a
 * save). Render `dialog` in the screen.
 */
export function useLeaveGuard(changed: boolean) {
  const released = useRef(false);
  const blocker = useBlocker(
    ({ currentLocation, nextLocation }) =>
      changed &&
      !released.current &&
      currentLocation.pathname !== nextLocation.pathname &&
      !isAccountRedirect(nextLocation.pathname),
  );

  useEffect(() => {
    if (!changed) return;
    const ask = (event: BeforeUnloadEvent) => {
      if (released.current) return;
      event.preventDefault();
      // Older browsers need a value set to ask.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [changed]);

  const release = useCallback(() => {
    released.current = true;
  }, []);

  const dialog = (
    <Dialog open={blocker.state === 'blocked'} onClose={() => blocker.reset?.()} aria-labelledby="leave-guard-title">
      <DialogTitle id="leave-guard-title">{LEAVE_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{LEAVE_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => blocker.reset?.()}>Stay</Button>
        <Button color="error" onClick={() => blocker.proceed?.()}>
          Leave
        </Button>
      </DialogActions>
    </Dialog>
  );

  return { release, dialog };
}
