/*
 * Mounts the real app component and the real router on a scope whose platform and data providers
 * are replaced by in-memory doubles, then hands the test the doubles it is likely to drive. The
 * scripted auth notifier is the hub: the router, the auth provider and the role notifier all
 * receive the same instance, so a state emitted on it reaches them together. Doubles are created
 * anew on each call, the router next, then the scope that carries them, and rendering comes last.
 */
import { render } from '@testing-library/react';
import { AuthRoleNotifier, authNotifierProvider, authRoleNotifierProvider } from '@/core/providers/auth-provider';
import { AuthState } from '@/core/providers/auth-state';
import { appRouterProvider, createAppRouter } from '@/core/routing/app-router';
import { onboardingSeenProvider } from '@/core/routing/onboarding-seen';
import { AppScope, overrideWith, type Override } from '@/core/scope/app-scope';
import { ScopeProvider } from '@/core/scope/scope-hooks';
import { notificationServiceProvider } from '@/core/services/notification-service';
import { NurvikApp } from '@/nurvik-app';
import { FakeAppLifecycle } from '@/platform/app-lifecycle/fake';
import { appLifecycleProvider } from '@/platform/app-lifecycle';
import { FakeKeyValueSettings } from '@/platform/settings/fake';
import { keyValueSettingsProvider } from '@/platform/settings';
import { alarmPermissionsProvider } from '@/platform/alarm-permissions';
import { FakeAlarmPermissions } from '@/platform/alarm-permissions/fake';
import { localNotificationsProvider } from '@/platform/local-notifications';
import { FakeLocalNotifications } from '@/platform/local-notifications/fake';
import { medicineAlarmServiceProvider, medicineNotifierProvider } from '@/core/providers/medicine-data-provider';
import { connectionNotifierProvider } from '@/core/providers/connection-provider';
import { patientDaySourceProvider } from '@/features/nurvik/presentation/nurvik-dashboard-data';
import { orderFeedsProvider } from '@/features/medicine-provider/presentation/order-feeds';
import { medicineOrderServiceProvider } from '@/core/providers/medicine-order-provider';
import { ScriptedAuthNotifier } from './fake-auth-notifier';
import { ScriptedConnectionNotifier, ScriptedPatientDaySource } from './scripted-connections';
import { ScriptedOrders } from './scripted-orders';
import { RecordingMedicineAlarms, ScriptedMedicineNotifier } from './scripted-medicine-notifier';
import { FakeNotificationService } from './fake-notification-service';
import { dashboardNotifierProvider } from '@/core/providers/dashboard-provider';
import { emergencyNotifierProvider, instantNotificationsProvider } from '@/core/providers/emergency-provider';
import { urlOpenerProvider } from '@/platform/url-opener';
import { fileShareProvider } from '@/platform/file-share';
import { FakeFileShare } from '@/platform/file-share/fake';
import { patientCareSourceProvider } from '@/core/providers/patient-care-provider';
import { caregiverSosSourceProvider, sosSeenNotifierProvider } from '@/core/providers/sos-care-provider';
import { vitalsSharingNotifierProvider } from '@/core/providers/vitals-sharing-provider';
import { ScriptedCareSources, ScriptedSosSeen, ScriptedVitalsSharing } from './scripted-care';
import { FakeUrlOpener } from '@/platform/url-opener/fake';
import { appUpdatesProvider } from '@/platform/app-updates';
import { FakeAppUpdates } from '@/platform/app-updates/fake';
import { connectivityProvider } from '@/platform/connectivity';
import { FakeConnectivity } from '@/platform/connectivity/fake';
import { RecordingInstantNotifications, ScriptedDashboardNotifier, ScriptedEmergencyNotifier } from './scripted-home';

/**
 * The whole app (root, router, shell) in jsdom over the fake platform, at `location`, with an
 * account state the test drives.
 */
