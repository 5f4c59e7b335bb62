import type { BackendContext } from '../context.js';
import { startJobs, type Jobs, type JobsOptions } from './scheduler.js';

export const JOBS_LOCK = 'jobs';
/** How often a process that is not running the jobs asks to take them over. */
export const DEFAULT_LEADER_RETRY_MS = 10_000;

export interface LeaderOptions extends JobsOptions {
  retryMs?: number;
  /** Told when this process starts or stops running the jobs. */
  onChange?: (leading: boolean) => void;
}

/**
 * Runs the jobs on one process of the service at a time: whichever holds the jobs lock.
 * The others wait and try again, so a leader that dies (its lock goes with its
 * connection) is replaced within `retryMs`. Two leaders for a moment would still send
 * nothing twice: outbox rows are claimed and committed before they are sent.
 */
export function startLeaderJobs(ctx: BackendContext, opts: LeaderOptions = {}): Jobs {
  const retryMs = opts.retryMs ?? DEFAULT_LEADER_RETRY_MS;
  let stopped = false;
  let jobs: Jobs | undefined;
  let wake: (() => void) | undefined;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(resolve, ms);
      t.unref();
      wake = () => {
        clearTimeout(t);
        resolve();
      };
    });

  const loop = (async () => {
    while (!stopped) {
      let held;
      try {
        held = await ctx.db.lock(JOBS_LOCK, { wait: false });
      } catch (e) {
        ctx.log.warn('could not ask for the jobs lock; trying again', e);
      }
      if (!held) {
        await pause(retryMs);
        continue;
      }
      if (stopped) {
        await held.release();
        break;
      }
      jobs = startJobs(ctx, opts);
      opts.onChange?.(true);
      ctx.log.info('this process runs the jobs');
      await Promise.race([held.lost, new Promise<void>((r) => (wake = r))]);
      await jobs.stop();
      jobs = undefined;
      opts.onChange?.(false);
      await held.release();
      if (!stopped) ctx.log.warn('lost the jobs lock; another process takes over');
    }
  })();

  return {
    tick: () => jobs?.tick() ?? Promise.resolve(),
    async stop() {
      stopped = true;
      wake?.();
      await loop;
    },
  };
}
