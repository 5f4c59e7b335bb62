import type { RemoteMessage } from '@/platform/push-messaging/definitions';
import { backgroundPushNotificationId, pushNotificationId } from './reminder-payload';

export interface InstantNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
}

function dataText(message: RemoteMessage, key: string): string | null {
  const value = message.data?.[key];
  return value === undefined || value === null ? null : String(value);
}

/** A stable text of the message itself, for one without an id. */
function messageKey(message: RemoteMessage): string {
  return JSON.stringify({ notification: message.notification, data: message.data });
}

/** What a push message shows while the app is in front. */
export function foregroundNotificationOf(message: RemoteMessage): InstantNotification {
  return {
    id: pushNotificationId(message.messageId, messageKey(message)),
    title: message.notification?.title || dataText(message, 'title') || 'Nurvik alert',
    body: message.notification?.body || dataText(message, 'body') || '',
    payload: JSON.stringify(message.data ?? {}),
  };
}

/**
 * What a push message shows when it arrives with the app closed; none for a message with a
 * notification part (the platform shows that one itself) or without data.
 */
export function backgroundNotificationOf(
  message: RemoteMessage,
  now: Date,
): InstantNotification | null {
  if (message.notification) return null;
  if (!message.data || Object.keys(message.data).length === 0) return null;
  return {
    id: backgroundPushNotificationId(message.messageId, now.getTime()),
    title: dataText(message, 'title') || 'Nurvik Alert',
    body: dataText(message, 'body') || 'You have a new health reminder.',
    payload: JSON.stringify(message.data),
  };
}

/** The "route" of a tapped notification's payload; none for anything that is not such an object. */
export function routeOfPayload(payload: string | null): string | null {
  let value: unknown;
  try {
    value = JSON.parse(payload ?? '{}');
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const route = (value as Record<string, unknown>).route;
  if (route === undefined || route === null) return null;
  const text = typeof route === 'string' ? route : JSON.stringify(route);
  return text === '' ? null : text;
}

export function routeOfMessage(message: RemoteMessage): string | null {
  const route = dataText(message, 'route');
  return route ? route : null;
}
