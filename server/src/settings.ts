import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';
import type { LogLevel } from './log.js';
import { readRealtimeLimits, type RealtimeLimits } from './realtime/limits.js';

export interface Settings {
  port: number;
  host: string;
  /** Folder for the PGlite files, blobs, mail outbox and generated secrets. */
  dataDir: string;
  /** In-memory database and nothing written to disk. */
  memory: boolean;
  databaseUrl?: string;
  siteUrl: string;
  redirectUrls: string[];
  confirmEmail: boolean;
  /** Sign-in by one-time code may create the account it names. */
  otpCreateUser: boolean;
  /** The development Google identity (`/_dev/google`); answers this machine only. */
  devGoogle: boolean;
  googleClientId?: string;
  googleJwksUrl: string;
  smtpUrl?: string;
  smtpFrom: string;
  fcmServiceAccount?: string;
  fcmEndpoint?: string;
  /** Web Push (VAPID) key pair, base64url; generated and kept in the data folder when absent. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** The contact push services see (mailto: or https:). */
  vapidSubject?: string;
  /** The built app, served for every path no service claims. */
  appDir?: string;
  logLevel: LogLevel;
  /** Access-token lifetime in seconds. */
  jwtExpiry: number;
  /**
   * Seconds after a refresh token is spent in which presenting it again answers with its
   * successor (a retry whose answer was lost), instead of ending the session as a replay.
   */
  refreshTokenReuseInterval: number;
  /** Run the clock that calls the job functions and drains the push outbox. */
  jobs: boolean;
  /** How often the jobs look for due work, in milliseconds. */
  jobsPollMs?: number;
  /** Given secret; generated and kept in the data folder when absent. */
  jwtSecret?: string;
  authRateLimits: AuthRateLimits;
  /** Longest lifetime of a signed storage link, in seconds. */
  signedUrlMaxAge: number;
  /** Statement timeouts in milliseconds for the API roles (0: none); the service role has none. */
  statementTimeout: { anon: number; authenticated: number };
  /** Largest REST response body, in bytes. */
  maxResponseBytes: number;
  realtimeLimits: RealtimeLimits;
}

/**
 * Per window: sign-in attempts per address, failed sign-ins per e-mail and address,
 * sign-ups per address, recovery mails per address and per e-mail.
 */
export interface AuthRateLimits {
  windowSeconds: number;
  signInPerAddress: number;
  signInFailuresPerEmail: number;
  signUpPerAddress: number;
  recoveryPerAddress: number;
  recoveryPerEmail: number;
}

export const DEFAULT_AUTH_RATE_LIMITS: AuthRateLimits = {
  windowSeconds: 15 * 60,
  signInPerAddress: 300,
  signInFailuresPerEmail: 10,
  signUpPerAddress: 30,
  recoveryPerAddress: 30,
  recoveryPerEmail: 5,
};

function nonNegativeInt(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`invalid ${name}: ${v}`);
  return n;
}

/** A host name or address (IPv6 with or without brackets) that is this machine. */
export function isLoopbackName(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '');
  return name === 'localhost' || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

/** A site on this machine: the development identity may then be on by default. */
export function isLoopbackUrl(url: string): boolean {
  try {
    return isLoopbackName(new URL(url).hostname);
  } catch {
    return false;
  }
}

function positiveInt(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`invalid ${name}: ${v}`);
  return n;
}

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
}

export type Flags = Record<string, string | boolean | undefined>;

function bool(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  return ['1', 'true', 'on', 'yes'].includes(v.toLowerCase());
}

export const APP_ID = 'com.nurvik.app';

