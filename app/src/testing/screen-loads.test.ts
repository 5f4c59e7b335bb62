// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { ConnectionNotifier } from '@/core/providers/connection-provider';
import { MedicineNotifier } from '@/core/providers/medicine-data-provider';
import {
  MedicineOrderItemDraft,
  MedicineOrderService,
} from '@/core/providers/medicine-order-provider';
import type { BackendClient } from '@/core/services/backend-client';
import type { MedicineReminderPayload } from '@/core/services/reminder-payload';
import { _loadMedicineImageUrls } from '@/features/medicine/presentation/medicine-reminder-screen';
import { BackendOrderFeeds } from '@/features/medicine-provider/presentation/order-feeds';
import { ProviderDashboardController } from '@/features/medicine-provider/presentation/provider-dashboard-controller';
import { NurvikDashboardController } from '@/features/nurvik/presentation/nurvik-dashboard-controller';
import { BackendPatientDaySource } from '@/features/nurvik/presentation/nurvik-dashboard-data';
import { FakeClock } from '@/platform/clock/fake';
import { RecordingMedicineAlarms } from './scripted-medicine-notifier';
import {
  appClient,
  createAccount,
  FetchGate,
  startBackend,
  type TestAccount,
} from './test-backend';

/**
 * One backend serves the whole module. The top-level await finishes before the tests below are
 * registered, so they can use it without a setup hook.
 */
const backend = await startBackend();
const cleanups: Array<() => unknown> = [];
// Cleanups run last-registered first and one at a time, so the notifiers a test creates on a
// client are disposed before that client's channels are removed. The backend stops after them
// because they may still need it.
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  await backend.stop();
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * This is the UTC calendar day in YYYY-MM-DD form, which can differ from the local day around
 * midnight.
 */
const today = () => new Date().toISOString().slice(0, 10);

/**
 * Each session gets its own gate, so the requests recorded for one account never mix with those of
 * another.
 */
async function signedIn(account: TestAccount): Promise<{ client: BackendClient; gate: FetchGate }> {
  const gate = new FetchGate();
  const client = await appClient(backend, gate);
  const { error } = await client.supabase.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  // Supabase reports a failed sign-in in the result instead of throwing, so it is turned into an
  // exception here; otherwise the loads would run signed out.
  if (error) throw error;
  cleanups.push(() => client.supabase.removeAllChannels());
  return { client, gate };
}

/**
 * Turns a Supabase result into plain data or an exception, so a failed seeding step stops the test
 * at once. It accepts a PromiseLike because query builders are thenables that send their request
 * when awaited.
 */
async function must<T>(request: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw error;
  return data;
}

/**
 * Sessions over one seeded data set. Each role keeps its gate next to its client so that a
 * screen's requests can be counted for that role alone.
 */
interface World {
  patient: { client: BackendClient; gate: FetchGate; account: TestAccount };
  provider: { client: BackendClient; gate: FetchGate };
  caregiver: { client: BackendClient; gate: FetchGate };
  /** The first patient's medicines, each with its photo and shared with the provider. */
  medicines: Array<{ id: string; path: string; name: string }>;
}

/**
 * n patients linked to one caregiver and one provider. The first has n medicines and n orders;
 * every other patient has one of each. Every medicine has a photo, is shared and runs low;
 * every order has a prescription.
 */
