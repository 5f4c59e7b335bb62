/**
 * Phoenix channel frames as `@supabase/realtime-js` speaks them
 * (realtime-js `lib/serializer.js`, phoenix `Socket`/`Channel`).
 * vsn 2.0.0: JSON arrays `[join_ref, ref, topic, event, payload]`, plus binary user broadcasts;
 * vsn 1.0.0: JSON objects `{join_ref, ref, topic, event, payload}`.
 */
export type Vsn = '1.0.0' | '2.0.0';

/**
 * Both wire versions decode to this shape, so code past the decoder need not know the layout. The
 * payload is passed on unchecked.
 */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A user broadcast decoded from a binary kind-3 frame. */
export interface BinaryBroadcast {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  /**
   * Undefined when the frame's meta section has zero length.
   */
  meta: Record<string, unknown> | undefined;
  /** Parsed JSON (encoding 1) or raw bytes (encoding 0). */
  payload: unknown;
  raw: boolean;
}

export const EVENTS = {
  join: 'phx_join',
  leave: 'phx_leave',
  reply: 'phx_reply',
  close: 'phx_close',
  error: 'phx_error',
  heartbeat: 'heartbeat',
  accessToken: 'access_token',
  broadcast: 'broadcast',
  presence: 'presence',
  presenceState: 'presence_state',
  presenceDiff: 'presence_diff',
  system: 'system',
  postgresChanges: 'postgres_changes',
} as const;

/**
 * The kind is byte 0 of a binary frame. Decoding accepts only the push kind and encoding writes
 * only the other, so the two functions are not inverses.
 */
const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_RAW = 0;
const ENCODING_JSON = 1;

export class FrameError extends Error {}

/**
 * Brings refs to one form: 7 becomes "7", and a missing ref becomes null, so a 1.0.0 object may
 * leave out join_ref. Any other type is refused.
 */
function refOrNull(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new FrameError('bad ref');
}

export function decodeText(text: string, vsn: Vsn): Frame {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    throw new FrameError('frame is not JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(msg) || msg.length !== 5) throw new FrameError('frame is not a 5-element array');
    const [joinRef, ref, topic, event, payload] = msg as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') throw new FrameError('frame without topic or event');
    return { joinRef: refOrNull(joinRef), ref: refOrNull(ref), topic, event, payload };
  }
  // typeof gives "object" for null and for arrays too, so both need their own test.
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) throw new FrameError('frame is not an object');
  const o = msg as Record<string, unknown>;
  if (typeof o.topic !== 'string' || typeof o.event !== 'string') throw new FrameError('frame without topic or event');
  return { joinRef: refOrNull(o.join_ref), ref: refOrNull(o.ref), topic: o.topic, event: o.event, payload: o.payload };
}

export function encodeText(f: Frame, vsn: Vsn): string {
  // An undefined payload is printed as null here, which keeps the array at five elements; in the
  // object form below the key is dropped instead.
  if (vsn === '2.0.0') return JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]);
  return JSON.stringify({ join_ref: f.joinRef, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload });
}

/**
 * A frame whose payload is already JSON text (change deliveries splice the database's own
 * JSON in rather than parsing and printing it again per subscriber).
 */
export function encodeTextRaw(joinRef: string | null, topic: string, event: string, payloadJson: string, vsn: Vsn): string {
  // payloadJson goes in as it is, so it must be one complete JSON value or the whole frame is
  // unreadable. The other parts are stringified to escape quotes.
  if (vsn === '2.0.0') return `[${JSON.stringify(joinRef)},null,${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`;
  return `{"join_ref":${JSON.stringify(joinRef)},"ref":null,"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${payloadJson}}`;
}

export function decodeBinary(buf: Buffer): BinaryBroadcast {
  // The fixed header is 7 bytes: kind, five section lengths, encoding. The sections follow from
  // offset 7 in the order of the lengths.
  if (buf.length < 7 || buf[0] !== KIND_USER_BROADCAST_PUSH) throw new FrameError('unsupported binary frame');
  const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let offset = 7;
  const parts: string[] = [];
  for (const len of lens) {
    // subarray cuts silently at the buffer's end, so a short frame must be caught here. With 10
    // bytes and a first length of 4, 7 + 4 = 11 is past the end and the frame is refused.
    if (offset + len > buf.length) throw new FrameError('truncated binary frame');
    parts.push(buf.subarray(offset, offset + len).toString('utf8'));
    offset += len;
  }
  const [joinRef, ref, topic, event, metaText] = parts;
  const body = buf.subarray(offset);
  let meta: Record<string, unknown> | undefined;
  let payload: unknown;
  try {
    meta = metaText ? (JSON.parse(metaText) as Record<string, unknown>) : undefined;
    // Buffer.from copies the bytes, so a raw payload does not share memory with the received
    // frame.
    payload = encoding === ENCODING_JSON ? JSON.parse(body.toString('utf8')) : Buffer.from(body);
  } catch {
    throw new FrameError('binary frame with bad JSON');
  }
  if (encoding !== ENCODING_JSON && encoding !== ENCODING_RAW) throw new FrameError('unknown payload encoding');
  // A section of zero length decodes to an empty string; for the refs that means absent, hence
  // null.
  return { joinRef: joinRef || null, ref: ref || null, topic, event, meta, payload, raw: encoding === ENCODING_RAW };
}

/** Server-to-client user broadcast, kind 4. */
export function encodeBinaryBroadcast(topic: string, event: string, meta: Record<string, unknown> | undefined, payload: unknown, raw: boolean): Buffer {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  const m = Buffer.from(meta && Object.keys(meta).length ? JSON.stringify(meta) : '', 'utf8');
  // Each length is written as one byte, so 255 is the limit; 256 would wrap to 0 and shift the
  // sections that follow. Lengths count UTF-8 bytes, so "é" takes two.
  if (t.length > 255 || e.length > 255 || m.length > 255) throw new FrameError('broadcast header too long');
  // With raw set, the payload must already be a Buffer. Otherwise null or undefined is sent as {}.
  const body = raw ? (payload as Buffer) : Buffer.from(JSON.stringify(payload ?? {}), 'utf8');
  const head = Buffer.from([KIND_USER_BROADCAST, t.length, e.length, m.length, raw ? ENCODING_RAW : ENCODING_JSON]);
  return Buffer.concat([head, t, e, m, body]);
}
