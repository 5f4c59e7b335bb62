/*
 * Stands in for the phone's notification system in tests, entirely in memory. Interface calls
 * first pass through one recorder, which logs them and may throw a scripted failure, and only then
 * touch the maps. `schedule` fills the plan map; `fireNext` takes due plans from it, adds them to
 * the shown map and the fired history, and reports full-screen ones to the handler that
 * `initialize` stored. No timer runs here: moving the clock by itself fires nothing until a test
 * calls `fireNext`.
 */
import { nextOccurrence } from '@/core/time/zoned-time';
import { FakeClock } from '@/platform/clock/fake';
import {
  EXACT_ALARMS_NOT_PERMITTED,
  isExactMode,
  LocalNotificationsError,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationRequest,
  type NotificationResponse,
  type PendingNotification,
  type ScheduleRequest,
} from './definitions';

/**
 * One name for each interface method, used both in the call log and to script failures. Test
 * helpers such as `fireNext` and `tap` have no name here and are not recorded.
 */
export type LocalNotificationsOp =
  | 'initialize'
  | 'createChannel'
  | 'listChannels'
  | 'show'
  | 'schedule'
  | 'pending'
  | 'cancel'
  | 'cancelAll'
  | 'launchDetails'
  | 'areNotificationsEnabled'
  | 'canScheduleExactAlarms'
  | 'requestNotificationsPermission'
  | 'requestExactAlarmsPermission'
  | 'requestFullScreenIntentPermission';

export interface LocalNotificationsCall {
  readonly op: LocalNotificationsOp;
  readonly args?: unknown;
}

/**
 * `request` stays as it was given, so `request.at` remains the first firing, while `nextAt` moves
 * on after each daily one.
 */
export interface PlannedNotification {
  readonly request: ScheduleRequest;
  /** The next instant it fires. */
  readonly nextAt: Date;
}

export interface FiredNotification {
  readonly id: number;
  /**
   * The planned instant, not the clock's reading; the two differ when a plan was already overdue.
   */
  readonly at: Date;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  readonly mode: ScheduleRequest['mode'];
  readonly channelId: string;
}

/**
 * The phone's notification system on a controllable clock: plans what it is given, fires it as
 * `fireNext` moves the clock, and records every call. Each answer and failure can be scripted.
 */
export class FakeLocalNotifications implements LocalNotifications {
  /**
   * Includes calls that went on to fail, because logging comes before the scripted error.
   */
  readonly calls: LocalNotificationsCall[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  readonly planned = new Map<number, PlannedNotification>();
  /** Ids currently shown (posted now, or fired and not cancelled). */
  readonly shown = new Map<number, NotificationRequest>();
  /**
   * A history that only grows: cancelling clears plans and shown notifications but not this.
   */
  readonly fired: FiredNotification[] = [];
  onResponse: ((response: NotificationResponse) => void) | null = null;
  ringsWhileClosed = true;

  notificationsEnabled: boolean | null = true;
  /**
   * Only `false` refuses exact schedules; `null` (no such question) lets them through.
   */
  exactAlarmsAllowed: boolean | null = true;
  /** What the permission requests answer, and what they change. */
  grantNotificationsOnRequest = true;
  /**
   * When false, a request changes nothing and answers the current `exactAlarmsAllowed`, so with
   * the defaults it still answers true.
   */
  grantExactOnRequest = false;
  fullScreenIntentGranted: boolean | null = true;
  /** The system refuses exact alarms at schedule time even when the question said yes. */
  refuseExactSchedules = false;
  launch: NotificationResponse | null = null;
  readonly #failures = new Map<LocalNotificationsOp, Error[]>();

  constructor(readonly clock: FakeClock = new FakeClock()) {}

  /** The next calls of `op` reject with these errors, one each. */
  failNext(op: LocalNotificationsOp, ...errors: Error[]): void {
    // Appends to errors already waiting. After `failNext('show', a)` and `failNext('show', b)`,
    // the next two `show` calls reject with a, then b, and the third succeeds.
    this.#failures.set(op, [...(this.#failures.get(op) ?? []), ...errors]);
  }

  /**
   * Must be the first step of each method: it throws before any state changes, and since the
   * callers are async, the throw reaches the test as a rejected promise.
   */
  #record(op: LocalNotificationsOp, args?: unknown): void {
    this.calls.push(args === undefined ? { op } : { op, args });
    const failure = this.#failures.get(op)?.shift();
    if (failure) throw failure;
  }

