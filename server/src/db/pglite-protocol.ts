/** Messages between the main thread and the PGlite thread. */
import type { QueryResult, Statement } from './database.js';

export type WireResult = QueryResult<Record<string, unknown>>;

/**
 * The id is chosen by the sender and repeated in the reply, which is how answers find their
 * callers.
 */
export type WorkerRequest =
  | { id: number; op: 'run'; statements: Statement[] }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'listen'; channel: string }
  | { id: number; op: 'unlisten'; channel: string }
  | { id: number; op: 'close' };

/**
 * Replies with an id settle one request; notify arrives unasked, and ready or fatal tells how
 * opening went.
 */
export type WorkerReply =
  | { id: number; result?: WireResult[]; error?: undefined }
  | { id: number; error: Record<string, unknown>; result?: undefined }
  | { notify: string; payload: string }
  | { ready: true }
  | { fatal: Record<string, unknown> };
