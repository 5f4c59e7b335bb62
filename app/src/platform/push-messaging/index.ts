/*
 * Chooses the push client for the current platform and shares that one instance between direct
 * callers and the scope's provider. In a browser it also wires the relay client to the backend
 * session, settings, clock and Web Push.
 */
import { defineProvider } from '@/core/scope/app-scope';
import { BackendClient, readBackendConfig } from '@/core/services/backend-client';
import { systemClock } from '../clock/web';
import { platformKeyValueSettings } from '../settings';
import { isNativePlatform } from '../unavailable';
import { CapacitorPushMessaging } from './capacitor';
import type { PushMessaging } from './definitions';
import { browserPushPermission, RelayPushMessaging } from './web';
import { BrowserWebPush } from './web-push';

/** `/config.js` first, then the build variable. */
function webPushPublicKey(): string | null {
  const runtime = window.__NURVIK_CONFIG__ as { webPushPublicKey?: unknown } | undefined;
  // Any string in the runtime config wins, even a blank one, which then ends as null instead of
  // falling back to the build variable.
  const key = typeof runtime?.webPushPublicKey === 'string' ? runtime.webPushPublicKey : import.meta.env.VITE_WEB_PUSH_PUBLIC_KEY;
  return typeof key === 'string' && key.trim() ? key.trim() : null;
}

let chosen: PushMessaging | undefined;

/** The push client of this platform, chosen once; the notification service needs it before the scope exists. */
export function platformPushMessaging(): PushMessaging {
  // Config and public key are read once, on the first call.
  chosen ??= isNativePlatform()
    ? new CapacitorPushMessaging()
    : new RelayPushMessaging({
        backendUrl: readBackendConfig().supabaseUrl,
        // A function, so the token comes from the session current at the time of use.
        accessToken: () => BackendClient.instance.currentSession?.access_token,
        settings: platformKeyValueSettings(),
        clock: systemClock,
        requestPermission: browserPushPermission,
        webPush: new BrowserWebPush(),
        webPushPublicKey: webPushPublicKey(),
        // The `typeof` test avoids a ReferenceError where `Notification` does not exist.
        notificationsAllowed: () => typeof Notification !== 'undefined' && Notification.permission === 'granted',
      });
  return chosen;
}

export const pushMessagingProvider = defineProvider<PushMessaging>('pushMessaging', () =>
  platformPushMessaging(),
);
