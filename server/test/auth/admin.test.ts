import { afterAll, beforeAll, describe, expect, it, vi, type TestContext } from 'vitest';
import type { TestBackend } from '../../src/testing.js';
import { backends, client, email, stopPostgres } from './helpers.js';

// Every case starts or drives a whole backend; leave room on a loaded machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

afterAll(stopPostgres);

describe.each(backends)('auth.admin on $name', ({ start }) => {
  let b: TestBackend | undefined;
  beforeAll(async () => {
    b = await start();
  });
  afterAll(async () => {
    await b?.stop();
  });
  const backend = (ctx: TestContext) => {
    if (!b) ctx.skip('no PostgreSQL server available');
    return b as TestBackend;
  };

  it('creates, lists, reads and deletes users with the service key', async (ctx) => {
    const t = backend(ctx);
    const admin = client(t.url, t.serviceKey).auth.admin;
    const addr = email('admin-made');
    const { data, error } = await admin.createUser({
      email: addr,
      password: 'Secret123!',
      email_confirm: true,
      user_metadata: { full_name: 'Made By Admin', role: 'patient' },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email: addr, user_metadata: { full_name: 'Made By Admin' } });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect(
      (
        await client(t.url, t.anonKey).auth.signInWithPassword({
          email: addr,
          password: 'Secret123!',
        })
      ).error,
    ).toBeNull();

    const listed = await admin.listUsers({ page: 1, perPage: 50 });
    expect(listed.error).toBeNull();
    expect(listed.data.users.map((u) => u.email)).toContain(addr);
    expect((listed.data as { total?: number }).total).toBe(listed.data.users.length);

    const banned = await admin.updateUserById(data.user!.id, { ban_duration: '24h' });
    expect(banned.error).toBeNull();
    const refused = await client(t.url, t.anonKey).auth.signInWithPassword({
      email: addr,
      password: 'Secret123!',
    });
    expect(refused.error).toMatchObject({ code: 'user_banned' });

    expect((await admin.deleteUser(data.user!.id)).error).toBeNull();
    expect((await admin.getUserById(data.user!.id)).error).toMatchObject({ status: 404 });
  });

  it.for([
    ['2h45m', 2.75 * 3600],
    ['1.5h', 1.5 * 3600],
    ['90m', 90 * 60],
    ['300ms', 0.3],
    ['1h0m30s', 3630],
  ] as const)('bans for the duration %s', async ([duration, seconds], ctx) => {
    const t = backend(ctx);
    const admin = client(t.url, t.serviceKey).auth.admin;
    const { data } = await admin.createUser({ email: email('ban'), email_confirm: true });
    const before = Date.now();
    const { data: banned, error } = await admin.updateUserById(data.user!.id, {
      ban_duration: duration,
    });
    expect(error).toBeNull();
    const until = new Date(banned.user!.banned_until!).getTime();
    expect(until - before).toBeGreaterThanOrEqual(seconds * 1000 - 1000);
    expect(until - before).toBeLessThanOrEqual(seconds * 1000 + 5000);
  });

  it.for(['forever', '24', '1d', 'h', '1h-5m'])(
    'refuses the ban duration %s',
    async (duration, ctx) => {
      const t = backend(ctx);
      const admin = client(t.url, t.serviceKey).auth.admin;
      const { data } = await admin.createUser({ email: email('ban-bad') });
      const { error } = await admin.updateUserById(data.user!.id, { ban_duration: duration });
      expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
    },
  );

  it('refuses to move a user to an address another account has', async (ctx) => {
    const t = backend(ctx);
    const admin = client(t.url, t.serviceKey).auth.admin;
    const taken = email('taken');
    await admin.createUser({ email: taken });
    const { data } = await admin.createUser({ email: email('mover') });
    const { error } = await admin.updateUserById(data.user!.id, { email: taken.toUpperCase() });
    expect(error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  it('soft-deletes a user: the row stays, the account is gone and its address free', async (ctx) => {
    const t = backend(ctx);
    const admin = client(t.url, t.serviceKey).auth.admin;
    const addr = email('soft');
    const { data } = await admin.createUser({
      email: addr,
      password: 'Secret123!',
      email_confirm: true,
    });
    const id = data.user!.id;
    const device = client(t.url, t.anonKey);
    const signedIn = await device.auth.signInWithPassword({ email: addr, password: 'Secret123!' });

    const { data: gone, error } = await admin.deleteUser(id, true);
    expect(error).toBeNull();
    expect(gone.user?.id).toBe(id);
    const row = await t.db.query<{ deleted_at: string | null }>(
      'select deleted_at from auth.users where id = $1',
      [id],
    );
    expect(row.rows[0]?.deleted_at).toBeTruthy();

    expect((await admin.getUserById(id)).error).toMatchObject({ status: 404 });
    expect((await device.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    expect(
      (
        await client(t.url, t.anonKey).auth.refreshSession({
          refresh_token: signedIn.data.session!.refresh_token,
        })
      ).error,
    ).toMatchObject({ status: 400 });
    expect(
      (
        await client(t.url, t.anonKey).auth.signInWithPassword({
          email: addr,
          password: 'Secret123!',
        })
      ).error,
    ).toMatchObject({ code: 'invalid_credentials' });
    const again = await client(t.url, t.anonKey).auth.signUp({
      email: addr,
      password: 'Secret123!',
    });
    expect(again.error).toBeNull();
    expect(again.data.user?.id).not.toBe(id);
  });

  it('refuses the admin endpoints with the anon key or a user session', async (ctx) => {
    const t = backend(ctx);
    const { error } = await client(t.url, t.anonKey).auth.admin.createUser({
      email: email('nope'),
      password: 'Secret123!',
    });
    expect(error).toMatchObject({ status: 403, code: 'not_admin' });
    const c = client(t.url, t.anonKey);
    const { data } = await c.auth.signUp({ email: email('plain'), password: 'Secret123!' });
    const asUser = client(t.url, data.session!.access_token).auth.admin;
    expect((await asUser.listUsers()).error).toMatchObject({ status: 403 });
  });
});
