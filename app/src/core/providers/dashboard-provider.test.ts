// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendClient } from '@/core/services/backend-client';
import { alarmPhone } from '@/testing/alarm-harness';
import {
  appClient,
  backendServesRows,
  createAccount,
  FetchGate,
  startBackend,
  type TestAccount,
} from '@/testing/test-backend';
import { chooseNextDose, DashboardData, DashboardNotifier } from './dashboard-provider';
import { HealthVitalsNotifier } from './health-trackers-provider';
import { MedicineData, MedicineNotifier, MedicineProgressData } from './medicine-data-provider';

/**
 * Doses, log dates and phone clocks are all judged in this zone, so "today" does not depend on the
 * machine that runs the tests. 23:50 here is 18:50 UTC on the same date.
 */
const ZONE = 'Asia/Karachi';

// These cases hand `chooseNextDose` its medicines, records and clock directly, so they need
// neither the backend nor a signed-in account.
describe('choosing the next dose', () => {
  // Every medicine gets the same `createdAt`, so rank comes from the place in the array alone: the
  // first entry plays the newest. `extra` is spread last and can override any default.
  const med = (
    id: string,
    times: string[],
    extra: Partial<ConstructorParameters<typeof MedicineData>[0]> = {},
  ) =>
    new MedicineData({
      id,
      name: id,
      medicineType: 'Tablet / Capsule',
      formula: '',
      dosage: '1 tablet(s)',
      frequency: 'Twice Daily',
      scheduleTimes: times,
      duration: 'Continuous',
      afterMeal: true,
      totalQuantity: 30,
      remainingQuantity: 30,
      refillThreshold: 5,
      doseQuantity: 1,
      doseUnit: 'tablet(s)',
      isActive: true,
      createdAt: new Date('2026-01-01T00:00:00Z'),
      imagePath: null,
      imageUrl: null,
      courseEndDate: null,
      reminderGroupId: null,
      ...extra,
    });
  // The default log date is the day that `at` builds, so a record counts for "today" unless a case
  // names another date.
  const done = (
    medicineId: string,
    scheduledTime: string,
    status = 'taken',
    logDate = '2026-03-10',
  ) => new MedicineProgressData({ medicineId, scheduledTime, status, logDate });
  // 2026-03-10 in Karachi (UTC+5).
  const at = (local: string) => new Date(`2026-03-10T${local}:00+05:00`);
  // Both course ends are midnights in Karachi. At 14:30 on 10 March the instant of `endsToday` has
  // long passed, yet its case still expects the dose: a course runs through the whole of its end
  // date, while one ending on the 9th is over.
  const ended = new Date('2026-03-09T00:00:00+05:00');
  const endsToday = new Date('2026-03-10T00:00:00+05:00');

  // Each row gives a title, the local time, the medicines newest first, the day's records and the
  // expected "id time". When nothing is left today, the first medicine's first time is expected:
  // at 23:50 'new' wins with 21:00, although 'old' has an earlier 07:00. The two 'ab:30' rows
  // expect that time to act like 00:30, still ahead at 00:20 and past at 01:00.
  it.each([
    [
      'the later time today when the earlier one has passed',
      '14:30',
      [med('a', ['08:00', '20:00'])],
      [],
      'a 20:00',
    ],
    [
      'the first time when the rest of today is recorded, even as skipped',
      '14:30',
      [med('a', ['08:00', '20:00'])],
      [done('a', '20:00', 'skipped')],
      'a 08:00',
    ],
    [
      "tomorrow's first dose at 23:50",
      '23:50',
      [med('new', ['21:00']), med('old', ['07:00', '22:00'])],
      [],
      'new 21:00',
    ],
    ['a dose due in the current minute', '08:00', [med('a', ['08:00', '20:00'])], [], 'a 08:00'],
    [
      'the newest medicine first, not the earliest time of the day',
      '14:30',
      [med('new', ['21:00']), med('old', ['15:00'])],
      [],
      'new 21:00',
    ],
    [
      'an older medicine when the newer one is done for today',
      '14:30',
      [med('new', ['21:00']), med('old', ['15:00'])],
      [done('new', '21:00')],
      'old 15:00',
    ],
    [
      'a record of another day does not count',
      '14:30',
      [med('a', ['20:00'])],
      [done('a', '20:00', 'taken', '2026-03-09')],
      'a 20:00',
    ],
    ['a time without a colon as whole hours', '06:59', [med('a', ['7'])], [], 'a 7'],
    [
      'a time whose hour is not a number only in the first hour of the day',
      '00:20',
      [med('a', ['ab:30', '12:00'])],
      [],
      'a ab:30',
    ],
    [
      'a time whose hour is not a number as past after the first hour',
      '01:00',
      [med('a', ['ab:30', '12:00'])],
      [],
      'a 12:00',
    ],
    ['09:00 when the first medicine has no times', '23:00', [med('a', [])], [], 'a 09:00'],
    [
      'past an ended course',
      '14:30',
      [med('ended', ['20:00'], { courseEndDate: ended }), med('b', ['21:00'])],
      [],
      'b 21:00',
    ],
    [
      'a course on its last day',
      '14:30',
      [med('last', ['20:00'], { courseEndDate: endsToday })],
      [],
      'last 20:00',
    ],
  ])('takes %s', (_case, now, medicines, progress, expected) => {
    const next = chooseNextDose({
      medicines,
      todayProgress: progress,
      now: at(now),
      timeZone: ZONE,
    });
    // The `&&` lets a null result through, so a missing dose fails as null against the expected
    // text instead of throwing on `next.medicine`.
    expect(next && `${next.medicine.id} ${next.time}`).toBe(expected);
  });

  // An ended course may not serve even as the fallback for tomorrow, so a list holding nothing
  // else gives null. That differs from a running medicine without times, which is expected at
  // 09:00.
  it.each([
    ['no medicines', []],
    ['only ended courses', [med('ended', ['20:00'], { courseEndDate: ended })]],
  ])('has no next dose with %s', (_case, medicines) => {
    expect(
      chooseNextDose({ medicines, todayProgress: [], now: at('10:00'), timeZone: ZONE }),
    ).toBeNull();
  });
});

