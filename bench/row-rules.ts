/**
 * What row rules cost a caller with few rows of its own as the tables fill with other
 * patients' rows. The app's reads of each role, and an unfiltered read of the large tables,
 * go through /rest/v1 and /storage/v1 (supabase-js) with 3,000 dose rows of other patients,
 * then again after 300,000 more are added (with their medicines, vitals, orders and photos).
 * Each figure is the best of three medians, printed beside its floor (the same read at 3,000 rows) and the
 * ratio; nothing is asserted.
 *   npx tsx bench/row-rules.ts              PGlite
 *   npx tsx bench/row-rules.ts --postgres   a throwaway PostgreSQL server (or DATABASE_URL)
 */
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../server/src/testing.js';
import {
  createTestDatabase,
  startTempPostgres,
  type TempPostgres,
} from '../server/src/testing/postgres.js';
import { addCrowd, addFewRows, type CrowdSize, type FewRows } from '../server/test/sql/crowd.js';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 25);
const PASSES = Number(process.env.BENCH_PASSES ?? 3);
/** A read stops sampling after this long, so a slow rule does not take the whole run. */
const BUDGET_MS = Number(process.env.BENCH_BUDGET_MS ?? 4000);

const CONNECTION_SELECT =
  'id,status,requested_by,patient_id,nurvik_id,provider_id,patient:patient_id(id,full_name,role,short_id),nurvik:nurvik_id(id,full_name,role,short_id),provider:provider_id(id,full_name,role,short_id,company_name,business_phone,whatsapp_number,service_area,business_address)';
const ORDER_SELECT =
  '*,provider:provider_id(full_name,company_name,short_id),patient:patient_id(full_name,short_id),items:medicine_order_items(id,medicine_name,quantity,quantity_unit,created_at)';

type Role = 'patient' | 'caregiver' | 'provider' | 'admin' | 'anon';
type Read = [Role, string, (c: SupabaseClient, w: FewRows) => PromiseLike<{ error: unknown }>];

const today = new Date().toISOString().slice(0, 10);

/** Unfiltered reads: what a screen without a filter, or a re-read not by key, costs. */
const UNFILTERED = [
  'medicine_progress',
  'medicines',
  'medicine_provider_access',
  'user_connections',
  'public_profiles',
  'medicine_orders',
  'medicine_order_items',
  'health_vitals',
];

