import { afterAll, describe, expect, it, vi, type TestContext } from 'vitest';
import http from 'node:http';
import type { TestBackend } from '../../src/testing.js';
import { DEFAULT_AUTH_RATE_LIMITS, type Settings } from '../../src/settings.js';
import { backends, client, email, stopPostgres } from './helpers.js';

// Each case starts whole backends; leave room on a loaded machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

afterAll(stopPostgres);

const PASSWORD = 'Secret123!';
const limits = { ...DEFAULT_AUTH_RATE_LIMITS, signInFailuresPerEmail: 3, signUpPerAddress: 3 };

/** An auth call whose connection comes from `from`, another address of this machine. */
function authFrom(
  from: string,
  b: TestBackend,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(`${b.url}/auth/v1${path}`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const signIn = (from: string, b: TestBackend, addr: string, password: string) =>
  authFrom(from, b, '/token?grant_type=password', { email: addr, password });
const signUp = (from: string, b: TestBackend, addr: string) =>
  authFrom(from, b, '/signup', { email: addr, password: PASSWORD });

const STRANGER = '127.0.0.2';
const OWNER = '127.0.0.1';

async function started(
  ctx: TestContext,
  start: (s?: Partial<Settings>) => Promise<TestBackend | undefined>,
  s: Partial<Settings>,
  opened: TestBackend[],
): Promise<TestBackend> {
  const b = await start(s);
  if (!b) ctx.skip('no PostgreSQL server available');
  opened.push(b as TestBackend);
  return b as TestBackend;
}

describe.each(backends)('auth abuse limits on $name', ({ start }) => {
  const opened: TestBackend[] = [];
  afterAll(async () => {
    for (const b of opened) await b.stop();
  });

  it('locks out the address guessing a password, not the owner signing in from elsewhere', async (ctx) => {
    const b = await started(ctx, start, { authRateLimits: limits }, opened);
    const addr = email('owner');
    expect((await signUp(OWNER, b, addr)).status).toBe(200);
    for (let i = 0; i < 3; i++)
      expect((await signIn(STRANGER, b, addr, 'wrong-guess')).body.error_code).toBe(
        'invalid_credentials',
      );
    expect(await signIn(STRANGER, b, addr, PASSWORD)).toMatchObject({
      status: 429,
      body: { error_code: 'over_request_rate_limit' },
    });
    expect((await signIn(OWNER, b, addr, PASSWORD)).status).toBe(200);
  });

  it('limits sign-ups per client address', async (ctx) => {
    const b = await started(ctx, start, { authRateLimits: limits }, opened);
    for (let i = 0; i < 3; i++)
      expect((await signUp(STRANGER, b, email('walker'))).status).toBe(200);
    expect(await signUp(STRANGER, b, email('walker'))).toMatchObject({
      status: 429,
      body: { error_code: 'over_request_rate_limit' },
    });
    expect((await signUp(OWNER, b, email('someone'))).status).toBe(200);
  });

  it('creates no account by one-time code unless allowed, so the owner can still sign up', async (ctx) => {
    const b = await started(ctx, start, {}, opened);
    const addr = email('claimed');
    const r = await authFrom(STRANGER, b, '/otp', { email: addr, data: { role: 'provider' } });
    expect(r.status).toBe(200);
    const rows = await b.db.query('select 1 from auth.users where email = $1', [addr]);
    expect(rows.rowCount).toBe(0);
    const { data, error } = await client(b.url, b.anonKey).auth.signUp({
      email: addr,
      password: PASSWORD,
      options: { data: { role: 'patient', full_name: 'Owner' } },
    });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toMatchObject({ role: 'patient' });
  });

  it('lets the owner sign up over an account nobody confirmed, with none of its metadata', async (ctx) => {
    const b = await started(ctx, start, { otpCreateUser: true }, opened);
    const addr = email('preregistered');
    await authFrom(STRANGER, b, '/otp', { email: addr, data: { role: 'provider' } });
    const first = await b.db.query<{ id: string }>('select id from auth.users where email = $1', [
      addr,
    ]);
    expect(first.rowCount).toBe(1);
    const { data, error } = await client(b.url, b.anonKey).auth.signUp({
      email: addr,
      password: PASSWORD,
      options: { data: { role: 'patient', full_name: 'Owner' } },
    });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    expect(data.user?.user_metadata).toEqual({ role: 'patient', full_name: 'Owner' });
    const profile = await b.db.query<{ role: string }>(
      'select role from public.profiles where id = $1',
      [data.user!.id],
    );
    expect(profile.rows[0]?.role).toBe('patient');
    // Once confirmed, the account is the owner's and a second sign-up is refused.
    expect((await signUp(STRANGER, b, addr)).body.error_code).toBe('user_already_exists');
  });
});

describe('auth bodies', () => {
  const opened: TestBackend[] = [];
  afterAll(async () => {
    for (const b of opened) await b.stop();
  });

  it('refuses JSON nested 5,000 deep with a clear 400', async (ctx) => {
    const b = await started(ctx, backends[0].start, {}, opened);
    const r = await fetch(`${b.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: `{"email":"deep@example.com","password":"${PASSWORD}","data":${'['.repeat(5000)}${']'.repeat(5000)}}`,
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({
      error_code: 'bad_json',
      msg: expect.stringContaining('nested more than'),
    });
  });
});

describe('auth limits across processes', () => {
  const opened: TestBackend[] = [];
  afterAll(async () => {
    for (const b of opened) await b.stop();
  });

  it('counts sign-in failures and sign-ups in the database shared by two servers', async (ctx) => {
    const pg = backends.find((x) => x.name === 'PostgreSQL')!;
    const a = await started(ctx, pg.start, { authRateLimits: limits }, opened);
    const b = await started(
      ctx,
      pg.start,
      { authRateLimits: limits, databaseUrl: a.backend.ctx.settings.databaseUrl },
      opened,
    );
    expect(a.url).not.toBe(b.url);
    const addr = email('shared');
    expect((await signUp(OWNER, a, addr)).status).toBe(200);
    await signIn(STRANGER, a, addr, 'wrong-1');
    await signIn(STRANGER, b, addr, 'wrong-2');
    await signIn(STRANGER, a, addr, 'wrong-3');
    expect((await signIn(STRANGER, b, addr, PASSWORD)).status).toBe(429);

    await signUp(STRANGER, a, email('w'));
    await signUp(STRANGER, b, email('w'));
    await signUp(STRANGER, a, email('w'));
    expect((await signUp(STRANGER, b, email('w'))).status).toBe(429);
  });
});
