import { defineProvider, type AppScope } from '@/core/scope/app-scope';
import { localNotificationsProvider } from '@/platform/local-notifications';
import { alarmPermissionsProvider } from '@/platform/alarm-permissions';

/** Resolves true once notifications, exact and full-screen alarms and battery use are allowed. */
export interface AlarmPermissionGate {
  ensure(context: { isShown: () => boolean }): Promise<boolean>;
}

type Helper = {
  AlarmPermissionHelper?: {
    ensureAlarmPermissions(context: unknown, options: { requireFullScreenIntent?: boolean }): Promise<boolean>;
  };
};

const helperModules = import.meta.glob<Helper>('/src/core/services/alarm-permission-helper.ts');

/**
 * The permission flow with its dialog when the build has it; otherwise only the questions, so a
 * phone that would not ring still refuses the save.
 */
class HelperAlarmPermissionGate implements AlarmPermissionGate {
  constructor(private readonly scope: AppScope) {}

  async ensure(context: { isShown: () => boolean }): Promise<boolean> {
    const loader = Object.values(helperModules)[0];
    const helper = loader ? (await loader()).AlarmPermissionHelper : undefined;
    if (helper) return helper.ensureAlarmPermissions(context, { requireFullScreenIntent: true });
    try {
      const local = this.scope.read(localNotificationsProvider);
      const [{ enabled }, { allowed }, battery] = await Promise.all([
        local.areNotificationsEnabled(),
        local.canScheduleExactAlarms(),
        this.scope.read(alarmPermissionsProvider).isBatteryOptimizationDisabled(),
      ]);
      if (enabled === false || allowed === false || battery.disabled !== true) return false;
      const { granted } = await local.requestFullScreenIntentPermission();
      return granted !== false;
    } catch {
      return false;
    }
  }
}

export const alarmPermissionGateProvider = defineProvider<AlarmPermissionGate>(
  'alarmPermissionGate',
  (scope) => new HelperAlarmPermissionGate(scope),
);
