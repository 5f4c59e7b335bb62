import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AlarmIcon from '@mui/icons-material/Alarm';
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useRead } from '@/core/scope/scope-hooks';
import { useMounted } from '@/core/widgets/use-mounted';
import { alarmPermissionsProvider } from '@/platform/alarm-permissions';
import { localNotificationsProvider } from '@/platform/local-notifications';
import {
  AlarmPermissionHelper,
  installPermissionDialogHost,
  type AlarmPermissionContext,
  type AlarmPermissionPlatform,
  type MissingAlarmPermissions,
} from './alarm-permission-helper';

export const PERMISSION_DIALOG_INTRO =
  'To ensure your medicine reminders and health alarms work even when the app is closed, please enable the following:';
export const BROWSER_ALARM_NOTE =
  'In a browser, alarms ring only while Nurvik is open in a tab. Install the Nurvik Android app to be woken by alarms when it is closed.';

/** The permission dialog: one row and one button per missing item; only "Done" closes it. */
export function PermissionDialog(props: {
  missing: MissingAlarmPermissions;
  platform: AlarmPermissionPlatform;
  onDone: () => void;
}) {
  const { missing, platform, onDone } = props;
  return (
    // Neither a tap outside nor Escape closes it: only "Done" does.
    <Dialog open onClose={() => undefined} aria-label="Alarm permissions">
      <DialogContent>
        <Typography variant="body1">{PERMISSION_DIALOG_INTRO}</Typography>
        <List dense>
          {missing.notifications && (
            <ListItem>
              <ListItemIcon>
                <NotificationsActiveIcon />
              </ListItemIcon>
              <ListItemText
                primary="Allow Notifications"
                secondary="Lets Nurvik show medicine and health reminders."
              />
            </ListItem>
          )}
          {missing.batteryOptimization && (
            <ListItem>
              <ListItemIcon>
                <BatteryChargingFullIcon />
              </ListItemIcon>
              <ListItemText
                primary="Disable Battery Optimization"
                secondary="Prevents your phone from stopping Nurvik alarms in the background."
              />
            </ListItem>
          )}
          {missing.exactAlarms && (
            <ListItem>
              <ListItemIcon>
                <AlarmIcon />
              </ListItemIcon>
              <ListItemText
                primary="Allow Exact Alarms"
                secondary="Ensures reminders fire at the exact scheduled time."
              />
            </ListItem>
          )}
        </List>
        {!platform.local.ringsWhileClosed && (
          <Typography variant="body2" color="warning.main">
            {BROWSER_ALARM_NOTE}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {missing.notifications && (
          <Button
            onClick={() => void AlarmPermissionHelper.requestNotificationPermission(platform)}
          >
            Notifications
          </Button>
        )}
        {missing.batteryOptimization && (
          <Button
            onClick={() => void AlarmPermissionHelper.requestDisableBatteryOptimization(platform)}
          >
            Battery setting
          </Button>
        )}
        {missing.exactAlarms && (
          <Button onClick={() => void AlarmPermissionHelper.requestExactAlarmPermission(platform)}>
            Exact alarms
          </Button>
        )}
        <Button variant="contained" onClick={onDone}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Pending dialog requests, shown one at a time. */
function useDialogQueue(platform: AlarmPermissionPlatform) {
  const [open, setOpen] = useState<MissingAlarmPermissions | null>(null);
  const resolveRef = useRef<(() => void) | null>(null);
  const show = useCallback(
    (missing: MissingAlarmPermissions) =>
      new Promise<void>((resolve) => {
        // A second request replaces the first; the first caller re-checks and goes on.
        resolveRef.current?.();
        resolveRef.current = resolve;
        setOpen(missing);
      }),
    [],
  );
  const done = useCallback(() => {
    setOpen(null);
    resolveRef.current?.();
    resolveRef.current = null;
  }, []);
  const dialog = open ? (
    <PermissionDialog missing={open} platform={platform} onDone={done} />
  ) : null;
  return { show, dialog };
}

function useScopePlatform(): AlarmPermissionPlatform {
  const local = useRead(localNotificationsProvider);
  const battery = useRead(alarmPermissionsProvider);
  return useMemo(() => ({ local, battery }), [local, battery]);
}

/**
 * Mounted once at the app root: shows the permission dialog for any screen that calls
 * `AlarmPermissionHelper.ensureAlarmPermissions` with only its `isShown`.
 */
export function AlarmPermissionDialogHost() {
  const platform = useScopePlatform();
  const { show, dialog } = useDialogQueue(platform);
  useEffect(() => installPermissionDialogHost({ platform, show }), [platform, show]);
  return <>{dialog}</>;
}

/**
 * For a screen that renders the dialog itself: `ensureAlarmPermissions` for this screen, and the
 * dialog element to render (null while none is open).
 */
export function useAlarmPermissions(): {
  ensureAlarmPermissions: (options?: { requireFullScreenIntent?: boolean }) => Promise<boolean>;
  dialog: ReactNode;
} {
  const platform = useScopePlatform();
  const isShown = useMounted();
  const { show, dialog } = useDialogQueue(platform);
  const context: AlarmPermissionContext = useMemo(
    () => ({ platform, isShown, showPermissionDialog: show }),
    [platform, isShown, show],
  );
  const ensureAlarmPermissions = useCallback(
    (options?: { requireFullScreenIntent?: boolean }) =>
      AlarmPermissionHelper.ensureAlarmPermissions(context, options),
    [context],
  );
  return { ensureAlarmPermissions, dialog };
}
