import { startTransition } from 'react';
import type { Root } from 'react-dom/client';
import type { EmotionCache } from '@emotion/cache';
import { decideOnboardingSeen, onboardingSeenProvider } from '@/core/routing/onboarding-seen';
import { AppScope, overrideWith } from '@/core/scope/app-scope';
import { ScopeProvider } from '@/core/scope/scope-hooks';
import { readRememberedAccount, rememberedAccountProvider } from '@/core/providers/auth-provider';
import { BackendClient, readBackendConfig } from '@/core/services/backend-client';
import { fetchWithEarlyReads } from '@/core/services/early-reads';
import { sharedNotificationService, type NotificationService } from '@/core/services/notification-service';
import { startReminderHealthReports } from '@/core/services/reminder-health-reporter';
import { yieldToBrowser } from '@/core/utils/yield-to-browser';
import { pageStorage, platformKeyValueSettings } from '@/platform/settings';
import type { KeyValueSettings } from '@/platform/settings/definitions';

export type StartupSteps = {
  settings(): KeyValueSettings;
  backend(settings: KeyValueSettings): Promise<BackendClient>;
  notifications(): NotificationService;
};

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

export const platformStartupSteps: StartupSteps = {
  settings: platformKeyValueSettings,
  async backend(settings) {
    await reloadRuntimeConfig();
    return BackendClient.initialize(readBackendConfig(), { storage: settings, fetch: fetchWithEarlyReads() });
  },
  notifications: sharedNotificationService,
};

/**
 * Start-up, each step awaited before the next; a failing step shows a full-screen error whose
 * Retry runs start-up again. Resolves once the app (or the error) is on screen.
 */
export function startNurvik(root: Root, steps: StartupSteps = platformStartupSteps): Promise<void> {
  let scope: AppScope | undefined;
  let styles: EmotionCache | undefined;
  const run = async (): Promise<void> => {
    try {
      // Loading the modules was one long task already; start-up goes on in the next.
      await yieldToBrowser();
      // 1. The UI binding: the React root, created by the caller before anything else.
      // 2. The backend client, with a session of an earlier run restored.
      const settings = steps.settings();
      const backend = await steps.backend(settings);
      // The UI's code, evaluated in a task of its own.
      await yieldToBrowser();
      const ui = await import('./start-up-ui');
      // The first screens' code loads while the rest starts (not awaited: the account's own
      // requests go out at the same time, and the router shows its spinner until the code is in).
      void ui.preloadFirstScreens({
        signedIn: backend.currentUser !== null,
        role: backend.currentUser?.user_metadata?.role,
        location: window.location.pathname,
      });
      // 3. Notifications; parks the alarm or push message that launched the app.
      const notifications = steps.notifications();
      await notifications.initialize();
      // 4-5. The onboarding-seen value of this launch.
      const seen = await decideOnboardingSeen(settings, backend.currentUser !== null);
      const remembered = await readRememberedAccount(settings, backend.currentUser?.id ?? null);
      // 6. The root, in a scope with exactly these overrides.
      scope?.dispose();
      scope = new AppScope([overrideWith(onboardingSeenProvider, seen), overrideWith(rememberedAccountProvider, remembered)]);
      const current = scope;
      const firstReads =
        remembered && !remembered.access.isAdmin
          ? ui.prefetchFirstScreen(current, { role: remembered.profile.role, location: window.location.pathname })
          : undefined;
      // The first frame is a long piece of work: it starts in a task of its own, and draws the
      // shell, the screen's frame and its page in tasks of their own.
      await yieldToBrowser();
      ui.holdFirstScreen(firstReads);
      // Once per page: a retry after a failed start keeps the styles it has.
      styles ??= ui.launchStyleCache(pageStorage());
      // Not urgent: React renders a transition in slices, yielding to the browser between them.
      // The compatibility layer the app runs on renders it at once.
      startTransition(() =>
        root.render(
          <ScopeProvider scope={current}>
            {/* 7. After the first frame: taps navigate, and what launched the app is replayed. */}
            <ui.NurvikApp
              styleCache={styles}
              onFirstFrame={() => {
                ui.configureNotificationNavigation(notifications, ui.appRouter);
                startReminderHealthReports(current);
              }}
            />
          </ScopeProvider>,
        ),
      );
    } catch (e) {
      console.error('start-up failed', e);
      const { StartupErrorScreen } = await import('./start-up-ui');
      root.render(<StartupErrorScreen error={e} onRetry={run} />);
    }
  };
  return run();
}
