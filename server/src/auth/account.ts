import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import { HttpError } from '../http.js';
import {
  checkPassword,
  confirmationMail,
  hashPassword,
  emailUser,
  insertUser,
  mapUserSaveError,
  normaliseEmail,
  optObject,
  optString,
  readJson,
  send,
  UUID,
  verifiedClaims,
  type AuthRuntime,
  type On,
} from './common.js';
import { AuthError, authErrors } from './errors.js';
import { issueLink, pkceOf, type Pkce } from './one-time.js';
import { randomToken, sha256, startSession, type SessionJson } from './sessions.js';
import { userByEmail, userById, userJson, type LoadedUser } from './users.js';

/** Users: sign-up, confirmation mails again, and the signed-in user's own record. */
export function mountAccount(rt: AuthRuntime, on: On): void {
  const { db, log, keys, settings } = rt.ctx;
  const { limits } = rt;

  async function authenticate(
    req: IncomingMessage,
  ): Promise<{ claims: Record<string, unknown>; sessionId?: string; user: LoadedUser }> {
    const claims = await verifiedClaims(keys.jwtSecret, req);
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
    // Neither address nor password: what the client sends to sign in anonymously.
    if (body.email == null && body.phone == null && body.password == null)
      throw authErrors.anonymousDisabled();
    if (optString(body, 'phone') && !optString(body, 'email'))
      throw authErrors.providerDisabled('Phone signups are disabled');
    const email = normaliseEmail(optString(body, 'email'));
    const password = checkPassword(optString(body, 'password'));
    const data = optObject(body, 'data') ?? {};
    const redirectTo = rt.redirect(query.get('redirect_to'));
    const pkce = pkceOf(body.code_challenge, body.code_challenge_method);
    const wait = await limits.signUpByAddress.take(rt.address(req));
    if (wait) throw authErrors.rateLimited(wait);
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
          // Nobody ever proved this address (an invite, a code never used): it does not
          // keep its owner out. The stale account goes, with whatever metadata it was given.
          if (existing.row.email_confirmed_at) throw authErrors.userExists();
          await tx.query('delete from auth.users where id = $1', [existing.row.id]);
        }
        const user = await insertUser(
          tx,
          emailUser({
            email,
            passwordHash,
            userMeta: data,
            confirmed: !confirmToken,
            confirmationTokenHash: confirmToken && sha256(confirmToken),
          }),
        );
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
        await rt.mailer.send(
          confirmationMail(email, rt.verifyLink(linkToken ?? confirmToken, 'signup', redirectTo)),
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

  async function resendConfirmation(
    req: IncomingMessage,
    user: LoadedUser,
    redirectTo: string,
    pkce?: Pkce,
  ) {
    const to = user.row.email ?? '';
    const wait = Math.max(
      await limits.recoverByAddress.take(rt.address(req)),
      await limits.recoverByEmail.take(to),
    );
    if (wait) throw authErrors.emailRateLimited(wait);
    const { token: t } = await issueLink(db, user.row.id, 'signup', pkce);
    try {
      await rt.mailer.send(confirmationMail(to, rt.verifyLink(t, 'signup', redirectTo)));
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

  on('POST', '/signup', signUp);
  on('POST', '/resend', resend);
  on('GET', '/user', getUser);
  on('PUT', '/user', updateUser);
}
