import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import type { BackendContext } from '../context.js';
import { isPgError, type Queryable } from '../db/database.js';
import {
  BodyTooLargeError,
  HttpError,
  readBody,
  route,
  sendJson,
  type HttpService,
  type Router,
} from '../http.js';
import { createMailer, type Mailer } from '../mail/outbox.js';
import { JwtError, verifyJwt } from './jwt.js';
import { AuthError, API_VERSION_HEADER, authErrors } from './errors.js';
import { GoogleVerifier, type GoogleIdentity } from './google.js';
import { RateLimiter } from './rate-limit.js';
import { chooseRedirect, withFragment, withQuery } from './redirects.js';
import {
  randomToken,
  refreshedSession,
  rotateRefreshToken,
  sha256,
  startSession,
  type SessionJson,
  type TokenSigner,
} from './sessions.js';
import { isBanned, userByEmail, userById, userJson, type LoadedUser } from './users.js';
import {
  findByCode,
  findByLink,
  issueAuthCode,
  issueLink,
  KINDS_FOR_TYPE,
  pkceOf,
  redeemAuthCode,
  spend,
  type Pkce,
  type IssuedLink,
  type LinkKind,
  type Redeemable,
} from './one-time.js';
import { mountAdmin } from './admin.js';
import { mountDevPages } from './dev-pages.js';

export const AUTH_BODY_LIMIT = 64 * 1024;
export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt reads at most 72 bytes; longer passwords would be silently cut. */
const MAX_PASSWORD_BYTES = 72;
const BCRYPT_COST = 10;
const RECOVERY_TTL_SECONDS = 60 * 60;
const CONFIRMATION_TTL_SECONDS = 24 * 60 * 60;
/** Magic links and their codes: short-lived, since a code is only six digits. */
const MAGIC_LINK_TTL_SECONDS = 60 * 60;
/** An auth code is fetched by the app right after the redirect. */
const AUTH_CODE_TTL_SECONDS = 5 * 60;

const LINK_TTL: Record<LinkKind, number> = {
  signup: CONFIRMATION_TTL_SECONDS,
  invite: CONFIRMATION_TTL_SECONDS,
  magiclink: MAGIC_LINK_TTL_SECONDS,
  recovery: RECOVERY_TTL_SECONDS,
};
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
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
    parsed = JSON.parse(text);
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

