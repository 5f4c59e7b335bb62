/*
 * Drives the database's missed-dose check through 8 March 2026 and compares the rows it writes and
 * the pushes it queues with exact lists, once per SQL backend. buildDay creates the people, links,
 * time zones and medicines in beforeAll, and the tests share that one fixture. Their order
 * matters: the first rolls its work back so that the second starts with no missed rows, and the
 * third reads a row which the second left behind. The check takes its moment as a parameter, so a
 * whole day is replayed without waiting on a clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../../src/db/database.js';
import {
  addMedicine,
  asService,
  asUser,
  createUser,
  failure,
  link,
  owner,
  setBlocked,
  sqlBackends,
} from './harness.js';

/**
 * Awaited at module level because describe.each needs the list of backend kinds while the tests
 * are being collected, before any beforeAll hook runs.
 */
const backends = await sqlBackends('missed_doses');
afterAll(backends.stop);

const CHECK = 'select private.run_missed_dose_check($1::timestamptz) as written';

/**
 * Three patients on 8 March 2026, the day New York springs forward (02:00 EST → 03:00 EDT):
 * one in Karachi (zone from the newest device token), one in New York (zone from the
 * profile) and one whose zone is unusable (so UTC).
 */
interface Day {
  karachi: string;
  newYork: string;
  utc: string;
  blocked: string;
  caregivers: { karachi: string; newYork: string; utc: string; blocked: string; pending: string };
  provider: string;
  medicines: Record<string, string>;
  /** Answers the patients give during the day, each at a moment in UTC. */
  answers: { at: string; medicine: string; patient: string; time: string; status: string }[];
}

/**
 * Postgres reads the timestamp as wall time in the zone and returns the instant: Karachi's
 * midnight is 19:00 UTC on 7 March, New York's is 05:00 UTC on 8 March, still on EST because the
 * clocks change two hours later. The result is text that goes back in as a createdAt value.
 */
async function zonedMidnight(db: Database, zone: string): Promise<string> {
  const [row] = await owner<{ t: string }>(
    db,
    `select (timestamp '2026-03-08 00:00' at time zone $1)::text as t`,
    [zone],
  );
  return row!.t;
}

async function buildDay(db: Database): Promise<Day> {
  const karachi = await createUser(db, { role: 'patient', fullName: 'Ayesha Khan' });
  const newYork = await createUser(db, { role: 'patient', fullName: 'Nora Smith' });
  const utc = await createUser(db, { role: 'patient', fullName: 'Umar Farooq' });
  const blocked = await createUser(db, { role: 'patient', fullName: 'Blocked Patient' });
  const caregivers = {
    karachi: await createUser(db, { role: 'nurvik' }),
    newYork: await createUser(db, { role: 'nurvik' }),
    utc: await createUser(db, { role: 'nurvik' }),
    blocked: await createUser(db, { role: 'nurvik' }),
    pending: await createUser(db, { role: 'nurvik' }),
  };
  const provider = await createUser(db, { role: 'provider' });
  await link(db, karachi, caregivers.karachi, 'nurvik', 'active');
  await link(db, karachi, caregivers.pending, 'nurvik', 'pending');
  await link(db, karachi, provider, 'provider', 'active');
  await link(db, newYork, caregivers.newYork, 'nurvik', 'active');
  await link(db, utc, caregivers.utc, 'nurvik', 'active');
  await link(db, blocked, caregivers.blocked, 'nurvik', 'active');
  await setBlocked(db, blocked);

  // The Karachi patient gets a New York profile as well, so profile and device tokens disagree
  // about the zone; the newer token, updated on 5 March, is the one the expected day follows.
  await owner(
    db,
    `update public.profiles set timezone_name = 'America/New_York' where id in ($1, $2)`,
    [karachi, newYork],
  );
  await owner(db, `update public.profiles set timezone_name = 'Not/AZone' where id = $1`, [utc]);
  await owner(
    db,
    `insert into public.device_tokens (token, user_id, timezone_name, updated_at) values
       ('old-phone', $1, 'Europe/London', '2026-03-01T00:00:00Z'),
       ('new-phone', $1, 'Asia/Karachi', '2026-03-05T00:00:00Z')`,
    [karachi],
  );

  // Medicines are created at the patient's own midnight so that the first dose of the day already
  // belongs to them. Late Start shows the other side: created at 12:00 UTC, four hours after its
  // 08:00 dose, it owes nothing on 8 March.
  const start = {
    karachi: await zonedMidnight(db, 'Asia/Karachi'),
    newYork: await zonedMidnight(db, 'America/New_York'),
    utc: await zonedMidnight(db, 'UTC'),
  };
  // Ends the courses on the patient's own 8 March. The replay runs to 04:30 UTC on 9 March, which
  // is 09:30 in Karachi, so without an end date the next day's 08:00 doses would be marked missed
  // as well. Aspirin needs no end, since its next dose at 08:00 UTC comes after the replay stops.
  const courseEnd = '2026-03-08';
  const medicines = {
    metformin: await addMedicine(db, karachi, {
      name: 'Metformin',
      frequency: 'Twice Daily',
      scheduleTimes: ['08:00', '20:00'],
      courseEnd,
      createdAt: start.karachi,
    }),
    amlodipine: await addMedicine(db, karachi, {
      name: 'Amlodipine',
      scheduleTimes: ['08:00'],
      courseEnd,
      createdAt: start.karachi,
    }),
    panadol: await addMedicine(db, karachi, {
      name: 'Panadol',
      frequency: 'As Needed',
      scheduleTimes: ['14:00'],
      createdAt: start.karachi,
    }),
    // 02:30 does not exist in New York that day; the dose falls due at 03:30 EDT.
    insulin: await addMedicine(db, newYork, {
      name: 'Insulin',
      frequency: '3 Times Daily',
      scheduleTimes: ['02:30', '09:00', '23:00'],
      courseEnd,
      createdAt: start.newYork,
    }),
    vitaminD: await addMedicine(db, newYork, {
      name: 'Vitamin D',
      scheduleTimes: ['09:00'],
      courseEnd,
      createdAt: start.newYork,
    }),
    aspirin: await addMedicine(db, utc, {
      name: 'Aspirin',
      frequency: 'Continuous',
      scheduleTimes: ['08:00', '20:00'],
      createdAt: start.utc,
    }),
    lateStart: await addMedicine(db, utc, {
      name: 'Late Start',
      scheduleTimes: ['08:00'],
      createdAt: '2026-03-08T12:00:00Z',
    }),
    blockedOwn: await addMedicine(db, blocked, {
      name: 'Ignored',
      scheduleTimes: ['08:00'],
      createdAt: start.utc,
    }),
  };
  const answers = [
    // 20:05 in Karachi, within the 15 minutes.
    {
      at: '2026-03-08T15:05:00Z',
      medicine: medicines.metformin,
      patient: karachi,
      time: '20:00',
      status: 'taken',
    },
    // 09:10 EDT.
    {
      at: '2026-03-08T13:10:00Z',
      medicine: medicines.vitaminD,
      patient: newYork,
      time: '09:00',
      status: 'skipped',
    },
  ];
  return { karachi, newYork, utc, blocked, caregivers, provider, medicines, answers };
}

