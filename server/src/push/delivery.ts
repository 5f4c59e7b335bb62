import type { BackendContext } from '../context.js';
import type { Database } from '../db/database.js';
import type { Logger } from '../log.js';
import { FcmSender, loadServiceAccount } from './fcm.js';
import { RelaySender } from './relay.js';
import { WebPushSender } from './web-push.js';
import type { PushJob, PushSender, SendOutcome } from './types.js';

/**
 * The outbox worker. SQL queues one message per recipient; here each message is fanned
 * out once to the recipient's device tokens, and each (message, token) pair moves
 * pending → sending → sent | failed | unregistered | skipped, with every step committed
 * before or after the network call, never around it. A pair found "sending" after a
 * crash is not sent again: its outcome is unknown, and a repeat would be worse than a
 * miss for an alarm-style alert.
 */

export const MAX_ATTEMPTS = 8;
const BASE_BACKOFF_MS = 30_000;
const MAX_BACKOFF_MS = 60 * 60_000;
/** Longer than any send can take (requests time out after 30 s). */
const STALE_SENDING_MS = 5 * 60_000;
const BATCH_SIZE = 100;
const MAX_BATCHES = 20;
const PARALLEL_SENDS = 8;
const CLEANUP_EVERY_MS = 60 * 60_000;

/** The wait before attempt `attempts + 1`: 30 s, 1 min, 2 min, … up to an hour. */
export function backoffMs(attempts: number): number {
  return Math.min(MAX_BACKOFF_MS, BASE_BACKOFF_MS * 2 ** Math.max(0, attempts - 1));
}

export interface Senders {
  fcm?: PushSender;
  relay: PushSender;
  webPush?: PushSender;
}

type Channel = 'fcm' | 'relay' | 'webpush';

export interface DrainOptions {
  /** The moment to act at; defaults to the real time. */
  now?: Date;
  /** Replaces the senders made from the settings. */
  senders?: Senders;
}

export interface DrainResult {
  /** Outbox messages fanned out to device tokens. */
  expanded: number;
  sent: number;
  retried: number;
  failed: number;
  unregistered: number;
  skipped: number;
}

interface Worker {
  senders: Promise<Senders>;
  running: Promise<unknown>;
  lastCleanup: number;
}

const workers = new WeakMap<BackendContext, Worker>();

async function sendersFromSettings(ctx: BackendContext): Promise<Senders> {
  const relay = new RelaySender(ctx.db);
  const webPush = ctx.vapid ? new WebPushSender(ctx.vapid) : undefined;
  if (!ctx.settings.fcmServiceAccount) return { relay, webPush };
  const account = await loadServiceAccount(ctx.settings.fcmServiceAccount);
  return { relay, webPush, fcm: new FcmSender(account, ctx.settings.fcmEndpoint) };
}

function workerFor(ctx: BackendContext): Worker {
  let w = workers.get(ctx);
  if (!w) {
    const senders = sendersFromSettings(ctx);
    // A broken service-account file is reported once; FCM tokens then wait and retry.
    senders.catch((e: unknown) => ctx.log.error('FCM sender is not available', e));
    w = { senders, running: Promise.resolve(), lastCleanup: 0 };
    workers.set(ctx, w);
  }
  return w;
}

/**
 * Delivers what is due in the outbox. Calls on one backend run one after another;
 * other processes on the same PostgreSQL server skip the rows this one has claimed.
 */
export function drainOutbox(ctx: BackendContext, opts: DrainOptions = {}): Promise<DrainResult> {
  const w = workerFor(ctx);
  const run = w.running.then(async () => {
    const now = opts.now ?? new Date();
    let senders: Senders;
    try {
      senders = opts.senders ?? (await w.senders);
    } catch {
      senders = { relay: new RelaySender(ctx.db), fcm: unavailable, webPush: ctx.vapid ? new WebPushSender(ctx.vapid) : undefined };
    }
    const result = await drain(ctx.db, ctx.log, senders, now);
    if (now.getTime() - w.lastCleanup >= CLEANUP_EVERY_MS) {
      w.lastCleanup = now.getTime();
      await cleanup(ctx.db, now);
    }
    return result;
  });
  w.running = run.catch(() => undefined);
  return run;
}

const unavailable: PushSender = {
  send: async () => ({ kind: 'retry', reason: 'FCM service account could not be loaded' }),
};

