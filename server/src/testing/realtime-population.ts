import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import type { Database } from '../db/database.js';
import { withCaller } from '../db/caller.js';

/**
 * A population of the app's accounts for realtime tests and benchmarks: patients with
 * medicines, caregivers and providers linked to them, each subscribed with the channels
 * the app itself opens, and doses recorded through the app's own procedure. What a socket
 * should receive is worked out afterwards by asking the database as its caller.
 */
export interface PopulationSize {
  patients: number;
  caregivers: number;
  providers: number;
  medicinesPerPatient?: number;
}

export type AccountRole = 'patient' | 'nurvik' | 'provider';

export interface ChannelSpec {
  topic: string;
  bindings: { event: string; schema: string; table: string; filter?: string }[];
}

export interface Account {
  id: string;
  role: AccountRole;
  token: string;
  blocked: boolean;
  channels: ChannelSpec[];
}

export interface Population {
  patients: Account[];
  caregivers: Account[];
  providers: Account[];
  /** medicine ids per patient id */
  medicines: Map<string, string[]>;
  all: Account[];
}

/** One recorded dose: the dose-log insert and the stock update it made, with the commit time. */
export interface Dose {
  progressId: string;
  medicineId: string;
  committedAt: number;
}

const STOCK = 1_000_000;

/** The channels the app opens for each role (connection store, dashboards, order screens). */
export function appChannels(role: AccountRole, uid: string): ChannelSpec[] {
  const links: ChannelSpec = { topic: `user_connections:${uid}`, bindings: [{ event: '*', schema: 'public', table: 'user_connections' }] };
  if (role === 'nurvik') {
    return [
      links,
      {
        topic: `nurvik-dashboard:${uid}`,
        bindings: [
          { event: '*', schema: 'public', table: 'medicines' },
          { event: '*', schema: 'public', table: 'medicine_progress' },
        ],
      },
    ];
  }
  if (role === 'provider') {
    return [
      links,
      {
        topic: `provider-refills:${uid}`,
        bindings: [
          { event: '*', schema: 'public', table: 'medicines' },
          { event: '*', schema: 'public', table: 'user_connections' },
          { event: '*', schema: 'public', table: 'medicine_provider_access' },
          { event: '*', schema: 'public', table: 'medicine_orders', filter: `provider_id=eq.${uid}` },
        ],
      },
    ];
  }
  return [
    links,
    {
      topic: `patient-medicine-orders:${uid}`,
      bindings: [{ event: '*', schema: 'public', table: 'medicine_orders', filter: `patient_id=eq.${uid}` }],
    },
  ];
}