/**
 * Awaited at the top level because `describe.skipIf` needs its answer while the tests are being
 * collected, before any `beforeAll` hook would run.
 */
const backend = await startBackend();
const ready = await backendServesRows(backend);
// Registered outside the suite below, so that the backend is stopped even when that suite is
// skipped.
afterAll(() => backend.stop());

describe.skipIf(!ready)('DashboardNotifier against the embedded backend', () => {
  let patient: TestAccount;
  let client: BackendClient;
  // The suite's client sends its requests through this gate, which can count them or hold one
  // back. Its counts run on from test to test, so a test compares against a number taken at its
  // own start.
  const gate = new FetchGate();

  beforeAll(async () => {
    patient = await createAccount(backend, { role: 'patient', full_name: 'Sana Malik' });
    client = await appClient(backend, gate);
    const { error } = await client.supabase.auth.signInWithPassword({
      email: patient.email,
      password: patient.password,
    });
    // The auth client reports a refused sign-in in its result. Without this throw the suite would
    // go on signed out, where a load does nothing, and fail later with misleading values.
    if (error) throw error;
  });

  // The account is shared by the whole suite, so what a test leaves behind is cleared here. The
  // name is restored too, because some tests set it to null or to 'Sana Qureshi'.
  beforeEach(async () => {
    await backend.db.query('delete from public.medicines where patient_id = $1', [patient.id]);
    await backend.db.query('delete from public.health_vitals where patient_id = $1', [patient.id]);
    await backend.db.query(`update public.profiles set full_name = 'Sana Malik' where id = $1`, [
      patient.id,
    ]);
  });

  /** A phone standing at a local time of 2026-03-10 in Karachi, with both holders over it. */
  async function phoneAt(local: string) {
    // `local` is an hour and minute in Karachi; the fixed +05:00 turns it into an exact instant,
    // so '08:00' is 03:00 UTC.
    const phone = alarmPhone({ now: `2026-03-10T${local}:00+05:00`, zone: ZONE, backend: client });
    await phone.service.initialize();
    const medicines = new MedicineNotifier({
      backend: client,
      alarms: phone.service,
      clock: phone.clock,
    });
    // The dashboard works over the same client, clock and medicine holder as the rest of the
    // phone. New holders are built on every call, so no state carries over from an earlier test.
    const dashboard = new DashboardNotifier({
      backend: client,
      medicines,
      clock: phone.clock,
      vitals: new HealthVitalsNotifier({ backend: client, clock: phone.clock }),
    });
    return { phone, medicines, dashboard };
  }

  // Rows go in by SQL, past the notifiers, so a dashboard can know them only by reading the
  // backend. `createdAt` has no default because the choice of the next dose depends on which
  // medicine is newest.
  async function addMedicine(
    name: string,
    createdAt: string,
    extra: {
      times?: string[];
      groupId?: string;
      afterMeal?: boolean;
      remaining?: number;
      courseEnd?: string;
    } = {},
  ): Promise<string> {
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.medicines (patient_id, reminder_group_id, name, dosage, schedule_times, after_meal, total_quantity, remaining_quantity,
                                     refill_threshold, dose_quantity, dose_unit, created_at, course_end_date)
       values ($1, $2, $3, $4, $5, $6, 30, $7, 5, 1, 'tablet(s)', $8, $9) returning id::text`,
      [
        patient.id,
        extra.groupId ?? null,
        name,
        '1 tablet(s) • 500 mg',
        extra.times ?? ['08:00', '20:00'],
        extra.afterMeal ?? true,
        extra.remaining ?? 30,
        createdAt,
        extra.courseEnd ?? null,
      ],
    );
    return rows[0].id;
  }

  // Writes only the progress row and leaves the medicine's remaining quantity untouched. The
  // default date is the day on which `phoneAt` sets its phones.
  async function recordDose(
    medicineId: string,
    time: string,
    status: string,
    logDate = '2026-03-10',
  ) {
    await backend.db.query(
      `insert into public.medicine_progress (medicine_id, patient_id, scheduled_time, status, log_date) values ($1, $2, $3, $4, $5)`,
      [medicineId, patient.id, time, status, logDate],
    );
  }

  // `measuredAt` is explicit because the newest reading of a type is the one shown. `secondary` is
  // null for types with a single value, such as blood sugar.
  async function addVital(
    type: string,
    primary: string,
    secondary: string | null,
    measuredAt: string,
  ) {
    await backend.db.query(
      `insert into public.health_vitals (patient_id, vital_type, value_primary, value_secondary, measured_at) values ($1, $2, $3, $4, $5)`,
      [patient.id, type, primary, secondary, measuredAt],
    );
  }

  // Shortens each stock entry to "name remaining/total" and keeps every other field, so one
  // `toEqual` can check the whole state, order of the stocks included.
  const summary = (d: DashboardData) => ({
    ...d,
    medicineStocks: d.medicineStocks.map(
      (m) => `${m.name} ${m.remainingQuantity}/${m.totalQuantity}`,
    ),
  });

  it("gathers the day at 23:50: tomorrow's first dose of the newest group, the day's progress, stock and the newest vitals", async () => {
    const group = crypto.randomUUID();
    const metformin = await addMedicine('Metformin', '2026-03-01T10:00:00Z', {
      times: ['08:00', '20:00'],
      remaining: 3,
    });
    const amlodipine = await addMedicine('Amlodipine', '2026-03-05T10:00:00Z', {
      times: ['09:00', '21:00'],
      groupId: group,
      afterMeal: false,
    });
    // One second younger than Amlodipine, which makes Vitamin D the newest medicine and so the one
    // whose dose is named next.
    await addMedicine('Vitamin D', '2026-03-05T10:00:01Z', {
      times: ['09:00', '21:00'],
      groupId: group,
    });
    await recordDose(metformin, '08:00', 'taken');
    // A skipped dose is recorded but does not count as taken.
    await recordDose(metformin, '20:00', 'skipped');
    await recordDose(amlodipine, '09:00', 'taken');
    // This one belongs to the day before and must stay out of the day's count.
    await recordDose(amlodipine, '21:00', 'taken', '2026-03-09');
    await addVital('blood_pressure', '130', '85', '2026-03-01T08:00:00Z');
    await addVital('blood_pressure', '118', '76', '2026-03-09T08:00:00Z');
    await addVital('blood_sugar', '104', null, '2026-03-09T08:00:00Z');
    await addVital('bmi', '23.4', null, '2026-03-02T08:00:00Z');

    const { dashboard } = await phoneAt('23:50');
    // Building the holders leaves the state at its initial value; the day appears only through the
    // load that follows.
    expect(dashboard.state).toEqual(DashboardData.initial());
    await dashboard.loadDashboard();

    // The total is 3 medicines with 2 times each, so 6. Taken is 2: Metformin at 08:00 and
    // Amlodipine at 09:00. By 23:50 every time has passed, so the next dose is Vitamin D's first,
    // 09:00. No heart rate was stored, hence '--'. The id is matched loosely because the one for
    // Vitamin D was not kept.
    expect(summary(dashboard.state)).toEqual({
      isLoading: false,
      userName: 'Sana Malik',
      nextMedicineName: 'Vitamin D 1 tablet(s) • 500 mg',
      nextMedicineTime: '09:00',
      nextMedicineDosage: 'After meal',
      nextMedicineId: expect.any(String),
      medicineTaken: 2,
      medicineTotal: 6,
      medicineStocks: ['Vitamin D 30/30', 'Amlodipine 30/30', 'Metformin 3/30'],
      latestBP: '118/76',
      latestSugar: '104',
      latestHeartRate: '--',
      latestBMI: '23.4',
    });
  });

  it("names the dose due at the day's first reminder minute, and moves on once it is taken", async () => {
    const metformin = await addMedicine('Metformin', '2026-03-01T10:00:00Z', {
      times: ['08:00', '20:00'],
      afterMeal: false,
    });
    const { dashboard } = await phoneAt('08:00');
    await dashboard.loadDashboard();
    expect([
      dashboard.state.nextMedicineTime,
      dashboard.state.nextMedicineDosage,
      dashboard.state.nextMedicineId,
    ]).toEqual(['08:00', 'Before meal', metformin]);

    // Nothing here advances the clock between the two loads, so the move from 08:00 to 20:00 comes
    // from this record alone.
    await recordDose(metformin, '08:00', 'taken');
    await dashboard.loadDashboard();
    expect([
      dashboard.state.nextMedicineTime,
      dashboard.state.medicineTaken,
      dashboard.state.medicineTotal,
    ]).toEqual(['20:00', 1, 2]);
  });

  it('shows a blood pressure without its lower value with "??", and "User" for a profile without a name', async () => {
    // The profile row stays and only its name is null, so this covers an empty name and not a
    // failed read.
    await backend.db.query('update public.profiles set full_name = null where id = $1', [
      patient.id,
    ]);
    await addVital('blood_pressure', '140', null, '2026-03-09T08:00:00Z');
    const { dashboard } = await phoneAt('10:00');
    await dashboard.loadDashboard();
    // `beforeEach` has removed the medicines, which is why no dose is named and the total is 0.
    expect(dashboard.state).toMatchObject({
      userName: 'User',
      latestBP: '140/??',
      nextMedicineName: null,
      medicineTotal: 0,
    });
  });

  it('keeps what it could read when the name and a vital cannot be read', async () => {
    await addMedicine('Metformin', '2026-03-01T10:00:00Z');
    await addVital('blood_pressure', '120', '80', '2026-03-09T08:00:00Z');
    await addVital('blood_sugar', '99', null, '2026-03-09T08:00:00Z');
    // A server error (not retried by the client) for the read of the name with the vitals, then
    // for the name and the blood-pressure reads it falls back on.
    const failing = new Set(['v0.vital_type', 'profiles', 'blood_pressure']);
    // Only `fetch` is supplied, hence the cast. This client never calls for the holding and
    // counting of a real gate.
    const erring = {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        // The set is searched in insertion order and one request uses up one key at most. A URL
        // containing several keys is charged to the earliest, which leaves the later ones for the
        // fallback reads.
        const hit = [...failing].find((key) => url.includes(key));
        // Limited to reads of the data API, so that the sign-in and any write pass through
        // untouched.
        if (hit && (init?.method ?? 'GET') === 'GET' && url.includes('/rest/v1/')) {
          // Each key fails a single time; a later request matching it reaches the backend.
          failing.delete(hit);
          return new Response(
            JSON.stringify({ code: 'XX000', message: 'internal error', details: null, hint: null }),
            {
              status: 500,
              headers: { 'content-type': 'application/json' },
            },
          );
        }
        return fetch(input, init);
      },
    } as unknown as FetchGate;
    // A client of its own keeps the planned failures away from the one the other tests share.
    const other = await appClient(backend, erring);
    const { error } = await other.supabase.auth.signInWithPassword({
      email: patient.email,
      password: patient.password,
    });
    if (error) throw error;
    const phone = alarmPhone({ now: '2026-03-10T10:00:00+05:00', zone: ZONE, backend: other });
    await phone.service.initialize();
    const medicines = new MedicineNotifier({
      backend: other,
      alarms: phone.service,
      clock: phone.clock,
    });
    const dashboard = new DashboardNotifier({
      backend: other,
      medicines,
      clock: phone.clock,
      vitals: new HealthVitalsNotifier({ backend: other, clock: phone.clock }),
    });
    await dashboard.loadDashboard();
    // An empty set proves that all the planned failures were met. Otherwise a changed request URL
    // could quietly leave the fallback reads untested.
    expect(failing.size).toBe(0);
    // The unread name and blood pressure show their defaults, while the sugar value and the dose
    // survive. At 10:00 Metformin's 08:00 has passed, which leaves 20:00.
    expect(dashboard.state).toMatchObject({
      isLoading: false,
      userName: 'User',
      nextMedicineTime: '20:00',
      latestBP: '--/--',
      latestSugar: '99',
    });
  });

  it('drops the answer of an earlier load that ends after a later one', async () => {
    const { dashboard } = await phoneAt('10:00');
    const held = gate.hold('/rest/v1/profiles');
    // Not awaited, because this load cannot end until `held.release()` is called further down.
    const first = dashboard.loadDashboard();
    // Waiting for the arrival makes sure the hold has caught the first load's request. Started too
    // early, the second load could be the one caught, and awaiting it would hang.
    await held.arrived;
    await backend.db.query(`update public.profiles set full_name = 'Sana Qureshi' where id = $1`, [
      patient.id,
    ]);
    await addMedicine('Metformin', '2026-03-01T10:00:00Z');
    await dashboard.loadDashboard();
    expect(dashboard.state.userName).toBe('Sana Qureshi');
    // Released only after the newer load has ended, so the first load finishes last and gets its
    // chance to overwrite the state.
    held.release();
    await first;
    expect(dashboard.state.userName).toBe('Sana Qureshi');
  });

  it('opening the home shares a load under way; a reload after a change reads again', async () => {
    const { dashboard } = await phoneAt('10:00');
    const before = gate.count('/rest/v1/profiles');
    // Both openings start with no await between them, so the second finds the first still running
    // and adds no request of its own.
    const early = dashboard.openDashboard();
    const opened = dashboard.openDashboard();
    await Promise.all([early, opened]);
    expect(gate.count('/rest/v1/profiles')).toBe(before + 1);
    expect(dashboard.state.userName).toBe('Sana Malik');

    const held = gate.hold('/rest/v1/profiles');
    const stale = dashboard.openDashboard();
    await held.arrived;
    await backend.db.query(`update public.profiles set full_name = 'Sana Qureshi' where id = $1`, [patient.id]);
    // A load after a change may not join the opening under way, whose reading could predate that
    // change.
    await dashboard.loadDashboard();
    // Three requests since `before`: one for the two shared openings, one for the held opening and
    // one for this reload.
    expect(gate.count('/rest/v1/profiles')).toBe(before + 3);
    expect(dashboard.state.userName).toBe('Sana Qureshi');
    held.release();
    await stale;
    expect(dashboard.state.userName).toBe('Sana Qureshi');
  });

  it("start-up's load, ended before the home opened, is the opening's", async () => {
    const { dashboard } = await phoneAt('10:00');
    const before = gate.count('/rest/v1/profiles');
    // Awaited to its end, so the opening below has no running load to join and must use the
    // finished one.
    await dashboard.prefetchDashboard();
    await dashboard.openDashboard();
    expect(gate.count('/rest/v1/profiles')).toBe(before + 1);
    // Only the first opening: coming back to the home reads again.
    await dashboard.openDashboard();
    expect(gate.count('/rest/v1/profiles')).toBe(before + 2);
  });

  it("does not show the previous account's day while another account's loads", async () => {
    // This test signs a second account in, so it needs its own client and gate; on the shared
    // client later tests would run as the wrong patient.
    const otherGate = new FetchGate();
    const shared = await appClient(backend, otherGate);
    await shared.supabase.auth.signInWithPassword({
      email: patient.email,
      password: patient.password,
    });
    const phone = alarmPhone({ now: '2026-03-10T10:00:00+05:00', zone: ZONE, backend: shared });
    await phone.service.initialize();
    const medicines = new MedicineNotifier({
      backend: shared,
      alarms: phone.service,
      clock: phone.clock,
    });
    const dashboard = new DashboardNotifier({
      backend: shared,
      medicines,
      clock: phone.clock,
      vitals: new HealthVitalsNotifier({ backend: shared, clock: phone.clock }),
    });
    await dashboard.loadDashboard();
    expect(dashboard.state.userName).toBe('Sana Malik');

    const next = await createAccount(backend, { role: 'patient', full_name: 'Ayesha Khan' });
    // The second account replaces the first with no sign-out between, so the dashboard itself has
    // to notice the change.
    await shared.supabase.auth.signInWithPassword({ email: next.email, password: next.password });
    const held = otherGate.hold('/rest/v1/profiles');
    const load = dashboard.loadDashboard();
    await held.arrived;
    // Checked while the new account's profile read is still held: the first patient's name and
    // doses must already be gone, not merely replaced once the answer arrives.
    expect(dashboard.state).toEqual(DashboardData.initial());
    held.release();
    await load;
    expect(dashboard.state.userName).toBe('Ayesha Khan');
  });

  it('does nothing while nobody is signed in', async () => {
    const signedOut = await appClient(backend);
    const phone = alarmPhone({ now: '2026-03-10T10:00:00+05:00', zone: ZONE, backend: signedOut });
    const medicines = new MedicineNotifier({
      backend: signedOut,
      alarms: phone.service,
      clock: phone.clock,
    });
    const dashboard = new DashboardNotifier({
      backend: signedOut,
      medicines,
      clock: phone.clock,
      vitals: new HealthVitalsNotifier({ backend: signedOut, clock: phone.clock }),
    });
    const before = dashboard.state;
    await dashboard.loadDashboard();
    // `toBe` compares identity, so even an equal copy of the state would fail: a signed-out load
    // must not set the state at all.
    expect(dashboard.state).toBe(before);
  });
});
