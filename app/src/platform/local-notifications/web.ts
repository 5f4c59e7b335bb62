import { nextOccurrence, type WallClockTime } from '@/core/time/zoned-time';
import type { Clock } from '@/platform/clock/definitions';
import type { KeyValueSettings } from '@/platform/settings/definitions';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationRequest,
  NotificationResponse,
  PendingNotification,
  ScheduleRequest,
} from './definitions';

/** The browser pieces the scheduler needs, so the scheduler runs in tests without a browser. */
export interface WebNotificationHost {
  /** "unsupported" where the browser has no Notification API. */
  permission(): NotificationPermission | 'unsupported';
  requestPermission(): Promise<NotificationPermission | 'unsupported'>;
  pageVisible(): boolean;
  /** Calls back when the page becomes visible or the machine wakes, to catch up at once. */
  onWake(callback: () => void): () => void;
  /** A system notification; `onClick` runs when the user clicks it while the page lives. */
  showSystemNotification(n: {
    id: number;
    title: string;
    body: string;
    requireInteraction: boolean;
    onClick: () => void;
  }): void;
  closeSystemNotification(id: number): void;
  /**
   * Starts a repeating alarm sound. `audible` is false when the browser keeps the page silent
   * (no touch since it loaded); the scheduler then also posts a system notification, whose own
   * sound the browser does not hold back.
   */
  startAlarmSound(): { stop: () => void; audible: boolean };
  /** The id of the notification whose click opened this page, if any. */
  launchNotificationId(): number | null;
  /** Runs `step` while no other tab of the app runs one. */
  exclusive<T>(step: () => Promise<T>): Promise<T>;
}

interface StoredPlan {
  request: Omit<ScheduleRequest, 'at'> & { at: string };
  nextAt: string;
}

interface StoredState {
  version: 1;
  plans: StoredPlan[];
  /** Fired or shown and not cancelled: a click that reopens the page finds its payload here. */
  shown: Array<{ id: number; payload: string | null }>;
  channels: NotificationChannel[];
}

export const LOCAL_NOTIFICATIONS_KEY = 'local_notifications_v1';
const CHECK_PERIOD_MS = 1_000;
const MAX_SHOWN = 200;

/**
 * Local notifications in a browser. Plans live in the settings store, so they survive a reload;
 * while the page is open a one-second check against the wall clock fires whatever is due, which
 * also catches up after a sleeping laptop or a throttled background tab. An alarm whose time
 * passed while the page was closed fires as soon as the page opens again: a late alarm is better
 * than a silent one. A full-screen alarm rings until it is cancelled and opens the app, as the
 * phone's full-screen intent does.
 */