function bearer(req: IncomingMessage): string | undefined {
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

export interface AuthRuntime {
  ctx: BackendContext;
  mailer: Mailer;
  google: GoogleVerifier;
  signer(): TokenSigner;
  redirectAllowList(): string[];
  redirect(target: string | null | undefined): string;
  verifyLink(token: string, type: string, redirectTo: string): string;
  issueLink(tx: Queryable, userId: string, kind: LinkKind): Promise<IssuedLink>;
  /** The unconfirmed invited user for the address, created when there is none. */
  invitee(tx: Queryable, email: string, data: Record<string, unknown>): Promise<LoadedUser>;
}

export function createAuthService(
  ctx: BackendContext,
  opts: { mailer?: Mailer } = {},
): HttpService {
  const { settings, log, db } = ctx;
  const secret = new TextEncoder().encode(ctx.keys.jwtSecret);
  const mailer = opts.mailer ?? createMailer(settings, log);
  const google = new GoogleVerifier(settings);
  const limits = settings.authRateLimits;
  const signInByAddress = new RateLimiter(limits.signInPerAddress, limits.windowSeconds * 1000);
  const signInFailuresByEmail = new RateLimiter(
    limits.signInFailuresPerEmail,
    limits.windowSeconds * 1000,
  );
  const recoverByAddress = new RateLimiter(limits.recoveryPerAddress, limits.windowSeconds * 1000);
  const recoverByEmail = new RateLimiter(limits.recoveryPerEmail, limits.windowSeconds * 1000);
  // Wrong codes per address: six digits must not be guessable by trying them all.
  const codeFailuresByEmail = new RateLimiter(
    limits.signInFailuresPerEmail,
    limits.windowSeconds * 1000,
  );
  let dummyHash: Promise<string> | undefined;

  const rt: AuthRuntime = {
    ctx,
    mailer,
    google,
    signer: () => ({ secret, issuer: `${ctx.publicUrl()}/auth/v1`, expiresIn: settings.jwtExpiry }),
    redirectAllowList: () => [...settings.redirectUrls, settings.siteUrl, ctx.publicUrl()],
    redirect: (target) => chooseRedirect(rt.redirectAllowList(), target, ctx.publicUrl()),
    verifyLink: (token, type, redirectTo) => verifyLink(token, type, redirectTo),
    issueLink,
    invitee,
  };

  const address = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';

  const verifyLink = (token: string, type: string, redirectTo: string) =>
    `${ctx.publicUrl()}/auth/v1/verify?${new URLSearchParams({ token, type, redirect_to: redirectTo })}`;

  async function invitee(
    tx: Queryable,
    email: string,
    data: Record<string, unknown>,
  ): Promise<LoadedUser> {
    const existing = await userByEmail(tx, email);
    if (existing) {
      if (existing.row.email_confirmed_at) throw authErrors.emailExists();
      return existing;
    }
    return insertUser(tx, {
      email,
      passwordHash: null,
      userMeta: data,
      appMeta: { provider: 'email', providers: ['email'] },
      confirmed: false,
      identity: {
        provider: 'email',
        data: { email, email_verified: false, phone_verified: false },
      },
    });
  }

  async function authenticate(
    req: IncomingMessage,
  ): Promise<{ claims: Record<string, unknown>; sessionId?: string; user: LoadedUser }> {
    const claims = await verifiedClaims(ctx.keys.jwtSecret, req);
    const sub = claims.sub;
    if (typeof sub !== 'string' || !UUID.test(sub))
      throw authErrors.badJwt('invalid claim: missing sub claim');
    const sid =
      typeof claims.session_id === 'string' && UUID.test(claims.session_id)
        ? claims.session_id
        : undefined;
    if (sid) {
      const s = await db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
        sid,
        sub,
      ]);
      if (s.rowCount === 0) throw authErrors.sessionNotFound();
    }
    const user = await userById(db, sub);
    if (!user) throw authErrors.userNotFound();
    return { claims, sessionId: sid, user };
  }

  async function signUp(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const body = await readJson(req);
    if (optString(body, 'phone') && !optString(body, 'email'))
      throw authErrors.providerDisabled('Phone signups are disabled');
    const email = normaliseEmail(optString(body, 'email'));
    const password = checkPassword(optString(body, 'password'));
    const data = optObject(body, 'data') ?? {};
    const redirectTo = rt.redirect(query.get('redirect_to'));
    const pkce = pkceOf(body.code_challenge, body.code_challenge_method);
    const passwordHash = await hashPassword(password);
    const confirmToken = settings.confirmEmail ? randomToken() : undefined;

    let result: { user: LoadedUser; session?: SessionJson; again?: boolean };
    let linkToken = confirmToken;
    try {
      result = await db.transaction(async (tx) => {
        const existing = await userByEmail(tx, email);
        if (existing) {
          // Still unconfirmed: mail a fresh link rather than strand the account. Nothing
          // else changes, since whoever asks has not proved the address yet.
          if (confirmToken && !existing.row.email_confirmed_at)
            return { user: existing, again: true };
          throw authErrors.userExists();
        }
        const user = await insertUser(tx, {
          email,
          passwordHash,
          userMeta: data,
          appMeta: { provider: 'email', providers: ['email'] },
          confirmed: !confirmToken,
          confirmationTokenHash: confirmToken && sha256(confirmToken),
          identity: {
            provider: 'email',
            data: { email, email_verified: !confirmToken, phone_verified: false },
          },
        });
        if (confirmToken && pkce) {
          linkToken = (await issueLink(tx, user.row.id, 'signup', pkce)).token;
          return { user: (await userById(tx, user.row.id)) ?? user };
        }
        if (confirmToken) return { user };
        await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [
          user.row.id,
        ]);
        const session = await startSession(tx, rt.signer(), user, 'password');
        return { user, session };
      });
    } catch (e) {
      if (e instanceof HttpError) throw e;
      mapUserSaveError(e, log, 'saving new user');
    }
    if (result.again) {
      await resendConfirmation(req, result.user, redirectTo, pkce);
      send(res, 200, userJson(result.user));
      return;
    }
    if (confirmToken) {
      try {
        await mailer.send(
          confirmationMail(email, verifyLink(linkToken ?? confirmToken, 'signup', redirectTo)),
        );
      } catch (e) {
        // Undo, so that signing up again is possible once mail works.
        await db
          .query('delete from auth.users where id = $1', [result.user.row.id])
          .catch(() => {});
        log.error('confirmation mail failed', e);
        throw new AuthError(500, 'unexpected_failure', 'Error sending confirmation email');
      }
      send(res, 200, userJson(result.user));
      return;
    }
    send(res, 200, result.session);
  }

  function confirmationMail(to: string, link: string) {
    return {
      to,
      subject: 'Confirm your signup',
      text: `Follow this link to confirm your account:\n\n${link}\n`,
      html: `<h2>Confirm your signup</h2><p>Follow this link to confirm your account:</p><p><a href="${escapeHtml(link)}">Confirm your mail</a></p>`,
    };
  }

  /** A new confirmation link for an unconfirmed account; the older links stop working. */
  async function resendConfirmation(
    req: IncomingMessage,
    user: LoadedUser,
    redirectTo: string,
    pkce?: Pkce,
  ) {
    const to = user.row.email ?? '';
    const wait = Math.max(recoverByAddress.take(address(req)), recoverByEmail.take(to));
    if (wait) throw authErrors.emailRateLimited(wait);
    const { token: t } = await issueLink(db, user.row.id, 'signup', pkce);
    try {
      await mailer.send(confirmationMail(to, verifyLink(t, 'signup', redirectTo)));
    } catch (e) {
      log.error('confirmation mail failed', e);
      throw new AuthError(500, 'unexpected_failure', 'Error sending confirmation email');
    }
  }

  async function resend(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const body = await readJson(req);
    if (optString(body, 'type') !== 'signup')
      throw authErrors.validation('Only signup confirmations can be sent again');
    const email = normaliseEmail(optString(body, 'email'));
    const user = await userByEmail(db, email);
    // The same answer whether or not there is such an unconfirmed account.
    if (user && !user.row.email_confirmed_at)
      await resendConfirmation(
        req,
        user,
        rt.redirect(query.get('redirect_to')),
        pkceOf(body.code_challenge, body.code_challenge_method),
      );
    send(res, 200, {});
  }

  async function passwordGrant(req: IncomingMessage, body: Body): Promise<SessionJson> {
    const rawEmail = optString(body, 'email');
    const password = optString(body, 'password');
    if (!rawEmail && optString(body, 'phone'))
      throw authErrors.providerDisabled('Phone logins are disabled');
    if (!rawEmail || !password) throw authErrors.validation('missing email or password');
    const email = rawEmail.trim().toLowerCase();
    const wait = Math.max(
      signInByAddress.take(address(req)),
      signInFailuresByEmail.blockedFor(email),
    );
    if (wait) throw authErrors.rateLimited(wait);

    const user = await userByEmail(db, email);
    dummyHash ??= hashPassword(randomToken());
    // Compare even for unknown addresses so timing does not tell which exist.
    const hash = user?.row.encrypted_password || (await dummyHash);
    const ok = await bcrypt.compare(password, hash);
    if (!user || !user.row.encrypted_password || !ok) {
      signInFailuresByEmail.hit(email);
      throw authErrors.invalidCredentials();
    }
    if (isBanned(user.row)) throw authErrors.banned();
    if (!user.row.email_confirmed_at) throw authErrors.emailNotConfirmed();
    return db.transaction(async (tx) => {
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.row.id]);
      const fresh = (await userById(tx, user.row.id)) ?? user;
      return startSession(tx, rt.signer(), fresh, 'password');
    });
  }

  async function refreshGrant(body: Body): Promise<SessionJson> {
    const token = optString(body, 'refresh_token');
    if (!token) throw authErrors.refreshNotFound();
    const out = await db.transaction(async (tx) => {
      const outcome = await rotateRefreshToken(tx, token);
      if (outcome.kind !== 'ok') return outcome;
      const user = await userById(tx, outcome.userId);
      if (!user || isBanned(user.row)) return { kind: 'not_found' as const };
      return {
        kind: 'session' as const,
        session: await refreshedSession(rt.signer(), user, outcome),
      };
    });
    if (out.kind === 'reused') {
      log.warn('a spent refresh token was presented again; its session was ended');
      throw authErrors.refreshUsed();
    }
    if (out.kind !== 'session') throw authErrors.refreshNotFound();
    return out.session;
  }

  async function googleUser(tx: Queryable, id: GoogleIdentity): Promise<LoadedUser> {
    const identityData = {
      iss: id.issuer,
      sub: id.sub,
      email: id.email,
      email_verified: id.emailVerified,
      phone_verified: false,
      ...(id.name ? { name: id.name, full_name: id.name } : {}),
      ...(id.picture ? { picture: id.picture, avatar_url: id.picture } : {}),
      provider_id: id.sub,
    };
    const known = await tx.query<{ user_id: string }>(
      `update auth.identities set identity_data = $3, last_sign_in_at = now(), updated_at = now()
        where provider = $1 and provider_id = $2 returning user_id`,
      ['google', id.sub, JSON.stringify(identityData)],
    );
    if (known.rows[0]) {
      const user = await userById(tx, known.rows[0].user_id);
      if (user) return user;
    }
    const existing = await userByEmail(tx, id.email);
    if (existing) {
      // Google vouches for the address, so the account is the same person's. The
      // development identity vouches for nothing and never takes over an account.
      if (!id.emailVerified || id.dev) throw authErrors.emailExists();
      await tx.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
         values ($1, $2, $3, 'google', now())`,
        [id.sub, existing.row.id, JSON.stringify(identityData)],
      );
      await tx.query(
        `update auth.users set raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
           (select coalesce(jsonb_agg(distinct p), '[]'::jsonb) from jsonb_array_elements_text(
              coalesce(raw_app_meta_data->'providers', '[]'::jsonb) || '["google"]'::jsonb) p)),
           email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
          where id = $1`,
        [existing.row.id],
      );
      return (await userById(tx, existing.row.id)) ?? existing;
    }
    const meta: Record<string, unknown> = { ...identityData };
    delete meta.phone_verified;
    return insertUser(tx, {
      email: id.email,
      passwordHash: null,
      userMeta: meta,
      appMeta: { provider: 'google', providers: ['google'] },
      confirmed: id.emailVerified,
      identity: { provider: 'google', providerId: id.sub, data: identityData },
    });
  }

  async function idTokenGrant(body: Body): Promise<SessionJson> {
    const provider = optString(body, 'provider');
    const idToken = optString(body, 'id_token');
    if (!provider || !idToken) throw authErrors.validation('provider and id_token are required');
    if (provider !== 'google')
      throw authErrors.providerDisabled(`Provider ${provider} is not enabled`);
    const identity = await google.verify(idToken, optString(body, 'nonce'));
    try {
      return await db.transaction(async (tx) => {
        const user = await googleUser(tx, identity);
        if (isBanned(user.row)) throw authErrors.banned();
        await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [
          user.row.id,
        ]);
        return startSession(tx, rt.signer(), (await userById(tx, user.row.id)) ?? user, 'oauth');
      });
    } catch (e) {
      if (e instanceof HttpError) throw e;
      mapUserSaveError(e, log, 'saving new user');
    }
  }

  async function token(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const body = await readJson(req);
    const grant = query.get('grant_type') ?? optString(body, 'grant_type');
    let session: SessionJson;
    switch (grant) {
      case 'password':
        session = await passwordGrant(req, body);
        break;
      case 'refresh_token':
        session = await refreshGrant(body);
        break;
      case 'id_token':
        session = await idTokenGrant(body);
        break;
      case 'pkce':
        session = await pkceGrant(body);
        break;
      default:
        throw authErrors.unsupportedGrant();
    }
    send(res, 200, session);
  }

  async function logout(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const scope = query.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope))
      throw authErrors.validation('scope must be global, local or others');
    const claims = await verifiedClaims(ctx.keys.jwtSecret, req);
    const sub = typeof claims.sub === 'string' && UUID.test(claims.sub) ? claims.sub : undefined;
    const sid =
      typeof claims.session_id === 'string' && UUID.test(claims.session_id)
        ? claims.session_id
        : undefined;
    if (!sub) throw authErrors.badJwt('invalid claim: missing sub claim');
    if (scope === 'global') await db.query('delete from auth.sessions where user_id = $1', [sub]);
    else if (sid && scope === 'local')
      await db.query('delete from auth.sessions where id = $1 and user_id = $2', [sid, sub]);
    else if (sid && scope === 'others')
      await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [sub, sid]);
    send(res, 204, undefined);
  }

  async function getUser(req: IncomingMessage, res: ServerResponse) {
    const { user } = await authenticate(req);
    send(res, 200, userJson(user));
  }

  async function updateUser(req: IncomingMessage, res: ServerResponse) {
    const body = await readJson(req);
    const { user, sessionId } = await authenticate(req);
    const password = optString(body, 'password');
    const data = optObject(body, 'data');
    const email = optString(body, 'email');
    if (email !== undefined && email.trim().toLowerCase() !== (user.row.email ?? '')) {
      throw authErrors.validation('Changing the e-mail address is not supported');
    }
    let passwordHash: string | undefined;
    if (password !== undefined) {
      checkPassword(password);
      if (
        user.row.encrypted_password &&
        (await bcrypt.compare(password, user.row.encrypted_password))
      ) {
        throw authErrors.samePassword();
      }
      passwordHash = await hashPassword(password);
    }
    try {
      const updated = await db.transaction(async (tx) => {
        await tx.query(
          `update auth.users
              set encrypted_password = coalesce($2, encrypted_password),
                  raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb),
                  updated_at = now()
            where id = $1`,
          [user.row.id, passwordHash ?? null, data ? JSON.stringify(data) : null],
        );
        // A new password ends every other session: whoever knew the old one is out.
        if (passwordHash) {
          await tx.query(
            'delete from auth.sessions where user_id = $1 and id is distinct from $2',
            [user.row.id, sessionId ?? null],
          );
        }
        return userById(tx, user.row.id);
      });
      send(res, 200, userJson(updated ?? user));
    } catch (e) {
      if (e instanceof HttpError) throw e;
      mapUserSaveError(e, log, 'updating user');
    }
  }

  async function recover(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const body = await readJson(req);
    const email = normaliseEmail(optString(body, 'email'));
    const pkce = pkceOf(body.code_challenge, body.code_challenge_method);
    const wait = Math.max(recoverByAddress.take(address(req)), recoverByEmail.take(email));
    if (wait) throw authErrors.emailRateLimited(wait);
    const redirectTo = rt.redirect(query.get('redirect_to'));
    const user = await userByEmail(db, email);
    // The same answer whether or not the address has an account.
    if (!user || isBanned(user.row)) {
      send(res, 200, {});
      return;
    }
    const { token: t } = await issueLink(db, user.row.id, 'recovery', pkce);
    const link = verifyLink(t, 'recovery', redirectTo);
    try {
      await mailer.send({
        to: email,
        subject: 'Reset your password',
        text: `Follow this link to reset the password for your account:\n\n${link}\n\nIf you did not ask for this, ignore this mail.\n`,
        html: `<h2>Reset your password</h2><p>Follow this link to reset the password for your account:</p><p><a href="${escapeHtml(link)}">Reset password</a></p><p>If you did not ask for this, ignore this mail.</p>`,
      });
    } catch (e) {
      log.error('recovery mail failed', e);
      throw new AuthError(500, 'unexpected_failure', 'Error sending recovery email');
    }
    send(res, 200, {});
  }

  function kindsFor(type: string): LinkKind[] {
    const kinds = KINDS_FOR_TYPE[type];
    if (!kinds) throw authErrors.validation('Verify requires a supported type');
    return kinds;
  }

  const ttl = (kind: LinkKind) => LINK_TTL[kind];

  /** Spends a mailed link or code; undefined when it is unknown, used or too old. */
  async function redeem(
    find: (tx: Queryable) => Promise<Redeemable | undefined>,
    onPkce?: (authCode: string) => void,
  ): Promise<SessionJson | undefined> {
    return db.transaction(async (tx) => {
      const found = await find(tx);
      if (!found || isBanned(found.user.row) || !(await spend(tx, found))) return undefined;
      // Opened in a browser for a PKCE flow: the app trades the code, with its verifier, itself.
      if (found.pkce && onPkce) {
        await confirmAddress(tx, found.user.row.id);
        onPkce(await issueAuthCode(tx, found));
        return undefined;
      }
      const { user, kind } = found;
      await confirmAddress(tx, user.row.id);
      const latest = (await userById(tx, user.row.id)) ?? user;
      return startSession(
        tx,
        rt.signer(),
        latest,
        kind === 'recovery' ? 'recovery' : kind === 'invite' ? 'invite' : 'otp',
      );
    });
  }

  /** Opening the mailed link also proves the address. */
  async function confirmAddress(tx: Queryable, userId: string) {
    await tx.query(
      `update auth.users
          set email_confirmed_at = coalesce(email_confirmed_at, now()),
              last_sign_in_at = now(), updated_at = now()
        where id = $1`,
      [userId],
    );
    await tx.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
        where user_id = $1 and provider = 'email'`,
      [userId],
    );
  }

  const redeemLink = (rawToken: string, type: string, onPkce?: (authCode: string) => void) => {
    const kinds = kindsFor(type);
    return redeem((tx) => findByLink(tx, rawToken, kinds, ttl), onPkce);
  };

  async function pkceGrant(body: Body): Promise<SessionJson> {
    const authCode = optString(body, 'auth_code');
    const verifier = optString(body, 'code_verifier');
    if (!authCode || !verifier)
      throw authErrors.validation(
        'invalid request: both auth code and code verifier should be non-empty',
      );
    const session = await db.transaction(async (tx) => {
      const found = await redeemAuthCode(tx, authCode, verifier, AUTH_CODE_TTL_SECONDS);
      if (!found || isBanned(found.user.row)) return undefined;
      const method =
        found.kind === 'recovery' ? 'recovery' : found.kind === 'invite' ? 'invite' : 'otp';
      return startSession(tx, rt.signer(), found.user, method);
    });
    if (!session) throw authErrors.flowStateNotFound();
    return session;
  }

  async function verifyGet(_req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const target = rt.redirect(query.get('redirect_to'));
    const type = query.get('type') ?? '';
    const t = query.get('token') ?? '';
    let session: SessionJson | undefined;
    let authCode: string | undefined;
    try {
      session = t ? await redeemLink(t, type, (c) => (authCode = c)) : undefined;
    } catch (e) {
      if (!(e instanceof AuthError)) throw e;
    }
    const location = authCode
      ? withQuery(target, { code: authCode })
      : session
        ? withFragment(target, {
            access_token: session.access_token,
            expires_at: session.expires_at,
            expires_in: session.expires_in,
            refresh_token: session.refresh_token,
            token_type: 'bearer',
            type,
          })
        : withFragment(target, {
            error: 'access_denied',
            error_code: 'otp_expired',
            error_description: 'Email link is invalid or has expired',
          });
    res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', ...API_VERSION_HEADER });
    res.end();
  }

  async function verifyPost(req: IncomingMessage, res: ServerResponse) {
    const body = await readJson(req);
    const type = optString(body, 'type') ?? '';
    // The mailed links carry the token itself, which is what token_hash names here.
    const t = optString(body, 'token_hash');
    const code = optString(body, 'token');
    const rawEmail = optString(body, 'email');
    let session: SessionJson | undefined;
    if (t) session = await redeemLink(t, type);
    else if (code !== undefined && rawEmail !== undefined) {
      if (optString(body, 'phone')) throw authErrors.providerDisabled('Phone logins are disabled');
      const email = normaliseEmail(rawEmail);
      const kinds = kindsFor(type);
      const wait = codeFailuresByEmail.blockedFor(email);
      if (wait) throw authErrors.rateLimited(wait);
      session = await redeem((tx) => findByCode(tx, email, code.trim(), kinds, ttl));
      if (!session) codeFailuresByEmail.hit(email);
      else codeFailuresByEmail.reset(email);
    } else if (optString(body, 'phone'))
      throw authErrors.providerDisabled('Phone logins are disabled');
    else throw authErrors.validation('Verify requires a token_hash, or an email and token');
    if (!session) throw authErrors.otpExpired();
    send(res, 200, session);
  }

  function magicLinkMail(to: string, link: string, code: string) {
    return {
      to,
      subject: 'Your Magic Link',
      text: `Follow this link to sign in:\n\n${link}\n\nOr enter this code: ${code}\n\nIf you did not ask for this, ignore this mail.\n`,
      html: `<h2>Magic Link</h2><p>Follow this link to sign in:</p><p><a href="${escapeHtml(link)}">Sign in</a></p><p>Or enter this code: <strong>${code}</strong></p><p>If you did not ask for this, ignore this mail.</p>`,
    };
  }

  async function otp(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const body = await readJson(req);
    if (optString(body, 'phone') && !optString(body, 'email'))
      throw authErrors.providerDisabled('Phone logins are disabled');
    const email = normaliseEmail(optString(body, 'email'));
    const data = optObject(body, 'data') ?? {};
    const createUser = body.create_user !== false;
    const pkce = pkceOf(body.code_challenge, body.code_challenge_method);
    const wait = Math.max(recoverByAddress.take(address(req)), recoverByEmail.take(email));
    if (wait) throw authErrors.emailRateLimited(wait);
    const redirectTo = rt.redirect(query.get('redirect_to'));
    let issued: IssuedLink | undefined;
    try {
      issued = await db.transaction(async (tx) => {
        let user = await userByEmail(tx, email);
        if (!user) {
          if (!createUser) return undefined;
          user = await insertUser(tx, {
            email,
            passwordHash: null,
            userMeta: data,
            appMeta: { provider: 'email', providers: ['email'] },
            confirmed: false,
            identity: {
              provider: 'email',
              data: { email, email_verified: false, phone_verified: false },
            },
          });
        }
        if (isBanned(user.row)) return undefined;
        return issueLink(tx, user.row.id, 'magiclink', pkce);
      });
    } catch (e) {
      if (e instanceof HttpError) throw e;
      mapUserSaveError(e, log, 'saving new user');
    }
    // The same answer whether or not the address has an account.
    if (issued) {
      try {
        await mailer.send(
          magicLinkMail(email, verifyLink(issued.token, 'magiclink', redirectTo), issued.code),
        );
      } catch (e) {
        log.error('magic link mail failed', e);
        throw new AuthError(500, 'unexpected_failure', 'Error sending magic link email');
      }
    }
    send(res, 200, {});
  }

  async function invite(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const claims = await verifiedClaims(ctx.keys.jwtSecret, req);
    if (claims.role !== 'service_role') throw authErrors.notAdmin();
    const body = await readJson(req);
    const email = normaliseEmail(optString(body, 'email'));
    const data = optObject(body, 'data') ?? {};
    const redirectTo = rt.redirect(query.get('redirect_to'));
    let out: { user: LoadedUser; issued: IssuedLink };
    try {
      out = await db.transaction(async (tx) => {
        const user = await invitee(tx, email, data);
        const issued = await issueLink(tx, user.row.id, 'invite');
        return { user: (await userById(tx, user.row.id)) ?? user, issued };
      });
    } catch (e) {
      if (e instanceof HttpError) throw e;
      mapUserSaveError(e, log, 'saving new user');
    }
    const link = verifyLink(out.issued.token, 'invite', redirectTo);
    try {
      await mailer.send({
        to: email,
        subject: 'You have been invited',
        text: `You have been invited to create an account. Follow this link to accept the invite:\n\n${link}\n`,
        html: `<h2>You have been invited</h2><p>You have been invited to create an account. Follow this link to accept the invite:</p><p><a href="${escapeHtml(link)}">Accept the invite</a></p>`,
      });
    } catch (e) {
      log.error('invite mail failed', e);
      throw new AuthError(500, 'unexpected_failure', 'Error sending invite email');
    }
    send(res, 200, userJson(out.user));
  }

  return {
    name: 'auth',
    mount(router: Router) {
      const on = (
        method: 'GET' | 'POST' | 'PUT' | 'DELETE',
        path: string,
        fn: (
          req: IncomingMessage,
          res: ServerResponse,
          query: URLSearchParams,
          params: Record<string, string | undefined>,
        ) => Promise<void>,
      ) =>
        router.on(
          method,
          `/auth/v1${path}`,
          route(log, async (req, res, params, query) => {
            try {
              await fn(req, res, query, params);
            } catch (e) {
              if (e instanceof HttpError) throw e;
              if (e instanceof BodyTooLargeError) throw authErrors.payloadTooLarge();
              log.error(`auth ${method} ${path} failed`, e);
              throw new AuthError(
                500,
                'unexpected_failure',
                'Unexpected failure, please try again',
              );
            }
          }),
        );
      on('POST', '/signup', signUp);
      on('POST', '/token', token);
      on('POST', '/logout', logout);
      on('GET', '/user', getUser);
      on('PUT', '/user', updateUser);
      on('POST', '/recover', recover);
      on('POST', '/resend', resend);
      on('GET', '/verify', verifyGet);
      on('POST', '/verify', verifyPost);
      on('POST', '/otp', otp);
      on('POST', '/invite', invite);
      on('GET', '/health', async (_req, res) =>
        send(res, 200, { version: 'nurvik', name: 'GoTrue', description: 'Nurvik embedded auth' }),
      );
      on('GET', '/settings', async (_req, res) =>
        send(res, 200, {
          external: {
            email: true,
            phone: false,
            google: settings.devGoogle || !!settings.googleClientId,
            anonymous_users: false,
          },
          disable_signup: false,
          mailer_autoconfirm: !settings.confirmEmail,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        }),
      );
      // Access tokens are HS256: there is no public key to publish.
      on('GET', '/.well-known/jwks.json', async (_req, res) => send(res, 200, { keys: [] }));
      mountAdmin(rt, on);
      for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const) {
        router.on(method, '/auth/v1/*', (_req, res) => send(res, 404, authErrors.notFound().body));
      }
      mountDevPages(rt, router);
    },
  };
}

export function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}
