/*
 * Fills a database with data for measuring reads: a large crowd of other patients, and a few
 * accounts with little data of their own. `addCrowd` writes in bulk inside one transaction, using
 * temporary tables to hold the generated ids that later inserts refer to, and refreshes the
 * planner's statistics afterwards. `addFewRows` builds its accounts through the harness helpers
 * and returns the ids and storage paths that a caller needs to query them. The two share no state.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from '../../src/db/database.js';
import { addMedicine, createUser, link, owner, setAdmin } from './harness.js';

/**
 * Other patients' rows in every large table, written through SQL in one transaction: each
 * patient has an active caregiver and provider, medicines with photos shared with the provider, a dose
 * log, vitals, diet marks, contacts, an SOS, a device token and orders with lines and a
 * prescription. Triggers are off for the bulk rows (the accounts still go through sign-up),
 * so no change notification or push is made for them.
 */
export interface CrowdSize {
  /** A tag unique in the database, so several crowds can be added to one. */
  tag: string;
  /**
   * Caregivers and providers are added on top of this number, one of each for every ten patients,
   * rounded up.
   */
  patients: number;
  /**
   * Multiplies with the other sizes: 100 patients with 3 medicines and 30 doses each make 9,000
   * dose rows.
   */
  medicinesEach: number;
  /** Dose rows of each medicine, one per day going back. */
  dosesEach: number;
  /** Vitals, diet marks, orders (each with two lines) per patient. */
  extrasEach: number;
}