async function world(n: number): Promise<World> {
  // n must be at least 1, because the returned `patient` is taken from the first pass of the loop
  // below. Totals over all patients are n + (n - 1) = 2n - 1 medicines and as many orders: 1 for n
  // = 1, 19 for n = 10.
  const caregiver = await createAccount(backend, { role: 'nurvik', full_name: `Carer of ${n}` });
  const provider = await createAccount(backend, {
    role: 'provider',
    full_name: `Pharmacy of ${n}`,
    company_name: 'Shifa',
  });
  const patients: TestAccount[] = [];
  for (let i = 0; i < n; i++)
    patients.push(await createAccount(backend, { role: 'patient', full_name: `Patient ${i}` }));
  for (const p of patients) {
    // Writes two active links per patient straight to the database, one to the caregiver and one
    // to the provider, so no request and acceptance steps are needed.
    await backend.db.query(
      `insert into public.user_connections (status, requested_by, patient_id, nurvik_id, provider_id)
       values ('active', $1, $1, $2, null), ('active', $1, $1, null, $3)`,
      [p.id, caregiver.id, provider.id],
    );
  }
  let first: World['patient'] | undefined;
  const medicines: World['medicines'] = [];
  for (const [i, p] of patients.entries()) {
    const session = await signedIn(p);
    // For n = 10 the first patient gets 10 medicines and the other nine get 1 each.
    const count = i === 0 ? n : 1;
    for (let k = 0; k < count; k++) {
      // The id is chosen here rather than by the database because the image path contains it and
      // the upload comes before the insert.
      const id = crypto.randomUUID();
      const path = `${p.id}/${id}.jpg`;
      const name = `Medicine ${k}`;
      await must(
        session.client.supabase.storage
          .from('medicine-images')
          .upload(path, JPEG, { contentType: 'image/jpeg' }),
      );
      // A remaining quantity of 2 against a threshold of 5 makes each medicine a refill case,
      // which the provider dashboard's alert count relies on.
      await must(
        session.client.supabase.from('medicines').insert({
          id,
          patient_id: p.id,
          name,
          dosage: '500 mg',
          schedule_times: ['08:00'],
          total_quantity: 30,
          remaining_quantity: 2,
          refill_threshold: 5,
          image_path: path,
        }),
      );
      await must(
        session.client.supabase.rpc('set_medicine_provider_access', {
          p_medicine_id: id,
          p_provider_ids: [provider.id],
        }),
      );
      // Only the first patient's medicines are kept, since the alarm case runs in that patient's
      // session.
      if (i === 0) medicines.push({ id, path, name });
      // One order is submitted per medicine, which is why orders and medicines have equal totals.
      await new MedicineOrderService(session.client).submitOrder({
        items: [new MedicineOrderItemDraft('Panadol', 2, 'strip(s)')],
        notes: '',
        prescriptionBytes: JPEG,
        prescriptionFileName: 'prescription.jpg',
        providerId: provider.id,
      });
    }
    if (i === 0) first = { ...session, account: p };
  }
  return {
    patient: first!,
    provider: await signedIn(provider),
    caregiver: await signedIn(caregiver),
    medicines,
  };
}

/** The backend requests `load` makes, with ids taken out so two sizes compare. */
async function requestsOf(gate: FetchGate, load: () => Promise<unknown>): Promise<string[]> {
  // The gate's list keeps growing, so remembering its length leaves out seeding and earlier loads.
  // `load` must resolve only once its requests have been made; later ones are not in the slice.
  const before = gate.paths.length;
  await load();
  // A path ending in a generated id plus .jpg ends in :id.jpg afterwards. Sorting removes
  // differences in the order of parallel requests, while duplicates stay, so repeated requests
  // still show.
  return gate.paths
    .slice(before)
    .map((p) => p.replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, ':id'))
    .sort();
}

/**
 * Runs one screen's load in a world of size n, checks that the data arrived in full, and returns
 * the normalised requests. Without that check, a load that fetched too little could pass the
 * comparison.
 */
type Load = (w: World, n: number) => Promise<string[]>;

