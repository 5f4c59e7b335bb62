/**
 * Auth throughput against its floor, measured in one run on this machine:
 *   sign-in (POST /auth/v1/token?grant_type=password)   vs a bare bcrypt compare
 *   token check (GET /auth/v1/user with a session token) vs a bare HS256 verify
 * Ratios are printed, never asserted. Run: npm run bench
 */
import bcrypt from 'bcryptjs';
import { jwtVerify } from 'jose';
import { startTestBackend } from '../server/src/testing.js';
import { DEFAULT_AUTH_RATE_LIMITS } from '../server/src/settings.js';

const SCALE = Number(process.env.BENCH_SCALE ?? 1);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 4);

async function rate(
  label: string,
  n: number,
  concurrency: number,
  op: () => Promise<unknown>,
): Promise<number> {
  // Warm up the path (JIT, prepared plans) before timing.
  for (let i = 0; i < Math.min(3, n); i++) await op();
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < n) await op();
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const perSecond = n / seconds;
  console.log(
    `${label.padEnd(44)} ${perSecond.toFixed(1).padStart(10)} /s  (${n} in ${seconds.toFixed(2)} s)`,
  );
  return perSecond;
}

async function main(): Promise<void> {
  const b = await startTestBackend({
    authRateLimits: {
      ...DEFAULT_AUTH_RATE_LIMITS,
      signInPerAddress: 1_000_000,
      signInFailuresPerEmail: 1_000_000,
    },
  });
  try {
    const email = 'bench@example.com';
    const password = 'Bench-password-1';
    const headers = { apikey: b.anonKey, 'content-type': 'application/json' };
    const signUp = await fetch(`${b.url}/auth/v1/signup`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email, password }),
    });
    const session = (await signUp.json()) as { access_token: string };
    const hash = (
      await b.db.query<{ encrypted_password: string }>(
        'select encrypted_password from auth.users where email = $1',
        [email],
      )
    ).rows[0].encrypted_password;
    const secret = new TextEncoder().encode(b.backend.keys.jwtSecret);

    console.log(
      `auth benchmark (scale ${SCALE}, ${CONCURRENCY} concurrent requests, database ${b.db.kind})\n`,
    );
    const bare = await rate('bare bcrypt compare', Math.ceil(20 * SCALE), 1, () =>
      bcrypt.compare(password, hash),
    );
    const signIn = await rate('sign-in over HTTP', Math.ceil(40 * SCALE), CONCURRENCY, async () => {
      const r = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email, password }),
      });
      if (r.status !== 200) throw new Error(`sign-in answered ${r.status}`);
      await r.arrayBuffer();
    });
    const verify = await rate('bare HS256 verify', Math.ceil(5000 * SCALE), 1, () =>
      jwtVerify(session.access_token, secret, { algorithms: ['HS256'] }),
    );
    const getUser = await rate(
      'token check over HTTP (GET /user)',
      Math.ceil(500 * SCALE),
      CONCURRENCY,
      async () => {
        const r = await fetch(`${b.url}/auth/v1/user`, {
          headers: { ...headers, authorization: `Bearer ${session.access_token}` },
        });
        if (r.status !== 200) throw new Error(`GET /user answered ${r.status}`);
        await r.arrayBuffer();
      },
    );

    console.log('');
    console.log(`sign-in / bare bcrypt compare:   ${(signIn / bare).toFixed(2)}`);
    console.log(`token check / bare HS256 verify: ${(getUser / verify).toFixed(3)}`);
  } finally {
    await b.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
