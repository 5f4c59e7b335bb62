import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import type { Queryable } from '../db/database.js';
import { HttpError } from '../http.js';
import {
  AUTH_CODE_TTL_SECONDS,
  hashPassword,
  insertUser,
  mapUserSaveError,
  optString,
  readJson,
  send,
  UUID,
  verifiedClaims,
  type AuthRuntime,
  type Body,
  type On,
} from './common.js';
import { authErrors } from './errors.js';
import type { GoogleIdentity } from './google.js';
import { redeemAuthCode } from './one-time.js';
import {
  randomToken,
  refreshedSession,
  rotateRefreshToken,
  startSession,
  type SessionJson,
} from './sessions.js';
import { isBanned, userByEmail, userById, type LoadedUser } from './users.js';

/** Tokens and sessions: the grants of /token, and sign-out. */
export function mountTokens(rt: AuthRuntime, on: On): void {
  const { db, log, keys } = rt.ctx;
  const { limits } = rt;
  let dummyHash: Promise<string> | undefined;

  async function passwordGrant(req: IncomingMessage, body: Body): Promise<SessionJson> {
    const rawEmail = optString(body, 'email');
    const password = optString(body, 'password');
    if (!rawEmail && optString(body, 'phone'))
      throw authErrors.providerDisabled('Phone logins are disabled');
    if (!rawEmail || !password) throw authErrors.validation('missing email or password');
    const email = rawEmail.trim().toLowerCase();
    // Failures count per e-mail and address: a stranger's wrong guesses do not lock the owner out.
    const failureKey = `${email} ${rt.address(req)}`;
    const wait = Math.max(
      await limits.signInByAddress.take(rt.address(req)),
      await limits.signInFailures.blockedFor(failureKey),
    );
    if (wait) throw authErrors.rateLimited(wait);

    const user = await userByEmail(db, email);
    dummyHash ??= hashPassword(randomToken());
    // Compare even for unknown addresses so timing does not tell which exist.
    const hash = user?.row.encrypted_password || (await dummyHash);
    const ok = await bcrypt.compare(password, hash);
    if (!user || !user.row.encrypted_password || !ok) {
      await limits.signInFailures.hit(failureKey);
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
      const outcome = await rotateRefreshToken(
        tx,
        rt.signer(),
        token,
        rt.ctx.settings.refreshTokenReuseInterval,
      );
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
    const identity = await rt.google.verify(idToken, optString(body, 'nonce'));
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
    const claims = await verifiedClaims(keys.jwtSecret, req);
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

  on('POST', '/token', token);
  on('POST', '/logout', logout);
}
