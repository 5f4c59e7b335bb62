import { randomUUID } from 'node:crypto';
import type { BackendContext } from '../context.js';
import type { Database } from '../db/database.js';
import { Catalog } from './catalog.js';
import { parseNotification, type ChangeSubscriber } from './changes.js';
import { Deliverer } from './delivery.js';

export const CHANGE_CHANNEL = 'nurvik_realtime';
/**
 * Parked old rows of deletes are read by every server on the database: the one that reads
 * a row removes it only when no other server is listening; otherwise rows are swept once
 * no server can still be waiting for them.
 */
const PARKED_ROWS_KEPT = "interval '10 minutes'";
/** A listener that has not refreshed its row for this long is gone. */
const LISTENER_ALIVE = "interval '30 seconds'";
const REFRESH_EVERY_MS = 10_000;

/** A channel as broadcast and presence see it. */
export interface TopicMember {
  readonly topic: string;
  readonly active: boolean;
  readonly presenceEnabled: boolean;
  /** key and metas of what this member tracks, if anything */
  readonly presence: { key: string; metas: Record<string, unknown>[] } | undefined;
  readonly broadcastSelf: boolean;
  sendBroadcast(event: string, payload: unknown, meta: Record<string, unknown> | undefined, raw: boolean): void;
  sendPresence(event: 'presence_state' | 'presence_diff', payload: unknown): void;
}

/**
 * What all sockets share: the capture listener and delivery queue, and the members of each
 * topic for broadcast and presence.
 */
export class RealtimeHub {
  readonly catalog: Catalog;
  readonly deliverer: Deliverer;
  private readonly subscribers = new Set<ChangeSubscriber>();
  private readonly topics = new Map<string, Set<TopicMember>>();
  private unlisten: (() => Promise<void>) | undefined;
  private sweeper: NodeJS.Timeout | undefined;
  private readonly listenerId = randomUUID();
  private intake: Promise<void> = Promise.resolve();
  readonly ready: Promise<void>;
  readonly db: Database;

  constructor(private readonly ctx: BackendContext) {
    this.db = ctx.db;
    this.catalog = new Catalog(ctx.db);
    this.deliverer = new Deliverer(ctx.db, this.catalog, () => this.subscribers, ctx.log);
    this.ready = this.start();
    // Failure is reported to every upgrade that waits on it.
    this.ready.catch((e: unknown) => ctx.log.error('realtime: start failed', e));
  }

  private async start(): Promise<void> {
    // Registered before listening: a server that may have heard a change is always counted.
    await this.refresh();
    this.sweeper = setInterval(() => void this.refresh().catch(() => {}), REFRESH_EVERY_MS);
    this.sweeper.unref();
    await this.catalog.syncTriggers();
    this.unlisten = await this.ctx.db.listen(CHANGE_CHANNEL, (p) => {
      this.intake = this.intake.then(() => this.take(p)).catch((e: unknown) => this.ctx.log.error('realtime: bad change', e));
    });
  }

  private async refresh(): Promise<void> {
    await this.ctx.db.query(
      `insert into nurvik_realtime.listeners (id) values ($1) on conflict (id) do update set seen_at = pg_catalog.now()`,
      [this.listenerId],
    );
    await this.ctx.db.query(`delete from nurvik_realtime.listeners where seen_at < pg_catalog.now() - ${LISTENER_ALIVE}`);
    await this.ctx.db.query(`delete from nurvik_realtime.deleted_rows where created_at < pg_catalog.now() - ${PARKED_ROWS_KEPT}`);
  }

  private async take(text: string): Promise<void> {
    const c = parseNotification(text);
    if (!c) return;
    if (this.subscribers.size === 0) return;
    if (c.oldRef !== undefined) {
      const r = await this.ctx.db.query<{ old_record: Record<string, unknown> }>(
        `with alone as (
           select not exists (select 1 from nurvik_realtime.listeners
                               where id <> $2 and seen_at >= pg_catalog.now() - ${LISTENER_ALIVE}) as yes
         ), removed as (
           delete from nurvik_realtime.deleted_rows where id = $1 and (select yes from alone) returning old_record
         )
         select old_record from removed
         union all
         select old_record from nurvik_realtime.deleted_rows where id = $1 and not (select yes from alone)`,
        [c.oldRef, this.listenerId],
      );
      c.old = r.rows[0]?.old_record;
    }
    this.deliverer.push(c);
  }

  addSubscriber(s: ChangeSubscriber): void {
    this.subscribers.add(s);
  }

  removeSubscriber(s: ChangeSubscriber): void {
    this.subscribers.delete(s);
  }

  join(m: TopicMember): void {
    let set = this.topics.get(m.topic);
    if (!set) this.topics.set(m.topic, (set = new Set()));
    set.add(m);
  }

  leave(m: TopicMember): void {
    const set = this.topics.get(m.topic);
    if (!set) return;
    set.delete(m);
    if (set.size === 0) this.topics.delete(m.topic);
  }

  broadcast(from: TopicMember | undefined, topic: string, event: string, payload: unknown, meta: Record<string, unknown> | undefined, raw: boolean): void {
    for (const m of this.topics.get(topic) ?? []) {
      if (!m.active) continue;
      if (m === from && !m.broadcastSelf) continue;
      m.sendBroadcast(event, payload, meta, raw);
    }
  }

  presenceState(topic: string): Record<string, { metas: Record<string, unknown>[] }> {
    const state: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const m of this.topics.get(topic) ?? []) {
      if (!m.active || !m.presence) continue;
      (state[m.presence.key] ??= { metas: [] }).metas.push(...m.presence.metas);
    }
    return state;
  }

  presenceDiff(topic: string, joins: Record<string, { metas: unknown[] }>, leaves: Record<string, { metas: unknown[] }>): void {
    for (const m of this.topics.get(topic) ?? []) {
      if (m.active && m.presenceEnabled) m.sendPresence('presence_diff', { joins, leaves });
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.deliverer.close();
    await this.ready.catch(() => {});
    await this.unlisten?.().catch(() => {});
    this.unlisten = undefined;
    await this.ctx.db.query('delete from nurvik_realtime.listeners where id = $1', [this.listenerId]).catch(() => {});
  }
}
