/*
 * Checks Postgres row rules by running the same statement as ten different callers and comparing
 * what happens with a table of expected outcomes. For each kind of database, buildWorld creates
 * the accounts, their links and two patients' rows, and that world is shared by every row of
 * MATRIX. A MATRIX row builds its SQL from a Target, attempt runs it as one actor, and outcome
 * reduces the result to a short code. Codes are matched to ACTORS by position, so both must keep
 * the same order. The expectations also rely on attempts leaving no lasting change.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/database.js';
import {
  addMedicine,
  attempt,
  createUser,
  link,
  owner,
  setAdmin,
  setBlocked,
  sqlBackends,
} from './harness.js';

const backends = await sqlBackends('access_matrix');
afterAll(backends.stop);

/** The accounts every row rule is checked against, in the matrix's column order. */
const ACTORS = [
  'owner patient',
  'caregiver active',
  'caregiver pending',
  'caregiver none',
  'provider linked, shared',
  'provider linked, not shared',
  'provider unlinked',
  'administrator',
  'blocked owner',
  'anon',
] as const;
/**
 * Derived from ACTORS, so a new name there becomes a required key of World.ids, and buildWorld
 * stops compiling until it creates that account.
 */
type Actor = (typeof ACTORS)[number];

/** One patient's rows of every kind, as the actors reach for them. */
interface Target {
  /**
   * The patient's account id. Inserts in the matrix also use it as patient_id or user_id, so an
   * actor other than the patient tries to write a row in someone else's name.
   */
  owner: string;
  medicine: string;
  /**
   * A dose logged as taken at 09:00 today, the same slot undo_medicine_status is called with.
   */
  progress: string;
  /**
   * The provider that has the sharing row for the medicine and that the order is addressed to.
   */
  sharedWith: string;
  token: string;
  dietPlan: string;
  dietProgress: string;
  vital: string;
  contact: string;
  /**
   * Carries no seen mark, so the active caregiver can still insert one; seenSos is the alert that
   * already has its mark.
   */
  sos: string;
  /**
   * A pending request sent by a caregiver, used for reading, accepting and deleting a link, and
   * for showing that sharing on a request is refused.
   */
  link: string;
  /**
   * Created without an explicit status. The matrix expects the patient to be able to cancel it,
   * while the provider's try at the same change is an error.
   */
  order: string;
  item: string;
  /**
   * Object name of the form patient/medicine.jpg, equal to the image path given to the medicine.
   */
  image: string;
  /**
   * Object name of the form patient/order/prescription.jpg, equal to the order's
   * prescription_path. Being in use by an order is why even the patient's delete matches nothing.
   */
  prescription: string;
  /** An SOS the extra caregiver (or, for the owner, the active one) has marked seen. */
  seenSos: string;
  /** A link whose caregiver the patient shares vitals with. */
  sharedLink: string;
  /** An active caregiver link without vitals sharing. */
  unsharedLink: string;
  device: string;
}

/**
 * Anon has no entry in ids because it stands for a caller without an account. ownerRows is the
 * target of each actor but the blocked owner, whose own rows are in blockedRows.
 */
interface World {
  ids: Record<Exclude<Actor, 'anon'>, string>;
  ownerRows: Target;
  blockedRows: Target;
}

/**
 * Creates one patient's set of rows and returns the ids that the matrix needs. The inserts go
 * through owner and not through an account, because several of them, such as the medicine_progress
 * row, are refused to every actor in the matrix. care holds further differences between the two
 * patients: who has seen the second SOS, which link gets vitals sharing and who gets the unshared
 * link. The patient, provider, requester and caregivers must exist before the call.
 */
