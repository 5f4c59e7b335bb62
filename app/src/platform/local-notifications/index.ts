/*
 * Picks one scheduler for the platform on first request and gives that same object to direct
 * callers and to the scope provider.
 */
import { defineProvider } from '@/core/scope/app-scope';
import { systemClock } from '../clock/web';
import { platformKeyValueSettings } from '../settings';
import { isNativePlatform } from '../unavailable';
import { BrowserNotificationHost } from './browser-host';
import { CapacitorLocalNotifications } from './capacitor';
import type { LocalNotifications } from './definitions';
import { WebLocalNotifications } from './web';

let chosen: LocalNotifications | undefined;

/** The scheduler of this platform, chosen once; the notification service needs it before the scope exists. */
export function platformLocalNotifications(): LocalNotifications {
  // The right side runs only while `chosen` is unset; a second web scheduler would have its own
  // queue, timers and handler.
  chosen ??= isNativePlatform()
    ? new CapacitorLocalNotifications()
    : new WebLocalNotifications(
        platformKeyValueSettings(),
        systemClock,
        new BrowserNotificationHost(),
      );
  return chosen;
}

export const localNotificationsProvider = defineProvider<LocalNotifications>(
  'localNotifications',
  () => platformLocalNotifications(),
);
