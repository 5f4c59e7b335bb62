/*
 * Seeds the demo data once into a real database and checks it both with SQL and through the
 * Supabase client, signed in as each role. The seed result, with its generated passwords, is
 * shared by the tests and is the source for signing in. The tests depend on their order: the last
 * one adds an unrelated account and seeds again, which changes the accounts the earlier ones
 * count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import type { Database } from '../../src/db/database.js';
import { seedDemo, SeedRefusedError, type DemoAccount, type SeedDemoResult } from '../../src/jobs/seed-demo.js';
import { createUser, dbKinds, postgresAvailable, stopPostgres } from '../push/support.js';

const kinds = dbKinds(await postgresAvailable());
afterAll(stopPostgres);

describe.each(kinds)('demo seed on $name', (kind) => {
  let db: Database;
  let backend: TestBackend;
  let seeded: SeedDemoResult;

  async function signIn(account: DemoAccount): Promise<SupabaseClient> {
    // Sessions are not persisted or refreshed, so the four roles signed in within one test do not
    // share a session and no refresh timer outlives it.
    const client = createClient(backend.url, backend.anonKey, {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const { error } = await client.auth.signInWithPassword({ email: account.email, password: account.password });
    expect(error).toBeNull();
    return client;
  }
  // Looks in the current seed result at call time, so after a reseed it returns the new
  // credentials.
  const account = (role: DemoAccount['role']) => seeded.accounts.find((a) => a.role === role)!;

  beforeAll(async () => {
    db = await kind.open();
    backend = await startTestBackend({}, { db });
    seeded = await seedDemo(db, { timezone: 'Asia/Karachi' });
  });
  afterAll(async () => {
    await backend?.stop();
    await db?.close();
  });

  it('creates one account per role with its own generated password, stored only as a bcrypt hash', async () => {
    expect(seeded.accounts.map((a) => a.role)).toEqual(['patient', 'nurvik', 'provider', 'admin']);
    // A set drops duplicates, so a size of 4 proves that no two accounts share a password.
    expect(new Set(seeded.accounts.map((a) => a.password)).size).toBe(4);
    for (const a of seeded.accounts) {
      expect(a.password.length).toBeGreaterThanOrEqual(16);
      expect(a.short_id).toMatch(/^NVK-\d{6}$/);
    }
    const { rows } = await db.query<{ encrypted_password: string }>('select encrypted_password from auth.users');
    // Bcrypt hashes start with $2. This reads all rows of auth.users, so it has to run before the
    // last test inserts a user without giving a password.
    expect(rows.every((r) => r.encrypted_password.startsWith('$2'))).toBe(true);
    expect(rows.some((r) => seeded.accounts.some((a) => r.encrypted_password.includes(a.password)))).toBe(false);
  });

  it('lets every role sign in and see the linked demo data through the real client', async () => {
    const patient = await signIn(account('patient'));
    const meds = await patient.from('medicines').select('name,remaining_quantity,refill_threshold').order('name');
    expect(meds.data?.map((m) => m.name)).toEqual(['Amlodipine', 'Cough Syrup', 'Metformin']);

    const caregiver = await signIn(account('nurvik'));
    // The patient part follows the patient_id reference and embeds that profile in each connection
    // row, so one query checks both the link and what the caregiver may read through it.
    const links = await caregiver.from('user_connections').select('status,patient:patient_id(full_name,short_id)');
    expect(links.data).toEqual([{ status: 'active', patient: { full_name: 'Amina Khan', short_id: account('patient').short_id } }]);
    const watched = await caregiver.from('medicines').select('name');
    expect(watched.data).toHaveLength(3);

    // The pharmacy sees only what the patient shared with it.
    const pharmacy = await signIn(account('provider'));
    const shared = await pharmacy.from('medicines').select('name').order('name');
    expect(shared.data?.map((m) => m.name)).toEqual(['Amlodipine', 'Metformin']);

    const admin = await signIn(account('admin'));
    const access = await admin.rpc('get_my_account_access');
    expect(access.error).toBeNull();
    // Searching the serialized result works whether the function returns an object or a list of
    // rows.
    expect(JSON.stringify(access.data)).toMatch(/"is_admin":true/);
  });

  it("logs yesterday's doses in the patient's zone, with one skipped and one missed", async () => {
    // Yesterday is taken from the date in Karachi, not the server's. At 20:00 UTC on 10 March it
    // is already 01:00 on 11 March there, so the query looks at 10 March.
    const { rows } = await db.query<{ status: string; n: number }>(
      `select status, count(*)::int as n from public.medicine_progress
        where log_date = (now() at time zone 'Asia/Karachi')::date - 1 group by status order by status`,
    );
    expect(rows).toEqual([
      { status: 'missed', n: 1 },
      { status: 'skipped', n: 1 },
      { status: 'taken', n: 4 },
    ]);
    // Yesterday alone accounts for 1 + 1 + 4 = 6 doses, so the total the seed reports cannot be
    // lower.
    expect(seeded.doses).toBeGreaterThanOrEqual(6);
  });

  it('refuses a database that already has accounts unless forced, and then replaces only the demo accounts', async () => {
    const someone = await createUser(db, 'patient', 'Sara Malik');
    await expect(seedDemo(db, { timezone: 'Asia/Karachi' })).rejects.toThrow(SeedRefusedError);

    const again = await seedDemo(db, { force: true, timezone: 'Asia/Karachi' });
    expect(again.accounts.map((a) => a.password)).not.toEqual(seeded.accounts.map((a) => a.password));
    const { rows } = await db.query<{ n: number; kept: boolean }>(
      `select count(*)::int as n, bool_or(id = $1) as kept from auth.users`,
      [someone],
    );
    // Four demo accounts plus the unrelated one make 5. Had the forced seed added to the old demo
    // accounts, the count would be 9.
    expect(rows[0]).toEqual({ n: 5, kept: true });
    // The old passwords no longer apply, so the shared result is replaced before account() is used
    // to sign in.
    seeded = again;
    await signIn(account('patient'));
  });
});