async function patientRows(
  db: Database,
  patient: string,
  provider: string,
  requester: string,
  care: { seenBy: string; sharedLink: (pendingLink: string) => string; unsharedCaregiver: string },
): Promise<Target> {
  // The id is made here and not by the database, since the image path has to contain it before the
  // row is inserted.
  const medicine = randomUUID();
  const image = `${patient}/${medicine}.jpg`;
  await addMedicine(db, patient, { id: medicine, imagePath: image });
  const [progress] = await owner<{ id: string }>(
    db,
    `insert into public.medicine_progress (medicine_id, patient_id, scheduled_time, status, log_date)
     values ($1, $2, '09:00', 'taken', current_date) returning id`,
    [medicine, patient],
  );
  // For the medicine, this row is what separates the two linked providers: with it, reading gives
  // Y, and without it the other linked provider gets a dash.
  await owner(
    db,
    'insert into public.medicine_provider_access (medicine_id, provider_id, patient_id) values ($1, $2, $3)',
    [medicine, provider, patient],
  );
  const token = `token-${patient}`;
  await owner(
    db,
    `insert into public.device_tokens (token, user_id, platform) values ($1, $2, 'android')`,
    [token, patient],
  );
  const [dietPlan] = await owner<{ id: string }>(
    db,
    `insert into public.diet_plans (patient_id, meal_type, meal_time, items, calories)
     values ($1, 'breakfast', '08:00', '{Oats}', '300') returning id`,
    [patient],
  );
  const [dietProgress] = await owner<{ id: string }>(
    db,
    `insert into public.diet_progress (patient_id, progress_type, value, log_date) values ($1, 'water', '2', current_date) returning id`,
    [patient],
  );
  const [vital] = await owner<{ id: string }>(
    db,
    `insert into public.health_vitals (patient_id, vital_type, value_primary, value_secondary) values ($1, 'blood_pressure', '120', '80') returning id`,
    [patient],
  );
  const [contact] = await owner<{ id: string }>(
    db,
    `insert into public.emergency_contacts (patient_id, name, phone) values ($1, 'Sana', '+923001234567') returning id`,
    [patient],
  );
  const [sos] = await owner<{ id: string }>(
    db,
    `insert into public.sos_alerts (patient_id, notes) values ($1, 'test') returning id`,
    [patient],
  );
  // The last argument names who asked, here the caregiver. The matrix depends on that side: the
  // patient may accept the request (Y), while an update by the caregiver who sent it matches
  // nothing.
  const linkId = await link(db, patient, requester, 'nurvik', 'pending', requester);
  // Known ahead of the insert for the same reason as the medicine id: the prescription path
  // includes it.
  const order = randomUUID();
  const prescription = `${patient}/${order}/prescription.jpg`;
  await owner(
    db,
    `insert into public.medicine_orders (id, patient_id, provider_id, prescription_path) values ($1, $2, $3, $4)`,
    [order, patient, provider, prescription],
  );
  // Takes position 1; the matrix's own insert uses position 2, so a refusal there cannot come from
  // a clash of positions.
  const [item] = await owner<{ id: string }>(
    db,
    `insert into public.medicine_order_items (order_id, position, medicine_name, quantity, quantity_unit)
     values ($1, 1, 'Panadol', 2, 'strip(s)') returning id`,
    [order],
  );
  // The object names must equal the paths saved for the medicine and the order. The shared
  // provider is expected to read both objects, and nothing else in these rows ties an object to
  // its medicine or order.
  await owner(
    db,
    `insert into storage.objects (bucket_id, name, owner_id) values ('medicine-images', $1, $3), ('prescription-images', $2, $3)`,
    [image, prescription, patient],
  );
  // Kept apart from sos, so the select, update and delete cases have a mark to reach for while the
  // insert case starts from an unmarked alert.
  const [seenSos] = await owner<{ id: string }>(
    db,
    `insert into public.sos_alerts (patient_id, notes) values ($1, 'seen') returning id`,
    [patient],
  );
  await owner(db, 'insert into public.sos_seen_marks (sos_id, nurvik_id) values ($1, $2)', [
    seenSos!.id,
    care.seenBy,
  ]);
  // A function and not a plain id, because the pending link is created inside this call. The
  // blocked patient's set returns that link, while the owner's ignores it and gives the active
  // caregiver's link made earlier.
  const sharedLink = care.sharedLink(linkId);
  await owner(db, 'insert into public.vitals_sharing (connection_id) values ($1)', [sharedLink]);
  // Active but without sharing, which the vitals_sharing insert needs: the patient gets Y on this
  // link and X on the pending one.
  const unsharedLink = await link(db, patient, care.unsharedCaregiver, 'nurvik', 'active');
  const device = `device-${patient}`;
  await owner(
    db,
    `insert into public.device_reminder_status (user_id, device_id, platform, notifications_allowed,
       exact_alarms_available, push_available, planned_reminders) values ($1, $2, 'web', true, false, true, 2)`,
    [patient, device],
  );
  return {
    seenSos: seenSos!.id,
    sharedLink,
    unsharedLink,
    device,
    owner: patient,
    medicine,
    progress: progress!.id,
    sharedWith: provider,
    token,
    dietPlan: dietPlan!.id,
    dietProgress: dietProgress!.id,
    vital: vital!.id,
    contact: contact!.id,
    sos: sos!.id,
    link: linkId,
    order,
    item: item!.id,
    image,
    prescription,
  };
}

