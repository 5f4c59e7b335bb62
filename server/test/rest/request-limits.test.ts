import { afterAll, beforeAll, describe, expect, it, vi, type TestContext } from 'vitest';
import type { TestBackend } from '../../src/testing.js';
import { backends, stopPostgres } from '../auth/helpers.js';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

afterAll(stopPostgres);

const SCHEMA = `
  create table public.lim_rows (id int primary key, t text not null);
  grant select on public.lim_rows to anon, authenticated, service_role;
  insert into public.lim_rows select g, repeat('x', 1000) from generate_series(1, 50) g;
  create function public.lim_sleep(seconds float8) returns int language sql
    as $$ select 1 from pg_sleep(seconds) $$;
  create function public.lim_timeout() returns text language sql stable
    as $$ select current_setting('statement_timeout') $$;
  grant execute on function public.lim_sleep(float8), public.lim_timeout() to anon, authenticated, service_role;
`;

describe.each(backends)('request limits on $name', ({ name, start }) => {
  let b: TestBackend | undefined;
  beforeAll(async () => {
    b = await start({
      maxResponseBytes: 20_000,
      statementTimeout: { anon: 300, authenticated: 700 },
    });
    await b?.db.exec(SCHEMA);
  });
  afterAll(async () => {
    await b?.stop();
  });
  const backend = (ctx: TestContext) => {
    if (!b) ctx.skip('no PostgreSQL server available');
    return b as TestBackend;
  };
  const get = (b: TestBackend, path: string, key = b.anonKey) =>
    fetch(`${b.url}/rest/v1/${path}`, { headers: { apikey: key, authorization: `Bearer ${key}` } });

  it('refuses a response over the cap with a clear 400, and serves a smaller page', async (ctx) => {
    const b = backend(ctx);
    const big = await get(b, 'lim_rows?select=*');
    expect(big.status).toBe(400);
    expect(await big.json()).toMatchObject({
      code: '54000',
      message: 'The response is larger than the 20000 bytes one response may carry',
    });
    const page = await get(b, 'lim_rows?select=*&limit=5');
    expect(page.status).toBe(200);
    expect(await page.json()).toHaveLength(5);
  });

  it.for([
    ['anon', (b: TestBackend) => b.anonKey, '300ms'],
    ['service_role', (b: TestBackend) => b.serviceKey, '0'],
  ] as const)('runs %s statements under its own timeout', async ([, key, expected], ctx) => {
    const b = backend(ctx);
    const r = await get(b, 'rpc/lim_timeout', key(b));
    expect(await r.json()).toBe(expected);
  });

  // PGlite runs statements without a timer to interrupt them; only PostgreSQL enforces it.
  it.runIf(name === 'PostgreSQL')(
    'cancels a statement that runs past the anon timeout',
    async (ctx) => {
      const b = backend(ctx);
      const slow = await get(b, 'rpc/lim_sleep?seconds=3');
      expect(slow.status).toBe(500);
      expect(await slow.json()).toMatchObject({
        code: '57014',
        message: 'canceling statement due to statement timeout',
      });
      expect((await get(b, 'rpc/lim_sleep?seconds=1', b.serviceKey)).status).toBe(200);
    },
  );
});
