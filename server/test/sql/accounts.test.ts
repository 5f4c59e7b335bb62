/*
 * Checks the account rules held in the database, once for each backend kind: what sign-up writes
 * to a profile, how a Google account picks its role, what an account learns about its own access,
 * and what administrators may do. Tests create accounts with the harness, act as a user or as the
 * service role, then read the outcome back as the owner or through another function. The suites
 * share one `db` variable, which the administration suite replaces with a fresh database. Its
 * tests count users, so they rely on running in order and on deleting the extra accounts they
 * make.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/database.js';
import {
  asService,
  asUser,
  attempt,
  createUser,
  failure,
  owner,
  setAdmin,
  setBlocked,
  sqlBackends,
} from './harness.js';

/**
 * Awaited at the top level because `describe.each` below needs the list of kinds while tests are
 * being collected, before any hook runs.
 */
const backends = await sqlBackends('accounts');
afterAll(backends.stop);

interface Profile {
  role: string;
  short_id: string;
  full_name: string | null;
  phone: string | null;
  company_name: string | null;
  service_area: string | null;
}

/**
 * Spread into sign-up metadata for a provider and for a patient, so the same keys must be kept in
 * one case and dropped in the other.
 */
const BUSINESS = {
  company_name: 'Shifa Pharmacy',
  business_phone: '+923001234567',
  whatsapp_number: '+923001234567',
  service_area: 'Gulberg',
  business_address: '12 Main Boulevard',
};

/**
 * Reads as the owner rather than as the account under test. The id must exist: without a row this
 * returns undefined despite its type, and the caller's assertion or property read fails.
 */
async function profileOf(db: Database, id: string): Promise<Profile> {
  const [row] = await owner<Profile>(db, 'select * from public.profiles where id = $1', [id]);
  return row!;
}

/**
 * Runs a query that must name its value `result`, and returns that value from the first row. A
 * refused query becomes a thrown Error with the database's message, so a test expecting success
 * fails with the real cause.
 */
async function rpc<T>(
  db: Database,
  uid: string | null,
  sql: string,
  params: unknown[] = [],
): Promise<T> {
  const r = await attempt<{ result: T }>(db, uid, sql, params);
  if (!r.ok) throw new Error(r.message);
  return r.rows[0]!.result;
}

