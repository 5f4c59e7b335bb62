/*
 * Covers both sides of an SOS: caregivers find the open ones and mark them seen, and the patient
 * learns who has seen the latest. CaregiverSosSource keeps no results; each readOpen queries
 * afresh, and its watch only signals that something changed. SosSeenNotifier holds the patient's
 * side as state, which load replaces and watch refreshes by calling load for each new mark. Both
 * sides look back over the same 24 hours. Since loads can overlap or outlive a sign-in, a result
 * is published only if it is still the newest and for the same user.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { defineProvider } from '@/core/scope/app-scope';
import { Notifier } from '@/core/scope/notifier';
import { backendClientProvider, type BackendClient } from '@/core/services/backend-client';
import { clockProvider } from '@/platform/clock';
import type { Clock } from '@/platform/clock/definitions';
import { systemClock } from '@/platform/clock/web';
import { EmergencyContact } from './emergency-provider';
import type { Row } from './medicine-records';

/** How far back an SOS still asks a caregiver to act. */
export const SOS_OPEN_MS = 24 * 60 * 60 * 1000;

/** An SOS of an actively linked patient that this caregiver has not marked seen. */
export interface OpenSos {
  readonly sosId: string;
  readonly patientId: string;
  readonly createdAt: Date;
  /**
   * All of the patient's contacts, newest created first.
   */
  readonly contacts: readonly EmergencyContact[];
}

/** Who has seen the patient's latest SOS, and when. */
export interface SosSeenBy {
  readonly name: string;
  readonly seenAt: Date;
}

async function rows(request: PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> {
  const { data, error } = await request;
  if (error) throw error;
  return Array.isArray(data) ? (data as Row[]) : [];
}

/**
 * Null and undefined become empty text, other values their string form.
 */
const text = (value: unknown) =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/** The caregiver's side of an SOS: the open ones of its patients, and the seen mark. */
export class CaregiverSosSource {
  readonly #backend: BackendClient;
  readonly #client: SupabaseClient;

  constructor(backend: BackendClient) {
    this.#backend = backend;
    this.#client = backend.supabase;
  }

  /**
   * Reads in two rounds, because the marks and contacts are looked up by the ids the first round
   * finds. The age limit is inclusive: at 10:00 on 5 March, an SOS from 10:00 on 4 March is still
   * returned.
   */
  async readOpen(patientIds: readonly string[], now: Date): Promise<OpenSos[]> {
    const me = this.#backend.currentUser?.id;
    if (!me || patientIds.length === 0) return [];
    const alerts = await rows(
      this.#client
        .from('sos_alerts')
        .select('id,patient_id,created_at')
        .in('patient_id', [...patientIds])
        .gte('created_at', new Date(now.getTime() - SOS_OPEN_MS).toISOString())
        .order('created_at', { ascending: false }),
    );
    // With no alerts there is nothing to match, so the second round is skipped.
    if (alerts.length === 0) return [];
    // Only this caregiver's own marks are asked for, so an SOS another caregiver has seen stays
    // open here. The Set keeps a patient with several alerts from being listed repeatedly in the
    // contacts filter.
    const [seen, contacts] = await Promise.all([
      rows(
        this.#client
          .from('sos_seen_marks')
          .select('sos_id')
          .eq('nurvik_id', me)
          .in(
            'sos_id',
            alerts.map((a) => text(a['id'])),
          ),
      ),
      rows(
        this.#client
          .from('emergency_contacts')
          .select('id,patient_id,name,relation,phone,has_whatsapp')
          .in('patient_id', [...new Set(alerts.map((a) => text(a['patient_id'])))])
          .order('created_at', { ascending: false }),
      ),
    ]);
    const seenIds = new Set(seen.map((s) => text(s['sos_id'])));
    // Filtering keeps the query's order, newest first. A patient with two unseen alerts appears
    // twice, with the same contacts each time.
    return alerts
      .filter((a) => !seenIds.has(text(a['id'])))
      .map((a) => ({
        sosId: text(a['id']),
        patientId: text(a['patient_id']),
        createdAt: new Date(text(a['created_at'])),
        contacts: contacts
          .filter((c) => c['patient_id'] === a['patient_id'])
          .map((c) => EmergencyContact.fromMap(c)),
      }));
  }

  /**
   * Throws when nobody is signed in, where readOpen returns an empty list: a mark that was not
   * stored must not look like success. Repeating the call is harmless, since 23505 is Postgres's
   * unique-violation code and is accepted; other errors are thrown.
   */
  async markSeen(sosId: string): Promise<void> {
    const me = this.#backend.currentUser?.id;
    if (!me) throw new Error('Sign in first.');
    const { error } = await this.#client
      .from('sos_seen_marks')
      .insert({ sos_id: sosId, nurvik_id: me });
    // Marked already (another tab): the mark is there, which is all that was asked.
    if (error && (error as { code?: string }).code !== '23505') throw error;
  }

  /**
   * Listens without a patient filter and passes no row on, so the caller has to read again to
   * learn what changed. The returned function must be called to remove the channel.
   */
  watch(name: string, onChange: () => void): () => void {
    const channel: RealtimeChannel = this.#client
      .channel(name)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'sos_alerts' }, () =>
        onChange(),
      )
      .on('postgres_changes', { event: '*', schema: 'public', table: 'sos_seen_marks' }, () =>
        onChange(),
      )
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'device_reminder_status' },
        () => onChange(),
      )
      .subscribe();
    return () => void this.#client.removeChannel(channel);
  }
}