  callsOf(op: LocalNotificationsOp): LocalNotificationsCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  async initialize(options: {
    defaultIcon: string;
    onResponse?: (response: NotificationResponse) => void;
  }): Promise<void> {
    // Records whether a handler was given instead of the function itself, so a test can compare
    // the arguments by value.
    this.#record('initialize', {
      defaultIcon: options.defaultIcon,
      withHandler: options.onResponse !== undefined,
    });
    if (options.onResponse) this.onResponse = options.onResponse;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.#record('createChannel', channel);
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async listChannels(): Promise<{ channels: NotificationChannel[] }> {
    this.#record('listChannels');
    return { channels: [...this.channels.values()] };
  }

  async show(notification: NotificationRequest): Promise<void> {
    this.#record('show', notification);
    this.shown.set(notification.id, notification);
  }

  async schedule(request: ScheduleRequest): Promise<void> {
    this.#record('schedule', request);
    // Checked before the plan is stored, so a refused request leaves an earlier plan with the same
    // id in place. With `exactAlarmsAllowed` false, mode 'exact' throws and 'inexact' is planned.
    if (
      isExactMode(request.mode) &&
      (this.refuseExactSchedules || this.exactAlarmsAllowed === false)
    ) {
      throw new LocalNotificationsError(
        EXACT_ALARMS_NOT_PERMITTED,
        'Exact alarms are not permitted',
      );
    }
    // A time already past is accepted; `fireNext` then fires it without moving the clock.
    this.planned.set(request.id, { request, nextAt: request.at });
  }

  async pending(): Promise<{ notifications: PendingNotification[] }> {
    this.#record('pending');
    return {
      notifications: [...this.planned.values()].map(({ request: r }) => ({
        id: r.id,
        title: r.title,
        body: r.body,
        payload: r.payload,
      })),
    };
  }

  async cancel(options: { id: number }): Promise<void> {
    this.#record('cancel', options);
    this.planned.delete(options.id);
    this.shown.delete(options.id);
  }

  async cancelAll(): Promise<void> {
    this.#record('cancelAll');
    this.planned.clear();
    this.shown.clear();
  }

  async launchDetails(): Promise<{
    launchedByNotification: boolean;
    response: NotificationResponse | null;
  }> {
    this.#record('launchDetails');
    return { launchedByNotification: this.launch !== null, response: this.launch };
  }

  async areNotificationsEnabled(): Promise<{ enabled: boolean | null }> {
    this.#record('areNotificationsEnabled');
    return { enabled: this.notificationsEnabled };
  }

  async canScheduleExactAlarms(): Promise<{ allowed: boolean | null }> {
    this.#record('canScheduleExactAlarms');
    return { allowed: this.exactAlarmsAllowed };
  }

  async requestNotificationsPermission(): Promise<{ granted: boolean | null }> {
    this.#record('requestNotificationsPermission');
    // A request can only turn the permission on. With the grant flag off, the answer is whatever
    // `notificationsEnabled` already held.
    if (this.grantNotificationsOnRequest) this.notificationsEnabled = true;
    return { granted: this.notificationsEnabled };
  }

  async requestExactAlarmsPermission(): Promise<{ granted: boolean | null }> {
    this.#record('requestExactAlarmsPermission');
    if (this.grantExactOnRequest) this.exactAlarmsAllowed = true;
    return { granted: this.exactAlarmsAllowed };
  }

  async requestFullScreenIntentPermission(): Promise<{ granted: boolean | null }> {
    this.#record('requestFullScreenIntentPermission');
    return { granted: this.fullScreenIntentGranted };
  }

  /** The planned notification with this id, if any. */
  plannedFor(id: number): PlannedNotification | undefined {
    return this.planned.get(id);
  }

  /**
   * Moves the clock to the earliest planned instant not after `until` and fires everything due
   * then (a full-screen one opens the app, as Android's full-screen intent does). With nothing
   * due the clock moves to `until` and the answer is empty.
   */
  fireNext(until: Date): FiredNotification[] {
    const now = this.clock.now().getTime();
    // With no plans this stays Infinity, which is later than a valid `until`, so an empty list
    // takes the nothing-due branch.
    let earliest = Infinity;
    for (const p of this.planned.values()) earliest = Math.min(earliest, p.nextAt.getTime());
    if (earliest > until.getTime()) {
      // Guards against moving the clock backwards when `until` is already past.
      if (until.getTime() > now) this.clock.advance(until.getTime() - now);
      return [];
    }
    if (earliest > now) this.clock.advance(earliest - now);
    // Copied to an array because the loop below changes the map. Only plans at exactly the
    // earliest instant are taken, by id: with ids 2 and 1 at 08:00 and 3 at 08:05, this call fires
    // 1 and 2, and the next fires 3.
    const due = [...this.planned.values()]
      .filter((p) => p.nextAt.getTime() === earliest)
      .sort((a, b) => a.request.id - b.request.id);
    const batch: FiredNotification[] = [];
    for (const { request, nextAt } of due) {
      const fired: FiredNotification = {
        id: request.id,
        at: nextAt,
        title: request.title,
        body: request.body,
        payload: request.payload,
        mode: request.mode,
        channelId: request.details.channelId,
      };
      batch.push(fired);
      this.fired.push(fired);
      this.shown.set(request.id, request);
      if (request.repeatDailyAt) {
        // Counts on from the planned instant, not from the clock. A daily 08:00 London alarm that
        // fired at 2026-03-28T08:00Z is next due at 2026-03-29T07:00Z, because summer time starts
        // that night.
        this.planned.set(request.id, {
          request,
          nextAt: nextOccurrence(nextAt, request.repeatDailyAt, request.timeZone),
        });
      } else {
        this.planned.delete(request.id);
      }
    }
    // A second loop, so handlers run once the whole batch is stored. If a handler cancels another
    // alarm of the same batch, the loop above can no longer plan it again.
    for (const { request } of due) {
      if (request.details.fullScreenIntent) {
        this.onResponse?.({
          id: request.id,
          payload: request.payload,
          actionId: null,
          responseType: 'fullScreenIntent',
        });
      }
    }
    return batch;
  }

  /** As if the user tapped a shown (or any) notification. */
  tap(id: number, payload: string | null, actionId: string | null = null): void {
    // The id is not looked up and nothing leaves `shown`; the handler gets exactly the payload
    // passed in. A non-empty `actionId` makes it an action tap, null a tap on the body.
    this.onResponse?.({
      id,
      payload,
      actionId,
      responseType: actionId ? 'selectedNotificationAction' : 'selectedNotification',
    });
  }
}
