/*
 * Provides the plugin-backed implementation on a native platform and the browser's fixed answers
 * elsewhere; callers see only the `AlarmPermissions` interface.
 */
import { defineProvider } from '@/core/scope/app-scope';
import { isNativePlatform } from '../unavailable';
import { CapacitorAlarmPermissions } from './capacitor';
import type { AlarmPermissions } from './definitions';
import { WebAlarmPermissions } from './web';

export const alarmPermissionsProvider = defineProvider<AlarmPermissions>('alarmPermissions', () =>
  isNativePlatform() ? new CapacitorAlarmPermissions() : new WebAlarmPermissions(),
);
