import type { ListenerHandle } from '../unavailable';

/** A push message as the app sees it: an optional notification part and a data map of texts. */
export interface RemoteMessage {
  readonly messageId: string | null;
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
  readonly data: Readonly<Record<string, string>>;
}

export type PushPermission = 'granted' | 'denied' | 'provisional' | 'notDetermined';

export type PushEvent = 'message' | 'messageOpenedApp' | 'tokenRefresh';

/** One token this device hears pushes on, with its `device_tokens.platform`. */
export interface DeviceToken {
  readonly token: string;
  readonly platform: string;
}

/** A medicine alarm that rang on this device, by its plain reminder group, time and local date. */
export interface RungReminder {
  readonly reminderGroupId: string;
  readonly scheduledTime: string;
  readonly date: string;
}

/**
 * Push messaging (Firebase Cloud Messaging on the phone; the backend's local relay in a
 * browser): permission, token, token refresh, messages in the foreground, a tapped message that
 * brought the app back, the one that launched it, and a background handler.
 */
export interface PushMessaging {
  /** What the backend's `device_tokens.platform` says about this kind of token. */
  readonly platform: 'android' | 'web';
  initialize(): Promise<void>;
  requestPermission(): Promise<{ permission: PushPermission }>;
  /** This device's token, or null when there is none yet. */
  getToken(): Promise<{ token: string | null }>;
  /**
   * Every token of this device: the FCM token on a phone; in a browser the relay's token and,
   * once notifications are allowed, the Web Push subscription that reaches it with no page open.
   */
  getTokens(): Promise<{ tokens: DeviceToken[] }>;
  /** A medicine alarm rang here: the server's copy of that reminder shows nothing more. */
  noteReminderRang(reminder: RungReminder): Promise<void>;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<{ message: RemoteMessage | null }>;
  addListener(
    event: 'message' | 'messageOpenedApp',
    listener: (message: RemoteMessage) => void,
  ): ListenerHandle;
  /** A new token; `platform` is given for a token that is not of `platform`'s kind. */
  addListener(event: 'tokenRefresh', listener: (token: string, platform?: string) => void): ListenerHandle;
  /** The signed-in account is leaving: stop receiving its messages on this device. */
  release(): Promise<void>;
  /** Runs for a message that arrives while the app is not running (in its own context). */
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void;
}