async function drain(db: Database, log: Logger, senders: Senders, now: Date): Promise<DrainResult> {
  const result: DrainResult = { expanded: 0, sent: 0, retried: 0, failed: 0, unregistered: 0, skipped: 0 };
  await db.query(
    `update private.push_deliveries
        set state = 'failed', finished_at = $1, last_error = 'interrupted while sending; not sent again'
      where state = 'sending' and claimed_at <= $1::timestamptz - make_interval(secs => $2)`,
    [now, STALE_SENDING_MS / 1000],
  );
  for (let i = 0; i < MAX_BATCHES; i++) {
    const expanded = await expand(db, now);
    result.expanded += expanded;
    result.skipped += await skipStale(db, now);
    const jobs = await claim(db, now);
    if (jobs.length === 0 && expanded === 0) break;
    for (let j = 0; j < jobs.length; j += PARALLEL_SENDS) {
      await Promise.all(jobs.slice(j, j + PARALLEL_SENDS).map((job) => deliver(db, log, senders, job, now, result)));
    }
    if (jobs.length < BATCH_SIZE && expanded < BATCH_SIZE) break;
  }
  return result;
}

/** Fans new outbox messages out to the recipient's current tokens, once per message. */
async function expand(db: Database, now: Date): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    `with msgs as (
       select o.id, o.recipient_id, o.kind
         from private.push_outbox o
        where o.created_at > $1::timestamptz - interval '24 hours'
          and not exists (select 1 from private.push_expansions e where e.outbox_id = o.id)
        order by o.id
        limit $2
          for update of o skip locked
     ), marked as (
       insert into private.push_expansions (outbox_id, expanded_at)
       select id, $1 from msgs
       on conflict do nothing
       returning outbox_id
     ), fanned as (
       insert into private.push_deliveries (outbox_id, token, recipient_id, channel, next_attempt_at, created_at)
       select m.id, t.token, t.user_id,
              case when t.token like 'relay:%' then 'relay' when t.platform = 'webpush' then 'webpush' else 'fcm' end,
              $1, $1
         from msgs m
         join marked k on k.outbox_id = m.id
         join public.device_tokens t on t.user_id = m.recipient_id
        where not private.is_blocked(m.recipient_id)
          -- A phone and an open page ring their own alarms; only a web push reaches a closed page.
          and (m.kind <> 'dose_reminder' or (t.platform = 'webpush' and t.token not like 'relay:%'))
       on conflict do nothing
       returning 1
     )
     select (select count(*) from marked)::int as n, (select count(*) from fanned)::int as fanned`,
    [now, BATCH_SIZE],
  );
  return rows[0]?.n ?? 0;
}

/**
 * Pending pairs that must not go out any more: the token left the recipient (signed
 * out, moved to another account), the recipient was blocked, or a day has passed.
 */
async function skipStale(db: Database, now: Date): Promise<number> {
  const { rowCount } = await db.query(
    `update private.push_deliveries d
        set state = case when d.created_at <= $1::timestamptz - interval '24 hours' then 'failed' else 'skipped' end,
            finished_at = $1,
            last_error = case
              when d.created_at <= $1::timestamptz - interval '24 hours' then 'not delivered within 24 hours'
              when private.is_blocked(d.recipient_id) then 'recipient is blocked'
              else 'token no longer belongs to the recipient'
            end
      where d.state = 'pending'
        and (d.created_at <= $1::timestamptz - interval '24 hours'
             or private.is_blocked(d.recipient_id)
             or not exists (select 1 from public.device_tokens t where t.token = d.token and t.user_id = d.recipient_id))`,
    [now],
  );
  return rowCount;
}

interface ClaimedRow {
  outbox_id: string;
  token: string;
  recipient_id: string;
  channel: Channel;
  attempts: number;
  kind: string;
  title: string;
  body: string;
  route: string;
  data: Record<string, unknown> | null;
  queued_ms: number;
}

interface Claimed extends PushJob {
  channel: Channel;
  attempts: number;
}

