import { createHash, createHmac, randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import type { Queryable } from '../db/database.js';
import { userJson, type LoadedUser } from './users.js';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** An opaque random token; only its hash is stored. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface TokenSigner {
  secret: Uint8Array;
  issuer: string;
  expiresIn: number;
}

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export async function signAccessToken(
  signer: TokenSigner,
  user: LoadedUser,
  sessionId: string,
  amr: { method: string; timestamp: number }[],
): Promise<{ token: string; expiresAt: number }> {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + signer.expiresIn;
  const r = user.row;
  const token = await new SignJWT({
    aud: 'authenticated',
    email: r.email ?? '',
    phone: r.phone ?? '',
    app_metadata: r.raw_app_meta_data ?? {},
    user_metadata: r.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr,
    session_id: sessionId,
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(signer.issuer)
    .setSubject(r.id)
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(signer.secret);
  return { token, expiresAt: exp };
}

/**
 * The token that replaces `parent` when it is spent: derived from it with the server's
 * secret, so a retry of a refresh whose answer was lost can be given the same successor
 * while only hashes are stored.
 */
function successorOf(secret: Uint8Array, parent: string): string {
  return createHmac('sha256', secret)
    .update('refresh token successor\0')
    .update(parent)
    .digest('base64url');
}

async function newRefreshToken(
  tx: Queryable,
  userId: string,
  sessionId: string,
  parent: string | null,
  token = randomToken(),
): Promise<string> {
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)',
    [sha256(token), userId, sessionId, parent],
  );
  return token;
}

async function sessionBody(
  signer: TokenSigner,
  user: LoadedUser,
  sessionId: string,
  amr: { method: string; timestamp: number }[],
  refreshToken: string,
): Promise<SessionJson> {
  const { token, expiresAt } = await signAccessToken(signer, user, sessionId, amr);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: signer.expiresIn,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** A new session for the user, with its first refresh token. */
export async function startSession(
  tx: Queryable,
  signer: TokenSigner,
  user: LoadedUser,
  method: string,
): Promise<SessionJson> {
  const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const s = await tx.query<{ id: string }>(
    'insert into auth.sessions (user_id, amr) values ($1, $2) returning id',
    [user.row.id, JSON.stringify(amr)],
  );
  const sessionId = s.rows[0].id;
  const refresh = await newRefreshToken(tx, user.row.id, sessionId, null);
  return sessionBody(signer, user, sessionId, amr, refresh);
}

export type RefreshOutcome =
  | {
      kind: 'ok';
      userId: string;
      sessionId: string;
      amr: { method: string; timestamp: number }[];
      refreshToken: string;
    }
  | { kind: 'not_found' }
  | { kind: 'reused'; sessionId: string };

/**
 * Spends a refresh token and mints its successor. The update is the claim: of two
 * concurrent refreshes with one token only one sees it unrevoked. A token spent within
 * `reuseSeconds` whose successor is still unused is a retry (the first answer was lost,
 * or two requests raced) and gets that same successor. Any other spent token means it
 * leaked or was replayed, so its whole session is ended.
 */
export async function rotateRefreshToken(
  tx: Queryable,
  signer: TokenSigner,
  token: string,
  reuseSeconds: number,
): Promise<RefreshOutcome> {
  const hash = sha256(token);
  const successor = successorOf(signer.secret, token);
  const spent = await tx.query<{ user_id: string; session_id: string }>(
    `update auth.refresh_tokens set revoked = true, updated_at = now()
      where token_hash = $1 and not revoked
      returning user_id, session_id`,
    [hash],
  );
  let row = spent.rows[0];
  const retry = !row;
  if (!row) {
    const old = await tx.query<{ user_id: string; session_id: string; retry: boolean }>(
      `select t.user_id, t.session_id,
              t.updated_at > now() - make_interval(secs => $2::int)
                and exists (select 1 from auth.refresh_tokens c
                             where c.token_hash = $3 and c.parent = t.token_hash and not c.revoked) as retry
         from auth.refresh_tokens t where t.token_hash = $1`,
      [hash, reuseSeconds, sha256(successor)],
    );
    if (!old.rows[0]) return { kind: 'not_found' };
    if (!old.rows[0].retry) {
      await tx.query('delete from auth.sessions where id = $1', [old.rows[0].session_id]);
      return { kind: 'reused', sessionId: old.rows[0].session_id };
    }
    row = old.rows[0];
  }
  const s = await tx.query<{ amr: { method: string; timestamp: number }[]; expired: boolean }>(
    `update auth.sessions set updated_at = now() where id = $1
      returning amr, (not_after is not null and not_after < now()) as expired`,
    [row.session_id],
  );
  if (!s.rows[0] || s.rows[0].expired) return { kind: 'not_found' };
  if (!retry) await newRefreshToken(tx, row.user_id, row.session_id, hash, successor);
  return {
    kind: 'ok',
    userId: row.user_id,
    sessionId: row.session_id,
    amr: s.rows[0].amr,
    refreshToken: successor,
  };
}

export function refreshedSession(
  signer: TokenSigner,
  user: LoadedUser,
  outcome: Extract<RefreshOutcome, { kind: 'ok' }>,
): Promise<SessionJson> {
  return sessionBody(signer, user, outcome.sessionId, outcome.amr, outcome.refreshToken);
}
