import type { BackendContext } from '../context.js';
import { clampRole, type Caller } from '../db/caller.js';
import type { Database } from '../db/database.js';
import { JwtError, verifyJwt } from './jwt.js';

/**
 * How long a session seen alive is trusted. With the realtime re-check every few seconds
 * this keeps a signed-out token from working more than about 5 s after its session ended.
 */
export const SESSION_TRUST_MS = 1500;
const VERIFIED_TTL_MS = 60_000;
const CACHE_SIZE = 10_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Headers = Record<string, string | string[] | undefined>;

/** The session token in Authorization, else the API key (header or `apikey` query). */
export function tokenOf(headers: Headers, queryApiKey?: string | null): string | undefined {
  const auth = headers.authorization;
  const bearer = typeof auth === 'string' ? /^Bearer\s+(.+)$/i.exec(auth.trim())?.[1] : undefined;
  const key = headers.apikey;
  return bearer ?? (typeof key === 'string' ? key : undefined) ?? queryApiKey ?? undefined;
}

/**
 * Who a request runs as, resolved once: the token verified, its session still alive, the
 * role and claims. REST, storage, realtime and the push relay all ask here, so a token
 * whose session ended (sign-out, new password, ban, reused refresh token) opens nothing.
 */
export class CallerResolver {
  private readonly verified = new Map<string, { claims: Record<string, unknown>; until: number }>();
  private readonly sessions = new Map<string, { alive: Promise<boolean>; until: number }>();

  constructor(
    private readonly secret: string,
    private readonly db: Database,
    /** Statement timeouts of the API roles in ms; the service role has none. */
    private readonly timeouts: { anon: number; authenticated: number } = {
      anon: 0,
      authenticated: 0,
    },
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Throws JwtError: missing, expired, invalid, or ended (its session is gone). */
  async resolve(token: string | undefined): Promise<Caller> {
    if (!token) throw new JwtError('missing', 'No API key found in request');
    const claims = await this.claims(token);
    if (!(await this.sessionAlive(claims))) throw new JwtError('ended', 'Session has ended');
    const role = clampRole(claims.role);
    return {
      role,
      claims,
      statementTimeout: role === 'service_role' ? 0 : this.timeouts[role],
    };
  }

  fromHeaders(headers: Headers, queryApiKey?: string | null): Promise<Caller> {
    return this.resolve(tokenOf(headers, queryApiKey));
  }

  /** Whether a caller resolved earlier may still act: not expired, its session alive. */
  async stillValid(caller: Caller): Promise<boolean> {
    const exp = caller.claims.exp;
    if (typeof exp === 'number' && exp * 1000 <= this.now()) return false;
    return this.sessionAlive(caller.claims);
  }

  private async claims(token: string): Promise<Record<string, unknown>> {
    const t = this.now();
    const known = this.verified.get(token);
    if (known && known.until > t) return known.claims;
    const claims = await verifyJwt(this.secret, token);
    const exp = typeof claims.exp === 'number' ? claims.exp * 1000 : Infinity;
    if (this.verified.size >= CACHE_SIZE) this.verified.clear();
    this.verified.set(token, { claims, until: Math.min(exp, t + VERIFIED_TTL_MS) });
    return claims;
  }

  /** Tokens without a session (the API keys, tokens minted by the operator) have none to end. */
  private sessionAlive(claims: Record<string, unknown>): Promise<boolean> {
    const sid = claims.session_id;
    if (sid === undefined || sid === null) return Promise.resolve(true);
    const sub = claims.sub;
    if (typeof sid !== 'string' || !UUID.test(sid) || typeof sub !== 'string' || !UUID.test(sub))
      return Promise.resolve(false);
    const t = this.now();
    const key = `${sid}:${sub}`;
    const known = this.sessions.get(key);
    if (known && known.until > t) return known.alive;
    if (this.sessions.size >= CACHE_SIZE) this.sessions.clear();
    // In the account's own turn: as one shared turn, every account's check would wait
    // behind a round of all the others' requests.
    const alive = this.db
      .transaction(
        (tx) => tx.finish('select 1 from auth.sessions where id = $1 and user_id = $2', [sid, sub]),
        { turn: `user:${sub}` },
      )
      .then((r) => r.rowCount > 0);
    // An ended session never comes back: remember that for good.
    const entry = { alive, until: t + SESSION_TRUST_MS };
    this.sessions.set(key, entry);
    alive.then(
      (yes) => {
        if (!yes) entry.until = Infinity;
      },
      () => {
        if (this.sessions.get(key) === entry) this.sessions.delete(key);
      },
    );
    return alive;
  }
}

const resolvers = new WeakMap<BackendContext, CallerResolver>();

/** The one resolver of a running backend, shared by every interface. */
export function callersOf(ctx: BackendContext): CallerResolver {
  let r = resolvers.get(ctx);
  if (!r)
    resolvers.set(
      ctx,
      (r = new CallerResolver(ctx.keys.jwtSecret, ctx.db, ctx.settings.statementTimeout)),
    );
  return r;
}
