export interface Logger {
  /** False when info lines are dropped, so hot paths can skip building them. */
  readonly infoEnabled?: boolean;
  info(msg: string): void;
  warn(msg: string, err?: unknown): void;
  error(msg: string, err?: unknown): void;
}

export type LogLevel = 'silent' | 'error' | 'warn' | 'info';

const order: Record<LogLevel, number> = { silent: 0, error: 1, warn: 2, info: 3 };

function describe(err: unknown): string {
  if (err instanceof Error) return err.stack ?? err.message;
  return err === undefined ? '' : String(err);
}

/**
 * Info lines (one per request) leave in one write per turn of the event loop: stdout to a
 * pipe or file is written synchronously, and a write per request costs more than the line.
 */
let pending: string[] = [];
let scheduled = false;

function flushInfo(): void {
  scheduled = false;
  if (pending.length === 0) return;
  const lines = pending;
  pending = [];
  console.log(lines.join('\n'));
}

let hooked = false;

function queueInfo(line: string): void {
  pending.push(line);
  if (scheduled) return;
  scheduled = true;
  setImmediate(flushInfo).unref();
  if (!hooked) {
    hooked = true;
    process.once('exit', flushInfo);
  }
}

export function createLogger(level: LogLevel = 'info'): Logger {
  const n = order[level];
  return {
    infoEnabled: n >= 3,
    info: (m) => {
      if (n >= 3) queueInfo(`${new Date().toISOString()} info ${m}`);
    },
    // Earlier info lines first, so the log keeps its order.
    warn: (m, e) => {
      if (n < 2) return;
      flushInfo();
      console.warn(`${new Date().toISOString()} warn ${m}`, describe(e));
    },
    error: (m, e) => {
      if (n < 1) return;
      flushInfo();
      console.error(`${new Date().toISOString()} error ${m}`, describe(e));
    },
  };
}
