// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendClient } from '@/core/services/backend-client';
import {
  appClient,
  backendServesRows,
  createAccount,
  FetchGate,
  setBlocked,
  startBackend,
  type TestAccount,
} from '@/testing/test-backend';
import { systemClock } from '@/platform/clock/web';
import { HealthVitalsNotifier } from './health-trackers-provider';
import type { VitalRecord } from './health-vitals-records';

/**
 * Started while the file loads, because `ready` must be known when describe.skipIf decides whether
 * to register the suite as skipped.
 */
const backend = await startBackend();
const ready = await backendServesRows(backend);
afterAll(() => backend.stop());

/**
 * The gate belongs to the client built here, so tests that fail or hold requests on a gate of
 * their own do not affect the shared client.
 */
async function signedIn(account: TestAccount, gate = new FetchGate()): Promise<BackendClient> {
  const client = await appClient(backend, gate);
  const { error } = await client.supabase.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  // A refused sign-in comes back as a value; throwing it stops the test here instead of letting it
  // run signed out.
  if (error) throw error;
  return client;
}

/** A row measured `daysAgo` days before the server's now. */
async function measured(
  account: TestAccount,
  type: string,
  primary: string,
  daysAgo: number,
  secondary: string | null = null,
) {
  // Inserts directly, past the notifier, with the age counted by the database clock. Give rows in
  // one test different ages where their order matters; 0 means measured now.
  await backend.db.query(
    `insert into public.health_vitals (patient_id, vital_type, value_primary, value_secondary, measured_at)
     values ($1, $2, $3, $4, now() - make_interval(days => $5::int))`,
    [account.id, type, primary, secondary, daysAgo],
  );
}

/**
 * Type and value in one string, so one comparison checks content and order together.
 */
const values = (records: readonly VitalRecord[]) =>
  records.map((r) => `${r.vital_type} ${r.value_primary}`);

/**
 * Reads the table past the notifier, oldest first, so rows appear in the order they were saved.
 * The notifier's own lists run the other way.
 */
async function storedRows(account: TestAccount) {
  const { rows } = await backend.db.query(
    `select vital_type, value_primary, value_secondary, value_tertiary, notes from public.health_vitals where patient_id = $1 order by measured_at`,
    [account.id],
  );
  return rows;
}

/** The next read of the vitals gets a server error, which the client does not retry. */
function failingVitals(): { fetch: typeof fetch; failNext: () => void } {
  let failures = 0;
  return {
    // Assigns 1 instead of adding, so it arms exactly one failure even after earlier reads have
    // taken the counter below zero.
    failNext: () => void (failures = 1),
    fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
      // fetch treats a missing method as GET, and so does this. Inserts are not reads, so they
      // pass through without using up the failure.
      const read = (init?.method ?? 'GET') === 'GET';
      // The decrement comes last in the condition, so just a vitals read consumes it: 1 > 0 fails
      // that read and leaves 0, and the next read passes.
      if (read && String(input).includes('/rest/v1/health_vitals') && failures-- > 0) {
        // Shaped like a PostgREST error body, so the client hands on 'internal error' as the
        // message the tests look for.
        return new Response(
          JSON.stringify({ code: 'XX000', message: 'internal error', details: null, hint: null }),
          { status: 500 },
        );
      }
      return fetch(input, init);
    },
  };
}

