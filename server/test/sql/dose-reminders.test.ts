import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/database.js';
import {
  addMedicine,
  asService,
  asUser,
  createUser,
  failure,
  owner,
  setBlocked,
  sqlBackends,
} from './harness.js';

const backends = await sqlBackends('dose_reminders');
afterAll(backends.stop);

const RUN = 'select private.run_dose_reminders($1::timestamptz) as queued';

/**
 * Web app patients in three zones on 8 March 2026, the day New York springs forward
 * (02:00 EST → 03:00 EDT): Karachi, New York and London. Beside them, a patient with only a
 * phone (its own alarms ring) and a blocked one, who hear nothing from the server.
 */
interface Day {
  karachi: string;
  newYork: string;
  london: string;
  phoneOnly: string;
  blocked: string;
  group: string;
  metformin: string;
  amlodipine: string;
}

async function zonedMidnight(db: Database, zone: string): Promise<string> {
  const [row] = await owner<{ t: string }>(
    db,
    `select (timestamp '2026-03-08 00:00' at time zone $1)::text as t`,
    [zone],
  );
  return row!.t;
}

async function webPushToken(
  db: Database,
  userId: string,
  zone: string,
  platform = 'webpush',
): Promise<void> {
  await owner(
    db,
    `insert into public.device_tokens (token, user_id, platform, timezone_name) values ($1, $2, $3, $4)`,
    [
      `{"endpoint":"https://push.example/${userId}","keys":{"p256dh":"k","auth":"a"}}`,
      userId,
      platform,
      zone,
    ],
  );
}

async function buildDay(db: Database): Promise<Day> {
  const karachi = await createUser(db, { role: 'patient', fullName: 'Ayesha Khan' });
  const newYork = await createUser(db, { role: 'patient', fullName: 'Nora Smith' });
  const london = await createUser(db, { role: 'patient', fullName: 'Umar Farooq' });
  const phoneOnly = await createUser(db, { role: 'patient', fullName: 'Phone Only' });
  const blocked = await createUser(db, { role: 'patient', fullName: 'Blocked Patient' });
  await webPushToken(db, karachi, 'Asia/Karachi');
  await webPushToken(db, newYork, 'America/New_York');
  await webPushToken(db, london, 'Europe/London');
  await webPushToken(db, phoneOnly, 'UTC', 'android');
  await webPushToken(db, blocked, 'UTC');
  await setBlocked(db, blocked);

  const start = {
    karachi: await zonedMidnight(db, 'Asia/Karachi'),
    newYork: await zonedMidnight(db, 'America/New_York'),
    london: await zonedMidnight(db, 'Europe/London'),
  };
  const later = (t: string) => new Date(Date.parse(t) + 1000).toISOString();
  // Metformin and Amlodipine are one reminder group at 08:00; the course ends today.
  const metformin = await addMedicine(db, karachi, {
    name: 'Metformin',
    frequency: 'Twice Daily',
    scheduleTimes: ['08:00', '20:00'],
    courseEnd: '2026-03-08',
    createdAt: start.karachi,
  });
  const amlodipine = await addMedicine(db, karachi, {
    name: 'Amlodipine',
    scheduleTimes: ['08:00'],
    courseEnd: '2026-03-08',
    createdAt: later(start.karachi),
  });
  await owner(
    db,
    `update public.medicines set reminder_group_id = $1, dosage = '500 mg', after_meal = true where id = $1`,
    [metformin],
  );
  await owner(
    db,
    `update public.medicines set reminder_group_id = $1, dosage = '5 mg', after_meal = false where id = $2`,
    [metformin, amlodipine],
  );
  await addMedicine(db, karachi, {
    name: 'Panadol',
    frequency: 'As Needed',
    scheduleTimes: ['14:00'],
    createdAt: start.karachi,
  });
  await addMedicine(db, karachi, {
    name: 'Old Course',
    scheduleTimes: ['09:00'],
    courseEnd: '2026-03-07',
    createdAt: '2026-03-01T00:00:00Z',
  });
  const stopped = await addMedicine(db, karachi, {
    name: 'Stopped',
    scheduleTimes: ['10:00'],
    createdAt: start.karachi,
  });
  await owner(db, `update public.medicines set is_active = false where id = $1`, [stopped]);

  // 02:30 does not exist in New York that day; the dose falls due at 03:30 EDT.
  const insulin = await addMedicine(db, newYork, {
    name: 'Insulin',
    scheduleTimes: ['02:30', '09:00', '23:00'],
    courseEnd: '2026-03-08',
    createdAt: start.newYork,
  });
  await owner(
    db,
    `update public.medicines set dosage = '10 units', after_meal = false where id = $1`,
    [insulin],
  );
  const vitaminD = await addMedicine(db, newYork, {
    name: 'Vitamin D',
    scheduleTimes: ['09:00'],
    courseEnd: '2026-03-08',
    createdAt: start.newYork,
  });
  // Taken at 08:50 EDT, ahead of its time.
  await owner(
    db,
    `insert into public.medicine_progress (medicine_id, patient_id, scheduled_time, status, log_date, taken_at)
     values ($1, $2, '09:00', 'taken', '2026-03-08', '2026-03-08T12:50:00Z')`,
    [vitaminD, newYork],
  );

  await addMedicine(db, london, {
    name: 'Aspirin',
    frequency: 'Continuous',
    scheduleTimes: ['08:00', '20:00'],
    createdAt: start.london,
  });
  await addMedicine(db, london, {
    name: 'Late Start',
    scheduleTimes: ['08:00'],
    createdAt: '2026-03-08T12:00:00Z',
  });
  await addMedicine(db, phoneOnly, {
    name: 'Phone Alarm',
    scheduleTimes: ['08:00'],
    createdAt: '2026-03-01T00:00:00Z',
  });
  await addMedicine(db, blocked, {
    name: 'Ignored',
    scheduleTimes: ['08:00'],
    createdAt: '2026-03-01T00:00:00Z',
  });
  return { karachi, newYork, london, phoneOnly, blocked, group: metformin, metformin, amlodipine };
}

