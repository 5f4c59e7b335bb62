/*
 * Checks the console log's line format and its throttling, with a fake clock for the time and an
 * array in place of the console.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@/platform/clock/fake';
import { ConsoleAlarmLog } from './alarm-trace';

/**
 * Both levels write to one array, so the order between info and warn lines can be checked.
 */
function recordingConsole() {
  const lines: string[] = [];
  return {
    lines,
    out: { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) },
  };
}

describe('the alarm log', () => {
  it('writes a trace as one compact JSON line under the log name, event and time first', () => {
    const clock = new FakeClock('2026-03-08T07:30:00Z');
    const { lines, out } = recordingConsole();
    new ConsoleAlarmLog(clock, out).trace('slot_scheduled', {
      reminder_group_id: 'g1',
      slot: '02:30',
      mode: 'exactAllowWhileIdle',
    });
    expect(lines).toEqual([
      '[NurvikAlarm] {"event":"slot_scheduled","timestamp":"2026-03-08T07:30:00.000Z","reminder_group_id":"g1","slot":"02:30","mode":"exactAllowWhileIdle"}',
    ]);
  });

  it('holds back a flood of lines and says how many it dropped when the next window opens', () => {
    const clock = new FakeClock();
    const { lines, out } = recordingConsole();
    const log = new ConsoleAlarmLog(clock, out);
    for (let i = 0; i < 100; i++)
      log.diagnostic(`Unable to schedule medicine alarms: attempt ${i}`);
    // Of the 100 lines, 40 fill the window and the other 60 are only counted.
    expect(lines).toHaveLength(40);
    // Exactly one window length is enough, but no timer runs: the count is printed when the next
    // line arrives, ahead of that line.
    clock.advance(10_000);
    log.diagnostic('after the flood');
    expect(lines.slice(40)).toEqual(['NurvikAlarm: 60 log lines suppressed', 'after the flood']);
  });
});
