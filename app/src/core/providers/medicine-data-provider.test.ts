// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendClient } from '@/core/services/backend-client';
import { notificationIdFor } from '@/core/services/reminder-payload';
import { alarmPhone } from '@/testing/alarm-harness';
import {
  appClient,
  createAccount,
  FetchGate,
  serviceClient,
  setBlocked,
  startBackend,
  type TestAccount,
} from '@/testing/test-backend';
import {
  MAX_MEDICINE_PHOTO_BYTES,
  medicineSaveInput,
  MedicineNotifier,
  type MedicineData,
  type MedicineSaveInput,
} from './medicine-data-provider';

/**
 * One backend serves the whole run, so rows and photos outlive a test unless `beforeEach` removes
 * them.
 */
const backend = await startBackend();
afterAll(() => backend.stop());

const ZONE = 'UTC';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6]);

let patient: TestAccount;
let provider: TestAccount;
let client: BackendClient;
/**
 * The patient's client is built on this gate, which lets a test fail, hold or count the requests
 * that client sends. The admin client is made without it, so checks through `admin` neither trip
 * an armed failure nor show up in the counts.
 */
const gate = new FetchGate();
const admin = serviceClient(backend);

// The accounts and the sign-in are made once and shared. The active connection between patient and
// provider is written straight into the database, so no test has to go through a request and its
// acceptance.
beforeAll(async () => {
  patient = await createAccount(backend, { role: 'patient' });
  provider = await createAccount(backend, { role: 'provider', company_name: 'City Pharmacy' });
  await backend.db.query(
    `insert into public.user_connections (status, requested_by, patient_id, provider_id) values ('active', $1, $1, $2)`,
    [patient.id, provider.id],
  );
  client = await appClient(backend, gate);
  const { error } = await client.supabase.auth.signInWithPassword({
    email: patient.email,
    password: patient.password,
  });
  if (error) throw error;
});

let phone: ReturnType<typeof alarmPhone>;
let notifier: MedicineNotifier;

// Medicines and photos are cleared separately, because deleting rows by SQL does not go through
// the notifier that removes the photos with them. A new phone and notifier per test keep alarms,
// listed medicines and errors from carrying over.
beforeEach(async () => {
  await backend.db.query('delete from public.medicines where patient_id = $1', [patient.id]);
  const { data } = await admin.storage.from('medicine-images').list(patient.id);
  // `remove` is called only when the folder lists something; the names come back without the
  // folder, so the patient's id is put in front again.
  if (data?.length)
    await admin.storage.from('medicine-images').remove(data.map((o) => `${patient.id}/${o.name}`));
  // The backend checks dose days against its own clock, so the phone stands at the real now.
  phone = alarmPhone({ now: new Date().toISOString(), zone: ZONE, backend: client });
  await phone.service.initialize();
  notifier = new MedicineNotifier({ backend: client, alarms: phone.service, clock: phone.clock });
});

/**
 * Reads what is really stored, past the notifier and its state. The casts give plain strings,
 * arrays and numbers that compare directly with literals, and the order by name lets tests
 * destructure the result by position.
 */
async function rows(): Promise<Array<Record<string, unknown>>> {
  const result = await backend.db.query<Record<string, unknown>>(
    `select id::text, name, reminder_group_id::text, to_json(schedule_times) as schedule_times, duration, course_end_date::text, image_path,
            total_quantity::float8 as total, remaining_quantity::float8 as remaining, formula, after_meal, frequency, dosage
       from public.medicines where patient_id = $1 order by name`,
    [patient.id],
  );
  return result.rows;
}

/**
 * Bare file names in the patient's folder, sorted for comparison. An `image_path` carries the
 * folder too, so tests cut it at the slash before comparing.
 */
async function objects(): Promise<string[]> {
  const { data, error } = await admin.storage.from('medicine-images').list(patient.id);
  if (error) throw error;
  return (data ?? []).map((o) => o.name).sort();
}

/**
 * Cuts each planned payload down to what the tests compare. The order is that of the phone's own
 * map, so callers with several alarms sort first.
 */
function pendingAlarms() {
  return [...phone.pendingPayloads().entries()].map(([id, p]) => ({
    id,
    slot: p.scheduledTime,
    names: p.allMedicines.map((m) => m.medicineName),
  }));
}

const input = (name: string, extra: Partial<MedicineSaveInput> = {}) =>
  medicineSaveInput({ name, dosage: `1 tablet(s) • ${name}`, ...extra });

