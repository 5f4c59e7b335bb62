/*
 * Checks Google ID tokens and reduces them to an identity, and signs ES256 tokens for a
 * development issuer that go through the same check. The issuer claim picks the key source, and
 * nonce, subject and email are looked at only after jwtVerify has accepted the token. Signing,
 * publishing and checking development tokens share one lazily made key pair, so those calls must
 * go to the same verifier instance.
 */
import { createHash } from 'node:crypto';
import {
  createRemoteJWKSet,
  decodeJwt,
  exportJWK,
  generateKeyPair,
  jwtVerify,
  SignJWT,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose';
import type { Settings } from '../settings.js';
import { authErrors } from './errors.js';

/**
 * jwtVerify accepts a token whose iss equals either entry, with or without the scheme.
 */
export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
/** Issuer of the development identity's tokens; trusted only with NURVIK_DEV_GOOGLE on. */
export const DEV_GOOGLE_ISSUER = 'nurvik-dev-google';
export const DEV_GOOGLE_AUDIENCE = 'nurvik-dev-google-client';

export interface GoogleIdentity {
  sub: string;
  email: string;
  /**
   * Reported, not enforced: verify also returns identities with false here, so callers must look
   * at it.
   */
  emailVerified: boolean;
  name?: string;
  picture?: string;
  issuer: string;
  /** Issued by the development identity page rather than Google. */
  dev: boolean;
  claims: JWTPayload;
}

interface DevKey {
  privateKey: CryptoKey;
  jwk: JWK;
}

const DEV_KID = 'nurvik-dev-google-1';

/** Verifies Google ID tokens, and issues the development identity's. */
export class GoogleVerifier {
  /**
   * Holds the promise rather than the finished key, so overlapping calls share one generation.
   * With two pairs, a token signed by one would fail against the other.
   */
  private devKey: Promise<DevKey> | undefined;
  private remote: ReturnType<typeof createRemoteJWKSet> | undefined;

  constructor(private readonly settings: Settings) {}

  get devAudience(): string {
    return this.settings.googleClientId ?? DEV_GOOGLE_AUDIENCE;
  }

  /** Generated per process: development tokens are used within minutes of being issued. */
  private key(): Promise<DevKey> {
    this.devKey ??= (async () => {
      const { privateKey, publicKey } = await generateKeyPair('ES256');
      // Exports the public half only, because devJwks hands this object out.
      const jwk = { ...(await exportJWK(publicKey)), kid: DEV_KID, alg: 'ES256', use: 'sig' };
      return { privateKey, jwk };
    })();
    return this.devKey;
  }

  async devJwks(): Promise<{ keys: JWK[] }> {
    return { keys: [(await this.key()).jwk] };
  }

  async issueDevToken(email: string, name: string, nonce?: string): Promise<string> {
    const { privateKey } = await this.key();
    const sub =
      'dev-' + createHash('sha256').update(email.toLowerCase()).digest('hex').slice(0, 21);
    const claims: JWTPayload = {
      email: email.toLowerCase(),
      email_verified: true,
      name,
      given_name: name.split(' ')[0],
    };
    // Copied unchanged, while checkNonce compares it with a hash: pass the SHA-256 hex of the
    // nonce that verify will be given.
    if (nonce) claims.nonce = nonce;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'ES256', kid: DEV_KID, typ: 'JWT' })
      .setIssuer(DEV_GOOGLE_ISSUER)
      .setAudience(this.devAudience)
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(privateKey);
  }

  async verify(idToken: string, nonce: string | undefined): Promise<GoogleIdentity> {
    let unverified: JWTPayload;
    try {
      // decodeJwt checks no signature. The issuer read here only selects a branch, and jwtVerify
      // checks it again there.
      unverified = decodeJwt(idToken);
    } catch {
      throw authErrors.badIdToken('Bad ID token');
    }
    const dev = unverified.iss === DEV_GOOGLE_ISSUER;
    let payload: JWTPayload;
    try {
      if (dev) {
        if (!this.settings.devGoogle)
          throw authErrors.providerDisabled('Development Google sign-in is disabled');
        const { jwk } = await this.key();
        // The resolver ignores the token's kid, since there is just one development key.
        ({ payload } = await jwtVerify(idToken, async () => jwk, {
          issuer: DEV_GOOGLE_ISSUER,
          audience: this.devAudience,
          algorithms: ['ES256'],
        }));
      } else {
        if (!this.settings.googleClientId)
          throw authErrors.providerDisabled('Google sign-in is not configured');
        // Made on the first Google token and then kept, because the key set caches the keys it
        // fetches.
        this.remote ??= createRemoteJWKSet(new URL(this.settings.googleJwksUrl));
        ({ payload } = await jwtVerify(idToken, this.remote, {
          issuer: GOOGLE_ISSUERS,
          audience: this.settings.googleClientId,
          algorithms: ['RS256'],
        }));
      }
    } catch (e) {
      // Errors with a status field pass through unchanged; the rest, such as a wrong signature or
      // an expired token, become a bad ID token error.
      if (e instanceof Error && 'status' in e) throw e;
      throw authErrors.badIdToken(
        `Bad ID token: ${e instanceof Error ? e.message : 'unverifiable'}`,
      );
    }
    checkNonce(payload, nonce);
    if (typeof payload.sub !== 'string' || !payload.sub)
      throw authErrors.badIdToken('Bad ID token: no subject');
    if (typeof payload.email !== 'string' || !payload.email)
      throw authErrors.badIdToken('Bad ID token: no email');
    return {
      sub: payload.sub,
      email: payload.email.toLowerCase(),
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      name: typeof payload.name === 'string' ? payload.name : undefined,
      picture: typeof payload.picture === 'string' ? payload.picture : undefined,
      issuer: String(payload.iss),
      dev,
      claims: payload,
    };
  }
}

/**
 * The app hands the identity provider the SHA-256 of its nonce and us the nonce itself,
 * so a stolen token cannot be replayed by someone who only read the token.
 */
function checkNonce(payload: JWTPayload, nonce: string | undefined): void {
  const inToken = typeof payload.nonce === 'string' ? payload.nonce : undefined;
  if (!inToken && !nonce) return;
  if (!inToken || !nonce) {
    throw authErrors.badIdToken(
      'Passed nonce and nonce in id_token should either both exist or not.',
    );
  }
  const hashed = createHash('sha256').update(nonce).digest('hex');
  if (inToken !== hashed) throw authErrors.badIdToken('Nonces mismatch');
}
