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
  showSystemNotification(n: { id: number; title: string; body: string; requireInteraction: boolean; onClick: () => void }): void;
  closeSystemNotification(id: number): void;
  /** Starts a repeating alarm sound; the returned function stops it. */
  startAlarmSound(): () => void;
  /** The id of the notification whose click opened this page, if any. */
  launchNotificationId(): number | null;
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
  readonly #plans = new Map<number, { request: ScheduleRequest; nextAt: Date }>();
  readonly #shown = new Map<number, string | null>();
  readonly #channels = new Map<string, NotificationChannel>();
  readonly #ringing = new Map<number, () => void>();
  #onResponse: ((response: NotificationResponse) => void) | null = null;
  #loaded: Promise<void> | null = null;
  #stopTimers: Array<() => void> = [];
  #writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly settings: KeyValueSettings,
    private readonly clock: Clock,
    private readonly host: WebNotificationHost,
  ) {}

  #load(): Promise<void> {
    this.#loaded ??= (async () => {
      const { value } = await this.settings.get({ key: LOCAL_NOTIFICATIONS_KEY });
      if (!value) return;
      const state = parseState(value);
      for (const p of state.plans) {
        const at = new Date(p.request.at);
        const nextAt = new Date(p.nextAt);
        if (Number.isNaN(at.getTime()) || Number.isNaN(nextAt.getTime())) continue;
        this.#plans.set(p.request.id, { request: { ...p.request, at }, nextAt });
      }
      for (const s of state.shown) this.#shown.set(s.id, s.payload);
      for (const c of state.channels) this.#channels.set(c.id, c);
    })();
    return this.#loaded;
  }

  /** Writes are queued so they land in the order they were made. */
  #persist(): Promise<void> {
    const state: StoredState = {
      version: 1,
      plans: [...this.#plans.values()].map(({ request, nextAt }) => ({
        request: { ...request, at: request.at.toISOString() },
        nextAt: nextAt.toISOString(),
      })),
      shown: [...this.#shown].slice(-MAX_SHOWN).map(([id, payload]) => ({ id, payload })),
      channels: [...this.#channels.values()],
    };
    const text = JSON.stringify(state);
    const write = this.#writes.then(() => this.settings.set({ key: LOCAL_NOTIFICATIONS_KEY, value: text }));
    this.#writes = write.catch(() => undefined);
    return write;
  }

  async initialize(options: { defaultIcon: string; onResponse?: (response: NotificationResponse) => void }): Promise<void> {
    await this.#load();
    if (options.onResponse) this.#onResponse = options.onResponse;
    if (this.#stopTimers.length === 0) {
      this.#stopTimers.push(this.clock.every(CHECK_PERIOD_MS, () => void this.checkDue()));
      this.#stopTimers.push(this.host.onWake(() => void this.checkDue()));
    }
    await this.checkDue();
  }

  /** Stops the timers (the page is going away, or a test ends). */
  dispose(): void {
    for (const stop of this.#stopTimers.splice(0)) stop();
    for (const stop of this.#ringing.values()) stop();
    this.#ringing.clear();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.#load();
    if (this.#channels.has(channel.id)) return;
    this.#channels.set(channel.id, channel);
    await this.#persist();
  }

  async listChannels(): Promise<{ channels: NotificationChannel[] }> {
    await this.#load();
    return { channels: [...this.#channels.values()] };
  }

  async show(notification: NotificationRequest): Promise<void> {
    await this.#load();
    this.#present(notification);
    await this.#persist();
  }

  async schedule(request: ScheduleRequest): Promise<void> {
    await this.#load();
    this.#plans.set(request.id, { request, nextAt: request.at });
    await this.#persist();
  }

  async pending(): Promise<{ notifications: PendingNotification[] }> {
    await this.#load();
    return {
      notifications: [...this.#plans.values()].map(({ request: r }) => ({ id: r.id, title: r.title, body: r.body, payload: r.payload })),
    };
  }

  async cancel(options: { id: number }): Promise<void> {
    await this.#load();
    this.#plans.delete(options.id);
    this.#dismiss(options.id);
    await this.#persist();
  }

  async cancelAll(): Promise<void> {
    await this.#load();
    this.#plans.clear();
    for (const id of [...this.#shown.keys(), ...this.#ringing.keys()]) this.#dismiss(id);
    await this.#persist();
  }

  async launchDetails(): Promise<{ launchedByNotification: boolean; response: NotificationResponse | null }> {
    await this.#load();
    // Only an id travels in the address; the payload must be one this app posted.
    const id = this.host.launchNotificationId();
    if (id === null || !this.#shown.has(id)) return { launchedByNotification: false, response: null };
    return {
      launchedByNotification: true,
      response: { id, payload: this.#shown.get(id) ?? null, actionId: null, responseType: 'selectedNotification' },
    };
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
  async checkDue(): Promise<void> {
    await this.#load();
    const now = this.clock.now();
    const due = [...this.#plans.values()]
      .filter((p) => p.nextAt.getTime() <= now.getTime())
      .sort((a, b) => a.nextAt.getTime() - b.nextAt.getTime() || a.request.id - b.request.id);
    if (due.length === 0) return;
    for (const { request } of due) {
      if (request.repeatDailyAt) {
        // Days missed while the page was closed ring once, now; the next ring is in the future.
        this.#plans.set(request.id, { request, nextAt: nextDaily(now, request.repeatDailyAt, request.timeZone) });
      } else {
        this.#plans.delete(request.id);
      }
    }
    // Persist first: a reload in the middle must not ring the same alarm twice.
    await this.#persist();
    for (const { request } of due) this.#present(request);
    await this.#persist();
  }

  #present(n: NotificationRequest): void {
    this.#shown.delete(n.id);
    this.#shown.set(n.id, n.payload);
    const { details } = n;
    if (details.fullScreenIntent) {
      this.#ringing.get(n.id)?.();
      this.#ringing.set(n.id, this.host.startAlarmSound());
    }
    if (!details.fullScreenIntent || !this.host.pageVisible()) {
      if (this.host.permission() === 'granted') {
        this.host.showSystemNotification({
          id: n.id,
          title: n.title,
          body: n.body,
          requireInteraction: details.ongoing,
          onClick: () => this.#respond({ id: n.id, payload: n.payload, actionId: null, responseType: 'selectedNotification' }),
        });
      }
    }
    if (details.fullScreenIntent) {
      this.#respond({ id: n.id, payload: n.payload, actionId: null, responseType: 'fullScreenIntent' });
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

  #dismiss(id: number): void {
    this.#ringing.get(id)?.();
    this.#ringing.delete(id);
    this.#shown.delete(id);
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