describe.skipIf(!ready)('HealthVitalsNotifier against the embedded backend', () => {
  let patient: TestAccount;
  let neighbour: TestAccount;
  let client: BackendClient;
  // Shared with `client`, so a hold or failure set on it acts on the requests of `notifier`.
  const gate = new FetchGate();
  let notifier: HealthVitalsNotifier;

  beforeAll(async () => {
    patient = await createAccount(backend, { role: 'patient', full_name: 'Sana Malik' });
    // A second patient in the same database, needed to show that readings do not cross accounts.
    neighbour = await createAccount(backend, { role: 'patient', full_name: 'Bilal Ahmed' });
    client = await signedIn(patient, gate);
  });

  beforeEach(async () => {
    await backend.db.query('delete from public.health_vitals where patient_id in ($1, $2)', [
      patient.id,
      neighbour.id,
    ]);
    // No access check is passed in, so these tests run with the notifier's default one. The new
    // notifier also drops lists and errors left by the previous test.
    notifier = new HealthVitalsNotifier({ backend: client, clock: systemClock });
  });

  it('stores each kind of reading with its values as text and refreshes only the saved type', async () => {
    // The empty third value is stored as '' and not turned into null, as the first stored row
    // below shows.
    expect(await notifier.saveBloodPressure('135', '70', '')).toBe(true);
    expect(await notifier.saveBloodSugar('98', 'Fasting', null)).toBe(true);
    expect(await notifier.saveBloodSugar('150', 'After Meal', 'after lunch')).toBe(true);
    // The arguments are weight, height, BMI and label, but the BMI becomes the primary value,
    // followed by weight and height, with the label in notes. The numbers agree: 75 / (1.70 ×
    // 1.70) is about 25.95, so 26.0. Being text, it keeps its trailing zero.
    expect(await notifier.saveBMI('75.0', '170.0', '26.0', 'Overweight')).toBe(true);

    expect(await storedRows(patient)).toEqual([
      {
        vital_type: 'blood_pressure',
        value_primary: '135',
        value_secondary: '70',
        value_tertiary: '',
        notes: null,
      },
      {
        vital_type: 'blood_sugar',
        value_primary: '98',
        value_secondary: 'Fasting',
        value_tertiary: null,
        notes: null,
      },
      {
        vital_type: 'blood_sugar',
        value_primary: '150',
        value_secondary: 'After Meal',
        value_tertiary: null,
        notes: 'after lunch',
      },
      {
        vital_type: 'bmi',
        value_primary: '26.0',
        value_secondary: '75.0',
        value_tertiary: '170.0',
        notes: 'Overweight',
      },
    ]);
    // `records` follows the last refresh, which was for BMI. The per-type lists keep what the
    // earlier saves loaded, as the blood sugar check below shows.
    expect(values(notifier.state.records)).toEqual(['bmi 26.0']);
    expect(values(notifier.state.recordsFor('blood_sugar'))).toEqual([
      'blood_sugar 150',
      'blood_sugar 98',
    ]);
    // The label is 'Recorded' even though the BMI row's notes say 'Overweight', so it is not taken
    // from the notes.
    expect(notifier.state.latest?.statusLabel).toBe('Recorded');
    expect(notifier.state).toMatchObject({ isLoading: false, error: null });
  });

  it('reads 90 days of every type grouped newest first, and 30 days of one type without touching the others', async () => {
    // The ages sit just past the two windows. 91 days falls outside the 90-day read; the next row,
    // at 31 days, is inside 90 but outside 30, so it appears in the first read and disappears in
    // the second.
    await measured(patient, 'blood_pressure', '118', 91, '75');
    await measured(patient, 'blood_pressure', '125', 31, '80');
    await measured(patient, 'blood_sugar', '110', 20);
    await measured(patient, 'blood_pressure', '141', 2, '90');
    await measured(patient, 'blood_sugar', '95', 1);

    await notifier.fetchAllVitals();
    expect(values(notifier.state.records)).toEqual([
      'blood_sugar 95',
      'blood_pressure 141',
      'blood_sugar 110',
      'blood_pressure 125',
    ]);
    // Map keys keep insertion order, so the type with the newest reading comes first: sugar at 1
    // day, then pressure at 2 days.
    expect([...notifier.state.recordsByType.keys()]).toEqual(['blood_sugar', 'blood_pressure']);
    expect(values(notifier.state.recordsFor('blood_pressure'))).toEqual([
      'blood_pressure 141',
      'blood_pressure 125',
    ]);
    // A type with no readings gives an empty list, so callers need no check for undefined.
    expect(notifier.state.recordsFor('bmi')).toEqual([]);

    await notifier.fetchVitals('blood_pressure');
    // The one-type read replaces both `records` and that type's list, so the 31-day-old 125 is
    // gone from both.
    expect(values(notifier.state.records)).toEqual(['blood_pressure 141']);
    expect(values(notifier.state.recordsFor('blood_pressure'))).toEqual(['blood_pressure 141']);
    // The sugar list still comes from the earlier read of all types.
    expect(values(notifier.state.recordsFor('blood_sugar'))).toEqual([
      'blood_sugar 95',
      'blood_sugar 110',
    ]);
  });

  it("never shows another patient's readings", async () => {
    await measured(neighbour, 'blood_pressure', '150', 1, '95');
    await measured(patient, 'blood_pressure', '121', 1, '79');
    await notifier.fetchAllVitals();
    expect(values(notifier.state.records)).toEqual(['blood_pressure 121']);
    // The single-reading lookup must be limited to the patient as well; the neighbour has a
    // pressure row of the same age.
    expect((await notifier.getLatestVital('blood_pressure'))?.value_primary).toBe('121');

    const other = new HealthVitalsNotifier({
      backend: await signedIn(neighbour),
      clock: systemClock,
    });
    // The same table seen from the other account gives just the other row, so the separation works
    // both ways.
    await other.fetchVitals('blood_pressure');
    expect(values(other.state.records)).toEqual(['blood_pressure 150']);
  });

  it('finds the newest reading of a type from years back, and nothing for a type never measured', async () => {
    // Both ages lie far beyond the 90-day window, so the lookup cannot be using it. Of 2000 and
    // 400 days, the smaller age is the newer reading.
    await measured(patient, 'heart_rate', '72', 2000);
    await measured(patient, 'heart_rate', '80', 400);
    expect((await notifier.getLatestVital('heart_rate'))?.value_primary).toBe('80');
    expect(await notifier.getLatestVital('blood_sugar')).toBeNull();
    // getLatestVital hands its answer to the caller and leaves the lists as they were.
    expect(notifier.state.records).toEqual([]);
  });

  it('keeps the lists when a fetch fails, and clears the message on the next change', async () => {
    await measured(patient, 'blood_sugar', '105', 1);
    const failing = failingVitals();
    const reader = new HealthVitalsNotifier({
      backend: await signedIn(patient, failing as unknown as FetchGate),
      clock: systemClock,
    });
    // A good read comes first, so there is a list for the failed one to keep.
    await reader.fetchAllVitals();
    failing.failNext();
    await reader.fetchVitals('blood_sugar');
    expect(reader.state.isLoading).toBe(false);
    // The prefix is added on the app's side; the rest carries the message from the server's error
    // body.
    expect(reader.state.error).toMatch(/^Failed to fetch vitals: .*internal error/);
    expect(values(reader.state.recordsFor('blood_sugar'))).toEqual(['blood_sugar 105']);

    failing.failNext();
    // A failed lookup gives null, the same as a type never measured, so null alone does not tell a
    // caller that no reading exists.
    expect(await reader.getLatestVital('blood_sugar')).toBeNull();

    // No failure is armed now, so this read succeeds, and the old message must not outlive it.
    await reader.fetchVitals('blood_sugar');
    expect(reader.state.error).toBeNull();
  });

  it('reports a refused save with the friendly message and keeps the lists', async () => {
    await measured(patient, 'blood_pressure', '118', 1, '76');
    await notifier.fetchVitals('blood_pressure');
    // The gate's failure is reported as a missing connection, unlike the 500 answers from
    // failingVitals, whose server message is shown.
    gate.failNext('/rest/v1/health_vitals');
    expect(await notifier.saveBloodPressure('130', '85', '70')).toBe(false);
    expect(notifier.state.error).toBe(
      'No internet or DNS connection. Save health record could not be completed. Reconnect and try again.',
    );
    expect(values(notifier.state.records)).toEqual(['blood_pressure 118']);
    // The one row is the reading inserted at the start, so the refused save wrote nothing.
    expect(await storedRows(patient)).toHaveLength(1);
  });

  it('reports a save as done when only the refresh after it failed', async () => {
    const failing = failingVitals();
    const writer = new HealthVitalsNotifier({
      backend: await signedIn(patient, failing as unknown as FetchGate),
      clock: systemClock,
    });
    // Armed before the save, yet the insert is not a GET and passes; the refresh that follows it
    // takes the failure.
    failing.failNext();
    // True together with an error in the state means the reading is stored and just the list is
    // out of date. Callers should decide about saving again by the returned value, not by the
    // error.
    expect(await writer.saveBloodSugar('90', 'Random', null)).toBe(true);
    expect(writer.state.error).toMatch(/^Failed to fetch vitals: /);
    expect(await storedRows(patient)).toHaveLength(1);
  });

  it('drops a fetch answer that arrives after a newer one', async () => {
    await measured(patient, 'blood_pressure', '118', 1, '76');
    const held = gate.hold('/rest/v1/health_vitals');
    const first = notifier.fetchVitals('blood_pressure');
    // Waits until the first read is the one being held, so the second passes the gate and finishes
    // before it.
    await held.arrived;
    await measured(patient, 'blood_pressure', '132', 0, '88');
    await notifier.fetchVitals('blood_pressure');
    held.release();
    await first;
    // Both readings must be listed. If the first answer was read before the 132 was added,
    // applying it last would drop that row again.
    expect(values(notifier.state.records)).toEqual(['blood_pressure 132', 'blood_pressure 118']);
    expect(notifier.state.isLoading).toBe(false);
  });

  it('stays loading while a newer fetch is still on its way', async () => {
    const held = gate.hold('/rest/v1/health_vitals');
    // This read of all types starts first and is held back while a read of one type starts and
    // finishes.
    const newer = notifier.fetchAllVitals();
    await held.arrived;
    await notifier.fetchVitals('blood_sugar');
    // The finished read must not end loading while the held one is still running; that happens
    // once it is released.
    expect(notifier.state.isLoading).toBe(true);
    held.release();
    await newer;
    expect(notifier.state.isLoading).toBe(false);
  });

  it('drops an answer that belongs to the account signed in before, and never lists its readings for the next one', async () => {
    await measured(patient, 'blood_pressure', '150', 1, '95');
    // Has its own gate and client because the user is switched on it; the suite's shared client
    // must stay signed in as the patient.
    const switchingGate = new FetchGate();
    const shared = await signedIn(patient, switchingGate);
    const reader = new HealthVitalsNotifier({ backend: shared, clock: systemClock });
    await reader.fetchAllVitals();
    expect(values(reader.state.records)).toEqual(['blood_pressure 150']);

    const held = switchingGate.hold('/rest/v1/health_vitals');
    const stale = reader.fetchAllVitals();
    await held.arrived;
    // Signing in on the same client changes the current user while the patient's read is still
    // held, so its answer comes back under another account.
    await shared.supabase.auth.signInWithPassword({
      email: neighbour.email,
      password: neighbour.password,
    });
    held.release();
    await stale;
    // The late answer changes nothing, so the list loaded before the switch stays until the next
    // fetch.
    expect(values(reader.state.records)).toEqual(['blood_pressure 150']);

    await reader.fetchAllVitals();
    // The neighbour has no readings here, so an empty list shows that the patient's were removed
    // and not merged.
    expect(reader.state.records).toEqual([]);
    expect(reader.state.isLoading).toBe(false);
  });

  it('writes no BMI for a blocked account and says so, while the check is not made for other readings', async () => {
    const blocked = await createAccount(backend, { role: 'patient' });
    const blockedClient = await signedIn(blocked);
    const checks: string[] = [];
    // The account is not marked as blocked in the database, so the refusal below can come only
    // from the injected check.
    const writer = new HealthVitalsNotifier({
      backend: blockedClient,
      clock: systemClock,
      requireAccountAccess: async () => {
        checks.push('checked');
        // This code in the error text is what becomes the readable message expected below.
        throw new Error('ACCOUNT_BLOCKED');
      },
    });
    expect(await writer.saveBMI('75.0', '170.0', '26.0', 'Overweight')).toBe(false);
    expect(writer.state.error).toBe('This account is blocked. Contact the app administrator.');
    expect(await writer.saveBloodSugar('90', 'Fasting', null)).toBe(true);
    // One entry after two saves: the BMI save ran the check and the blood sugar save did not.
    expect(checks).toEqual(['checked']);
    expect((await storedRows(blocked)).map((r) => r.vital_type)).toEqual(['blood_sugar']);
  });

  it("refuses a BMI through the backend's own access record once the account is blocked", async () => {
    const blocked = await createAccount(backend, { role: 'patient' });
    const writer = new HealthVitalsNotifier({
      backend: await signedIn(blocked),
      clock: systemClock,
    });
    // Blocked after signing in, so the session already exists and it is the save that gets
    // refused. With no check injected, the notifier has to find the block on the backend.
    await setBlocked(backend, blocked, true);
    expect(await writer.saveBMI('60.0', '165.0', '22.0', 'Healthy')).toBe(false);
    expect(writer.state.error).toBe('This account is blocked. Contact the app administrator.');
    expect(await storedRows(blocked)).toEqual([]);
  });

  it('does nothing without a signed-in user', async () => {
    const signedOut = new HealthVitalsNotifier({
      backend: await appClient(backend),
      clock: systemClock,
    });
    await signedOut.fetchAllVitals();
    expect(await signedOut.saveBloodPressure('120', '80', '70')).toBe(false);
    expect(await signedOut.getLatestVital('blood_pressure')).toBeNull();
    // build() gives the starting state, so equality shows that none of the three calls left
    // loading on or set an error.
    expect(signedOut.state).toEqual(signedOut.build());
  });
});