describe.each(backends.kinds)('accounts on %s', (kind) => {
  // Assigned in hooks and read when a test runs, so helpers and callbacks must use the variable
  // and not a copy taken while tests are collected. The administration suite reassigns it, and the
  // suite after that one goes on with the new database.
  let db: Database;
  beforeAll(async () => {
    db = await backends.open(kind);
  });

  describe('sign-up', () => {
    // Columns are the title, the sign-up metadata, the role expected in the profile, and whether
    // business details are kept. Roles that may not be chosen, such as "admin" or "doctor", do not
    // fail the sign-up but end as patient.
    it.each([
      ['a patient', { role: 'patient' }, 'patient', false],
      ['a caregiver', { role: 'nurvik' }, 'nurvik', false],
      ['a provider with business details', { role: 'provider', ...BUSINESS }, 'provider', true],
      ['a patient sending business keys', { role: 'patient', ...BUSINESS }, 'patient', false],
      ['someone asking for "admin"', { role: 'admin' }, 'patient', false],
      ['an unknown role', { role: 'doctor' }, 'patient', false],
      ['no role at all', {}, 'patient', false],
    ])('makes the profile of %s from the metadata', async (_name, meta, role, business) => {
      const id = await createUser(db, { fullName: 'Ayesha Khan', phone: '+923331234567', meta });
      const p = await profileOf(db, id);
      expect(p).toMatchObject({ role, full_name: 'Ayesha Khan', phone: '+923331234567' });
      expect(p.short_id).toMatch(/^NVK-\d{6}$/);
      expect(p.company_name).toBe(business ? 'Shifa Pharmacy' : null);
      // Sign-up must leave no access row at all, whatever role was asked for. An account without
      // one counts as neither administrator nor blocked, as the `get_my_account_access` tests
      // show.
      const access = await owner(db, 'select * from private.account_access where user_id = $1', [
        id,
      ]);
      expect(access).toEqual([]);
    });

    // The metadata asks for provider, yet the profile starts as patient. The real choice comes
    // later through `initialize_google_profile_role`.
    it('gives a Google account its name and leaves the role to be chosen, whatever the metadata says', async () => {
      const id = await createUser(db, {
        google: true,
        fullName: 'Google User',
        meta: { role: 'provider' },
      });
      expect(await profileOf(db, id)).toMatchObject({ role: 'patient', full_name: 'Google User' });
    });

    it('draws another short id when the first one is taken', async () => {
      // The values the replaced generator hands out in turn. The first user takes NVK-000001, the
      // second draws NVK-000001 again, collides, and must retry to get NVK-000002.
      const sequence = ['NVK-000001', 'NVK-000001', 'NVK-000002'];
      await db
        .transaction(async (tx) => {
          // Replaces the real generator, which is acceptable only because the transaction is
          // rolled back: PostgreSQL undoes function and sequence definitions too. `nextval` gives
          // 1, 2, 3, matching array positions that start at 1.
          await tx.exec(`
            create temporary sequence short_ids;
            create or replace function private.new_short_id() returns text language sql volatile as $$
              select (array['${sequence.join("','")}'])[nextval('pg_temp.short_ids')]
            $$;`);
          // Both users must be created through `tx`, where the replaced generator is visible, and
          // one after the other, so that the second is the one to collide.
          const first = await createUser(tx);
          const second = await createUser(tx);
          const rows = await tx.query<{ id: string; short_id: string }>(
            'select id, short_id from public.profiles where id in ($1, $2)',
            [first, second],
          );
          // The query sets no order, so rows are looked up by id instead of by position.
          const byId = Object.fromEntries(rows.rows.map((r) => [r.id, r.short_id]));
          expect([byId[first], byId[second]]).toEqual(['NVK-000001', 'NVK-000002']);
          // Forces the rollback that brings the real generator back for later tests.
          throw new Error('undo');
        })
        .catch((e: Error) => {
          // Swallows only the deliberate error. A failed expectation inside the transaction also
          // arrives here and must be thrown on, or the test would pass.
          if (e.message !== 'undo') throw e;
        });
    });

    it('keeps the public profile in step and shows business columns of providers only', async () => {
      const patient = await createUser(db, { role: 'patient', fullName: 'Old Name' });
      // One statement sets all three columns, so seeing the new name afterwards proves the update
      // took effect and that the null company name is not just a failed write.
      await asUser(db, patient, (tx) =>
        tx.query(
          `update public.profiles set full_name = 'New Name', company_name = 'Not a shop', allergies = 'Penicillin' where id = $1`,
          [patient],
        ),
      );
      const [pub] = await owner(db, 'select * from public.public_profiles where id = $1', [
        patient,
      ]);
      expect(pub).toMatchObject({ full_name: 'New Name', company_name: null, role: 'patient' });
      // The column itself must be missing; a null value under that key would still fail here.
      expect(pub).not.toHaveProperty('allergies');
    });

    // Each statement targets the caller's own row, which the previous test shows can be updated in
    // other columns. The refusal therefore concerns the column, not whose row it is.
    it.each([
      ['role', `update public.profiles set role = 'provider' where id = $1`],
      ['short_id', `update public.profiles set short_id = 'NVK-999999' where id = $1`],
      ['id', `update public.profiles set id = gen_random_uuid() where id = $1`],
    ])('refuses an account changing its own %s', async (_column, sql) => {
      const id = await createUser(db, { role: 'patient' });
      expect(await failure(db, id, sql, [id])).toContain('permission denied');
    });
  });

  describe('initialize_google_profile_role', () => {
    const call = `select public.initialize_google_profile_role(selected_role => $1) as result`;

    // The second call asks for nurvik but the role stays provider: the first choice is final, and
    // repeating the call is harmless.
    it('sets the role of a Google account once and later succeeds doing nothing', async () => {
      const id = await createUser(db, { google: true, fullName: 'G' });
      await asUser(db, id, (tx) => tx.query(call, ['provider']));
      expect((await profileOf(db, id)).role).toBe('provider');
      await asUser(db, id, (tx) => tx.query(call, ['nurvik']));
      expect((await profileOf(db, id)).role).toBe('provider');
    });

    it('succeeds without changing an e-mail account', async () => {
      const id = await createUser(db, { role: 'patient' });
      await asUser(db, id, (tx) => tx.query(call, ['provider']));
      expect((await profileOf(db, id)).role).toBe('patient');
    });

    // Unlike sign-up, which turns an unknown role into patient, this call rejects it with a
    // message.
    it('refuses a role that is not one of the three', async () => {
      const id = await createUser(db, { google: true });
      expect(await failure(db, id, call, ['admin'])).toBe(
        'The role must be patient, nurvik or provider.',
      );
    });

    it('refuses a blocked account', async () => {
      const id = await createUser(db, { google: true });
      await setBlocked(db, id);
      expect(await failure(db, id, call, ['nurvik'])).toContain('ACCOUNT_BLOCKED');
    });
  });

  describe('get_my_account_access', () => {
    const call = 'select public.get_my_account_access() as result';

    it('answers an ordinary account with the server time and no flags', async () => {
      const id = await createUser(db);
      const access = await rpc<Record<string, unknown>>(db, id, call);
      // Compares the whole object, so an added or missing key fails as well as a wrong value.
      expect(access).toEqual({
        server_time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        is_admin: false,
        is_blocked: false,
        blocked_reason: null,
      });
      // The pattern above accepts any date in the right form. This checks that the time is roughly
      // now, with a day's tolerance for differing clocks.
      expect(Math.abs(Date.parse(access.server_time as string) - Date.now())).toBeLessThan(
        24 * 3600 * 1000,
      );
    });

    // This call must keep working for a blocked account, where `initialize_google_profile_role`
    // stops with ACCOUNT_BLOCKED.
    it('answers a blocked account with the reason, so it can show the account-status page', async () => {
      const id = await createUser(db);
      await setBlocked(db, id, 'Shared the account');
      expect(await rpc(db, id, call)).toMatchObject({
        is_blocked: true,
        is_admin: false,
        blocked_reason: 'Shared the account',
      });
    });

    it('reports an administrator', async () => {
      const id = await createUser(db);
      await setAdmin(db, id);
      expect(await rpc(db, id, call)).toMatchObject({ is_admin: true, is_blocked: false });
    });

    it('is not open to anonymous callers', async () => {
      expect(await failure(db, null, call)).toContain('permission denied');
    });
  });

  describe('administration', () => {
    // Filled in by the hook below, so the test tables further down wrap these in functions: the
    // tables are built before any account exists.
    let admin: string;
    let people: Record<string, string>;

    // Runs after the outer hook, so this database replaces the one opened there. It starts with
    // six accounts: the administrator and the five in `people`.
    beforeAll(async () => {
      // A database of its own, so counts and searches see only these accounts.
      db = await backends.open(kind);
      admin = await createUser(db, { email: 'root@clinic.test', fullName: 'Root Admin' });
      await setAdmin(db, admin);
      people = {
        ayesha: await createUser(db, {
          email: 'ayesha@example.test',
          fullName: 'Ayesha Khan',
          role: 'patient',
        }),
        bilal: await createUser(db, {
          email: 'bilal@example.test',
          fullName: 'Bilal Ahmed',
          role: 'nurvik',
        }),
        shifa: await createUser(db, {
          email: 'orders@shifa.test',
          fullName: 'Shifa Pharmacy',
          role: 'provider',
        }),
        pending: await createUser(db, {
          email: 'new@example.test',
          fullName: 'Not Confirmed',
          confirmed: false,
        }),
        percent: await createUser(db, { email: 'pct@example.test', fullName: '100% Cotton' }),
      };
    });

    // Always asks as the administrator. `total` counts every match, not just the users on the
    // returned page.
    const list = (search: string, filter: string, limit = 25, offset = 0) =>
      rpc<{ server_time: string; total: number; users: Record<string, unknown>[] }>(
        db,
        admin,
        'select public.admin_list_users(p_search => $1, p_filter => $2, p_limit => $3, p_offset => $4) as result',
        [search, filter, limit, offset],
      );

    // The random ids match no user, so these answers also show that the caller is checked before
    // the target: otherwise blocking would report that the user was not found.
    it.each([
      ['admin_list_users', `select public.admin_list_users('', 'all', 25, 0)`],
      ['admin_access_overview', 'select public.admin_access_overview()'],
      ['admin_access_audit', 'select public.admin_access_audit(gen_random_uuid())'],
      ['admin_set_user_block', `select public.admin_set_user_block(gen_random_uuid(), true, 'x')`],
      ['admin_set_administrator', 'select public.admin_set_administrator(gen_random_uuid(), true)'],
    ])(
      '%s refuses a non-administrator with admin_required and a blocked caller with ACCOUNT_BLOCKED',
      async (_name, sql) => {
        expect(await failure(db, people.ayesha!, sql)).toContain('admin_required');
        // This caller holds both flags, which shows that being blocked wins over being an
        // administrator.
        const blockedAdmin = await createUser(db);
        await setAdmin(db, blockedAdmin);
        await setBlocked(db, blockedAdmin);
        expect(await failure(db, blockedAdmin, sql)).toContain('ACCOUNT_BLOCKED');
        // Removes the extra administrator, since later tests expect Root Admin alone under
        // "admins" and six accounts in total.
        await owner(db, 'delete from auth.users where id = $1', [blockedAdmin]);
      },
    );

    it.each([
      ['a name, in any case', 'ayesha KHAN', 'all', ['Ayesha Khan']],
      ['an e-mail fragment', 'SHIFA.TEST', 'all', ['Shifa Pharmacy']],
      ['a literal percent sign', '100%', 'all', ['100% Cotton']],
      ['nothing, by role', '', 'nurvik', ['Bilal Ahmed']],
      ['nothing, administrators only', '', 'admins', ['Root Admin']],
    ])('finds users by %s', async (_name, search, filter, names) => {
      const answer = await list(search, filter);
      expect(answer.users.map((u) => u.full_name)).toEqual(names);
      expect(answer.total).toBe(names.length);
    });

    it('finds a user by short id and returns the fields the list shows', async () => {
      const [{ short_id }] = await owner<{ short_id: string }>(
        db,
        'select short_id from public.profiles where id = $1',
        [people.shifa],
      );
      // Stored short ids have capital letters, so the lower-case search also proves that case is
      // ignored.
      const answer = await list(short_id.toLowerCase(), 'all');
      expect(answer.users).toEqual([
        {
          id: people.shifa,
          full_name: 'Shifa Pharmacy',
          email: 'orders@shifa.test',
          role: 'provider',
          short_id,
          is_admin: false,
          is_blocked: false,
          blocked_reason: null,
          created_at: expect.any(String),
        },
      ]);
      expect(answer.server_time).toMatch(/Z$/);
    });

    it('pages through every user exactly once', async () => {
      const { total } = await list('', 'all');
      const seen: unknown[] = [];
      // With six users and pages of two, the offsets are 0, 2 and 4.
      for (let offset = 0; offset < total; offset += 2) {
        seen.push(...(await list('', 'all', 2, offset)).users.map((u) => u.id));
      }
      // The right length together with no repeated id means that no user was skipped or shown
      // twice, which needs a stable order between pages.
      expect(seen).toHaveLength(total);
      expect(new Set(seen).size).toBe(total);
    });

    it('blocks with a reason, unblocks with a note, and records both with the flags before and after', async () => {
      const target = people.bilal!;
      const block = `select public.admin_set_user_block(p_user_id => $1, p_blocked => $2, p_reason => $3)`;
      // The spaces around the reason are there to be trimmed, both in the list and in the audit
      // note.
      await asUser(db, admin, (tx) => tx.query(block, [target, true, '  Abusive messages  ']));
      expect((await list('bilal', 'blocked')).users[0]).toMatchObject({
        is_blocked: true,
        blocked_reason: 'Abusive messages',
      });
      // Exact counts: the six accounts from the hook, with Bilal the one blocked and Root Admin
      // the one administrator. An account left behind by an earlier test would break this.
      expect(await rpc(db, admin, 'select public.admin_access_overview() as result')).toEqual({
        total: 6,
        blocked: 1,
        admins: 1,
      });

      await asUser(db, admin, (tx) => tx.query(block, [target, false, '']));
      // Unblocking clears the reason from the account, while the audit keeps it as the note of the
      // earlier entry.
      expect((await list('bilal', 'all')).users[0]).toMatchObject({
        is_blocked: false,
        blocked_reason: null,
      });

      const audit = await rpc<Record<string, unknown>[]>(
        db,
        admin,
        'select public.admin_access_audit(p_user_id => $1) as result',
        [target],
      );
      // Newest entry first. The empty note given when unblocking is stored as null, and each
      // entry's state before equals the state after the previous one.
      expect(audit).toEqual([
        expect.objectContaining({
          action: 'Unblocked',
          actor_name: 'Root Admin',
          note: null,
          before_state: { is_admin: false, is_blocked: true },
          after_state: { is_admin: false, is_blocked: false },
        }),
        expect.objectContaining({
          action: 'Blocked',
          note: 'Abusive messages',
          before_state: { is_admin: false, is_blocked: false },
          after_state: { is_admin: false, is_blocked: true },
        }),
      ]);
    });

    // A reason made only of spaces counts as missing. The unknown id is a well-formed UUID, so it
    // gets as far as the user lookup instead of failing to parse.
    it.each([
      [
        'oneself',
        () => admin,
        true,
        'x',
        'permission denied: you cannot block or unblock your own account',
      ],
      [
        'without a reason',
        () => people.ayesha!,
        true,
        '   ',
        'Enter a reason for blocking this account.',
      ],
      [
        'an unknown user',
        () => '00000000-0000-4000-8000-000000000000',
        true,
        'x',
        'User was not found.',
      ],
    ])('refuses blocking %s', async (_name, target, blocked, reason, message) => {
      expect(
        await failure(db, admin, 'select public.admin_set_user_block($1, $2, $3)', [
          target(),
          blocked,
          reason,
        ]),
      ).toBe(message);
    });

    it('refuses blocking another administrator', async () => {
      const other = await createUser(db);
      await setAdmin(db, other);
      expect(
        await failure(db, admin, `select public.admin_set_user_block($1, true, 'x')`, [other]),
      ).toBe('permission denied: an administrator cannot be blocked');
      await owner(db, 'delete from auth.users where id = $1', [other]);
    });

    it('grants and revokes administration with audit entries', async () => {
      const target = people.ayesha!;
      await asUser(db, admin, (tx) =>
        tx.query('select public.admin_set_administrator(p_user_id => $1, p_is_admin => true)', [
          target,
        ]),
      );
      // Asked as the target, so the grant is seen from the account's own side and not just in the
      // administrator's list.
      expect(
        await rpc(db, target, 'select public.get_my_account_access() as result'),
      ).toMatchObject({ is_admin: true });
      await asUser(db, admin, (tx) =>
        tx.query('select public.admin_set_administrator($1, false)', [target]),
      );
      const audit = await rpc<{ action: string }[]>(
        db,
        admin,
        'select public.admin_access_audit($1) as result',
        [target],
      );
      // Exactly two entries, newest first. The refused attempt to block this same user in the
      // table above has left no trace in the audit.
      expect(audit.map((e) => e.action)).toEqual([
        'Administrator removed',
        'Administrator granted',
      ]);
    });

    it.each([
      [
        'for oneself',
        () => admin,
        false,
        'permission denied: you cannot change your own administrator access',
      ],
      [
        'for an unconfirmed e-mail',
        () => people.pending!,
        true,
        "permission denied: the user's login e-mail is not confirmed yet",
      ],
      [
        'for a blocked account',
        () => people.percent!,
        true,
        'permission denied: a blocked account cannot become an administrator',
      ],
    ])('refuses granting or revoking %s', async (_name, target, value, message) => {
      // Needed by the last row only, but repeated harmlessly for each. It is done here and not in
      // the hook because the overview test above expects a single blocked account.
      await setBlocked(db, people.percent!);
      expect(
        await failure(db, admin, 'select public.admin_set_administrator($1, $2)', [
          target(),
          value,
        ]),
      ).toBe(message);
    });
  });

  describe('set_administrator_by_email', () => {
    // Names its value `id`, not `result`, so the tests read the rows directly instead of going
    // through `rpc`.
    const call = 'select private.set_administrator_by_email($1, $2) as id';

    it('lets the service role grant and revoke by e-mail, in any case, with an audit entry', async () => {
      const id = await createUser(db, { email: 'Clinic.Owner@example.test' });
      // The address differs from the one signed up with in case and in surrounding spaces, and
      // must still find the account.
      const granted = await asService(db, (tx) =>
        tx.query<{ id: string }>(call, ['  clinic.owner@EXAMPLE.test ', true]),
      );
      expect(granted.rows[0]!.id).toBe(id);
      expect(await rpc(db, id, 'select public.get_my_account_access() as result')).toMatchObject({
        is_admin: true,
      });
      await asService(db, (tx) => tx.query(call, ['clinic.owner@example.test', false]));
      // Takes the latest entry, which belongs to the revocation and not to the grant before it.
      // The actor is null because no user account made the change.
      const [entry] = await owner<{ actor_id: string | null; after_state: unknown }>(
        db,
        'select actor_id, after_state from private.access_audit where user_id = $1 order by id desc limit 1',
        [id],
      );
      expect(entry).toEqual({
        actor_id: null,
        after_state: { is_admin: false, is_blocked: false },
      });
    });

    it('names the e-mail it cannot find', async () => {
      await expect(
        asService(db, (tx) => tx.query(call, ['nobody@example.test', true])),
      ).rejects.toThrow('No account with the e-mail address "nobody@example.test".');
    });

    // An ordinary account is stopped by database permissions, before the function could look up
    // the address.
    it('is out of reach of app accounts', async () => {
      const id = await createUser(db);
      expect(await failure(db, id, call, ['x@example.test', true])).toContain('permission denied');
    });
  });
});
