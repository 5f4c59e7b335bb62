/*
 * Fills a database with one demonstration household in a single transaction and returns the login
 * details to the caller. The zone check, password generation and hashing come first; then existing
 * accounts are counted, earlier demo accounts deleted, and users, connections, medicines and doses
 * inserted in that order, because each step uses ids made by the one before. The fixed tables of
 * people and medicines drive everything, and array position ties a person to a password, a hash
 * and a user id. An error anywhere inside the transaction undoes the whole seed, including the
 * deletion.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../db/database.js';
import { hashPassword, insertUser } from '../auth/common.js';

/**
 * Demo data so a newcomer can try every role at once: a patient, a caregiver and a
 * pharmacy linked to the patient, and an administrator, with a few medicines and a
 * day of doses. Passwords are generated here, returned once and stored only hashed.
 */

export interface SeedDemoOptions {
  /** Seed even though accounts exist; earlier demo accounts are replaced, nobody else is touched. */
  force?: boolean;
  /** The patient's zone for the dose log (and the missed-dose check); defaults to this machine's. */
  timezone?: string;
}

/**
 * One login as handed back to the caller. The password is plain text here, and the database
 * receives only its hash, so a lost result cannot be read back; seeding again with force makes new
 * passwords.
 */
export interface DemoAccount {
  role: 'patient' | 'nurvik' | 'provider' | 'admin';
  email: string;
  password: string;
  full_name: string;
  short_id: string;
}

export interface SeedDemoResult {
  accounts: DemoAccount[];
  medicines: number;
  doses: number;
  timezone: string;
}

/**
 * Thrown for a zone PostgreSQL does not list, and for a database that already has accounts when
 * force is off. Both happen before anything is deleted or inserted.
 */
export class SeedRefusedError extends Error {
  override name = 'SeedRefusedError';
}

/**
 * Part of every demo email, and those emails are how a forced run finds the accounts to replace.
 * Changing it leaves accounts seeded under the old domain in place.
 */
const DOMAIN = 'demo.nurvik.local';

interface DemoPerson {
  role: DemoAccount['role'];
  email: string;
  meta: Record<string, unknown>;
}

/**
 * The order is part of the contract: seedDemo takes the first three ids as patient, caregiver and
 * pharmacy, and reads the administrator's email from index 3. Add new people at the end.
 */
const PEOPLE: DemoPerson[] = [
  { role: 'patient', email: `patient@${DOMAIN}`, meta: { role: 'patient', full_name: 'Amina Khan', phone: '+923001234567' } },
  { role: 'nurvik', email: `caregiver@${DOMAIN}`, meta: { role: 'nurvik', full_name: 'Bilal Khan', phone: '+923001234568' } },
  {
    role: 'provider',
    email: `pharmacy@${DOMAIN}`,
    meta: {
      role: 'provider',
      full_name: 'Hassan Raza',
      phone: '+923001234569',
      company_name: 'Shifa Pharmacy',
      business_phone: '+924235761234',
      whatsapp_number: '+923001234569',
      service_area: 'Gulberg, Lahore',
      business_address: '12 Main Boulevard, Gulberg III, Lahore',
    },
  },
  // Administration is an access flag, never a profile role: this account's profile is a patient's.
  { role: 'admin', email: `admin@${DOMAIN}`, meta: { full_name: 'Demo Administrator' } },
];

/**
 * The values of one medicines row, except for the zone, ids, refill threshold and creation time,
 * which insertMedicines supplies. Only shared_with_pharmacy is not a column: it decides whether an
 * access row is written too.
 */
interface DemoMedicine {
  name: string;
  medicine_type: string;
  formula: string;
  dosage: string;
  frequency: string;
  schedule_times: string[];
  duration: string;
  after_meal: boolean;
  total_quantity: number;
  remaining_quantity: number;
  dose_quantity: number;
  dose_unit: string;
  /** Days from today to the last day of the course; null for a continuous course. */
  course_days_left: number | null;
  shared_with_pharmacy: boolean;
}

/**
 * insertDoseLog picks its skipped and missed doses by literal name and time: Cough Syrup at 14:00
 * and Metformin at 21:00. Renaming either, or moving those times, turns that dose into a taken one
 * without an error.
 */
