import { describe, expect, it } from 'vitest';
import { addDaysToDateText, zonedInstant } from '@/core/time/zoned-time';
import { computeAdherence, type AdherenceDose, type AdherenceMedicine } from './adherence';

const NEW_YORK = 'America/New_York';
const KARACHI = 'Asia/Karachi';

function newYork(date: string, time: string): Date {
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute] = time.split(':').map(Number);
  return zonedInstant({ year, month, day }, { hour, minute }, NEW_YORK);
}

function days(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = from; d <= to; d = addDaysToDateText(d, 1)) out.push(d);
  return out;
}

const medicine = (
  m: Partial<AdherenceMedicine> & Pick<AdherenceMedicine, 'id'>,
): AdherenceMedicine => ({
  name: m.id,
  scheduleTimes: ['09:00'],
  asNeeded: false,
  createdAt: new Date('2026-01-01T00:00:00Z'),
  courseEndDate: null,
  ...m,
});

/**
 * March 2026 in New York (clocks spring forward on the 8th), read on the 31st at 14:00.
 * Panadol twice a day: one morning each skipped, missed and left unanswered in the last week,
 * an evening missed yesterday, tonight's still ahead. Metformin added on the 10th at noon, a
 * course ending on the 27th, answered only until the 20th. Vitamin D at 02:30, a time the 8th
 * never has. Insulin only when needed.
 */
function scriptedMonth(): { medicines: AdherenceMedicine[]; doses: AdherenceDose[]; now: Date } {
  const doses: AdherenceDose[] = [];
  const log = (medicineId: string, logDate: string, scheduledTime: string, status: string) =>
    doses.push({ medicineId, logDate, scheduledTime, status });
  const morning: Record<string, string | null> = {
    '2026-03-26': 'skipped',
    '2026-03-27': 'missed',
    '2026-03-28': null,
  };
  for (const date of days('2026-03-01', '2026-03-31')) {
    const answer = date in morning ? morning[date] : 'taken';
    if (answer) log('panadol', date, '09:00', answer);
    if (date <= '2026-03-29') log('panadol', date, '21:00', 'taken');
    if (date === '2026-03-30') log('panadol', date, '21:00', 'missed');
    if (date >= '2026-03-11' && date <= '2026-03-20') log('metformin', date, '08:00', 'taken');
    log('vitamin-d', date, '02:30', 'taken');
  }
  // An early answer replaced by a later one on the same slot.
  log('metformin', '2026-03-12', '08:00', 'skipped');
  log('metformin', '2026-03-12', '08:00', 'taken');
  log('insulin', '2026-03-30', '10:00', 'taken');
  const medicines = [
    medicine({
      id: 'panadol',
      scheduleTimes: ['09:00', '21:00'],
      createdAt: newYork('2026-03-01', '00:00'),
    }),
    medicine({
      id: 'metformin',
      scheduleTimes: ['08:00'],
      createdAt: newYork('2026-03-10', '12:00'),
      courseEndDate: '2026-03-27',
    }),
    medicine({
      id: 'vitamin-d',
      scheduleTimes: ['02:30', 'later'],
      createdAt: newYork('2026-03-01', '00:00'),
    }),
    medicine({ id: 'insulin', scheduleTimes: ['07:00'], asNeeded: true }),
  ];
  return { medicines, doses, now: newYork('2026-03-31', '14:00') };
}

describe('computeAdherence over a scripted month', () => {
  it.each([
    [
      7,
      {
        panadol: { taken: 9, skipped: 1, missed: 2, notRecorded: 1, due: 13 },
        metformin: { taken: 0, skipped: 0, missed: 0, notRecorded: 3, due: 3 },
        'vitamin-d': { taken: 7, skipped: 0, missed: 0, notRecorded: 0, due: 7 },
        insulin: { taken: 1, skipped: 0, missed: 0, notRecorded: 0, due: 1 },
      },
    ],
    [
      30,
      {
        panadol: { taken: 55, skipped: 1, missed: 2, notRecorded: 1, due: 59 },
        metformin: { taken: 10, skipped: 0, missed: 0, notRecorded: 7, due: 17 },
        'vitamin-d': { taken: 30, skipped: 0, missed: 0, notRecorded: 0, due: 30 },
        insulin: { taken: 1, skipped: 0, missed: 0, notRecorded: 0, due: 1 },
      },
    ],
  ])('counts the last %i days per medicine', (window, expected) => {
    const month = scriptedMonth();
    const result = computeAdherence({ ...month, timeZone: NEW_YORK, days: window });
    expect(
      Object.fromEntries(
        result.map(({ medicineId, taken, skipped, missed, notRecorded, due }) => [
          medicineId,
          { taken, skipped, missed, notRecorded, due },
        ]),
      ),
    ).toEqual(expected);
  });

  it('gives the taken share of the due doses, and none when nothing was due', () => {
    const result = computeAdherence({
      medicines: [
        medicine({ id: 'a' }),
        medicine({ id: 'new', createdAt: new Date('2026-03-20T12:00:00Z') }),
      ],
      doses: [{ medicineId: 'a', logDate: '2026-03-19', scheduledTime: '09:00', status: 'taken' }],
      now: new Date('2026-03-20T12:00:00Z'),
      timeZone: 'UTC',
      days: 2,
    });
    expect(result.map((r) => r.takenRatio)).toEqual([0.5, null]);
  });
});

describe('computeAdherence across a move between zones', () => {
  // Answered every morning at 09:00 local, first in Karachi, then in New York: the rows keep the
  // dates they were written with; the zone the patient is in now decides today and what is due.
  const doses = days('2026-03-01', '2026-03-20').map((logDate) => ({
    medicineId: 'a',
    logDate,
    scheduledTime: '09:00',
    status: 'taken',
  }));
  const unanswered = doses.filter((d) => d.logDate !== '2026-03-20');

  it.each([
    [
      '10:00 in Karachi: today is the 20th and its dose is due',
      '2026-03-20T05:00:00Z',
      KARACHI,
      unanswered,
      { taken: 6, notRecorded: 1 },
    ],
    [
      '01:00 in New York: the 20th has begun, its dose is not due yet',
      '2026-03-20T05:00:00Z',
      NEW_YORK,
      unanswered,
      { taken: 6, notRecorded: 0 },
    ],
    [
      '01:00 on the 21st in Karachi: the window starts on the 15th',
      '2026-03-20T20:00:00Z',
      KARACHI,
      doses,
      { taken: 6, notRecorded: 0 },
    ],
    [
      '16:00 on the 20th in New York: the window starts on the 14th',
      '2026-03-20T20:00:00Z',
      NEW_YORK,
      doses,
      { taken: 7, notRecorded: 0 },
    ],
  ])('%s', (_case, now, timeZone, log, expected) => {
    const [result] = computeAdherence({
      medicines: [medicine({ id: 'a' })],
      doses: log,
      now: new Date(now),
      timeZone,
      days: 7,
    });
    expect({ taken: result!.taken, notRecorded: result!.notRecorded }).toEqual(expected);
  });
});
