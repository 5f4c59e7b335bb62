/*
 * Gives the notification code its access to the browser: permission, system notifications, wake-up
 * events, alarm sound, a lock across tabs and the id a page was launched with. Notifications go
 * through the service worker's registration if there is one and otherwise through the page. Click
 * handlers are kept by notification id, so both routes end in the same handler. The constructor
 * starts the worker registration and arranges for sound to be unlocked at the first touch or key
 * press.
 */
import { SERVICE_WORKER_URL } from '../app-updates/web';
import type { WebNotificationHost } from './web';
const LAUNCH_PARAM = 'notification';
const CLICK_MESSAGE = 'nurvik-notification-click';

/**
 * The real browser: the Notification API (through the service worker when there is one, so a
 * notification shown from a hidden tab can bring the page back), Web Audio for the alarm sound,
 * and page visibility.
 */
export class BrowserNotificationHost implements WebNotificationHost {
  readonly #clicks = new Map<number, () => void>();
  /**
   * Holds only notifications shown by the page itself; those of the service worker are looked up
   * by tag when closing.
   */
  readonly #open = new Map<number, Notification>();
  #registration: Promise<ServiceWorkerRegistration | null> | null = null;
  #audio: AudioContext | null = null;

  constructor() {
    navigator.serviceWorker?.addEventListener(
      'message',
      (event: MessageEvent<{ type?: string; id?: number }>) => {
        if (event.data?.type === CLICK_MESSAGE && typeof event.data.id === 'number')
          this.#clicks.get(event.data.id)?.();
      },
    );
    // Registered early, so a notification from a hidden tab does not wait for it.
    void this.#serviceWorker();
    // Browsers only let a page play sound after the user touched it once; unlock on the first touch.
    const unlock = () =>
      void this.#context()
        ?.resume()
        .catch(() => undefined);
    window.addEventListener('pointerdown', unlock, { once: true });
    window.addEventListener('keydown', unlock, { once: true });
  }

  permission(): NotificationPermission | 'unsupported' {
    // `typeof` is needed because naming a missing global directly would throw.
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermission | 'unsupported'> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  }

  pageVisible(): boolean {
    return document.visibilityState === 'visible';
  }

