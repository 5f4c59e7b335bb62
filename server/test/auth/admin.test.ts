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
