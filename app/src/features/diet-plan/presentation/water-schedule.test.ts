import { describe, expect, it } from 'vitest';
import { FakeKeyValueSettings } from '@/platform/settings/fake';
import { parseMealItems, shortTimeText } from './meal-form-values';
import {
  dayLabel,
  goalChoices,
  intervalText,
  loadWaterSchedule,
  saveAppliedWaterSchedule,
  saveDisabledWaterSchedule,
  twelveHour,
  upcomingReminders,
  waterInterval,
} from './water-schedule';

const ZONE = 'Asia/Karachi';
/** A Karachi wall-clock time on 2026-01-15 as an instant. */
const at = (hhmm: string) => new Date(`2026-01-15T${hhmm}:00+05:00`);

describe('the reminder interval', () => {
  it.each([
    [12, 12, 60, '1 hour'],
    [12, 8, 90, '90 minutes'],
    [16, 14, 68, '68 minutes'],
    [24, 12, 120, '2 hours'],
    [8, 4, 120, '2 hours'],
  ])('%i hours for %i glasses is %i minutes, shown as %j', (window, target, minutes, text) => {
    expect(waterInterval(window, target)).toBe(minutes);
    expect(intervalText(minutes)).toBe(text);
  });
});

describe('times in the 12-hour form', () => {
  it.each([
    [8, 5, '8:05 AM'],
    [12, 0, '12:00 PM'],
    [0, 30, '12:30 AM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i is %j', (hour, minute, text) => {
    expect(twelveHour({ hour, minute })).toBe(text);
  });
});

describe('upcoming reminders', () => {
  const shown = (schedule: Parameters<typeof upcomingReminders>[0], now: Date) =>
    upcomingReminders(schedule, now, ZONE).map((u) => `${twelveHour(u.time)} ${dayLabel(u.at, now, ZONE)}`);

  it('are the next three of the day, soonest first', () => {
    expect(shown({ target: 12, windowHours: 12, startHour: 8, startMinute: 0 }, at('10:30'))).toEqual([
      '11:00 AM Today',
      '12:00 PM Today',
      '1:00 PM Today',
    ]);
  });

  it('wrap past midnight onto tomorrow', () => {
    expect(shown({ target: 4, windowHours: 8, startHour: 22, startMinute: 0 }, at('21:00'))).toEqual([
      '10:00 PM Today',
      '12:00 AM Tomorrow',
      '2:00 AM Tomorrow',
    ]);
  });

  it('count a time equal to now as passed', () => {
    expect(shown({ target: 2, windowHours: 2, startHour: 10, startMinute: 0 }, at('10:00'))).toEqual(['11:00 AM Today', '10:00 AM Tomorrow']);
  });

  it('after the last of the day start again tomorrow', () => {
    expect(shown({ target: 8, windowHours: 12, startHour: 8, startMinute: 0 }, at('19:00'))).toEqual([
      '8:00 AM Tomorrow',
      '9:30 AM Tomorrow',
      '11:00 AM Tomorrow',
    ]);
  });
});

describe('day labels', () => {
  it.each([
    ['2026-01-15T23:59:00+05:00', 'Today'],
    ['2026-01-16T00:00:00+05:00', 'Tomorrow'],
    ['2026-03-05T08:00:00+05:00', '5/3/2026'],
  ])('%s reads %j from the 15th', (when, label) => {
    expect(dayLabel(new Date(when), at('09:00'), ZONE)).toBe(label);
  });
});

describe('goal chips', () => {
  it('add the current target once, in order', () => {
    expect(goalChoices(18)).toEqual([8, 10, 12, 14, 16, 18, 20]);
    expect(goalChoices(12)).toEqual([8, 10, 12, 14, 16, 20]);
  });
});

describe('the stored water schedule', () => {
  it.each([
    ['nothing stored', {}, { target: 10, windowHours: 12, startHour: 8, startMinute: 0, enabled: false }],
    ['only a recommended target', { health_recommended_water_target: '14' }, { target: 14, enabled: false }],
    ['a target over the recommendation', { water_target: '8', health_recommended_water_target: '14' }, { target: 8 }],
    ['a start hour without the enabled flag', { water_start_h: '22', water_start_m: '15' }, { startHour: 22, startMinute: 15, enabled: true }],
    ['a schedule switched off', { water_start_h: '7', water_schedule_enabled: 'false' }, { startHour: 7, enabled: false }],
    ['a target that is no number of glasses', { water_target: '0', health_recommended_water_target: 'x' }, { target: 10 }],
  ])('reads %s', async (_case, stored, expected) => {
    const settings = new FakeKeyValueSettings();
    for (const [key, value] of Object.entries(stored)) await settings.set({ key, value });
    expect(await loadWaterSchedule(settings)).toMatchObject(expected);
  });

  it('is written on apply and kept, all but the apply moment, on disable', async () => {
    const settings = new FakeKeyValueSettings();
    const schedule = { target: 14, windowHours: 16, startHour: 7, startMinute: 30 };
    await saveAppliedWaterSchedule(settings, schedule, new Date('2026-01-15T04:05:06.789Z'));
    expect((await settings.get({ key: 'water_schedule_applied_at' })).value).toBe('2026-01-15T04:05:06.789Z');
    expect(await loadWaterSchedule(settings)).toEqual({ ...schedule, enabled: true });

    await saveDisabledWaterSchedule(settings);
    expect((await settings.get({ key: 'water_schedule_applied_at' })).value).toBeNull();
    expect(await loadWaterSchedule(settings)).toEqual({ ...schedule, enabled: false });
  });
});

describe('the add-meal form', () => {
  it.each([
    [' Rice, , Daal ,', ['Rice', 'Daal']],
    [' , ,, ', ['Healthy Meal']],
    ['', ['Healthy Meal']],
    ['Oatmeal, Boiled Eggs, Tea', ['Oatmeal', 'Boiled Eggs', 'Tea']],
  ])('reads the items %j as %j', (text, items) => {
    expect(parseMealItems(text)).toEqual(items);
  });

  it.each([
    ['en-US', { hour: 19, minute: 30 }, '7:30 PM'],
    ['en-US', { hour: 8, minute: 0 }, '8:00 AM'],
    ['en-GB', { hour: 19, minute: 30 }, '19:30'],
    ['en-GB', { hour: 8, minute: 5 }, '08:05'],
  ])('writes a time the way a %s phone does', (locale, time, text) => {
    expect(shortTimeText(time, locale)).toBe(text);
  });
});