/**
 * Order matters here: accounts come first, then the owner's links, then the rows that refer to
 * both, and the admin and blocked marks last. The blocked patient's rows are thus in place before
 * the account is blocked.
 */
async function buildWorld(db: Database): Promise<World> {
  const ids = {
    'owner patient': await createUser(db, { role: 'patient', fullName: 'Ayesha Khan' }),
    'caregiver active': await createUser(db, { role: 'nurvik', fullName: 'Bilal' }),
    'caregiver pending': await createUser(db, { role: 'nurvik', fullName: 'Hina' }),
    'caregiver none': await createUser(db, { role: 'nurvik', fullName: 'Omar' }),
    'provider linked, shared': await createUser(db, {
      role: 'provider',
      fullName: 'Shifa Pharmacy',
    }),
    'provider linked, not shared': await createUser(db, {
      role: 'provider',
      fullName: 'City Pharmacy',
    }),
    'provider unlinked': await createUser(db, { role: 'provider', fullName: 'Far Pharmacy' }),
    administrator: await createUser(db, { role: 'patient', fullName: 'Admin' }),
    'blocked owner': await createUser(db, { role: 'patient', fullName: 'Blocked Patient' }),
  };
  const p = ids['owner patient'];
  // The id is kept because this link is the one the owner's vitals sharing row is put on, which
  // lets the active caregiver read the vitals.
  const activeLink = await link(db, p, ids['caregiver active'], 'nurvik', 'active');
  // Linked to both patients but no actor: its links are the ones vitals sharing is switched on for.
  const extraCaregiver = await createUser(db, { role: 'nurvik', fullName: 'Zara' });
  // Both providers are linked in the same way; just the first is passed to patientRows as the
  // provider that gets the medicine and the order.
  await link(db, p, ids['provider linked, shared'], 'provider', 'active');
  await link(db, p, ids['provider linked, not shared'], 'provider', 'active');
  const ownerRows = await patientRows(
    db,
    p,
    ids['provider linked, shared'],
    ids['caregiver pending'],
    {
      seenBy: ids['caregiver active'],
      // The pending link passed in is left unused: sharing belongs on the active link, and the
      // matrix expects the pending caregiver to read no vitals.
      sharedLink: () => activeLink,
      unsharedCaregiver: extraCaregiver,
    },
  );
  // A sharing row left from an earlier link must not open anything without an active link.
  await owner(
    db,
    'insert into public.medicine_provider_access (medicine_id, provider_id, patient_id) values ($1, $2, $3)',
    [ownerRows.medicine, ids['provider unlinked'], p],
  );
  // The unlinked caregiver sends the request here, yet keeps its meaning in the matrix, because
  // that actor reaches for the owner patient's rows and has no link to that patient.
  const blockedRows = await patientRows(
    db,
    ids['blocked owner'],
    ids['provider linked, shared'],
    ids['caregiver none'],
    { seenBy: extraCaregiver, sharedLink: (pending) => pending, unsharedCaregiver: extraCaregiver },
  );
  // The account was created as an ordinary patient and differs from one just by this mark. The
  // matrix expects its reads of the owner's rows, such as the profile, to give a dash, so the mark
  // opens nothing there.
  await setAdmin(db, ids.administrator);
  await setBlocked(db, ids['blocked owner']);
  return { ids, ownerRows, blockedRows };
}

