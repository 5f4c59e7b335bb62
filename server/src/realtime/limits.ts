/** Limits per socket and per caller, as settings. */
export interface RealtimeLimits {
  /** Channels one socket may have open (the hosted service allows 100). */
  channelsPerSocket: number;
  /** Joins one socket may make per second. */
  joinsPerSecond: number;
  /** Joins one caller (`sub`) may make per second over all of this server's sockets. */
  callerJoinsPerSecond: number;
  /** Unsent bytes one socket may hold; past it the socket is closed. */
  socketQueueBytes: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  channelsPerSocket: 100,
  joinsPerSecond: 100,
  callerJoinsPerSecond: 500,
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
    callerJoinsPerSecond: positive(env, 'NURVIK_REALTIME_CALLER_JOINS_PER_SECOND', DEFAULT_REALTIME_LIMITS.callerJoinsPerSecond),
    socketQueueBytes: positive(env, 'NURVIK_REALTIME_SOCKET_QUEUE_BYTES', DEFAULT_REALTIME_LIMITS.socketQueueBytes),
  };
}

/** Allows each key at most `perSecond` events in any one-second span. */
export class RateWindow {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly perSecond: number) {}

  /** Counts one event for key; false (and not counted) when the key is over its rate. */
  take(key: string, now = Date.now()): boolean {
    let t = this.times.get(key);
    if (!t) this.times.set(key, (t = []));
    if (t.length >= this.perSecond) {
      if (now - t[0] < 1000) return false;
      t.shift();
    }
    t.push(now);
    return true;
  }

  /** Forgets keys with nothing in the last second. */
  sweep(now = Date.now()): void {
    for (const [k, t] of this.times) if (now - t[t.length - 1] >= 1000) this.times.delete(k);
  }
}
