import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import type { BackendContext } from '../context.js';
import { isPgError, type Queryable } from '../db/database.js';
import { BodyTooLargeError, readBody, sendJson } from '../http.js';
import { parseJsonWithin } from '../json-depth.js';
import type { Mailer } from '../mail/outbox.js';
import { JwtError, verifyJwt } from './jwt.js';
import { AuthError, API_VERSION_HEADER, authErrors } from './errors.js';
import type { GoogleVerifier } from './google.js';
import type { LinkKind } from './one-time.js';
import type { RateLimiter } from './rate-limit.js';
import type { TokenSigner } from './sessions.js';
import { userByEmail, userById, type LoadedUser } from './users.js';

// Helpers shared by every group of auth endpoints. Nothing here imports an endpoint module.

export const AUTH_BODY_LIMIT = 64 * 1024;
export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt reads at most 72 bytes; longer passwords would be silently cut. */
const MAX_PASSWORD_BYTES = 72;
const BCRYPT_COST = 10;
export const RECOVERY_TTL_SECONDS = 60 * 60;
const CONFIRMATION_TTL_SECONDS = 24 * 60 * 60;
/** Magic links and their codes: short-lived, since a code is only six digits. */
const MAGIC_LINK_TTL_SECONDS = 60 * 60;
/** An auth code is fetched by the app right after the redirect. */
export const AUTH_CODE_TTL_SECONDS = 5 * 60;

export const LINK_TTL: Record<LinkKind, number> = {
  signup: CONFIRMATION_TTL_SECONDS,
  invite: CONFIRMATION_TTL_SECONDS,
  magiclink: MAGIC_LINK_TTL_SECONDS,
  recovery: RECOVERY_TTL_SECONDS,
};
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type Body = Record<string, unknown>;

export async function readJson(req: IncomingMessage): Promise<Body> {
  let raw: Buffer;
  try {
    raw = await readBody(req, AUTH_BODY_LIMIT);
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw authErrors.payloadTooLarge();
    throw e;
  }
  const text = raw.toString('utf8').trim();
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = parseJsonWithin(text);
  } catch (e) {
    throw authErrors.badJson((e as Error).message);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw authErrors.badJson('expected a JSON object');
  return parsed as Body;
}

export function optString(body: Body, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw authErrors.validation(`${key} must be a string`);
  return v;
}

export function optObject(body: Body, key: string): Record<string, unknown> | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v))
    throw authErrors.validation(`${key} must be an object`);
  return v as Record<string, unknown>;
}

export function normaliseEmail(email: string | undefined): string {
  const e = (email ?? '').trim().toLowerCase();
  if (!e || e.length > 255 || !EMAIL.test(e)) throw authErrors.invalidEmail();
  return e;
}

export function checkPassword(password: string | undefined): string {
  if (!password || password.length < MIN_PASSWORD_LENGTH)
    throw authErrors.weakPassword(MIN_PASSWORD_LENGTH);
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) {
    throw new AuthError(
      422,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
    );
  }
  return password;
}

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, BCRYPT_COST);
}

export function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (status === 204) {
    res.writeHead(204, { ...API_VERSION_HEADER, ...headers });
    res.end();
    return;
  }
  sendJson(res, status, body, { ...API_VERSION_HEADER, ...headers });
}

export function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  return /^Bearer\s+(\S+)\s*$/i.exec(h)?.[1];
}

export async function verifiedClaims(
  secret: string,
  req: IncomingMessage,
): Promise<Record<string, unknown>> {
  const token = bearer(req);
  if (!token) throw authErrors.noAuthorization();
  try {
    return await verifyJwt(secret, token);
  } catch (e) {
    if (e instanceof JwtError && e.failure === 'expired')
      throw authErrors.badJwt('token has invalid claims: token is expired');
    throw authErrors.badJwt('token is unverifiable');
  }
}

export interface NewUser {
  email: string;
  passwordHash: string | null;
  userMeta: Record<string, unknown>;
  appMeta: Record<string, unknown>;
  confirmed: boolean;
  confirmationTokenHash?: string;
  identity: { provider: string; providerId?: string; data: Record<string, unknown> };
}

