import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../http.js';
import { AuthError, authErrors } from './errors.js';
import {
  checkPassword,
  escapeHtml,
  hashPassword,
  emailUser,
  insertUser,
  invitee,
  mapUserSaveError,
  normaliseEmail,
  optObject,
  optString,
  readJson,
  send,
  UUID,
  verifiedClaims,
  type AuthRuntime,
  type Body,
  type On,
} from './common.js';
import { issueLink, type IssuedLink } from './one-time.js';
import type { LoadedUser } from './users.js';
import { userByEmail, userById, userJson } from './users.js';

const DURATION_UNIT_MS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  μs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};
const DURATION_PART = /(\d+\.?\d*|\.\d+)(ns|us|µs|μs|ms|s|m|h)/g;
const DURATION = /^[-+]?(?:(?:\d+\.?\d*|\.\d+)(?:ns|us|µs|μs|ms|s|m|h))+$/;

/** "none", or a Go duration: "24h", "2h45m", "300ms", "1.5h", "0". */
function banUntil(duration: string | undefined): Date | null | undefined {
  if (duration === undefined) return undefined;
  if (duration === 'none') return null;
  if (/^[-+]?0$/.test(duration)) return new Date();
  if (!DURATION.test(duration))
    throw authErrors.validation('ban_duration must be "none" or a duration like "24h" or "2h45m"');
  let ms = 0;
  for (const [, n, unit] of duration.matchAll(DURATION_PART))
    ms += Number(n) * DURATION_UNIT_MS[unit];
  const at = Date.now() + (duration.startsWith('-') ? -ms : ms);
  if (!Number.isFinite(at) || Math.abs(at) > 8.64e15)
    throw authErrors.validation('ban_duration is out of range');
  return new Date(at);
}

