import type { NotificationService } from '@/core/services/notification-service';
import type { MedicineReminderPayload } from '@/core/services/reminder-payload';

export type NotificationCall = 'requestPermissionsAndSaveToken' | 'removeCurrentDeviceToken' | 'syncMedicineRemindersFromSupabase' | 'cancelAllReminders';

/**
 * Stands in for the device's notification system: records every call, in order, into `calls`
 * (and into `log` when given, so tests can interleave it with other events).
 */
export class FakeNotificationService implements NotificationService {
  readonly calls: NotificationCall[] = [];
  onMedicineAlarm: ((payload: MedicineReminderPayload) => void) | null = null;
  onRoute: ((route: string) => void) | null = null;
  pendingAlarmPayload: MedicineReminderPayload | null = null;
  pendingRoute: string | null = null;
  /** Runs inside each recorded call, before it returns (to look at the world at that moment). */
  onCall: ((call: NotificationCall) => void | Promise<void>) | null = null;

  constructor(private readonly log?: string[]) {}

  async #record(call: NotificationCall): Promise<void> {
    this.calls.push(call);
    this.log?.push(call);
    await this.onCall?.(call);
  }

  async initialize(): Promise<void> {}

  consumePendingNavigation(): void {
    if (this.pendingAlarmPayload && this.onMedicineAlarm) {
      const p = this.pendingAlarmPayload;
      this.pendingAlarmPayload = null;
      this.onMedicineAlarm(p);
    }
    if (this.pendingRoute && this.onRoute) {
      const r = this.pendingRoute;
      this.pendingRoute = null;
      this.onRoute(r);
    }
  }

  async requestPermissionsAndSaveToken(): Promise<boolean> {
    await this.#record('requestPermissionsAndSaveToken');
    return true;
  }

  async removeCurrentDeviceToken(): Promise<void> {
    await this.#record('removeCurrentDeviceToken');
  }

  async syncMedicineRemindersFromSupabase(): Promise<boolean> {
    await this.#record('syncMedicineRemindersFromSupabase');
    return true;
  }

  async cancelAllReminders(): Promise<void> {
    await this.#record('cancelAllReminders');
  }
}