/** An account of an e-mail address, with its e-mail identity; verified when confirmed. */
export function emailUser(u: {
  email: string;
  passwordHash: string | null;
  userMeta: Record<string, unknown>;
  confirmed: boolean;
  confirmationTokenHash?: string;
  appMeta?: Record<string, unknown>;
}): NewUser {
  return {
    email: u.email,
    passwordHash: u.passwordHash,
    userMeta: u.userMeta,
    appMeta: u.appMeta ?? { provider: 'email', providers: ['email'] },
    confirmed: u.confirmed,
    confirmationTokenHash: u.confirmationTokenHash,
    identity: {
      provider: 'email',
      data: { email: u.email, email_verified: u.confirmed, phone_verified: false },
    },
  };
}

/** Inserts the user and its identity; the profile trigger (if any) fires on the insert. */
export async function insertUser(tx: Queryable, u: NewUser): Promise<LoadedUser> {
  const r = await tx.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
                             email_confirmed_at, confirmation_token, confirmation_sent_at)
     values ($1, $2, $3::jsonb, $4::jsonb, case when $5::boolean then now() end, $6::varchar, case when $6::varchar is not null then now() end)
     returning id`,
    [
      u.email,
      u.passwordHash,
      JSON.stringify(u.userMeta),
      JSON.stringify(u.appMeta),
      u.confirmed,
      u.confirmationTokenHash ?? null,
    ],
  );
  const id = r.rows[0].id;
  const providerId = u.identity.providerId ?? id;
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
     values ($1, $2, $3, $4, now())`,
    [providerId, id, JSON.stringify({ sub: providerId, ...u.identity.data }), u.identity.provider],
  );
  const loaded = await userById(tx, id);
  if (!loaded) throw new Error('inserted user not found');
  return loaded;
}

/** Database refusals while saving a user (a trigger's check, a constraint) are the caller's 4xx. */
export function mapUserSaveError(e: unknown, log: BackendContext['log'], what: string): never {
  if (isPgError(e)) {
    if (e.code === '23505' && /email/i.test(`${e.constraint ?? ''} ${e.detail ?? ''} ${e.message}`))
      throw authErrors.userExists();
    const cls = e.code?.slice(0, 2);
    if (cls === '22' || cls === '23' || cls === 'P0' || e.code === '42501') {
      log.warn(`${what} refused by the database: ${e.code}`, e.message);
      throw authErrors.databaseRefused(`Database error ${what}`);
    }
  }
  throw e;
}

/** The unconfirmed invited user for the address, created when there is none. */
export async function invitee(
  tx: Queryable,
  email: string,
  data: Record<string, unknown>,
): Promise<LoadedUser> {
  const existing = await userByEmail(tx, email);
  if (existing) {
    if (existing.row.email_confirmed_at) throw authErrors.emailExists();
    return existing;
  }
  return insertUser(tx, emailUser({ email, passwordHash: null, userMeta: data, confirmed: false }));
}

export function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

export function confirmationMail(to: string, link: string) {
  return {
    to,
    subject: 'Confirm your signup',
    text: `Follow this link to confirm your account:\n\n${link}\n`,
    html: `<h2>Confirm your signup</h2><p>Follow this link to confirm your account:</p><p><a href="${escapeHtml(link)}">Confirm your mail</a></p>`,
  };
}

export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  params: Record<string, string | undefined>,
) => Promise<void>;

/** Mounts one handler under /auth/v1 with the auth error handling. */
export type On = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, fn: Handler) => void;

/** The counters the endpoints share, kept in the database so every process sees them. */
export interface AuthLimits {
  signInByAddress: RateLimiter;
  /** Failed passwords per e-mail and client address: a stranger cannot lock the owner out. */
  signInFailures: RateLimiter;
  signUpByAddress: RateLimiter;
  recoverByAddress: RateLimiter;
  recoverByEmail: RateLimiter;
  /** Wrong codes per e-mail: six digits must not be guessable by trying them all. */
  codeFailuresByEmail: RateLimiter;
}

export interface AuthRuntime {
  ctx: BackendContext;
  mailer: Mailer;
  google: GoogleVerifier;
  limits: AuthLimits;
  signer(): TokenSigner;
  redirectAllowList(): string[];
  redirect(target: string | null | undefined): string;
  verifyLink(token: string, type: string, redirectTo: string): string;
  /** The client's address, as the socket sees it. */
  address(req: IncomingMessage): string;
}
