import { createRoot, type Root } from 'react-dom/client';
import { appRouter } from '@/core/routing/navigation';
import { configureNotificationNavigation } from '@/core/routing/notification-navigation';
import { decideOnboardingSeen, onboardingSeenProvider } from '@/core/routing/onboarding-seen';
import { AppScope, overrideWith } from '@/core/scope/app-scope';
import { ScopeProvider } from '@/core/scope/scope-hooks';
import { BackendClient, readBackendConfig } from '@/core/services/backend-client';
import { sharedNotificationService } from '@/core/services/notification-service';
import { StartupErrorScreen } from '@/core/widgets/startup-error-screen';
import { platformKeyValueSettings } from '@/platform/settings';
import { NurvikApp } from './nurvik-app';

/** `/config.js` once more, for a retry after the backend was unreachable at first load. */
function reloadRuntimeConfig(): Promise<void> {
  if (window.__NURVIK_CONFIG__?.supabaseUrl) return Promise.resolve();
  return new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = `/config.js?retry=${Date.now()}`;
    script.onload = script.onerror = () => {
      script.remove();
      resolve();
    };
    document.head.appendChild(script);
  });
}

let scope: AppScope | undefined;

/** Start-up, each step awaited before the next. */
async function main(root: Root): Promise<void> {
  // 1. The UI binding is the React root, created before anything else.
  // 2. The backend client, with a session of an earlier run restored.
  await reloadRuntimeConfig();
  const settings = platformKeyValueSettings();
  const backend = await BackendClient.initialize(readBackendConfig(), { storage: settings });
  // 3. Notifications; parks the alarm or push message that launched the app.
  const notifications = sharedNotificationService();
  await notifications.initialize();
  // 4-5. The onboarding-seen value of this launch.
  const seen = await decideOnboardingSeen(settings, backend.currentUser !== null);
  // 6. The root, in a scope with this one override.
  scope?.dispose();
  scope = new AppScope([overrideWith(onboardingSeenProvider, seen)]);
  root.render(
    <ScopeProvider scope={scope}>
      {/* 7. After the first frame: notification taps navigate, and what launched the app is replayed. */}
      <NurvikApp onFirstFrame={() => configureNotificationNavigation(notifications, appRouter)} />
    </ScopeProvider>,
  );
}

const root = createRoot(document.getElementById('root')!);
const start = (): Promise<void> =>
  main(root).catch((e: unknown) => {
    console.error('start-up failed', e);
    root.render(<StartupErrorScreen error={e} onRetry={start} />);
  });
void start();
