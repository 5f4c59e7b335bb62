import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { createTestDatabase } from '../../src/testing/postgres.js';
import { sqlBackends } from './harness.js';

// The same rules once more, the way the app meets them: the real client, the app's own
// select strings and calls, through the embedded backend's REST, realtime and storage.

const backends = await sqlBackends('end_to_end');
afterAll(backends.stop);

const CONNECTIONS_SELECT =
  'id,status,requested_by,patient_id,nurvik_id,provider_id,patient:patient_id(id,full_name,role,short_id),nurvik:nurvik_id(id,full_name,role,short_id),provider:provider_id(id,full_name,role,short_id,company_name,business_phone,whatsapp_number,service_area,business_address)';
const ORDERS_SELECT =
  '*,provider:provider_id(full_name,company_name,short_id),patient:patient_id(full_name,short_id),items:medicine_order_items(id,medicine_name,quantity,quantity_unit,medicine_id,created_at)';

interface Account {
  id: string;
  shortId: string;
  client: SupabaseClient;
}

/** A small inbox of realtime events that a test can wait on without a clock. */
class Events {
  readonly items: { table: string; type: string }[] = [];
  private waiters: { n: number; resolve: () => void }[] = [];
  push = (e: { table: string; eventType: string }) => {
    this.items.push({ table: e.table, type: e.eventType });
    this.waiters = this.waiters.filter((w) =>
      this.items.length >= w.n ? (w.resolve(), false) : true,
    );
  };
  until(n: number): Promise<void> {
    return this.items.length >= n
      ? Promise.resolve()
      : new Promise((resolve) => this.waiters.push({ n, resolve }));
  }
}

function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(err ?? new Error(status));
    });
  });
}

const localDate = () => new Date().toISOString().slice(0, 10);