/** Administration: the service-key endpoints the client's auth.admin calls, and invites. */
export function mountAdmin(rt: AuthRuntime, on: On): void {
  const { db, log, keys } = rt.ctx;

  async function requireService(req: IncomingMessage) {
    const claims = await verifiedClaims(keys.jwtSecret, req);
    if (claims.role !== 'service_role') throw authErrors.notAdmin();
  }

  function userId(params: Record<string, string | undefined>): string {
    const id = params.id ?? '';
    if (!UUID.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
    return id;
  }

  async function create(req: IncomingMessage, res: ServerResponse) {
    await requireService(req);
    const body: Body = await readJson(req);
    const email = normaliseEmail(optString(body, 'email'));
    const password = optString(body, 'password');
    const passwordHash =
      password === undefined ? null : await hashPassword(checkPassword(password));
    const userMeta = optObject(body, 'user_metadata') ?? optObject(body, 'data') ?? {};
    const appMeta = {
      provider: 'email',
      providers: ['email'],
      ...(optObject(body, 'app_metadata') ?? {}),
    };
    const ban = banUntil(optString(body, 'ban_duration'));
    try {
      const user = await db.transaction(async (tx) => {
        if (await userByEmail(tx, email)) throw authErrors.emailExists();
        const u = await insertUser(
          tx,
          emailUser({ email, passwordHash, userMeta, appMeta, confirmed: body.email_confirm === true }),
        );
        if (ban)
          await tx.query('update auth.users set banned_until = $2 where id = $1', [
            u.row.id,
            ban.toISOString(),
          ]);
        return (await userById(tx, u.row.id)) ?? u;
      });
      send(res, 200, userJson(user));
    } catch (e) {
      if (e instanceof HttpError) throw e;
      mapUserSaveError(e, log, 'saving new user');
    }
  }

  async function list(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    await requireService(req);
    const page = Math.max(1, Number.parseInt(query.get('page') || '1', 10) || 1);
    const perPage = Math.min(
      1000,
      Math.max(1, Number.parseInt(query.get('per_page') || '50', 10) || 50),
    );
    const total = Number(
      (
        await db.query<{ n: string }>(
          'select count(*) as n from auth.users where deleted_at is null',
        )
      ).rows[0].n,
    );
    const ids = await db.query<{ id: string }>(
      'select id from auth.users where deleted_at is null order by created_at, id limit $1 offset $2',
      [perPage, (page - 1) * perPage],
    );
    const users = [];
    for (const r of ids.rows) {
      const u = await userById(db, r.id);
      if (u) users.push(userJson(u));
    }
    const last = Math.max(1, Math.ceil(total / perPage));
    const links = [];
    if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
    send(
      res,
      200,
      { users, aud: 'authenticated' },
      { 'X-Total-Count': String(total), Link: links.join(', ') },
    );
  }

  async function get(
    req: IncomingMessage,
    res: ServerResponse,
    _q: URLSearchParams,
    params: Record<string, string | undefined>,
  ) {
    await requireService(req);
    const u = await userById(db, userId(params));
    if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
    send(res, 200, userJson(u));
  }

  async function update(
    req: IncomingMessage,
    res: ServerResponse,
    _q: URLSearchParams,
    params: Record<string, string | undefined>,
  ) {
    await requireService(req);
    const id = userId(params);
    const body: Body = await readJson(req);
    const password = optString(body, 'password');
    const passwordHash =
      password === undefined ? null : await hashPassword(checkPassword(password));
    const email = optString(body, 'email');
    const userMeta = optObject(body, 'user_metadata');
    const appMeta = optObject(body, 'app_metadata');
    const ban = banUntil(optString(body, 'ban_duration'));
    const newEmail = email === undefined ? undefined : normaliseEmail(email);
    try {
      const user = await db.transaction(async (tx) => {
        if (newEmail !== undefined) {
          const holder = await userByEmail(tx, newEmail);
          if (holder && holder.row.id !== id) throw authErrors.emailExists();
        }
        const r = await tx.query(
          `update auth.users
              set encrypted_password = coalesce($2, encrypted_password),
                  email = coalesce($3, email),
                  raw_user_meta_data = raw_user_meta_data || coalesce($4::jsonb, '{}'::jsonb),
                  raw_app_meta_data = raw_app_meta_data || coalesce($5::jsonb, '{}'::jsonb),
                  email_confirmed_at = case when $6 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
                  banned_until = case when $7 then $8::timestamptz else banned_until end,
                  updated_at = now()
            where id = $1 and deleted_at is null`,
          [
            id,
            passwordHash,
            newEmail ?? null,
            userMeta ? JSON.stringify(userMeta) : null,
            appMeta ? JSON.stringify(appMeta) : null,
            body.email_confirm === true,
            ban !== undefined,
            ban ? ban.toISOString() : null,
          ],
        );
        if (r.rowCount === 0) throw new AuthError(404, 'user_not_found', 'User not found');
        // A ban or a new password ends the user's sessions.
        if ((ban && ban.getTime() > Date.now()) || passwordHash)
          await tx.query('delete from auth.sessions where user_id = $1', [id]);
        return userById(tx, id);
      });
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      send(res, 200, userJson(user));
    } catch (e) {
      if (e instanceof HttpError) throw e;
      mapUserSaveError(e, log, 'updating user');
    }
  }

  async function remove(
    req: IncomingMessage,
    res: ServerResponse,
    _q: URLSearchParams,
    params: Record<string, string | undefined>,
  ) {
    await requireService(req);
    const id = userId(params);
    const body = await readJson(req);
    try {
      if (body.should_soft_delete === true) {
        // The row stays for whatever refers to it; the account can no longer be used,
        // and its address and identities are free for a new one.
        await db.transaction(async (tx) => {
          const r = await tx.query(
            'update auth.users set deleted_at = now(), updated_at = now() where id = $1 and deleted_at is null',
            [id],
          );
          if (r.rowCount === 0) throw new AuthError(404, 'user_not_found', 'User not found');
          await tx.query('delete from auth.sessions where user_id = $1', [id]);
          await tx.query('delete from auth.identities where user_id = $1', [id]);
        });
      } else {
        const r = await db.query('delete from auth.users where id = $1', [id]);
        if (r.rowCount === 0) throw new AuthError(404, 'user_not_found', 'User not found');
      }
    } catch (e) {
      if (e instanceof HttpError) throw e;
      mapUserSaveError(e, log, 'deleting user');
    }
    send(res, 200, {});
  }

  /** The link and code a mail would carry, handed to the caller instead of mailed. */
  async function generateLink(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    await requireService(req);
    const body: Body = await readJson(req);
    const type = optString(body, 'type');
    if (type !== 'signup' && type !== 'magiclink' && type !== 'recovery' && type !== 'invite')
      throw authErrors.validation('type must be signup, magiclink, recovery or invite');
    const email = normaliseEmail(optString(body, 'email'));
    const data = optObject(body, 'data') ?? {};
    const redirectTo = rt.redirect(query.get('redirect_to') ?? optString(body, 'redirectTo'));
    const password = type === 'signup' ? checkPassword(optString(body, 'password')) : undefined;
    const passwordHash = password === undefined ? null : await hashPassword(password);
    try {
      const out = await rt.ctx.db.transaction(async (tx) => {
        let user = await userByEmail(tx, email);
        if (type === 'invite') user = await invitee(tx, email, data);
        else if (type === 'signup') {
          if (user) throw authErrors.emailExists();
          user = await insertUser(
            tx,
            emailUser({ email, passwordHash, userMeta: data, confirmed: false }),
          );
        } else if (!user)
          throw new AuthError(404, 'user_not_found', 'User with this email not found');
        const issued = await issueLink(tx, user.row.id, type);
        return { user: (await userById(tx, user.row.id)) ?? user, issued };
      });
      send(res, 200, {
        ...userJson(out.user),
        action_link: rt.verifyLink(out.issued.token, type, redirectTo),
        email_otp: out.issued.code,
        hashed_token: out.issued.token,
        redirect_to: redirectTo,
        verification_type: type,
      });
    } catch (e) {
      if (e instanceof HttpError) throw e;
      mapUserSaveError(e, log, 'saving new user');
    }
  }

  async function invite(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const claims = await verifiedClaims(keys.jwtSecret, req);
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
    const link = rt.verifyLink(out.issued.token, 'invite', redirectTo);
    try {
      await rt.mailer.send({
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

  on('POST', '/invite', invite);
  on('POST', '/admin/generate_link', generateLink);
  on('POST', '/admin/users', create);
  on('GET', '/admin/users', list);
  on('GET', '/admin/users/:id', get);
  on('PUT', '/admin/users/:id', update);
  on('DELETE', '/admin/users/:id', remove);
}
