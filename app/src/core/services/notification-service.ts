import { tzOffset } from '@date-fns/tz';
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { defineProvider } from '@/core/scope/app-scope';
import { isKnownTimeZone, localDateText } from '@/core/time/zoned-time';
import { failureText } from '@/core/utils/app-error-message';
import type { Clock } from '@/platform/clock/definitions';
import { systemClock } from '@/platform/clock/web';
import { platformLocalNotifications } from '@/platform/local-notifications';
import type {
  LocalNotifications,
  NotificationResponse,
} from '@/platform/local-notifications/definitions';
import { platformPushMessaging } from '@/platform/push-messaging';
import type { PushMessaging, RemoteMessage } from '@/platform/push-messaging/definitions';
import { AccountAccessService } from './account-access-service';
import { ConsoleAlarmLog, type AlarmLog } from './alarm-trace';
import { BackendClient } from './backend-client';
import {
  belongsToGroup,
  cancelPendingMedicineAlarms,
  courseEndDay,
  groupRowsIntoAlarms,
  planMedicineGroup,
  scheduleOneOff,
  SYNC_COLUMNS,
  type MedicineGroupPlan,
  type MedicineRow,
  type SchedulerContext,
} from './medicine-alarm-scheduler';
import * as mealWater from './meal-water-reminders';
import {
  INSTANT_NOTIFICATION_DETAILS,
  LAUNCHER_ICON,
  NOTIFICATION_CHANNELS,
} from './notification-channels';
import {
  backgroundNotificationOf,
  foregroundNotificationOf,
  routeOfMessage,
  routeOfPayload,
} from './push-handling';
import {
  activeAlarmNotificationId,
  MedicineReminderPayload,
  notificationIdFor,
  snoozeNotificationId,
} from './reminder-payload';

export {
  MedicineReminderPayload,
  ReminderMedicineItem,
  notificationIdFor,
} from './reminder-payload';
export type { MedicineGroupPlan } from './medicine-alarm-scheduler';

export const SNOOZE_DELAY_MS = 10 * 60_000;
export const BLOCKED_SYNC_MESSAGE = 'This account is blocked.';
export const EXACT_PERMISSION_SYNC_MESSAGE =
  'Exact-alarm permission is required before reminders can be updated.';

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
  /** Re-creates the account's medicine alarms on this device from the backend rows; false when not all were planned. Never throws. */
  syncMedicineRemindersFromSupabase(): Promise<boolean>;
  /** Cancels every notification the app scheduled on this device. */
  cancelAllReminders(): Promise<void>;
}

export interface NotificationServiceDependencies {
  readonly local: LocalNotifications;
  readonly push: PushMessaging;
  readonly clock: Clock;
  /** The shared backend client, once it exists. */
  readonly backend: () => BackendClient | null;
  /** The device's IANA zone name; may fail. */
  readonly deviceTimeZone: () => string;
  readonly log: AlarmLog;
}

/** A failure's own words, as `lastScheduleError` and the diagnostic lines carry them. */
function reasonOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return failureText(failure);
}

function platformDependencies(): NotificationServiceDependencies {
  return {
    local: platformLocalNotifications(),
    push: platformPushMessaging(),
    clock: systemClock,
    backend: () => {
      try {
        return BackendClient.instance;
      } catch {
        return null;
      }
    },
    deviceTimeZone: () => new Intl.DateTimeFormat().resolvedOptions().timeZone,
    log: new ConsoleAlarmLog(systemClock),
  };
}

export class AppNotificationService implements NotificationService, mealWater.MealWaterReminders {
  initialized = false;
  permissionRequestInProgress = false;
  syncInProgress = false;
  alarmActive = false;
  lastScheduleError: string | null = null;
  onMedicineAlarm: ((payload: MedicineReminderPayload) => void) | null = null;
  onRoute: ((route: string) => void) | null = null;
  #pendingAlarmPayload: MedicineReminderPayload | null = null;
  #pendingRoute: string | null = null;
  #deps: NotificationServiceDependencies | null;
  readonly #makeDeps: () => NotificationServiceDependencies;
  /**
   * The zone every schedule is computed in: UTC until set-up, then the device's, looked up on
   * first use (unset). The first look-up loads the zone data, a long task on a slow phone, so
   * it stays out of start-up.
   */
  #zone: string | undefined = 'UTC';
  /** Tokens stored for the signed-in account, with their platform (a browser has two). */
  readonly #savedTokens = new Map<string, string>();
  #listening = false;
  /** When this run last re-planned the medicine alarms from the backend rows. */
  lastReplannedAt: Date | null = null;
  readonly #replanListeners = new Set<() => void>();

