import type { AlarmPermissions } from '@/platform/alarm-permissions/definitions';
import type { LocalNotifications } from '@/platform/local-notifications/definitions';

/** The three things the dialog may ask for, in its order. */
export interface MissingAlarmPermissions {
  readonly notifications: boolean;
  readonly exactAlarms: boolean;
  readonly batteryOptimization: boolean;
}

/** The platform side of the questions. */
export interface AlarmPermissionPlatform {
  readonly local: LocalNotifications;
  readonly battery: AlarmPermissions;
}

/** What `ensureAlarmPermissions` needs from the calling screen. */
export interface AlarmPermissionContext {
  /** False once the screen is gone. */
  isShown(): boolean;
  /** The platform to ask; the dialog host's (the app scope's) when left out. */
  readonly platform?: AlarmPermissionPlatform;
  /** Shows the dialog and resolves when the user closes it; the dialog host's when left out. */
  showPermissionDialog?(missing: MissingAlarmPermissions): Promise<void>;
}

/** The app root's dialog host: it shows the dialog over whatever screen asked. */
export interface PermissionDialogHost {
  readonly platform: AlarmPermissionPlatform;
  show(missing: MissingAlarmPermissions): Promise<void>;
}

let dialogHost: PermissionDialogHost | null = null;

/** Installed by the dialog host while it is mounted; the returned function removes it. */
export function installPermissionDialogHost(host: PermissionDialogHost): () => void {
  dialogHost = host;
  return () => {
    if (dialogHost === host) dialogHost = null;
  };
}

async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (e) {
    console.warn('permission request failed', e);
  }
}

/**
 * Checks that medicine alarms can work (notifications, exact alarms, no battery restriction and,
 * when asked, full-screen alarms) and lets the user fix what is missing. No state of its own.
 */
export class AlarmPermissionHelper {
  private constructor() {}

  /** No answer counts as yes; a failure as no. */
  static async areNotificationsEnabled(platform: AlarmPermissionPlatform): Promise<boolean> {
    try {
      const { enabled } = await platform.local.areNotificationsEnabled();
      return enabled ?? true;
    } catch {
      return false;
    }
  }

  /** No answer and a failure both count as yes: the scheduler falls back to inexact alarms itself. */
  static async canScheduleExactAlarms(platform: AlarmPermissionPlatform): Promise<boolean> {
    try {
      const { allowed } = await platform.local.canScheduleExactAlarms();
      return allowed ?? true;
    } catch {
      return true;
    }
  }

  /** No answer and a failure (a platform without the channel) count as "restricted". */
  static async isBatteryOptimizationDisabled(platform: AlarmPermissionPlatform): Promise<boolean> {
    try {
      const { disabled } = await platform.battery.isBatteryOptimizationDisabled();
      return disabled ?? false;
    } catch {
      return false;
    }
  }

  static requestNotificationPermission(platform: AlarmPermissionPlatform): Promise<void> {
    return ignoreFailure(() => platform.local.requestNotificationsPermission());
  }

  static requestExactAlarmPermission(platform: AlarmPermissionPlatform): Promise<void> {
    return ignoreFailure(() => platform.local.requestExactAlarmsPermission());
  }

  static requestDisableBatteryOptimization(platform: AlarmPermissionPlatform): Promise<void> {
    return ignoreFailure(() => platform.battery.requestDisableBatteryOptimization());
  }

  static async #check(platform: AlarmPermissionPlatform): Promise<MissingAlarmPermissions> {
    const notifications = await AlarmPermissionHelper.areNotificationsEnabled(platform);
    const exactAlarms = await AlarmPermissionHelper.canScheduleExactAlarms(platform);
    const battery = await AlarmPermissionHelper.isBatteryOptimizationDisabled(platform);
    return {
      notifications: !notifications,
      exactAlarms: !exactAlarms,
      batteryOptimization: !battery,
    };
  }

  /** True when alarms can ring; shows the dialog first when something is missing. Never throws. */
  static async ensureAlarmPermissions(
    context: AlarmPermissionContext,
    options: { requireFullScreenIntent?: boolean } = {},
  ): Promise<boolean> {
    try {
      const platform = context.platform ?? dialogHost?.platform;
      if (!platform)
        throw new Error('No alarm permission platform: the dialog host is not mounted.');
      const missing = await AlarmPermissionHelper.#check(platform);
      if (missing.notifications || missing.exactAlarms || missing.batteryOptimization) {
        if (!context.isShown()) return false;
        const show = context.showPermissionDialog?.bind(context) ?? dialogHost?.show;
        if (!show)
          throw new Error('The permission dialog cannot be shown: no dialog host is mounted.');
        await show(missing);
        const after = await AlarmPermissionHelper.#check(platform);
        if (after.notifications || after.exactAlarms || after.batteryOptimization) return false;
      }
      if (!options.requireFullScreenIntent) return true;
      const { granted } = await platform.local.requestFullScreenIntentPermission();
      return granted ?? true;
    } catch (e) {
      console.warn('alarm permission check failed', e);
      return false;
    }
  }
}