const READS: Read[] = [
  [
    'patient',
    'medicine list',
    (c, w) =>
      c
        .from('medicines')
        .select('*')
        .eq('patient_id', w.patient)
        .eq('is_active', true)
        .order('created_at', { ascending: false }),
  ],
  [
    'patient',
    'medicine photos signed',
    (c, w) => c.storage.from('medicine-images').createSignedUrls(w.images, 3600),
  ],
  [
    'patient',
    "today's doses",
    (c, w) =>
      c.from('medicine_progress').select('*').eq('patient_id', w.patient).eq('log_date', today),
  ],
  [
    'patient',
    'connections',
    (c, w) =>
      c
        .from('user_connections')
        .select(CONNECTION_SELECT)
        .or(`patient_id.eq.${w.patient},nurvik_id.eq.${w.patient},provider_id.eq.${w.patient}`),
  ],
  [
    'patient',
    'orders',
    (c, w) =>
      c
        .from('medicine_orders')
        .select(ORDER_SELECT)
        .eq('patient_id', w.patient)
        .order('created_at', { ascending: false }),
  ],
  [
    'patient',
    'vitals',
    (c, w) =>
      c
        .from('health_vitals')
        .select('*')
        .eq('patient_id', w.patient)
        .gte('measured_at', new Date(Date.now() - 30 * 86400e3).toISOString())
        .order('measured_at', { ascending: false }),
  ],
  [
    'caregiver',
    'connections',
    (c, w) =>
      c
        .from('user_connections')
        .select(CONNECTION_SELECT)
        .or(
          `patient_id.eq.${w.caregiver},nurvik_id.eq.${w.caregiver},provider_id.eq.${w.caregiver}`,
        ),
  ],
  [
    'caregiver',
    "patient's medicines",
    (c, w) =>
      c
        .from('medicines')
        .select(
          'id,name,dosage,schedule_times,total_quantity,remaining_quantity,refill_threshold,dose_quantity,dose_unit',
        )
        .eq('patient_id', w.patient)
        .eq('is_active', true),
  ],
  [
    'caregiver',
    "patient's doses today",
    (c, w) =>
      c
        .from('medicine_progress')
        .select('medicine_id,scheduled_time,status')
        .eq('patient_id', w.patient)
        .eq('log_date', today),
  ],
  [
    'provider',
    'shared medicines',
    (c) =>
      c
        .from('medicines')
        .select('*,patient:patient_id(full_name,short_id)')
        .eq('is_active', true)
        .order('created_at', { ascending: false }),
  ],
  [
    'provider',
    'shared photos signed',
    (c, w) => c.storage.from('medicine-images').createSignedUrls(w.images.slice(0, 1), 3600),
  ],
  [
    'provider',
    'linked patients',
    (c, w) =>
      c
        .from('user_connections')
        .select('patient_id,patient:patient_id(full_name,short_id)')
        .eq('provider_id', w.provider)
        .eq('status', 'active'),
  ],
  [
    'provider',
    'orders',
    (c, w) =>
      c
        .from('medicine_orders')
        .select(ORDER_SELECT)
        .eq('provider_id', w.provider)
        .order('created_at', { ascending: false }),
  ],
  [
    'provider',
    'prescriptions signed',
    (c, w) => c.storage.from('prescription-images').createSignedUrls(w.prescriptions, 3600),
  ],
  ['admin', 'account access', (c) => c.rpc('get_my_account_access')],
  ...(['patient', 'caregiver', 'provider', 'admin', 'anon'] as const).flatMap((role) =>
    UNFILTERED.map((table): Read => [
      role,
      `${table}, unfiltered`,
      (c) => c.from(table).select('*'),
    ]),
  ),
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

interface Side {
  backend: TestBackend;
  rows: FewRows;
  clients: Record<Role, SupabaseClient>;
}

/** Medians of one read on both sides, sampled in turns so warm-up and noise fall on both alike. */
async function time(read: Read, sides: Side[]): Promise<number[]> {
  const [role, label, run] = read;
  const once = async (side: Side) => {
    const t = performance.now();
    const { error } = await run(side.clients[role], side.rows);
    // anon has no grants on the tables: its refusal is the figure.
    if (error && role !== 'anon') throw new Error(`${role} ${label}: ${JSON.stringify(error)}`);
    return performance.now() - t;
  };
  const times: number[][] = sides.map(() => []);
  for (const side of sides) {
    // The first call also replaces keep-alive sockets the server closed while the tables filled.
    await once(side).catch(() => once(side));
  }
  const started = performance.now();
  while (
    times[0]!.length < SAMPLES &&
    (times[0]!.length < 3 || performance.now() - started < BUDGET_MS)
  ) {
    for (const [i, side] of sides.entries()) times[i]!.push(await once(side));
  }
  return times.map(median);
}

async function openSide(databaseUrl: string | undefined, crowds: CrowdSize[]): Promise<Side> {
  const backend = await startTestBackend(databaseUrl ? { databaseUrl } : {});
  const rows = await addFewRows(backend.db);
  const t = performance.now();
  for (const crowd of crowds) await addCrowd(backend.db, crowd);
  const { rows: n } = await backend.db.query<{ n: string }>(
    'select count(*) as n from public.medicine_progress',
  );
  console.log(
    `${backend.db.kind}: ${Number(n[0]!.n).toLocaleString('en')} dose rows, filled in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const secret = new TextEncoder().encode(backend.backend.keys.jwtSecret);
  const clientOf = async (sub: string | null): Promise<SupabaseClient> => {
    const headers: Record<string, string> = {};
    if (sub) {
      const token = await new SignJWT({ sub, role: 'authenticated', aud: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt()
        .setExpirationTime('2h')
        .sign(secret);
      headers.Authorization = `Bearer ${token}`;
    }
    return createClient(backend.url, backend.anonKey, {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers },
    });
  };
  return {
    backend,
    rows,
    clients: {
      patient: await clientOf(rows.patient),
      caregiver: await clientOf(rows.caregiver),
      provider: await clientOf(rows.provider),
      admin: await clientOf(rows.admin),
      anon: await clientOf(null),
    },
  };
}

async function main(): Promise<void> {
  let server: TempPostgres | undefined;
  let urls: (string | undefined)[] = [undefined, undefined];
  if (process.env.DATABASE_URL || process.argv.includes('--postgres')) {
    const serverUrl = process.env.DATABASE_URL ?? (server = await startTempPostgres())?.url;
    if (!serverUrl) throw new Error('no PostgreSQL server binaries here');
    urls = [
      await createTestDatabase(serverUrl, 'nurvik_bench_rules_floor'),
      await createTestDatabase(serverUrl, 'nurvik_bench_rules_large'),
    ];
  }
  const sides: Side[] = [];
  try {
    // 30 patients x 2 medicines x 50 days = 3,000 dose rows; the large side has 3,000 more patients.
    const each = { medicinesEach: 2, dosesEach: 50, extrasEach: 10 };
    const small: CrowdSize = { tag: 'small', patients: 30, ...each };
    sides.push(await openSide(urls[0], [small]));
    sides.push(await openSide(urls[1], [small, { tag: 'large', patients: 3000, ...each }]));
    const kind = sides[0]!.backend.db.kind;

    console.log(
      `\n${kind}, best of ${PASSES} medians of ${SAMPLES} per read (fewer past ${BUDGET_MS} ms)`,
    );
    console.log(
      `${'role'.padEnd(10)} ${'read'.padEnd(38)} ${'303k rows'.padStart(10)} ${'floor 3k'.padStart(10)}  ratio (target <= 1.5x)`,
    );
    // Every read is measured in each of PASSES rounds and its best median kept, so a burst of
    // other work on the machine during one round does not stand for the read.
    const best: number[][] = READS.map(() => [Infinity, Infinity]);
    for (let pass = 0; pass < PASSES; pass++) {
      for (const [i, read] of READS.entries()) {
        const medians = await time(read, sides);
        best[i] = best[i]!.map((b, side) => Math.min(b, medians[side]!));
      }
    }
    let worst = 0;
    for (const [i, read] of READS.entries()) {
      const [floor, large] = best[i]!;
      const ratio = large! / floor!;
      worst = Math.max(worst, ratio);
      console.log(
        `${read[0].padEnd(10)} ${read[1].padEnd(38)} ${large!.toFixed(2).padStart(7)} ms ${floor!.toFixed(2).padStart(7)} ms  ${ratio.toFixed(2)}x`,
      );
    }
    console.log(`worst ratio ${worst.toFixed(2)}x`);
  } finally {
    for (const side of sides) await side.backend.stop();
    await server?.stop();
  }
}

await main();
