// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendClient } from '@/core/services/backend-client';
import { forgetDeviceReminderStatus } from '@/core/services/device-reminder-status';
import {
  ReminderHealthReporter,
  type ReplanSource,
} from '@/core/services/reminder-health-reporter';
import { MedicineReminderPayload } from '@/core/services/reminder-payload';
import { states } from '@/testing/auth-states';
import {
  appClient,
  backendServesRows,
  createAccount,
  startBackend,
  type TestAccount,
} from '@/testing/test-backend';
import { FakeAppLifecycle } from '@/platform/app-lifecycle/fake';
import type { LocalNotifications } from '@/platform/local-notifications/definitions';
import { FakeKeyValueSettings } from '@/platform/settings/fake';
import { AuthState } from './auth-state';
import { PatientCareSource } from './patient-care-provider';
import { CaregiverSosSource, SosSeenNotifier } from './sos-care-provider';
import { VitalsSharingNotifier } from './vitals-sharing-provider';

/**
 * Awaited at module level because describe.skipIf needs the value of ready while the tests are
 * being collected, before any beforeAll hook runs.
 */
const backend = await startBackend();
const ready = await backendServesRows(backend);
afterAll(() => backend.stop());

/**
 * Each account gets a client of its own, so the patient's and the caregiver's sessions stay
 * separate. A failed sign-in throws here and stops the setup instead of surfacing later as a
 * puzzling empty read.
 */
async function signedIn(account: TestAccount): Promise<BackendClient> {
  const client = await appClient(backend);
  const { error } = await client.supabase.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  if (error) throw error;
  return client;
}

/** The device questions as a phone would answer them, with one medicine alarm planned. */
function device() {
  const alarm = new MedicineReminderPayload({
    medicineId: 'm1',
    medicineName: 'Metformin',
    dosage: '500 mg',
    scheduledTime: '08:00',
    afterMeal: false,
    imagePath: null,
    reminderGroupId: 'g1',
    medicines: [],
  });
  // Kept in an object that the fake reads on every call, so a test can block notifications halfway
  // through by assigning answers.notifications.
  const answers = { notifications: true as boolean | null };
  const local = {
    ringsWhileClosed: true,
    areNotificationsEnabled: async () => ({ enabled: answers.notifications }),
    canScheduleExactAlarms: async () => ({ allowed: true }),
    // Two notifications are pending but only the first carries a medicine payload. The report is
    // expected to store planned_reminders as 1, so the water entry must stay out of that count.
    pending: async () => ({
      notifications: [
        { id: 1, title: 'Medicine', body: '', payload: alarm.encode() },
        { id: 200_000, title: 'Water', body: '', payload: 'water' },
      ],
    }),
  } as unknown as LocalNotifications;
  return { local, answers };
}