async function token(secret: string, sub: string): Promise<string> {
  return new SignJWT({ sub, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('4h')
    .sign(new TextEncoder().encode(secret));
}

/**
 * Seeds accounts and links in a few statements. Caregiver i is actively linked to patient
 * i mod P, every third caregiver also has a pending request to the next patient (pending
 * links show nothing), every tenth is linked to no one, and the last is blocked. Provider j
 * is linked to patients j and j + R and sees the first medicine of the first of them only.
 */
export async function seedPopulation(db: Database, jwtSecret: string, size: PopulationSize): Promise<Population> {
  const perPatient = size.medicinesPerPatient ?? 2;
  const make = async (role: AccountRole, n: number): Promise<Account[]> => {
    const ids = Array.from({ length: n }, () => randomUUID());
    await db.query(
      `insert into auth.users (id, email, raw_user_meta_data, email_confirmed_at)
       select id, id::text || '@population.test', pg_catalog.jsonb_build_object('role', $2::text, 'full_name', 'P ' || ord), now()
         from pg_catalog.unnest($1::uuid[]) with ordinality as u(id, ord)`,
      [ids, role],
    );
    return Promise.all(ids.map(async (id) => ({ id, role, token: await token(jwtSecret, id), blocked: false, channels: appChannels(role, id) })));
  };
  const patients = await make('patient', size.patients);
  const caregivers = await make('nurvik', size.caregivers);
  const providers = await make('provider', size.providers);

  const medicines = new Map<string, string[]>();
  const medRows: [string, string][] = [];
  for (const p of patients) {
    const ids = Array.from({ length: perPatient }, () => randomUUID());
    medicines.set(p.id, ids);
    for (const m of ids) medRows.push([m, p.id]);
  }
  await db.query(
    `insert into public.medicines (id, patient_id, name, total_quantity, remaining_quantity, dose_quantity, refill_threshold)
     select m, p, 'Medicine', $3, $3, 1, 5 from unnest($1::uuid[], $2::uuid[]) as x(m, p)`,
    [medRows.map((r) => r[0]), medRows.map((r) => r[1]), STOCK],
  );

  const links: { patient: string; nurvik?: string; provider?: string; status: string }[] = [];
  caregivers.forEach((c, i) => {
    if (i % 10 === 9) return;
    links.push({ patient: patients[i % patients.length].id, nurvik: c.id, status: 'active' });
    if (i % 3 === 0 && patients.length > 1) links.push({ patient: patients[(i + 1) % patients.length].id, nurvik: c.id, status: 'pending' });
  });
  const access: [string, string, string][] = [];
  providers.forEach((pr, j) => {
    const first = patients[j % patients.length];
    links.push({ patient: first.id, provider: pr.id, status: 'active' });
    const second = patients[(j + providers.length) % patients.length];
    if (second !== first) links.push({ patient: second.id, provider: pr.id, status: 'active' });
    access.push([medicines.get(first.id)![0], pr.id, first.id]);
  });
  await db.query(
    `insert into public.user_connections (status, requested_by, patient_id, nurvik_id, provider_id)
     select s, p, p, n, v from unnest($1::text[], $2::uuid[], $3::uuid[], $4::uuid[]) as x(s, p, n, v)`,
    [links.map((l) => l.status), links.map((l) => l.patient), links.map((l) => l.nurvik ?? null), links.map((l) => l.provider ?? null)],
  );
  await db.query(
    `insert into public.medicine_provider_access (medicine_id, provider_id, patient_id)
     select * from unnest($1::uuid[], $2::uuid[], $3::uuid[])`,
    [access.map((a) => a[0]), access.map((a) => a[1]), access.map((a) => a[2])],
  );
  const blocked = caregivers[caregivers.length - 1];
  if (blocked) {
    blocked.blocked = true;
    await db.query(`insert into private.account_access (user_id, is_blocked, blocked_reason) values ($1, true, 'population test')`, [blocked.id]);
  }
  return { patients, caregivers, providers, medicines, all: [...caregivers, ...providers, ...patients] };
}

/** Records a taken dose as the patient, through the app's procedure. */
export async function recordDose(db: Database, patient: Account, medicineId: string, n: number): Promise<Dose> {
  const slot = `d${n}`;
  const row = await withCaller(db, { role: 'authenticated', claims: { sub: patient.id, role: 'authenticated' } }, async (tx) => {
    const ok = await tx.query<{ ok: boolean }>(`select public.record_medicine_status($1, $2, 'taken', (now() at time zone 'UTC')::date) as ok`, [medicineId, slot]);
    if (!ok.rows[0]?.ok) throw new Error('dose not recorded');
    const r = await tx.query<{ id: string }>(
      `select p.id::text as id from public.medicine_progress p where p.medicine_id = $1 and p.scheduled_time = $2`,
      [medicineId, slot],
    );
    return r.rows[0];
  });
  return { progressId: row.id, medicineId, committedAt: performance.timeOrigin + performance.now() };
}

/**
 * What a socket received, as `topic|table:type:id`. Deliveries carry the row as it is when
 * they are sent, so repeated updates of one medicine are told apart by count, not content.
 */
export function eventKey(topic: string, data: { table: string; type?: string; eventType?: string; record?: Record<string, unknown>; new?: Record<string, unknown> }): string {
  const rec = data.record ?? data.new ?? {};
  return `${topic}|${data.table}:${data.type ?? data.eventType}:${String(rec.id)}`;
}

/**
 * Per account, the keys it should receive for these doses (one per change per channel that
 * listens to the changed table), restricted to the rows the account may read, as the
 * database answers for that account's own claims: row rules decide, not this code.
 */
export async function expectedKeys(db: Database, pop: Population, doses: Dose[]): Promise<Map<string, string[]>> {
  const progressIds = doses.map((d) => d.progressId);
  const medicineIds = [...new Set(doses.map((d) => d.medicineId))];
  const out = new Map<string, string[]>();
  for (const a of pop.all) {
    const tables = new Set(a.channels.flatMap((c) => c.bindings.map((b) => b.table)));
    const keys: string[] = [];
    out.set(a.id, keys);
    if (!tables.has('medicines') && !tables.has('medicine_progress')) continue;
    const seen = await withCaller(db, { role: 'authenticated', claims: { sub: a.id, role: 'authenticated' } }, async (tx) => {
      const p = await tx.query<{ id: string }>('select id::text as id from public.medicine_progress where id = any ($1::uuid[])', [progressIds]);
      const m = await tx.query<{ id: string }>('select id::text as id from public.medicines where id = any ($1::uuid[])', [medicineIds]);
      return { progress: new Set(p.rows.map((r) => r.id)), medicines: new Set(m.rows.map((r) => r.id)) };
    });
    for (const c of a.channels) {
      const on = new Set(c.bindings.map((b) => b.table));
      for (const d of doses) {
        if (on.has('medicine_progress') && seen.progress.has(d.progressId)) keys.push(`${c.topic}|medicine_progress:INSERT:${d.progressId}`);
        if (on.has('medicines') && seen.medicines.has(d.medicineId)) keys.push(`${c.topic}|medicines:UPDATE:${d.medicineId}`);
      }
    }
  }
  return out;
}

function counts(keys: string[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const k of keys) m.set(k, (m.get(k) ?? 0) + 1);
  return m;
}

/** Compares what each account received with what it should have: deliveries missing and extra (duplicates included). */
export function compareDeliveries(expected: Map<string, string[]>, received: Map<string, string[]>): { expected: number; missing: number; extra: number } {
  let missing = 0;
  let extra = 0;
  let total = 0;
  for (const [id, wantList] of expected) {
    total += wantList.length;
    const want = counts(wantList);
    const got = counts(received.get(id) ?? []);
    for (const [k, n] of want) missing += Math.max(0, n - (got.get(k) ?? 0));
    for (const [k, n] of got) extra += Math.max(0, n - (want.get(k) ?? 0));
  }
  for (const [id, list] of received) if (!expected.has(id)) extra += list.length;
  return { expected: total, missing, extra };
}