export async function addCrowd(db: Database, size: CrowdSize): Promise<void> {
  const { tag, patients, medicinesEach, dosesEach, extrasEach } = size;
  // 25 patients give 3 caregivers and 3 providers. The minimum of 1 keeps the remainder in the
  // pairing below from dividing by zero.
  const helpers = Math.max(1, Math.ceil(patients / 10));
  // The temporary tables and the `set local` last only as long as this transaction. A failure
  // undoes the whole crowd, and the table names are free again for the next call.
  await db.transaction(async (tx) => {
    // Sign-up's trigger makes profiles and public profiles.
    await tx.query(
      `insert into auth.users (id, email, raw_user_meta_data, email_confirmed_at)
       select gen_random_uuid(), $1 || '-' || r.role || '-' || g || '@example.test',
              jsonb_build_object('role', r.role, 'full_name', r.role || ' ' || g), now()
       from (values ('patient', $2::int), ('nurvik', $3::int), ('provider', $3::int)) r(role, n),
            generate_series(1, r.n) g`,
      [`crowd-${tag}`, patients, helpers],
    );
    // Must come after the sign-up insert, whose trigger is still needed. Foreign keys are enforced
    // by triggers too, so from here on nothing checks that ids exist: each insert has to take them
    // from the temporary tables. `local` restores the setting when the transaction ends.
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(
      `create temp table crowd_people on commit drop as
       select u.id, split_part(split_part(u.email, '-', 3), '-', 1) as role,
              split_part(split_part(u.email, '-', 4), '@', 1)::int as n
       from auth.users u where u.email like $1`,
      [`crowd-${tag}-%`],
    );
    // Spreads patients over the helpers in turn. With 3 helpers, patient 7 gets number 1 + 7 % 3 =
    // 2. The result stays between 1 and the helper count, so the inner joins drop no patient.
    await tx.query(
      `create temp table crowd_patients on commit drop as
       select p.id, p.n, c.id as nurvik_id, v.id as provider_id
       from crowd_people p
       join crowd_people c on c.role = 'nurvik' and c.n = 1 + p.n % $1
       join crowd_people v on v.role = 'provider' and v.n = 1 + p.n % $1
       where p.role = 'patient'`,
      [helpers],
    );
    // Two links per patient, one for each helper, with the other helper's column left null.
    await tx.query(
      `insert into public.user_connections (status, requested_by, patient_id, nurvik_id, provider_id)
       select 'active', p.id, p.id, p.nurvik_id, null from crowd_patients p
       union all
       select 'active', p.id, p.id, null, p.provider_id from crowd_patients p`,
    );
    // Fixes the random ids once, so that the medicine, its photo, its provider access and its
    // doses all name the same medicine.
    await tx.query(
      `create temp table crowd_medicines on commit drop as
       select gen_random_uuid() as id, p.id as patient_id, p.provider_id, k
       from crowd_patients p, generate_series(1, $1) k`,
      [medicinesEach],
    );
    // Each medicine is its own reminder group, as its id is used for both. The image path has to
    // match the object name built in the next insert.
    await tx.query(
      `insert into public.medicines (id, patient_id, reminder_group_id, name, dosage, frequency, schedule_times,
         total_quantity, remaining_quantity, dose_quantity, dose_unit, image_path)
       select m.id, m.patient_id, m.id, 'Medicine ' || m.k, '500 mg', 'Once Daily', '{09:00}',
              60, 30, 1, 'tablet', m.patient_id || '/' || m.id || '.jpg'
       from crowd_medicines m`,
    );
    await tx.query(
      `insert into storage.objects (bucket_id, name, owner_id)
       select 'medicine-images', m.patient_id || '/' || m.id || '.jpg', m.patient_id::text from crowd_medicines m`,
    );
    // Shares every crowd medicine with the patient's own provider, so a provider reads the
    // medicines of about ten patients.
    await tx.query(
      `insert into public.medicine_provider_access (medicine_id, provider_id, patient_id)
       select m.id, m.provider_id, m.patient_id from crowd_medicines m`,
    );
    // Day 0 is today, and every seventh day counts as missed. With 30 doses those are days 0, 7,
    // 14, 21 and 28, so 5 are missed and 25 taken.
    await tx.query(
      `insert into public.medicine_progress (medicine_id, patient_id, scheduled_time, status, log_date, taken_at)
       select m.id, m.patient_id, '09:00', case when d % 7 = 0 then 'missed' else 'taken' end,
              current_date - d, now() - d * interval '1 day'
       from crowd_medicines m, generate_series(0, $1 - 1) d`,
      [dosesEach],
    );
    await tx.query(
      `insert into public.health_vitals (patient_id, vital_type, value_primary, value_secondary, measured_at)
       select p.id, 'blood_pressure', '120', '80', now() - k * interval '1 hour'
       from crowd_patients p, generate_series(1, $1) k`,
      [extrasEach],
    );
    await tx.query(
      `insert into public.diet_plans (patient_id, meal_type, meal_time, items, calories)
       select p.id, 'breakfast', '08:00', '{Oats}', '300' from crowd_patients p`,
    );
    // Starts at 1, so the newest mark is yesterday's and there is one per day before that.
    await tx.query(
      `insert into public.diet_progress (patient_id, progress_type, value, log_date)
       select p.id, 'water', '6', current_date - k from crowd_patients p, generate_series(1, $1) k`,
      [extrasEach],
    );
    await tx.query(
      `insert into public.emergency_contacts (patient_id, name, phone)
       select p.id, 'Contact', '+923001234567' from crowd_patients p`,
    );
    await tx.query(
      `insert into public.sos_alerts (patient_id, notes) select p.id, 'crowd' from crowd_patients p`,
    );
    // The patient's random id keeps the token unique even when several crowds are added.
    await tx.query(
      `insert into public.device_tokens (token, user_id, platform)
       select 'crowd-' || p.id, p.id, 'android' from crowd_patients p`,
    );
    // As with the medicines, the ids are generated first because the orders, the prescription
    // files and the order lines all need them.
    await tx.query(
      `create temp table crowd_orders on commit drop as
       select gen_random_uuid() as id, p.id as patient_id, p.provider_id, k
       from crowd_patients p, generate_series(1, $1) k`,
      [extrasEach],
    );
    // Only a patient's newest order, k = 1, has a prescription. The `case` has no `else`, so the
    // path of the others is null.
    await tx.query(
      `insert into public.medicine_orders (id, patient_id, provider_id, status, prescription_path, created_at)
       select o.id, o.patient_id, o.provider_id, 'fulfilled',
              case when o.k = 1 then o.patient_id || '/' || o.id || '/prescription.jpg' end,
              now() - o.k * interval '1 day'
       from crowd_orders o`,
    );
    // Uses the same k = 1 condition and the same path as the orders, so each stored path has its
    // object and no object is left over.
    await tx.query(
      `insert into storage.objects (bucket_id, name, owner_id)
       select 'prescription-images', o.patient_id || '/' || o.id || '/prescription.jpg', o.patient_id::text
       from crowd_orders o where o.k = 1`,
    );
    await tx.query(
      `insert into public.medicine_order_items (order_id, position, medicine_name, quantity, quantity_unit)
       select o.id, j, 'Item ' || j, 2, 'strip(s)' from crowd_orders o, generate_series(1, 2) j`,
    );
  });
  // Runs after the commit, so the planner's statistics take in the new rows. Without it, queries
  // could be planned as if the tables were still small.
  await db.exec('analyze');
}

