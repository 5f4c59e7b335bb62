// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendClient } from '@/core/services/backend-client';
import { MedicineReminderPayload, ReminderMedicineItem } from '@/core/services/reminder-payload';
import { appClient, createAccount, startBackend } from '@/testing/test-backend';
import { _loadMedicineImageUrls } from './medicine-reminder-screen';

const backend = await startBackend();
afterAll(() => backend.stop());

let client: BackendClient;
let patientId: string;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

beforeAll(async () => {
  const patient = await createAccount(backend, { role: 'patient' });
  patientId = patient.id;
  client = await appClient(backend);
  await client.supabase.auth.signInWithPassword({
    email: patient.email,
    password: patient.password,
  });
});

const item = (id: string, imagePath: string | null) =>
  new ReminderMedicineItem({
    medicineId: id,
    medicineName: id,
    dosage: '',
    afterMeal: true,
    imagePath,
  });

const payloadOf = (...medicines: ReminderMedicineItem[]) =>
  new MedicineReminderPayload({
    medicineId: medicines[0].medicineId,
    medicineName: 'x',
    dosage: '',
    scheduledTime: '08:00',
    afterMeal: true,
    imagePath: null,
    reminderGroupId: null,
    medicines,
  });

describe('the alarm screen photo lookup', () => {
  it('signs the payload paths and finds the path of a medicine whose payload has none in its row', async () => {
    const ids = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
    const paths = ids.map((id) => `${patientId}/${id}.jpg`);
    for (const path of paths.slice(0, 2)) {
      const { error } = await client.supabase.storage
        .from('medicine-images')
        .upload(path, JPEG, { contentType: 'image/jpeg' });
      if (error) throw error;
    }
    const { error } = await client.supabase.from('medicines').insert([
      { id: ids[0], patient_id: patientId, name: 'In payload', image_path: paths[0] },
      { id: ids[1], patient_id: patientId, name: 'Row only', image_path: paths[1] },
      { id: ids[2], patient_id: patientId, name: 'No photo' },
    ]);
    if (error) throw error;

    const urls = await _loadMedicineImageUrls(
      client.supabase,
      payloadOf(item(ids[0], paths[0]), item(ids[1], null), item(ids[2], null)),
    );
    expect([...urls.keys()].sort()).toEqual([ids[0], ids[1]].sort());
    const picture = await fetch(urls.get(ids[1])!);
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(JPEG);
  });

  it('gives no photos at all when a lookup fails', async () => {
    const urls = await _loadMedicineImageUrls(
      client.supabase,
      payloadOf(item(crypto.randomUUID(), 'not-mine/elsewhere.jpg')),
    );
    expect(urls.size).toBe(0);
  });
});
