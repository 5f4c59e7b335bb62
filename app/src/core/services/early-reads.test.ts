// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { DashboardNotifier } from '@/core/providers/dashboard-provider';
import { DoseAnswerOutbox } from '@/core/providers/dose-answer-outbox';
import { HealthVitalsNotifier } from '@/core/providers/health-trackers-provider';
import { MedicineNotifier } from '@/core/providers/medicine-data-provider';
import { REMEMBERED_ACCOUNT_KEY } from '@/core/providers/remembered-account';
import { alarmPhone } from '@/testing/alarm-harness';
import { createAccount, FetchGate, startBackend, type TestAccount } from '@/testing/test-backend';
import { WebKeyValueSettings } from '@/platform/settings/web';
import { BackendClient } from './backend-client';
import {
  EARLY_READS_FRESH_MS,
  fetchWithEarlyReads,
  HOME_EARLY_READS,
  startEarlyReads,
  takeEarlyRead,
  type EarlyReadsBatch,
} from './early-reads';

/**
 * Used for the early reads and for the app's phone alike. The progress read has today's date in
 * its URL, so two different zones could give two dates and the early answer would not match.
 */
const ZONE = 'Asia/Karachi';

/** `localStorage` as the page has it. */
class MemoryStorage {
  /**
   * Open to the tests, which copy the entries and put them back around cases that damage them.
   */
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key gives null, as in a browser; the early reads take that as nothing stored.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

const backend = await startBackend();
afterAll(() => backend.stop());
/**
 * The early reads and the client share these values, since both the URL and the `apikey` header
 * must be identical for an answer to be taken.
 */
const config = { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey };
/**
 * Built the same way as in `startEarlyReads`, from the first label of the host: `db.example` would
 * give `sb-db-auth-token` after the prefix.
 */
const SESSION_KEY = `${HOME_EARLY_READS.settingsPrefix}sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;

describe("the page's early reads of the home", () => {
  let patient: TestAccount;
  let storage: MemoryStorage;
  let settings: WebKeyValueSettings;

  beforeAll(async () => {
    patient = await createAccount(backend, { role: 'patient', full_name: 'Sana Malik' });
    storage = new MemoryStorage();
    settings = new WebKeyValueSettings(storage as unknown as Storage);
    // Signed in on this device before: the session and the remembered account are stored.
    const signIn = await BackendClient.create(config, { storage: settings, transport: WebSocket as never, detectSessionInUrl: false, autoRefreshToken: false });
    const { error } = await signIn.supabase.auth.signInWithPassword({ email: patient.email, password: patient.password });
    if (error) throw error;
    remember(patient.id, 'patient');
  });

  // `access` is spread last, so a test can override a single flag, such as `is_admin`, and keep
  // the rest of a normal patient's record.
  function remember(userId: string, role: string, access: Record<string, unknown> = {}) {
    storage.setItem(
      HOME_EARLY_READS.settingsPrefix + REMEMBERED_ACCOUNT_KEY,
      JSON.stringify({
        userId,
        access: { server_time: new Date().toISOString(), is_admin: false, is_blocked: false, blocked_reason: null, ...access },
        profile: { id: userId, role, full_name: 'Sana Malik' },
      }),
    );
  }

  // The patient is shared by the tests, so medicines and vitals left from an earlier one would
  // alter the dashboard's counts.
  beforeEach(async () => {
    remember(patient.id, 'patient');
    await backend.db.query('delete from public.medicines where patient_id = $1', [patient.id]);
    await backend.db.query('delete from public.health_vitals where patient_id = $1', [patient.id]);
  });

  /** The app starting on this device now, its client behind the early reads of `batch`. */
  async function appAt(batch: EarlyReadsBatch | null, outbox?: DoseAnswerOutbox) {
    // Stands behind the early reads: a request answered from `batch` never reaches the gate, so
    // its counts are the requests that really went to the network.
    const gate = new FetchGate();
    const client = await BackendClient.create(config, {
      storage: settings,
      transport: WebSocket as never,
      fetch: fetchWithEarlyReads(() => batch, () => gate.fetch),
      detectSessionInUrl: false,
      autoRefreshToken: false,
    });
    // Runs on the real time, unlike the fixed clocks of other alarm tests, because the early reads
    // start from `Date.now()` and both sides must arrive at the same day and vitals window.
    const phone = alarmPhone({ now: new Date().toISOString(), zone: ZONE, backend: client });
    await phone.service.initialize();
    const medicines = new MedicineNotifier({ backend: client, alarms: phone.service, clock: phone.clock, outbox });
    const dashboard = new DashboardNotifier({
      backend: client,
      medicines,
      clock: phone.clock,
      vitals: new HealthVitalsNotifier({ backend: client, clock: phone.clock }),
    });
    // The order is profiles, medicines, progress; tests pick counts by position.
    const reads = () => ['/rest/v1/profiles', '/rest/v1/medicines', '/rest/v1/medicine_progress'].map((p) => gate.count(p));
    return { gate, medicines, dashboard, reads };
  }

  async function addMedicineTakenToday(): Promise<{ medicineId: string; today: string }> {
    // The `en-CA` locale writes dates as year-month-day, the form `log_date` takes.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.medicines (patient_id, name, dosage, schedule_times, after_meal, total_quantity, remaining_quantity, dose_quantity)
       values ($1, 'Metformin', '500 mg', array['08:00', '20:00'], true, 30, 29, 1) returning id::text`,
      [patient.id],
    );
    await backend.db.query(
      `insert into public.medicine_progress (medicine_id, patient_id, scheduled_time, status, log_date) values ($1, $2, '08:00', 'taken', $3)`,
      [rows[0].id, patient.id, today],
    );
    await backend.db.query(
      `insert into public.health_vitals (patient_id, vital_type, value_primary, value_secondary, measured_at) values ($1, 'blood_pressure', '118', '76', now())`,
      [patient.id],
    );
    // Leaves two doses scheduled today with the 08:00 one taken, which the dashboard shows as 1 of
    // 2.
    return { medicineId: rows[0].id, today };
  }

  // Sends real requests the moment it is called, so rows a test wants in the answers must be
  // inserted before.
  const early = () => startEarlyReads(HOME_EARLY_READS, config, '/dashboard', storage, fetch, Date.now(), () => ZONE);

  it("are exactly the home's own reads: the home takes every answer, sends none of them again, and shows the day", async () => {
    await addMedicineTakenToday();
    const batch = early();
    expect(batch?.reads).toHaveLength(3);
    const app = await appAt(batch);

    await app.dashboard.loadDashboard();

    // Zero at the gate while the state below is filled means that all three answers came from the
    // batch. Any difference in a URL or a matched header, even in parameter order, would show here
    // as a 1.
    expect(app.reads()).toEqual([0, 0, 0]);
    expect(batch!.reads.every((r) => r.response === null)).toBe(true);
    expect(app.dashboard.state).toMatchObject({ isLoading: false, userName: 'Sana Malik', latestBP: '118/76', medicineTaken: 1, medicineTotal: 2 });
    expect(app.medicines.state.medicines.map((m) => m.name)).toEqual(['Metformin']);

    // Each answer is handed out once: the next load reads afresh.
    await app.dashboard.loadDashboard();
    expect(app.reads()).toEqual([1, 1, 1]);
  });

  it('are not used once the app has sent answers it kept offline: the day it reads includes them', async () => {
    const { medicineId, today } = await addMedicineTakenToday();
    // Sent before the kept answer reaches the backend, so this progress answer knows of the 08:00
    // dose alone.
    const batch = early();
    const outbox = new DoseAnswerOutbox(new WebKeyValueSettings(new MemoryStorage() as unknown as Storage));
    await outbox.keep({
      id: crypto.randomUUID(),
      userId: patient.id,
      medicineIds: [medicineId],
      scheduledTime: '20:00',
      status: 'taken',
      logDate: today,
      answeredAt: new Date().toISOString(),
    });
    const app = await appAt(batch, outbox);

    await app.dashboard.loadDashboard();

    // Medicines and progress must be read again after the outbox is sent; the profile read, first
    // in the list, is left out of the check.
    expect(app.reads().slice(1)).toEqual([1, 1]);
    // 08:00 from the database plus 20:00 from the outbox. The early answer would have given 1.
    expect(app.dashboard.state.medicineTaken).toBe(2);
  });

  // A row gives its name, a change to the storage, and optionally a path and a config. The
  // defaults describe a start that would send the reads, so a row departs from it in one respect
  // and that alone must stop them. The session row leaves 60 seconds, under the 120 required.
  it.each<[string, () => void, string?, object?]>([
    ['a page that is not the home', () => undefined, '/medicines'],
    ['no run-time settings', () => undefined, '/dashboard', {}],
    ['no session', () => storage.removeItem(SESSION_KEY)],
    ['a session that ends within two minutes', () => editSession((s) => ({ ...s, expires_at: Math.floor(Date.now() / 1000) + 60 }))],
    ['an unreadable session', () => storage.setItem(SESSION_KEY, '{')],
    ['nothing remembered', () => storage.removeItem(HOME_EARLY_READS.settingsPrefix + REMEMBERED_ACCOUNT_KEY)],
    ['another account remembered', () => remember(crypto.randomUUID(), 'patient')],
    ['a caregiver', () => remember(patient.id, 'nurvik')],
    ['an administrator', () => remember(patient.id, 'patient', { is_admin: true })],
    ['a blocked account', () => remember(patient.id, 'patient', { is_blocked: true })],
  ])('are not sent for %s', (_, arrange, path = '/dashboard', settingsGiven = config) => {
    // `beforeEach` renews just the remembered account. The session is made once in `beforeAll`, so
    // without this copy a case that removes it would break those after it.
    const kept = new Map(storage.items);
    try {
      arrange();
      const sent: string[] = [];
      const send = ((url: string) => {
        sent.push(url);
        return fetch(url);
      }) as typeof fetch;
      // Nor is the zone looked up: that first lookup is slow on a phone, and the page waits for it.
      const zoneAsked = vi.fn(() => ZONE);
      expect(startEarlyReads(HOME_EARLY_READS, settingsGiven, path, storage, send, Date.now(), zoneAsked)).toBeNull();
      expect(sent).toEqual([]);
      expect(zoneAsked).not.toHaveBeenCalled();
    } finally {
      storage.items.clear();
      for (const [k, v] of kept) storage.items.set(k, v);
    }
  });

  // Needs a stored session to start from, and writes straight to the storage without going through
  // the client.
  function editSession(change: (s: Record<string, unknown>) => Record<string, unknown>) {
    const key = SESSION_KEY;
    storage.setItem(key, JSON.stringify(change(JSON.parse(storage.getItem(key)!))));
  }
});

