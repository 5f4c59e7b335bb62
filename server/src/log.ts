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

export function createLogger(level: LogLevel = 'info'): Logger {
  const n = order[level];
  return {
    infoEnabled: n >= 3,
    info: (m) => {
      if (n >= 3) console.log(`${new Date().toISOString()} info ${m}`);
    },
    warn: (m, e) => {
      if (n >= 2) console.warn(`${new Date().toISOString()} warn ${m}`, describe(e));
    },
    error: (m, e) => {
      if (n >= 1) console.error(`${new Date().toISOString()} error ${m}`, describe(e));
    },
  };
}
