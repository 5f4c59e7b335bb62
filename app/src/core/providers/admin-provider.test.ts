// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { friendlyOperationError } from '@/core/utils/app-error-message';
import { FakeClock } from '@/platform/clock/fake';
import { FakeDeepLinks } from '@/platform/deep-links/fake';
import { FakeGoogleSignIn } from '@/platform/google-sign-in/fake';
import { FakeKeyValueSettings } from '@/platform/settings/fake';
import { FakeNotificationService } from '@/testing/fake-notification-service';
import {
  appClient,
  backendServesRows,
  createAccount,
  FetchGate,
  startBackend,
  type TestAccount,
} from '@/testing/test-backend';
import { untilState } from '@/testing/wait-for-state';
import {
  ADMIN_FILTERS,
  AdminNotifier,
  AdminState,
  SupabaseAdminRepository,
  type AdminRepository,
} from './admin-provider';
import { AuthNotifier } from './auth-provider';

/**
 * Top-level await, because describe.skipIf below takes its condition while the tests are being
 * collected, before a beforeAll hook could run.
 */
const backend = await startBackend();
const ready = await backendServesRows(backend);
afterAll(() => backend.stop());

/**
 * Cleanups run last first: the store is registered after the account holder, so it drops its
 * subscription while the holder still exists. Popping also empties the list for the next test.
 */
const disposers: Array<() => void> = [];
afterEach(() => {
  while (disposers.length) disposers.pop()!();
});

const LIST_RPC = '/rest/v1/rpc/admin_list_users';
const ADMIN_REQUIRED = 'Administrator access is required.';
const NOT_ALLOWED =
  'Access update was not allowed for this account. Refresh the screen and try again.';

/**
 * Writes the flag straight into the database, past the store, so a test can change an account's
 * rights while the app still holds the earlier answer.
 */
async function makeAdmin(account: TestAccount, isAdmin = true): Promise<void> {
  await backend.db.query('select private.set_administrator_by_email($1, $2)', [
    account.email,
    isAdmin,
  ]);
}

/** The real account holder and the administration store over one app client. */
async function signedInStore(
  account: TestAccount,
  wrap: (r: AdminRepository) => AdminRepository = (r) => r,
) {
  const gate = new FetchGate();
  const client = await appClient(backend, gate);
  const auth = new AuthNotifier({
    backend: client,
    settings: new FakeKeyValueSettings(),
    notifications: new FakeNotificationService(),
    clock: new FakeClock(),
    google: new FakeGoogleSignIn(),
    googleServerClientId: null,
    deepLinks: new FakeDeepLinks(),
  });
  // The default wrap hands the repository back unchanged; a test that needs a damaged answer puts
  // its own object around the real one here.
  const repository = wrap(new SupabaseAdminRepository(client.supabase));
  // The store is built while nobody is signed in, so the sign-in below reaches it as a change of
  // the watched account and starts its state over.
  const store = new AdminNotifier(repository, auth);
  disposers.push(
    () => auth.dispose(),
    () => store.dispose(),
  );
  expect(await auth.signIn(account.email, account.password)).toBe(true);
  // Loading and changing do nothing until isAdminHome is true in the account state, so the access
  // answer has to be in before a test touches the store.
  await untilState(auth, (s) => s.accessVerified);
  return { auth, store, gate, repository };
}

const names = (state: AdminState) => state.users.map((u) => u.fullName);

