/**
 * The battery-optimisation questions, answered by the app's own Android side over the method
 * channel "{application id}/alarm_permissions".
 */
export interface AlarmPermissions {
  /** True when the app is exempt from battery optimisation. */
  isBatteryOptimizationDisabled(): Promise<{ disabled: boolean | null }>;
  /** Shows the system's request to exempt the app. */
  requestDisableBatteryOptimization(): Promise<void>;
}

export const ALARM_PERMISSIONS_CHANNEL_SUFFIX = '/alarm_permissions';
