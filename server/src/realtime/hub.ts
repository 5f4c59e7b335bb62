import type { BackendContext } from '../context.js';
import type { Database } from '../db/database.js';
import { Catalog } from './catalog.js';
import { parseNotification, type ChangeSubscriber } from './changes.js';
import { Deliverer } from './delivery.js';

export const CHANGE_CHANNEL = 'nurvik_realtime';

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
    await this.ctx.db.query('delete from nurvik_realtime.deleted_rows');
    await this.catalog.syncTriggers();
    this.unlisten = await this.ctx.db.listen(CHANGE_CHANNEL, (p) => {
      this.intake = this.intake.then(() => this.take(p)).catch((e: unknown) => this.ctx.log.error('realtime: bad change', e));
    });
  }

  private async take(text: string): Promise<void> {
    const c = parseNotification(text);
    if (!c) return;
    if (c.oldRef !== undefined) {
      const r = await this.ctx.db.query<{ old_record: Record<string, unknown> }>(
        'delete from nurvik_realtime.deleted_rows where id = $1 returning old_record',
        [c.oldRef],
      );
      c.old = r.rows[0]?.old_record;
    }
    if (this.subscribers.size === 0) return;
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
    this.deliverer.close();
    await this.ready.catch(() => {});
    await this.unlisten?.().catch(() => {});
    this.unlisten = undefined;
  }
}