/**
 * Two reminder times by default, so a group normally stands for two pending alarms however many
 * medicines it holds.
 */
async function addGroup(
  medicines: MedicineSaveInput[],
  extra: Partial<Parameters<MedicineNotifier['addMedicineGroup']>[0]> = {},
) {
  return notifier.addMedicineGroup({
    afterMeal: true,
    duration: '7 Days',
    frequency: 'Twice Daily',
    medicines,
    reminderTimes: ['08:00', '20:00'],
    ...extra,
  });
}

/**
 * Dates come from the notifier's own day calculation, so expected values follow the same clock and
 * zone as the stored ones.
 */
const today = () => notifier._localDate();
/**
 * Adding whole days as milliseconds is exact here because the phone's zone is UTC, which has no
 * clock changes.
 */
const plusDays = (n: number) =>
  notifier._localDate(new Date(phone.clock.now().getTime() + n * 86_400_000));

describe('MedicineNotifier.addMedicineGroup', () => {
  it('inserts one row per medicine in one group, uploads the photos and plans one alarm per time listing all of them', async () => {
    const ok = await addGroup([
      input('Amoxil', { imageBytes: PNG, imageName: 'pill.PNG', quantity: 14 }),
      input('Panadol', { imageBytes: JPEG, imageName: 'scan.HEIC' }),
      input('Zinc', { providerIds: new Set([provider.id]) }),
    ]);
    expect(ok).toBe(true);

    const stored = await rows();
    expect(new Set(stored.map((r) => r.reminder_group_id)).size).toBe(1);
    // A 7-day course counts today as its first day, so it ends 6 days from now. Amoxil was given
    // 14 pieces; the other two gave no quantity and come out as 30, with the remaining stock
    // starting equal to the total.
    expect(
      stored.map((r) => [
        r.name,
        r.schedule_times,
        r.duration,
        r.course_end_date,
        r.total,
        r.remaining,
      ]),
    ).toEqual([
      ['Amoxil', ['08:00', '20:00'], '7 Days', plusDays(6), 14, 14],
      ['Panadol', ['08:00', '20:00'], '7 Days', plusDays(6), 30, 30],
      ['Zinc', ['08:00', '20:00'], '7 Days', plusDays(6), 30, 30],
    ]);
    const [amoxil, panadol, zinc] = stored;
    // The file is named after the row's id, with the extension in lower case: 'pill.PNG' is stored
    // as .png.
    expect(amoxil.image_path).toBe(`${patient.id}/${amoxil.id}.png`);
    // The extension of 'scan.HEIC' is not kept; this photo is stored as .jpg.
    expect(panadol.image_path).toBe(`${patient.id}/${panadol.id}.jpg`);
    expect(zinc.image_path).toBeNull();
    expect(await objects()).toEqual([`${amoxil.id}.png`, `${panadol.id}.jpg`].sort());
    const { data: png } = await admin.storage
      .from('medicine-images')
      .download(amoxil.image_path as string);
    expect(png?.type).toBe('image/png');

    const groupId = amoxil.reminder_group_id as string;
    // The alarm id is computed from the group id and the time, not from a medicine. Three
    // medicines at two times therefore give two alarms, each naming all three.
    expect(pendingAlarms().sort((a, b) => a.slot.localeCompare(b.slot))).toEqual([
      {
        id: notificationIdFor(groupId, '08:00'),
        slot: '08:00',
        names: ['Amoxil', 'Panadol', 'Zinc'],
      },
      {
        id: notificationIdFor(groupId, '20:00'),
        slot: '20:00',
        names: ['Amoxil', 'Panadol', 'Zinc'],
      },
    ]);
    // Access is stored per medicine: Zinc was saved with the provider, and Amoxil in the same
    // group must not pick it up.
    expect(await notifier.fetchMedicineProviderIds(zinc.id as string)).toEqual(
      new Set([provider.id]),
    );
    expect(await notifier.fetchMedicineProviderIds(amoxil.id as string)).toEqual(new Set());

    const state = notifier.state;
    expect(state.isLoading).toBe(false);
    expect(state.error).toBeNull();
    expect(state.medicines.map((m) => m.name).sort()).toEqual(['Amoxil', 'Panadol', 'Zinc']);
    // The link is signed and differs from one request to the next, so just its fixed part is
    // compared.
    expect(state.medicines.find((m) => m.name === 'Amoxil')?.imageUrl).toContain(
      '/storage/v1/object/sign/medicine-images/',
    );
  });

  it('stores no course end for a continuous course', async () => {
    expect(await addGroup([input('Metformin')], { duration: 'Continuous' })).toBe(true);
    expect((await rows())[0].course_end_date).toBeNull();
  });

  // Each case breaks a different step of the same add, so whatever the other steps had already
  // stored has to be undone. A failed alarm plan is reported with the alarm service's own reason,
  // the failed requests with the connection message.
  it.each([
    [
      'the photo upload fails',
      () => gate.failNext('/storage/v1/object/medicine-images'),
      /^No internet or DNS connection\. Add medicines could not be completed\./,
    ],
    [
      'the insert fails',
      () => gate.failNext('/rest/v1/medicines'),
      /^No internet or DNS connection\. Add medicines could not be completed\./,
    ],
    [
      'the alarms cannot be planned',
      () => phone.local.failNext('schedule', new Error('alarm service unavailable')),
      /^Device alarms could not be scheduled\. alarm service unavailable$/,
    ],
    [
      'the provider access fails',
      () => gate.failNext('/rest/v1/rpc/set_medicine_provider_access'),
      /^No internet or DNS connection\. Add medicines could not be completed\./,
    ],
  ])('leaves no row, no photo and no alarm behind when %s', async (_case, inject, message) => {
    // Armed after the setup and right before the call, so the failure hits the add itself. It is
    // spent on one call, which leaves the requests that clean up afterwards free to succeed.
    inject();
    const ok = await addGroup([
      input('Amoxil', { imageBytes: PNG, imageName: 'a.png', providerIds: new Set([provider.id]) }),
      input('Panadol', { imageBytes: JPEG, imageName: 'b.jpg' }),
    ]);
    expect(ok).toBe(false);
    // Two medicines with a photo each are used so that a clean-up covering just the first or the
    // last one would leave something behind here.
    expect(await rows()).toEqual([]);
    expect(await objects()).toEqual([]);
    expect(pendingAlarms()).toEqual([]);
    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.state.error).toMatch(message);
  });

  it('refuses a time that yields no alarm with the reason of the alarm service', async () => {
    // Hour 25 does not exist, so the list is not empty but still holds no usable time. The add
    // fails as a whole instead of storing a medicine without alarms.
    expect(await addGroup([input('Amoxil')], { reminderTimes: ['25:00'] })).toBe(false);
    expect(notifier.state.error).toBe(
      'Device alarms could not be scheduled. No valid reminder time was provided.',
    );
    expect(await rows()).toEqual([]);
  });

  it('refuses a photo above the bucket limit before anything is stored', async () => {
    // The gate's log already holds the requests of the setup, so its length is noted and only what
    // follows is looked at.
    const before = gate.paths.length;
    const ok = await addGroup([
      input('Amoxil', {
        imageBytes: new Uint8Array(MAX_MEDICINE_PHOTO_BYTES + 1),
        imageName: 'big.jpg',
      }),
    ]);
    expect(ok).toBe(false);
    expect(notifier.state.error).toBe(
      'Add medicines could not be completed: The medicine photo is larger than 10 MB. Choose a smaller photo.',
    );
    // The photo is one byte over the limit, and no request at all leaves the client: the size is
    // checked before the first upload or insert.
    expect(gate.paths.slice(before)).toEqual([]);
  });

  it('stores nothing for a blocked account', async () => {
    // A separate account is blocked, because the shared patient would stay blocked for the tests
    // that follow.
    const blocked = await createAccount(backend, { role: 'patient' });
    const other = await appClient(backend);
    await other.supabase.auth.signInWithPassword({
      email: blocked.email,
      password: blocked.password,
    });
    // The block comes after the sign-in, so this session was opened while the account was still
    // allowed and the refusal has to come at the time of saving.
    await setBlocked(backend, blocked, true);
    const p = alarmPhone({ now: new Date().toISOString(), zone: ZONE, backend: other });
    const n = new MedicineNotifier({ backend: other, alarms: p.service, clock: p.clock });
    expect(
      await n.addMedicineGroup({
        afterMeal: true,
        duration: '7 Days',
        frequency: 'Once Daily',
        medicines: [input('X')],
        reminderTimes: ['09:00'],
      }),
    ).toBe(false);
    expect(n.state.error).toBe('This account is blocked. Contact the app administrator.');
    // Queried directly, since `rows()` is tied to the shared patient.
    const { rows: stored } = await backend.db.query(
      'select 1 from public.medicines where patient_id = $1',
      [blocked.id],
    );
    expect(stored).toEqual([]);
  });
});