export class WebLocalNotifications implements LocalNotifications {
  readonly ringsWhileClosed = false;
  #plans = new Map<number, { request: ScheduleRequest; nextAt: Date }>();
  #shown = new Map<number, string | null>();
  #channels = new Map<string, NotificationChannel>();
  readonly #ringing = new Map<number, () => void>();
  #onResponse: ((response: NotificationResponse) => void) | null = null;
  #stopTimers: Array<() => void> = [];
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly settings: KeyValueSettings,
    private readonly clock: Clock,
    private readonly host: WebNotificationHost,
  ) {}

  /**
   * Every operation reads the stored list first and writes it back before the next one starts:
   * the store, not this tab's memory, is the truth, so a second tab of the app that synced or
   * silenced an alarm is seen here at the next step.
   */
  #exclusive<T>(step: () => Promise<T> | T): Promise<T> {
    const run = this.#queue.then(() =>
      this.host.exclusive(async () => {
        await this.#refresh();
        return step();
      }),
    );
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #refresh(): Promise<void> {
    const { value } = await this.settings.get({ key: LOCAL_NOTIFICATIONS_KEY });
    const state = value
      ? parseState(value)
      : { version: 1 as const, plans: [], shown: [], channels: [] };
    const plans = new Map<number, { request: ScheduleRequest; nextAt: Date }>();
    for (const p of state.plans) {
      const at = new Date(p.request.at);
      const nextAt = new Date(p.nextAt);
      if (Number.isNaN(at.getTime()) || Number.isNaN(nextAt.getTime())) continue;
      plans.set(p.request.id, { request: { ...p.request, at }, nextAt });
    }
    this.#plans = plans;
    this.#shown = new Map(state.shown.map((x) => [x.id, x.payload]));
    this.#channels = new Map(state.channels.map((c) => [c.id, c]));
    // Silenced in another tab: stop ringing here too.
    for (const id of [...this.#ringing.keys()]) if (!this.#shown.has(id)) this.#stopRinging(id);
  }

  async #persist(): Promise<void> {
    const state: StoredState = {
      version: 1,
      plans: [...this.#plans.values()].map(({ request, nextAt }) => ({
        request: { ...request, at: request.at.toISOString() },
        nextAt: nextAt.toISOString(),
      })),
      shown: [...this.#shown].slice(-MAX_SHOWN).map(([id, payload]) => ({ id, payload })),
      channels: [...this.#channels.values()],
    };
    await this.settings.set({ key: LOCAL_NOTIFICATIONS_KEY, value: JSON.stringify(state) });
  }

  async initialize(options: {
    defaultIcon: string;
    onResponse?: (response: NotificationResponse) => void;
  }): Promise<void> {
    if (options.onResponse) this.#onResponse = options.onResponse;
    if (this.#stopTimers.length === 0) {
      const check = () => {
        this.checkDue().catch((e: unknown) => console.error('checking due alarms failed', e));
      };
      this.#stopTimers.push(this.clock.every(CHECK_PERIOD_MS, check));
      this.#stopTimers.push(this.host.onWake(check));
    }
    await this.checkDue();
  }

  /** Stops the timers (the page is going away, or a test ends). */
  dispose(): void {
    for (const stop of this.#stopTimers.splice(0)) stop();
    for (const id of [...this.#ringing.keys()]) this.#stopRinging(id);
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.#exclusive(async () => {
      if (this.#channels.has(channel.id)) return;
      this.#channels.set(channel.id, channel);
      await this.#persist();
    });
  }

  listChannels(): Promise<{ channels: NotificationChannel[] }> {
    return this.#exclusive(() => ({ channels: [...this.#channels.values()] }));
  }

  show(notification: NotificationRequest): Promise<void> {
    return this.#exclusive(async () => {
      this.#shown.delete(notification.id);
      this.#shown.set(notification.id, notification.payload);
      await this.#persist();
      this.#present(notification);
    });
  }

  schedule(request: ScheduleRequest): Promise<void> {
    return this.#exclusive(async () => {
      this.#plans.set(request.id, { request, nextAt: request.at });
      await this.#persist();
    });
  }

  pending(): Promise<{ notifications: PendingNotification[] }> {
    return this.#exclusive(() => ({
      notifications: [...this.#plans.values()].map(({ request: r }) => ({
        id: r.id,
        title: r.title,
        body: r.body,
        payload: r.payload,
      })),
    }));
  }

  cancel(options: { id: number }): Promise<void> {
    return this.#exclusive(async () => {
      this.#plans.delete(options.id);
      this.#shown.delete(options.id);
      this.#dismiss(options.id);
      await this.#persist();
    });
  }

  cancelAll(): Promise<void> {
    return this.#exclusive(async () => {
      const ids = new Set([...this.#shown.keys(), ...this.#ringing.keys()]);
      this.#plans.clear();
      this.#shown.clear();
      for (const id of ids) this.#dismiss(id);
      await this.#persist();
    });
  }

  launchDetails(): Promise<{
    launchedByNotification: boolean;
    response: NotificationResponse | null;
  }> {
    return this.#exclusive(() => {
      // Only an id travels in the address; the payload must be one this app posted.
      const id = this.host.launchNotificationId();
      if (id === null || !this.#shown.has(id))
        return { launchedByNotification: false, response: null };
      return {
        launchedByNotification: true,
        response: {
          id,
          payload: this.#shown.get(id) ?? null,
          actionId: null,
          responseType: 'selectedNotification' as const,
        },
      };
    });
  }

  async areNotificationsEnabled(): Promise<{ enabled: boolean | null }> {
    const permission = this.host.permission();
    return { enabled: permission === 'unsupported' ? null : permission === 'granted' };
  }

  /** A browser has no exact-alarm setting: the timers are as exact as the page is open. */
  async canScheduleExactAlarms(): Promise<{ allowed: boolean | null }> {
    return { allowed: null };
  }

  async requestNotificationsPermission(): Promise<{ granted: boolean | null }> {
    const permission = await this.host.requestPermission();
    return { granted: permission === 'unsupported' ? null : permission === 'granted' };
  }

  async requestExactAlarmsPermission(): Promise<{ granted: boolean | null }> {
    return { granted: null };
  }

  async requestFullScreenIntentPermission(): Promise<{ granted: boolean | null }> {
    return { granted: null };
  }

  /** Fires everything whose time has come, oldest first. */
  checkDue(): Promise<void> {
    return this.#exclusive(async () => {
      const now = this.clock.now();
      const due = [...this.#plans.values()]
        .filter((p) => p.nextAt.getTime() <= now.getTime())
        .sort((a, b) => a.nextAt.getTime() - b.nextAt.getTime() || a.request.id - b.request.id);
      if (due.length === 0) return;
      for (const { request } of due) {
        if (request.repeatDailyAt) {
          // Days missed while the page was closed ring once, now; the next ring is in the future.
          this.#plans.set(request.id, {
            request,
            nextAt: nextDaily(now, request.repeatDailyAt, request.timeZone),
          });
        } else {
          this.#plans.delete(request.id);
        }
        this.#shown.delete(request.id);
        this.#shown.set(request.id, request.payload);
      }
      // Stored before it rings: a reload (or another tab) must not ring the same alarm again.
      await this.#persist();
      for (const { request } of due) this.#present(request);
    });
  }

  #present(n: NotificationRequest): void {
    const { details } = n;
    let audible = true;
    if (details.fullScreenIntent) {
      this.#stopRinging(n.id);
      const sound = this.host.startAlarmSound();
      this.#ringing.set(n.id, sound.stop);
      audible = sound.audible;
    }
    if (
      (!details.fullScreenIntent || !this.host.pageVisible() || !audible) &&
      this.host.permission() === 'granted'
    ) {
      this.host.showSystemNotification({
        id: n.id,
        title: n.title,
        body: n.body,
        requireInteraction: details.ongoing,
        onClick: () =>
          this.#respond({
            id: n.id,
            payload: n.payload,
            actionId: null,
            responseType: 'selectedNotification',
          }),
      });
    }
    if (details.fullScreenIntent) {
      this.#respond({
        id: n.id,
        payload: n.payload,
        actionId: null,
        responseType: 'fullScreenIntent',
      });
    }
  }

  #respond(response: NotificationResponse): void {
    if (!this.#onResponse) return;
    try {
      this.#onResponse(response);
    } catch (e) {
      console.error('notification response handler failed', e);
    }
  }

  #stopRinging(id: number): void {
    this.#ringing.get(id)?.();
    this.#ringing.delete(id);
  }

  #dismiss(id: number): void {
    this.#stopRinging(id);
    this.host.closeSystemNotification(id);
  }

  /** Ids whose alarm sound is playing. */
  get ringingIds(): number[] {
    return [...this.#ringing.keys()];
  }
}

function nextDaily(after: Date, time: WallClockTime, timeZone: string): Date {
  return nextOccurrence(after, time, timeZone);
}

function parseState(text: string): StoredState {
  try {
    const v = JSON.parse(text) as Partial<StoredState>;
    return {
      version: 1,
      plans: Array.isArray(v.plans) ? v.plans : [],
      shown: Array.isArray(v.shown) ? v.shown : [],
      channels: Array.isArray(v.channels) ? v.channels : [],
    };
  } catch (e) {
    // A broken list must not stop the app; say so loudly, the next sync plans everything again.
    console.error('stored notification plans are unreadable; starting empty', e);
    return { version: 1, plans: [], shown: [], channels: [] };
  }
}