const MEDICINES: DemoMedicine[] = [
  {
    name: 'Metformin',
    medicine_type: 'Tablet / Capsule',
    formula: '500 mg',
    dosage: '1 tablet(s) • 500 mg',
    frequency: 'Twice Daily',
    schedule_times: ['09:00', '21:00'],
    duration: 'Continuous',
    after_meal: true,
    total_quantity: 60,
    remaining_quantity: 41,
    dose_quantity: 1,
    dose_unit: 'tablet(s)',
    course_days_left: null,
    shared_with_pharmacy: true,
  },
  {
    // Low stock on purpose, so the pharmacy sees a refill request.
    name: 'Amlodipine',
    medicine_type: 'Tablet / Capsule',
    formula: '5 mg',
    dosage: '1 tablet(s) • 5 mg',
    frequency: 'Once Daily',
    schedule_times: ['09:00'],
    duration: '30 Days',
    after_meal: false,
    total_quantity: 30,
    remaining_quantity: 4,
    dose_quantity: 1,
    dose_unit: 'tablet(s)',
    course_days_left: 20,
    shared_with_pharmacy: true,
  },
  {
    name: 'Cough Syrup',
    medicine_type: 'Syrup',
    formula: '',
    dosage: '2 teaspoon (5 mL)',
    frequency: '3 Times Daily',
    schedule_times: ['08:00', '14:00', '20:00'],
    duration: '7 Days',
    after_meal: true,
    total_quantity: 42,
    remaining_quantity: 24,
    dose_quantity: 2,
    dose_unit: 'teaspoon (5 mL)',
    course_days_left: 4,
    shared_with_pharmacy: false,
  },
];

/** 16 characters from 12 random bytes; shown once, never stored in the clear. */
function generatePassword(): string {
  // Twelve bytes divide evenly into groups of three, so base64url gives 12 / 3 × 4 = 16 characters
  // with no padding, all usable in a URL or a shell word.
  return randomBytes(12).toString('base64url');
}

function machineZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export async function seedDemo(db: Database, opts: SeedDemoOptions = {}): Promise<SeedDemoResult> {
  const timezone = opts.timezone ?? machineZone();
  // The later inserts use this name in "at time zone", so it is checked against the database's own
  // list rather than Node's. The comparison is exact, so case matters: "asia/karachi" does not
  // match "Asia/Karachi".
  const zoneOk = await db.query<{ ok: boolean }>('select exists (select 1 from pg_timezone_names where name = $1) as ok', [timezone]);
  if (!zoneOk.rows[0]?.ok) throw new SeedRefusedError(`Unknown time zone "${timezone}".`);

  // One password per person, in the order of PEOPLE. Promise.all keeps that order, so index i
  // means the same person in passwords, hashes and, later, ids.
  const passwords = PEOPLE.map(() => generatePassword());
  // Hash before the transaction: it need not hold the database while bcrypt works.
  const hashes = await Promise.all(passwords.map((p) => hashPassword(p)));

  return db.transaction(async (tx) => {
    const demoEmails = PEOPLE.map((p) => p.email);
    // Accounts marked as deleted do not count, so a database holding only those is treated as
    // empty and needs no force.
    const existing = await tx.query<{ n: number }>('select count(*)::int as n from auth.users where deleted_at is null');
    const count = existing.rows[0]?.n ?? 0;
    if (count > 0 && !opts.force) {
      throw new SeedRefusedError(
        `This database already has ${count} account${count === 1 ? '' : 's'}; seed-demo only fills an empty one. ` +
          'Run it with --force to add the demo accounts anyway (earlier demo accounts are replaced).',
      );
    }
    // Runs without force as well, since a demo account marked as deleted passes the count above
    // but still has its row. Matching on the lowercased email also catches addresses stored in
    // another case.
    await tx.query('delete from auth.users where lower(email) = any($1::text[])', [demoEmails]);

    const ids: string[] = [];
    // Inserted one at a time so that ids fills in the order of PEOPLE, which the destructuring
    // below and the final result rely on.
    for (const [i, person] of PEOPLE.entries()) {
      const user = await insertUser(tx, {
        email: person.email,
        passwordHash: hashes[i],
        userMeta: person.meta,
        appMeta: { provider: 'email', providers: ['email'] },
        confirmed: true,
        identity: { provider: 'email', data: { email: person.email, email_verified: true, phone_verified: false } },
      });
      ids.push(user.row.id);
    }
    const [patient, caregiver, pharmacy] = ids;
    // Stores the same zone that dates the doses below, so the profile and the dose log agree on
    // which day a dose belongs to.
    await tx.query('update public.profiles set timezone_name = $2 where id = $1', [patient, timezone]);
    await tx.query('select private.set_administrator_by_email($1, true)', [PEOPLE[3].email]);

    // Two active links, both requested by the patient. Each row names either the caregiver or the
    // provider and leaves the other column null.
    await tx.query(
      `insert into public.user_connections (status, requested_by, patient_id, nurvik_id, provider_id)
       values ('active', $1, $1, $2, null), ('active', $1, $1, null, $3)`,
      [patient, caregiver, pharmacy],
    );

    // Medicines must exist before the dose log, which reads their names and schedule times back
    // from the table.
    const medicineIds = await insertMedicines(tx, patient, pharmacy, timezone);
    const doses = await insertDoseLog(tx, patient, medicineIds, timezone);

    const profiles = await tx.query<{ id: string; short_id: string; full_name: string }>(
      'select id, short_id, full_name from public.profiles where id = any($1::uuid[])',
      [ids],
    );
    // The query returns rows in no promised order, so they are looked up by id instead of by
    // position. A profile that is not found gives empty strings rather than an error.
    const byId = new Map(profiles.rows.map((r) => [r.id, r]));
    return {
      accounts: PEOPLE.map((p, i) => ({
        role: p.role,
        email: p.email,
        password: passwords[i],
        full_name: byId.get(ids[i])?.full_name ?? '',
        short_id: byId.get(ids[i])?.short_id ?? '',
      })),
      medicines: medicineIds.length,
      doses,
      timezone,
    };
  });
}

