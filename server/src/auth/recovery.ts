/*
 * Serves the routes that mail recovery and sign-in links and the routes that exchange a link or
 * code for a session. The mailing routes count the request against limits, store a link through
 * issueLink and then send it. The redeeming routes share one transaction that finds the stored
 * value, spends it, confirms the address and starts the session. Opening a link by GET ends in a
 * redirect carrying a session, a PKCE auth code or an error, while POST answers with JSON or an
 * error.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Queryable } from '../db/database.js';
import { HttpError } from '../http.js';
import {
  escapeHtml,
  emailUser,
  insertUser,
  LINK_TTL,
  mapUserSaveError,
  normaliseEmail,
  optObject,
  optString,
  readJson,
  send,
  type AuthRuntime,
  type On,
} from './common.js';
import { AuthError, API_VERSION_HEADER, authErrors } from './errors.js';
import {
  findByCode,
  findByLink,
  issueAuthCode,
  issueLink,
  KINDS_FOR_TYPE,
  pkceOf,
  spend,
  type IssuedLink,
  type LinkKind,
  type Redeemable,
} from './one-time.js';
import { withFragment, withQuery } from './redirects.js';
import { startSession, type SessionJson } from './sessions.js';
import { isBanned, userByEmail, userById } from './users.js';

/** Recovery and one-time codes: mailed links and codes, and redeeming them. */
export function mountRecovery(rt: AuthRuntime, on: On): void {
  const { db, log, settings } = rt.ctx;
  const { limits } = rt;

  async function recover(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const body = await readJson(req);
    const email = normaliseEmail(optString(body, 'email'));
    const pkce = pkceOf(body.code_challenge, body.code_challenge_method);
    // Both limiters are called before either result is looked at, so a request refused for its
    // address is still passed to the email limiter. The longer wait wins: 0 and 40 give 40. This
    // runs before the user lookup, so the limits apply equally to emails without an account.
    const wait = Math.max(
      await limits.recoverByAddress.take(rt.address(req)),
      await limits.recoverByEmail.take(email),
    );
    if (wait) throw authErrors.emailRateLimited(wait);
    const redirectTo = rt.redirect(query.get('redirect_to'));
    const user = await userByEmail(db, email);
    // The same answer whether or not the address has an account.
    if (!user || isBanned(user.row)) {
      send(res, 200, {});
      return;
    }
    // Only the link token is used; the six-digit code issued with it is not mailed for recovery.
    // Storing the new link replaces an earlier one in the same column, even if the mail then
    // fails.
    const { token: t } = await issueLink(db, user.row.id, 'recovery', pkce);
    const link = rt.verifyLink(t, 'recovery', redirectTo);
    try {
      await rt.mailer.send({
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

  // Turns the client's type into the link kinds it may redeem: "email" covers signup, invite and
  // magiclink, but not recovery.
  function kindsFor(type: string): LinkKind[] {
    const kinds = KINDS_FOR_TYPE[type];
    if (!kinds) throw authErrors.validation('Verify requires a supported type');
    return kinds;
  }

  // Passed to the finders, which ask for the age limit once they know the stored kind, since one
  // type can cover several kinds.
  const ttl = (kind: LinkKind) => LINK_TTL[kind];

  /** Spends a mailed link or code; undefined when it is unknown, used or too old. */

  async function redeem(
    find: (tx: Queryable) => Promise<Redeemable | undefined>,
    onPkce?: (authCode: string) => void,
  ): Promise<SessionJson | undefined> {
    return db.transaction(async (tx) => {
      const found = await find(tx);
      // The order matters: a banned user returns before spend, so the stored value stays as it
      // was. When two requests redeem the same value, the update matches for only one, and the
      // other gets undefined.
      if (!found || isBanned(found.user.row) || !(await spend(tx, found))) return undefined;
      // Opened in a browser for a PKCE flow: the app trades the code, with its verifier, itself.
      if (found.pkce && onPkce) {
        // Must follow spend, because issueAuthCode writes the code into the column spend has just
        // cleared. The code leaves through the callback, so undefined here does not mean failure;
        // verifyGet checks authCode first for that reason.
        await confirmAddress(tx, found.user.row.id);
        onPkce(await issueAuthCode(tx, found));
        return undefined;
      }
      const { user, kind } = found;
      await confirmAddress(tx, user.row.id);
      // Read again so that the session is built from the row as confirmAddress left it, not from
      // the copy loaded by the finder.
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
    // coalesce keeps the first confirmation time, while last_sign_in_at moves on every redemption,
    // including one that only yields an auth code.
    await tx.query(
      `update auth.users
          set email_confirmed_at = coalesce(email_confirmed_at, now()),
              last_sign_in_at = now(), updated_at = now()
        where id = $1`,
      [userId],
    );
    // The jsonb || operator overwrites the one key and keeps the others. Identities of other
    // providers are left alone.
    await tx.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
        where user_id = $1 and provider = 'email'`,
      [userId],
    );
  }

  // Without onPkce, a link asked for with a challenge goes straight to a session; verifyGet passes
  // the callback and verifyPost does not.
  const redeemLink = (rawToken: string, type: string, onPkce?: (authCode: string) => void) => {
    const kinds = kindsFor(type);
    return redeem((tx) => findByLink(tx, rawToken, kinds, ttl), onPkce);
  };

  async function verifyGet(_req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const target = rt.redirect(query.get('redirect_to'));
    const type = query.get('type') ?? '';
    const t = query.get('token') ?? '';
    let session: SessionJson | undefined;
    let authCode: string | undefined;
    try {
      // A missing token skips the lookup and ends in the same error redirect as an expired one.
      session = t ? await redeemLink(t, type, (c) => (authCode = c)) : undefined;
    } catch (e) {
      // The browser needs a redirect, so an AuthError, such as one for an unsupported type, falls
      // through to the error fragment. Other errors propagate.
      if (!(e instanceof AuthError)) throw e;
    }
    // An auth code goes into the query, where the target's server can read it. Session tokens go
    // into the fragment, which browsers do not send to servers.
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
    // 303 makes the browser follow with GET, and no-store keeps a Location holding tokens or a
    // code out of caches.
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
    // A token_hash takes precedence: any email and token sent with it are ignored, and the failure
    // counter is not touched.
    if (t) session = await redeemLink(t, type);
    else if (code !== undefined && rawEmail !== undefined) {
      if (optString(body, 'phone')) throw authErrors.providerDisabled('Phone logins are disabled');
      const email = normaliseEmail(rawEmail);
      const kinds = kindsFor(type);
      // blockedFor only reads the counter; guesses are counted below when they fail. An
      // unsupported type has already thrown in kindsFor, so it costs no attempt.
      const wait = await limits.codeFailuresByEmail.blockedFor(email);
      if (wait) throw authErrors.rateLimited(wait);
      // Trimming lets a pasted " 012345 " match. The code stays a string throughout, so its
      // leading zero survives.
      session = await redeem((tx) => findByCode(tx, email, code.trim(), kinds, ttl));
      // Unknown address, wrong code and expired code all give undefined and count alike. A success
      // clears the earlier failures for that email.
      if (!session) await limits.codeFailuresByEmail.hit(email);
      else await limits.codeFailuresByEmail.reset(email);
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
    // Sign-in by code makes accounts only where the operator allows it: otherwise anyone
    // could claim an address, with metadata of their choosing, before its owner signs up.
    const createUser = settings.otpCreateUser && body.create_user !== false;
    const pkce = pkceOf(body.code_challenge, body.code_challenge_method);
    const wait = Math.max(
      await limits.recoverByAddress.take(rt.address(req)),
      await limits.recoverByEmail.take(email),
    );
    if (wait) throw authErrors.emailRateLimited(wait);
    const redirectTo = rt.redirect(query.get('redirect_to'));
    let issued: IssuedLink | undefined;
    try {
      // Creating the user and storing the link share a transaction, so a failure in issueLink does
      // not leave a new account behind. The mail goes out afterwards, once the link it names is
      // stored.
      issued = await db.transaction(async (tx) => {
        let user = await userByEmail(tx, email);
        if (!user) {
          if (!createUser) return undefined;
          user = await insertUser(
            tx,
            emailUser({ email, passwordHash: null, userMeta: data, confirmed: false }),
          );
        }
        // An undefined result, for a banned user or an unknown address that may not be created,
        // skips the mail and still ends in the 200 below.
        if (isBanned(user.row)) return undefined;
        return issueLink(tx, user.row.id, 'magiclink', pkce);
      });
    } catch (e) {
      // HttpErrors already have their answer; only other failures, such as database errors, go to
      // the mapper.
      if (e instanceof HttpError) throw e;
      mapUserSaveError(e, log, 'saving new user');
    }
    // The same answer whether or not the address has an account.
    if (issued) {
      try {
        await rt.mailer.send(
          magicLinkMail(email, rt.verifyLink(issued.token, 'magiclink', redirectTo), issued.code),
        );
      } catch (e) {
        // The transaction is over by now, so a failed mail leaves the new link, and any new
        // account, in place.
        log.error('magic link mail failed', e);
        throw new AuthError(500, 'unexpected_failure', 'Error sending magic link email');
      }
    }
    send(res, 200, {});
  }

  on('POST', '/recover', recover);
  on('GET', '/verify', verifyGet);
  on('POST', '/verify', verifyPost);
  on('POST', '/otp', otp);
}
