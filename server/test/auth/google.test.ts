import { afterAll, beforeAll, describe, expect, it, vi, type TestContext } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import type { TestBackend } from '../../src/testing.js';
import type { Settings } from '../../src/settings.js';
import { backends, client, email, fragment, stopPostgres } from './helpers.js';

// Every case starts or drives a whole backend; leave room on a loaded machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

afterAll(stopPostgres);

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

function useBackend(
  start: (s?: Partial<Settings>) => Promise<TestBackend | undefined>,
  settings: () => Partial<Settings>,
) {
  let b: TestBackend | undefined;
  beforeAll(async () => {
    b = await start(settings());
  });
  afterAll(async () => {
    await b?.stop();
  });
  return (ctx: TestContext): TestBackend => {
    if (!b) ctx.skip('no PostgreSQL server available');
    return b as TestBackend;
  };
}

/** What a browser does on the development identity page: open it, submit the form. */
async function devSignIn(b: TestBackend, who: { email: string; name: string }, nonce?: string) {
  const redirect = `${b.url}/welcome`;
  const q = new URLSearchParams({
    redirect_uri: redirect,
    state: 'st-1',
    ...(nonce ? { nonce: sha256(nonce) } : {}),
  });
  const pageRes = await fetch(`${b.url}/_dev/google?${q}`);
  expect(pageRes.status).toBe(200);
  const html = await pageRes.text();
  expect(html).toContain('<form method="post" action="/_dev/google">');
  expect(html).toContain('#google_error=canceled&amp;state=st-1');
  const form = new URLSearchParams({ ...Object.fromEntries(q), email: who.email, name: who.name });
  const r = await fetch(`${b.url}/_dev/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  expect(r.status).toBe(303);
  const location = r.headers.get('location')!;
  expect(location.startsWith(`${redirect}#`)).toBe(true);
  return fragment(location);
}

describe.each(backends)('Google sign-in on $name', ({ start }) => {
  describe('with the development identity', () => {
    const backend = useBackend(start, () => ({}));

    it('signs in with an ID token from the development page, the same user each time', async (ctx) => {
      const b = backend(ctx);
      const who = { email: email('google'), name: 'Gina Google' };
      const f = await devSignIn(b, who, 'raw-nonce-1');
      expect(f.state).toBe('st-1');
      expect(f.google_access_token).toBeTruthy();
      expect(f.access_token).toBeUndefined();
      const c = client(b.url, b.anonKey);
      const { data, error } = await c.auth.signInWithIdToken({
        provider: 'google',
        token: f.id_token,
        access_token: f.google_access_token,
        nonce: 'raw-nonce-1',
      });
      expect(error).toBeNull();
      expect(data.user).toMatchObject({
        email: who.email,
        app_metadata: { provider: 'google' },
        user_metadata: { full_name: 'Gina Google' },
      });
      expect(data.user?.identities?.[0]?.provider).toBe('google');

      const again = await devSignIn(b, who);
      const second = await client(b.url, b.anonKey).auth.signInWithIdToken({
        provider: 'google',
        token: again.id_token,
      });
      expect(second.data.user?.id).toBe(data.user!.id);
    });

    it.for([
      ['a wrong nonce', 'raw-nonce', 'other-nonce'],
      ['a missing nonce', 'raw-nonce', undefined],
    ] as const)('refuses a token with %s', async ([, issued, given], ctx) => {
      const b = backend(ctx);
      const f = await devSignIn(b, { email: email('nonce'), name: 'N' }, issued);
      const { error } = await client(b.url, b.anonKey).auth.signInWithIdToken({
        provider: 'google',
        token: f.id_token,
        nonce: given,
      });
      expect(error).toMatchObject({ status: 400 });
    });

    it('refuses a tampered token', async (ctx) => {
      const b = backend(ctx);
      const f = await devSignIn(b, { email: email('tamper'), name: 'T' });
      const [h, p, s] = f.id_token.split('.');
      const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
      const forged = [
        h,
        Buffer.from(JSON.stringify({ ...claims, email: 'admin@example.com' })).toString(
          'base64url',
        ),
        s,
      ].join('.');
      const { error } = await client(b.url, b.anonKey).auth.signInWithIdToken({
        provider: 'google',
        token: forged,
      });
      expect(error).toMatchObject({ status: 400 });
    });

    it('does not hand an e-mail/password account to the development identity', async (ctx) => {
      const b = backend(ctx);
      const addr = email('taken');
      await client(b.url, b.anonKey).auth.signUp({ email: addr, password: 'Secret123!' });
      const f = await devSignIn(b, { email: addr, name: 'Intruder' });
      const { error } = await client(b.url, b.anonKey).auth.signInWithIdToken({
        provider: 'google',
        token: f.id_token,
      });
      expect(error).toMatchObject({ status: 422, code: 'email_exists' });
    });

    it('refuses a redirect_uri off the allow-list', async (ctx) => {
      const b = backend(ctx);
      const q = new URLSearchParams({ redirect_uri: 'https://evil.example/cb' });
      expect((await fetch(`${b.url}/_dev/google?${q}`)).status).toBe(400);
      const r = await fetch(`${b.url}/_dev/google`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          email: 'a@example.com',
          redirect_uri: 'https://evil.example/cb',
        }).toString(),
        redirect: 'manual',
      });
      expect(r.status).toBe(400);
      expect(r.headers.get('location')).toBeNull();
    });
  });

  describe('with a Google client id', () => {
    let jwks: Server;
    let jwksUrl = '';
    let signGoogle: (claims: Record<string, unknown>) => Promise<string>;
    let devToken = '';
    beforeAll(async () => {
      const { privateKey, publicKey } = await generateKeyPair('RS256');
      const jwk = { ...(await exportJWK(publicKey)), kid: 'g1', alg: 'RS256', use: 'sig' };
      jwks = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ keys: [jwk] }));
      });
      await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
      jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`;
      signGoogle = (claims) =>
        new SignJWT(claims)
          .setProtectedHeader({ alg: 'RS256', kid: 'g1' })
          .setIssuer('https://accounts.google.com')
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(privateKey);
    });
    afterAll(() => new Promise<void>((r) => jwks.close(() => r())));

    const backend = useBackend(start, () => ({
      googleClientId: 'client-1',
      googleJwksUrl: jwksUrl,
      devGoogle: false,
    }));

    it('checks the audience against the client id, and links a verified address to its account', async (ctx) => {
      const b = backend(ctx);
      const addr = email('real');
      const { data: existing } = await client(b.url, b.anonKey).auth.signUp({
        email: addr,
        password: 'Secret123!',
      });
      const claims = {
        sub: 'google-sub-1',
        email: addr,
        email_verified: true,
        name: 'Real Person',
      };

      const foreign = await signGoogle({ ...claims, aud: 'someone-elses-client' });
      const refused = await client(b.url, b.anonKey).auth.signInWithIdToken({
        provider: 'google',
        token: foreign,
      });
      expect(refused.error).toMatchObject({ status: 400 });

      const token = await signGoogle({ ...claims, aud: 'client-1' });
      const { data, error } = await client(b.url, b.anonKey).auth.signInWithIdToken({
        provider: 'google',
        token,
      });
      expect(error).toBeNull();
      expect(data.user?.id).toBe(existing.user!.id);
      expect(data.user?.app_metadata.providers).toEqual(
        expect.arrayContaining(['email', 'google']),
      );
    });

    it('turns the development identity away when it is off', async (ctx) => {
      const b = backend(ctx);
      expect((await fetch(`${b.url}/_dev/google`)).status).toBe(404);
      // A development token minted by another server that had it on.
      if (!devToken) {
        const other = await start({});
        if (!other) return;
        devToken = (await devSignIn(other, { email: email('dev'), name: 'D' })).id_token;
        await other.stop();
      }
      const { error } = await client(b.url, b.anonKey).auth.signInWithIdToken({
        provider: 'google',
        token: devToken,
      });
      expect(error).toMatchObject({ status: 400, code: 'provider_disabled' });
    });
  });
});
