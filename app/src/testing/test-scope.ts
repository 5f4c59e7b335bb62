import { AppScope, overrideWith, type Override } from '@/core/scope/app-scope';
import { backendClientProvider, type BackendClient } from '@/core/services/backend-client';
import { notificationServiceProvider } from '@/core/services/notification-service';
import { onboardingSeenProvider } from '@/core/routing/onboarding-seen';
import { appLifecycleProvider } from '@/platform/app-lifecycle';
import { FakeAppLifecycle } from '@/platform/app-lifecycle/fake';
import { clockProvider } from '@/platform/clock';
import { FakeClock } from '@/platform/clock/fake';
import { deepLinksProvider } from '@/platform/deep-links';
import { FakeDeepLinks } from '@/platform/deep-links/fake';
import { googleSignInProvider } from '@/platform/google-sign-in';
import { FakeGoogleSignIn } from '@/platform/google-sign-in/fake';
import { keyValueSettingsProvider } from '@/platform/settings';
import { FakeKeyValueSettings } from '@/platform/settings/fake';
import { alarmPermissionsProvider } from '@/platform/alarm-permissions';
import { FakeAlarmPermissions } from '@/platform/alarm-permissions/fake';
import { localNotificationsProvider } from '@/platform/local-notifications';
import { FakeLocalNotifications } from '@/platform/local-notifications/fake';
import { pushMessagingProvider } from '@/platform/push-messaging';
import { FakePushMessaging } from '@/platform/push-messaging/fake';
import { appUpdatesProvider } from '@/platform/app-updates';
import { FakeAppUpdates } from '@/platform/app-updates/fake';
import { connectivityProvider } from '@/platform/connectivity';
import { FakeConnectivity } from '@/platform/connectivity/fake';
import { FakeNotificationService } from './fake-notification-service';

/**
 * An application scope over the fake platform and a real backend client (from `appClient`):
 * holders read through it exactly as in the app. Dispose it after the test.
 */
export function createTestScope(options: { backend: BackendClient; onboardingSeen?: boolean; overrides?: Override[] }) {
  const fakes = {
    settings: new FakeKeyValueSettings(),
    lifecycle: new FakeAppLifecycle(),
    clock: new FakeClock(),
    deepLinks: new FakeDeepLinks(),
    google: new FakeGoogleSignIn(),
    notifications: new FakeNotificationService(),
    localNotifications: new FakeLocalNotifications(),
    push: new FakePushMessaging(),
    alarmPermissions: new FakeAlarmPermissions(),
    connectivity: new FakeConnectivity(),
    appUpdates: new FakeAppUpdates(),
  };
  const scope = new AppScope([
    overrideWith(backendClientProvider, options.backend),
    overrideWith(onboardingSeenProvider, options.onboardingSeen ?? true),
    overrideWith(keyValueSettingsProvider, fakes.settings),
    overrideWith(appLifecycleProvider, fakes.lifecycle),
    overrideWith(clockProvider, fakes.clock),
    overrideWith(deepLinksProvider, fakes.deepLinks),
    overrideWith(googleSignInProvider, fakes.google),
    overrideWith(notificationServiceProvider, fakes.notifications),
    overrideWith(localNotificationsProvider, fakes.localNotifications),
    overrideWith(pushMessagingProvider, fakes.push),
    overrideWith(alarmPermissionsProvider, fakes.alarmPermissions),
    overrideWith(connectivityProvider, fakes.connectivity),
    overrideWith(appUpdatesProvider, fakes.appUpdates),
    ...(options.overrides ?? []),
  ]);
  return { scope, ...fakes };
}
