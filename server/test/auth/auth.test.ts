import { afterAll, beforeAll, describe, expect, it, vi, type TestContext } from 'vitest';
import { SignJWT, UnsecuredJWT } from 'jose';
import type { TestBackend } from '../../src/testing.js';
import type { Settings } from '../../src/settings.js';
import { backends, client, email, follow, fragment, mails, stopPostgres } from './helpers.js';

// Every case starts or drives a whole backend; leave room on a loaded machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

afterAll(stopPostgres);

const PASSWORD = 'Secret123!';

function useBackend(
  start: (s?: Partial<Settings>) => Promise<TestBackend | undefined>,
  settings: Partial<Settings> = {},
) {
  let b: TestBackend | undefined;
  beforeAll(async () => {
    b = await start(settings);
  });
  afterAll(async () => {
    await b?.stop();
  });
  return (ctx: TestContext): TestBackend => {
    if (!b) ctx.skip('no PostgreSQL server available');
    return b as TestBackend;
  };
}

async function raw(
  b: TestBackend,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const r = await fetch(`${b.url}/auth/v1${path}`, {
    method,
    headers: { apikey: b.anonKey, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await r.text();
  return {
    status: r.status,
    headers: r.headers,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}

describe.each(backends)('auth on $name', ({ start }) => {
  describe('with e-mail confirmation off', () => {
    const backend = useBackend(start);

    it('signs up with metadata into a session and an auth.users row', async (ctx) => {
      const b = backend(ctx);
      const c = client(b.url, b.anonKey);
      const addr = email('signup');
      const data = {
        full_name: 'Ann Patient',
        phone: '+15550100',
        role: 'provider',
        business_name: 'Corner Pharmacy',
      };
      const { data: out, error } = await c.auth.signUp({
        email: addr,
        password: PASSWORD,
        options: { data },
      });
      expect(error).toBeNull();
      expect(out.session?.access_token).toBeTruthy();
      expect(out.user).toMatchObject({
        email: addr,
        user_metadata: data,
        app_metadata: { provider: 'email' },
      });
      const row = await b.db.query<{ raw_user_meta_data: unknown; encrypted_password: string }>(
        'select raw_user_meta_data, encrypted_password from auth.users where id = $1',
        [out.user!.id],
      );
      expect(row.rows[0].raw_user_meta_data).toEqual(data);
      expect(row.rows[0].encrypted_password).toMatch(/^\$2[aby]\$/);
      const { data: got } = await c.auth.getUser();
      expect(got.user?.id).toBe(out.user!.id);
    });

    it.for([
      ['a short password', { email: 'short@example.com', password: '12345' }, 422, 'weak_password'],
      [
        'a malformed address',
        { email: 'not-an-email', password: PASSWORD },
        400,
        'email_address_invalid',
      ],
    ] as const)('refuses sign-up with %s', async ([, creds, status, code], ctx) => {
      const b = backend(ctx);
      const { error } = await client(b.url, b.anonKey).auth.signUp(creds);
      expect(error).toMatchObject({ status, code });
    });

    it('refuses a second sign-up with the same address in any case', async (ctx) => {
      const b = backend(ctx);
      const addr = email('twice');
      await client(b.url, b.anonKey).auth.signUp({ email: addr, password: PASSWORD });
      const { error } = await client(b.url, b.anonKey).auth.signUp({
        email: addr.toUpperCase(),
        password: PASSWORD,
      });
      expect(error).toMatchObject({ status: 422, code: 'user_already_exists' });
    });

    it('signs in, and answers a wrong password and an unknown address alike', async (ctx) => {
      const b = backend(ctx);
      const addr = email('signin');
      await client(b.url, b.anonKey).auth.signUp({ email: addr, password: PASSWORD });
      const c = client(b.url, b.anonKey);
      const { data, error } = await c.auth.signInWithPassword({ email: addr, password: PASSWORD });
      expect(error).toBeNull();
      expect(data.session?.expires_in).toBe(3600);
      expect(data.user?.email).toBe(addr);

      const wrong = await c.auth.signInWithPassword({ email: addr, password: 'wrong-password' });
      const unknown = await c.auth.signInWithPassword({
        email: email('nobody'),
        password: PASSWORD,
      });
      for (const r of [wrong, unknown]) {
        expect(r.error).toMatchObject({
          status: 400,
          code: 'invalid_credentials',
          message: 'Invalid login credentials',
        });
      }
    });

    it('rotates refresh tokens, gives a retry the same successor, and ends the session when a spent one comes back', async (ctx) => {
      const b = backend(ctx);
      const addr = email('refresh');
      const c = client(b.url, b.anonKey);
      const refresh = (token: string) =>
        client(b.url, b.anonKey).auth.refreshSession({ refresh_token: token });
      const { data: first } = await c.auth.signUp({ email: addr, password: PASSWORD });
      const oldRefresh = first.session!.refresh_token;
      const { data: second, error } = await c.auth.refreshSession();
      expect(error).toBeNull();
      expect(second.session!.refresh_token).not.toBe(oldRefresh);

      // The answer to the first refresh was lost and the client tries again: same successor.
      const retry = await refresh(oldRefresh);
      expect(retry.error).toBeNull();
      expect(retry.data.session!.refresh_token).toBe(second.session!.refresh_token);

      // Once the successor is spent too, the old token can only be a replay.
      const third = await refresh(second.session!.refresh_token);
      expect(third.error).toBeNull();
      const replay = await refresh(oldRefresh);
      expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
      // The whole family is gone: the newest refresh token and the access token too.
      const next = await refresh(third.data.session!.refresh_token);
      expect(next.error).toMatchObject({ status: 400 });
      const me = await c.auth.getUser(third.data.session!.access_token);
      expect(me.error?.name).toBe('AuthSessionMissingError');

      const bogus = await client(b.url, b.anonKey).auth.refreshSession({
        refresh_token: 'never-issued',
      });
      expect(bogus.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    });

    it('treats a spent token as a replay once the retry window has passed', async (ctx) => {
      const b = backend(ctx);
      const c = client(b.url, b.anonKey);
      const { data: first } = await c.auth.signUp({ email: email('window'), password: PASSWORD });
      const { data: second } = await c.auth.refreshSession();
      await b.db.query(
        `update auth.refresh_tokens set updated_at = updated_at - interval '11 seconds' where revoked`,
      );
      const late = await client(b.url, b.anonKey).auth.refreshSession({
        refresh_token: first.session!.refresh_token,
      });
      expect(late.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
      const next = await client(b.url, b.anonKey).auth.refreshSession({
        refresh_token: second.session!.refresh_token,
      });
      expect(next.error).toMatchObject({ status: 400 });
    });

    it.for([
      ['local', [false, true, true]],
      ['others', [true, false, false]],
      ['global', [false, false, false]],
    ] as const)('signs out with scope %s', async ([scope, alive], ctx) => {
      const b = backend(ctx);
      const addr = email(`signout-${scope}`);
      await client(b.url, b.anonKey).auth.signUp({ email: addr, password: PASSWORD });
      const devices = [
        client(b.url, b.anonKey),
        client(b.url, b.anonKey),
        client(b.url, b.anonKey),
      ];
      const sessions = [];
      for (const d of devices)
        sessions.push(
          (await d.auth.signInWithPassword({ email: addr, password: PASSWORD })).data.session!,
        );
      const { error } = await devices[0].auth.signOut({ scope });
      expect(error).toBeNull();
      for (const [i, s] of sessions.entries()) {
        const r = await client(b.url, b.anonKey).auth.refreshSession({
          refresh_token: s.refresh_token,
        });
        expect(r.error === null, `session ${i}`).toBe(alive[i]);
      }
    });

    it('updates the password and metadata, ending the other sessions', async (ctx) => {
      const b = backend(ctx);
      const addr = email('update');
      const c = client(b.url, b.anonKey);
      await c.auth.signUp({
        email: addr,
        password: PASSWORD,
        options: { data: { full_name: 'Ann', phone: '1' } },
      });
      const other = client(b.url, b.anonKey);
      const otherSession = (
        await other.auth.signInWithPassword({ email: addr, password: PASSWORD })
      ).data.session!;

      const same = await c.auth.updateUser({ password: PASSWORD });
      expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
      const { data, error } = await c.auth.updateUser({
        password: 'NewSecret1!',
        data: { full_name: 'Anna' },
      });
      expect(error).toBeNull();
      expect(data.user?.user_metadata).toEqual({ full_name: 'Anna', phone: '1' });

      expect(
        (
          await client(b.url, b.anonKey).auth.signInWithPassword({
            email: addr,
            password: PASSWORD,
          })
        ).error?.code,
      ).toBe('invalid_credentials');
      expect(
        (
          await client(b.url, b.anonKey).auth.signInWithPassword({
            email: addr,
            password: 'NewSecret1!',
          })
        ).error,
      ).toBeNull();
      expect((await c.auth.getUser()).error).toBeNull();
      expect(
        (await other.auth.refreshSession({ refresh_token: otherSession.refresh_token })).error,
      ).not.toBeNull();
    });

    it('recovers a password through the mailed link', async (ctx) => {
      const b = backend(ctx);
      const addr = email('recover');
      await client(b.url, b.anonKey).auth.signUp({ email: addr, password: PASSWORD });
      const c = client(b.url, b.anonKey);
      const redirectTo = 'com.nurvik.app://reset-password';
      expect((await c.auth.resetPasswordForEmail(addr, { redirectTo })).error).toBeNull();
      // No account, same answer, no mail.
      expect((await c.auth.resetPasswordForEmail(email('ghost'))).error).toBeNull();

      const mail = (await mails(b.url)).find((m) => m.to === addr)!;
      expect(mail.subject).toBe('Reset your password');
      const link = mail.links[0];
      const { status, location } = await follow(link);
      expect(status).toBe(303);
      expect(location.startsWith(`${redirectTo}#`)).toBe(true);
      const f = fragment(location);
      expect(f).toMatchObject({ token_type: 'bearer', type: 'recovery', expires_in: '3600' });

      const { error } = await c.auth.setSession({
        access_token: f.access_token,
        refresh_token: f.refresh_token,
      });
      expect(error).toBeNull();
      expect((await c.auth.updateUser({ password: 'Recovered1!' })).error).toBeNull();
      expect(
        (
          await client(b.url, b.anonKey).auth.signInWithPassword({
            email: addr,
            password: 'Recovered1!',
          })
        ).error,
      ).toBeNull();

      // One use only.
      const again = fragment((await follow(link)).location);
      expect(again).toMatchObject({ error: 'access_denied', error_code: 'otp_expired' });
    });

    it('raises the password-recovery event for a verified recovery token', async (ctx) => {
      const b = backend(ctx);
      const addr = email('recover-event');
      await client(b.url, b.anonKey).auth.signUp({ email: addr, password: PASSWORD });
      const c = client(b.url, b.anonKey);
      await c.auth.resetPasswordForEmail(addr);
      const link = new URL((await mails(b.url)).find((m) => m.to === addr)!.links[0]);
      const events: string[] = [];
      c.auth.onAuthStateChange((e) => events.push(e));
      const { data, error } = await c.auth.verifyOtp({
        token_hash: link.searchParams.get('token')!,
        type: 'recovery',
      });
      expect(error).toBeNull();
      expect(data.user?.email).toBe(addr);
      expect(events).toContain('PASSWORD_RECOVERY');
    });

    it('sends a link to an address off the allow-list to the site URL instead', async (ctx) => {
      const b = backend(ctx);
      const addr = email('redirect');
      await client(b.url, b.anonKey).auth.signUp({ email: addr, password: PASSWORD });
      await client(b.url, b.anonKey).auth.resetPasswordForEmail(addr, {
        redirectTo: 'https://evil.example/steal',
      });
      const link = (await mails(b.url)).find((m) => m.to === addr)!.links[0];
      const { location } = await follow(link);
      expect(location.startsWith(`${b.url}#`)).toBe(true);
    });

    const forged: [string, () => Promise<string>][] = [
      [
        'another key',
        () =>
          new SignJWT({ role: 'authenticated' })
            .setProtectedHeader({ alg: 'HS256' })
            .setSubject(crypto.randomUUID())
            .setExpirationTime('1h')
            .sign(new TextEncoder().encode('x'.repeat(40))),
      ],
      [
        'alg none',
        async () =>
          new UnsecuredJWT({ role: 'authenticated', sub: crypto.randomUUID() })
            .setExpirationTime('1h')
            .encode(),
      ],
      ['garbage', async () => 'not.a.jwt'],
    ];
    it.for(forged)('refuses an access token signed with %s', async ([, make], ctx) => {
      const b = backend(ctx);
      const token = await make();
      const { error } = await client(b.url, b.anonKey).auth.getUser(token);
      expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
    });

    it('refuses an expired access token', async (ctx) => {
      const b = backend(ctx);
      const addr = email('expired');
      const { data } = await client(b.url, b.anonKey).auth.signUp({
        email: addr,
        password: PASSWORD,
      });
      const secret = b.backend.keys.jwtSecret;
      const expired = await new SignJWT({ role: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(data.user!.id)
        .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
        .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
        .sign(new TextEncoder().encode(secret));
      const r = await raw(b, 'GET', '/user', undefined, { authorization: `Bearer ${expired}` });
      expect(r.status).toBe(403);
      expect(r.body).toMatchObject({ code: 'bad_jwt' });
      expect(String(r.body.message)).toContain('expired');
    });

    it.for([
      ['malformed JSON', 'POST', '/token?grant_type=password', '{"email":', 400, 'bad_json'],
      ['a JSON array', 'POST', '/signup', '[]', 400, 'bad_json'],
      [
        'a missing password',
        'POST',
        '/token?grant_type=password',
        { email: 'a@example.com' },
        400,
        'validation_failed',
      ],
      [
        'a number for an e-mail',
        'POST',
        '/signup',
        { email: 5, password: PASSWORD },
        400,
        'validation_failed',
      ],
      ['an unknown grant', 'POST', '/token?grant_type=magic', {}, 400, 'unsupported_grant_type'],
      [
        'an oversize body',
        'POST',
        '/signup',
        JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(200_000) }),
        413,
        'payload_too_large',
      ],
      [
        'an anonymous sign-in',
        'POST',
        '/signup',
        { data: {}, gotrue_meta_security: {} },
        422,
        'anonymous_provider_disabled',
      ],
      ['no token on /user', 'GET', '/user', undefined, 401, 'no_authorization'],
      ['an unknown path', 'GET', '/nope', undefined, 404, 'not_found'],
      [
        'an id token from another provider',
        'POST',
        '/token?grant_type=id_token',
        { provider: 'apple', id_token: 'x' },
        400,
        'provider_disabled',
      ],
    ] as const)(
      'answers %s with a 4xx in the client error shape',
      async ([, method, path, body, status, code], ctx) => {
        const b = backend(ctx);
        const r = await raw(b, method, path, body);
        expect(r.status).toBe(status);
        expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
        expect(r.body).toMatchObject({ code });
        expect(typeof r.body.message).toBe('string');
      },
    );

    it('serves settings, health and an empty key set', async (ctx) => {
      const b = backend(ctx);
      expect((await raw(b, 'GET', '/health')).status).toBe(200);
      expect((await raw(b, 'GET', '/settings')).body).toMatchObject({
        mailer_autoconfirm: true,
        external: { email: true, google: true },
      });
      expect((await raw(b, 'GET', '/.well-known/jwks.json')).body).toEqual({ keys: [] });
    });
  });

  describe('with e-mail confirmation on', () => {
    const backend = useBackend(start, { confirmEmail: true });

    it('answers sign-up with a user and no session until the mailed link is opened', async (ctx) => {
      const b = backend(ctx);
      const addr = email('confirm');
      const c = client(b.url, b.anonKey);
      const { data, error } = await c.auth.signUp({
        email: addr,
        password: PASSWORD,
        options: { data: { role: 'patient' } },
      });
      expect(error).toBeNull();
      expect(data.session).toBeNull();
      expect(data.user).toMatchObject({ email: addr, user_metadata: { role: 'patient' } });
      expect(data.user?.email_confirmed_at).toBeUndefined();

      const early = await c.auth.signInWithPassword({ email: addr, password: PASSWORD });
      expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });

      const mail = (await mails(b.url)).find((m) => m.to === addr)!;
      expect(mail.subject).toBe('Confirm your signup');
      const f = fragment((await follow(mail.links[0])).location);
      expect(f.type).toBe('signup');
      expect(f.access_token).toBeTruthy();
      const { data: after, error: err } = await c.auth.signInWithPassword({
        email: addr,
        password: PASSWORD,
      });
      expect(err).toBeNull();
      expect(after.user?.email_confirmed_at).toBeTruthy();
    });

    it('mails a fresh link to an unconfirmed account that signs up again or asks for one', async (ctx) => {
      const b = backend(ctx);
      const addr = email('again');
      const c = client(b.url, b.anonKey);
      await c.auth.signUp({ email: addr, password: PASSWORD });
      const again = await c.auth.signUp({ email: addr, password: 'Other-password-1' });
      expect(again.error).toBeNull();
      expect(again.data.session).toBeNull();
      expect((await c.auth.resend({ type: 'signup', email: addr })).error).toBeNull();

      const links = (await mails(b.url)).filter((m) => m.to === addr).map((m) => m.links[0]);
      expect(links).toHaveLength(3);
      // Only the newest link works, and the password is still the first one.
      expect(fragment((await follow(links[1])).location).error_code).toBe('otp_expired');
      expect(fragment((await follow(links[0])).location).type).toBe('signup');
      expect(
        (await c.auth.signInWithPassword({ email: addr, password: PASSWORD })).error,
      ).toBeNull();

      const confirmed = await c.auth.signUp({ email: addr, password: PASSWORD });
      expect(confirmed.error).toMatchObject({ status: 422, code: 'user_already_exists' });
    });
  });

  describe('rate limits', () => {
    const backend = useBackend(start, {
      authRateLimits: {
        windowSeconds: 900,
        signInPerAddress: 300,
        signInFailuresPerEmail: 3,
        signUpPerAddress: 100_000,
        recoveryPerAddress: 30,
        recoveryPerEmail: 2,
      },
    });

    it('stops sign-in for an address after repeated failures, even with the right password', async (ctx) => {
      const b = backend(ctx);
      const addr = email('limited');
      await client(b.url, b.anonKey).auth.signUp({ email: addr, password: PASSWORD });
      const c = client(b.url, b.anonKey);
      for (let i = 0; i < 3; i++) {
        expect(
          (await c.auth.signInWithPassword({ email: addr, password: 'wrong-password' })).error
            ?.code,
        ).toBe('invalid_credentials');
      }
      const blocked = await c.auth.signInWithPassword({ email: addr, password: PASSWORD });
      expect(blocked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
      // Other addresses are not affected.
      const otherAddr = email('unlimited');
      await client(b.url, b.anonKey).auth.signUp({ email: otherAddr, password: PASSWORD });
      expect(
        (await c.auth.signInWithPassword({ email: otherAddr, password: PASSWORD })).error,
      ).toBeNull();
    });

    it('limits recovery mails per address', async (ctx) => {
      const b = backend(ctx);
      const addr = email('recover-limit');
      const c = client(b.url, b.anonKey);
      expect((await c.auth.resetPasswordForEmail(addr)).error).toBeNull();
      expect((await c.auth.resetPasswordForEmail(addr)).error).toBeNull();
      expect((await c.auth.resetPasswordForEmail(addr)).error).toMatchObject({
        status: 429,
        code: 'over_email_send_rate_limit',
      });
    });
  });
});