async function answer(tx: Queryable, a: Day['answers'][number]) {
  await tx.query(
    `insert into public.medicine_progress (medicine_id, patient_id, scheduled_time, status, log_date, taken_at)
     values ($1, $2, $3, $4, '2026-03-08', $5)`,
    [a.medicine, a.patient, a.time, a.status, a.at],
  );
}

interface Missed {
  medicine: string;
  log_date: string;
  scheduled_time: string;
}

async function missedRows(tx: Queryable): Promise<Missed[]> {
  const { rows } = await tx.query<Missed>(
    `select m.name as medicine, g.log_date::text as log_date, g.scheduled_time
     from public.medicine_progress g join public.medicines m on m.id = g.medicine_id
     where g.status = 'missed' order by m.name, g.scheduled_time`,
  );
  return rows;
}

/**
 * Title and route are the same for each missed-dose push, so they are checked here and dropped,
 * which leaves the callers to compare only recipient and text.
 */
async function missedPushes(tx: Queryable): Promise<{ recipient_id: string; body: string }[]> {
  const { rows } = await tx.query<{
    recipient_id: string;
    body: string;
    title: string;
    route: string;
  }>(
    `select recipient_id, title, body, route from private.push_outbox where kind = 'missed_dose' order by body`,
  );
  for (const r of rows) expect([r.title, r.route]).toEqual(['Missed dose', '/nurvik-dashboard']);
  return rows.map(({ recipient_id, body }) => ({ recipient_id, body }));
}

