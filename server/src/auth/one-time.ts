import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/database.js';
import { authErrors } from './errors.js';
import { randomToken, sha256 } from './sessions.js';
import { userByEmail, userById, type LoadedUser } from './users.js';

/** What a mailed link or code is for; it decides the column and what redeeming it means. */
export type LinkKind = 'signup' | 'invite' | 'magiclink' | 'recovery';

type Column = 'confirmation_token' | 'recovery_token';

const COLUMN: Record<LinkKind, Column> = {
  signup: 'confirmation_token',
  invite: 'confirmation_token',
  magiclink: 'recovery_token',
  recovery: 'recovery_token',
};
const SENT_AT: Record<Column, string> = {
  confirmation_token: 'confirmation_sent_at',
  recovery_token: 'recovery_sent_at',
};

/** The verify types the client sends, and the kinds each accepts. */
export const KINDS_FOR_TYPE: Record<string, LinkKind[]> = {
  signup: ['signup'],
  invite: ['invite'],
  magiclink: ['magiclink'],
  recovery: ['recovery'],
  email: ['signup', 'invite', 'magiclink'],
};

export interface IssuedLink {
  /** The link token, also the client's token_hash. */
  token: string;
  /** Six digits to type in instead of opening the link. */
  code: string;
}

/** A PKCE challenge the link was asked with: redeeming it yields a code, not a session. */
export interface Pkce {
  method: 's256' | 'plain';
  challenge: string;
}

interface Stored {
  kind: LinkKind;
  linkHash: string;
  codeHash?: string;
  pkce?: Pkce;
}

const CHALLENGE = /^[A-Za-z0-9._~-]{43,128}$/;

/** The challenge of a request, or undefined when it asks for none. */
export function pkceOf(challenge: unknown, method: unknown): Pkce | undefined {
  if (challenge === undefined || challenge === null || challenge === '') return undefined;
  const m = typeof method === 'string' ? method.toLowerCase() : '';
  if (
    typeof challenge !== 'string' ||
    !CHALLENGE.test(challenge) ||
    (m !== 's256' && m !== 'plain')
  )
    throw authErrors.validation(
      'code_challenge and code_challenge_method (s256 or plain) are invalid',
    );
  return { method: m, challenge };
}

/** Stored form of a challenge: plain ones are hashed, since they are the verifier itself. */
function storedChallenge(p: Pkce): string {
  return p.method === 'plain' ? sha256(p.challenge) : p.challenge;
}

function verifierMatches(method: string, stored: string, verifier: string): boolean {
  if (!CHALLENGE.test(verifier)) return false;
  const want =
    method === 'plain'
      ? sha256(verifier)
      : createHash('sha256').update(verifier).digest('base64url');
  return want.length === stored.length && timingSafeEqual(Buffer.from(want), Buffer.from(stored));
}

function codeHash(userId: string, code: string): string {
  return sha256(`${userId}:${code}`);
}

/** "kind:linkHash:codeHash"; a bare hash is a link from before codes existed. */
function parse(column: Column, value: string | null | undefined): Stored | undefined {
  if (!value) return undefined;
  const parts = value.split(':');
  if (parts.length === 1)
    return { kind: column === 'recovery_token' ? 'recovery' : 'signup', linkHash: value };
  const [kind, linkHash, code, method, challenge] = parts;
  if (!(kind in COLUMN) || COLUMN[kind as LinkKind] !== column) return undefined;
  return {
    kind: kind as LinkKind,
    linkHash,
    codeHash: code || undefined,
    pkce: method && challenge ? { method: method as Pkce['method'], challenge } : undefined,
  };
}

