// @vitest-environment node
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '@/core/services/backend-client';
import {
  appClient,
  backendServesRows,
  createAccount,
  FetchGate,
  serviceClient,
  setBlocked,
  startBackend,
  type TestAccount,
} from '@/testing/test-backend';
import { settle, untilState } from '@/testing/wait-for-state';
import { ConnectionNotifier, ConnectionState, type Connection } from './connection-provider';

/**
 * Both values must exist before the describe blocks are collected, since skipIf reads ready at
 * that moment. The one backend is shared by all cases in the file, so each case creates fresh
 * accounts instead of relying on empty tables.
 */
const backend = await startBackend();
const ready = await backendServesRows(backend);
afterAll(() => backend.stop());

/**
 * Cleanup steps run last in, first out, and each is awaited before the next. Popping also leaves
 * the array empty for the following case.
 */
const disposers: Array<() => unknown> = [];
afterEach(async () => {
  while (disposers.length) await disposers.pop()!();
});

/**
 * Path of the link table's requests. The gates use it to count or hold these calls, and one case
 * uses it to pick the right URL out of the recorded fetches.
 */
const LINKS = '/rest/v1/user_connections';

/**
 * Reads the short id with the service client, so the lookup does not depend on what the account
 * itself or its counterpart may see.
 */
async function shortIdOf(account: TestAccount): Promise<string> {
  const { data, error } = await serviceClient(backend).from('profiles').select('short_id').eq('id', account.id).single();
  if (error) throw error;
  return (data as { short_id: string }).short_id;
}

type Party = { account: TestAccount; shortId: string; notifier: ConnectionNotifier; client: BackendClient; gate: FetchGate };

/** An account signed in on its own client, with its store loaded and its channel joined. */
async function party(metadata: Record<string, string>): Promise<Party> {
  const account = await createAccount(backend, metadata);
  // The gate is handed to the client as it is built, so that requests to a chosen path can be
  // counted or held back for this account alone.
  const gate = new FetchGate();
  const client = await appClient(backend, gate);
  const { error } = await client.supabase.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  const notifier = new ConnectionNotifier(client);
  // Pushed before the notifier's own disposal and therefore run after it: the notifier lets go of
  // its channel first, then whatever is left on the client is removed.
  disposers.push(() => client.supabase.removeAllChannels());
  disposers.push(() => notifier.dispose());
  // Waiting for the join matters for the live cases: a change made by another account before the
  // channel is joined might never be announced here.
  await joined(client);
  await idle(notifier);
  return { account, shortId: await shortIdOf(account), notifier, client, gate };
}

const patient = (name = 'Sana Malik') => party({ role: 'patient', full_name: name });
const caregiver = (name = 'Imran Qureshi') => party({ role: 'nurvik', full_name: name });
const provider = () =>
  party({
    role: 'provider',
    full_name: 'Hamid Raza',
    company_name: 'Shifa Pharmacy',
    business_phone: '+92 42 1234567',
    whatsapp_number: '+923001112223',
    service_area: 'Lahore',
    business_address: '5 Ferozepur Road',
  });

/**
 * Comparing with a one-element list demands exactly one channel as well as the joined state, so a
 * leftover or duplicate channel makes the wait run out.
 */
async function joined(client: BackendClient): Promise<void> {
  await vi.waitFor(() => expect(client.supabase.getChannels().map((c) => c.state)).toEqual(['joined']), { timeout: 30_000 });
}

/**
 * Settling comes first because a load that has not begun yet also shows isLoading as false;
 * checking at once could return the state from before the load.
 */
async function idle(notifier: ConnectionNotifier): Promise<ConnectionState> {
  await settle();
  return untilState(notifier, (s) => !s.isLoading);
}

/**
 * Cuts each connection down to the fields that can be written out in advance, leaving out the
 * generated ids.
 */
const summary = (list: readonly Connection[]) => list.map((c) => ({ fullName: c.fullName, role: c.role, status: c.status, isIncoming: c.isIncoming }));

