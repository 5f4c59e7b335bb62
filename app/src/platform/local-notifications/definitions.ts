import type { WallClockTime } from '@/core/time/zoned-time';

/**
 * The phone's local notifications and alarms: channels, immediate notifications, zoned
 * schedules (daily or one-off, exact or inexact), the pending list with payloads, cancel by id,
 * launch details, taps, and the permission questions. Android answers every question; a
 * platform without a question answers `null`, which callers read as "allowed".
 */
export interface LocalNotifications {
  /** Starts the scheduler; `onResponse` hears taps (and alarms that open the app full-screen). */
  initialize(options: {
    defaultIcon: string;
    onResponse?: (response: NotificationResponse) => void;
  }): Promise<void>;
  /** Creates the channel unless one with its id exists. */
  createChannel(channel: NotificationChannel): Promise<void>;
  listChannels(): Promise<{ channels: NotificationChannel[] }>;
  /** Shows a notification now; one with the same id is replaced. */
  show(notification: NotificationRequest): Promise<void>;
  /**
   * Plans a notification; one with the same id (pending or shown) is replaced. Rejects with a
   * `LocalNotificationsError` ("exact_alarms_not_permitted" when the system refuses an exact
   * alarm).
   */
  schedule(request: ScheduleRequest): Promise<void>;
  /** Every planned notification that has not fired for the last time. */
  pending(): Promise<{ notifications: PendingNotification[] }>;
  /** Removes the schedule and any shown notification with this id. */
  cancel(options: { id: number }): Promise<void>;
  /** Every notification of the app, shown or pending. */
  cancelAll(): Promise<void>;
  /** Whether one of our notifications launched the app, and its response. */
  launchDetails(): Promise<{
    launchedByNotification: boolean;
    response: NotificationResponse | null;
  }>;
  areNotificationsEnabled(): Promise<{ enabled: boolean | null }>;
  canScheduleExactAlarms(): Promise<{ allowed: boolean | null }>;
  requestNotificationsPermission(): Promise<{ granted: boolean | null }>;
  /** Opens the system page for exact alarms. */
  requestExactAlarmsPermission(): Promise<{ granted: boolean | null }>;
  requestFullScreenIntentPermission(): Promise<{ granted: boolean | null }>;
  /** False where nothing can ring while the app is closed (a browser tab). */
  readonly ringsWhileClosed: boolean;
}

export type Importance = 'max' | 'high' | 'default' | 'low';
export type AudioUsage = 'alarm' | 'notification';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: Importance;
  /** A raw sound resource, or null for the default sound. */
  readonly sound: string | null;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly showBadge: boolean;
  readonly audioUsage: AudioUsage;
}

/** How a notification looks and behaves (the Android notification details). */
export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly icon: string;
  readonly importance: Importance;
  readonly priority: 'max' | 'high' | 'default';
  readonly sound: string | null;
  readonly playSound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly category: 'alarm' | 'message' | 'reminder';
  readonly visibility: 'public' | 'private';
  readonly fullScreenIntent: boolean;
  readonly ongoing: boolean;
  readonly autoCancel: boolean;
  /** Extra Android flags; 4 is FLAG_INSISTENT (the sound repeats until cancelled or opened). */
  readonly additionalFlags: readonly number[];
  readonly audioUsage: AudioUsage;
  readonly showWhen: boolean;
}

export const FLAG_INSISTENT = 4;

export interface NotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  readonly details: NotificationDetails;
}

export type ScheduleMode = 'exactAllowWhileIdle' | 'inexactAllowWhileIdle' | 'exact' | 'inexact';

export function isExactMode(mode: ScheduleMode): boolean {
  return mode === 'exactAllowWhileIdle' || mode === 'exact';
}

export interface ScheduleRequest extends NotificationRequest {
  /** The first time it fires. */
  readonly at: Date;
  /** The zone the wall-clock times are read in. */
  readonly timeZone: string;
  readonly mode: ScheduleMode;
  /** Daily at this local wall-clock time after the first; null for a one-off. */
  readonly repeatDailyAt: WallClockTime | null;
}

export interface PendingNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
}

export type NotificationResponseType =
  'selectedNotification' | 'selectedNotificationAction' | 'fullScreenIntent';

export interface NotificationResponse {
  readonly id: number;
  readonly payload: string | null;
  /** The tapped action's id; null for the body. */
  readonly actionId: string | null;
  readonly responseType: NotificationResponseType;
}

export class LocalNotificationsError extends Error {
  override name = 'LocalNotificationsError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const EXACT_ALARMS_NOT_PERMITTED = 'exact_alarms_not_permitted';
