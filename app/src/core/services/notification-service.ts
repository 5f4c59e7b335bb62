import { defineProvider } from '@/core/scope/app-scope';
import type { MedicineReminderPayload } from './reminder-payload';

/**
 * Local alarms and reminders, push messages and this device's push token. One shared instance;
 * holders call it, the shell installs the navigation callbacks.
 */
export interface NotificationService {
  /** Prepares the service once, before the first screen; parks what launched the app. */
  initialize(): Promise<void>;

  /** Opens the alarm screen for a tapped or launching medicine alarm. */
  onMedicineAlarm: ((payload: MedicineReminderPayload) => void) | null;
  /** Opens the route an opened push message names. */
  onRoute: ((route: string) => void) | null;
  readonly pendingAlarmPayload: MedicineReminderPayload | null;
  readonly pendingRoute: string | null;
  /** Hands parked taps to the callbacks that are installed; the rest stays parked. */
  consumePendingNavigation(): void;

  /** Asks for the permissions and stores the push token; false when nothing was stored. Never throws. */
  requestPermissionsAndSaveToken(): Promise<boolean>;
  /** Deletes this device's token row of the signed-in user. Never throws. */
  removeCurrentDeviceToken(): Promise<void>;
  /** Re-creates the account's medicine alarms on this device from the backend rows. */
  syncMedicineRemindersFromSupabase(): Promise<void>;
  /** Cancels every notification the app scheduled on this device. */
  cancelAllReminders(): Promise<void>;
}

export class AppNotificationService implements NotificationService {
  initialized = false;
  alarmActive = false;
  permissionRequestInProgress = false;
  lastScheduleError: string | null = null;
  onMedicineAlarm: ((payload: MedicineReminderPayload) => void) | null = null;
  onRoute: ((route: string) => void) | null = null;
  #pendingAlarmPayload: MedicineReminderPayload | null = null;
  #pendingRoute: string | null = null;

  get pendingAlarmPayload(): MedicineReminderPayload | null {
    return this.#pendingAlarmPayload;
  }

  get pendingRoute(): string | null {
    return this.#pendingRoute;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
  }

  consumePendingNavigation(): void {
    const payload = this.#pendingAlarmPayload;
    if (payload && this.onMedicineAlarm) {
      this.#pendingAlarmPayload = null;
      this.onMedicineAlarm(payload);
    }
    const route = this.#pendingRoute;
    if (route && this.onRoute) {
      this.#pendingRoute = null;
      this.onRoute(route);
    }
  }

  /** A tapped (or launching) medicine alarm: straight to the callback, or parked until there is one. */
  deliverMedicineAlarm(payload: MedicineReminderPayload): void {
    this.alarmActive = true;
    if (this.onMedicineAlarm) this.onMedicineAlarm(payload);
    else this.#pendingAlarmPayload = payload;
  }

  /** A route from an opened push message: to the callback, or parked. Empty routes mean nothing. */
  deliverRoute(route: string | null | undefined): void {
    if (!route) return;
    if (this.onRoute) this.onRoute(route);
    else this.#pendingRoute = route;
  }

  // Scheduling and push are not wired to the device yet: these answer as "nothing to do".

  async requestPermissionsAndSaveToken(): Promise<boolean> {
    return false;
  }

  async removeCurrentDeviceToken(): Promise<void> {}

  async syncMedicineRemindersFromSupabase(): Promise<void> {}

  async cancelAllReminders(): Promise<void> {}
}

let shared: AppNotificationService | undefined;

/** The single instance; start-up initialises it before the scope exists. */
export function sharedNotificationService(): AppNotificationService {
  shared ??= new AppNotificationService();
  return shared;
}

export const notificationServiceProvider = defineProvider<NotificationService>('notificationService', () => sharedNotificationService());
