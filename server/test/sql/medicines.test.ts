/*
 * Checks the database's own rules for medicines, device tokens, diet progress and SOS alerts by
 * calling its functions and tables under different accounts. The whole suite runs once per backend
 * kind, each on a freshly migrated database that its tests share without cleaning up. Tests
 * therefore create their own users, and those that look at queued pushes compare only rows added
 * after a noted length. Actions run as the account concerned, while stored state is read back on
 * the plain connection, so a caller's limited view can't hide a wrong row.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/database.js';
import {
  addMedicine,
  asUser,
  attempt,
  createUser,
  failure,
  link,
  outbox,
  owner,
  setBlocked,
  sqlBackends,
  type MedicineFixture,
} from './harness.js';

/**
 * Awaited at module level because describe.each below needs the list of kinds while tests are
 * being collected, before any hook runs.
 */
const backends = await sqlBackends('medicines');
afterAll(backends.stop);

/**
 * Arguments are passed by name, so the order of the function's parameters doesn't matter here;
 * only the $ numbers have to match the arrays the tests pass.
 */
const RECORD =
  'select public.record_medicine_status(p_medicine_id => $1, p_scheduled_time => $2, p_status => $3, p_log_date => $4::date) as recorded';
const UNDO =
  'select public.undo_medicine_status(p_medicine_id => $1, p_scheduled_time => $2, p_log_date => $3::date) as undone';
/**
 * Takes the complete wanted set of providers, not additions: whatever is missing from the array
 * loses access.
 */
const SHARE =
  'select public.set_medicine_provider_access(p_medicine_id => $1, p_provider_ids => $2::uuid[])';
/**
 * A piece of SQL spliced into statements, so the day comes from the database clock in UTC and not
 * from the time zone of the test process.
 */
const TODAY = `(now() at time zone 'UTC')::date`;