/**
 * A dash and X are not interchangeable: a row rule that hides a row gives an empty result, while a
 * missing table permission or a failed check on a new row raises an error. When updating the
 * profile, a caregiver gets a dash and anon gets X.
 */
type Outcome = 'Y' | '-' | 'X' | 'B';

/**
 * Y = allowed (the row is read or written), - = nothing matched, X = refused with a
 * permission or row-level security error, B = refused with ACCOUNT_BLOCKED.
 */
function outcome(r: Awaited<ReturnType<typeof attempt>>): Outcome | string {
  // Success is judged by returned rows, which is why each direct write in the matrix ends in
  // returning. An update that matches nothing is no error and has no rows, so it gives a dash.
  if (r.ok) return r.rows.length > 0 ? 'Y' : '-';
  // Tested before the permission pattern, so a message that held both texts would count as B.
  if (r.message.includes('ACCOUNT_BLOCKED')) return 'B';
  if (/permission denied|row-level security/.test(r.message)) return 'X';
  // A failure of any other kind, such as a broken constraint, keeps its message. It equals none of
  // the codes, so the case fails and the message appears in the diff.
  return `error: ${r.message}`;
}

/**
 * Takes the target as an argument because the table is built when the file loads, before the ids
 * exist. Postgres also applies the select rules to a returning clause, so an insert counts as Y
 * only when the actor may read the row it wrote.
 */
type Statement = (t: Target) => [string, unknown[]];