interface Reminder {
  recipient_id: string;
  title: string;
  body: string;
  route: string;
  dose_date: string;
  payload: Record<string, unknown>;
}

async function reminders(db: Database): Promise<Reminder[]> {
  const rows = await owner<Omit<Reminder, 'payload'> & { payload: string; type: string }>(
    db,
    `select recipient_id, title, body, route, data->>'dose_date' as dose_date, data->>'payload' as payload, data->>'type' as type
       from private.push_outbox where kind = 'dose_reminder' order by id`,
  );
  return rows.map(({ type, payload, ...r }) => {
    expect(type).toBe('medicine_reminder');
    return { ...r, payload: JSON.parse(payload) as Record<string, unknown> };
  });
}

describe.each(backends.kinds)('the server-timed dose reminders on %s', (kind) => {
  let db: Database;
  let day: Day;

  beforeAll(async () => {
    db = await backends.open(kind);
    day = await buildDay(db);
  });

  it(
    'over a scripted day queue exactly one reminder per unrecorded dose, none for recorded, as-needed or ended ones',
    { timeout: 120_000 },
    async () => {
      let queued = 0;
      // Every five minutes (each dose is seen three times within its window), with the
      // scheduler stopped from 07:50 to 08:10 in Karachi, and every moment run twice, as a
      // restart would.
      for (
        let t = Date.parse('2026-03-07T19:00:00Z');
        t <= Date.parse('2026-03-09T04:30:00Z');
        t += 5 * 60_000
      ) {
        const at = new Date(t).toISOString();
        if (t > Date.parse('2026-03-08T02:50:00Z') && t < Date.parse('2026-03-08T03:10:00Z'))
          continue;
        for (let run = 0; run < 2; run++) {
          const { rows } = await asService(db, (tx) => tx.query<{ queued: number }>(RUN, [at]));
          queued += rows[0]!.queued;
        }
      }

      const all = await reminders(db);
      expect(queued).toBe(all.length);
      expect(
        all.map((r) => [r.recipient_id, r.dose_date, r.payload.scheduled_time, r.title, r.body]),
      ).toEqual([
        [
          day.karachi,
          '2026-03-08',
          '08:00',
          'Time for 2 medicines',
          'Metformin (500 mg), Amlodipine (5 mg)',
        ],
        [
          day.newYork,
          '2026-03-08',
          '02:30',
          'Time for your medicine',
          'Take Insulin (10 units) before your meal.',
        ],
        [
          day.london,
          '2026-03-08',
          '08:00',
          'Time for your medicine',
          'Take Aspirin () after your meal.',
        ],
        [
          day.newYork,
          '2026-03-08',
          '09:00',
          'Time for your medicine',
          'Take Insulin (10 units) before your meal.',
        ],
        [
          day.karachi,
          '2026-03-08',
          '20:00',
          'Time for your medicine',
          'Take Metformin (500 mg) after your meal.',
        ],
        [
          day.london,
          '2026-03-08',
          '20:00',
          'Time for your medicine',
          'Take Aspirin () after your meal.',
        ],
        // 23:00 EDT is already 9 March in UTC; the reminder keeps the patient's own date.
        [
          day.newYork,
          '2026-03-08',
          '23:00',
          'Time for your medicine',
          'Take Insulin (10 units) before your meal.',
        ],
      ]);
      expect(new Set(all.map((r) => r.route))).toEqual(new Set(['/medicine-reminder']));
    },
  );

  it('carries the alarm payload the device would have planned for the group', async () => {
    const [karachi] = await reminders(db);
    expect(karachi!.payload).toEqual({
      type: 'medicine_reminder',
      medicine_id: day.metformin,
      medicine_name: 'Metformin',
      dosage: '500 mg',
      scheduled_time: '08:00',
      after_meal: true,
      reminder_group_id: `${day.group}|Continuous|2026-03-08`,
      medicines: [
        {
          medicine_id: day.metformin,
          medicine_name: 'Metformin',
          dosage: '500 mg',
          after_meal: true,
        },
        {
          medicine_id: day.amlodipine,
          medicine_name: 'Amlodipine',
          dosage: '5 mg',
          after_meal: false,
        },
      ],
    });
  });

  it('is out of reach of app accounts', async () => {
    expect(await failure(db, day.karachi, RUN, ['2026-03-08T03:00:00Z'])).toContain(
      'permission denied',
    );
    await expect(
      asUser(db, day.karachi, (tx) => tx.query('select * from private.dose_reminders_sent')),
    ).rejects.toThrow('permission denied');
  });
});
