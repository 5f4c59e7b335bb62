/*
 * Delivers push jobs through FCM's HTTP v1 API and turns the reply into a SendOutcome. A send
 * takes a bearer token from the cache, or trades a signed JWT for one at the account's token_uri,
 * and then posts the message. An error thrown on the way, a failed token request included, becomes
 * a retry, while an HTTP error status goes to classifyFailure, which decides whether the device
 * token is reported as unregistered. The sender keeps the imported key, the cached token and the
 * token request in flight, so concurrent sends share them.
 */
import { readFile } from 'node:fs/promises';
import { importPKCS8, SignJWT } from 'jose';
import type { PushJob, PushSender, SendOutcome } from './types.js';

/** The fields of a Google service-account key file that the sender uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';
const REQUEST_TIMEOUT_MS = 30_000;
// Renew a little before Google's expiry so a token never dies mid-request.
const TOKEN_MARGIN_MS = 60_000;

export async function loadServiceAccount(file: string): Promise<ServiceAccount> {
  const raw = JSON.parse(await readFile(file, 'utf8')) as Partial<ServiceAccount>;
  for (const key of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    // An empty string counts as missing. The optional private_key_id is not checked, and a
    // malformed key only shows up when fetchToken imports it.
    if (typeof raw[key] !== 'string' || !raw[key]) throw new Error(`service account file lacks "${key}"`);
  }
  return raw as ServiceAccount;
}

class TemporaryError extends Error {}

interface CachedToken {
  value: string;
  expiresAt: number;
}

/** FCM HTTP v1: an OAuth access token from a signed assertion, then one request per token. */
export class FcmSender implements PushSender {
  private cached: CachedToken | undefined;
  /**
   * Set only while a token request is running; sends that arrive meanwhile await the same promise.
   */
  private pending: Promise<CachedToken> | undefined;
  private key: CryptoKey | undefined;
  private readonly endpoint: string;

  constructor(
    private readonly account: ServiceAccount,
    endpoint: string = DEFAULT_FCM_ENDPOINT,
  ) {
    // Trailing slashes go because post appends a path that starts with one.
    this.endpoint = endpoint.replace(/\/+$/, '');
  }

  async send(job: PushJob, now: Date): Promise<SendOutcome> {
    let res: Response;
    try {
      res = await this.post(job, now);
      if (res.status === 401) {
        // The cached access token was revoked or expired early: fetch a new one once.
        this.cached = undefined;
        // A second 401 is not tried again here; it falls through to classifyFailure, which makes
        // it a retry.
        res = await this.post(job, now);
      }
    } catch (e) {
      return { kind: 'retry', reason: describe(e) };
    }
    if (res.ok) {
      // Reading the body to its end frees the connection for reuse. A read error is ignored, since
      // the status already settled the outcome.
      await res.arrayBuffer().catch(() => undefined);
      return { kind: 'sent' };
    }
    return classifyFailure(res.status, res.headers.get('retry-after'), await readError(res), now);
  }

  private async post(job: PushJob, now: Date): Promise<Response> {
    const token = await this.accessToken(now);
    const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    return fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(fcmMessage(job)),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  }

  private async accessToken(now: Date): Promise<string> {
    // With a token that expires at 3,600,000 ms, the cache serves until 3,539,999 and a new one is
    // fetched from 3,540,000 on.
    if (this.cached && this.cached.expiresAt - TOKEN_MARGIN_MS > now.getTime()) return this.cached.value;
    // The finally runs on failure too, so a rejected request is not handed to later sends.
    this.pending ??= this.fetchToken(now).finally(() => {
      this.pending = undefined;
    });
    this.cached = await this.pending;
    return this.cached.value;
  }

  private async fetchToken(now: Date): Promise<CachedToken> {
    this.key ??= await importPKCS8(this.account.private_key, 'RS256');
    // JWT times are whole seconds, while Date counts milliseconds.
    const iat = Math.floor(now.getTime() / 1000);
    const header: { alg: 'RS256'; typ: 'JWT'; kid?: string } = { alg: 'RS256', typ: 'JWT' };
    if (this.account.private_key_id) header.kid = this.account.private_key_id;
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader(header)
      .setIssuer(this.account.client_email)
      .setSubject(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(this.key);
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // A reply that is not JSON becomes an empty object, so the check below reports the HTTP status
    // instead of a parse error.
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown; error?: unknown };
    if (!res.ok || typeof body.access_token !== 'string') {
      // Never echo the response: it may quote the assertion.
      throw new TemporaryError(`OAuth token request failed with HTTP ${res.status}${typeof body.error === 'string' ? ` (${body.error})` : ''}`);
    }
    // A missing, zero or negative expires_in falls back to one hour.
    const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    return { value: body.access_token, expiresAt: now.getTime() + lifetime * 1000 };
  }
}

/** Data-only and high priority, so the app's own handler shows it in every state. */
export function fcmMessage(job: PushJob): unknown {
  return {
    message: {
      token: job.token,
      data: { title: job.data.title, body: job.data.body, route: job.data.route },
      android: { priority: 'high' },
    },
  };
}

interface FcmErrorBody {
  error?: {
    code?: number;
    message?: string;
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

async function readError(res: Response): Promise<FcmErrorBody> {
  try {
    return (await res.json()) as FcmErrorBody;
  } catch {
    // With an empty body classifyFailure still works, from the status alone.
    return {};
  }
}

/**
 * Retry-After holds either seconds or an HTTP date: "120" gives 120000, a date already past gives
 * 0, and unreadable text gives undefined.
 */
function retryAfterMs(header: string | null, now: Date): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now.getTime());
}

export function classifyFailure(status: number, retryAfter: string | null, body: FcmErrorBody, now: Date): SendOutcome {
  const err = body.error ?? {};
  const details = err.details ?? [];
  const fcmCode = details.find((d) => d['@type']?.endsWith('google.firebase.fcm.v1.FcmError'))?.errorCode;
  // The general status serves only the reason text when FCM gives no code of its own; the checks
  // below read fcmCode.
  const code = fcmCode ?? err.status;
  const reason = `HTTP ${status}${code ? ` ${code}` : ''}${err.message ? `: ${err.message}` : ''}`;
  // Only FCM's verdict on the token removes it: a bare 404 (a wrong project id, say)
  // would otherwise wipe every token in one drain.
  if (fcmCode === 'UNREGISTERED') return { kind: 'unregistered', reason };
  if (status === 400) {
    // INVALID_ARGUMENT covers bad payloads too; only a verdict on the token removes it.
    const badField = details.some((d) => d.fieldViolations?.some((v) => v.field === 'message.token'));
    const badToken = fcmCode === 'INVALID_ARGUMENT' && /registration token/i.test(err.message ?? '');
    if (badField || badToken) return { kind: 'unregistered', reason };
    return { kind: 'failed', reason };
  }
  if (status === 429 || status >= 500 || status === 401) {
    return { kind: 'retry', reason, retryAfterMs: retryAfterMs(retryAfter, now) };
  }
  // What remains is not worth repeating unchanged, for example a 403 or a 404 without the
  // UNREGISTERED code.
  return { kind: 'failed', reason };
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    // Node's fetch rejects with a generic message and puts the network error in cause, so both go
    // into the reason.
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message}: ${cause.message}` : e.message;
  }
  return String(e);
}