/**
 * Adds one group in which just the first medicine has a photo. The result follows the order of the
 * given names rather than that of the state, so callers can destructure it.
 */
async function addedGroup(...names: string[]): Promise<MedicineData[]> {
  expect(
    await addGroup(
      names.map((n, i) => input(n, i === 0 ? { imageBytes: PNG, imageName: 'first.png' } : {})),
    ),
  ).toBe(true);
  return names.map((n) => notifier.state.medicines.find((m) => m.name === n)!);
}

/**
 * Repeats the medicine's current values so that a test names just what it changes. The provider
 * set is the exception: it is empty unless given, whatever access the medicine has.
 */
const edit = (
  m: MedicineData,
  extra: Partial<Parameters<MedicineNotifier['updateMedicine']>[1]> = {},
) =>
  notifier.updateMedicine(m, {
    name: m.name,
    medicineType: m.medicineType,
    dosage: m.dosage,
    doseQuantity: m.doseQuantity,
    doseUnit: m.doseUnit,
    frequency: m.frequency,
    reminderTimes: m.scheduleTimes,
    duration: m.duration,
    afterMeal: m.afterMeal,
    providerIds: new Set(),
    ...extra,
  });

describe('MedicineNotifier.updateMedicine', () => {
  it('changes the shared columns of the whole group, the edited row, adds medicines and replaces the photo', async () => {
    const [amoxil] = await addedGroup('Amoxil', 'Panadol');
    const oldPath = amoxil.imagePath!;
    // Marks two columns by hand to tell them apart after the edit: the remaining stock of 3 has to
    // survive, while the old formula has to go because the edit gives none.
    await backend.db.query(
      `update public.medicines set remaining_quantity = 3, formula = 'old' where id = $1`,
      [amoxil.id],
    );

    const ok = await edit(amoxil, {
      name: 'Amoxil Forte',
      dosage: '2 capsule(s)',
      doseQuantity: 2,
      doseUnit: 'capsule(s)',
      frequency: '3 Times Daily',
      reminderTimes: ['08:00', '14:00', '20:00'],
      duration: '15 Days',
      afterMeal: false,
      imageBytes: JPEG,
      imageName: 'new.webp',
      providerIds: new Set([provider.id]),
      additionalMedicines: [input('Zinc', { imageBytes: PNG, imageName: 'z.png', quantity: 9 })],
    });
    expect(notifier.state.error).toBeNull();
    expect(ok).toBe(true);

    const stored = await rows();
    // Panadol was not the edited row, yet it takes the new times, duration, meal setting and
    // frequency, which belong to the group. Fifteen days counted from today end 14 days ahead.
    expect(
      stored.map((r) => [
        r.name,
        r.schedule_times,
        r.duration,
        r.after_meal,
        r.course_end_date,
        r.frequency,
      ]),
    ).toEqual(
      ['Amoxil Forte', 'Panadol', 'Zinc'].map((n) => [
        n,
        ['08:00', '14:00', '20:00'],
        '15 Days',
        false,
        plusDays(14),
        '3 Times Daily',
      ]),
    );
    const [edited, , zinc] = stored;
    // The total stays at 30 and the remaining stock at 3: an edit does not refill the medicine.
    expect(edited).toMatchObject({
      remaining: 3,
      total: 30,
      formula: null,
      dosage: '2 capsule(s)',
    });
    // A replacement photo gets a fresh 36-character suffix after the medicine's id, so it never
    // overwrites the old file. The old photo can then stay in place until the edit has succeeded.
    expect(edited.image_path).toMatch(
      new RegExp(`^${patient.id}/${amoxil.id}-[0-9a-f-]{36}\\.webp$`),
    );
    // The added medicine joins the existing group and, being a new row, gets the plain id as its
    // photo name.
    expect(zinc).toMatchObject({
      reminder_group_id: amoxil.reminderGroupId,
      total: 9,
      image_path: `${patient.id}/${zinc.id}.png`,
    });
    expect(await objects()).not.toContain(oldPath.split('/')[1]);
    expect(await objects()).toEqual(
      [(edited.image_path as string).split('/')[1], `${zinc.id}.png`].sort(),
    );
    expect(await notifier.fetchMedicineProviderIds(amoxil.id)).toEqual(new Set([provider.id]));
    // Names are sorted inside each alarm and the alarms among themselves, because neither order is
    // part of what is promised.
    expect(
      pendingAlarms()
        .map((a) => [a.slot, a.names.sort()])
        .sort(),
    ).toEqual(['08:00', '14:00', '20:00'].map((s) => [s, ['Amoxil Forte', 'Panadol', 'Zinc']]));
  });

  it('keeps the stored course end when the duration label is unchanged', async () => {
    const [amoxil] = await addedGroup('Amoxil');
    // Moves the stored end away from the one computed when the medicine was added. The fetch that
    // follows brings it into the state, so the edit starts from a medicine carrying this date.
    await backend.db.query(
      `update public.medicines set course_end_date = '2026-12-01' where id = $1`,
      [amoxil.id],
    );
    await notifier.fetchMedicines();
    // Just the name changes. Working the end out again from the unchanged '7 Days' would restart
    // the course on every small edit.
    expect(await edit(notifier.state.medicines[0], { name: 'Renamed' })).toBe(true);
    expect((await rows())[0].course_end_date).toBe('2026-12-01');
  });

  it('edits a medicine saved before reminder groups existed, keyed by its own id', async () => {
    const {
      rows: [legacy],
    } = await backend.db.query<{ id: string }>(
      `insert into public.medicines (patient_id, name, schedule_times, duration) values ($1, 'Legacy', '{09:00}', 'Continuous') returning id::text`,
      [patient.id],
    );
    await notifier.fetchMedicines();
    const medicine = notifier.state.medicines[0];
    expect(await edit(medicine, { reminderTimes: ['10:30'] })).toBe(true);
    // The edit writes the row's own id as its group id, so from then on the medicine is handled as
    // a group of one.
    expect((await rows())[0]).toMatchObject({
      reminder_group_id: legacy.id,
      schedule_times: ['10:30'],
    });
  });

  it('refuses to grow a group past six medicines and changes nothing', async () => {
    const group = await addedGroup('A', 'B', 'C', 'D', 'E');
    const before = await rows();
    // Five stored medicines plus two new ones make seven, one over the limit. The edit carries a
    // new name as well, to show that the refusal comes before the edited row is written, not just
    // before the inserts.
    const ok = await edit(group[0], {
      name: 'Changed',
      additionalMedicines: [input('F'), input('G')],
    });
    expect(ok).toBe(false);
    expect(notifier.state.error).toBe(
      'Edit medicine and alarms could not be completed: One reminder group can contain a maximum of 6 medicines.',
    );
    expect(await rows()).toEqual(before);
  });

  it('restores every group row, the provider access and the alarms and removes new photos when the re-plan fails', async () => {
    const [amoxil] = await addedGroup('Amoxil', 'Panadol');
    // Access is granted before the snapshots are taken, since the failing edit passes an empty set
    // and the grant has to come back.
    await notifier.setMedicineProviderAccess(amoxil.id, new Set([provider.id]));
    const before = await rows();
    const photosBefore = await objects();
    const alarmsBefore = pendingAlarms();
    // The sync after the rows changed hears that exact alarms are no longer allowed.
    phone.local.exactAlarmsAllowed = false;
    // Bound to the service because the property is replaced just below; called loose, the method
    // would lose its `this`.
    const restoreSync = phone.service.syncMedicineRemindersFromSupabase.bind(phone.service);
    let syncs = 0;
    phone.service.syncMedicineRemindersFromSupabase = async () => {
      // The first sync belongs to the edit and fails without the permission. The second is the one
      // that restores the old plan, so the permission returns just before it and the old alarms
      // can be planned again.
      if (++syncs === 2) phone.local.exactAlarmsAllowed = true;
      return restoreSync();
    };

    const ok = await edit(amoxil, {
      name: 'Changed',
      reminderTimes: ['06:00'],
      duration: 'Continuous',
      imageBytes: JPEG,
      imageName: 'x.jpg',
      providerIds: new Set(),
      additionalMedicines: [input('Zinc', { imageBytes: PNG, imageName: 'z.png' })],
    });
    expect(ok).toBe(false);
    expect(notifier.state.error).toBe(
      'Edit medicine and alarms could not be completed: Exact-alarm permission is required before reminders can be updated.',
    );
    // Whole rows are compared, so the untouched Panadol is covered too, and the Zinc row added by
    // the failed edit has to be gone.
    expect(await rows()).toEqual(before);
    // Both photos uploaded by the edit are removed, while the original one is still there: it must
    // not be deleted before the re-plan has succeeded.
    expect(await objects()).toEqual(photosBefore);
    expect(await notifier.fetchMedicineProviderIds(amoxil.id)).toEqual(new Set([provider.id]));
    expect(
      pendingAlarms()
        .map((a) => [a.slot, a.names.sort()])
        .sort(),
    ).toEqual(alarmsBefore.map((a) => [a.slot, a.names.sort()]).sort());
  });

  it('fails for a medicine that is no longer stored', async () => {
    const [amoxil] = await addedGroup('Amoxil');
    // Deleted behind the notifier's back, so its state still lists the medicine and the absence
    // shows up only at the backend.
    await backend.db.query('delete from public.medicines where id = $1', [amoxil.id]);
    expect(await edit(amoxil)).toBe(false);
    expect(notifier.state.error).toBe(
      'Edit medicine and alarms could not be completed: Medicine was not found or cannot be edited.',
    );
  });
});