export function loadSettings(env: NodeJS.ProcessEnv = process.env, flags: Flags = {}): Settings {
  const port = Number(flags.port ?? env.PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`invalid port: ${flags.port ?? env.PORT}`);
  const siteUrl = (env.NURVIK_SITE_URL ?? `http://localhost:${port || 54321}`).replace(/\/+$/, '');
  const googleClientId = env.NURVIK_GOOGLE_CLIENT_ID || undefined;
  return {
    port,
    host: String(flags.host ?? env.HOST ?? '0.0.0.0'),
    // Relative to where the person ran the command: npm runs workspace scripts inside server/.
    dataDir: path.resolve(
      env.INIT_CWD ?? process.cwd(),
      String(flags['data-dir'] ?? env.NURVIK_DATA_DIR ?? '.nurvik-data'),
    ),
    memory: flags.memory === true || bool(env.NURVIK_MEMORY, false),
    databaseUrl: env.DATABASE_URL || undefined,
    siteUrl,
    redirectUrls: env.NURVIK_REDIRECT_URLS
      ? env.NURVIK_REDIRECT_URLS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : [siteUrl, `${APP_ID}://reset-password`],
    confirmEmail: bool(env.NURVIK_AUTH_CONFIRM_EMAIL, false),
    otpCreateUser: bool(env.NURVIK_AUTH_OTP_CREATE_USER, false),
    // On by default only for a site on this machine and no real Google client.
    devGoogle: bool(env.NURVIK_DEV_GOOGLE, !googleClientId && isLoopbackUrl(siteUrl)),
    googleClientId,
    googleJwksUrl: env.NURVIK_GOOGLE_JWKS_URL ?? 'https://www.googleapis.com/oauth2/v3/certs',
    smtpUrl: env.NURVIK_SMTP_URL || undefined,
    smtpFrom: env.NURVIK_SMTP_FROM ?? 'Nurvik <no-reply@nurvik.local>',
    fcmServiceAccount: env.NURVIK_FCM_SERVICE_ACCOUNT || undefined,
    fcmEndpoint: env.NURVIK_FCM_ENDPOINT || undefined,
    vapidPublicKey: env.NURVIK_VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.NURVIK_VAPID_PRIVATE_KEY || undefined,
    vapidSubject: env.NURVIK_VAPID_SUBJECT || undefined,
    appDir: env.NURVIK_APP_DIR
      ? path.resolve(env.INIT_CWD ?? process.cwd(), env.NURVIK_APP_DIR)
      : undefined,
    logLevel: (env.NURVIK_LOG_LEVEL as LogLevel | undefined) ?? 'info',
    jwtExpiry: positiveInt(env.NURVIK_JWT_EXPIRY, 3600, 'NURVIK_JWT_EXPIRY'),
    refreshTokenReuseInterval: nonNegativeInt(
      env.NURVIK_REFRESH_TOKEN_REUSE_INTERVAL,
      10,
      'NURVIK_REFRESH_TOKEN_REUSE_INTERVAL',
    ),
    jobs: bool(env.NURVIK_JOBS, true),
    jobsPollMs: env.NURVIK_JOBS_POLL_MS ? positiveInt(env.NURVIK_JOBS_POLL_MS, 5000, 'NURVIK_JOBS_POLL_MS') : undefined,
    jwtSecret: env.NURVIK_JWT_SECRET || undefined,
    authRateLimits: {
      ...DEFAULT_AUTH_RATE_LIMITS,
      signInPerAddress: positiveInt(
        env.NURVIK_AUTH_SIGNIN_LIMIT,
        DEFAULT_AUTH_RATE_LIMITS.signInPerAddress,
        'NURVIK_AUTH_SIGNIN_LIMIT',
      ),
      signUpPerAddress: positiveInt(
        env.NURVIK_AUTH_SIGNUP_LIMIT,
        DEFAULT_AUTH_RATE_LIMITS.signUpPerAddress,
        'NURVIK_AUTH_SIGNUP_LIMIT',
      ),
    },
    signedUrlMaxAge: positiveInt(
      env.NURVIK_STORAGE_SIGNED_URL_MAX_AGE,
      7 * 24 * 60 * 60,
      'NURVIK_STORAGE_SIGNED_URL_MAX_AGE',
    ),
    statementTimeout: {
      anon: nonNegativeInt(env.NURVIK_ANON_STATEMENT_TIMEOUT, 3000, 'NURVIK_ANON_STATEMENT_TIMEOUT'),
      authenticated: nonNegativeInt(
        env.NURVIK_AUTHENTICATED_STATEMENT_TIMEOUT,
        8000,
        'NURVIK_AUTHENTICATED_STATEMENT_TIMEOUT',
      ),
    },
    maxResponseBytes: positiveInt(
      env.NURVIK_MAX_RESPONSE_BYTES,
      16 * 1024 * 1024,
      'NURVIK_MAX_RESPONSE_BYTES',
    ),
    realtimeLimits: readRealtimeLimits(env),
  };
}

async function signKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  // Fixed iat so the same secret always yields the same key.
  return new SignJWT({ role, iss: 'nurvik' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(1767225600)
    .setExpirationTime(4102444800)
    .sign(new TextEncoder().encode(secret));
}

const SECRETS_FILE = 'secrets.json';

/**
 * The JWT secret from the setting, else the one generated on first start and kept
 * (mode 0600) in the data folder; the two API keys are signed with it.
 */
export async function resolveKeys(settings: Settings): Promise<Keys> {
  let secret = settings.jwtSecret;
  if (!secret) {
    const file = path.join(settings.dataDir, SECRETS_FILE);
    if (!settings.memory && existsSync(file)) {
      secret = (JSON.parse(readFileSync(file, 'utf8')) as { jwt_secret: string }).jwt_secret;
    } else {
      secret = randomBytes(32).toString('base64url');
      if (!settings.memory) {
        mkdirSync(settings.dataDir, { recursive: true });
        writeFileSync(file, JSON.stringify({ jwt_secret: secret }, null, 2) + '\n', {
          mode: 0o600,
        });
        chmodSync(file, 0o600);
      }
    }
  }
  return {
    jwtSecret: secret,
    anonKey: await signKey(secret, 'anon'),
    serviceKey: await signKey(secret, 'service_role'),
  };
}
