import { jwtVerify, errors } from 'jose';
import { clampRole, type Caller } from '../db/caller.js';

/** ended: the token verifies, but the session it belongs to is over. */
export type JwtFailure = 'missing' | 'expired' | 'invalid' | 'ended';

export class JwtError extends Error {
  constructor(
    readonly failure: JwtFailure,
    message: string,
  ) {
    super(message);
  }
}

/** Verifies an HS256 token signed with the project secret; anything else is refused. */
export async function verifyJwt(secret: string, token: string): Promise<Record<string, unknown>> {
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), {
      algorithms: ['HS256'],
    });
    return payload as Record<string, unknown>;
  } catch (e) {
    if (e instanceof errors.JWTExpired) throw new JwtError('expired', 'JWT expired');
    throw new JwtError('invalid', 'invalid JWT');
  }
}

function bearer(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(header.trim());
  return m?.[1];
}

/**
 * The caller of a REST/storage/realtime request: the session token in Authorization,
 * else the API key (header or `apikey` query). Throws JwtError when none verifies.
 */
export async function callerFromHeaders(
  secret: string,
  headers: Record<string, string | string[] | undefined>,
  queryApiKey?: string | null,
): Promise<Caller> {
  const token =
    bearer(headers.authorization) ??
    (typeof headers.apikey === 'string' ? headers.apikey : undefined) ??
    queryApiKey ??
    undefined;
  if (!token) throw new JwtError('missing', 'No API key found in request');
  const claims = await verifyJwt(secret, token);
  return { role: clampRole(claims.role), claims };
}
