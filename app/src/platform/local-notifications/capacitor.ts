/*
 * Forwards each notification call by name to one native plugin handle and hands the plugin's
 * promise straight back. Two calls do more: `initialize` splits its options between a plugin call
 * and an event listener, and `schedule` changes the instant's type. No plans or permission answers
 * are kept here, so each question goes to the plugin afresh.
 */
import { nativePlugin } from '../native-plugin';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationRequest,
  NotificationResponse,
  PendingNotification,
  ScheduleRequest,
} from './definitions';

/**
 * The Android side: the app's own alarm plugin ("NurvikAlarms"), which posts through
 * AlarmManager and the notification channels. Requests cross as they are, with instants as
 * epoch milliseconds; a missing plugin fails every call.
 */
export class CapacitorLocalNotifications implements LocalNotifications {
  readonly ringsWhileClosed = true;
  readonly #plugin = nativePlugin('NurvikAlarms');

  async initialize(options: {
    defaultIcon: string;
    onResponse?: (response: NotificationResponse) => void;
  }): Promise<void> {
    // Only the icon is sent as an argument; the handler is attached as a listener afterwards. If
    // this call rejects, the method ends here and no listener is added.
    await this.#plugin.call('initialize', { defaultIcon: options.defaultIcon });
    if (options.onResponse)
      await this.#plugin.addListener('notificationResponse', options.onResponse);
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.#plugin.call('createChannel', channel);
  }

  listChannels(): Promise<{ channels: NotificationChannel[] }> {
    return this.#plugin.call('listChannels');
  }

  show(notification: NotificationRequest): Promise<void> {
    return this.#plugin.call('show', notification);
  }

  schedule(request: ScheduleRequest): Promise<void> {
    // `at` stands after the spread so that the number replaces the Date; the spread makes a copy,
    // so the caller's request keeps its Date. An `at` of 2026-01-15T08:00:00Z crosses as
    // 1768464000000.
    return this.#plugin.call('schedule', { ...request, at: request.at.getTime() });
  }

  pending(): Promise<{ notifications: PendingNotification[] }> {
    return this.#plugin.call('pending');
  }

  cancel(options: { id: number }): Promise<void> {
    return this.#plugin.call('cancel', options);
  }

  cancelAll(): Promise<void> {
    return this.#plugin.call('cancelAll');
  }

  launchDetails(): Promise<{
    launchedByNotification: boolean;
    response: NotificationResponse | null;
  }> {
    return this.#plugin.call('launchDetails');
  }

  areNotificationsEnabled(): Promise<{ enabled: boolean | null }> {
    return this.#plugin.call('areNotificationsEnabled');
  }

  canScheduleExactAlarms(): Promise<{ allowed: boolean | null }> {
    return this.#plugin.call('canScheduleExactAlarms');
  }

  requestNotificationsPermission(): Promise<{ granted: boolean | null }> {
    return this.#plugin.call('requestNotificationsPermission');
  }

  requestExactAlarmsPermission(): Promise<{ granted: boolean | null }> {
    return this.#plugin.call('requestExactAlarmsPermission');
  }

  requestFullScreenIntentPermission(): Promise<{ granted: boolean | null }> {
    return this.#plugin.call('requestFullScreenIntentPermission');
  }
}
