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
}

/** Hosted signed upload URLs last two hours. */
export const UPLOAD_URL_SECONDS = 2 * 60 * 60;
/** No signed URL outlives this (a year); longer requests are refused rather than trimmed. */
export const MAX_SIGNED_SECONDS = 365 * 24 * 60 * 60;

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
  return new SignJWT({ ...claims })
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
  return {
    url,
    purpose,
    owner: typeof payload.owner === 'string' ? payload.owner : undefined,
    upsert: payload.upsert === true,
  };
}