describe('MedicineNotifier deletions', () => {
  it('deletes one medicine with its photo, drops it from the state at once and re-plans the rest of its group', async () => {
    const [amoxil] = await addedGroup('Amoxil', 'Panadol');
    // Records a dose first, so there is progress of today that must leave the state together with
    // the medicine.
    await notifier.markMedicineStatus(amoxil.id, '08:00');
    expect(notifier.state.todayProgress).toHaveLength(1);

    expect(await notifier.deleteMedicine(amoxil)).toBe(true);
    expect(notifier.state.medicines.map((m) => m.name)).toEqual(['Panadol']);
    expect(notifier.state.todayProgress).toEqual([]);
    expect((await rows()).map((r) => r.name)).toEqual(['Panadol']);
    expect(await objects()).toEqual([]);
    // Both times of the group stay planned, now naming Panadol alone; cancelling the group
    // outright would have silenced its reminders too.
    expect(pendingAlarms().map((a) => a.names)).toEqual([['Panadol'], ['Panadol']]);
  });

  it('still removes the photo and reports the deletion when the alarms cannot be cancelled', async () => {
    const [amoxil] = await addedGroup('Amoxil');
    // Listing the pending alarms is what fails here. The row is already gone by then, so reporting
    // a failure would invite the user to delete it again.
    phone.local.failNext('pending', new Error('scheduler unavailable'));
    expect(await notifier.deleteMedicine(amoxil)).toBe(true);
    expect(notifier.state.error).toBeNull();
    expect(await rows()).toEqual([]);
    expect(await objects()).toEqual([]);
  });

  it('reports a medicine that is already gone, with what stayed unchanged', async () => {
    const [amoxil] = await addedGroup('Amoxil');
    // With the row gone, the notifier's deletion matches nothing. That counts as a refusal rather
    // than a success, and the message says what was left alone.
    await backend.db.query('delete from public.medicines where id = $1', [amoxil.id]);
    expect(await notifier.deleteMedicine(amoxil)).toBe(false);
    expect(notifier.state.error).toBe(
      'Medicine deletion was not allowed for this account. The medicine and its alarms are unchanged. Refresh the screen and try again.',
    );
  });

  it('deletes every medicine, photo and medicine alarm', async () => {
    // Two groups, so the deletion has to reach photos and alarms beyond a single group id.
    await addedGroup('Amoxil', 'Panadol');
    await addedGroup('Zinc');
    expect(await notifier.deleteAllMedicines()).toBe(true);
    expect(notifier.state.medicines).toEqual([]);
    expect(await rows()).toEqual([]);
    expect(await objects()).toEqual([]);
    expect(pendingAlarms()).toEqual([]);
  });

  it('treats deleting all of nothing as done, and nothing deleted while medicines are listed as a failure', async () => {
    // Nothing is stored and nothing is listed, so there is no contradiction and the call succeeds.
    expect(await notifier.deleteAllMedicines()).toBe(true);
    await addedGroup('Amoxil');
    // Now the state still lists Amoxil while the table is empty. Zero deleted rows contradict what
    // the user sees, so the same outcome at the backend counts as a failure.
    await backend.db.query('delete from public.medicines where patient_id = $1', [patient.id]);
    expect(await notifier.deleteAllMedicines()).toBe(false);
    expect(notifier.state.error).toBe(
      'Medicine deletion could not be completed: No owned medicine records were deleted. Your medicines and alarms are unchanged.',
    );
  });
});