// Each actor reaches for the owner patient's rows, except the blocked owner, who reaches for its own.
//                                                                   own cgA cgP cgN prS prL prN adm blk anon
// prettier-ignore
const MATRIX: [string, string, Statement, string][] = [
  ['profiles', 'select', (t) => ['select id from public.profiles where id = $1', [t.owner]], 'Y - - - - - - - - X'],
  ['profiles', 'insert', () => [`insert into public.profiles (id, short_id) values (gen_random_uuid(), 'NVK-000000') returning id`, []], 'X X X X X X X X X X'],
  ['profiles', 'update', (t) => [`update public.profiles set city = 'Lahore' where id = $1 returning id`, [t.owner]], 'Y - - - - - - - - X'],
  ['profiles', 'delete', (t) => ['delete from public.profiles where id = $1 returning id', [t.owner]], 'X X X X X X X X X X'],

  ['public_profiles', 'select', (t) => ['select id from public.public_profiles where id = $1', [t.owner]], 'Y Y Y - Y Y - - - X'],
  ['public_profiles', 'insert', (t) => [`insert into public.public_profiles (id, role, short_id) values ($1, 'patient', 'NVK-000000') returning id`, [t.owner]], 'X X X X X X X X X X'],
  ['public_profiles', 'update', (t) => [`update public.public_profiles set full_name = 'X' where id = $1 returning id`, [t.owner]], 'X X X X X X X X X X'],
  ['public_profiles', 'delete', (t) => ['delete from public.public_profiles where id = $1 returning id', [t.owner]], 'X X X X X X X X X X'],

  ['medicines', 'select', (t) => ['select id from public.medicines where id = $1', [t.medicine]], 'Y Y - - Y - - - - X'],
  ['medicines', 'insert', (t) => [`insert into public.medicines (id, patient_id, name) values (gen_random_uuid(), $1, 'Extra') returning id`, [t.owner]], 'Y X X X X X X X B X'],
  ['medicines', 'update', (t) => [`update public.medicines set name = 'Renamed' where id = $1 returning id`, [t.medicine]], 'Y - - - - - - - - X'],
  ['medicines', 'delete', (t) => ['delete from public.medicines where id = $1 returning id', [t.medicine]], 'Y - - - - - - - - X'],

  ['medicine_progress', 'select', (t) => ['select id from public.medicine_progress where id = $1', [t.progress]], 'Y Y - - - - - - - X'],
  ['medicine_progress', 'insert', (t) => [`insert into public.medicine_progress (medicine_id, patient_id, scheduled_time, status, log_date) values ($1, $2, '21:00', 'taken', current_date) returning id`, [t.medicine, t.owner]], 'X X X X X X X X X X'],
  ['medicine_progress', 'update', (t) => [`update public.medicine_progress set status = 'skipped' where id = $1 returning id`, [t.progress]], 'X X X X X X X X X X'],
  ['medicine_progress', 'delete', (t) => ['delete from public.medicine_progress where id = $1 returning id', [t.progress]], 'X X X X X X X X X X'],
  // Only the patient takes back a taken dose; for anyone else the procedure changes nothing.
  ['undo_medicine_status', 'execute', (t) => [`select 1 as undone where public.undo_medicine_status($1, '09:00', current_date)`, [t.medicine]], 'Y - - - - - - - B X'],

  ['medicine_provider_access', 'select', (t) => ['select medicine_id from public.medicine_provider_access where medicine_id = $1 and provider_id = $2', [t.medicine, t.sharedWith]], 'Y - - - Y - - - - X'],
  ['medicine_provider_access', 'insert', (t) => ['insert into public.medicine_provider_access (medicine_id, provider_id, patient_id) values ($1, $2, $2) returning medicine_id', [t.medicine, t.owner]], 'X X X X X X X X X X'],
  ['medicine_provider_access', 'update', (t) => ['update public.medicine_provider_access set created_at = now() where medicine_id = $1 returning medicine_id', [t.medicine]], 'X X X X X X X X X X'],
  ['medicine_provider_access', 'delete', (t) => ['delete from public.medicine_provider_access where medicine_id = $1 returning medicine_id', [t.medicine]], 'X X X X X X X X X X'],

  ['device_tokens', 'select', (t) => ['select token from public.device_tokens where token = $1', [t.token]], 'Y - - - - - - - Y X'],
  ['device_tokens', 'insert', (t) => [`insert into public.device_tokens (token, user_id, platform) values ('another-token', $1, 'android') returning token`, [t.owner]], 'Y X X X X X X X B X'],
  ['device_tokens', 'update', (t) => [`update public.device_tokens set timezone_name = 'Asia/Karachi' where token = $1 returning token`, [t.token]], 'Y - - - - - - - - X'],
  ['device_tokens', 'delete', (t) => ['delete from public.device_tokens where token = $1 returning token', [t.token]], 'Y - - - - - - - Y X'],

  ['diet_plans', 'select', (t) => ['select id from public.diet_plans where id = $1', [t.dietPlan]], 'Y - - - - - - - - X'],
  ['diet_plans', 'insert', (t) => [`insert into public.diet_plans (patient_id, meal_type, meal_time, items, calories) values ($1, 'lunch', '13:00', '{Rice}', '500') returning id`, [t.owner]], 'Y X X X X X X X B X'],
  ['diet_plans', 'update', (t) => [`update public.diet_plans set calories = '1' where id = $1 returning id`, [t.dietPlan]], 'X X X X X X X X X X'],
  ['diet_plans', 'delete', (t) => ['delete from public.diet_plans where id = $1 returning id', [t.dietPlan]], 'Y - - - - - - - - X'],

  ['diet_progress', 'select', (t) => ['select id from public.diet_progress where id = $1', [t.dietProgress]], 'Y - - - - - - - - X'],
  ['diet_progress', 'insert', (t) => [`insert into public.diet_progress (patient_id, progress_type, value, log_date) values ($1, 'walking', '20', current_date) returning id`, [t.owner]], 'Y X X X X X X X B X'],
  ['diet_progress', 'update', (t) => [`update public.diet_progress set value = '3' where id = $1 returning id`, [t.dietProgress]], 'Y - - - - - - - - X'],
  ['diet_progress', 'delete', (t) => ['delete from public.diet_progress where id = $1 returning id', [t.dietProgress]], 'X X X X X X X X X X'],

  // The active caregiver is shared with; the pending one's request carries no sharing.
  ['health_vitals', 'select', (t) => ['select id from public.health_vitals where id = $1', [t.vital]], 'Y Y - - - - - - - X'],
  ['health_vitals', 'insert', (t) => [`insert into public.health_vitals (patient_id, vital_type, value_primary) values ($1, 'blood_sugar', '110') returning id`, [t.owner]], 'Y X X X X X X X B X'],
  ['health_vitals', 'update', (t) => [`update public.health_vitals set notes = 'x' where id = $1 returning id`, [t.vital]], 'X X X X X X X X X X'],
  ['health_vitals', 'delete', (t) => ['delete from public.health_vitals where id = $1 returning id', [t.vital]], 'X X X X X X X X X X'],

  ['emergency_contacts', 'select', (t) => ['select id from public.emergency_contacts where id = $1', [t.contact]], 'Y Y - - - - - - - X'],
  ['emergency_contacts', 'insert', (t) => [`insert into public.emergency_contacts (patient_id, name, relation, phone, has_whatsapp) values ($1, 'Ali', 'Brother', '+923001112223', true) returning id`, [t.owner]], 'Y X X X X X X X B X'],
  ['emergency_contacts', 'update', (t) => [`update public.emergency_contacts set name = 'x' where id = $1 returning id`, [t.contact]], 'X X X X X X X X X X'],
  ['emergency_contacts', 'delete', (t) => ['delete from public.emergency_contacts where id = $1 returning id', [t.contact]], 'Y - - - - - - - - X'],

  ['sos_alerts', 'select', (t) => ['select id from public.sos_alerts where id = $1', [t.sos]], 'Y Y - - - - - - - X'],
  ['sos_alerts', 'insert', (t) => [`insert into public.sos_alerts (patient_id, contacts_notified, notes) values ($1, '[]', 'In-app SOS push queued for active Nurvik connections.') returning id`, [t.owner]], 'Y X X X X X X X B X'],
  ['sos_alerts', 'update', (t) => [`update public.sos_alerts set notes = 'x' where id = $1 returning id`, [t.sos]], 'X X X X X X X X X X'],
  ['sos_alerts', 'delete', (t) => ['delete from public.sos_alerts where id = $1 returning id', [t.sos]], 'X X X X X X X X X X'],

  // A caregiver marks an SOS seen for itself only; the owner's seen SOS carries the active caregiver's mark.
  ['sos_seen_marks', 'select', (t) => ['select sos_id from public.sos_seen_marks where sos_id = $1', [t.seenSos]], 'Y Y - - - - - - - X'],
  ['sos_seen_marks', 'insert', (t) => ['insert into public.sos_seen_marks (sos_id) values ($1) returning sos_id', [t.sos]], 'X Y X X X X X X B X'],
  ['sos_seen_marks', 'insert for another', (t) => ['insert into public.sos_seen_marks (sos_id, nurvik_id) values ($1, $2) returning sos_id', [t.sos, t.owner]], 'X X X X X X X X B X'],
  ['sos_seen_marks', 'update', (t) => ['update public.sos_seen_marks set seen_at = now() where sos_id = $1 returning sos_id', [t.seenSos]], 'X X X X X X X X X X'],
  ['sos_seen_marks', 'delete', (t) => ['delete from public.sos_seen_marks where sos_id = $1 returning sos_id', [t.seenSos]], 'X X X X X X X X X X'],

  ['vitals_sharing', 'select', (t) => ['select connection_id from public.vitals_sharing where connection_id = $1', [t.sharedLink]], 'Y Y - - - - - - - X'],
  ['vitals_sharing', 'insert', (t) => ['insert into public.vitals_sharing (connection_id) values ($1) returning connection_id', [t.unsharedLink]], 'Y X X X X X X X B X'],
  // A pending request cannot be shared with, not even by the patient.
  ['vitals_sharing', 'insert on a request', (t) => ['insert into public.vitals_sharing (connection_id) values ($1) returning connection_id', [t.link]], 'X X X X X X X X B X'],
  ['vitals_sharing', 'update', (t) => ['update public.vitals_sharing set created_at = now() where connection_id = $1 returning connection_id', [t.sharedLink]], 'X X X X X X X X X X'],
  ['vitals_sharing', 'delete', (t) => ['delete from public.vitals_sharing where connection_id = $1 returning connection_id', [t.sharedLink]], 'Y - - - - - - - - X'],

  ['device_reminder_status', 'select', (t) => ['select device_id from public.device_reminder_status where user_id = $1 and device_id = $2', [t.owner, t.device]], 'Y Y - - - - - - Y X'],
  ['device_reminder_status', 'insert', (t) => [`insert into public.device_reminder_status (user_id, device_id, platform, notifications_allowed, exact_alarms_available, push_available, planned_reminders) values ($1, 'another-device', 'web', true, false, true, 3) returning device_id`, [t.owner]], 'Y X X X X X X X B X'],
  ['device_reminder_status', 'update', (t) => ['update public.device_reminder_status set planned_reminders = 0 where user_id = $1 and device_id = $2 returning device_id', [t.owner, t.device]], 'Y - - - - - - - - X'],
  ['device_reminder_status', 'delete', (t) => ['delete from public.device_reminder_status where user_id = $1 and device_id = $2 returning device_id', [t.owner, t.device]], 'Y - - - - - - - Y X'],

  // The target link is a pending request that the pending caregiver sent to the owner.
  ['user_connections', 'select', (t) => ['select id from public.user_connections where id = $1', [t.link]], 'Y - Y - - - - - - X'],
  ['user_connections', 'insert', (t) => [`insert into public.user_connections (status, requested_by, patient_id, nurvik_id) values ('active', $1, $1, $1) returning id`, [t.owner]], 'X X X X X X X X X X'],
  ['user_connections', 'update', (t) => [`update public.user_connections set status = 'active' where id = $1 returning id`, [t.link]], 'Y - - - - - - - - X'],
  ['user_connections', 'delete', (t) => ['delete from public.user_connections where id = $1 returning id', [t.link]], 'Y - Y - - - - - - X'],

  // The target order is pending; the update asks to cancel it, which only the patient may do.
  ['medicine_orders', 'select', (t) => ['select id from public.medicine_orders where id = $1', [t.order]], 'Y - - - Y - - - - X'],
  ['medicine_orders', 'insert', (t) => ['insert into public.medicine_orders (id, patient_id, provider_id) values (gen_random_uuid(), $1, $2) returning id', [t.owner, t.sharedWith]], 'X X X X X X X X X X'],
  ['medicine_orders', 'update', (t) => [`update public.medicine_orders set status = 'cancelled' where id = $1 returning id`, [t.order]], 'Y - - - X - - - - X'],
  ['medicine_orders', 'delete', (t) => ['delete from public.medicine_orders where id = $1 returning id', [t.order]], 'X X X X X X X X X X'],

  ['medicine_order_items', 'select', (t) => ['select id from public.medicine_order_items where id = $1', [t.item]], 'Y - - - Y - - - - X'],
  ['medicine_order_items', 'insert', (t) => [`insert into public.medicine_order_items (order_id, position, medicine_name, quantity, quantity_unit) values ($1, 2, 'x', 1, 'x') returning id`, [t.order]], 'X X X X X X X X X X'],
  ['medicine_order_items', 'update', (t) => ['update public.medicine_order_items set quantity = 9 where id = $1 returning id', [t.item]], 'X X X X X X X X X X'],
  ['medicine_order_items', 'delete', (t) => ['delete from public.medicine_order_items where id = $1 returning id', [t.item]], 'X X X X X X X X X X'],

  // Caregivers read no photos; the unlinked provider's stale sharing row opens nothing.
  ['medicine-images object', 'select', (t) => [`select name from storage.objects where bucket_id = 'medicine-images' and name = $1`, [t.image]], 'Y - - - Y - - - - -'],
  ['medicine-images object', 'insert', (t) => [`insert into storage.objects (bucket_id, name) values ('medicine-images', $1 || '/extra.jpg') returning name`, [t.owner]], 'Y X X X X X X X X X'],
  ['medicine-images object', 'update', (t) => [`update storage.objects set metadata = '{}' where bucket_id = 'medicine-images' and name = $1 returning name`, [t.image]], 'Y - - - - - - - - X'],
  ['medicine-images object', 'delete', (t) => [`delete from storage.objects where bucket_id = 'medicine-images' and name = $1 returning name`, [t.image]], 'Y - - - - - - - - X'],

  // A prescription an order points at stays, so the provider can still open it.
  ['prescription-images object', 'select', (t) => [`select name from storage.objects where bucket_id = 'prescription-images' and name = $1`, [t.prescription]], 'Y - - - Y - - - - -'],
  ['prescription-images object', 'insert', (t) => [`insert into storage.objects (bucket_id, name) values ('prescription-images', $1 || '/' || gen_random_uuid() || '/prescription.png') returning name`, [t.owner]], 'Y X X X X X X X X X'],
  ['prescription-images object', 'update', (t) => [`update storage.objects set metadata = '{}' where bucket_id = 'prescription-images' and name = $1 returning name`, [t.prescription]], '- - - - - - - - - X'],
  ['prescription-images object', 'delete', (t) => [`delete from storage.objects where bucket_id = 'prescription-images' and name = $1 returning name`, [t.prescription]], '- - - - - - - - - X'],

  // The server's own counters: no account reaches them, not even its own rows.
  ['private.rate_limits', 'select', () => ['select key from private.rate_limits', []], 'X X X X X X X X X X'],
  ['private.rate_limits', 'insert', () => [`insert into private.rate_limits (bucket, key, hits, reset_at) values ('sign_in_address', 'k', 0, now()) returning key`, []], 'X X X X X X X X X X'],
  ['private.rate_limits', 'update', () => ['update private.rate_limits set hits = 0 returning key', []], 'X X X X X X X X X X'],
  ['private.rate_limits', 'delete', () => ['delete from private.rate_limits returning key', []], 'X X X X X X X X X X'],

  ['private.refused_calls', 'select', (t) => ['select id from private.refused_calls where caller_id = $1', [t.owner]], 'X X X X X X X X X X'],
  ['private.refused_calls', 'insert', (t) => [`insert into private.refused_calls (function_name, caller_id) values ('request_connection_by_short_id', $1) returning id`, [t.owner]], 'X X X X X X X X X X'],
  ['private.refused_calls', 'update', (t) => ['update private.refused_calls set created_at = now() where caller_id = $1 returning id', [t.owner]], 'X X X X X X X X X X'],
  ['private.refused_calls', 'delete', (t) => ['delete from private.refused_calls where caller_id = $1 returning id', [t.owner]], 'X X X X X X X X X X'],
];

