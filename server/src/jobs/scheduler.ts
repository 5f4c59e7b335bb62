import type { BackendContext } from '../context.js';
import { isPgError } from '../db/database.js';
import { drainOutbox, type Senders } from '../push/delivery.js';
import { runDoseReminders } from './dose-reminders.js';
import { runMissedDoseCheck } from './missed-doses.js';

export interface Jobs {
  /**
   * Runs what is due now: the dose reminders and the missed-dose check once per clock minute, then the push
   * outbox. Overlapping calls share one run (plus one more when asked during a run).
   */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

export interface JobsOptions {
  now?: () => Date;
  /** How often due work is looked for; 0 turns the timer off and leaves tick() to the caller. */
  pollMs?: number;
  senders?: Senders;
}

const DEFAULT_POLL_MS = 5_000;
export const OUTBOX_NOTIFY_CHANNEL = 'nurvik_push_outbox';

/**
 * The backend's clock. The job functions look back by themselves (reminders 15 minutes,
 * missed doses a whole day), so a clock that fell behind (sleep, restart) needs only one
 * run at the current time.
 */
export function startJobs(ctx: BackendContext, opts: JobsOptions = {}): Jobs {
  const now = opts.now ?? (() => new Date());
  let lastMinute: number | undefined;
  const missingReported = new Set<string>();
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;

  async function runJob(name: string, job: () => Promise<unknown>): Promise<void> {
    try {
      await job();
    } catch (e) {
      if (isPgError(e) && e.code === '42883') {
        if (!missingReported.has(name)) ctx.log.warn(`${name}: the function is not installed; skipping it`);
        missingReported.add(name);
      } else {
        ctx.log.error(`${name} failed`, e);
      }
    }
  }

  async function runOnce(): Promise<void> {
    const at = now();
    const minute = Math.floor(at.getTime() / 60_000);
    if (lastMinute === undefined || minute > lastMinute) {
      lastMinute = minute;
      await runJob('dose reminders', () => runDoseReminders(ctx.db, at));
      await runJob('missed-dose check', () => runMissedDoseCheck(ctx.db, at));
    }
    try {
      await drainOutbox(ctx, { now: at, senders: opts.senders });
    } catch (e) {
      ctx.log.error('push delivery failed', e);
    }
  }

  function tick(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await runOnce();
      } while (again && !stopped);
    })().finally(() => {
      running = undefined;
    });
    return running;
  }

  const pollMs = opts.pollMs ?? DEFAULT_POLL_MS;
  const timer = pollMs > 0 ? setInterval(() => void tick(), pollMs) : undefined;
  timer?.unref();
  // New outbox rows wake the worker at once, so an SOS does not wait for the poll.
  const unlisten = ctx.db
    .listen(OUTBOX_NOTIFY_CHANNEL, () => {
      if (pollMs > 0) void tick();
    })
    .catch((e: unknown) => {
      ctx.log.warn('could not listen for new push messages; polling only', e);
      return undefined;
    });
  if (pollMs > 0) void tick();

  return {
    tick,
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await (await unlisten)?.().catch(() => undefined);
      await running;
    },
  };
}
