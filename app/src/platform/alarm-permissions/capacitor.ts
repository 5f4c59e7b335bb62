/*
 * Forwards the battery questions to the native plugin and brings its differing answer shapes into
 * the one the interface promises.
 */
import { APPLICATION_ID } from '../deep-links/definitions';
import { nativePlugin } from '../native-plugin';
import { ALARM_PERMISSIONS_CHANNEL_SUFFIX, type AlarmPermissions } from './definitions';

/** The native side of "com.nurvik.app/alarm_permissions", as the "NurvikAlarmPermissions" plugin. */
export class CapacitorAlarmPermissions implements AlarmPermissions {
  readonly channel = APPLICATION_ID + ALARM_PERMISSIONS_CHANNEL_SUFFIX;
  readonly #plugin = nativePlugin('NurvikAlarmPermissions');

  async isBatteryOptimizationDisabled(): Promise<{ disabled: boolean | null }> {
    const answer = await this.#plugin.call<boolean | { disabled?: boolean | null } | null>(
      'isBatteryOptimizationDisabled',
    );
    // A bare `true` becomes `{ disabled: true }`, and `{ disabled: false }` stays false because
    // `??` replaces only null and undefined. A null answer or an empty object becomes null,
    // meaning unknown.
    return { disabled: typeof answer === 'boolean' ? answer : (answer?.disabled ?? null) };
  }

  async requestDisableBatteryOptimization(): Promise<void> {
    await this.#plugin.call('requestDisableBatteryOptimization');
  }
}