describe.skipIf(!ready)('caregiver care against the embedded backend', () => {
  let patient: TestAccount;
  let caregiver: TestAccount;
  let patientClient: BackendClient;
  let caregiverClient: BackendClient;
  let linkId: string;

  beforeAll(async () => {
    patient = await createAccount(backend, { role: 'patient', full_name: 'Sana Malik' });
    caregiver = await createAccount(backend, { role: 'nurvik', full_name: 'Imran Qureshi' });
    // The link is written straight into the table as already active, with the patient as both
    // requester and patient ($1 is used twice). That skips the request and accept steps. Its id is
    // kept because vitals sharing is switched per link.
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.user_connections (status, requested_by, patient_id, nurvik_id) values ('active', $1, $1, $2) returning id`,
      [patient.id, caregiver.id],
    );
    linkId = rows[0]!.id;
    await backend.db.query(
      `insert into public.medicines (patient_id, name, dosage, schedule_times, total_quantity, remaining_quantity) values ($1, 'Metformin', '500 mg', '{08:00}', 30, 3)`,
      [patient.id],
    );
    patientClient = await signedIn(patient);
    caregiverClient = await signedIn(caregiver);
  });

  it('reports the device at start and on resume; the caregiver reads the verdict and hears once when nothing rings', async () => {
    const { local, answers } = device();
    const lifecycle = new FakeAppLifecycle();
    const settings = new FakeKeyValueSettings();
    const replans: ReplanSource = {
      lastReplannedAt: new Date(),
      hasPushToken: true,
      localTimeZone: 'Asia/Karachi',
      onReplanned: () => () => {},
    };
    // The fixture state carries its own user id, so user and profile are both given the id of the
    // account created in the backend; the stored report is looked up by that id below.
    const auth = {
      state: new AuthState({
        ...states.patient,
        user: { ...states.patient.user!, id: patient.id },
        profile: { id: patient.id, role: 'patient' },
      }),
      // Nothing in this test changes the account, so subscribing only has to hand back an
      // unsubscribe function that does nothing.
      subscribe: () => () => {},
    };
    const reporter = new ReminderHealthReporter({
      backend: patientClient,
      auth,
      local,
      replans,
      settings,
      lifecycle,
      platform: 'web',
      appVersion: '0.1.0',
    });
    const source = new PatientCareSource(caregiverClient);
    // Reads through the caregiver's client, so each verdict also shows what the link lets the
    // caregiver see of the patient's device.
    const verdict = async () =>
      (await source.readReminderHealth([patient.id], new Date(), 'UTC')).get(patient.id);
    // The outbox is read on the direct database connection rather than through either account's
    // client. Filtering by recipient keeps other people's messages out of the count.
    const alerts = async () =>
      (
        await backend.db.query(
          `select recipient_id from private.push_outbox where kind = 'reminder_health' and recipient_id = $1`,
          [caregiver.id],
        )
      ).rows;

    // The first report is made by hand before start(), so the healthy verdict is checked without
    // any resume handling involved.
    expect(await reporter.report()).toBe(true);
    expect(await verdict()).toEqual({
      tone: 'ok',
      message: 'Reminders ready on 1 device, checked just now.',
    });
    const [row] = (
      await backend.db.query(
        `select planned_reminders, platform, app_version, timezone_name from public.device_reminder_status where user_id = $1`,
        [patient.id],
      )
    ).rows;
    expect(row).toEqual({
      planned_reminders: 1,
      platform: 'web',
      app_version: '0.1.0',
      timezone_name: 'Asia/Karachi',
    });
    // The patient's page reads the patient's days in the zone the device reported.
    expect((await source.readPatient(patient.id, new Date(), 'UTC')).timeZone).toBe('Asia/Karachi');

    // From here the reporter follows the lifecycle. The answer is switched to blocked before the
    // resume, and the awaited report() makes sure a report has finished before the verdict is
    // read.
    reporter.start();
    answers.notifications = false;
    lifecycle.resume();
    await reporter.report();
    expect((await verdict())?.message).toMatch(
      /^Notifications are blocked on this patient's browser since \d\d:\d\d\.$/,
    );
    // A second resume with the same blocked answer must not queue another message: the outbox
    // still holds one row for this caregiver after both rounds.
    lifecycle.resume();
    await reporter.report();
    expect(await alerts()).toHaveLength(1);
    reporter.dispose();

    // Signing out takes the device's report away with it.
    await forgetDeviceReminderStatus(patientClient, settings);
    expect((await verdict())?.message).toBe('No device has checked in yet.');
  });

  it('shows vitals only while the patient shares them', async () => {
    await backend.db.query(
      `insert into public.health_vitals (patient_id, vital_type, value_primary, value_secondary) values ($1, 'blood_pressure', '130', '85')`,
      [patient.id],
    );
    const sharing = new VitalsSharingNotifier(patientClient);
    const source = new PatientCareSource(caregiverClient);
    await sharing.load();
    // Sharing starts switched off. The caregiver then gets null for the vitals, which differs from
    // an empty list: a reading does exist, but it is withheld.
    expect(sharing.state.sharedLinks.size).toBe(0);
    expect((await source.readPatient(patient.id, new Date(), 'UTC')).vitals).toBeNull();

    expect(await sharing.setSharing(linkId, true)).toBe(true);
    const shared = await source.readPatient(patient.id, new Date(), 'UTC');
    expect(shared.vitals?.map((v) => `${v.value_primary}/${v.value_secondary}`)).toEqual([
      '130/85',
    ]);

    // The same source object reads null again after the switch goes back, so an earlier shared
    // answer must not be kept and reused.
    expect(await sharing.setSharing(linkId, false)).toBe(true);
    expect((await source.readPatient(patient.id, new Date(), 'UTC')).vitals).toBeNull();
  });

  it('lists an open SOS with the contacts until this caregiver marks it seen, and the patient sees who did', async () => {
    await patientClient.supabase
      .from('emergency_contacts')
      .insert({
        patient_id: patient.id,
        name: 'Ali',
        relation: 'Brother',
        phone: '+923001234567',
        has_whatsapp: true,
      });
    // contacts_notified is left empty on purpose of the check below: Ali can then only come from
    // the emergency_contacts row inserted above, not from the alert itself.
    const { error } = await patientClient.supabase
      .from('sos_alerts')
      .insert({ patient_id: patient.id, contacts_notified: [], notes: 'test' });
    expect(error).toBeNull();
    const sos = new CaregiverSosSource(caregiverClient);
    const [open] = await sos.readOpen([patient.id], new Date());
    expect(open?.contacts.map((c) => c.name)).toEqual(['Ali']);

    await sos.markSeen(open!.sosId);
    // Marking the same alert again must be harmless; the patient's list further down still names
    // the caregiver once, not twice.
    await sos.markSeen(open!.sosId);
    expect(await sos.readOpen([patient.id], new Date())).toEqual([]);

    const seen = new SosSeenNotifier(patientClient);
    await seen.load();
    // The patient's side reads with its own client, so this shows that the caregiver's mark was
    // stored in the backend and not just in the caregiver's source object.
    expect(seen.state.latestSos?.id).toBe(open!.sosId);
    expect(seen.state.seenBy.map((s) => s.name)).toEqual(['Imran Qureshi']);
  });
});