describe.skipIf(!ready)('AdminNotifier against the embedded backend', () => {
  let admin: TestAccount;
  let patient: TestAccount;
  let caregiver: TestAccount;
  let pharmacy: TestAccount;
  let nameless: TestAccount;

  // The accounts are shared by the tests below, so a test that changes a flag puts it back before
  // it ends; the counters and the list of administrators depend on that.
  beforeAll(async () => {
    admin = await createAccount(backend, { role: 'patient', full_name: 'Aziz Admin' });
    patient = await createAccount(backend, { role: 'patient', full_name: 'Sana Malik' });
    caregiver = await createAccount(backend, { role: 'nurvik', full_name: 'Bilal Ahmed' });
    pharmacy = await createAccount(backend, { role: 'provider', full_name: 'Care 100% Pharmacy' });
    nameless = await createAccount(backend, { role: 'patient', full_name: '' });
    await createAccount(backend, { role: 'patient', full_name: "Imran O'Brien" });
    // These names come in pairs to test search wildcards: in an SQL LIKE pattern the underscore
    // stands for one character, so an unescaped a_b would find axb too, and 100% would also find
    // Care 1000 Clinic.
    await createAccount(backend, { role: 'patient', full_name: 'Hina a_b' });
    await createAccount(backend, { role: 'patient', full_name: 'Hina axb' });
    await createAccount(backend, { role: 'patient', full_name: 'Care 1000 Clinic' });
    await makeAdmin(admin);
  });

  it('lists every account with the counters and reads each row', async () => {
    const { store } = await signedInStore(admin);
    await store.load();
    const s = store.state;
    expect([s.isLoading, s.error, s.search, s.filter]).toEqual([false, null, '', 'all']);
    // The two figures come from separate procedures, admin_list_users and admin_access_overview;
    // they agree because no search or filter narrows the list.
    expect(s.total).toBe(s.overview['total']);
    expect(s.overview).toMatchObject({ blocked: 0, admins: 1 });
    expect(s.serverTime).toBeInstanceOf(Date);
    const me = s.users.find((u) => u.id === admin.id)!;
    expect([me.fullName, me.email, me.role, me.access.isAdmin, me.access.statusLabel]).toEqual([
      'Aziz Admin',
      admin.email,
      'patient',
      true,
      'Admin',
    ]);
    expect(me.shortId).toMatch(/^NVK-\d{6}$/);
    // AdminUser.fromMap puts the list's server time into the access record of each row, so the
    // row's time and the state's time are the same instant.
    expect(me.access.serverTime).toEqual(s.serverTime);
    expect(s.users.find((u) => u.id === nameless.id)?.fullName).toBe('User');
  });

  it.each([
    ['100%', ['Care 100% Pharmacy']],
    ['a_b', ['Hina a_b']],
    ["O'Brien", ["Imran O'Brien"]],
    ['  sana  ', ['Sana Malik']],
  ])('a search for %j finds literal matches only', async (search, found) => {
    const { store } = await signedInStore(admin);
    await store.load({ search });
    expect(names(store.state)).toEqual(found);
    // The state keeps the trimmed text, so '  sana  ' is stored as 'sana', which also shows that
    // the match ignores letter case. The total counts matches, not accounts.
    expect([store.state.search, store.state.total]).toEqual([search.trim(), found.length]);
  });

  it('filters by role and by access flag, keeping the search', async () => {
    const { store } = await signedInStore(admin);
    await store.load({ search: 'a' });
    // No search is given here, so load takes the 'a' from the state; the one account with this
    // role has that letter in its name.
    await store.load({ filter: 'nurvik' });
    expect(names(store.state)).toEqual(['Bilal Ahmed']);
    expect(store.state.search).toBe('a');
    await store.load({ filter: 'provider', search: '' });
    expect(store.state.users.map((u) => u.id)).toEqual([pharmacy.id]);
    await store.load({ filter: 'admins' });
    expect(store.state.users.map((u) => u.id)).toEqual([admin.id]);
    expect(ADMIN_FILTERS).toContain(store.state.filter);
  });

  it('pages by 25, appends the next page, and ignores "more" while one is loading', async () => {
    // 27 accounts are two more than ADMIN_PAGE_SIZE: the first page is full with 25 and the second
    // brings the last 2.
    await Promise.all(
      Array.from({ length: 27 }, (_, i) =>
        createAccount(backend, { role: 'patient', full_name: `Pager ${i}` }),
      ),
    );
    const { store, gate } = await signedInStore(admin);
    await store.load({ search: 'Pager' });
    expect([store.state.users.length, store.state.total]).toEqual([25, 27]);

    const held = gate.hold(LIST_RPC);
    const before = gate.count(LIST_RPC);
    const first = store.load({ more: true });
    await held.arrived;
    // The state still says isLoading, so this call returns before it asks the repository, and the
    // count stays at one more than before.
    await store.load({ more: true });
    expect(gate.count(LIST_RPC)).toBe(before + 1);
    held.release();
    await first;
    const s = store.state;
    expect([s.users.length, new Set(s.users.map((u) => u.id)).size, s.total]).toEqual([27, 27, 27]);

    await store.load({ more: true });
    expect(gate.count(LIST_RPC)).toBe(before + 1);
  });

  it('drops the answer of an earlier search that arrives after a later one', async () => {
    const { store, gate } = await signedInStore(admin);
    const held = gate.hold(LIST_RPC);
    const slow = store.load({ search: 'Sana' });
    await held.arrived;
    // This load takes a higher generation number than the held one. When the held answer is let
    // through, its number no longer matches, so it is dropped without touching the list or
    // isLoading.
    await store.load({ search: 'Bilal' });
    held.release();
    await slow;
    expect(names(store.state)).toEqual(['Bilal Ahmed']);
    expect([store.state.search, store.state.isLoading]).toEqual(['Bilal', false]);
  });

  it('blocks with a reason, records the change, and unblocks with an empty note', async () => {
    const { store, repository } = await signedInStore(admin);
    await store.load({ search: 'Sana', filter: 'patient' });
    const sana = store.state.users[0];
    expect(await store.setBlocked(sana, true, 'Repeated abuse reports')).toBe(true);
    let s = store.state;
    expect([s.search, s.filter, s.isChanging, s.error]).toEqual(['Sana', 'patient', false, null]);
    expect(s.overview['blocked']).toBe(1);
    // Taken anew from the reloaded list: AdminUser objects are frozen, so sana still carries the
    // flags from before the change.
    const blocked = s.users[0];
    expect([
      blocked.access.isBlocked,
      blocked.access.blockedReason,
      blocked.access.statusLabel,
    ]).toEqual([true, 'Repeated abuse reports', 'Blocked']);

    // The patient's own access check now says blocked.
    const patientClient = await appClient(backend);
    await patientClient.supabase.auth.signInWithPassword({
      email: patient.email,
      password: patient.password,
    });
    const own = await patientClient.supabase.rpc('get_my_account_access');
    expect(own.data).toMatchObject({ is_blocked: true, blocked_reason: 'Repeated abuse reports' });

    expect(await store.setBlocked(blocked, false, '')).toBe(true);
    s = store.state;
    expect([
      s.users[0].access.isBlocked,
      s.users[0].access.blockedReason,
      s.overview['blocked'],
    ]).toEqual([false, null, 0]);

    // The entries arrive newest first, and the after_state of the older one equals the
    // before_state of the newer one. Just this test has changed the patient's access, hence two
    // entries.
    const audit = await repository.audit(patient.id);
    expect(
      audit.map((e) => [
        e['action'],
        e['actor_name'],
        e['note'],
        e['before_state'],
        e['after_state'],
      ]),
    ).toEqual([
      [
        'Unblocked',
        'Aziz Admin',
        null,
        { is_admin: false, is_blocked: true },
        { is_admin: false, is_blocked: false },
      ],
      [
        'Blocked',
        'Aziz Admin',
        'Repeated abuse reports',
        { is_admin: false, is_blocked: false },
        { is_admin: false, is_blocked: true },
      ],
    ]);
    expect(Number.isNaN(Date.parse(String(audit[0]['created_at'])))).toBe(false);
  });

  it('grants and revokes administration', async () => {
    const { store } = await signedInStore(admin);
    await store.load({ search: 'Bilal' });
    expect(await store.setAdmin(store.state.users[0], true)).toBe(true);
    expect([store.state.users[0].access.isAdmin, store.state.overview['admins']]).toEqual([
      true,
      2,
    ]);
    expect(await store.setAdmin(store.state.users[0], false)).toBe(true);
    expect([store.state.users[0].access.isAdmin, store.state.overview['admins']]).toEqual([
      false,
      1,
    ]);
  });

  // Each case gets the store and the signed-in administrator's own id, and finds the row in the
  // loaded list; that is why the test loads with the admins filter first.
  it.each([
    [
      'blocking oneself',
      (s: AdminNotifier, self: string) =>
        s.setBlocked(
          s.state.users.find((u) => u.id === self)!,
          true,
          'test',
        ),
    ],
    [
      "revoking one's own administration",
      (s: AdminNotifier, self: string) =>
        s.setAdmin(
          s.state.users.find((u) => u.id === self)!,
          false,
        ),
    ],
  ])('refuses %s, keeping the list and showing the message', async (_name, act) => {
    const { store } = await signedInStore(admin);
    await store.load({ filter: 'admins' });
    const before = store.state.users;
    expect(await act(store, admin.id)).toBe(false);
    expect([store.state.error, store.state.isChanging, store.state.users]).toEqual([
      NOT_ALLOWED,
      false,
      before,
    ]);
    // The state alone shows what the store kept. Asking the table shows that the flag stayed set
    // in the backend too.
    const { rows } = await backend.db.query<{ is_admin: boolean }>(
      'select is_admin from private.account_access where user_id = $1',
      [admin.id],
    );
    expect(rows[0].is_admin).toBe(true);
  });

  it('refuses a second change while one runs', async () => {
    const { store, gate } = await signedInStore(admin);
    await store.load({ search: 'Bilal' });
    const held = gate.hold('/rest/v1/rpc/admin_set_administrator');
    const first = store.setAdmin(store.state.users[0], true);
    await held.arrived;
    expect(store.state.isChanging).toBe(true);
    // isChanging is still true, so this returns false at once and sends nothing, and the first
    // change can still end with true.
    expect(await store.setBlocked(store.state.users[0], true, 'second')).toBe(false);
    held.release();
    expect(await first).toBe(true);
    expect(await store.setAdmin(store.state.users[0], false)).toBe(true);
  });

  it('fails the whole load on a row without an id, keeping the earlier list', async () => {
    // The flag lets the first load pass untouched and damages only the later one, so there is an
    // earlier list to keep.
    let dropId = false;
    const { store } = await signedInStore(admin, (real) => ({
      overview: () => real.overview(),
      audit: (id) => real.audit(id),
      setBlocked: (id, b, r) => real.setBlocked(id, b, r),
      setAdmin: (id, a) => real.setAdmin(id, a),
      users: async (search, filter, offset) => {
        const answer = await real.users(search, filter, offset);
        if (!dropId) return answer;
        const [first, ...rest] = answer['users'] as Array<Record<string, unknown>>;
        // Destructuring leaves the id out of the first row only. The other rows, total and
        // server_time stay as answered, so the missing id alone must fail the load.
        const { id: _id, ...withoutId } = first;
        return { ...answer, users: [withoutId, ...rest] };
      },
    }));
    await store.load({ search: 'Sana' });
    const before = store.state;
    dropId = true;
    await store.load({ search: 'Bilal' });
    const s = store.state;
    expect(s.error).toMatch(/^Admin data load could not be completed/);
    // Rows, total and time come from the load before, while search keeps the new text: the user
    // sees what was asked for next to the error.
    expect([s.users, s.total, s.serverTime, s.search, s.isLoading]).toEqual([
      before.users,
      before.total,
      before.serverTime,
      'Bilal',
      false,
    ]);
  });

  it('turns the backend refusal of a former administrator into the administrator message', async () => {
    const former = await createAccount(backend, { role: 'patient', full_name: 'Former Admin' });
    await makeAdmin(former);
    const { store } = await signedInStore(former);
    await store.load({ search: 'Sana' });
    expect(store.state.users).toHaveLength(1);
    // Revoked on the server before the app's next access check.
    await makeAdmin(former, false);
    // The account state still says administrator, so the store sends the request and the refusal
    // comes from the backend. The one row loaded earlier stays.
    await store.load();
    expect([store.state.error, store.state.users.length]).toEqual([ADMIN_REQUIRED, 1]);
    expect(await store.setBlocked(store.state.users[0], true, 'reason')).toBe(false);
    expect(store.state.error).toBe(ADMIN_REQUIRED);
  });

  it('does nothing for an account that is not an administrator, whose direct calls the backend refuses', async () => {
    const { store, gate, repository } = await signedInStore(caregiver);
    await store.load();
    expect(await store.setAdmin({ id: caregiver.id } as never, true)).toBe(false);
    // The path ends at admin_, the prefix shared by the procedures the repository calls, so zero
    // here covers them together.
    expect([gate.count('/rest/v1/rpc/admin_'), store.state]).toEqual([0, AdminState.initial()]);
    for (const call of [
      () => repository.overview(),
      () => repository.users('', 'all', 0),
      () => repository.setAdmin(caregiver.id, true),
    ]) {
      const failure = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(friendlyOperationError(failure, 'Admin data load')).toBe(ADMIN_REQUIRED);
    }
  });

  it('starts over when the administrator signs out and another signs in, dropping the answer in flight', async () => {
    const second = await createAccount(backend, { role: 'patient', full_name: 'Second Admin' });
    await makeAdmin(second);
    const { auth, store, gate } = await signedInStore(admin);
    await store.load({ search: 'Sana' });
    const held = gate.hold(LIST_RPC);
    const late = store.load({ filter: 'patient' });
    await held.arrived;
    // Signing out changes the watched account, so the store starts over at once and raises its
    // generation; the held answer is then outdated and cannot refill the list of a person no
    // longer signed in.
    await auth.signOut();
    expect(store.state).toEqual(AdminState.initial());
    held.release();
    await late;
    expect(store.state).toEqual(AdminState.initial());

    expect(await auth.signIn(second.email, second.password)).toBe(true);
    // The second account counts as administrator only once isAdminHome is set; a load before that
    // would return without doing anything.
    await untilState(auth, (s) => s.isAdminHome);
    expect(store.state).toEqual(AdminState.initial());
    await store.load({ search: 'Bilal' });
    expect(names(store.state)).toEqual(['Bilal Ahmed']);
    await makeAdmin(second, false);
  });
});
