import type { AlarmPermissions } from './definitions';

/** Scriptable battery answers; records every call. */
export class FakeAlarmPermissions implements AlarmPermissions {
  readonly calls: Array<'isBatteryOptimizationDisabled' | 'requestDisableBatteryOptimization'> = [];
  disabled: boolean | null = true;
  /** The value `disabled` takes after a request (the user said yes in the system dialog). */
  grantOnRequest = false;
  /** Every call fails, as when the platform side of the channel is missing. */
  missing: Error | null = null;

  async isBatteryOptimizationDisabled(): Promise<{ disabled: boolean | null }> {
    this.calls.push('isBatteryOptimizationDisabled');
    if (this.missing) throw this.missing;
    return { disabled: this.disabled };
  }

  async requestDisableBatteryOptimization(): Promise<void> {
    this.calls.push('requestDisableBatteryOptimization');
    if (this.missing) throw this.missing;
    if (this.grantOnRequest) this.disabled = true;
  }
}