/**
 * Inserts each medicine as if it was added ten days ago and returns the ids in the order of
 * MEDICINES. The refill threshold is 5 for all, so 4 tablets left falls below it while 24 and 41
 * do not. The course end is the patient's local date plus course_days_left: with 20 days left on
 * 10 March it is 30 March, and null stays null.
 */
async function insertMedicines(tx: Queryable, patient: string, pharmacy: string, zone: string): Promise<string[]> {
  const ids: string[] = [];
  for (const m of MEDICINES) {
    // Made here rather than by the database, so the access row below and the returned list can use
    // it without reading the row back.
    const id = randomUUID();
    ids.push(id);
    await tx.query(
      `insert into public.medicines (
         id, patient_id, reminder_group_id, name, medicine_type, formula, dosage, frequency, schedule_times, duration,
         after_meal, total_quantity, remaining_quantity, refill_threshold, dose_quantity, dose_unit, course_end_date, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, 5, $14, $15,
               case when $16::int is null then null else (now() at time zone $17)::date + $16::int end,
               now() - interval '10 days')`,
      [
        id,
        patient,
        randomUUID(),
        m.name,
        m.medicine_type,
        m.formula,
        m.dosage,
        m.frequency,
        m.schedule_times,
        m.duration,
        m.after_meal,
        m.total_quantity,
        m.remaining_quantity,
        m.dose_quantity,
        m.dose_unit,
        m.course_days_left,
        zone,
      ],
    );
    if (m.shared_with_pharmacy) {
      await tx.query('insert into public.medicine_provider_access (medicine_id, provider_id, patient_id) values ($1, $2, $3)', [
        id,
        pharmacy,
        patient,
      ]);
    }
  }
  return ids;
}

/**
 * Yesterday in full, with one skipped and one missed dose, and today's doses whose time
 * has passed, taken a few minutes late. Days and times are the patient's local ones.
 */
async function insertDoseLog(tx: Queryable, patient: string, medicineIds: string[], zone: string): Promise<number> {
  // Crosses every schedule time with today (k = 0) and yesterday (k = 1), then keeps doses due at
  // least four minutes ago. The schedules hold 2 + 1 + 3 = 6 times a day, so yesterday gives six
  // rows. At 10:00 local time today adds 08:00 and both 09:00 doses, nine in all; at 09:03 only
  // 08:00 has passed, so seven. now() is fixed for the transaction, so all rows share one clock.
  // The missed dose gets a taken_at 15 minutes after its due time, the others 4.
  const { rowCount } = await tx.query(
    `with local_now as (select (now() at time zone $3) as t),
     doses as (
       select m.id as medicine_id, m.name, s.time_text, d.day, (d.day + s.time_text::time) as local_due
         from public.medicines m
         cross join lateral unnest(m.schedule_times) as s(time_text)
         cross join lateral (select (t::date - k) as day, k from local_now, generate_series(0, 1) k) d
        where m.id = any($2::uuid[])
     )
     insert into public.medicine_progress (medicine_id, patient_id, scheduled_time, status, log_date, taken_at)
     select x.medicine_id, $1, x.time_text,
            case
              when x.day < (select t::date from local_now) and x.name = 'Cough Syrup' and x.time_text = '14:00' then 'skipped'
              when x.day < (select t::date from local_now) and x.name = 'Metformin' and x.time_text = '21:00' then 'missed'
              else 'taken'
            end,
            x.day,
            case
              when x.day < (select t::date from local_now) and x.name = 'Metformin' and x.time_text = '21:00'
                then (x.local_due + interval '15 minutes') at time zone $3
              else (x.local_due + interval '4 minutes') at time zone $3
            end
       from doses x
      where x.local_due + interval '4 minutes' <= (select t from local_now)`,
    [patient, medicineIds, zone],
  );
  return rowCount;
}
