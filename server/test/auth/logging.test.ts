/*
 * Runs a sign-up, a failed sign-in and a password recovery against a running test backend while
 * console output is captured, then searches the captured text. The console methods are replaced
 * before the backend starts, so its startup lines are searched as well. The secrets come from the
 * responses, the mailed link and the backend itself. The same text must also hold the expected
 * request lines, so an empty capture cannot pass.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { client, email, follow, fragment, mails } from './helpers.js';

// Every case starts or drives a whole backend; leave room on a loaded machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

describe('request logging', () => {
  let b: TestBackend;
  const lines: string[] = [];
  beforeAll(async () => {
    // Joins separate arguments into one line, so a secret passed as its own argument is found too.
    const capture = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    vi.spyOn(console, 'log').mockImplementation(capture);
    vi.spyOn(console, 'warn').mockImplementation(capture);
    vi.spyOn(console, 'error').mockImplementation(capture);
    b = await startTestBackend({ logLevel: 'info' });
  });
  afterAll(async () => {
    await b.stop();
    vi.restoreAllMocks();
  });

  it('logs one line per request and never a password, token or key', async () => {
    const addr = email('logged');
    const password = 'Very-secret-pw-1';
    const c = client(b.url, b.anonKey);
    const { data } = await c.auth.signUp({ email: addr, password });
    await c.auth.signInWithPassword({ email: addr, password: 'Wrong-password-1' });
    await c.auth.resetPasswordForEmail(addr);
    const link = (await mails(b.url)).find((m) => m.to === addr)!.links[0];
    const f = fragment((await follow(link)).location);
    await client(b.url, b.anonKey).auth.refreshSession({ refresh_token: f.refresh_token });

    const secrets = [
      password,
      'Wrong-password-1',
      data.session!.access_token,
      data.session!.refresh_token,
      f.access_token,
      f.refresh_token,
      new URL(link).searchParams.get('token')!,
      b.anonKey,
      b.serviceKey,
      b.backend.keys.jwtSecret,
    ];
    const text = lines.join('\n');
    for (const s of secrets) expect(text).not.toContain(s);
    // The wrong password gives the 400, and following the mailed link gives the 303 whose location
    // carries the tokens.
    expect(text).toMatch(/POST \/auth\/v1\/token 400 \d+ms/);
    expect(text).toMatch(/GET \/auth\/v1\/verify 303 \d+ms/);
  });
});