describe('handing out an early answer', () => {
  const url = 'https://db.example/rest/v1/medicines?select=*';
  const headers = { apikey: 'anon', authorization: 'Bearer one', 'accept-profile': 'public' };
  // Builds a new batch per call, because taking or dropping an answer sets its `response` to null
  // for good.
  const batchAt = (startedAt: number): EarlyReadsBatch => ({
    startedAt,
    reads: [{ url, headers, response: Promise.resolve(new Response('[]')) }],
  });

  // These requests differ from the early one in a single point. The early read carries no `accept`
  // or `prefer`, and a header absent there must be absent in the request too, so adding either is
  // enough for a refusal.
  it.each<[string, RequestInit | undefined, number?]>([
    ['another token (renewed since)', { headers: { ...headers, authorization: 'Bearer two' } }],
    ['a write', { method: 'POST', headers, body: '{}' }],
    ['one row asked for', { headers: { ...headers, accept: 'application/vnd.pgrst.object+json' } }],
    ['a count asked for', { headers: { ...headers, prefer: 'count=exact' } }],
    ['a request that can be cancelled', { headers, signal: new AbortController().signal }],
    ['an answer no longer fresh', { headers }, EARLY_READS_FRESH_MS + 1],
  ])('refuses %s', (_, init, age = 0) => {
    const batch = batchAt(1_000);
    // With the batch started at 1,000, the stale row asks at 21,001, one millisecond past the
    // limit; an age of exactly 20,000 would still count as fresh.
    expect(takeEarlyRead(batch, url, init, 1_000 + age)).toBeNull();
    // A stale answer is let go; any other stays for its own request.
    expect(batch.reads[0].response === null).toBe(age > EARLY_READS_FRESH_MS);
  });

  it('hands the same request its answer once', () => {
    const batch = batchAt(1_000);
    const answer = batch.reads[0].response;
    // A `Headers` object matches as well as a plain one, since values are compared by name. The
    // same promise comes back, not a copy.
    expect(takeEarlyRead(batch, url, { headers: new Headers(headers) }, 2_000)).toBe(answer);
    // The identical request now finds the answer gone and would have to go to the network.
    expect(takeEarlyRead(batch, url, { headers }, 2_000)).toBeNull();
    expect(takeEarlyRead(batch, `${url}&id=eq.1`, { headers }, 2_000)).toBeNull();
  });
});