export function renderApp(
  options: {
    /**
     * The router's only initial history entry; '/splash' when omitted.
     */
    location?: string;
    /**
     * The account state at the first render, signed out when omitted. Later changes go through the
     * returned `auth`.
     */
    state?: AuthState;
    /**
     * Whether onboarding counts as already seen. It defaults to true, so a test of onboarding has
     * to pass false.
     */
    seen?: boolean;
    /**
     * Extra scope entries, placed after the defaults. Replacing the auth provider here does not
     * reach the router or the role notifier, which are built around the scripted notifier
     * beforehand; use `state` or the returned `auth` for that.
     */
    overrides?: Override[];
    onFirstFrame?: () => void;
    /**
     * Pass an instance filled beforehand when a screen reads SOS or patient care data during its
     * first load.
     */
    care?: ScriptedCareSources;
  } = {},
) {
  // This one instance must back the router, the auth provider and the role notifier. With separate
  // ones, a redirect could be decided on a different account state from the one a screen shows.
  const auth = new ScriptedAuthNotifier(options.state ?? AuthState.signedOut());
  const settings = new FakeKeyValueSettings();
  const lifecycle = new FakeAppLifecycle();
  const notifications = new FakeNotificationService();
  // One object answers both the SOS source and the patient care source, so its `failWith` and
  // `seen` affect both sides.
  const care = options.care ?? new ScriptedCareSources();
  const connectivity = new FakeConnectivity();
  const updates = new FakeAppUpdates();
  // The router takes the notifier directly rather than through the scope, because the scope is
  // built afterwards and holds the router as one of its entries.
  const router = createAppRouter(auth.asAuthNotifier(), { initialEntries: [options.location ?? '/splash'] });
  // Doubles created inline here are not returned, so a test that wants to inspect one, such as the
  // URL opener, passes its own through `overrides`. The order feeds and the order service get
  // separate ScriptedOrders instances, so orders scripted on one are not thereby on the other. The
  // caller's entries are spread last; keep them there, after the defaults they are meant to
  // replace.
  const scope = new AppScope([
    overrideWith(authNotifierProvider, auth.asAuthNotifier()),
    overrideWith(authRoleNotifierProvider, new AuthRoleNotifier(auth.asAuthNotifier())),
    overrideWith(appRouterProvider, router),
    overrideWith(onboardingSeenProvider, options.seen ?? true),
    overrideWith(keyValueSettingsProvider, settings),
    overrideWith(appLifecycleProvider, lifecycle),
    overrideWith(notificationServiceProvider, notifications),
    overrideWith(localNotificationsProvider, new FakeLocalNotifications()),
    overrideWith(alarmPermissionsProvider, new FakeAlarmPermissions()),
    overrideWith(medicineNotifierProvider, new ScriptedMedicineNotifier().asMedicineNotifier()),
    overrideWith(medicineAlarmServiceProvider, new RecordingMedicineAlarms()),
    // Screens that follow links read these; a test that cares passes its own.
    overrideWith(connectionNotifierProvider, new ScriptedConnectionNotifier().asConnectionNotifier()),
    overrideWith(patientDaySourceProvider, new ScriptedPatientDaySource()),
    overrideWith(orderFeedsProvider, new ScriptedOrders()),
    overrideWith(medicineOrderServiceProvider, () => new ScriptedOrders().asService()),
    overrideWith(dashboardNotifierProvider, new ScriptedDashboardNotifier().asDashboardNotifier()),
    overrideWith(emergencyNotifierProvider, new ScriptedEmergencyNotifier().asEmergencyNotifier()),
    overrideWith(instantNotificationsProvider, new RecordingInstantNotifications()),
    overrideWith(urlOpenerProvider, new FakeUrlOpener()),
    overrideWith(fileShareProvider, new FakeFileShare()),
    overrideWith(caregiverSosSourceProvider, care.asSosSource()),
    overrideWith(patientCareSourceProvider, care.asPatientCareSource()),
    overrideWith(sosSeenNotifierProvider, new ScriptedSosSeen().asSosSeenNotifier()),
    overrideWith(vitalsSharingNotifierProvider, new ScriptedVitalsSharing().asVitalsSharingNotifier()),
    overrideWith(connectivityProvider, connectivity),
    overrideWith(appUpdatesProvider, updates),
    ...(options.overrides ?? []),
  ]);
  // The scope provider has to wrap the app, since the components beneath it look up their
  // providers in this scope.
  const view = render(
    <ScopeProvider scope={scope}>
      <NurvikApp onFirstFrame={options.onFirstFrame} />
    </ScopeProvider>,
  );
  // `path` is a function so that each call reads the router's location at that moment; a plain
  // string would stay at the location of the first render, before any redirect or navigation that
  // follows.
  return { view, auth, settings, lifecycle, notifications, connectivity, updates, router, path: () => router.router.state.location.pathname };
}
