import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { client, email, follow, fragment } from './helpers.js';

// Every case drives a whole backend; leave room on a loaded machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

const APP = 'com.nurvik.app://signed-in';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({
    redirectUrls: ['com.nurvik.app://**'],
    // These flows sign in by code to addresses that have no account yet.
    otpCreateUser: true,
    authRateLimits: {
      windowSeconds: 900,
      signInPerAddress: 300,
      signInFailuresPerEmail: 3,
      signUpPerAddress: 100_000,
      recoveryPerAddress: 100,
      recoveryPerEmail: 2,
    },
  });
});
afterAll(async () => {
  await b?.stop();
});

interface Mail {
  to: string;
  subject: string;
  text: string;
  links: string[];
}

async function mailsTo(addr: string): Promise<Mail[]> {
  const r = await fetch(`${b.url}/_dev/mail.json`);
  return ((await r.json()) as { mails: Mail[] }).mails.filter((m) => m.to === addr);
}

function codeOf(mail: Mail): string {
  return /code: (\d{6})/.exec(mail.text)?.[1] ?? '';
}

const anon = () => client(b.url, b.anonKey);
const admin = () => client(b.url, b.serviceKey).auth.admin;

async function userFromLink(link: string) {
  const { status, location } = await follow(link);
  expect(status).toBe(303);
  const f = fragment(location);
  if (!f.access_token) return { location, fragment: f, user: undefined };
  const { data } = await anon().auth.getUser(f.access_token);
  return { location, fragment: f, user: data.user };
}

describe('admin generated links', () => {
  it.each(['magiclink', 'recovery'] as const)(
    'generates a %s link for an existing user that signs them in once',
    async (type) => {
      const addr = email(type);
      await admin().createUser({ email: addr, password: 'Secret123!', email_confirm: true });
      const { data, error } = await admin().generateLink({
        type,
        email: addr,
        options: { redirectTo: APP },
      });
      expect(error).toBeNull();
      expect(data.user).toMatchObject({ email: addr });
      expect(data.properties).toMatchObject({
        verification_type: type,
        redirect_to: APP,
        email_otp: expect.stringMatching(/^\d{6}$/),
      });
      const first = await userFromLink(data.properties!.action_link);
      expect(first.location.startsWith(`${APP}#`)).toBe(true);
      expect(first.fragment.type).toBe(type);
      expect(first.user?.email).toBe(addr);
      const again = await userFromLink(data.properties!.action_link);
      expect(again.fragment.error_code).toBe('otp_expired');
    },
  );

  it('generates a signup link that creates an unconfirmed user and confirms it', async () => {
    const addr = email('gen-signup');
    const { data, error } = await admin().generateLink({
      type: 'signup',
      email: addr,
      password: 'Secret123!',
      options: { data: { full_name: 'Gen Signup' } },
    });
    expect(error).toBeNull();
    expect(data.user?.email_confirmed_at).toBeUndefined();
    expect(data.user?.user_metadata).toMatchObject({ full_name: 'Gen Signup' });
    const { user } = await userFromLink(data.properties!.action_link);
    expect(user?.email_confirmed_at).toBeTruthy();
    const signIn = await anon().auth.signInWithPassword({ email: addr, password: 'Secret123!' });
    expect(signIn.error).toBeNull();
  });

  it('answers a generated code and hashed token through verifyOtp', async () => {
    const addr = email('gen-code');
    await admin().createUser({ email: addr, email_confirm: true });
    const byCode = await admin().generateLink({ type: 'magiclink', email: addr });
    const v1 = await anon().auth.verifyOtp({
      email: addr,
      token: byCode.data.properties!.email_otp,
      type: 'email',
    });
    expect(v1.error).toBeNull();
    expect(v1.data.session?.user.email).toBe(addr);
    const byHash = await admin().generateLink({ type: 'magiclink', email: addr });
    const v2 = await anon().auth.verifyOtp({
      token_hash: byHash.data.properties!.hashed_token,
      type: 'magiclink',
    });
    expect(v2.error).toBeNull();
    expect(v2.data.session?.access_token).toBeTruthy();
  });

  it('refuses what it cannot do, and callers without the service key', async () => {
    const ghost = await admin().generateLink({ type: 'recovery', email: email('ghost') });
    expect(ghost.error).toMatchObject({ status: 404, code: 'user_not_found' });
    const taken = email('taken');
    await admin().createUser({ email: taken, email_confirm: true });
    const dup = await admin().generateLink({
      type: 'signup',
      email: taken,
      password: 'Secret123!',
    });
    expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });
    const asAnon = await anon().auth.admin.generateLink({ type: 'magiclink', email: taken });
    expect(asAnon.error).toMatchObject({ status: 403, code: 'not_admin' });
  });

  it('sends the link to the site instead of a redirect that is not allowed', async () => {
    const addr = email('evil-redirect');
    await admin().createUser({ email: addr, email_confirm: true });
    const { data } = await admin().generateLink({
      type: 'magiclink',
      email: addr,
      options: { redirectTo: 'https://evil.example/steal' },
    });
    expect(data.properties?.redirect_to).not.toContain('evil.example');
    const { location } = await follow(data.properties!.action_link);
    expect(location).not.toContain('evil.example');
  });
});

