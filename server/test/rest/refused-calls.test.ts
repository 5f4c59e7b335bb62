import { afterAll, beforeAll, describe, expect, it, vi, type TestContext } from 'vitest';
import type { TestBackend } from '../../src/testing.js';
import { backends, client, email, stopPostgres } from '../auth/helpers.js';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

afterAll(stopPostgres);

const TOO_MANY = 'Too many connection requests. Please try again in an hour.';

describe.each(backends)('refused calls on $name', ({ start }) => {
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

  async function account(b: TestBackend, role: string) {
    const c = client(b.url, b.anonKey);
    const { data, error } = await c.auth.signUp({
      email: email(role),
      password: 'Secret123!',
      options: { data: { role, full_name: `A ${role}` } },
    });
    if (error) throw error;
    const { rows } = await b.db.query<{ short_id: string }>(
      'select short_id from public.profiles where id = $1',
      [data.user!.id],
    );
    return { c, id: data.user!.id, shortId: rows[0].short_id };
  }

  it('count against the short-id limit, so ids cannot be walked', async (ctx) => {
    const b = backend(ctx);
    const walker = await account(b, 'provider');
    const patient = await account(b, 'patient');
    const ask = (id: string) =>
      walker.c.rpc('request_connection_by_short_id', { search_short_id: id });
    for (let i = 0; i < 10; i++) {
      const { error } = await ask(`ZZ${String(i).padStart(4, '0')}`);
      expect(error?.message).toBe('No account found with this ID.');
    }
    expect((await ask(patient.shortId)).error?.message).toBe(TOO_MANY);
    // Someone else is not held back by the walker's refusals.
    const other = await account(b, 'nurvik');
    const { data, error } = await other.c.rpc('request_connection_by_short_id', {
      search_short_id: patient.shortId,
    });
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
  });
});
