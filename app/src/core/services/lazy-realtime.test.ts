// @vitest-environment node
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { appClient, backendServesRows, createAccount, serviceClient, startBackend } from '@/testing/test-backend';
import { RealtimeClient } from './lazy-realtime';

const backend = await startBackend();
const ready = await backendServesRows(backend);
afterAll(() => backend.stop());

/**
 * The tests below overwrite the static loader, so the original is kept here both to restore it
 * after each test and for their replacement loaders to call.
 */
const realLoad = RealtimeClient.load;
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // The loader is restored before the cleanups run, so a channel still retrying during cleanup
  // fetches through the real one instead of a test's replacement.
  RealtimeClient.load = realLoad;
  while (cleanups.length) await cleanups.pop()!();
});

/** A signed-in patient's client; its realtime part is the lazy one, as in the app. */
async function signedInPatient() {
  const account = await createAccount(backend, { role: 'patient', full_name: 'Sana Malik' });
  const client = await appClient(backend);
  const { error } = await client.supabase.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  cleanups.push(() => client.supabase.removeAllChannels());
  const realtime = client.supabase.realtime as unknown as RealtimeClient;
  expect(realtime).toBeInstanceOf(RealtimeClient);
  return { account, client, realtime };
}

function addMedicine(patientId: string, name: string) {
  return serviceClient(backend).from('medicines').insert({
    patient_id: patientId,
    name,
    dosage: '500 mg',
    schedule_times: ['08:00'],
    duration: 'Continuous',
    after_meal: true,
    dose_quantity: 1,
    total_quantity: 30,
    remaining_quantity: 30,
  });
}

describe.skipIf(!ready)('the realtime part loaded on first subscribe', () => {
  it('joins with the listeners given before its code arrived, and a failed fetch of the code is tried again', async () => {
    const { account, client, realtime } = await signedInPatient();
    let fetches = 0;
    // The first call rejects, which makes the lazy client forget its promise; the channel's retry
    // one second later calls load again and gets the real code.
    RealtimeClient.load = () => (++fetches === 1 ? Promise.reject(new Error('network changed')) : realLoad());
    const heard: string[] = [];
    const statuses: string[] = [];
    client.supabase
      .channel('medicines-watch')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'medicines' }, (p) =>
        heard.push(String((p.new as { name?: string }).name)),
      )
      .subscribe((status) => statuses.push(status));
    // The channel is listed and has its full topic before any code arrived, because the lazy
    // channel builds the topic from its name.
    expect(client.supabase.getChannels().map((c) => c.topic)).toEqual(['realtime:medicines-watch']);

    await vi.waitFor(() => expect(client.supabase.getChannels()[0]?.state).toBe('joined'), { timeout: 20_000 });
    // One failed fetch plus one retry. The successful promise is kept, so later callers of real()
    // fetch nothing more.
    expect(fetches).toBe(2);
    expect(statuses).toEqual(['CHANNEL_ERROR', 'SUBSCRIBED']);
    const { error } = await addMedicine(account.id, 'Metformin');
    expect(error).toBeNull();
    await vi.waitFor(() => expect(heard).toEqual(['Metformin']), { timeout: 20_000 });
    // The real client went on with the session's token, set before its code arrived.
    expect((await realtime.real()).accessTokenValue).toBe((await client.supabase.auth.getSession()).data.session?.access_token);
  }, 60_000);

  it('never joins a channel removed before its code arrived', async () => {
    const { client, realtime } = await signedInPatient();
    let arrive!: () => void;
    const arrived = new Promise<void>((r) => (arrive = r));
    // The code stays out of reach until arrive() is called, which fixes the order: subscribe,
    // remove, then arrival.
    RealtimeClient.load = () => arrived.then(realLoad);
    const channel = client.supabase.channel('short-lived').on('postgres_changes', { event: '*', schema: 'public', table: 'medicines' }, () => {});
    channel.subscribe();
    // Not awaited yet, because removal waits for the pending join and the join waits for arrive();
    // awaiting here would hang.
    const removed = client.supabase.removeChannel(channel);
    arrive();
    expect(await removed).toBe('ok');
    expect(client.supabase.getChannels()).toEqual([]);
    // The join saw the removed flag and returned before making a real channel, so the real client
    // has none either.
    expect((await realtime.real()).getChannels()).toEqual([]);
  }, 60_000);
});