// Several accounts, each with its own socket: on a busy machine one case can take a while.
describe.skipIf(!ready)('ConnectionNotifier against the embedded backend', { timeout: 90_000 }, () => {
  it('links a patient and a caregiver: request by short id, live arrival on the other side, accept, both see the link', async () => {
    const sana = await patient();
    const imran = await caregiver();

    // The id is sent in lower case with spaces around it and must still find the account, as
    // people type or paste it that way.
    expect(await sana.notifier.sendConnectionRequest(`  ${imran.shortId.toLowerCase()} `)).toBe(true);
    expect(sana.notifier.state.successMessage).toBe('Connection request sent to Imran Qureshi');
    expect(summary(sana.notifier.state.pendingRequests)).toEqual([{ fullName: 'Imran Qureshi', role: 'nurvik', status: 'pending', isIncoming: false }]);

    // Nobody on the caregiver's side asked for a reload: the channel brings it.
    const incoming = await untilState(imran.notifier, (s) => s.pendingRequests.length === 1);
    const request = incoming.pendingRequests[0];
    expect(request).toMatchObject({ userId: sana.account.id, fullName: 'Sana Malik', role: 'patient', shortId: sana.shortId, isIncoming: true });

    // The caregiver is the asked party here, so this call is allowed to accept. The caregiver's
    // lists are checked right after the await, which means the call must not finish before they
    // are reloaded.
    await imran.notifier.updateConnectionStatus(request.connectionId, 'active');
    expect(imran.notifier.state.successMessage).toBe('Request active');
    expect(summary(imran.notifier.state.activeConnections)).toEqual([{ fullName: 'Sana Malik', role: 'patient', status: 'active', isIncoming: true }]);
    expect(imran.notifier.state.pendingRequests).toEqual([]);

    // The request's own change event reloaded the requester's lists and left its message.
    expect(sana.notifier.state.successMessage).toBe('Connection request sent to Imran Qureshi');
    const linked = await untilState(sana.notifier, (s) => s.activeConnections.length === 1);
    expect(linked.activeConnections[0]).toMatchObject({ userId: imran.account.id, role: 'nurvik', companyName: null, serviceArea: null });
    expect(linked.pendingRequests).toEqual([]);
  });

  it('shows a patient both counterparts, the provider with its business fields, and each counterpart only the patient', async () => {
    const sana = await patient();
    const imran = await caregiver();
    const shifa = await provider();
    // The counterparts take turns: each asks, the patient waits for that very request by user id,
    // then accepts it. Matching on the id keeps the second round from picking up a row of the
    // first.
    for (const other of [imran, shifa]) {
      expect(await other.notifier.sendConnectionRequest(sana.shortId)).toBe(true);
      const s = await untilState(sana.notifier, (st) => st.pendingRequests.some((c) => c.userId === other.account.id));
      await sana.notifier.updateConnectionStatus(s.pendingRequests.find((c) => c.userId === other.account.id)!.connectionId, 'active');
    }

    const active = sana.notifier.state.activeConnections;
    // Sorted before comparing because the links are requested without an order, so the rows may
    // come back in either sequence.
    expect(active.map((c) => c.role).sort()).toEqual(['nurvik', 'provider']);
    expect(active.find((c) => c.role === 'provider')).toMatchObject({
      fullName: 'Hamid Raza',
      companyName: 'Shifa Pharmacy',
      businessPhone: '+92 42 1234567',
      whatsappNumber: '+923001112223',
      serviceArea: 'Lahore',
      isIncoming: true,
    });
    // The patient accepted, so the counterparts learn of it through their channels and have to be
    // waited for. isIncoming is false for them because they sent the requests, while the patient
    // sees the same links as incoming.
    for (const other of [imran, shifa]) {
      const s = await untilState(other.notifier, (st) => st.activeConnections.length === 1);
      expect(s.activeConnections[0]).toMatchObject({ userId: sana.account.id, role: 'patient', isIncoming: false, companyName: null });
    }
  });

  it('asks for the links with the three embeds and the or filter over the three account columns', async () => {
    const sana = await patient();
    // The spy records calls and still lets them through to the real fetch. It is set after the
    // party has loaded, so the first load is not among the recorded calls, and its restore is
    // registered last and so runs first.
    const sent = vi.spyOn(globalThis, 'fetch');
    disposers.push(() => sent.mockRestore());
    await sana.notifier.fetchConnections();
    // fetch accepts a string, a URL or a Request; only the Request needs its url property read,
    // and String() covers the other two.
    const url = sent.mock.calls.map(([input]) => new URL(String(input instanceof Request ? input.url : input))).find((u) => u.pathname === LINKS)!;
    const id = sana.account.id;
    expect(url.searchParams.get('select')).toBe(
      'id,status,requested_by,patient_id,nurvik_id,provider_id,' +
        'patient:patient_id(id,full_name,role,short_id),' +
        'nurvik:nurvik_id(id,full_name,role,short_id),' +
        'provider:provider_id(id,full_name,role,short_id,company_name,business_phone,whatsapp_number,service_area,business_address)',
    );
    expect(url.searchParams.get('or')).toBe(`(patient_id.eq.${id},nurvik_id.eq.${id},provider_id.eq.${id})`);
    expect(url.searchParams.has('order')).toBe(false);
  });

  // The second entry is a function because the short ids exist only once the accounts do. It
  // receives the asking party, and the last case creates a second patient at that point.
  it.each([
    ['its own short id', async (me: Party) => me.shortId, 'You cannot connect to your own account.'],
    ['an id nobody has', async () => 'NVK-000000', 'No account found with this ID.'],
    ['another patient', async () => (await patient('Other Patient')).shortId, 'You cannot connect to an account with the same role as yours.'],
  ])('stores the backend refusal of a patient asking for %s unchanged', async (_case, target, message) => {
    const me = await patient();
    // Kept to show that a refused request leaves the list alone while it stores the error and ends
    // the loading state.
    const before = me.notifier.state;
    expect(await me.notifier.sendConnectionRequest(await target(me))).toBe(false);
    expect(me.notifier.state.error).toBe(message);
    expect(me.notifier.state.successMessage).toBeNull();
    expect(me.notifier.state.isLoading).toBe(false);
    // The same rows (a reload the first load's channel started may replace the list with an equal one).
    expect(me.notifier.state.pendingRequests).toEqual(before.pendingRequests);
  });

  it('refuses a caregiver asking a provider and a second request while one is pending', async () => {
    const imran = await caregiver();
    const shifa = await provider();
    expect(await imran.notifier.sendConnectionRequest(shifa.shortId)).toBe(false);
    expect(imran.notifier.state.error).toBe('Caregivers and providers can only connect with patients.');

    const sana = await patient();
    // The caregiver asks first and the patient then asks back. The refusal shows that a pending
    // request blocks a new one from the opposite direction too, not just a repeat by the same
    // sender.
    expect(await imran.notifier.sendConnectionRequest(sana.shortId)).toBe(true);
    expect(await sana.notifier.sendConnectionRequest(imran.shortId)).toBe(false);
    expect(sana.notifier.state.error).toBe('A connection request with this account is already pending.');
  });

  it('lets only the asked party answer: the requester gets "no longer available"', async () => {
    const sana = await patient();
    const imran = await caregiver();
    await sana.notifier.sendConnectionRequest(imran.shortId);
    const request = sana.notifier.state.pendingRequests[0];

    // The patient sent this request, so accepting it would mean answering itself. The link has to
    // stay out of the active list, and the backend's reason appears behind the "Failed to update
    // request" prefix.
    await sana.notifier.updateConnectionStatus(request.connectionId, 'active');
    expect(sana.notifier.state.error).toBe('Failed to update request: This request is no longer available.');
    expect(sana.notifier.state.successMessage).toBeNull();
    expect(sana.notifier.state.activeConnections).toEqual([]);
  });

  it('keeps a rejected request out of both lists on both sides', async () => {
    const sana = await patient();
    const imran = await caregiver();
    await sana.notifier.sendConnectionRequest(imran.shortId);
    // Reloads directly instead of waiting for the channel, so pendingRequests[0] is certain to
    // exist on the next line.
    await imran.notifier.fetchConnections();

    await imran.notifier.updateConnectionStatus(imran.notifier.state.pendingRequests[0].connectionId, 'rejected');
    expect(imran.notifier.state.successMessage).toBe('Request rejected');
    expect([imran.notifier.state.pendingRequests, imran.notifier.state.activeConnections]).toEqual([[], []]);
    await sana.notifier.fetchConnections();
    expect([sana.notifier.state.pendingRequests, sana.notifier.state.activeConnections]).toEqual([[], []]);
  });

  it('ignores any status but active and rejected without a request or a state change', async () => {
    const sana = await patient();
    const before = sana.notifier.state;
    // Counted before the call, so requests made while the party was loading do not matter; only a
    // new one would change the number.
    const requests = sana.gate.count(LINKS);
    await sana.notifier.updateConnectionStatus('00000000-0000-4000-8000-000000000000', 'pending');
    // toBe compares identity: even an equal copy of the state would fail, which proves that no new
    // state was set, not even a brief loading one.
    expect(sana.notifier.state).toBe(before);
    expect(sana.gate.count(LINKS)).toBe(requests);
  });

  // The second value says how far the link gets before removal, and the function picks who removes
  // it. The third case leaves the request pending, so the requester takes back something nobody
  // has answered.
  it.each([
    ['the patient', 'active', (p: Party) => p],
    ['the caregiver', 'active', (_p: Party, c: Party) => c],
    ['the requester withdrawing its request', 'pending', (p: Party) => p],
  ])('removes a link from the side of %s; the other side hears it, a second removal finds nothing', async (_case, status, remover) => {
    const sana = await patient();
    const imran = await caregiver();
    await sana.notifier.sendConnectionRequest(imran.shortId);
    const incoming = await untilState(imran.notifier, (s) => s.pendingRequests.length === 1);
    const connectionId = incoming.pendingRequests[0].connectionId;
    // Both sides must show the accepted link before the removal starts. Without the wait, the
    // patient might still hold the pending row when it acts.
    if (status === 'active') {
      await imran.notifier.updateConnectionStatus(connectionId, 'active');
      await untilState(sana.notifier, (s) => s.activeConnections.length === 1);
    }
    const me = remover(sana, imran);
    const other = me === sana ? imran : sana;

    expect(await me.notifier.removeConnection(connectionId)).toBe(true);
    expect(me.notifier.state.successMessage).toBe('Connection removed');
    expect([me.notifier.state.activeConnections, me.notifier.state.pendingRequests]).toEqual([[], []]);
    // The other side makes no call of its own, so its lists can only empty through its channel.
    // Waiting here also makes the second removal act on a link both sides know is gone.
    await untilState(other.notifier, (s) => s.activeConnections.length === 0 && s.pendingRequests.length === 0);

    // The row no longer exists, so the second removal returns false and stores an error instead of
    // passing as a success.
    expect(await other.notifier.removeConnection(connectionId)).toBe(false);
    expect(other.notifier.state.error).toBe('Failed to remove connection: This connection is no longer available.');
  });

  it('folds a burst of reload requests into the running reload and one follow-up with the newest rows', async () => {
    const sana = await patient();
    const imran = await caregiver();
    const before = sana.gate.count(LINKS);
    // Holds the next link request at the gate. Awaiting held.arrived below makes sure the first
    // reload is really under way before the other calls come in.
    const held = sana.gate.hold(LINKS);
    const first = sana.notifier.fetchConnections();
    await held.arrived;
    // The link appears while the first answer is held; only a reload after it can know of it.
    await imran.notifier.sendConnectionRequest(sana.shortId);
    // Four calls arrive while one reload is running. Run one by one they would make five requests
    // with the held one; folded together, they share a single follow-up.
    const burst = [1, 2, 3, 4].map(() => sana.notifier.fetchConnections());
    expect(sana.notifier.state.isLoading).toBe(true);
    held.release();
    // Every caller's promise is awaited, including the folded ones, so the rows checked below must
    // already be there when the last of them resolves.
    await Promise.all([first, ...burst]);

    expect(summary(sana.notifier.state.pendingRequests)).toEqual([{ fullName: 'Imran Qureshi', role: 'nurvik', status: 'pending', isIncoming: true }]);
    expect(sana.notifier.state.isLoading).toBe(false);
    // One held, one follow-up; a change event from the request may add one more, never one per call.
    expect(sana.gate.count(LINKS) - before).toBeLessThanOrEqual(3);
  });

  it('keeps the lists of a failed reload (the account was blocked meanwhile) and stores the reason', async () => {
    const sana = await patient();
    const imran = await caregiver();
    await imran.notifier.sendConnectionRequest(sana.shortId);
    // Waits for loading to end as well, because a reload still running could swap the list and
    // break the identity check further down.
    const loaded = await untilState(sana.notifier, (s) => s.pendingRequests.length === 1 && !s.isLoading);

    await setBlocked(backend, sana.account, true);
    await sana.notifier.fetchConnections();
    // The \S asks for at least one visible character after the prefix, so a message without a
    // reason fails while the exact wording stays open.
    expect(sana.notifier.state.error).toMatch(/^Failed to fetch connections: \S/);
    // Identity again: the failed reload must leave the very same array in place, not clear it or
    // build an equal one.
    expect(sana.notifier.state.pendingRequests).toBe(loaded.pendingRequests);
    expect(sana.notifier.state.isLoading).toBe(false);
  });

  it('drops an answer that arrives after the account signed out, and ends empty with no channel', async () => {
    const sana = await patient();
    const imran = await caregiver();
    await imran.notifier.sendConnectionRequest(sana.shortId);
    await untilState(sana.notifier, (s) => s.pendingRequests.length === 1 && !s.isLoading);

    // The order is the point of this case: the reload's request is caught at the gate, the account
    // signs out, the lists empty, and only then is the old answer let through.
    const held = sana.gate.hold(LINKS);
    const reload = sana.notifier.fetchConnections();
    await held.arrived;
    await sana.client.supabase.auth.signOut();
    await untilState(sana.notifier, (s) => s.pendingRequests.length === 0);
    held.release();
    await reload;
    // Gives the late answer time to do damage: if it were still applied, Sana's old request would
    // be back in the list by the next check.
    await settle();

    expect(sana.notifier.state).toEqual(ConnectionState.initial());
    expect(sana.notifier.channelName).toBeNull();
    expect(sana.client.supabase.getChannels()).toEqual([]);
    // Without an account the call returns false and stores no error, so the state still equals the
    // initial one afterwards.
    expect(await sana.notifier.sendConnectionRequest(imran.shortId)).toBe(false);
    expect(sana.notifier.state).toEqual(ConnectionState.initial());
  });

  it('moves its channel and its lists to another account that signs in on the same device', async () => {
    const sana = await patient();
    const imran = await caregiver();
    await imran.notifier.sendConnectionRequest(sana.shortId);
    await untilState(sana.notifier, (s) => s.pendingRequests.length === 1 && !s.isLoading);

    // The second account signs in on the same client without a sign-out in between, so the
    // notifier has to notice the change of user by itself.
    const other = await createAccount(backend, { role: 'patient', full_name: 'Nadia Aslam' });
    await sana.client.supabase.auth.signInWithPassword({ email: other.email, password: other.password });
    // The channel name ends in the user id, which makes it the sign that the switch has happened.
    // Only then is it worth waiting for the new account's load; the old account's request must be
    // gone after it.
    await vi.waitFor(() => expect(sana.notifier.channelName).toBe(`user_connections:${other.id}`), { timeout: 30_000 });
    const s = await idle(sana.notifier);
    expect(s.pendingRequests).toEqual([]);
  });
});

