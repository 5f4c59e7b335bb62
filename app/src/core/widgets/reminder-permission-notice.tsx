import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import { useRead } from '@/core/scope/scope-hooks';
import { appLifecycleProvider } from '@/platform/app-lifecycle';
import { localNotificationsProvider } from '@/platform/local-notifications';
import type { LocalNotifications } from '@/platform/local-notifications/definitions';

export const REMINDERS_OFF_TITLE = 'Reminders cannot ring on this device';
export const REMINDERS_OFF_TEXT =
  'Notifications are not allowed for Nurvik, so medicine alarms cannot reach you while the app is closed or in the background.';
export const REMINDERS_BLOCKED_TEXT =
  "Notifications are blocked for this site. Allow them in the browser's site settings (the icon beside the address), then come back.";

/** The last answer of each scheduler: a notice drawn after it shows at once, and nothing below it jumps. */
const lastAnswers = new WeakMap<LocalNotifications, boolean>();

async function notificationsAllowed(local: LocalNotifications): Promise<boolean> {
  let on: boolean;
  try {
    // No answer (a browser without notifications at all) is not something the user can change here.
    on = (await local.areNotificationsEnabled()).enabled ?? true;
  } catch {
    on = false;
  }
  lastAnswers.set(local, on);
  return on;
}

/** Asks ahead of a screen that shows the notice, so its first frame already has the answer. */
export function checkReminderPermissionAhead(local: LocalNotifications): void {
  void notificationsAllowed(local);
}

/**
 * Shown while notifications are not allowed: medicines save anyway, but their alarms cannot ring
 * on this device. Checked again whenever the app comes back to the foreground.
 */
export function ReminderPermissionNotice({ sx }: { sx?: SxProps<Theme> }) {
  const local = useRead(localNotificationsProvider);
  const lifecycle = useRead(appLifecycleProvider);
  const [enabled, setEnabled] = useState(() => lastAnswers.get(local) ?? true);
  const [askedInVain, setAskedInVain] = useState(false);
  const [asking, setAsking] = useState(false);

  const check = useCallback(() => notificationsAllowed(local), [local]);

  useEffect(() => {
    let live = true;
    const update = () => void check().then((on) => live && setEnabled(on));
    update();
    const handle = lifecycle.addListener('resume', update);
    return () => {
      live = false;
      handle.remove();
    };
  }, [check, lifecycle]);

  if (enabled) return null;

  const allow = async () => {
    setAsking(true);
    try {
      await local.requestNotificationsPermission();
    } catch (e) {
      console.warn('notification permission request failed', e);
    }
    const on = await check();
    setAsking(false);
    setEnabled(on);
    setAskedInVain(!on);
  };

  return (
    <Alert
      severity="warning"
      variant="outlined"
      sx={sx}
      action={
        !askedInVain && (
          <Button color="inherit" size="small" disabled={asking} onClick={() => void allow()}>
            Allow notifications
          </Button>
        )
      }
    >
      <AlertTitle>{REMINDERS_OFF_TITLE}</AlertTitle>
      {askedInVain ? REMINDERS_BLOCKED_TEXT : REMINDERS_OFF_TEXT}
    </Alert>
  );
}
