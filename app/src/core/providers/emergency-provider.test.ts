// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendClient } from '@/core/services/backend-client';
import {
  appClient,
  backendServesRows,
  createAccount,
  FetchGate,
  startBackend,
  type TestAccount,
} from '@/testing/test-backend';
import { contactInitials, EmergencyNotifier, SOS_NOTES } from './emergency-provider';

describe('contact initials', () => {
  // Names are cut at single spaces and the first two pieces count. 'ali  khan' with two spaces
  // gives 'ali', '' and 'khan', so the empty second piece adds nothing and the result is 'a'. In
  // the emoji row the first piece is '😀Dina', and its first grapheme is the whole emoji, not half
  // of a surrogate pair.
  it.each([
    ['ali khan', 'ak'],
    ['Ayesha', 'A'],
    ['Dr Imran Qureshi', 'DI'],
    ['ali  khan', 'a'],
    ['', ''],
    ['😀Dina Khan', '😀K'],
  ])('%j gives %j', (name, initials) => {
    expect(contactInitials(name)).toBe(initials);
  });
});

/**
 * Awaited at module level because describe.skipIf reads `ready` while the tests are being
 * registered, before a beforeAll hook would have run.
 */
const backend = await startBackend();
const ready = await backendServesRows(backend);
afterAll(() => backend.stop());

/**
 * Builds a new client per call, so a test can pass its own gate or account without disturbing the
 * shared one.
 */
async function signedIn(account: TestAccount, gate = new FetchGate()): Promise<BackendClient> {
  const client = await appClient(backend, gate);
  const { error } = await client.supabase.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  // Supabase returns a refused sign-in as a value instead of throwing. Without this the tests
  // would go on signed out, where the notifier's methods just return false.
  if (error) throw error;
  return client;
}