export const caregiverSosSourceProvider = defineProvider<CaregiverSosSource>(
  'caregiverSosSource',
  (scope) => new CaregiverSosSource(scope.read(backendClientProvider)),
);

export interface SosSeenState {
  readonly latestSos: { readonly id: string; readonly createdAt: Date } | null;
  readonly seenBy: readonly SosSeenBy[];
}

/**
 * Serves as both the starting state and the signed-out state.
 */
const NOTHING_SEEN: SosSeenState = { latestSos: null, seenBy: [] };

/**
 * The patient's latest SOS of the last day and the caregivers who marked it seen, kept live
 * while watched. Answers for an account no longer signed in are dropped.
 */
export class SosSeenNotifier extends Notifier<SosSeenState> {
  readonly #backend: BackendClient;
  readonly #clock: Clock;
  /**
   * Number of the newest load; a load holding a lower number has been overtaken.
   */
  #seq = 0;
  /**
   * Doubles as the "already watching" flag: non-null exactly while a channel is held.
   */
  #stopWatching: (() => void) | null = null;

  constructor(backend: BackendClient, clock: Clock = systemClock) {
    super(NOTHING_SEEN);
    this.#backend = backend;
    this.#clock = clock;
    // Ties the channel to the notifier's life, so disposing it also ends the subscription.
    this.onDispose(() => this.stopWatching());
  }

  async load(): Promise<void> {
    const now = this.#clock.now();
    const userId = this.#backend.currentUser?.id;
    // Raised before the signed-out return, so that signing out also invalidates a load still in
    // flight. If load 1 finishes after load 2 has begun, it finds 1 against 2 and drops its
    // answer.
    const seq = ++this.#seq;
    if (!userId) {
      this.state = NOTHING_SEEN;
      return;
    }
    const client = this.#backend.supabase;
    try {
      // An empty result leaves latest undefined, which skips the marks query and publishes a null
      // latestSos.
      const [latest] = await rows(
        client
          .from('sos_alerts')
          .select('id,created_at')
          .eq('patient_id', userId)
          .gte('created_at', new Date(now.getTime() - SOS_OPEN_MS).toISOString())
          .order('created_at', { ascending: false })
          .limit(1),
      );
      let seenBy: SosSeenBy[] = [];
      if (latest) {
        const marks = await rows(
          client
            .from('sos_seen_marks')
            .select('seen_at,nurvik:nurvik_id(full_name)')
            .eq('sos_id', text(latest['id']))
            .order('seen_at'),
        );
        seenBy = marks.map((m) => ({
          name: text((m['nurvik'] as Row | null)?.['full_name']) || 'A Nurvik',
          seenAt: new Date(text(m['seen_at'])),
        }));
      }
      // Checked after the last await, as the user, the newest load or the notifier itself may have
      // changed during the reads.
      if (seq !== this.#seq || this.#backend.currentUser?.id !== userId || !this.mounted) return;
      this.state = {
        latestSos: latest
          ? { id: text(latest['id']), createdAt: new Date(text(latest['created_at'])) }
          : null,
        seenBy,
      };
    } catch (e) {
      // The screen keeps what it showed; the next change or visit reads again.
      console.warn('SOS seen marks not loaded', e);
    }
  }

  /**
   * Does nothing when a channel is already held or nobody is signed in. It does no first read, so
   * load must be called separately. The filter is fixed to the user of this moment; for another
   * account, stopWatching has to come first.
   */
  watch(): void {
    const userId = this.#backend.currentUser?.id;
    if (this.#stopWatching || !userId) return;
    const client = this.#backend.supabase;
    const channel = client
      .channel(`sos-seen:${userId}`)
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'sos_seen_marks',
          filter: `patient_id=eq.${userId}`,
        },
        () => void this.load(),
      )
      .subscribe();
    this.#stopWatching = () => void client.removeChannel(channel);
  }

  stopWatching(): void {
    // Clearing the field lets watch open a new channel later and makes a second stop a no-op.
    this.#stopWatching?.();
    this.#stopWatching = null;
  }
}

export const sosSeenNotifierProvider = defineProvider<SosSeenNotifier>(
  'sosSeenNotifier',
  (scope) => new SosSeenNotifier(scope.read(backendClientProvider), scope.read(clockProvider)),
  { dispose: (n) => n.dispose() },
);
