/**
 * The data map every push carries; all values are strings, as FCM requires. "message_id" (the
 * outbox id) is the same on every channel, so a device that hears a message twice shows it once;
 * a dose reminder adds "type", "payload" (the alarm payload) and "dose_date".
 */
export interface PushData {
  title: string;
  body: string;
  route: string;
  message_id: string;
  [member: string]: string;
}

/** One (message, token) pair handed to a sender. */
export interface PushJob {
  outboxId: string;
  token: string;
  recipientId: string;
  /** The outbox kind ("sos", "missed_dose", "dose_reminder", …). */
  kind: string;
  data: PushData;
  /** When the message was queued; relay copies expire 24 hours after it. */
  queuedAt: Date;
}

/**
 * What a sender learned. `retry` is a temporary failure (network, 5xx, quota);
 * `unregistered` means the token will never work again and is removed.
 */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'retry'; reason: string; retryAfterMs?: number }
  | { kind: 'unregistered'; reason: string }
  | { kind: 'failed'; reason: string };

export interface PushSender {
  send(job: PushJob, now: Date): Promise<SendOutcome>;
}

/** Relay tokens carry this prefix so the worker can route them without a lookup. */
export const RELAY_TOKEN_PREFIX = 'relay:';

export function isRelayToken(token: string): boolean {
  return token.startsWith(RELAY_TOKEN_PREFIX);
}
