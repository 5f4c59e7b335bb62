// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendClient } from '@/core/services/backend-client';
import { alarmPhone } from '@/testing/alarm-harness';
import { appClient, createAccount, FetchGate, startBackend, type TestAccount } from '@/testing/test-backend';
import { FakeConnectivity } from '@/platform/connectivity/fake';
import { FakeKeyValueSettings } from '@/platform/settings/fake';
import { DoseAnswerOutbox } from './dose-answer-outbox';
import { MedicineNotifier } from './medicine-data-provider';

/**
 * One backend and one signed-in patient serve the whole file; beforeEach renews the medicines, the
 * settings and the notifier.
 */
const backend = await startBackend();
afterAll(() => backend.stop());

const RPC = '/rpc/record_medicine_status';
let patient: TestAccount;
let client: BackendClient;
/**
 * All requests of `client` pass through this gate, which lets a test fail or count single calls.
 */
const gate = new FetchGate();

beforeAll(async () => {
  patient = await createAccount(backend, { role: 'patient' });
  client = await appClient(backend, gate);
  const { error } = await client.supabase.auth.signInWithPassword({ email: patient.email, password: patient.password });
  if (error) throw error;
});

let settings: FakeKeyValueSettings;
let outbox: DoseAnswerOutbox;
let connectivity: FakeConnectivity;
let notifier: MedicineNotifier;
let medicines: string[];
let clock: ReturnType<typeof alarmPhone>['clock'];

beforeEach(async () => {
  // Removing the old medicines resets the stock, and the new ones get new ids, so `recorded` finds
  // no earlier answers for them.
  await backend.db.query('delete from public.medicines where patient_id = $1', [patient.id]);
  const inserted = await backend.db.query<{ id: string }>(
    `insert into public.medicines (patient_id, name, schedule_times, dose_quantity, total_quantity, remaining_quantity, refill_threshold)
     select $1, n, array['20:00'], 1, 10, 10, 0 from unnest(array['Amoxil', 'Zinc']) as n returning id::text`,
    [patient.id],
  );
  // The tests count on the insert order: medicines[0] is Amoxil and medicines[1] is Zinc.
  medicines = inserted.rows.map((r) => r.id);
  settings = new FakeKeyValueSettings();
  outbox = new DoseAnswerOutbox(settings);
  // Starts as disconnected so that setConnected(true) is a real change for the notifier to react
  // to. It doesn't block requests itself; failures come from the gate.
  connectivity = new FakeConnectivity(false);
  // The phone's clock starts at the real present, so the day an answer is logged under agrees with
  // the backend's day.
  const phone = alarmPhone({ now: new Date().toISOString(), zone: 'UTC', backend: client });
  await phone.service.initialize();
  clock = phone.clock;
  notifier = new MedicineNotifier({ backend: client, alarms: phone.service, clock: phone.clock, outbox, connectivity });
});

/** Each medicine's stock and today's answers, as the backend has them. */
async function recorded() {
  // The query doesn't filter by day, so an answer logged under a wrong date would show up too. A
  // medicine without answers has null statuses, because array_agg over no rows gives null.
  const result = await backend.db.query<{ name: string; remaining: number; statuses: string[] | null }>(
    `select m.name, m.remaining_quantity::float8 as remaining,
            (select to_json(array_agg(p.status)) from public.medicine_progress p where p.medicine_id = m.id) as statuses
       from public.medicines m where m.patient_id = $1 order by m.name`,
    [patient.id],
  );
  return result.rows;
}

const untouched = [
  { name: 'Amoxil', remaining: 10, statuses: null },
  { name: 'Zinc', remaining: 10, statuses: null },
];
/**
 * A dose quantity of 1 takes the stock from 10 to 9. Recording the same dose twice would show as 8
 * left or as a second status.
 */
const bothTaken = [
  { name: 'Amoxil', remaining: 9, statuses: ['taken'] },
  { name: 'Zinc', remaining: 9, statuses: ['taken'] },
];

