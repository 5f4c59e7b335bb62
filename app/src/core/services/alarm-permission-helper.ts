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
  readonly platform: AlarmPermissionPlatform;
  /** False once the screen is gone. */
  mounted(): boolean;
  /** Shows the dialog and resolves when the user closes it with "Done". */
  showPermissionDialog(missing: MissingAlarmPermissions): Promise<void>;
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
    return { notifications: !notifications, exactAlarms: !exactAlarms, batteryOptimization: !battery };
  }

  /** True when alarms can ring; shows the dialog first when something is missing. Never throws. */
  static async ensureAlarmPermissions(context: AlarmPermissionContext, options: { requireFullScreenIntent?: boolean } = {}): Promise<boolean> {
    try {
      const missing = await AlarmPermissionHelper.#check(context.platform);
      if (missing.notifications || missing.exactAlarms || missing.batteryOptimization) {
        if (!context.mounted()) return false;
        await context.showPermissionDialog(missing);
        const after = await AlarmPermissionHelper.#check(context.platform);
        if (after.notifications || after.exactAlarms || after.batteryOptimization) return false;
      }
      if (!options.requireFullScreenIntent) return true;
      const { granted } = await context.platform.local.requestFullScreenIntentPermission();
      return granted ?? true;
    } catch (e) {
      console.warn('alarm permission check failed', e);
      return false;
    }
  }
}
