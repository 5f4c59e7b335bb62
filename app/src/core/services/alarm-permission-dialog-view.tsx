/*
 * Shows which alarm permissions are still missing and offers a button to request each one. A flag
 * in `missing` controls two separate places, the explaining row in the list and the matching
 * button below, so both must be changed together. The buttons hand the platform to
 * AlarmPermissionHelper and discard the result: a request neither closes the dialog nor removes
 * its row, which happens only when the parent passes new props.
 */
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
import { BROWSER_ALARM_NOTE, PERMISSION_DIALOG_INTRO } from './alarm-permission-dialog';
import { AlarmPermissionHelper, type AlarmPermissionPlatform, type MissingAlarmPermissions } from './alarm-permission-helper';

/** The permission dialog: one row and one button per missing item; only "Done" closes it. */
export default function PermissionDialog(props: {
  /**
   * With only `exactAlarms` set there is one row and two buttons, "Exact alarms" and "Done". With
   * no flag set, the intro and "Done" remain.
   */
  missing: MissingAlarmPermissions;
  /**
   * Serves the permission requests and also decides the browser note, which appears whenever
   * `local.ringsWhileClosed` is false, whatever is missing.
   */
  platform: AlarmPermissionPlatform;
  /**
   * The dialog is rendered with `open` fixed and keeps no state of its own, so the parent has to
   * stop rendering it when this is called.
   */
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