/** The accounts whose reads are measured: each has only a few rows of its own. */
export interface FewRows {
  patient: string;
  caregiver: string;
  provider: string;
  admin: string;
  /**
   * `medicines` and `images` run in parallel, as do `orders` and `prescriptions`: entries at the
   * same index belong together.
   */
  medicines: string[];
  images: string[];
  orders: string[];
  prescriptions: string[];
}

/**
 * Creates the accounts first, since the links, medicines and orders refer to them. Triggers are
 * not switched off here as they are for the crowd.
 */
export async function addFewRows(db: Database): Promise<FewRows> {
  const patient = await createUser(db, { role: 'patient', fullName: 'Few Rows' });
  const caregiver = await createUser(db, { role: 'nurvik', fullName: 'Few Carer' });
  const provider = await createUser(db, { role: 'provider', fullName: 'Few Pharmacy' });
  const admin = await createUser(db, { role: 'patient', fullName: 'Few Admin' });
  // The administrator signs up as an ordinary patient and is raised afterwards; it gets no link or
  // medicine.
  await setAdmin(db, admin);
  await link(db, patient, caregiver, 'nurvik', 'active');
  await link(db, patient, provider, 'provider', 'active');
  const medicines: string[] = [];
  const images: string[] = [];
  for (const name of ['Panadol', 'Brufen', 'Augmentin']) {
    const id = randomUUID();
    const image = `${patient}/${id}.jpg`;
    // The id is chosen here and passed in because the image path contains it and must be known
    // before the medicine is stored.
    await addMedicine(db, patient, { id, name, imagePath: image });
    await owner(
      db,
      `insert into storage.objects (bucket_id, name, owner_id) values ('medicine-images', $1, $2)`,
      [image, patient],
    );
    // Ten doses per medicine, from today back nine days, so the patient has 30 dose rows in all.
    await owner(
      db,
      `insert into public.medicine_progress (medicine_id, patient_id, scheduled_time, status, log_date)
       select $1, $2, '09:00', 'taken', current_date - d from generate_series(0, 9) d`,
      [id, patient],
    );
    medicines.push(id);
    images.push(image);
  }
  // Shares only the first medicine, so the provider has been given one of the three and the other
  // two remain as rows it was not given.
  await owner(
    db,
    'insert into public.medicine_provider_access (medicine_id, provider_id, patient_id) values ($1, $2, $3)',
    [medicines[0], provider, patient],
  );
  await owner(
    db,
    `insert into public.health_vitals (patient_id, vital_type, value_primary) values ($1, 'blood_sugar', '110')`,
    [patient],
  );
  const orders: string[] = [];
  const prescriptions: string[] = [];
  // Both orders go to the linked provider, and each has its own prescription file, unlike the
  // crowd, where only one order per patient has one.
  for (let k = 0; k < 2; k++) {
    const id = randomUUID();
    const prescription = `${patient}/${id}/prescription.jpg`;
    await owner(
      db,
      `insert into storage.objects (bucket_id, name, owner_id) values ('prescription-images', $1, $2)`,
      [prescription, patient],
    );
    await owner(
      db,
      `insert into public.medicine_orders (id, patient_id, provider_id, prescription_path) values ($1, $2, $3, $4)`,
      [id, patient, provider, prescription],
    );
    await owner(
      db,
      `insert into public.medicine_order_items (order_id, position, medicine_name, quantity, quantity_unit)
       values ($1, 1, 'Panadol', 2, 'strip(s)')`,
      [id],
    );
    orders.push(id);
    prescriptions.push(prescription);
  }
  return { patient, caregiver, provider, admin, medicines, images, orders, prescriptions };
}