describe.skipIf(!ready)('ConnectionNotifier with a procedure that answers oddly', { timeout: 90_000 }, () => {
  // The argument type belongs to the name: the regprocedure cast below needs it to find the
  // function.
  const PROCEDURE = `public.request_connection_by_short_id(text)`;

  // Swaps the procedure's body for the length of run. The declared result columns have to match
  // the installed function, as Postgres refuses to change a return type through create or replace,
  // and body must not contain $$, which would end the quoted text early.
  async function withProcedureBody(body: string, run: () => Promise<void>) {
    const saved = await backend.db.query<{ def: string }>(`select pg_get_functiondef('${PROCEDURE}'::regprocedure) as def`);
    await backend.db.query(`
      create or replace function public.request_connection_by_short_id(search_short_id text)
      returns table (id uuid, status text, target_id uuid, target_name text, target_role text)
      language sql security definer set search_path = '' as $$ ${body} $$`);
    try {
      await run();
    } finally {
      // Puts the saved definition back even when an expectation in run fails; the backend is
      // shared, so later cases would otherwise call the altered procedure.
      await backend.db.query(saved.rows[0].def);
    }
  }

  it('fails with the fixed text when no request row comes back', async () => {
    const sana = await patient();
    // "where false" yields zero rows, while the typed nulls still give the five columns the types
    // the function declares.
    await withProcedureBody('select null::uuid, null::text, null::uuid, null::text, null::text where false', async () => {
      expect(await sana.notifier.sendConnectionRequest('NVK-123456')).toBe(false);
    });
    expect(sana.notifier.state.error).toBe('Failed to connect: The server did not create a connection request.');
  });

  it('names "the user" when the row has no target name', async () => {
    const sana = await patient();
    // Here a row does come back, so the request counts as sent. Only the name is null, which leads
    // to the fallback wording in the message.
    await withProcedureBody("select gen_random_uuid(), 'pending', null::uuid, null::text, 'nurvik'", async () => {
      expect(await sana.notifier.sendConnectionRequest('NVK-123456')).toBe(true);
    });
    expect(sana.notifier.state.successMessage).toBe('Connection request sent to the user');
  });
});
