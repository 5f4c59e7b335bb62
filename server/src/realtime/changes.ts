import type { Caller } from '../db/caller.js';
import type { FilterTerm } from './filter.js';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
export type BindingEvent = '*' | ChangeType;

/** One row change as the capture trigger reported it. */
export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  /** Primary key of the row (after the change for INSERT/UPDATE). */
  keys: Record<string, unknown>;
  /** Primary key before an UPDATE that changed it. */
  oldKeys?: Record<string, unknown>;
  /** All old values of a deleted row: used only to decide who could see it, never sent. */
  old?: Record<string, unknown>;
  /** Milliseconds since the epoch, taken in the writing transaction. */
  at: number;
}

/** A postgres_changes subscription of a joined channel. */
export interface Binding {
  id: number;
  event: BindingEvent;
  schema: string;
  /** undefined: every published table of the schema (or of all schemas for `*`). */
  table: string | undefined;
  terms: FilterTerm[] | undefined;
  /** Equal for equal filters on the same table, so each is evaluated once per change. */
  filterKey: string | undefined;
}

/** What the delivery side needs of a joined channel. */
export interface ChangeSubscriber {
  readonly caller: Caller;
  /** Equal for subscribers with the same claims, so one re-read serves them all. */
  readonly callerKey: string;
  readonly bindings: readonly Binding[];
  readonly active: boolean;
  /**
   * Sends a postgres_changes push with this payload JSON text; `frames` holds the encoded
   * frames of this payload already built for other channels, to reuse and add to.
   */
  sendChange(payloadJson: string, frames?: Map<string, Buffer>): void;
  /** Tells the client that changes it may have seen were not delivered. */
  changesDropped(): void;
}

export function bindingMatches(b: Binding, c: Change): boolean {
  if (b.event !== '*' && b.event !== c.type) return false;
  if (b.schema !== '*' && b.schema !== c.schema) return false;
  return b.table === undefined || b.table === c.table;
}

const TYPES: ReadonlySet<string> = new Set(['INSERT', 'UPDATE', 'DELETE']);

/** Parses a capture notification; undefined for anything malformed. */
export function parseNotification(text: string): (Change & { oldRef?: number }) | undefined {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (typeof o.schema !== 'string' || typeof o.table !== 'string' || typeof o.type !== 'string' || !TYPES.has(o.type)) return undefined;
  if (!o.keys || typeof o.keys !== 'object') return undefined;
  return {
    schema: o.schema,
    table: o.table,
    type: o.type as ChangeType,
    keys: o.keys as Record<string, unknown>,
    oldKeys: o.old_keys && typeof o.old_keys === 'object' ? (o.old_keys as Record<string, unknown>) : undefined,
    old: o.old && typeof o.old === 'object' ? (o.old as Record<string, unknown>) : undefined,
    oldRef: typeof o.old_ref === 'number' ? o.old_ref : undefined,
    at: typeof o.at === 'number' ? o.at : Date.now(),
  };
}
