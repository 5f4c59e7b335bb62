import type { Clock } from '@/platform/clock/definitions';

export const ALARM_LOG_NAME = 'NurvikAlarm';

export type AlarmTraceEvent =
  | 'schedule_course_started'
  | 'slot_scheduled'
  | 'schedule_failed'
  | 'sync_started'
  | 'sync_completed'
  | 'sync_skipped_active_alarm'
  | 'snooze_scheduled'
  | 'alarm_stopping_after_user_action'
  | 'notification_response'
  | 'notification_launched_app';

/** Where the notification service writes: alarm traces and plain diagnostic lines. Never the backend. */
export interface AlarmLog {
  /** One compact JSON line: "event", "timestamp", then the fields. */
  trace(event: AlarmTraceEvent, fields?: Record<string, unknown>): void;
  diagnostic(line: string): void;
}

export function traceLine(
  event: AlarmTraceEvent,
  at: Date,
  fields: Record<string, unknown> = {},
): string {
  return JSON.stringify({ event, timestamp: at.toISOString(), ...fields });
}

const WINDOW_MS = 10_000;
const LINES_PER_WINDOW = 40;

/**
 * The device console, throttled: a loop that fails on every alarm must not flood the log. Lines
 * over the limit are counted and the count is printed when the next window opens.
 */
export class ConsoleAlarmLog implements AlarmLog {
  #windowStart = -Infinity;
  #lines = 0;
  #dropped = 0;

  constructor(
    private readonly clock: Clock,
    private readonly out: Pick<Console, 'info' | 'warn'> = console,
  ) {}

  #admit(): boolean {
    const now = this.clock.now().getTime();
    if (now - this.#windowStart >= WINDOW_MS) {
      if (this.#dropped > 0)
        this.out.warn(`${ALARM_LOG_NAME}: ${this.#dropped} log lines suppressed`);
      this.#windowStart = now;
      this.#lines = 0;
      this.#dropped = 0;
    }
    if (this.#lines >= LINES_PER_WINDOW) {
      this.#dropped++;
      return false;
    }
    this.#lines++;
    return true;
  }

  trace(event: AlarmTraceEvent, fields?: Record<string, unknown>): void {
    if (this.#admit())
      this.out.info(`[${ALARM_LOG_NAME}] ${traceLine(event, this.clock.now(), fields)}`);
  }

  diagnostic(line: string): void {
    if (this.#admit()) this.out.warn(line);
  }
}

/** Keeps everything, for tests that read what the service reported. */
export class RecordingAlarmLog implements AlarmLog {
  readonly traces: Array<{ event: AlarmTraceEvent } & Record<string, unknown>> = [];
  readonly diagnostics: string[] = [];

  trace(event: AlarmTraceEvent, fields: Record<string, unknown> = {}): void {
    this.traces.push({ event, ...fields });
  }

  diagnostic(line: string): void {
    this.diagnostics.push(line);
  }

  eventsNamed(event: AlarmTraceEvent): Array<Record<string, unknown>> {
    return this.traces.filter((t) => t.event === event);
  }
}