  /**
   * Returning to the tab can fire both `visibilitychange` and `focus`, so the callback must
   * tolerate being called twice. The returned function removes all three listeners.
   */
  onWake(callback: () => void): () => void {
    const onVisible = () => {
      if (document.visibilityState === 'visible') callback();
    };
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('focus', callback);
    window.addEventListener('online', callback);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', callback);
      window.removeEventListener('online', callback);
    };
  }

  #serviceWorker(): Promise<ServiceWorkerRegistration | null> {
    // The promise is stored, not its result, so concurrent callers share one registration.
    // Failures become null inside it, which means it does not reject and a failed registration is
    // not tried again by this object.
    this.#registration ??= (async () => {
      if (!('serviceWorker' in navigator)) return null;
      try {
        await navigator.serviceWorker.register(SERVICE_WORKER_URL);
        return await navigator.serviceWorker.ready;
      } catch (e) {
        console.warn('notification service worker unavailable; using page notifications', e);
        return null;
      }
    })();
    return this.#registration;
  }

  showSystemNotification(n: {
    id: number;
    title: string;
    body: string;
    requireInteraction: boolean;
    onClick: () => void;
  }): void {
    // Stored before anything is shown, so a click finds its handler at once. Showing the same id
    // again replaces the handler.
    this.#clicks.set(n.id, () => {
      window.focus();
      n.onClick();
    });
    // The tag makes a new notification with the same id replace the old one, and lets
    // `closeSystemNotification` find it.
    const options: NotificationOptions = {
      body: n.body,
      tag: String(n.id),
      data: { id: n.id },
      requireInteraction: n.requireInteraction,
    };
    void this.#serviceWorker().then(async (registration) => {
      try {
        if (registration) {
          await registration.showNotification(n.title, options);
          return;
        }
        const shown = new Notification(n.title, options);
        shown.onclick = () => this.#clicks.get(n.id)?.();
        this.#open.set(n.id, shown);
      } catch (e) {
        // Nobody awaits this work, so a failure is logged here instead of becoming an unhandled
        // rejection.
        console.error('showing a notification failed', e);
      }
    });
  }

  closeSystemNotification(id: number): void {
    // With the handler gone, a click that still arrives does nothing.
    this.#clicks.delete(id);
    this.#open.get(id)?.close();
    this.#open.delete(id);
    void this.#serviceWorker().then(async (registration) => {
      for (const n of (await registration?.getNotifications({ tag: String(id) })) ?? []) n.close();
    });
  }

  #context(): AudioContext | null {
    // One context is created on first use and shared by the unlocking and by all alarms.
    if (this.#audio) return this.#audio;
    const Ctor =
      window.AudioContext ??
      (window as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) return null;
    this.#audio = new Ctor();
    return this.#audio;
  }

  /** Two-tone beeps every 1.2 s until stopped; marks the page so its state can be seen. */
  startAlarmSound(): { stop: () => void; audible: boolean } {
    const root = document.documentElement;
    // Counts the alarms now playing. With two running, stopping one leaves 1 and the page stays
    // marked `playing`.
    const count = Number(root.dataset.alarmSounds ?? '0') + 1;
    root.dataset.alarmSounds = String(count);
    root.dataset.alarmSound = 'playing';
    const ctx = this.#context();
    // Read before `beep` asks the context to resume, so it tells whether sound could be heard at
    // the start, not whether it becomes audible later.
    const audible = ctx?.state === 'running';
    const beep = () => {
      if (!ctx) return;
      void ctx.resume().catch(() => undefined);
      const start = ctx.currentTime;
      // 880 Hz sounds at once and 660 Hz from 0.3 s. Each tone ends 0.26 s after its start, so the
      // pair is over by 0.56 s, before the next beep at 1.2 s.
      for (const [offset, freq] of [
        [0, 880],
        [0.3, 660],
      ] as const) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.frequency.value = freq;
        gain.gain.setValueAtTime(0.4, start + offset);
        // An exponential ramp cannot reach zero, so it fades to 0.001, just before the oscillator
        // stops.
        gain.gain.exponentialRampToValueAtTime(0.001, start + offset + 0.25);
        osc.connect(gain).connect(ctx.destination);
        osc.start(start + offset);
        osc.stop(start + offset + 0.26);
      }
    };
    beep();
    const timer = window.setInterval(beep, 1_200);
    let stopped = false;
    const stop = () => {
      // A second call must not lower the count again, or it would cancel out another alarm that is
      // still playing.
      if (stopped) return;
      stopped = true;
      window.clearInterval(timer);
      const left = Number(root.dataset.alarmSounds ?? '1') - 1;
      root.dataset.alarmSounds = String(Math.max(0, left));
      if (left <= 0) root.dataset.alarmSound = 'stopped';
    };
    return { stop, audible };
  }

  /** The Web Locks API where there is one; a browser without it has one tab's worth of safety. */
  exclusive<T>(step: () => Promise<T>): Promise<T> {
    // The lock is held until the promise from `step` settles, so steps in different tabs of the
    // site run one after another.
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    return locks ? (locks.request('nurvik-local-notifications', step) as Promise<T>) : step();
  }

  launchNotificationId(): number | null {
    const url = new URL(window.location.href);
    const raw = url.searchParams.get(LAUNCH_PARAM);
    if (raw === null) return null;
    // Removed even if the value turns out to be invalid, so a reload or a second call does not
    // report the same launch again. The history state is kept.
    url.searchParams.delete(LAUNCH_PARAM);
    window.history.replaceState(window.history.state, '', url);
    // Accepts one to ten digits only: `42` gives 42, while `-1` and `4.2` give null.
    return /^\d{1,10}$/.test(raw) ? Number(raw) : null;
  }
}
