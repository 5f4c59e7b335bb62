/*
 * Exercises the browser scheduler with a fake clock, in-memory settings and a scripted host, so no
 * real browser or waiting is needed. `page` builds and initializes one tab; a test then schedules,
 * moves time with `tick`, and reads the handler's responses, the sounds and the system
 * notifications. Passing one settings object to two pages plays a reload or a second tab, and tabs
 * open together also share a lock.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MEDICINE_ALARM_DETAILS,
  INSTANT_NOTIFICATION_DETAILS,
} from '@/core/services/notification-channels';
import { FakeClock } from '@/platform/clock/fake';
import { FakeKeyValueSettings } from '@/platform/settings/fake';
import type { NotificationResponse, ScheduleRequest } from './definitions';
import { LOCAL_NOTIFICATIONS_KEY, WebLocalNotifications, type WebNotificationHost } from './web';

/** The browser as the scheduler sees it: permission, visibility, system notifications and the sound. */
class ScriptedHost implements WebNotificationHost {
  /** Tabs of one browser share their lock. */
  constructor(private readonly lock: { chain: Promise<unknown> } = { chain: Promise.resolve() }) {}
  exclusive<T>(step: () => Promise<T>): Promise<T> {
    // Each step starts only after the previous one has settled, which is the promise the scheduler
    // relies on between tabs.
    const run = this.lock.chain.then(step);
    // The stored chain swallows a failure so that later steps still run; the caller holds `run`
    // and still sees the rejection.
    this.lock.chain = run.catch(() => undefined);
    return run;
  }
  permissionState: NotificationPermission = 'granted';
  visible = true;
  launchId: number | null = null;
  readonly system = new Map<number, { title: string; onClick: () => void }>();
  readonly sounds: Array<{ stopped: boolean }> = [];
  #wake: (() => void) | null = null;

