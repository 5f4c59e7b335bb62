/** Limits per socket and per caller, as settings. */
export interface RealtimeLimits {
  /** Channels one socket may have open (the hosted service allows 100). */
  channelsPerSocket: number;
  /** Joins one socket, and one caller across this server's sockets, may make per second. */
  joinsPerSecond: number;
  /** Unsent bytes one socket may hold; past it the socket is closed. */
  socketQueueBytes: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  channelsPerSocket: 100,
  joinsPerSecond: 100,
  socketQueueBytes: 16 * 1024 * 1024,
};

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`invalid ${name}: ${v}`);
  return n;
}

export function readRealtimeLimits(env: NodeJS.ProcessEnv): RealtimeLimits {
  return {
    channelsPerSocket: positive(env, 'NURVIK_REALTIME_CHANNELS_PER_SOCKET', DEFAULT_REALTIME_LIMITS.channelsPerSocket),
    joinsPerSecond: positive(env, 'NURVIK_REALTIME_JOINS_PER_SECOND', DEFAULT_REALTIME_LIMITS.joinsPerSecond),
    socketQueueBytes: positive(env, 'NURVIK_REALTIME_SOCKET_QUEUE_BYTES', DEFAULT_REALTIME_LIMITS.socketQueueBytes),
  };
}

/** Counts events per key in one-second windows. */
export class RateWindow {
  private readonly counts = new Map<string, { second: number; n: number }>();

  constructor(private readonly perSecond: number) {}

  /** Counts one event for key; false when the key is over its rate this second. */
  take(key: string, now = Date.now()): boolean {
    const second = Math.floor(now / 1000);
    const c = this.counts.get(key);
    if (!c || c.second !== second) {
      this.counts.set(key, { second, n: 1 });
      return 1 <= this.perSecond;
    }
    c.n++;
    return c.n <= this.perSecond;
  }

  /** Forgets windows that have passed. */
  sweep(now = Date.now()): void {
    const second = Math.floor(now / 1000);
    for (const [k, c] of this.counts) if (c.second !== second) this.counts.delete(k);
  }
}