describe.each(backends.kinds)('the missed-dose check on %s', (kind) => {
  let db: Database;
  let day: Day;

  beforeAll(async () => {
    db = await backends.open(kind);
    day = await buildDay(db);
  });

  it('after a pause marks what it finds within 24 hours but alerts only doses due in the last 2 hours, once', async () => {
    await db
      .transaction(async (tx) => {
        // Comparing the strings works because both are ISO moments in UTC of the same form. Only
        // the Vitamin D answer at 13:10 passes; Metformin's 20:00 dose falls due at 15:00 UTC,
        // after this check.
        for (const a of day.answers.filter((a) => a.at <= '2026-03-08T14:30:00Z'))
          await answer(tx, a);
        const first = await tx.query<{ written: number }>(CHECK, ['2026-03-08T14:30:00Z']);
        const again = await tx.query<{ written: number }>(CHECK, ['2026-03-08T14:31:00Z']);
        // Five doses are more than 15 minutes overdue at 14:30 UTC: two from 03:00, one from
        // 07:30, one from 08:00 and one from 13:00. A minute later they already have rows, so the
        // second call writes nothing.
        expect([first.rows[0]!.written, again.rows[0]!.written]).toEqual([5, 0]);
        expect(await missedRows(tx)).toEqual([
          { medicine: 'Amlodipine', log_date: '2026-03-08', scheduled_time: '08:00' },
          { medicine: 'Aspirin', log_date: '2026-03-08', scheduled_time: '08:00' },
          { medicine: 'Insulin', log_date: '2026-03-08', scheduled_time: '02:30' },
          { medicine: 'Insulin', log_date: '2026-03-08', scheduled_time: '09:00' },
          { medicine: 'Metformin', log_date: '2026-03-08', scheduled_time: '08:00' },
        ]);
        // Doses due before 12:30 UTC are too old to alert, which leaves the New York insulin of
        // 09:00 EDT, 13:00 UTC. The repeated check adds no second push.
        expect(await missedPushes(tx)).toEqual([
          {
            recipient_id: day.caregivers.newYork,
            body: 'Nora Smith has not recorded Insulin due at 09:00.',
          },
        ]);
        // Forces the rollback. The handler swallows just this message, so a failed expectation
        // still fails the test.
        throw new Error('undo');
      })
      .catch((e: Error) => {
        if (e.message !== 'undo') throw e;
      });
  });

  it(
    'over a scripted day writes one missed row and one push per unrecorded dose, none for answered or as-needed ones',
    { timeout: 120_000 },
    async () => {
      const pending = [...day.answers].sort((a, b) => a.at.localeCompare(b.at));
      let written = 0;
      // The scheduler runs every minute; a quarter-hour step still lands on every due moment here.
      for (
        let t = Date.parse('2026-03-07T18:00:00Z');
        t <= Date.parse('2026-03-09T04:30:00Z');
        t += 15 * 60_000
      ) {
        const at = new Date(t).toISOString();
        // Answers go in before the check of the same step, and that order matters: at 13:15 UTC
        // Vitamin D is exactly 15 minutes overdue and its 13:10 answer must already be stored, or
        // the check would mark it missed. The same holds at 15:15 for Metformin, answered at
        // 15:05.
        while (pending.length > 0 && pending[0]!.at <= at) await answer(db, pending.shift()!);
        const { rows } = await asService(db, (tx) => tx.query<{ written: number }>(CHECK, [at]));
        written += rows[0]!.written;
      }

      expect(await missedRows(db)).toEqual([
        { medicine: 'Amlodipine', log_date: '2026-03-08', scheduled_time: '08:00' },
        { medicine: 'Aspirin', log_date: '2026-03-08', scheduled_time: '08:00' },
        { medicine: 'Aspirin', log_date: '2026-03-08', scheduled_time: '20:00' },
        { medicine: 'Insulin', log_date: '2026-03-08', scheduled_time: '02:30' },
        { medicine: 'Insulin', log_date: '2026-03-08', scheduled_time: '09:00' },
        // 23:00 EDT is already 9 March in UTC; the log keeps the patient's own date.
        { medicine: 'Insulin', log_date: '2026-03-08', scheduled_time: '23:00' },
        { medicine: 'Metformin', log_date: '2026-03-08', scheduled_time: '08:00' },
      ]);
      // Summed over the replay, the counts match the seven rows above, so no later step counted a
      // dose again.
      expect(written).toBe(7);
      // Seven rows give six pushes because Amlodipine and Metformin share a patient and a due time
      // and are joined in one text. The pending caregiver, the provider and the blocked patient's
      // caregiver get nothing.
      expect(await missedPushes(db)).toEqual([
        {
          recipient_id: day.caregivers.karachi,
          body: 'Ayesha Khan has not recorded Amlodipine, Metformin due at 08:00.',
        },
        {
          recipient_id: day.caregivers.newYork,
          body: 'Nora Smith has not recorded Insulin due at 02:30.',
        },
        {
          recipient_id: day.caregivers.newYork,
          body: 'Nora Smith has not recorded Insulin due at 09:00.',
        },
        {
          recipient_id: day.caregivers.newYork,
          body: 'Nora Smith has not recorded Insulin due at 23:00.',
        },
        {
          recipient_id: day.caregivers.utc,
          body: 'Umar Farooq has not recorded Aspirin due at 08:00.',
        },
        {
          recipient_id: day.caregivers.utc,
          body: 'Umar Farooq has not recorded Aspirin due at 20:00.',
        },
      ]);
    },
  );

  it('marks the New York dose of 02:30 missed at 03:45 EDT, the first moment 15 minutes after it existed', async () => {
    // Reads the row written by the replay's 07:45 UTC step. The dose fell due at 03:30 EDT, 07:30
    // UTC, so the step at 07:30 came too early.
    const [row] = await owner<{ taken_at: string }>(
      db,
      `select to_char(taken_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI"Z"') as taken_at from public.medicine_progress
       where medicine_id = $1 and scheduled_time = '02:30'`,
      [day.medicines.insulin],
    );
    expect(row).toEqual({ taken_at: '2026-03-08T07:45Z' });
  });

  it('is out of reach of app accounts', async () => {
    expect(await failure(db, day.karachi, CHECK, ['2026-03-08T12:00:00Z'])).toContain(
      'permission denied',
    );
    await expect(
      asUser(db, day.karachi, (tx) => tx.query('select * from private.push_outbox')),
    ).rejects.toThrow('permission denied');
  });
});
