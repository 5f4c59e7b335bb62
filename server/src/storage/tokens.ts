import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { errors } from './errors.js';

/**
 * Signed-URL tokens: JWTs signed with the project secret that name one object
 * (`url` = "<bucket>/<name>") and what they allow. `purpose` keeps a download
 * token from opening an upload and keeps both apart from access tokens.
 */
export type TokenPurpose = 'download' | 'upload';

export interface ObjectTokenClaims {
  url: string;
  purpose: TokenPurpose;
  /** Upload tokens: the account that asked for the URL, stored as the object's owner. */
  owner?: string;
  /** Upload tokens: whether the upload may overwrite. */
  upsert?: boolean;
  /**
   * Download tokens: who signed, so the link stops once they may no longer read the object.
   * Not `sub`/`role`: the token must never pass for that account's access token.
   */
  signer?: { role: string; sub?: string };
}

/** Hosted signed upload URLs last two hours. */
export const UPLOAD_URL_SECONDS = 2 * 60 * 60;
/** The default for the longest signed link (a setting): longer requests are refused, not trimmed. */
export const MAX_SIGNED_SECONDS = 7 * 24 * 60 * 60;

function key(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export function objectUrl(bucketId: string, name: string): string {
  return `${bucketId}/${name}`;
}

export async function signObjectToken(
  secret: string,
  claims: ObjectTokenClaims,
  expiresInSeconds: number,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const { signer, ...rest } = claims;
  const signed = signer ? { ...rest, signer_role: signer.role, signer_sub: signer.sub } : rest;
  return new SignJWT(signed)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + Math.floor(expiresInSeconds))
    .sign(key(secret));
}

/** The claims of a token made for this object and purpose, else an InvalidSignature error. */
export async function verifyObjectToken(
  secret: string,
  token: string | null,
  purpose: TokenPurpose,
  url: string,
  maxAgeSeconds = MAX_SIGNED_SECONDS,
): Promise<ObjectTokenClaims> {
  if (!token) throw errors.invalidSignature('Missing token');
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, key(secret), {
      algorithms: ['HS256'],
      requiredClaims: ['exp'],
    }));
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw errors.invalidSignature('jwt expired');
    throw errors.invalidSignature('invalid signature');
  }
  if (payload.purpose !== purpose || payload.url !== url)
    throw errors.invalidSignature('invalid signature');
  // Links signed for longer than the current limit (or before it existed) end at the limit.
  if (typeof payload.iat !== 'number' || payload.iat + maxAgeSeconds < Date.now() / 1000)
    throw errors.invalidSignature('jwt expired');
  return {
    url,
    purpose,
    owner: typeof payload.owner === 'string' ? payload.owner : undefined,
    upsert: payload.upsert === true,
    signer:
      typeof payload.signer_role === 'string'
        ? {
            role: payload.signer_role,
            sub: typeof payload.signer_sub === 'string' ? payload.signer_sub : undefined,
          }
        : undefined,
  };
}
