/*
 * Gathers the wording for refused joins, refused tokens and dropped changes in one table, with
 * fixed strings beside small builders that insert details. Token errors reach that wording through
 * a function that maps the failure kind of a `JwtError` to an entry.
 */
import { JwtError } from '../auth/jwt.js';

/** Reasons a join or a token update is refused, in the words the hosted service uses. */
export const reasons = {
  tokenExpired: 'Token has expired',
  sessionEnded: 'Session has ended',
  tokenInvalid: 'Invalid token',
  tokenMissing: 'No access token or API key',
  privateChannel: (subTopic: string) => `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`,
  badConfig: 'Invalid join payload',
  // Fields are `unknown` and go through `String`, so a malformed value still formats. A null or
  // absent table prints as `*`, a null or absent filter as nothing: event INSERT on schema public
  // alone gives `[event: INSERT, schema: public, table: *, filters: []]`.
  unableToSubscribe: (p: { event?: unknown; schema?: unknown; table?: unknown; filter?: unknown }, why: string) =>
    `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ` +
    `[event: ${String(p.event ?? '')}, schema: ${String(p.schema ?? '')}, table: ${String(p.table ?? '*')}, filters: [${p.filter === undefined || p.filter === null ? '' : String(p.filter)}]] (${why})`,
  badFilter: (why: string) => `Error parsing \`filter\` params: ${why}`,
  tooManyChannels: 'ChannelRateLimitReached: Too many channels',
  tooManyJoins: 'ClientJoinRateLimitReached: Too many joins per second',
  changesDropped: 'Changes were dropped: delivery fell behind. Reload to catch up.',
  queueFull: 'Changes were dropped: this socket did not read them in time.',
} as const;

/**
 * Adds no members; its class lets `instanceof` tell a refusal from other errors.
 */
export class JoinRefused extends Error {}

export function tokenReason(e: unknown): string {
  if (e instanceof JwtError) {
    if (e.failure === 'ended') return reasons.sessionEnded;
    // Failure kinds without a branch here fall through to the invalid-token text.
    return e.failure === 'expired' ? reasons.tokenExpired : e.failure === 'missing' ? reasons.tokenMissing : reasons.tokenInvalid;
  }
  // Whatever else was thrown keeps its own message out of the result.
  return reasons.tokenInvalid;
}

/** Close code and reason for a socket that stopped reading (1008: policy violation). */
export const QUEUE_FULL_CLOSE = { code: 1008, reason: 'Too many messages queued: the socket did not read them in time' } as const;