describe.each(backends.kinds)('the backend rules through supabase-js on %s', (kind) => {
  let backend: TestBackend;
  let patient: Account;
  let caregiver: Account;
  let provider: Account;
  let stranger: Account;
  let admin: Account;
  const medicines = { shared: randomUUID(), private: randomUUID() };
  const channels: RealtimeChannel[] = [];

  async function account(
    role: string,
    fullName: string,
    meta: Record<string, unknown> = {},
  ): Promise<Account> {
    const id = randomUUID();
    await backend.db.query(
      `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
       values ($1, $2, now(), $3::jsonb, '{"provider":"email"}')`,
      [
        id,
        `${id}@example.test`,
        JSON.stringify({ role, full_name: fullName, phone: '+923001234567', ...meta }),
      ],
    );
    const token = await new SignJWT({
      sub: id,
      role: 'authenticated',
      aud: 'authenticated',
      email: `${id}@example.test`,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(backend.backend.keys.jwtSecret));
    const client = createClient(backend.url, backend.anonKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as never },
    });
    await client.realtime.setAuth();
    const { rows } = await backend.db.query<{ short_id: string }>(
      'select short_id from public.profiles where id = $1',
      [id],
    );
    return { id, shortId: rows[0]!.short_id, client };
  }

  beforeAll(async () => {
    const databaseUrl =
      kind === 'postgres'
        ? await createTestDatabase(await backends.serverUrl(), `nurvik_e2e_${process.pid}`)
        : undefined;
    backend = await startTestBackend(databaseUrl ? { databaseUrl } : {});
    patient = await account('patient', 'Ayesha Khan');
    caregiver = await account('nurvik', 'Bilal Ahmed');
    provider = await account('provider', 'Shifa Pharmacy', {
      company_name: 'Shifa Pharmacy Ltd',
      service_area: 'Gulberg',
    });
    stranger = await account('patient', 'Someone Else');
    admin = await account('patient', 'Root Admin');
    await backend.db.query('select private.set_administrator_by_email($1, true)', [
      `${admin.id}@example.test`,
    ]);
  });

  afterAll(async () => {
    for (const c of channels) await c.unsubscribe();
    await backend?.stop();
  });

  it('links accounts by short id and shows each side only the other’s public profile', async () => {
    const asked = await patient.client.rpc('request_connection_by_short_id', {
      search_short_id: caregiver.shortId,
    });
    expect(asked.error).toBeNull();
    expect(asked.data[0]).toMatchObject({ target_name: 'Bilal Ahmed' });
    const own = await patient.client.rpc('request_connection_by_short_id', {
      search_short_id: caregiver.shortId,
    });
    expect(own.error?.message).toBe('A connection request with this account is already pending.');

    const selfAccept = await patient.client
      .from('user_connections')
      .update({ status: 'active' })
      .eq('id', asked.data[0].id)
      .select('id')
      .maybeSingle();
    expect(selfAccept).toMatchObject({ error: null, data: null });
    const accepted = await caregiver.client
      .from('user_connections')
      .update({ status: 'active' })
      .eq('id', asked.data[0].id)
      .select('id')
      .maybeSingle();
    expect(accepted).toMatchObject({ error: null, data: { id: asked.data[0].id } });

    const fromProvider = await provider.client.rpc('request_connection_by_short_id', {
      search_short_id: patient.shortId,
    });
    await patient.client
      .from('user_connections')
      .update({ status: 'active' })
      .eq('id', fromProvider.data[0].id)
      .select('id')
      .maybeSingle();

    const mine = await patient.client
      .from('user_connections')
      .select(CONNECTIONS_SELECT)
      .or(`patient_id.eq.${patient.id},nurvik_id.eq.${patient.id},provider_id.eq.${patient.id}`);
    expect(mine.error).toBeNull();
    const byRole = Object.fromEntries(
      (mine.data ?? []).map((r) => [r.nurvik ? 'nurvik' : 'provider', r]),
    );
    expect(byRole.nurvik).toMatchObject({
      status: 'active',
      nurvik: { full_name: 'Bilal Ahmed', role: 'nurvik', short_id: caregiver.shortId },
      provider: null,
    });
    expect(byRole.provider).toMatchObject({
      provider: {
        full_name: 'Shifa Pharmacy',
        company_name: 'Shifa Pharmacy Ltd',
        service_area: 'Gulberg',
        role: 'provider',
      },
    });

    const theirs = await caregiver.client
      .from('user_connections')
      .select(CONNECTIONS_SELECT)
      .or(
        `patient_id.eq.${caregiver.id},nurvik_id.eq.${caregiver.id},provider_id.eq.${caregiver.id}`,
      );
    expect(theirs.data).toEqual([
      expect.objectContaining({
        patient: {
          id: patient.id,
          full_name: 'Ayesha Khan',
          role: 'patient',
          short_id: patient.shortId,
        },
      }),
    ]);

    const fullProfile = await caregiver.client
      .from('profiles')
      .select('*')
      .eq('id', patient.id)
      .maybeSingle();
    expect(fullProfile).toMatchObject({ error: null, data: null });
    const ownProfile = await patient.client
      .from('profiles')
      .select('*')
      .eq('id', patient.id)
      .single();
    expect(ownProfile.data).toMatchObject({
      id: patient.id,
      role: 'patient',
      full_name: 'Ayesha Khan',
    });
  });

  it('gives the caregiver every medicine and the provider only the shared one', async () => {
    const group = randomUUID();
    const row = (id: string, name: string) => ({
      id,
      patient_id: patient.id,
      reminder_group_id: group,
      name,
      medicine_type: 'Tablet / Capsule',
      formula: null,
      dosage: '500mg',
      frequency: 'Twice Daily',
      schedule_times: ['09:00', '21:00'],
      duration: '7 Days',
      after_meal: true,
      total_quantity: 6,
      remaining_quantity: 6,
      refill_threshold: 5,
      dose_quantity: 1,
      dose_unit: 'tablet',
      course_end_date: '2026-12-31',
      image_path: `${patient.id}/${id}.jpg`,
    });
    const inserted = await patient.client
      .from('medicines')
      .insert([row(medicines.shared, 'Glucophage'), row(medicines.private, 'Sertraline')]);
    expect(inserted.error).toBeNull();
    const shared = await patient.client.rpc('set_medicine_provider_access', {
      p_medicine_id: medicines.shared,
      p_provider_ids: [provider.id, randomUUID()],
    });
    expect(shared.error).toBeNull();

    const forProvider = await provider.client
      .from('medicines')
      .select('*, patient:patient_id(full_name,short_id)')
      .eq('is_active', true)
      .order('created_at', { ascending: false });
    expect(forProvider.data).toEqual([
      expect.objectContaining({
        id: medicines.shared,
        patient: { full_name: 'Ayesha Khan', short_id: patient.shortId },
      }),
    ]);
    const forCaregiver = await caregiver.client
      .from('medicines')
      .select(
        'id,name,dosage,frequency,schedule_times,total_quantity,remaining_quantity,refill_threshold,dose_quantity,dose_unit,course_end_date',
      )
      .eq('patient_id', patient.id)
      .eq('is_active', true);
    expect(forCaregiver.data?.map((m) => m.name).sort()).toEqual(['Glucophage', 'Sertraline']);
    const linkedPatients = await provider.client
      .from('user_connections')
      .select('patient_id, patient:patient_id(full_name, short_id)')
      .eq('provider_id', provider.id)
      .eq('status', 'active');
    expect(linkedPatients.data).toEqual([
      { patient_id: patient.id, patient: { full_name: 'Ayesha Khan', short_id: patient.shortId } },
    ]);
    const refillRows = await provider.client
      .from('medicines')
      .select('*')
      .eq('patient_id', patient.id)
      .eq('is_active', true);
    expect(refillRows.data?.map((m) => m.id)).toEqual([medicines.shared]);
    const forStranger = await stranger.client
      .from('medicines')
      .select('id')
      .eq('patient_id', patient.id);
    expect(forStranger.data).toEqual([]);

    const own = await patient.client
      .from('medicines')
      .select('*')
      .eq('patient_id', patient.id)
      .eq('is_active', true)
      .order('created_at', { ascending: false });
    expect(own.data?.[0]).toMatchObject({
      schedule_times: ['09:00', '21:00'],
      course_end_date: '2026-12-31',
      is_active: true,
    });
  });

  it('lets the provider open the photo of the shared medicine only', async () => {
    const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    for (const id of [medicines.shared, medicines.private]) {
      // The add flow uploads with overwrite, as a retried save would.
      for (let i = 0; i < 2; i++) {
        const up = await patient.client.storage
          .from('medicine-images')
          .upload(`${patient.id}/${id}.jpg`, photo, {
            contentType: 'image/png',
            cacheControl: '3600',
            upsert: true,
          });
        expect(up.error).toBeNull();
      }
    }
    const sign = (who: Account, id: string) =>
      who.client.storage.from('medicine-images').createSignedUrl(`${patient.id}/${id}.jpg`, 3600);
    expect((await sign(patient, medicines.private)).error).toBeNull();
    expect((await sign(provider, medicines.shared)).error).toBeNull();
    expect((await sign(provider, medicines.private)).error).not.toBeNull();
    expect((await sign(caregiver, medicines.shared)).error).not.toBeNull();
    const intoOther = await provider.client.storage
      .from('medicine-images')
      .upload(`${patient.id}/${randomUUID()}.jpg`, photo, { contentType: 'image/png' });
    expect(intoOther.error).not.toBeNull();
  });

  it('records a dose through the procedure, tells the caregiver over realtime and not a stranger', async () => {
    const caregiverEvents = new Events();
    const strangerEvents = new Events();
    for (const [who, events] of [
      [caregiver, caregiverEvents],
      [stranger, strangerEvents],
    ] as const) {
      const channel = who.client
        .channel(`nurvik-dashboard:${who.id}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'medicine_progress' },
          events.push,
        );
      channels.push(channel);
      await subscribed(channel);
    }

    const recorded = await patient.client.rpc('record_medicine_status', {
      p_medicine_id: medicines.shared,
      p_scheduled_time: '09:00',
      p_status: 'taken',
      p_log_date: localDate(),
    });
    expect(recorded).toMatchObject({ error: null, data: true });
    await caregiverEvents.until(1);
    expect(caregiverEvents.items[0]).toEqual({ table: 'medicine_progress', type: 'INSERT' });

    // The stranger's own dose arrives after the patient's would have; only its own is there.
    const own = randomUUID();
    await stranger.client.from('medicines').insert([
      {
        id: own,
        patient_id: stranger.id,
        name: 'Own',
        schedule_times: ['08:00'],
        remaining_quantity: 3,
      },
    ]);
    await stranger.client.rpc('record_medicine_status', {
      p_medicine_id: own,
      p_scheduled_time: '08:00',
      p_status: 'taken',
      p_log_date: localDate(),
    });
    await strangerEvents.until(1);
    expect(strangerEvents.items).toHaveLength(1);

    const log = await caregiver.client
      .from('medicine_progress')
      .select('medicine_id,scheduled_time,status')
      .eq('patient_id', patient.id)
      .eq('log_date', localDate());
    expect(log.data).toEqual([
      { medicine_id: medicines.shared, scheduled_time: '09:00', status: 'taken' },
    ]);
    const { data: stock } = await patient.client
      .from('medicines')
      .select('remaining_quantity')
      .eq('id', medicines.shared)
      .single();
    expect(stock).toEqual({ remaining_quantity: 5 });

    const foreign = await caregiver.client.rpc('record_medicine_status', {
      p_medicine_id: medicines.private,
      p_scheduled_time: '09:00',
      p_status: 'taken',
      p_log_date: localDate(),
    });
    expect(foreign).toMatchObject({ error: null, data: false });
  });

  it('moves a push token to whoever signed in last and keeps one diet value per day', async () => {
    const token = `fcm-${randomUUID()}`;
    const save = (who: Account, zone: string) =>
      who.client.from('device_tokens').upsert(
        {
          token,
          user_id: who.id,
          platform: 'android',
          timezone_name: zone,
          timezone_offset: 300,
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'token' },
      );
    expect((await save(patient, 'Asia/Karachi')).error).toBeNull();
    expect((await save(caregiver, 'Asia/Dubai')).error).toBeNull();
    const { rows } = await backend.db.query(
      'select user_id, timezone_name from public.device_tokens where token = $1',
      [token],
    );
    expect(rows).toEqual([{ user_id: caregiver.id, timezone_name: 'Asia/Dubai' }]);

    for (const value of ['1', '2', '3']) {
      const saved = await patient.client
        .from('diet_progress')
        .upsert(
          { patient_id: patient.id, progress_type: 'water', value, log_date: localDate() },
          { onConflict: 'patient_id,progress_type,log_date,diet_plan_id' },
        );
      expect(saved.error).toBeNull();
    }
    const day = await patient.client
      .from('diet_progress')
      .select('*')
      .eq('patient_id', patient.id)
      .eq('log_date', localDate());
    expect(day.data).toEqual([
      expect.objectContaining({ progress_type: 'water', value: '3', diet_plan_id: null }),
    ]);
  });

  it('sends an order with a prescription that only its provider can open, then moves it as the status table allows', async () => {
    const order = randomUUID();
    const path = `${patient.id}/${order}/prescription.jpg`;
    const upload = await patient.client.storage
      .from('prescription-images')
      .upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), {
        contentType: 'image/jpeg',
        upsert: false,
      });
    expect(upload.error).toBeNull();
    const submitted = await patient.client.rpc('create_medicine_order', {
      p_order_id: order,
      p_provider_id: provider.id,
      p_items: [{ name: 'Glucophage 500', quantity: '2.0', unit: 'strip(s)' }],
      p_notes: 'Please deliver after 5',
      p_prescription_path: path,
    });
    expect(submitted.error).toBeNull();

    const listed = await provider.client
      .from('medicine_orders')
      .select(ORDERS_SELECT)
      .eq('provider_id', provider.id)
      .order('created_at', { ascending: false });
    expect(listed.data).toEqual([
      expect.objectContaining({
        id: order,
        status: 'pending',
        prescription_path: path,
        provider: {
          full_name: 'Shifa Pharmacy',
          company_name: 'Shifa Pharmacy Ltd',
          short_id: provider.shortId,
        },
        patient: { full_name: 'Ayesha Khan', short_id: patient.shortId },
        items: [
          expect.objectContaining({
            medicine_name: 'Glucophage 500',
            quantity: 2,
            quantity_unit: 'strip(s)',
          }),
        ],
      }),
    ]);
    const signed = await provider.client.storage
      .from('prescription-images')
      .createSignedUrl(path, 3600);
    expect(signed.error).toBeNull();
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
    expect(
      (await caregiver.client.storage.from('prescription-images').createSignedUrl(path, 3600))
        .error,
    ).not.toBeNull();

    const move = (who: Account, status: string) =>
      who.client
        .from('medicine_orders')
        .update({ status })
        .eq('id', order)
        .select('id')
        .maybeSingle();
    expect(await move(provider, 'accepted')).toMatchObject({ error: null, data: { id: order } });
    expect((await move(patient, 'cancelled')).error?.message).toContain('permission denied');
    expect(await move(stranger, 'cancelled')).toMatchObject({ error: null, data: null });
    expect(await move(provider, 'preparing')).toMatchObject({ error: null, data: { id: order } });
  });

  it('answers a blocked account with ACCOUNT_BLOCKED and a non-administrator with admin_required', async () => {
    const blocked = await admin.client.rpc('admin_set_user_block', {
      p_user_id: stranger.id,
      p_blocked: true,
      p_reason: 'Spam',
    });
    expect(blocked.error).toBeNull();
    const access = await stranger.client.rpc('get_my_account_access');
    expect(access.data).toMatchObject({
      is_blocked: true,
      blocked_reason: 'Spam',
      is_admin: false,
    });
    const refused = await stranger.client.rpc('request_connection_by_short_id', {
      search_short_id: caregiver.shortId,
    });
    expect(refused.error?.message).toContain('ACCOUNT_BLOCKED');
    const denied = await patient.client.rpc('admin_access_overview');
    expect(denied.error?.message).toContain('admin_required');
    const listed = await admin.client.rpc('admin_list_users', {
      p_search: 'someone',
      p_filter: 'blocked',
      p_limit: 25,
      p_offset: 0,
    });
    expect(listed.data).toMatchObject({
      total: 1,
      users: [{ id: stranger.id, is_blocked: true, email: `${stranger.id}@example.test` }],
    });
  });
});