function sameHex(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** A new link and code for the user; older ones of the same column stop working. */
export async function issueLink(
  tx: Queryable,
  userId: string,
  kind: LinkKind,
  pkce?: Pkce,
): Promise<IssuedLink> {
  const token = randomToken();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const column = COLUMN[kind];
  // column and its timestamp are fixed names, never client text.
  await tx.query(
    `update auth.users set ${column} = $2, ${SENT_AT[column]} = now(),
            invited_at = case when $3 then now() else invited_at end
      where id = $1`,
    [
      userId,
      `${kind}:${sha256(token)}:${codeHash(userId, code)}` +
        (pkce ? `:${pkce.method}:${storedChallenge(pkce)}` : ''),
      kind === 'invite',
    ],
  );
  return { token, code };
}

export interface Redeemable {
  user: LoadedUser;
  kind: LinkKind;
  column: Column;
  stored: string;
  pkce?: Pkce;
}

function fresh(user: LoadedUser, column: Column, maxAgeSeconds: number): boolean {
  const sent = user.row[SENT_AT[column] as 'confirmation_sent_at' | 'recovery_sent_at'];
  return !!sent && Date.now() - new Date(sent).getTime() < maxAgeSeconds * 1000;
}

/** The user a link token belongs to, when it is one of the kinds and not too old. */
export async function findByLink(
  tx: Queryable,
  token: string,
  kinds: LinkKind[],
  maxAge: (kind: LinkKind) => number,
): Promise<Redeemable | undefined> {
  const hash = sha256(token);
  for (const column of new Set(kinds.map((k) => COLUMN[k]))) {
    const r = await tx.query<{ id: string; v: string }>(
      `select id, ${column} as v from auth.users
        where deleted_at is null and (${column} = $1 or split_part(${column}, ':', 2) = $1)
        limit 1`,
      [hash],
    );
    const row = r.rows[0];
    const stored = parse(column, row?.v);
    if (!row || !stored || !kinds.includes(stored.kind) || !sameHex(stored.linkHash, hash))
      continue;
    const user = await userById(tx, row.id);
    if (user && fresh(user, column, maxAge(stored.kind)))
      return { user, kind: stored.kind, column, stored: row.v, pkce: stored.pkce };
  }
  return undefined;
}

/** The user whose mailed code this is, when it is one of the kinds and not too old. */
export async function findByCode(
  tx: Queryable,
  email: string,
  code: string,
  kinds: LinkKind[],
  maxAge: (kind: LinkKind) => number,
): Promise<Redeemable | undefined> {
  const user = await userByEmail(tx, email);
  if (!user || !/^\d{6}$/.test(code)) return undefined;
  const r = await tx.query<{ confirmation_token: string | null; recovery_token: string | null }>(
    'select confirmation_token, recovery_token from auth.users where id = $1',
    [user.row.id],
  );
  const want = codeHash(user.row.id, code);
  for (const column of new Set(kinds.map((k) => COLUMN[k]))) {
    const value = r.rows[0]?.[column];
    const stored = parse(column, value);
    if (!stored?.codeHash || !kinds.includes(stored.kind) || !sameHex(stored.codeHash, want))
      continue;
    if (fresh(user, column, maxAge(stored.kind)))
      return { user, kind: stored.kind, column, stored: value as string };
  }
  return undefined;
}

/** Spends the token; false when another request spent it first. */
export async function spend(tx: Queryable, r: Redeemable): Promise<boolean> {
  const out = await tx.query(
    `update auth.users set ${r.column} = null where id = $1 and ${r.column} = $2`,
    [r.user.row.id, r.stored],
  );
  return out.rowCount === 1;
}

/**
 * Swaps a redeemed PKCE link for an auth code, kept in the link's place:
 * "pkce:codeHash:method:challenge:kind".
 */
export async function issueAuthCode(tx: Queryable, r: Redeemable): Promise<string> {
  const code = randomToken();
  const p = r.pkce as Pkce;
  await tx.query(
    `update auth.users set ${r.column} = $2, ${SENT_AT[r.column]} = now() where id = $1`,
    [r.user.row.id, `pkce:${sha256(code)}:${p.method}:${p.challenge}:${r.kind}`],
  );
  return code;
}

/** Spends an auth code when the verifier fits its challenge; the user and link kind, or undefined. */
export async function redeemAuthCode(
  tx: Queryable,
  authCode: string,
  verifier: string,
  maxAgeSeconds: number,
): Promise<{ user: LoadedUser; kind: LinkKind } | undefined> {
  const hash = sha256(authCode);
  for (const column of ['confirmation_token', 'recovery_token'] as const) {
    const r = await tx.query<{ id: string; v: string }>(
      `select id, ${column} as v from auth.users
        where deleted_at is null and ${column} like 'pkce:%' and split_part(${column}, ':', 2) = $1
        limit 1`,
      [hash],
    );
    const row = r.rows[0];
    if (!row) continue;
    const [, , method, challenge, kind] = row.v.split(':');
    const user = await userById(tx, row.id);
    // A wrong verifier spends the code too: it may have been intercepted.
    const spent = await tx.query(
      `update auth.users set ${column} = null where id = $1 and ${column} = $2`,
      [row.id, row.v],
    );
    if (!user || spent.rowCount !== 1 || !fresh(user, column, maxAgeSeconds)) return undefined;
    if (!verifierMatches(method, challenge, verifier)) return undefined;
    return { user, kind: kind as LinkKind };
  }
  return undefined;
}
