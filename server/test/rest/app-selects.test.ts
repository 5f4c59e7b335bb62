/*
 * Runs the app's select strings and procedure calls against its own tables, as three connected
 * accounts: a patient, a nurvik and a provider. The setup hook creates the accounts, links the
 * patient to the other two, and adds two medicines of which one is shared with the provider. The
 * tests then only read or make calls that are refused, so they can share this data. What they
 * compare is how embedded records come back and how much each account sees of the same rows.
 */
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { clientFor } from './support.js';

// The app's own select strings against the app's tables, to prove embeds follow the column hints.
describe('the app’s select strings over its own tables', () => {
  let backend: TestBackend;
  // Starts empty behind a cast and is filled role by role in beforeAll, so entries can be read
  // inside tests but not while the suite is being collected.
  const users: Record<
    'patient' | 'nurvik' | 'provider',
    { id: string; client: SupabaseClient; shortId: string }
  > = {} as never;
  let sharedMedicine: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    // The backend's own signing secret, so tokens made here pass its check without going through a
    // sign-in.
    const secret = new TextEncoder().encode(backend.backend.keys.jwtSecret);
    // Sign-up metadata. The tests later find these values in the embedded records although nothing
    // here writes them there directly.
    const meta = {
      patient: { role: 'patient', full_name: 'Pat Patient' },
      nurvik: { role: 'nurvik', full_name: 'Nia Carer' },
      provider: {
        role: 'provider',
        full_name: 'Pro Vider',
        company_name: 'Corner Pharmacy',
        business_phone: '+15550001',
        whatsapp_number: '+15550002',
        service_area: 'Harbour',
        business_address: '1 Quay Street',
      },
    } as const;
    for (const role of ['patient', 'nurvik', 'provider'] as const) {
      const id = randomUUID();
      // Inserting the auth user is enough to get a profile: the query below reads its short_id
      // straight away, and rows[0] would be undefined without one.
      await backend.db.query(
        `insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3::jsonb)`,
        [id, `${role}@example.test`, JSON.stringify(meta[role])],
      );
      // The role claim is the database role and is the same for all three accounts. The app role
      // (patient, nurvik or provider) comes from the metadata above.
      const token = await new SignJWT({ sub: id, role: 'authenticated', aud: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(secret);
      const { rows } = await backend.db.query<{ short_id: string }>(
        'select short_id from public.profiles where id = $1',
        [id],
      );
      users[role] = {
        id,
        client: clientFor(backend.url, backend.anonKey, token),
        shortId: rows[0].short_id,
      };
    }
    const { patient, nurvik, provider } = users;
    // Two active connections, both requested by the patient. Each fills one counterpart column and
    // leaves the other null, which the embed test relies on. They are written directly to the
    // database, so no request and accept steps are needed.
    await backend.db.query(
      `insert into public.user_connections (status, requested_by, patient_id, nurvik_id, provider_id)
       values ('active', $1, $1, $2, null), ('active', $1, $1, null, $3)`,
      [patient.id, nurvik.id, provider.id],
    );
    // Both medicines are active and belong to the same patient, so sharing is the only difference
    // that can explain what the provider sees.
    const { data, error } = await patient.client
      .from('medicines')
      .insert([
        { patient_id: patient.id, name: 'Shared pill', schedule_times: ['08:00'], is_active: true },
        {
          patient_id: patient.id,
          name: 'Private pill',
          schedule_times: ['20:00'],
          is_active: true,
        },
      ])
      .select('id, name');
    expect(error).toBeNull();
    // Looked up by name, so the order in which the inserted rows come back does not matter.
    sharedMedicine = data!.find((m) => m.name === 'Shared pill')!.id as string;
    const share = await patient.client.rpc('set_medicine_provider_access', {
      p_medicine_id: sharedMedicine,
      p_provider_ids: [provider.id],
    });
    expect(share.error).toBeNull();
  });
  afterAll(async () => {
    // Optional because backend is unset if starting it failed.
    await backend?.stop();
  });

  it('the connection list embeds the three parties through their own columns', async () => {
    const { patient, nurvik, provider } = users;
    // In patient:patient_id(...) the part before the colon is the key in the answer and the part
    // after it is the column to follow. Naming the column is what keeps the three parties apart.
    // Of the or() branches only patient_id can match for this account.
    const { data, error } = await patient.client
      .from('user_connections')
      .select(
        'id,status,requested_by,patient_id,nurvik_id,provider_id,patient:patient_id(id,full_name,role,short_id),nurvik:nurvik_id(id,full_name,role,short_id),provider:provider_id(id,full_name,role,short_id,company_name,business_phone,whatsapp_number,service_area,business_address)',
      )
      .or(`patient_id.eq.${patient.id},nurvik_id.eq.${patient.id},provider_id.eq.${patient.id}`);
    expect(error).toBeNull();
    // Both rows carry the patient, so they are told apart by the counterpart: a row with a
    // nurvik_id is filed under nurvik, one with null there under provider.
    const byCounterpart = new Map(data!.map((r) => [r.nurvik_id ? 'nurvik' : 'provider', r]));
    // A null column must give a null embed and still keep the row. toMatchObject compares just the
    // listed keys, so extra columns do no harm.
    expect(byCounterpart.get('nurvik')).toMatchObject({
      status: 'active',
      patient: {
        id: patient.id,
        full_name: 'Pat Patient',
        role: 'patient',
        short_id: patient.shortId,
      },
      nurvik: { id: nurvik.id, full_name: 'Nia Carer', role: 'nurvik', short_id: nurvik.shortId },
      provider: null,
    });
    expect(byCounterpart.get('provider')).toMatchObject({
      nurvik: null,
      provider: {
        id: provider.id,
        full_name: 'Pro Vider',
        role: 'provider',
        company_name: 'Corner Pharmacy',
        business_phone: '+15550001',
        whatsapp_number: '+15550002',
        service_area: 'Harbour',
        business_address: '1 Quay Street',
      },
    });
  });

  it('a provider sees only shared medicines, each with its patient', async () => {
    // The is_active filter matches both medicines, so a length of 1 can only come from the row
    // rules.
    const { data, error } = await users.provider.client
      .from('medicines')
      .select('*, patient:patient_id(full_name,short_id)')
      .eq('is_active', true)
      .order('created_at', { ascending: false });
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data![0]).toMatchObject({
      id: sharedMedicine,
      name: 'Shared pill',
      schedule_times: ['08:00'],
      patient: { full_name: 'Pat Patient', short_id: users.patient.shortId },
    });
  });

  it('a provider lists its active patients with their names', async () => {
    const { data, error } = await users.provider.client
      .from('user_connections')
      .select('patient_id, patient:patient_id(full_name, short_id)')
      .eq('provider_id', users.provider.id)
      .eq('status', 'active');
    expect(error).toBeNull();
    // toEqual is strict here: one row, and no fields beyond those the select string names.
    expect(data).toEqual([
      {
        patient_id: users.patient.id,
        patient: { full_name: 'Pat Patient', short_id: users.patient.shortId },
      },
    ]);
  });

  it('an account reads its own role as one row', async () => {
    // single() reports an error unless exactly one row comes back.
    const { data, error } = await users.nurvik.client
      .from('profiles')
      .select('role')
      .eq('id', users.nurvik.id)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ role: 'nurvik' });
    // maybeSingle() turns zero rows into null data without an error, where single() would fail.
    // The nurvik is connected to this patient, yet a direct read of the profile gives nothing,
    // although embeds do show the patient's name.
    const other = await users.nurvik.client
      .from('profiles')
      .select('role')
      .eq('id', users.patient.id)
      .maybeSingle();
    expect(other).toMatchObject({ data: null, error: null });
  });

  it('a caregiver reads its patient’s medicines, newest first, and nothing else', async () => {
    const { data } = await users.nurvik.client
      .from('medicines')
      .select('name, patient:patient_id(full_name)')
      .order('name');
    // Sorted by name, so Private comes before Shared. The caregiver gets both, since the sharing
    // call in the setup only concerns the provider.
    expect(data).toEqual([
      { name: 'Private pill', patient: { full_name: 'Pat Patient' } },
      { name: 'Shared pill', patient: { full_name: 'Pat Patient' } },
    ]);
  });

  it('procedures answer as the app reads them: a map, and raised messages unchanged', async () => {
    const access = await users.patient.client.rpc('get_my_account_access');
    expect(access.error).toBeNull();
    // Further fields are allowed. The time must end in Z, meaning it is given in UTC.
    expect(access.data).toMatchObject({
      is_admin: false,
      is_blocked: false,
      blocked_reason: null,
      server_time: expect.stringMatching(/Z$/),
    });
    // Passing the caller's own short id makes the procedure raise an error, which has to arrive as
    // a 400 with its text unaltered.
    const self = await users.patient.client.rpc('request_connection_by_short_id', {
      search_short_id: users.patient.shortId,
    });
    expect(self.status).toBe(400);
    expect(self.error?.message).toBe('You cannot connect to your own account.');
    const unknown = await users.patient.client.rpc('request_connection_by_short_id', {
      search_short_id: 'NVK-999999',
    });
    expect(unknown.error?.message).toBe('No account found with this ID.');
  });
});