/** Resolves once the answers kept for the patient are all gone. */
async function drained(): Promise<void> {
  // Polls for about two seconds (100 times 20 ms) and then returns without an error, so the
  // expectation after it is what reports an answer that was never sent.
  for (let i = 0; i < 100 && (await outbox.forUser(patient.id)).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
}

describe('alarm answers without a connection', () => {
  // The second case is the harder one: the backend has already counted the first medicine, so
  // sending the kept answer again must not take from its stock twice.
  it.each([
    ['the request never reached the server', () => gate.failNext(RPC)],
    // The server recorded the first medicine, but its answer was lost on the way back.
    ['the answer to a recorded dose was lost', () => gate.loseNextAnswer(RPC)],
  ])('keeps the answer when %s, and records it exactly once when the connection returns', async (_case, breakConnection) => {
    breakConnection();
    expect(await notifier.answerAlarm(medicines, '20:00', 'taken')).toBe('kept');
    // One alarm answer is kept as a single entry that holds both medicines, not as one entry for
    // each.
    expect(await outbox.forUser(patient.id)).toMatchObject([{ medicineIds: medicines, scheduledTime: '20:00', status: 'taken' }]);

    // The change to connected is enough to start the sending; the test doesn't call
    // sendKeptAnswers before the answers are drained.
    connectivity.setConnected(true);
    await drained();
    expect(await recorded()).toEqual(bothTaken);

    // Sending again (another tab, a later start) finds nothing to send.
    const calls = gate.count(RPC);
    // The result is the number of answers sent, so 0 means nothing was left. The unchanged call
    // count below shows that fetching the medicines doesn't send anything again either.
    expect(await notifier.sendKeptAnswers()).toBe(0);
    await notifier.fetchMedicines();
    expect(gate.count(RPC)).toBe(calls);
    expect(await recorded()).toEqual(bothTaken);
  });

  it('tries again a few seconds later when the network is reported back before requests get through', async () => {
    gate.failNext(RPC);
    expect(await notifier.answerAlarm(medicines, '20:00', 'taken')).toBe('kept');
    // This second failure is meant for the attempt that the reconnection sets off.
    gate.failNext(RPC);
    const before = gate.count(RPC);
    connectivity.setConnected(true);
    // Waits for the attempt to be made, not for the outbox to empty, since that attempt is going
    // to fail.
    for (let i = 0; i < 100 && gate.count(RPC) === before; i++) await new Promise((r) => setTimeout(r, 20));
    // Gives the failed attempt time to finish, so that its retry is already waiting on the fake
    // clock when the clock is moved.
    await new Promise((r) => setTimeout(r, 50));
    expect(await recorded()).toEqual(untouched);
    expect(await outbox.forUser(patient.id)).toHaveLength(1);

    // The retry runs on the phone's clock, so moving it by three seconds replaces a real wait.
    clock.advance(3_000);
    await drained();
    expect(await recorded()).toEqual(bothTaken);
  });

  it('keeps the answer across a restart of the app (a new holder over the same settings)', async () => {
    gate.failNext(RPC);
    expect(await notifier.answerAlarm(medicines, '20:00', 'skipped')).toBe('kept');
    // The first notifier is disposed so that it can't send the answer in place of the restarted
    // one.
    notifier.dispose();
    const phone = alarmPhone({ now: new Date().toISOString(), zone: 'UTC', backend: client });
    await phone.service.initialize();
    // The new outbox shares nothing with the old one but `settings`, so the answer must have been
    // stored there. No connectivity is passed, which leaves fetchMedicines as the trigger for
    // sending.
    const restarted = new MedicineNotifier({ backend: client, alarms: phone.service, clock: phone.clock, outbox: new DoseAnswerOutbox(settings) });
    await restarted.fetchMedicines();
    expect((await recorded()).map((r) => r.statuses)).toEqual([['skipped'], ['skipped']]);
    expect(restarted.state.todayProgress.map((p) => p.status)).toEqual(['skipped', 'skipped']);
    expect(await outbox.all()).toEqual([]);
  });

  it('lets a later answer given online win over the one kept offline', async () => {
    gate.failNext(RPC);
    expect(await notifier.answerAlarm(medicines, '20:00', 'skipped')).toBe('kept');
    // Back online, the patient takes Amoxil from the list before anything was sent.
    expect(await notifier.markMedicineStatus(medicines[0], '20:00')).toBe(true);
    // The kept answer names both medicines, but Amoxil has been answered since, so its newer
    // "taken" must stand and only Zinc becomes skipped. A skipped dose leaves the stock at 10.
    await notifier.sendKeptAnswers();
    expect(await recorded()).toEqual([
      { name: 'Amoxil', remaining: 9, statuses: ['taken'] },
      { name: 'Zinc', remaining: 10, statuses: ['skipped'] },
    ]);
  });

  it('drops an answer the backend refuses for good, sends the next one, and leaves other accounts alone', async () => {
    // Five days back is a date the backend no longer accepts for an answer, which makes this a
    // lasting refusal and not a connection failure.
    const old = new Date(Date.now() - 5 * 86_400_000).toISOString().slice(0, 10);
    const today = notifier._localDate();
    // The entries are put straight into the outbox because answerAlarm offers no way to choose the
    // day or the user.
    await outbox.keep({ id: 'old', userId: patient.id, medicineIds: [medicines[0]], scheduledTime: '20:00', status: 'taken', logDate: old, answeredAt: old });
    await outbox.keep({ id: 'now', userId: patient.id, medicineIds: [medicines[1]], scheduledTime: '20:00', status: 'taken', logDate: today, answeredAt: today });
    await outbox.keep({ id: 'other', userId: 'someone-else', medicineIds: [medicines[0]], scheduledTime: '20:00', status: 'skipped', logDate: today, answeredAt: today });
    // Only the accepted answer is counted. The refused one is removed as well, so it can't hold up
    // those behind it.
    expect(await notifier.sendKeptAnswers()).toBe(1);
    expect(await recorded()).toEqual([
      { name: 'Amoxil', remaining: 10, statuses: null },
      { name: 'Zinc', remaining: 9, statuses: ['taken'] },
    ]);
    // `all` spans every account, unlike `forUser`, so it shows that the other user's entry is
    // still there.
    expect((await outbox.all()).map((a) => a.id)).toEqual(['other']);
  });

  it('keeps the answers, in order, while the connection is still missing', async () => {
    gate.failNext(RPC);
    expect(await notifier.answerAlarm(medicines, '20:00', 'taken')).toBe('kept');
    gate.failNext(RPC);
    // A connection failure while sending isn't thrown: the call reports 0 sent and the entry stays
    // for a later try.
    expect(await notifier.sendKeptAnswers()).toBe(0);
    expect(await recorded()).toEqual(untouched);
    expect(await outbox.forUser(patient.id)).toHaveLength(1);
  });

  it('reports other failures instead of keeping them', async () => {
    // Keeping is for answers that the connection held up. This one fails for its content and would
    // fail again on each retry, so it is reported as "failed", with a message in the state, and
    // the outbox stays empty.
    expect(await notifier.answerAlarm(['00000000-0000-4000-8000-000000000000'], '', 'taken')).toBe('failed');
    expect(notifier.state.error).toContain('The reminder time is missing.');
    expect(await outbox.all()).toEqual([]);
  });
});