describe('invites', () => {
  it('mails an invite whose link signs the new user in', async () => {
    const addr = email('invitee');
    const { data, error } = await admin().inviteUserByEmail(addr, {
      data: { role: 'nurvik' },
      redirectTo: APP,
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email: addr,
      user_metadata: { role: 'nurvik' },
      invited_at: expect.any(String),
    });
    const [mail] = await mailsTo(addr);
    expect(mail.subject).toBe('You have been invited');
    const { fragment: f, user } = await userFromLink(mail.links[0]);
    expect(f.type).toBe('invite');
    expect(user).toMatchObject({ email: addr, email_confirmed_at: expect.any(String) });
  });

  it('refuses to invite a confirmed user, or without the service key', async () => {
    const addr = email('member');
    await admin().createUser({ email: addr, email_confirm: true });
    expect((await admin().inviteUserByEmail(addr)).error).toMatchObject({
      status: 422,
      code: 'email_exists',
    });
    expect((await anon().auth.admin.inviteUserByEmail(email('x'))).error).toMatchObject({
      status: 403,
      code: 'not_admin',
    });
  });
});

describe('one-time passwords by mail', () => {
  it('mails a magic link and a code; either signs in, and each works once', async () => {
    const addr = email('otp');
    const c = anon();
    expect(
      (await c.auth.signInWithOtp({ email: addr, options: { emailRedirectTo: APP } })).error,
    ).toBeNull();
    const [mail] = await mailsTo(addr);
    expect(mail.subject).toBe('Your Magic Link');
    const code = codeOf(mail);
    const { data, error } = await c.auth.verifyOtp({ email: addr, token: code, type: 'email' });
    expect(error).toBeNull();
    expect(data.session?.user).toMatchObject({
      email: addr,
      email_confirmed_at: expect.any(String),
    });
    // The code and the link are one token: using one spends both.
    const reuse = await anon().auth.verifyOtp({ email: addr, token: code, type: 'email' });
    expect(reuse.error).toMatchObject({ status: 403, code: 'otp_expired' });
    expect(fragment((await follow(mail.links[0])).location).error_code).toBe('otp_expired');

    await anon().auth.signInWithOtp({ email: addr, options: { emailRedirectTo: APP } });
    const [second] = await mailsTo(addr);
    const viaLink = await userFromLink(second.links[0]);
    expect(viaLink.location.startsWith(`${APP}#`)).toBe(true);
    expect(viaLink.user?.email).toBe(addr);
  });

  it('accepts the code as a magiclink verification too', async () => {
    const addr = email('otp-magic');
    await anon().auth.signInWithOtp({ email: addr });
    const [mail] = await mailsTo(addr);
    const out = await anon().auth.verifyOtp({
      email: addr,
      token: codeOf(mail),
      type: 'magiclink',
    });
    expect(out.error).toBeNull();
    expect(out.data.session?.access_token).toBeTruthy();
  });

  it('does not sign in with an expired code', async () => {
    const addr = email('otp-old');
    await anon().auth.signInWithOtp({ email: addr });
    const [mail] = await mailsTo(addr);
    await b.db.query(
      "update auth.users set recovery_sent_at = now() - interval '2 hours' where email = $1",
      [addr],
    );
    const out = await anon().auth.verifyOtp({ email: addr, token: codeOf(mail), type: 'email' });
    expect(out.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('stops trying codes for an address after repeated wrong ones, even the right one', async () => {
    const addr = email('otp-guess');
    await anon().auth.signInWithOtp({ email: addr });
    const code = codeOf((await mailsTo(addr))[0]);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 3; i++) {
      const out = await anon().auth.verifyOtp({ email: addr, token: wrong, type: 'email' });
      expect(out.error?.code).toBe('otp_expired');
    }
    const blocked = await anon().auth.verifyOtp({ email: addr, token: code, type: 'email' });
    expect(blocked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('limits magic link mails per address', async () => {
    const addr = email('otp-limit');
    expect((await anon().auth.signInWithOtp({ email: addr })).error).toBeNull();
    expect((await anon().auth.signInWithOtp({ email: addr })).error).toBeNull();
    expect((await anon().auth.signInWithOtp({ email: addr })).error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
    });
  });

  it('creates no user for an unknown address when asked not to, and answers the same', async () => {
    const ghost = email('otp-ghost');
    const known = email('otp-known');
    await admin().createUser({ email: known, email_confirm: true });
    const forGhost = await anon().auth.signInWithOtp({
      email: ghost,
      options: { shouldCreateUser: false },
    });
    const forKnown = await anon().auth.signInWithOtp({
      email: known,
      options: { shouldCreateUser: false },
    });
    expect(forGhost).toEqual(forKnown);
    expect(forGhost.error).toBeNull();
    const rows = await b.db.query('select 1 from auth.users where email = $1', [ghost]);
    expect(rows.rowCount).toBe(0);
    expect(await mailsTo(ghost)).toEqual([]);
    expect(await mailsTo(known)).toHaveLength(1);
  });

  it('does not let a code of one address sign in another', async () => {
    const a = email('otp-a');
    const other = email('otp-b');
    await anon().auth.signInWithOtp({ email: a });
    await anon().auth.signInWithOtp({ email: other });
    const code = codeOf((await mailsTo(a))[0]);
    const out = await anon().auth.verifyOtp({ email: other, token: code, type: 'email' });
    expect(out.error?.code).toMatch(/otp_expired|over_request_rate_limit/);
  });
});

describe('PKCE flow', () => {
  const pkceClient = () =>
    createClient(b.url, b.anonKey, {
      auth: {
        flowType: 'pkce',
        persistSession: false,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
      realtime: { transport: WebSocket as never },
    });

  /** Follows the mailed link; the app is sent back with ?code= and no tokens. */
  async function codeFrom(link: string): Promise<string> {
    const { status, location } = await follow(link);
    expect(status).toBe(303);
    expect(location).not.toContain('access_token');
    const url = new URL(location);
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe(APP);
    return url.searchParams.get('code') ?? '';
  }

  it('signs in through a magic link and the code exchange of the same client', async () => {
    const addr = email('pkce-otp');
    const c = pkceClient();
    await c.auth.signInWithOtp({ email: addr, options: { emailRedirectTo: APP } });
    const [mail] = await mailsTo(addr);
    const code = await codeFrom(mail.links[0]);
    const { data, error } = await c.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(addr);
    // The code is spent, even for the client that asked for it.
    const again = await pkceClient().auth.exchangeCodeForSession(code);
    expect(again.error).not.toBeNull();
  });

  it('reports a recovery through the code exchange', async () => {
    const addr = email('pkce-recover');
    await admin().createUser({ email: addr, password: 'Secret123!', email_confirm: true });
    const c = pkceClient();
    const events: string[] = [];
    c.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    await c.auth.resetPasswordForEmail(addr, { redirectTo: APP });
    const [mail] = await mailsTo(addr);
    const { data, error } = await c.auth.exchangeCodeForSession(await codeFrom(mail.links[0]));
    expect(error).toBeNull();
    expect((data as { redirectType?: string }).redirectType).toBe('recovery');
    expect(events).toContain('PASSWORD_RECOVERY');
  });

  it('confirms a sign-up through the code exchange', async () => {
    const cb = await startTestBackend({ confirmEmail: true, redirectUrls: [`${APP}`] });
    try {
      const addr = email('pkce-signup');
      const c = createClient(cb.url, cb.anonKey, {
        auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const up = await c.auth.signUp({
        email: addr,
        password: 'Secret123!',
        options: { emailRedirectTo: APP },
      });
      expect(up.data.session).toBeNull();
      const r = await fetch(`${cb.url}/_dev/mail.json`);
      const mail = ((await r.json()) as { mails: Mail[] }).mails.find((m) => m.to === addr)!;
      const { location } = await follow(mail.links[0]);
      const code = new URL(location).searchParams.get('code') ?? '';
      const { data, error } = await c.auth.exchangeCodeForSession(code);
      expect(error).toBeNull();
      expect(data.user?.email_confirmed_at).toBeTruthy();
    } finally {
      await cb.stop();
    }
  });

  async function rawExchange(authCode: string, verifier: string) {
    const r = await fetch(`${b.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: authCode, code_verifier: verifier }),
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  }

  async function mailedCode(challenge: string, method: string): Promise<string> {
    const addr = email(`pkce-${method}`);
    const r = await fetch(`${b.url}/auth/v1/otp?redirect_to=${encodeURIComponent(APP)}`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        email: addr,
        code_challenge: challenge,
        code_challenge_method: method,
      }),
    });
    expect(r.status).toBe(200);
    return codeFrom((await mailsTo(addr))[0].links[0]);
  }

  const verifier = 'v'.repeat(20) + '-verifier.with~all_allowed-chars-0123456789';
  const s256 = createHash('sha256').update(verifier).digest('base64url');

  it.each([
    ['s256', s256],
    ['plain', verifier],
  ])(
    'accepts the right verifier for a %s challenge and spends the code on a wrong one',
    async (method, challenge) => {
      expect((await rawExchange(await mailedCode(challenge, method), verifier)).status).toBe(200);
      const code = await mailedCode(challenge, method);
      const wrong = await rawExchange(code, verifier.replace('v', 'w'));
      expect(wrong).toMatchObject({ status: 404, body: { code: 'flow_state_not_found' } });
      expect((await rawExchange(code, verifier)).status).toBe(404);
    },
  );

  it('refuses a malformed challenge', async () => {
    const r = await fetch(`${b.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        email: email('pkce-bad'),
        code_challenge: 'short',
        code_challenge_method: 's256',
      }),
    });
    expect(r.status).toBe(400);
  });
});