  /** Without dependencies the platform's own are taken on first use. */
  constructor(deps?: Partial<NotificationServiceDependencies>) {
    this.#deps = null;
    this.#makeDeps = () => ({ ...platformDependencies(), ...deps });
    if (deps?.local && deps.push && deps.clock && deps.backend && deps.deviceTimeZone && deps.log) {
      this.#deps = deps as NotificationServiceDependencies;
    }
  }

  get #d(): NotificationServiceDependencies {
    this.#deps ??= this.#makeDeps();
    return this.#deps;
  }

  get pendingAlarmPayload(): MedicineReminderPayload | null {
    return this.#pendingAlarmPayload;
  }

  get pendingRoute(): string | null {
    return this.#pendingRoute;
  }

  /** Whether this device stored a push token this run, so pushes can reach it. */
  get hasPushToken(): boolean {
    return this.#savedTokens.size > 0;
  }

  /** "web" or "android": what kind of device this is, as its push client says. */
  get pushPlatform(): string {
    return this.#d.push.platform;
  }

  /** Hears every completed re-plan; returns the way to stop. */
  onReplanned(listener: () => void): () => void {
    this.#replanListeners.add(listener);
    return () => this.#replanListeners.delete(listener);
  }

  get localTimeZone(): string {
    return this.timezoneName;
  }

  get #ctx(): SchedulerContext {
    return { local: this.#d.local, clock: this.#d.clock, timeZone: this.timezoneName, log: this.#d.log };
  }

  // ---------------------------------------------------------------- set-up

  async initialize(): Promise<void> {
    if (this.initialized) return;
    const { local, push, log } = this.#d;
    await push.initialize();
    this._configureLocalTimeZone();
    await local.initialize({
      defaultIcon: LAUNCHER_ICON,
      onResponse: (r) => this._handleLocalNotificationResponse(r),
    });
    for (const channel of NOTIFICATION_CHANNELS) await local.createChannel(channel);
    push.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    // A set-up retried after a failure must not hear every message twice.
    if (!this.#listening) {
      this.#listening = true;
      push.addListener('message', (m) => void this._handleForegroundMessage(m));
      push.addListener('messageOpenedApp', (m) => this._handleRemoteMessageTap(m));
      push.addListener('tokenRefresh', (token, platform) => void this._saveToken(token, platform));
    }
    const launch = await local.launchDetails();
    if (launch.launchedByNotification && launch.response) {
      const payload = MedicineReminderPayload.decode(launch.response.payload);
      if (payload) {
        this.#pendingAlarmPayload = payload;
        this.alarmActive = true;
        log.trace('notification_launched_app', {
          medicine_id: payload.medicineId,
          slot: payload.scheduledTime,
        });
      } else {
        // A tapped push notification or reminder that reopened the app still leads somewhere.
        this.deliverRoute(routeOfPayload(launch.response.payload));
      }
    }
    const { message } = await push.getInitialMessage();
    if (message) this._handleRemoteMessageTap(message);
    this.initialized = true;
  }

  /** The reduced set-up of a push message that arrives with the app closed. */
  async initializeForBackgroundMessage(): Promise<void> {
    const { local } = this.#d;
    await local.initialize({ defaultIcon: LAUNCHER_ICON });
    for (const channel of NOTIFICATION_CHANNELS) await local.createChannel(channel);
  }

  _configureLocalTimeZone(): void {
    this.#zone = undefined;
  }

  /** The zone schedules are computed in, as the device names it; UTC if it names none. */
  get timezoneName(): string {
    if (this.#zone !== undefined) return this.#zone;
    try {
      const name = this.#d.deviceTimeZone();
      if (!isKnownTimeZone(name)) throw new RangeError(`unknown time zone "${String(name)}"`);
      this.#zone = name;
    } catch (e) {
      this.#zone = 'UTC';
      this.#d.log.diagnostic(`Unable to determine device timezone: ${reasonOf(e)}`);
    }
    return this.#zone;
  }

  async showInstantNotification(
    id: number,
    title: string,
    body: string,
    payload: string | null = null,
  ): Promise<void> {
    await this.#d.local.show({ id, title, body, payload, details: INSTANT_NOTIFICATION_DETAILS });
  }

  // ---------------------------------------------------------------- taps and push messages

  _handleLocalNotificationResponse(response: NotificationResponse): void {
    const payload = MedicineReminderPayload.decode(response.payload);
    if (payload) {
      if (response.responseType === 'fullScreenIntent') this.#noteAlarmRang(payload);
      this.alarmActive = true;
      this.#d.log.trace('notification_response', {
        medicine_id: payload.medicineId,
        slot: payload.scheduledTime,
        action_id: response.actionId,
        response_type: response.responseType,
      });
      if (this.onMedicineAlarm) this.onMedicineAlarm(payload);
      else this.#pendingAlarmPayload = payload;
      return;
    }
    this.deliverRoute(routeOfPayload(response.payload));
  }

  _handleRemoteMessageTap(message: RemoteMessage): void {
    // A dose reminder from the server opens the alarm screen as the alarm itself would.
    const payload = MedicineReminderPayload.decode(message.data?.payload);
    if (payload) this.deliverMedicineAlarm(payload);
    else this.deliverRoute(routeOfMessage(message));
  }

  /** The server's push for the same dose then shows nothing more on this device. */
  #noteAlarmRang(payload: MedicineReminderPayload): void {
    const { push, clock, log } = this.#d;
    push
      .noteReminderRang({
        reminderGroupId: payload.alarmKey,
        scheduledTime: payload.scheduledTime,
        date: localDateText(clock.now(), this.timezoneName),
      })
      .catch((e: unknown) => log.diagnostic(`Unable to note the rung alarm: ${reasonOf(e)}`));
  }

  async _handleForegroundMessage(message: RemoteMessage): Promise<void> {
    const n = foregroundNotificationOf(message);
    try {
      await this.showInstantNotification(n.id, n.title, n.body, n.payload);
    } catch (e) {
      this.#d.log.diagnostic(`Unable to show push message: ${reasonOf(e)}`);
    }
  }

  /** A push message with the app closed: shows it, nothing else. */
  async handleBackgroundMessage(message: RemoteMessage): Promise<void> {
    await this.#d.push.initialize();
    const n = backgroundNotificationOf(message, this.#d.clock.now());
    if (!n) return;
    await this.initializeForBackgroundMessage();
    await this.showInstantNotification(n.id, n.title, n.body, n.payload);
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

  // ---------------------------------------------------------------- permissions and the device token

  async requestPermissionsAndSaveToken(): Promise<boolean> {
    if (this.permissionRequestInProgress) return false;
    this.permissionRequestInProgress = true;
    const { push, local, log } = this.#d;
    try {
      const { permission } = await push.requestPermission();
      await local.requestNotificationsPermission();
      const { allowed } = await local.canScheduleExactAlarms();
      if (allowed === false) await local.requestExactAlarmsPermission();
      await local.requestFullScreenIntentPermission();
      if (permission === 'denied') return false;
      const { tokens } = await push.getTokens();
      for (const t of tokens) await this._saveToken(t.token, t.platform);
      return true;
    } catch (e) {
      log.diagnostic(`Notification permission/token setup failed: ${reasonOf(e)}`);
      return false;
    } finally {
      this.permissionRequestInProgress = false;
    }
  }

  #signedIn(): { client: SupabaseClient; user: User } | null {
    const backend = this.#d.backend();
    const user = backend?.currentUser;
    return backend && user ? { client: backend.supabase, user } : null;
  }

  async _saveToken(token: string, platform?: string): Promise<void> {
    const { log, clock, push } = this.#d;
    const kind = platform ?? push.platform;
    const session = this.#signedIn();
    if (!session) {
      log.diagnostic('Cannot save FCM token: No logged-in user.');
      return;
    }
    try {
      const now = clock.now();
      const zone = {
        timezone_name: this.timezoneName,
        timezone_offset: Math.round(tzOffset(this.timezoneName, now)),
        updated_at: now.toISOString(),
      };
      const { error: upsertError } = await session.client
        .from('device_tokens')
        .upsert(
          { token, user_id: session.user.id, platform: kind, ...zone },
          { onConflict: 'token' },
        );
      if (upsertError) throw upsertError;
      this.#savedTokens.set(token, kind);
      // The profile names the device's own push token; a Web Push subscription rides beside it.
      if (kind !== push.platform) return;
      const { error: profileError } = await session.client
        .from('profiles')
        .update({ fcm_token: token, ...zone })
        .eq('id', session.user.id);
      if (profileError) throw profileError;
      log.diagnostic(`✅ FCM Token saved successfully to Supabase for user: ${session.user.id}`);
    } catch (e) {
      log.diagnostic(`❌ Failed to save FCM token to Supabase: ${reasonOf(e)}`);
    }
  }

  async removeCurrentDeviceToken(): Promise<void> {
    try {
      const session = this.#signedIn();
      if (!session) return;
      const tokens = new Set(this.#savedTokens.keys());
      try {
        for (const t of (await this.#d.push.getTokens()).tokens) tokens.add(t.token);
      } catch (e) {
        // The push client may be gone already; the tokens we stored are still this device's.
        if (tokens.size === 0) throw e;
      }
      // One by one: a subscription's JSON is no value for an "in" list.
      for (const token of tokens) {
        const { error } = await session.client
          .from('device_tokens')
          .delete()
          .eq('user_id', session.user.id)
          .eq('token', token);
        if (error) throw error;
        this.#savedTokens.delete(token);
      }
    } catch (e) {
      this.#d.log.diagnostic(`Unable to remove device token: ${reasonOf(e)}`);
    } finally {
      await this.#d.push
        .release()
        .catch((e: unknown) =>
          this.#d.log.diagnostic(`Unable to release the push client: ${reasonOf(e)}`),
        );
    }
  }

  // ---------------------------------------------------------------- medicine alarms

  /** One exact alarm per reminder time. False (with `lastScheduleError`) when not planned; never throws. */
  scheduleMedicineGroup(plan: MedicineGroupPlan): Promise<boolean> {
    return this.#scheduleGroup(plan, false);
  }

  /**
   * In a sync, several calls share one group key (one per time), so a failure cleans up only
   * the times of its own call: cleaning the whole key would silence sibling times already planned.
   */
  async #scheduleGroup(plan: MedicineGroupPlan, forSync: boolean): Promise<boolean> {
    this.lastScheduleError = null;
    const { log, local } = this.#d;
    try {
      await planMedicineGroup(this.#ctx, plan, { endedSlotsAreDone: forSync });
      return true;
    } catch (e) {
      const reason = reasonOf(e);
      this.lastScheduleError = reason;
      log.trace('schedule_failed', { reminder_group_id: plan.groupKey, error: reason });
      try {
        if (forSync) {
          for (const slot of plan.reminderTimes)
            await local.cancel({ id: notificationIdFor(plan.groupKey, slot) });
        } else {
          await this.cancelReminderGroup(plan.groupKey);
        }
      } catch (cleanup) {
        log.diagnostic(`Unable to clean up partial medicine alarms: ${reasonOf(cleanup)}`);
      }
      log.diagnostic(`Unable to schedule medicine alarms: ${reason}`);
      return false;
    }
  }

  cancelReminderGroup(groupId: string): Promise<number> {
    return cancelPendingMedicineAlarms(this.#d.local, (p) => belongsToGroup(p, groupId));
  }

  cancelMedicineReminders(medicineId: string): Promise<number> {
    return cancelPendingMedicineAlarms(this.#d.local, (p) => p.containsMedicine(medicineId));
  }

  cancelAllMedicineReminders(): Promise<number> {
    return cancelPendingMedicineAlarms(this.#d.local, () => true);
  }

  async cancelAllReminders(): Promise<void> {
    await this.#d.local.cancelAll();
  }

  /** The user answered a ringing alarm: silence it. Never throws; the caller syncs next. */
  async stopActiveMedicineAlarm(payload: MedicineReminderPayload): Promise<void> {
    const { log, local } = this.#d;
    try {
      log.trace('alarm_stopping_after_user_action', {
        reminder_group_id: payload.alarmKey,
        slot: payload.scheduledTime,
      });
      await local.cancel({ id: activeAlarmNotificationId(payload) });
    } catch (e) {
      log.diagnostic(`Unable to cancel the active medicine alarm: ${reasonOf(e)}`);
    } finally {
      this.alarmActive = false;
    }
  }

  /** The same alarm again in 10 minutes, under an id of its own. Platform failures go to the caller. */
  async scheduleSnooze(payload: MedicineReminderPayload): Promise<void> {
    const { log, clock } = this.#d;
    log.trace('snooze_scheduled', {
      reminder_group_id: payload.alarmKey,
      slot: payload.scheduledTime,
      delay_minutes: 10,
    });
    const now = clock.now();
    await scheduleOneOff(
      this.#ctx,
      new Date(now.getTime() + SNOOZE_DELAY_MS),
      snoozeNotificationId(payload, now.getTime()),
      payload,
      'exactAllowWhileIdle',
    );
  }

  async syncMedicineRemindersFromSupabase(): Promise<boolean> {
    const { log, local } = this.#d;
    if (this.permissionRequestInProgress || this.syncInProgress || this.alarmActive) {
      if (this.alarmActive) log.trace('sync_skipped_active_alarm');
      return this.alarmActive;
    }
    this.syncInProgress = true;
    this.lastScheduleError = null;
    try {
      const session = this.#signedIn();
      if (!session) return false;
      const access = await new AccountAccessService(session.client).current();
      if (access.isBlocked) {
        await this.cancelAllReminders();
        this.lastScheduleError = BLOCKED_SYNC_MESSAGE;
        return false;
      }
      const { allowed } = await local.canScheduleExactAlarms();
      if (allowed === false) {
        this.lastScheduleError = EXACT_PERMISSION_SYNC_MESSAGE;
        log.diagnostic(EXACT_PERMISSION_SYNC_MESSAGE);
        return false;
      }
      const { data, error } = await session.client
        .from('medicines')
        .select(SYNC_COLUMNS)
        .eq('patient_id', session.user.id)
        .eq('is_active', true);
      if (error) throw error;
      const rows = (data ?? []) as unknown as MedicineRow[];
      // A device that moved to another zone plans in the zone it is in now, and tells the
      // backend, which reads dose days and missed doses in the zone of the newest token.
      const zoneBefore = this.timezoneName;
      this._configureLocalTimeZone();
      if (this.timezoneName !== zoneBefore)
        for (const [token, platform] of [...this.#savedTokens]) await this._saveToken(token, platform);
      log.trace('sync_started', { medicine_count: rows.length });
      // A snooze is in no row: cancelling it would drop a dose the patient asked to be reminded
      // of in a few minutes. It stays while all of its medicines are still active.
      const active = new Set(rows.map((r) => String(r.id)));
      await cancelPendingMedicineAlarms(
        local,
        (p, id) => !(isSnooze(p, id) && p.allMedicines.every((m) => active.has(m.medicineId))),
      );
      const alarms = groupRowsIntoAlarms(rows);
      let allPlanned = true;
      for (const alarm of alarms) {
        const planned = await this.#scheduleGroup(
          {
            courseEndDate: courseEndDay(alarm.courseEndText, this.timezoneName)
              ? alarm.courseEndText
              : null,
            durationLabel: alarm.duration,
            medicines: alarm.medicines,
            groupKey: alarm.alarmGroupId,
            reminderTimes: [alarm.slot],
          },
          true,
        );
        allPlanned &&= planned;
      }
      log.trace('sync_completed', { medicine_count: rows.length, alarm_count: alarms.length });
      this.lastReplannedAt = this.#d.clock.now();
      for (const listener of [...this.#replanListeners]) listener();
      return allPlanned;
    } catch (e) {
      this.lastScheduleError = reasonOf(e);
      log.diagnostic(`Unable to sync medicine reminders: ${reasonOf(e)}`);
      return false;
    } finally {
      this.syncInProgress = false;
    }
  }

  // ---------------------------------------------------------------- meal and water reminders

  get #mealWaterCtx(): mealWater.MealWaterContext {
    return {
      ...this.#ctx,
      requireAccountAccess: async () => {
        const session = this.#signedIn();
        if (!session) throw new Error('No signed-in user.');
        await new AccountAccessService(session.client).requireAccountAccess();
      },
    };
  }

  scheduleMealReminder(mealKey: number, items: readonly string[], mealName: string, mealTime: string): Promise<boolean> {
    return mealWater.scheduleMealReminder(this.#mealWaterCtx, mealKey, items, mealName, mealTime);
  }

  cancelMealReminder(mealKey: number): Promise<void> {
    return mealWater.cancelMealReminder(this.#ctx, mealKey);
  }

  scheduleWaterReminders(windowHours: number, startHour: number, startMinute: number, glasses: number): Promise<boolean> {
    return mealWater.scheduleWaterReminders(this.#ctx, windowHours, startHour, startMinute, glasses);
  }

  cancelWaterReminders(): Promise<void> {
    return mealWater.cancelWaterReminders(this.#ctx);
  }
}

/** A pending medicine alarm whose id is not its slot's own is a snooze. */
function isSnooze(payload: MedicineReminderPayload, id: number): boolean {
  return id !== activeAlarmNotificationId(payload);
}

let shared: AppNotificationService | undefined;

/** The single instance; start-up initialises it before the scope exists. */
export function sharedNotificationService(): AppNotificationService {
  shared ??= new AppNotificationService();
  return shared;
}

/**
 * Registered with the push client for messages that arrive while the app is not running. It
 * runs in a context of its own, with its own copy of the service: no callbacks, no flags.
 */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await new AppNotificationService().handleBackgroundMessage(message);
}

export const notificationServiceProvider = defineProvider<NotificationService>(
  'notificationService',
  () => sharedNotificationService(),
);