  permission() {
    return this.permissionState;
  }
  async requestPermission() {
    return this.permissionState;
  }
  pageVisible() {
    return this.visible;
  }
  onWake(callback: () => void) {
    this.#wake = callback;
    return () => (this.#wake = null);
  }
  wake() {
    this.#wake?.();
  }
  showSystemNotification(n: { id: number; title: string; onClick: () => void }) {
    this.system.set(n.id, n);
  }
  closeSystemNotification(id: number) {
    this.system.delete(id);
  }
  audible = true;
  startAlarmSound() {
    const sound = { stopped: false };
    this.sounds.push(sound);
    // A stopped sound stays in the list with its flag set, so `ringing` counts only those still
    // playing.
    return { stop: () => void (sound.stopped = true), audible: this.audible };
  }
  launchNotificationId() {
    return this.launchId;
  }
  get ringing(): number {
    return this.sounds.filter((s) => !s.stopped).length;
  }
}

const ZONE = 'Europe/London';

/**
 * The daily time is taken from the UTC hour, which equals London's wall clock only in winter:
 * 2026-01-15T08:00:00Z gives 08:00. On a summer date 07:00Z would give 7 although London reads 8.
 */
function alarm(id: number, at: string, daily = true): ScheduleRequest {
  return {
    id,
    title: 'Time for your medicine',
    body: 'Take Metformin (500 mg) after your meal.',
    payload: `{"type":"medicine_reminder","medicine_id":"m${id}"}`,
    details: MEDICINE_ALARM_DETAILS,
    at: new Date(at),
    timeZone: ZONE,
    mode: 'exactAllowWhileIdle',
    repeatDailyAt: daily
      ? { hour: new Date(at).getUTCHours(), minute: new Date(at).getUTCMinutes() }
      : null,
  };
}

async function page(
  options: { settings?: FakeKeyValueSettings; now?: string; host?: ScriptedHost } = {},
) {
  const settings = options.settings ?? new FakeKeyValueSettings();
  const clock = new FakeClock(options.now ?? '2026-01-15T07:00:00Z');
  const host = options.host ?? new ScriptedHost();
  const responses: NotificationResponse[] = [];
  const web = new WebLocalNotifications(settings, clock, host);
  // `initialize` waits for a first check, so alarms already overdue have rung by the time `page`
  // returns.
  await web.initialize({ defaultIcon: 'ic_launcher', onResponse: (r) => responses.push(r) });
  /** Lets the scheduler's own async steps finish after the clock moved. */
  const tick = async (ms: number) => {
    clock.advance(ms);
    await vi.waitFor(() => Promise.resolve());
    // Advancing the clock starts checks whose promises nobody hands back; these extra microtask
    // turns let the queue, the store read and write, and the ringing finish before a test asserts.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { web, settings, clock, host, responses, tick };
}

describe('local notifications in a browser', () => {
  it('rings a due alarm on time, opens the alarm screen and keeps ringing until the alarm is cancelled', async () => {
    const p = await page();
    await p.web.schedule(alarm(1, '2026-01-15T08:00:00Z'));
    // Stops at 07:59:58, two seconds early, to prove that nothing rings ahead of time.
    await p.tick(60 * 60_000 - 2_000);
    expect(p.responses).toEqual([]);
    await p.tick(2_000);
    expect(p.responses).toEqual([
      {
        id: 1,
        payload: alarm(1, '2026-01-15T08:00:00Z').payload,
        actionId: null,
        responseType: 'fullScreenIntent',
      },
    ]);
    expect(p.host.ringing).toBe(1);
    // The page is in front: the alarm screen is the notification.
    expect(p.host.system.size).toBe(0);
    await p.tick(5 * 60_000);
    expect(p.host.ringing).toBe(1);
    await p.web.cancel({ id: 1 });
    expect(p.host.ringing).toBe(0);
  });

  it('keeps a daily alarm for tomorrow at the same wall-clock time after it rang', async () => {
    const p = await page({ now: '2026-03-28T07:00:00Z' });
    await p.web.schedule({
      ...alarm(1, '2026-03-28T08:00:00Z'),
      repeatDailyAt: { hour: 8, minute: 0 },
    });
    await p.tick(60 * 60_000);
    expect((await p.web.pending()).notifications.map((n) => n.id)).toEqual([1]);
    // London moves to summer time overnight: 08:00 is now 07:00 UTC.
    await p.tick(23 * 60 * 60_000);
    // 23 hours after 08:00 UTC is 07:00 UTC the next day. A plan that simply added 24 hours would
    // not have rung yet, and the count would be 1.
    expect(p.responses).toHaveLength(2);
    expect(p.clock.now().toISOString()).toBe('2026-03-29T07:00:00.000Z');
  });

  it('restores planned alarms after a reload and rings at once one whose time passed while the page was closed', async () => {
    const first = await page();
    await first.web.schedule(alarm(1, '2026-01-15T08:00:00Z'));
    await first.web.schedule(alarm(2, '2026-01-15T09:00:00Z', false));
    // Stops the first page's timers, so only the settings object carries the plans over to the
    // next page.
    first.web.dispose();

    // Three days later the page opens again.
    const again = await page({ settings: first.settings, now: '2026-01-18T10:30:00Z' });
    // No tick is needed, as the check inside `initialize` fired both. The order follows the
    // planned times, 08:00 before 09:00.
    expect(again.responses.map((r) => r.id)).toEqual([1, 2]);
    expect(again.host.ringing).toBe(2);
    // The daily alarm rang once for the days missed and waits for tomorrow; the one-off is done.
    expect((await again.web.pending()).notifications.map((n) => n.id)).toEqual([1]);
    // From 10:30 on the 18th, 21 hours 30 minutes lead to 08:00 on the 19th, the daily alarm's
    // next time.
    await again.tick(21 * 60 * 60_000 + 30 * 60_000);
    expect(again.responses.map((r) => r.id)).toEqual([1, 2, 1]);
  });

  it('catches up when the machine wakes from sleep', async () => {
    const p = await page();
    await p.web.schedule(alarm(1, '2026-01-15T08:00:00Z'));
    p.web.dispose(); // no timer runs while the laptop sleeps
    // Passing no handler keeps the one set by `page`, so `responses` still collects.
    await p.web.initialize({ defaultIcon: 'ic_launcher' });
    p.clock.advance(2 * 60 * 60_000);
    p.host.wake();
    await vi.waitFor(() => expect(p.responses).toHaveLength(1));
  });

  it('rings an alarm in one tab only when the app is open twice, and silencing it in one tab silences the other', async () => {
    const settings = new FakeKeyValueSettings();
    // Both hosts get this lock. Without it, each tab could read the store before the other had
    // written, and both would ring.
    const lock = { chain: Promise.resolve() as Promise<unknown> };
    const [a, b] = [
      await page({ settings, host: new ScriptedHost(lock) }),
      await page({ settings, host: new ScriptedHost(lock) }),
    ];
    await a.web.schedule(alarm(1, '2026-01-15T07:00:05Z', false));
    // Each page has its own clock, so both must be moved.
    a.clock.advance(5_000);
    b.clock.advance(5_000);
    await vi.waitFor(() => expect(a.responses.length + b.responses.length).toBe(1));
    // The tab that rang removed the one-off plan from the store first, so another check in either
    // tab finds nothing due.
    await Promise.all([a.web.checkDue(), b.web.checkDue()]);
    expect(a.responses.length + b.responses.length).toBe(1);
    const [ringing, other] = a.host.ringing === 1 ? [a, b] : [b, a];
    await other.web.cancel({ id: 1 });
    // The ringing tab learns of the cancel only when it reads the store again: the id is gone from
    // the shown list, so its sound stops.
    await ringing.web.checkDue();
    expect(ringing.host.ringing).toBe(0);
  });

  it('shows a system notification for an alarm that rings while the page is hidden, and a click opens it', async () => {
    const host = new ScriptedHost();
    host.visible = false;
    const p = await page({ host });
    await p.web.schedule(alarm(1, '2026-01-15T07:00:10Z'));
    await p.tick(10_000);
    expect(host.system.get(1)?.title).toBe('Time for your medicine');
    expect(host.ringing).toBe(1);
    // The alarm already reported its full-screen opening when it rang; the click adds a second
    // response of another type.
    host.system.get(1)!.onClick();
    expect(p.responses.map((r) => r.responseType)).toEqual([
      'fullScreenIntent',
      'selectedNotification',
    ]);
  });

  it('also posts a system notification when the browser keeps the page silent', async () => {
    const host = new ScriptedHost();
    // The page stays visible here, so the silence alone is what causes the system notification.
    host.audible = false;
    const p = await page({ host });
    await p.web.schedule(alarm(1, '2026-01-15T07:00:10Z'));
    await p.tick(10_000);
    expect(host.system.has(1)).toBe(true);
    expect(p.responses.map((r) => r.responseType)).toEqual(['fullScreenIntent']);
  });

  it('shows an ordinary reminder as a system notification without the alarm sound', async () => {
    const p = await page();
    await p.web.show({
      id: 300_001,
      title: 'Refill',
      body: 'Stock is low',
      payload: '{"route":"/medicines"}',
      details: INSTANT_NOTIFICATION_DETAILS,
    });
    expect(p.host.system.has(300_001)).toBe(true);
    expect(p.host.ringing).toBe(0);
    expect(p.responses).toEqual([]);
  });

  it('answers launch details only for a notification this app posted', async () => {
    const p = await page();
    await p.web.show({
      id: 300_001,
      title: 'SOS',
      body: 'Help',
      payload: '{"route":"/nurvik-dashboard"}',
      details: INSTANT_NOTIFICATION_DETAILS,
    });
    p.host.launchId = 300_001;
    expect((await p.web.launchDetails()).response?.payload).toBe('{"route":"/nurvik-dashboard"}');
    // Nothing with id 42 was ever shown, so the scheduler has no payload for it and answers as for
    // an ordinary launch.
    p.host.launchId = 42;
    expect(await p.web.launchDetails()).toEqual({ launchedByNotification: false, response: null });
  });

  it('starts empty, and says so, when the stored list cannot be read', async () => {
    const settings = new FakeKeyValueSettings({ [LOCAL_NOTIFICATIONS_KEY]: '{not json' });
    // Keeps the expected error out of the test output while recording it for the assertion below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = await page({ settings });
    expect((await p.web.pending()).notifications).toEqual([]);
    expect(error).toHaveBeenCalledWith(
      'stored notification plans are unreadable; starting empty',
      expect.anything(),
    );
    error.mockRestore();
  });

  it('answers the exact-alarm questions with "no such question" and tells that nothing rings while closed', async () => {
    const p = await page();
    expect(await p.web.canScheduleExactAlarms()).toEqual({ allowed: null });
    expect(p.web.ringsWhileClosed).toBe(false);
    // A refusal answers `false`; `null` is kept for a browser without the Notification API, and
    // callers read that as allowed.
    p.host.permissionState = 'denied';
    expect(await p.web.areNotificationsEnabled()).toEqual({ enabled: false });
  });
});
