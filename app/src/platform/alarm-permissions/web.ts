import type { AlarmPermissions } from './definitions';

/** A browser has no battery optimisation to be exempt from. */
export class WebAlarmPermissions implements AlarmPermissions {
  async isBatteryOptimizationDisabled(): Promise<{ disabled: boolean | null }> {
    return { disabled: true };
  }

  async requestDisableBatteryOptimization(): Promise<void> {}
}