describe.skipIf(!ready)('EmergencyNotifier against the embedded backend', () => {
  let patient: TestAccount;
  let caregiver: TestAccount;
  let pendingCaregiver: TestAccount;
  let client: BackendClient;
  // The shared client is built with this gate, so a hold set in a test acts on the requests of
  // `notifier`.
  const gate = new FetchGate();
  let notifier: EmergencyNotifier;

  beforeAll(async () => {
    patient = await createAccount(backend, { role: 'patient', full_name: 'Sana Malik' });
    caregiver = await createAccount(backend, { role: 'nurvik', full_name: 'Imran Qureshi' });
    pendingCaregiver = await createAccount(backend, { role: 'nurvik', full_name: 'Bilal Ahmed' });
    // One active and one pending caregiver, both requested by the patient ($1 fills two columns).
    // The SOS tests rely on this pair: one queued push per alert shows that the pending caregiver
    // was left out.
    await backend.db.query(
      `insert into public.user_connections (status, requested_by, patient_id, nurvik_id) values ('active', $1, $1, $2), ('pending', $1, $1, $3)`,
      [patient.id, caregiver.id, pendingCaregiver.id],
    );
    client = await signedIn(patient, gate);
  });

  beforeEach(async () => {
    await backend.db.query('delete from public.emergency_contacts where patient_id = $1', [
      patient.id,
    ]);
    await backend.db.query('delete from public.sos_alerts where patient_id = $1', [patient.id]);
    // Cleared for all recipients, because the SOS test reads this table by kind alone and would
    // pick up pushes from an earlier test.
    await backend.db.query(`delete from private.push_outbox where kind = 'sos'`);
    // The signed-in client is reused, but a new notifier starts with an empty list and no SOS
    // flag.
    notifier = new EmergencyNotifier(client);
  });

  // Reads `notifier` when called, not when defined, since beforeEach replaces it. One string per
  // contact lets an expectation check the fields and the order together.
  const names = () =>
    notifier.state.contacts.map(
      (c) => `${c.name} (${c.relation}) ${c.phone}${c.has_whatsapp ? ' wa' : ''}`,
    );

  it('adds contacts, lists them newest first, and deletes one by id', async () => {
    expect(
      await notifier.addContact({
        name: 'Ali Khan',
        relation: 'Brother',
        phone: '+92 300 1234567',
        hasWhatsapp: true,
      }),
    ).toBe(true);
    expect(
      await notifier.addContact({
        name: 'Dr Hina',
        relation: 'Other',
        phone: '042-35761999',
        hasWhatsapp: false,
      }),
    ).toBe(true);
    expect(names()).toEqual([
      'Dr Hina (Other) 042-35761999',
      'Ali Khan (Brother) +92 300 1234567 wa',
    ]);
    expect(notifier.state.isLoading).toBe(false);

    // The list is newest first, so index 1 is Ali, who was added first.
    const ali = notifier.state.contacts[1];
    expect(await notifier.deleteContact(ali.id)).toBe(true);
    expect(names()).toEqual(['Dr Hina (Other) 042-35761999']);

    // A new notifier starts with no contacts, so what it lists must come from the database and not
    // from the state left after the delete.
    const fresh = new EmergencyNotifier(client);
    await fresh.fetchContacts();
    expect(fresh.state.contacts.map((c) => c.name)).toEqual(['Dr Hina']);
  });

  it('refuses a contact whose phone number cannot be dialled, saving nothing', async () => {
    expect(
      await notifier.addContact({
        name: 'Ali Khan',
        relation: 'Brother',
        phone: '12ab',
        hasWhatsapp: false,
      }),
    ).toBe(false);
    // Asks the table itself, since an empty list in the notifier would not prove that no row was
    // written.
    const { rows } = await backend.db.query(
      'select 1 from public.emergency_contacts where patient_id = $1',
      [patient.id],
    );
    expect(rows).toHaveLength(0);
  });

  it('keeps the list when a fetch fails', async () => {
    await notifier.addContact({
      name: 'Ali Khan',
      relation: 'Brother',
      phone: '+923001234567',
      hasWhatsapp: false,
    });
    // Starts at 1 so the first fetch below fails with nothing loaded yet, and the second succeeds
    // and fills the list.
    let failures = 1;
    // A server error, which the client does not retry.
    const erring = {
      // Just `fetch` is supplied, hence the cast. Sign-in requests have another path and go
      // through untouched.
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        // The counter drops only when the path matches. At 1 the test 1 > 0 holds and leaves 0;
        // the next contacts request sees 0 > 0 and passes. Setting it to 1 again arms exactly one
        // more failure, even after it has gone negative.
        if (String(input).includes('/rest/v1/emergency_contacts') && failures-- > 0) {
          return new Response(
            JSON.stringify({ code: 'XX000', message: 'internal error', details: null, hint: null }),
            { status: 500 },
          );
        }
        return fetch(input, init);
      },
    } as unknown as FetchGate;
    const other = new EmergencyNotifier(await signedIn(patient, erring));
    await other.fetchContacts();
    await other.fetchContacts();
    expect(other.state.contacts.map((c) => c.name)).toEqual(['Ali Khan']);
    // The list is now filled, so this failure shows that it is kept and that loading still ends.
    failures = 1;
    await other.fetchContacts();
    expect(other.state).toMatchObject({ isLoading: false });
    expect(other.state.contacts.map((c) => c.name)).toEqual(['Ali Khan']);
  });

  it('drops a fetch answer that arrives after a newer one', async () => {
    const held = gate.hold('/rest/v1/emergency_contacts');
    const first = notifier.fetchContacts();
    // Makes sure the first request is the one being held before the row is added and the second
    // fetch starts.
    await held.arrived;
    await backend.db.query(
      `insert into public.emergency_contacts (patient_id, name, phone) values ($1, 'Ali Khan', '+923001234567')`,
      [patient.id],
    );
    await notifier.fetchContacts();
    // The second fetch has already finished as number 2. The first now continues as number 1,
    // fails the generation check and must leave the list alone.
    held.release();
    await first;
    expect(notifier.state.contacts.map((c) => c.name)).toEqual(['Ali Khan']);
  });

  it('saves an SOS with no contacts messaged and the fixed note, and the backend queues a push for the active caregiver only', async () => {
    await notifier.addContact({
      name: 'Ali Khan',
      relation: 'Brother',
      phone: '+923001234567',
      hasWhatsapp: true,
    });
    // Starts without contacts, so finding Ali in its state afterwards shows that triggerSOS reads
    // the contacts itself.
    const fresh = new EmergencyNotifier(client);
    expect(await fresh.triggerSOS()).toBe(true);
    expect(fresh.state).toMatchObject({ isLoading: false, sosTriggered: true });
    expect(fresh.state.contacts.map((c) => c.name)).toEqual(['Ali Khan']);

    const alerts = await backend.db.query(
      'select contacts_notified, notes, pushes_queued from public.sos_alerts where patient_id = $1',
      [patient.id],
    );
    // contacts_notified stays empty although Ali has WhatsApp. The client sends no pushes_queued,
    // so the 1 is filled in on the backend side.
    expect(alerts.rows).toEqual([{ contacts_notified: [], notes: SOS_NOTES, pushes_queued: 1 }]);
    const pushes = await backend.db.query(
      `select recipient_id::text, title, body, route from private.push_outbox where kind = 'sos'`,
    );
    expect(pushes.rows).toEqual([
      {
        recipient_id: caregiver.id,
        title: 'Emergency SOS',
        body: 'Sana Malik triggered an SOS.',
        route: '/nurvik-dashboard',
      },
    ]);

    fresh.resetSOS();
    expect(fresh.state.sosTriggered).toBe(false);
  });

  it('raises two alerts for two quick presses', async () => {
    // Both calls start before either has finished. Nothing merges them: an older contact read may
    // be dropped, but both inserts still run, giving two rows and two pushes for the active
    // caregiver.
    const results = await Promise.all([notifier.triggerSOS(), notifier.triggerSOS()]);
    expect(results).toEqual([true, true]);
    const alerts = await backend.db.query('select 1 from public.sos_alerts where patient_id = $1', [
      patient.id,
    ]);
    expect(alerts.rows).toHaveLength(2);
    const pushes = await backend.db.query(
      `select 1 from private.push_outbox where kind = 'sos' and recipient_id = $1`,
      [caregiver.id],
    );
    expect(pushes.rows).toHaveLength(2);
  });

  it('reports a refused SOS as not sent', async () => {
    // Only patients may raise an SOS.
    const other = new EmergencyNotifier(await signedIn(caregiver));
    // The backend rejects the insert, so the catch path runs: false is returned, loading ends and
    // the SOS flag stays down.
    expect(await other.triggerSOS()).toBe(false);
    expect(other.state).toMatchObject({ isLoading: false, sosTriggered: false });
  });

  it('does nothing for a signed-out user', async () => {
    // This client never signs in, so there is no current user and the methods return before they
    // touch the state or send a request.
    const signedOut = new EmergencyNotifier(await appClient(backend));
    await signedOut.fetchContacts();
    expect(
      await signedOut.addContact({
        name: 'Ali Khan',
        relation: 'Brother',
        phone: '+923001234567',
        hasWhatsapp: false,
      }),
    ).toBe(false);
    expect(await signedOut.triggerSOS()).toBe(false);
    expect(signedOut.state).toEqual(
      expect.objectContaining({ isLoading: false, sosTriggered: false, contacts: [] }),
    );
  });
});