describe.each(backends.kinds)('row rules on %s', (kind) => {
  let db: Database;
  let world: World;

  // Built once and used by all the cases, so they depend on attempt keeping nothing. Deleting the
  // pending link shows it: the matrix expects Y for the owner patient and, later in the same loop,
  // Y for the pending caregiver on the same row.
  beforeAll(async () => {
    db = await backends.open(kind);
    world = await buildWorld(db);
  });

  // The tuples become objects so that $table and $op in the title can be filled by name.
  it.each(MATRIX.map(([table, op, statement, expected]) => ({ table, op, statement, expected })))(
    '$table $op gives each account exactly what the matrix says',
    async ({ statement, expected }) => {
      const actual: Record<string, Outcome | string> = {};
      const wanted: Record<string, string> = {};
      // The code at index i belongs to ACTORS[i]. For reading medicines, 'Y Y - - Y - - - - X'
      // gives Y to the owner, the active caregiver and the shared provider, X to anon, and a dash
      // to the rest.
      const codes = expected.split(/\s+/);
      for (const [i, actor] of ACTORS.entries()) {
        // With its own rows as the target, the blocked owner shows what a block leaves open: it
        // can still read and delete its device token, but inserting a new one gives B.
        const target = actor === 'blocked owner' ? world.blockedRows : world.ownerRows;
        const uid = actor === 'anon' ? null : world.ids[actor];
        const [sql, params] = statement(target);
        actual[actor] = outcome(await attempt(db, uid, sql, params));
        // A MATRIX row with too few codes leaves undefined here, which no outcome equals, so the
        // gap fails the test.
        wanted[actor] = codes[i]!;
      }
      // Compared after the whole loop, so a failure lists each actor that differs and not just the
      // first.
      expect(actual).toEqual(wanted);
    },
  );
});