describe('MedicineNotifier dose recording', () => {
  it('lowers the stock for taken, gives it back for a later skip, and records each id of a group once', async () => {
    const [amoxil, panadol] = await addedGroup('Amoxil', 'Panadol');
    expect(
      await notifier.markMedicineGroupStatus([amoxil.id, panadol.id, amoxil.id], '08:00', 'taken'),
    ).toBe(true);
    const stock = () => notifier.state.medicines.map((m) => [m.name, m.remainingQuantity]).sort();
    expect(stock()).toEqual([
      ['Amoxil', 29],
      ['Panadol', 29],
    ]);
    expect(notifier.state.takenToday).toBe(2);
    expect(
      notifier.state.todayProgress.every(
        (p) => p.logDate === today() && p.scheduledTime === '08:00',
      ),
    ).toBe(true);

    // Same medicine, same time, other status: the skip replaces the earlier mark. Amoxil goes back
    // from 29 to 30 and the count of taken doses from 2 to 1, while Panadol keeps its own mark.
    expect(await notifier.markMedicineGroupStatus([amoxil.id], '08:00', 'skipped')).toBe(true);
    expect(stock()).toEqual([
      ['Amoxil', 30],
      ['Panadol', 29],
    ]);
    expect(notifier.state.takenToday).toBe(1);
  });

  it('still records the rest of an alarm group when one of its medicines was deleted', async () => {
    const [amoxil, panadol] = await addedGroup('Amoxil', 'Panadol');
    // The alarm still names Amoxil because it was planned before this deletion. One missing
    // medicine must not cost the user the record of the others.
    await backend.db.query('delete from public.medicines where id = $1', [amoxil.id]);
    expect(await notifier.markMedicineGroupStatus([amoxil.id, panadol.id], '20:00', 'taken')).toBe(
      true,
    );
    expect(notifier.state.todayProgress.map((p) => p.medicineId)).toEqual([panadol.id]);
  });

  // The argument is a flag more than data: the empty list tests no ids with a valid status, and
  // 'x' tests a real id with the unknown status 'missed'.
  it.each([[[]], [['x']]])(
    'records nothing for an empty list or an unknown status (%j)',
    async (ids) => {
      const [amoxil] = await addedGroup('Amoxil');
      const before = gate.count('record_medicine_status');
      expect(
        await notifier.markMedicineGroupStatus(
          ids.length ? [amoxil.id] : [],
          '08:00',
          ids.length ? 'missed' : 'taken',
        ),
      ).toBe(false);
      // An unchanged count shows that both calls are turned down before anything is sent.
      expect(gate.count('record_medicine_status')).toBe(before);
    },
  );

  it('undoes a dose taken by mistake: the mark goes and the stock comes back, once', async () => {
    const [amoxil] = await addedGroup('Amoxil');
    // Taken once and used for both calls, so marking and undoing name the same day even if
    // midnight passes in between.
    const day = notifier._localDate();
    // Looks the medicine up anew on each call, because `amoxil` is a snapshot whose stock does not
    // move.
    const remaining = () => notifier.state.medicines.find((m) => m.id === amoxil.id)!.remainingQuantity;
    const before = remaining();
    expect(await notifier.markMedicineStatus(amoxil.id, '08:00', day)).toBe(true);
    expect(remaining()).toBe(before - 1);
    expect(await notifier.undoMedicineStatus(amoxil.id, '08:00', day)).toBe(true);
    expect(notifier.state.todayProgress).toEqual([]);
    expect(remaining()).toBe(before);
    expect(notifier.state.error).toBeNull();

    // The second undo finds no mark and must not add stock again, or repeated taps would raise it
    // above what the patient has.
    expect(await notifier.undoMedicineStatus(amoxil.id, '08:00', day)).toBe(false);
    expect(notifier.state.error).toBe('This dose was no longer recorded as taken.');
    expect(remaining()).toBe(before);
  });

  it('keeps a failed undo in the error only', async () => {
    const [amoxil] = await addedGroup('Amoxil');
    await notifier.markMedicineStatus(amoxil.id, '08:00');
    gate.failNext('/rest/v1/rpc/undo_medicine_status');
    expect(await notifier.undoMedicineStatus(amoxil.id, '08:00', notifier._localDate())).toBe(false);
    expect(notifier.state.error).toMatch(/^Unable to undo the dose: /);
    // The mark is still listed, so the screen keeps matching the backend and the undo can be tried
    // again.
    expect(notifier.state.todayProgress).toHaveLength(1);
  });

  it('keeps a failed recording in the error only', async () => {
    const [amoxil] = await addedGroup('Amoxil');
    gate.failNext('/rest/v1/rpc/record_medicine_status');
    expect(await notifier.markMedicineStatus(amoxil.id, '08:00')).toBe(false);
    expect(notifier.state.error).toMatch(/^Unable to record medicine: /);
    // The loading flag has to fall on the failure path as well, otherwise the screen would wait
    // for ever.
    expect(notifier.state.isLoading).toBe(false);
  });
});