describe.each(backends.kinds)('medicines on %s', (kind) => {
  let db: Database;
  let today: string;

  beforeAll(async () => {
    db = await backends.open(kind);
    // Cast to text so the driver returns a plain string, which can be passed back as a date
    // parameter without a time zone shift.
    today = (await owner<{ d: string }>(db, `select ${TODAY}::text as d`))[0]!.d;
  });

  /** A patient with an active caregiver, a pending caregiver and two linked providers. */
  async function circle() {
    // The full name matters: the push tests below expect it at the start of the message body.
    const patient = await createUser(db, { role: 'patient', fullName: 'Ayesha Khan' });
    const caregiver = await createUser(db, { role: 'nurvik', fullName: 'Bilal' });
    const pendingCaregiver = await createUser(db, { role: 'nurvik' });
    const provider = await createUser(db, { role: 'provider', fullName: 'Shifa' });
    const otherProvider = await createUser(db, { role: 'provider' });
    await link(db, patient, caregiver, 'nurvik', 'active');
    await link(db, patient, pendingCaregiver, 'nurvik', 'pending');
    await link(db, patient, provider, 'provider', 'active');
    await link(db, patient, otherProvider, 'provider', 'active');
    return { patient, caregiver, pendingCaregiver, provider, otherProvider };
  }

  // Gives back the function's own boolean. asUser commits, so a following stock call sees the
  // effect. The date default is evaluated at each call, after beforeAll has set today.
  async function record(
    patient: string,
    medicine: string,
    status: string,
    time = '09:00',
    date = today,
  ) {
    const { rows } = await asUser(db, patient, (tx) =>
      tx.query<{ recorded: boolean }>(RECORD, [medicine, time, status, date]),
    );
    return rows[0]!.recorded;
  }

  async function stock(medicine: string): Promise<number | null> {
    const [row] = await owner<{ remaining_quantity: string | null }>(
      db,
      'select remaining_quantity from public.medicines where id = $1',
      [medicine],
    );
    // Null means the stock isn't tracked and has to stay null, since Number(null) would turn it
    // into an empty stock of 0. Other values arrive as strings and are converted for comparison.
    return row!.remaining_quantity === null ? null : Number(row!.remaining_quantity);
  }

  describe('record_medicine_status', () => {
    // Each row gives a fixture, the answers sent in turn for the same time and day, and the stock
    // expected after each. Only a move into or out of taken changes the stock: from 10 with a dose
    // of 2, taken gives 8, a repeated taken stays at 8, skipped returns to 10, and taken gives 8
    // again.
    it.each<[string, MedicineFixture, string[], (number | null)[]]>([
      [
        'subtracts once per dose and gives it back when taken turns into skipped',
        { remaining: 10, dose: 2 },
        ['taken', 'taken', 'skipped', 'skipped', 'taken'],
        [8, 8, 10, 10, 8],
      ],
      ['never goes below zero', { remaining: 1, dose: 2 }, ['taken'], [0]],
      [
        'counts decimal quantities',
        { remaining: 10.5, dose: 0.5 },
        ['taken', 'skipped'],
        [10, 10.5],
      ],
      ['counts a dose of one when none is given', { remaining: 3, dose: null }, ['taken'], [2]],
      ['leaves an untracked stock alone', { remaining: null }, ['taken', 'skipped'], [null, null]],
      [
        'adds nothing back for a skip that was never taken',
        { remaining: 4 },
        ['skipped', 'skipped'],
        [4, 4],
      ],
    ])('%s', async (_name, fixture, statuses, expected) => {
      const patient = await createUser(db, { role: 'patient' });
      const medicine = await addMedicine(db, patient, fixture);
      const seen: (number | null)[] = [];
      for (const status of statuses) {
        // A repeated answer still returns true; false is kept for a medicine the caller can't
        // record on.
        expect(await record(patient, medicine, status)).toBe(true);
        seen.push(await stock(medicine));
      }
      expect(seen).toEqual(expected);
      const rows = await owner(
        db,
        'select status from public.medicine_progress where medicine_id = $1',
        [medicine],
      );
      // However many answers were sent, one row is left and it holds the last one.
      expect(rows).toEqual([{ status: statuses.at(-1) }]);
    });

    it('replaces a missed mark with the later answer and takes the dose from the stock', async () => {
      const patient = await createUser(db, { role: 'patient' });
      const medicine = await addMedicine(db, patient, { remaining: 10 });
      // Written directly because the function refuses a missed status from callers. The hour-old
      // taken_at lets the check below tell a refreshed timestamp from one carried over.
      await owner(
        db,
        `insert into public.medicine_progress (medicine_id, patient_id, scheduled_time, status, log_date, taken_at)
         values ($1, $2, '09:00', 'missed', ${TODAY}, now() - interval '1 hour')`,
        [medicine, patient],
      );
      await record(patient, medicine, 'taken');
      const rows = await owner<{ status: string; fresh: boolean }>(
        db,
        `select status, taken_at > now() - interval '1 minute' as fresh from public.medicine_progress where medicine_id = $1`,
        [medicine],
      );
      expect(rows).toEqual([{ status: 'taken', fresh: true }]);
      // Missed had taken nothing from the stock, so the later taken subtracts the default dose of
      // 1: 10 becomes 9.
      expect(await stock(medicine)).toBe(9);
    });

    it('keeps separate rows per reminder time and day', async () => {
      const patient = await createUser(db, { role: 'patient' });
      const medicine = await addMedicine(db, patient, {
        scheduleTimes: ['09:00', '21:00'],
        remaining: 10,
      });
      await record(patient, medicine, 'taken', '09:00');
      await record(patient, medicine, 'taken', '21:00');
      const yesterday = (await owner<{ d: string }>(db, `select (${TODAY} - 1)::text as d`))[0]!.d;
      await record(patient, medicine, 'taken', '21:00', yesterday);
      // Three separate doses leave 10 - 3 = 7. If either the time or the day were ignored when
      // matching a row, two of them would merge and 8 would remain.
      expect(await stock(medicine)).toBe(7);
    });

    it('answers false and changes nothing for a medicine that is not the caller’s', async () => {
      const { patient, caregiver } = await circle();
      const medicine = await addMedicine(db, patient, { remaining: 10 });
      // Owned by the caregiver who makes the call, so ownership can't explain the false answer for
      // this one.
      const inactive = await addMedicine(db, caregiver, { remaining: 10 });
      await owner(db, 'update public.medicines set is_active = false where id = $1', [inactive]);
      expect(await record(caregiver, medicine, 'taken')).toBe(false);
      expect(await record(caregiver, randomUUID(), 'taken')).toBe(false);
      expect(await record(caregiver, inactive, 'taken')).toBe(false);
      expect(await stock(medicine)).toBe(10);
      expect(await stock(inactive)).toBe(10);
      // No progress row may exist either; an unchanged stock alone wouldn't show that nothing was
      // logged.
      expect(
        await owner(db, 'select * from public.medicine_progress where medicine_id in ($1, $2)', [
          medicine,
          inactive,
        ]),
      ).toEqual([]);
    });

    // The number is an offset in days from the database's today, so -2 and 2 are the nearest dates
    // outside the accepted range.
    it.each([
      ['a missed status', 'missed', 0, 'The status must be taken or skipped.'],
      ['a date two days back', 'taken', -2, 'The dose date must be within one day of today.'],
      ['a date two days ahead', 'taken', 2, 'The dose date must be within one day of today.'],
    ])('refuses %s', async (_name, status, days, message) => {
      const patient = await createUser(db, { role: 'patient' });
      const medicine = await addMedicine(db, patient);
      const [{ d }] = await owner<{ d: string }>(db, `select (${TODAY} + $1::integer)::text as d`, [
        days,
      ]);
      expect(await failure(db, patient, RECORD, [medicine, '09:00', status, d])).toBe(message);
    });

    it('accepts the day before and the day after, for an alarm answered across midnight', async () => {
      const patient = await createUser(db, { role: 'patient' });
      const medicine = await addMedicine(db, patient);
      // Both edges of the range pass. The medicine is scheduled only at the default 09:00, so this
      // also shows that a time outside the schedule is accepted.
      for (const days of [-1, 1]) {
        const [{ d }] = await owner<{ d: string }>(
          db,
          `select (${TODAY} + $1::integer)::text as d`,
          [days],
        );
        expect(await record(patient, medicine, 'taken', '23:50', d)).toBe(true);
      }
    });

    it('refuses a blocked patient', async () => {
      const patient = await createUser(db, { role: 'patient' });
      const medicine = await addMedicine(db, patient);
      await setBlocked(db, patient);
      expect(await failure(db, patient, RECORD, [medicine, '09:00', 'taken', today])).toContain(
        'ACCOUNT_BLOCKED',
      );
    });

    it('queues one refill push per sharing provider and active caregiver when the stock falls to the threshold', async () => {
      const c = await circle();
      // Actively linked like the other caregiver, so being blocked is the only thing that can keep
      // this account from getting the push.
      const blockedCaregiver = await createUser(db, { role: 'nurvik' });
      await link(db, c.patient, blockedCaregiver, 'nurvik', 'active');
      await setBlocked(db, blockedCaregiver);
      const medicine = await addMedicine(db, c.patient, {
        name: 'Glucophage',
        remaining: 6,
        threshold: 5,
        unit: 'tablet',
      });
      await asUser(db, c.patient, (tx) => tx.query(SHARE, [medicine, [c.provider]]));
      // The outbox holds rows from earlier tests on this database too. Reading the length after
      // sharing also keeps anything that step queued out of the comparison.
      const before = (await outbox(db)).length;

      // The default dose of 1 takes the stock from 6 to 5. Being equal to the threshold already
      // counts as low.
      await record(c.patient, medicine, 'taken');
      const body = 'Ayesha Khan – Glucophage: 5 tablet left';
      // arrayContaining ignores order but would also accept extra rows, so the length check after
      // it is what rules out the pending and blocked caregivers and the linked provider the
      // medicine wasn't shared with.
      expect((await outbox(db)).slice(before)).toEqual(
        expect.arrayContaining([
          {
            recipient_id: c.provider,
            kind: 'refill',
            title: 'Refill request',
            body,
            route: '/provider-dashboard',
          },
          {
            recipient_id: c.caregiver,
            kind: 'refill',
            title: 'Refill request',
            body,
            route: '/nurvik-dashboard',
          },
        ]),
      );
      expect((await outbox(db)).slice(before)).toHaveLength(2);

      // Already low: further doses and a give-back do not alert again.
      await record(c.patient, medicine, 'taken', '21:00');
      // The stock goes from 5 to 4 and back to 5. It never rises above the threshold, so no new
      // crossing takes place.
      await record(c.patient, medicine, 'skipped', '21:00');
      expect((await outbox(db)).slice(before)).toHaveLength(2);
    });
  });

  describe('undo_medicine_status', () => {
    // True means a taken mark was found and removed; false means there was nothing to undo.
    async function undo(patient: string, medicine: string, time = '09:00', date = today) {
      const { rows } = await asUser(db, patient, (tx) =>
        tx.query<{ undone: boolean }>(UNDO, [medicine, time, date]),
      );
      return rows[0]!.undone;
    }

    async function log(medicine: string) {
      // Sorted by time so that tests with several doses can compare whole arrays.
      return owner(
        db,
        'select scheduled_time, status from public.medicine_progress where medicine_id = $1 order by scheduled_time',
        [medicine],
      );
    }

    it.each<[string, MedicineFixture, (number | null)[]]>([
      ['gives a taken dose back to the stock', { remaining: 10, dose: 2 }, [8, 10]],
      ['counts a dose of one when none is given', { remaining: 3, dose: null }, [2, 3]],
      ['leaves an untracked stock alone', { remaining: null }, [null, null]],
    ])('removes the taken mark and %s', async (_name, fixture, expected) => {
      const patient = await createUser(db, { role: 'patient' });
      const medicine = await addMedicine(db, patient, fixture);
      await record(patient, medicine, 'taken');
      // Collects the stock after the dose and again after the undo. With 10 in stock and a dose of
      // 2 that is 8, then 10.
      const seen = [await stock(medicine)];
      expect(await undo(patient, medicine)).toBe(true);
      seen.push(await stock(medicine));
      expect(seen).toEqual(expected);
      expect(await log(medicine)).toEqual([]);
      // A second undo (a double tap) finds nothing and gives nothing back twice.
      expect(await undo(patient, medicine)).toBe(false);
      expect(await stock(medicine)).toBe(expected[1]);
    });

    it('undoes only the one dose, and nothing that is not a taken mark', async () => {
      const patient = await createUser(db, { role: 'patient' });
      const medicine = await addMedicine(db, patient, {
        scheduleTimes: ['09:00', '21:00'],
        remaining: 10,
      });
      await record(patient, medicine, 'taken', '09:00');
      await record(patient, medicine, 'skipped', '21:00');
      // 21:00 has a row, but it is skipped and so gives nothing back. 13:00 has no row at all.
      // Both answer false instead of raising an error.
      expect(await undo(patient, medicine, '21:00')).toBe(false);
      expect(await undo(patient, medicine, '13:00')).toBe(false);
      // Only the 09:00 dose was taken, so 10 - 1 = 9 has to survive both failed undos.
      expect(await stock(medicine)).toBe(9);
      expect(await log(medicine)).toEqual([
        { scheduled_time: '09:00', status: 'taken' },
        { scheduled_time: '21:00', status: 'skipped' },
      ]);
      expect(await undo(patient, medicine, '09:00')).toBe(true);
      expect(await log(medicine)).toEqual([{ scheduled_time: '21:00', status: 'skipped' }]);
      expect(await stock(medicine)).toBe(10);
    });

    it('answers false and changes nothing for another account’s medicine', async () => {
      const { patient, caregiver } = await circle();
      const medicine = await addMedicine(db, patient, { remaining: 10 });
      await record(patient, medicine, 'taken');
      // This caregiver has an active link to the patient, so even a linked account can't undo the
      // patient's dose. An unknown id gets the same answer.
      expect(await undo(caregiver, medicine)).toBe(false);
      expect(await undo(caregiver, randomUUID())).toBe(false);
      expect(await stock(medicine)).toBe(9);
      expect(await log(medicine)).toEqual([{ scheduled_time: '09:00', status: 'taken' }]);
    });

    it('refuses a blocked patient and a caller without a session', async () => {
      const patient = await createUser(db, { role: 'patient' });
      const medicine = await addMedicine(db, patient, { remaining: 10 });
      await record(patient, medicine, 'taken');
      // Blocking comes after the dose is recorded, because a blocked patient couldn't have
      // recorded it.
      await setBlocked(db, patient);
      expect(await failure(db, patient, UNDO, [medicine, '09:00', today])).toContain(
        'ACCOUNT_BLOCKED',
      );
      // With no uid the call runs as anon and is turned away by missing permission, not by the
      // blocked account check.
      expect(await failure(db, null, UNDO, [medicine, '09:00', today])).toMatch(/permission denied/);
      // Neither refused undo may give the dose back, so the stock stays at 9.
      expect(await stock(medicine)).toBe(9);
    });
  });

  describe('set_medicine_provider_access', () => {
    async function sharedWith(medicine: string): Promise<string[]> {
      const rows = await owner<{ provider_id: string }>(
        db,
        'select provider_id from public.medicine_provider_access where medicine_id = $1 order by provider_id',
        [medicine],
      );
      return rows.map((r) => r.provider_id);
    }

    it('replaces the set and silently drops ids that are not actively linked providers', async () => {
      const c = await circle();
      // A pending link and no link at all are separate cases; both have to be dropped, as do the
      // caregiver's id and an id that belongs to nobody.
      const pendingProvider = await createUser(db, { role: 'provider' });
      await link(db, c.patient, pendingProvider, 'provider', 'pending');
      const stranger = await createUser(db, { role: 'provider' });
      const medicine = await addMedicine(db, c.patient);

      await asUser(db, c.patient, (tx) =>
        tx.query(SHARE, [
          medicine,
          [c.provider, c.otherProvider, pendingProvider, stranger, c.caregiver, randomUUID()],
        ]),
      );
      // The query orders by uuid and sort() by string. The two agree because randomUUID returns
      // lowercase hex in a fixed layout.
      expect(await sharedWith(medicine)).toEqual([c.provider, c.otherProvider].sort());
      // Passing one id removes the provider left out, and the empty array below removes the last
      // one.
      await asUser(db, c.patient, (tx) => tx.query(SHARE, [medicine, [c.otherProvider]]));
      expect(await sharedWith(medicine)).toEqual([c.otherProvider]);
      await asUser(db, c.patient, (tx) => tx.query(SHARE, [medicine, []]));
      expect(await sharedWith(medicine)).toEqual([]);
    });

    it('refuses a medicine the caller does not own', async () => {
      const c = await circle();
      const medicine = await addMedicine(db, c.patient);
      expect(await failure(db, c.caregiver, SHARE, [medicine, [c.provider]])).toBe(
        'Medicine was not found.',
      );
    });

    it('tells a provider newly given a medicine that is already low, once', async () => {
      const c = await circle();
      // Already below its threshold when created, with 2 left against 5, so no dose is needed to
      // make it low.
      const medicine = await addMedicine(db, c.patient, {
        name: 'Insulin',
        remaining: 2,
        threshold: 5,
        unit: 'pen',
      });
      const before = (await outbox(db)).length;
      await asUser(db, c.patient, (tx) => tx.query(SHARE, [medicine, [c.provider]]));
      // Repeating the same set gives access to nobody new, so it must not queue a second push. The
      // exact comparison below also shows that the active caregiver isn't told when a medicine is
      // shared.
      await asUser(db, c.patient, (tx) => tx.query(SHARE, [medicine, [c.provider]]));
      expect((await outbox(db)).slice(before)).toEqual([
        {
          recipient_id: c.provider,
          kind: 'refill',
          title: 'Refill request',
          body: 'Ayesha Khan – Insulin: 2 pen left',
          route: '/provider-dashboard',
        },
      ]);
    });
  });

  describe('medicine photo paths', () => {
    // Each path is a function because it depends on the patient and medicine ids, which don't
    // exist until the test runs. The boolean says whether the insert should go through.
    it.each([
      ['its own folder', (p: string, m: string) => `${p}/${m}.jpg`, true],
      [
        'its own folder after a photo change',
        (p: string, m: string) => `${p}/${m}-${randomUUID()}.webp`,
        true,
      ],
      ['another account’s folder', (_p: string, m: string) => `${randomUUID()}/${m}.jpg`, false],
      ['a nested folder', (p: string, m: string) => `${p}/x/${m}.jpg`, false],
      ['a file that is not an image', (p: string, m: string) => `${p}/${m}.pdf`, false],
    ])('a medicine may point at a photo in %s: %s', async (_name, path, allowed) => {
      const patient = await createUser(db, { role: 'patient' });
      // Chosen before the insert, since the file name in the path contains the medicine's id.
      const id = randomUUID();
      // attempt undoes the insert in either case, so accepted rows don't stay behind.
      const r = await attempt(
        db,
        patient,
        `insert into public.medicines (id, patient_id, name, image_path) values ($1, $2, 'X', $3) returning id`,
        [id, patient, path(patient, id)],
      );
      // Reducing both outcomes to one string makes a failed check show the database's actual
      // message.
      expect(r.ok ? 'stored' : r.message).toBe(
        allowed
          ? 'stored'
          : 'permission denied: the medicine photo must be stored in your own folder',
      );
    });
  });

  describe('device tokens', () => {
    // The token alone decides a conflict, and user_id is among the overwritten columns, so a
    // second account registering the same token takes the row over instead of adding another.
    const UPSERT = `insert into public.device_tokens (token, user_id, platform, timezone_name, timezone_offset, updated_at)
      values ($1, $2, 'android', $3, 300, now())
      on conflict (token) do update set user_id = excluded.user_id, platform = excluded.platform,
        timezone_name = excluded.timezone_name, timezone_offset = excluded.timezone_offset, updated_at = excluded.updated_at`;

    it('moves a token to the user who signed in last on the phone', async () => {
      const first = await createUser(db);
      const second = await createUser(db);
      const token = `fcm-${randomUUID()}`;
      await asUser(db, first, (tx) => tx.query(UPSERT, [token, first, 'Asia/Karachi']));
      // A second token of the first user, which must stay put when the other one moves.
      await asUser(db, first, (tx) => tx.query(UPSERT, [`kept-${token}`, first, 'Asia/Karachi']));
      await asUser(db, second, (tx) => tx.query(UPSERT, [token, second, 'Europe/London']));
      // The same user registering again updates the row in place; only the time zone name differs.
      await asUser(db, second, (tx) => tx.query(UPSERT, [token, second, 'Asia/Dubai']));
      // The leading % matches both tokens, since the kept one has the same ending. Sorting puts
      // fcm- before kept-.
      const rows = await owner(
        db,
        'select token, user_id, timezone_name from public.device_tokens where token like $1 order by token',
        [`%${token}`],
      );
      expect(rows).toEqual([
        { token, user_id: second, timezone_name: 'Asia/Dubai' },
        { token: `kept-${token}`, user_id: first, timezone_name: 'Asia/Karachi' },
      ]);
    });

    it('does not let anyone register or take over a token in another user’s name', async () => {
      const victim = await createUser(db);
      const other = await createUser(db);
      const token = `fcm-${randomUUID()}`;
      await asUser(db, victim, (tx) => tx.query(UPSERT, [token, victim, 'UTC']));
      // Tries the victim's id with a token that already exists, then below with a new one. The
      // move in the test above works because that caller names its own id.
      expect(await failure(db, other, UPSERT, [token, victim, 'UTC'])).toContain(
        'row-level security',
      );
      expect(await failure(db, other, UPSERT, [`new-${token}`, victim, 'UTC'])).toContain(
        'row-level security',
      );
      // The victim's registration has to come through the refused attempts unchanged.
      expect(
        await owner(db, 'select user_id from public.device_tokens where token = $1', [token]),
      ).toEqual([{ user_id: victim }]);
    });

    it('lets a blocked user delete its token at sign-out but not register one', async () => {
      const user = await createUser(db);
      const token = `fcm-${randomUUID()}`;
      // Registered before blocking, so there is a row for the delete to remove.
      await asUser(db, user, (tx) => tx.query(UPSERT, [token, user, 'UTC']));
      await setBlocked(db, user);
      expect(await failure(db, user, UPSERT, [`new-${token}`, user, 'UTC'])).toContain(
        'ACCOUNT_BLOCKED',
      );
      // A delete whose rows are hidden by row-level security succeeds with zero rows, so the
      // returned token is what proves the row was removed.
      const removed = await asUser(db, user, (tx) =>
        tx.query(
          'delete from public.device_tokens where user_id = $1 and token = $2 returning token',
          [user, token],
        ),
      );
      expect(removed.rows).toEqual([{ token }]);
    });
  });

  describe('diet progress', () => {
    // The plan id is part of the conflict key and is null for kinds without a meal. Unique indexes
    // count nulls as distinct by default, so saving water twice into one row depends on an index
    // that treats them as equal.
    const SAVE = `insert into public.diet_progress (patient_id, progress_type, value, log_date, diet_plan_id)
      values ($1, $2, $3, ${TODAY}, $4)
      on conflict (patient_id, progress_type, log_date, diet_plan_id) do update set value = excluded.value`;

    it('keeps one row per kind and day, also for kinds without a meal, and one per meal', async () => {
      const patient = await createUser(db, { role: 'patient' });
      // Promise.all keeps the input order, so the ids land in lunch and dinner whichever insert
      // finishes first.
      const [lunch, dinner] = await Promise.all(
        ['lunch', 'dinner'].map(async (meal) => {
          const { rows } = await asUser(db, patient, (tx) =>
            tx.query<{ id: string }>(
              `insert into public.diet_plans (patient_id, meal_type, meal_time, items, calories) values ($1, $2, '13:00', '{Rice}', '') returning id`,
              [patient, meal],
            ),
          );
          return rows[0]!.id;
        }),
      );
      // Six saves should leave four rows: the second water replaces 1 with 2, walking adds one,
      // lunch and dinner each keep their own, and the second lunch meets the first.
      for (const [type, value, plan] of [
        ['water', '1', null],
        ['water', '2', null],
        ['walking', '10', null],
        ['meal', 'done', lunch],
        ['meal', 'done', dinner],
        ['meal', 'done', lunch],
      ] as const) {
        await asUser(db, patient, (tx) => tx.query(SAVE, [patient, type, value, plan]));
      }
      const rows = await owner(
        db,
        'select progress_type, value from public.diet_progress where patient_id = $1 order by progress_type, value',
        [patient],
      );
      expect(rows).toEqual([
        { progress_type: 'meal', value: 'done' },
        { progress_type: 'meal', value: 'done' },
        { progress_type: 'walking', value: '10' },
        { progress_type: 'water', value: '2' },
      ]);

      // Deleting the lunch plan has to remove its progress row too. If the row merely lost its
      // plan id, the count below would still be 2.
      await asUser(db, patient, (tx) =>
        tx.query('delete from public.diet_plans where id = $1', [lunch]),
      );
      expect(
        await owner(
          db,
          `select count(*)::int as n from public.diet_progress where patient_id = $1 and progress_type = 'meal'`,
          [patient],
        ),
      ).toEqual([{ n: 1 }]);
    });

    it('refuses marking another patient’s meal', async () => {
      const patient = await createUser(db, { role: 'patient' });
      const other = await createUser(db, { role: 'patient' });
      // The plan belongs to the other patient, while the progress row names the caller as its
      // patient. That leaves the plan's owner as the thing that makes the save fail.
      const [plan] = await owner<{ id: string }>(
        db,
        `insert into public.diet_plans (patient_id, meal_type) values ($1, 'lunch') returning id`,
        [other],
      );
      expect(await failure(db, patient, SAVE, [patient, 'meal', 'done', plan!.id])).toContain(
        'row-level security',
      );
    });
  });

  describe('SOS', () => {
    it('queues one push per press to each active caregiver, and to nobody else', async () => {
      const c = await circle();
      const before = (await outbox(db)).length;
      // Passes the patient's own id. Sending it twice shows that repeated presses aren't merged,
      // unlike the refill alerts.
      const press = `insert into public.sos_alerts (patient_id, contacts_notified, notes) values ($1, '[]', 'In-app SOS push queued for active Nurvik connections.')`;
      await asUser(db, c.patient, (tx) => tx.query(press, [c.patient]));
      await asUser(db, c.patient, (tx) => tx.query(press, [c.patient]));
      const sos = {
        recipient_id: c.caregiver,
        kind: 'sos',
        title: 'Emergency SOS',
        body: 'Ayesha Khan triggered an SOS.',
        route: '/nurvik-dashboard',
      };
      // The exact comparison leaves no room for the pending caregiver or either linked provider to
      // have been sent anything.
      expect((await outbox(db)).slice(before)).toEqual([sos, sos]);
    });

    it('refuses an SOS raised by a caregiver', async () => {
      const c = await circle();
      // The caregiver names itself as the patient, so the refusal isn't about raising an alert for
      // someone else.
      expect(
        await failure(
          db,
          c.caregiver,
          `insert into public.sos_alerts (patient_id, notes) values ($1, 'x')`,
          [c.caregiver],
        ),
      ).toContain('row-level security');
    });
  });
});