/** Marks due pairs as sending (committed) before any of them is sent. */
async function claim(db: Database, now: Date): Promise<Claimed[]> {
  const { rows } = await db.query<ClaimedRow>(
    `with due as (
       select outbox_id, token
         from private.push_deliveries
        where state = 'pending' and next_attempt_at <= $1
        order by next_attempt_at, outbox_id
        limit $2
          for update skip locked
     )
     update private.push_deliveries d
        set state = 'sending', attempts = d.attempts + 1, claimed_at = $1
       from due, private.push_outbox o
      where d.outbox_id = due.outbox_id and d.token = due.token and o.id = d.outbox_id
     returning d.outbox_id::text as outbox_id, d.token, d.recipient_id::text as recipient_id, d.channel, d.attempts,
               o.kind, o.title, o.body, o.route, o.data, (extract(epoch from o.created_at) * 1000)::float8 as queued_ms`,
    [now, BATCH_SIZE],
  );
  return rows.map((r) => ({
    outboxId: r.outbox_id,
    token: r.token,
    recipientId: r.recipient_id,
    channel: r.channel,
    attempts: r.attempts,
    kind: r.kind,
    data: { ...texts(r.data), title: r.title, body: r.body, route: r.route, message_id: r.outbox_id },
    queuedAt: new Date(r.queued_ms),
  }));
}

/** The outbox's extra members, as the all-text data map every channel carries. */
function texts(data: Record<string, unknown> | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data ?? {})) if (v !== null && v !== undefined) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return out;
}

async function deliver(db: Database, log: Logger, senders: Senders, job: Claimed, now: Date, result: DrainResult): Promise<void> {
  const key = [job.outboxId, job.token];
  const sender = job.channel === 'relay' ? senders.relay : job.channel === 'webpush' ? senders.webPush : senders.fcm;
  if (!sender) {
    result.skipped++;
    await finish(db, key, 'skipped', now, job.channel === 'webpush' ? 'no VAPID keys are configured' : 'no FCM service account is configured');
    return;
  }
  let outcome: SendOutcome;
  try {
    outcome = await sender.send(job, now);
  } catch (e) {
    outcome = { kind: 'retry', reason: e instanceof Error ? e.message : String(e) };
  }
  switch (outcome.kind) {
    case 'sent':
      result.sent++;
      await db.query(
        `update private.push_deliveries set state = 'sent', finished_at = $3, last_error = null
          where outbox_id = $1 and token = $2 and state = 'sending'`,
        [...key, now],
      );
      return;
    case 'retry': {
      if (job.attempts >= MAX_ATTEMPTS) {
        result.failed++;
        await finish(db, key, 'failed', now, `gave up after ${job.attempts} attempts: ${outcome.reason}`);
        return;
      }
      result.retried++;
      const wait = Math.max(backoffMs(job.attempts), outcome.retryAfterMs ?? 0);
      await db.query(
        `update private.push_deliveries
            set state = 'pending', next_attempt_at = $3, claimed_at = null, last_error = $4
          where outbox_id = $1 and token = $2 and state = 'sending'`,
        [...key, new Date(now.getTime() + wait), outcome.reason],
      );
      return;
    }
    case 'unregistered':
      result.unregistered++;
      await finish(db, key, 'unregistered', now, outcome.reason);
      // Only the recipient's row: the token may have moved to someone else meanwhile.
      await db.query('delete from public.device_tokens where token = $1 and user_id = $2', [job.token, job.recipientId]);
      return;
    case 'failed':
      result.failed++;
      log.warn(`push to a device failed for good: ${outcome.reason}`);
      await finish(db, key, 'failed', now, outcome.reason);
      return;
  }
}

function finish(db: Database, key: string[], state: string, now: Date, reason: string): Promise<unknown> {
  return db.query(
    `update private.push_deliveries set state = $3, finished_at = $4, last_error = $5
      where outbox_id = $1 and token = $2 and state = 'sending'`,
    [...key, state, now, reason],
  );
}

/**
 * Forgets what can no longer matter. Fan-out marks outlive the 24-hour window in which
 * a message can still be fanned out, so nothing is fanned out twice.
 */
async function cleanup(db: Database, now: Date): Promise<void> {
  await db.query(`delete from private.push_relay_messages where expires_at <= $1`, [now]);
  await db.query(`delete from private.push_deliveries where created_at <= $1::timestamptz - interval '7 days'`, [now]);
  await db.query(`delete from private.push_expansions where expanded_at <= $1::timestamptz - interval '7 days'`, [now]);
  // Reminders are once per dose by their own mark; past the fan-out window their rows serve nothing.
  await db.query(`delete from private.push_outbox where kind = 'dose_reminder' and created_at <= $1::timestamptz - interval '7 days'`, [now]);
  await db.query(
    `delete from private.push_relay_tokens r
      where r.last_seen_at <= $1::timestamptz - interval '30 days'
        and not exists (select 1 from public.device_tokens t where t.token = r.token)`,
    [now],
  );
}