describe('MedicineNotifier providers and refills', () => {
  let providerClient: BackendClient;
  let providerNotifier: MedicineNotifier;

  // The provider gets a client and session of its own, so what it can read is decided by its own
  // sign-in and not by the patient's.
  beforeAll(async () => {
    providerClient = await appClient(backend);
    await providerClient.supabase.auth.signInWithPassword({
      email: provider.email,
      password: provider.password,
    });
    providerNotifier = new MedicineNotifier({
      backend: providerClient,
      alarms: alarmPhone({ now: new Date().toISOString(), zone: ZONE }).service,
      clock: phone.clock,
    });
  });

  it('lets the provider see only the shared medicines, with photo links, and their refill alerts', async () => {
    const [amoxil] = await addedGroup('Amoxil', 'Panadol');
    // Both medicines are set to the same low stock, so a missing Panadol in the alerts below can
    // only come from its not being shared.
    await backend.db.query(
      'update public.medicines set remaining_quantity = 5 where patient_id = $1',
      [patient.id],
    );
    expect(await notifier.setMedicineProviderAccess(amoxil.id, new Set([provider.id]))).toBe(true);

    const shared = await providerNotifier.fetchProviderSharedMedicines();
    expect(shared.map((r) => r.name)).toEqual(['Amoxil']);
    expect(shared[0].image_url).toContain('/storage/v1/object/sign/medicine-images/');
    expect(shared[0].patient).toMatchObject({
      full_name: expect.any(String),
      short_id: expect.stringMatching(/^NVK-/),
    });

    const alerts = await providerNotifier.fetchProviderRefillAlerts();
    expect(alerts.map((a) => [a.medicineName, a.remaining, a.patientId])).toEqual([
      ['Amoxil', 5, patient.id],
    ]);

    // An empty set takes all access away; the provider's next read then comes back empty.
    expect(await notifier.setMedicineProviderAccess(amoxil.id, new Set())).toBe(true);
    expect(await providerNotifier.fetchProviderSharedMedicines()).toEqual([]);
  });

  it('lists the refill alerts of a patient, low and active only', async () => {
    await addedGroup('Low', 'Full');
    // 'Low' drops to 2 while 'Full' keeps its starting stock of 30, so the level alone separates
    // them.
    await backend.db.query(
      `update public.medicines set remaining_quantity = 2 where name = 'Low' and patient_id = $1`,
      [patient.id],
    );
    expect((await notifier.fetchRefillAlerts(patient.id)).map((m) => m.name)).toEqual(['Low']);
  });

  it('reports a failed access change in the error', async () => {
    const [amoxil] = await addedGroup('Amoxil');
    // The malformed id is passed on like a real one; the failure is turned into `false` and a
    // message instead of an exception.
    expect(await notifier.setMedicineProviderAccess(amoxil.id, new Set(['not-a-uuid']))).toBe(
      false,
    );
    expect(notifier.state.error).toMatch(/^Provider access update nahi hua: /);
  });
});

describe('MedicineNotifier.fetchMedicines', () => {
  it('drops the answer of an earlier load when a newer one started', async () => {
    await addedGroup('Amoxil');
    // Catches the first load's request for medicines. The second load passes through, which lets
    // the two finish in reverse order.
    const held = gate.hold('/rest/v1/medicines');
    const first = notifier.fetchMedicines();
    // Waiting for the arrival makes sure the first load is really under way before the name
    // changes and the second one starts.
    await held.arrived;
    await backend.db.query(`update public.medicines set name = 'Renamed' where patient_id = $1`, [
      patient.id,
    ]);
    await notifier.fetchMedicines();
    // Released after the newer load has published. The late answer has to be dropped, so the list
    // still shows the newer result once `first` settles.
    held.release();
    await first;
    expect(notifier.state.medicines.map((m) => m.name)).toEqual(['Renamed']);
  });
});