const SCREENS: Array<[string, Load]> = [
  [
    'medicine list',
    async (w, n) => {
      const notifier = new MedicineNotifier({
        backend: w.patient.client,
        alarms: new RecordingMedicineAlarms(),
        clock: new FakeClock(),
      });
      // Registered before the load so that the notifier is disposed even when an expectation below
      // fails.
      cleanups.push(() => notifier.dispose());
      const requests = await requestsOf(w.patient.gate, () => notifier.fetchMedicines());
      expect(notifier.state.medicines).toHaveLength(n);
      expect(notifier.state.medicines.every((m) => m.imageUrl)).toBe(true);
      return requests;
    },
  ],
  [
    'medicine alarm',
    async (w, n) => {
      // Odd positions carry an image path and even ones null: for n = 10 that is five of each, for
      // n = 1 just a null. Both kinds must yield a URL, as the map is expected to hold n entries.
      const payload = {
        allMedicines: w.medicines.map((m, i) => ({
          medicineId: m.id,
          medicineName: m.name,
          imagePath: i % 2 ? m.path : null,
        })),
      } as unknown as MedicineReminderPayload;
      // Assigned inside the callback because requestsOf returns the requests and drops the load's
      // own result.
      let urls = new Map<string, string>();
      const requests = await requestsOf(
        w.patient.gate,
        async () => (urls = await _loadMedicineImageUrls(w.patient.client.supabase, payload)),
      );
      expect(urls.size).toBe(n);
      return requests;
    },
  ],
  [
    'patient orders',
    async (w, n) => {
      const service = new MedicineOrderService(w.patient.client);
      let orders: Awaited<ReturnType<MedicineOrderService['fetchPatientOrders']>> = [];
      const requests = await requestsOf(
        w.patient.gate,
        async () => (orders = await service.fetchPatientOrders()),
      );
      expect(orders).toHaveLength(n);
      expect(orders.every((o) => o['prescription_url'])).toBe(true);
      return requests;
    },
  ],
  [
    'provider dashboard',
    async (w, n) => {
      const client = w.provider.client;
      const connections = new ConnectionNotifier(client);
      const medicines = new MedicineNotifier({
        backend: client,
        alarms: new RecordingMedicineAlarms(),
        clock: new FakeClock(),
      });
      const controller = new ProviderDashboardController({
        connections,
        medicines,
        orders: new MedicineOrderService(client),
        feeds: new BackendOrderFeeds(client),
      });
      cleanups.push(
        () => controller.dispose(),
        () => medicines.dispose(),
        () => connections.dispose(),
      );
      const requests = await requestsOf(w.provider.gate, () => controller.start());
      const s = controller.state;
      // The provider sees all patients' data, so n = 10 gives 10 patients, 19 refill alerts and 19
      // orders, and n = 1 gives 1 of each.
      expect([s.patients.length, s.refillAlerts.length, s.orders.length]).toEqual([
        n,
        2 * n - 1,
        2 * n - 1,
      ]);
      expect(s.sharedMedicines.every((m) => m['image_url'])).toBe(true);
      expect(s.orders.every((o) => o['prescription_url'])).toBe(true);
      return requests;
    },
  ],
  [
    'caregiver dashboard',
    async (w, n) => {
      const client = w.caregiver.client;
      const connections = new ConnectionNotifier(client);
      const controller = new NurvikDashboardController({
        connections,
        source: new BackendPatientDaySource(client),
        today,
      });
      cleanups.push(
        () => controller.dispose(),
        () => connections.dispose(),
      );
      // The number of links grows with n here, so a separate request for each patient would make
      // the two lists differ.
      const requests = await requestsOf(w.caregiver.gate, () => controller.start());
      expect(controller.state.patients).toHaveLength(n);
      return requests;
    },
  ],
];

describe(
  'a screen’s load makes the same backend requests for 1 and for 10 medicines, patients and orders',
  { timeout: 120_000 },
  () => {
    // Holds promises rather than finished worlds, so callers for the same size share one seeding,
    // and a failed seeding fails each test that asks for it. Screens share the data, so a load
    // must not change what another one counts.
    const worlds = new Map<number, Promise<World>>();
    const worldOf = (n: number) => {
      if (!worlds.has(n)) worlds.set(n, world(n));
      return worlds.get(n)!;
    };

    it.each(SCREENS.map(([screen, load]) => ({ screen, load })))('$screen', async ({ load }) => {
      const one = await load(await worldOf(1), 1);
      const ten = await load(await worldOf(10), 10);
      // Two empty lists would be equal, so this makes sure that requests were recorded at all.
      expect(one.length).toBeGreaterThan(0);
      // Compares the requests themselves and not just their number. One request per image, for
      // example, would give ten entries against one and fail.
      expect(ten).toEqual(one);
    });
  },
);
