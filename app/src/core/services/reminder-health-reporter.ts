import { authNotifierProvider, UserRole, type AuthNotifier } from '@/core/providers/auth-provider';
import { roleOfProfile } from '@/core/providers/auth-state';
import { defineProvider, type AppScope } from '@/core/scope/app-scope';
import { MedicineReminderPayload } from '@/core/services/reminder-payload';
import { appLifecycleProvider } from '@/platform/app-lifecycle';
import type { AppLifecycle } from '@/platform/app-lifecycle/definitions';
import { localNotificationsProvider } from '@/platform/local-notifications';
import type { LocalNotifications } from '@/platform/local-notifications/definitions';
import { keyValueSettingsProvider } from '@/platform/settings';
import type { KeyValueSettings } from '@/platform/settings/definitions';
import { version as appVersion } from '../../../package.json';
import { backendClientProvider, type BackendClient } from './backend-client';
import { reminderDeviceId } from './device-reminder-status';
import { sharedNotificationService } from './notification-service';

/** What the reporter needs of the notification service. */
export interface ReplanSource {
  readonly lastReplannedAt: Date | null;
  readonly hasPushToken: boolean;
  readonly localTimeZone: string;
  onReplanned(listener: () => void): () => void;
}

export interface ReminderHealthReporterDependencies {
  readonly backend: BackendClient;
  readonly auth: Pick<AuthNotifier, 'state' | 'subscribe'>;
  readonly local: LocalNotifications;
  readonly replans: ReplanSource;
  readonly settings: KeyValueSettings;
  readonly lifecycle: AppLifecycle;
  /** "web" or "android", as the push client names this kind of device. */
  readonly platform: string;
  readonly appVersion: string;
}

/**
 * Tells the backend whether this device can ring the patient's reminders: at start, on every
 * return to the foreground and after every re-plan. Only patients report; a failed report is
 * logged and tried again at the next occasion.
 */
export class ReminderHealthReporter {
  readonly #d: ReminderHealthReporterDependencies;
  #stops: (() => void)[] = [];
  #running: Promise<boolean> | null = null;
  #again = false;

  constructor(deps: ReminderHealthReporterDependencies) {
    this.#d = deps;
  }

  start(): void {
    if (this.#stops.length > 0) return;
    const handle = this.#d.lifecycle.addListener('resume', () => void this.report());
    this.#stops.push(() => handle.remove());
    this.#stops.push(this.#d.replans.onReplanned(() => void this.report()));
    // A verified patient that was not yet one when the app started (sign-in, a profile load).
    this.#stops.push(
      this.#d.auth.subscribe((next, previous) => {
        if (this.#mayReport(next) && !this.#mayReport(previous)) void this.report();
      }),
    );
    void this.report();
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  #mayReport(state: AuthNotifier['state']): boolean {
    return (
      state.user !== null &&
      state.profile !== null &&
      state.accessVerified &&
      !state.isBlocked &&
      !state.isAdminHome &&
      roleOfProfile(state.profile) === UserRole.patient
    );
  }

  /** One report at a time; asked again while one runs, it runs once more with fresh answers. */
  report(): Promise<boolean> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = (async () => {
      let ok = false;
      try {
        do {
          this.#again = false;
          ok = await this.#reportOnce();
        } while (this.#again);
      } finally {
        this.#running = null;
      }
      return ok;
    })();
    return this.#running;
  }

  async #reportOnce(): Promise<boolean> {
    const { backend, auth, local, replans } = this.#d;
    const user = backend.currentUser;
    if (!user || !this.#mayReport(auth.state) || auth.state.user?.id !== user.id) return false;
    try {
      const [{ enabled }, { allowed }, { notifications }] = await Promise.all([
        local.areNotificationsEnabled(),
        local.canScheduleExactAlarms(),
        local.pending(),
      ]);
      // Every planned medicine alarm rings within a day: daily ones, a course's last day, snoozes.
      const planned = notifications.filter(
        (n) => MedicineReminderPayload.decode(n.payload) !== null,
      ).length;
      const { error } = await backend.supabase.from('device_reminder_status').upsert(
        {
          user_id: user.id,
          device_id: await reminderDeviceId(this.#d.settings),
          platform: this.#d.platform,
          app_version: this.#d.appVersion,
          // A platform without the question answers null, which counts as allowed.
          notifications_allowed: enabled !== false,
          exact_alarms_available: local.ringsWhileClosed && allowed !== false,
          push_available: replans.hasPushToken,
          planned_reminders: planned,
          last_replanned_at: replans.lastReplannedAt?.toISOString() ?? null,
          timezone_name: replans.localTimeZone,
        },
        { onConflict: 'user_id,device_id' },
      );
      if (error) throw error;
      return true;
    } catch (e) {
      console.warn('reminder health not reported', e);
      return false;
    }
  }
}

export const reminderHealthReporterProvider = defineProvider<ReminderHealthReporter>(
  'reminderHealthReporter',
  (scope) => {
    const notifications = sharedNotificationService();
    return new ReminderHealthReporter({
      backend: scope.read(backendClientProvider),
      auth: scope.read(authNotifierProvider),
      local: scope.read(localNotificationsProvider),
      replans: notifications,
      settings: scope.read(keyValueSettingsProvider),
      lifecycle: scope.read(appLifecycleProvider),
      platform: notifications.pushPlatform,
      appVersion,
    });
  },
  { dispose: (r) => r.dispose() },
);

/** Starts this run's reports; a device that cannot report still runs the app. */
export function startReminderHealthReports(scope: Pick<AppScope, 'read'>): void {
  try {
    scope.read(reminderHealthReporterProvider).start();
  } catch (e) {
    console.warn('reminder health reports not started', e);
  }
}
