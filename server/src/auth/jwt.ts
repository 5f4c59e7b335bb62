import { jwtVerify, errors } from 'jose';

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
