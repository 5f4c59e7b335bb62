import dns from 'node:dns';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import path from 'node:path';
import webpush from 'web-push';
import type { Settings } from '../settings.js';
import type { PushJob, PushSender, SendOutcome } from './types.js';

/**
 * Web Push (RFC 8030) with VAPID (RFC 8292) and an aes128gcm payload (RFC 8291): the standard
 * way a browser hears from its server with no page open. The subscription's JSON, as the
 * browser gives it, is the token; the `web-push` library encrypts and signs. The endpoint is
 * whatever a signed-in browser (or anyone with an account) stored, so the request goes only to
 * public addresses: never to this machine, its networks or a cloud's metadata service.
 */

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push service can reach the sender at. */
  subject: string;
}

export const VAPID_FILE = 'vapid.json';
const REQUEST_TIMEOUT_MS = 30_000;
/** Push services accept 4096 bytes of encrypted payload; aes128gcm adds 103 at most here. */
const MAX_PAYLOAD_BYTES = 3993;

/** How long a push service should keep trying, by kind: stale alarms help nobody. */
const TTL_SECONDS: Record<string, number> = {
  dose_reminder: 30 * 60,
  missed_dose: 2 * 60 * 60,
  sos: 24 * 60 * 60,
};
const DEFAULT_TTL_SECONDS = 24 * 60 * 60;
const HIGH_URGENCY = new Set(['sos', 'missed_dose', 'dose_reminder']);

/**
 * The keys from the settings, else the pair generated on first start and kept (mode 0600) in
 * the data folder, so subscriptions made against the public key keep working after a restart.
 */
export function resolveVapidKeys(settings: Settings): VapidKeys {
  const subject = settings.vapidSubject ?? defaultSubject(settings.siteUrl);
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  }
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    throw new Error('set both NURVIK_VAPID_PUBLIC_KEY and NURVIK_VAPID_PRIVATE_KEY, or neither');
  }
  const file = path.join(settings.dataDir, VAPID_FILE);
  if (!settings.memory && existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as {
      public_key?: string;
      private_key?: string;
    };
    if (!stored.public_key || !stored.private_key)
      throw new Error(`${file} lacks the VAPID key pair`);
    return { publicKey: stored.public_key, privateKey: stored.private_key, subject };
  }
  const pair = webpush.generateVAPIDKeys();
  if (!settings.memory) {
    mkdirSync(settings.dataDir, { recursive: true });
    writeFileSync(
      file,
      JSON.stringify({ public_key: pair.publicKey, private_key: pair.privateKey }, null, 2) + '\n',
      {
        mode: 0o600,
      },
    );
    chmodSync(file, 0o600);
  }
  return { ...pair, subject };
}

function defaultSubject(siteUrl: string): string {
  // Apple's push service refuses a localhost subject; a mailto: works everywhere.
  return siteUrl.startsWith('https://') && !/^https:\/\/localhost\b/.test(siteUrl)
    ? siteUrl
    : 'mailto:push@nurvik.invalid';
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The subscription in a token, or why it cannot be one. */
export function parseSubscription(token: string, allowHttp = false): Subscription | string {
  let v: unknown;
  try {
    v = JSON.parse(token);
  } catch {
    return 'token is not a subscription';
  }
  const s = v as Partial<Subscription> | null;
  if (
    !s ||
    typeof s.endpoint !== 'string' ||
    typeof s.keys?.p256dh !== 'string' ||
    typeof s.keys.auth !== 'string'
  ) {
    return 'subscription lacks its endpoint or keys';
  }
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return 'subscription endpoint is not a URL';
  }
  // The endpoint comes from the browser: only a push service over TLS is ever called.
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:'))
    return 'subscription endpoint is not https';
  if (url.username || url.password) return 'subscription endpoint carries credentials';
  return { endpoint: url.href, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
}

/** Addresses no push service has: this machine, private and shared networks, link-local. */
const INTERNAL = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  INTERNAL.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  // IPv4-mapped addresses are checked against the IPv4 ranges above.
  ['::', 127],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  INTERNAL.addSubnet(net, prefix, 'ipv6');

export function isInternalAddress(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && INTERNAL.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

class InternalEndpointError extends Error {}

/** The system resolver, refusing a name with any internal address (checked as the socket connects). */
const publicOnly: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    const internal = addresses.find((a) => isInternalAddress(a.address));
    if (internal)
      return callback(
        new InternalEndpointError(`endpoint resolves to an internal address (${internal.address})`),
        '',
        0,
      );
    if (options.all)
      return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
};

interface Answer {
  status: number;
  retryAfter: string | null;
  body: string;
}

/** One POST, no redirects followed; `lookup` decides where the name may lead. */
function post(
  url: URL,
  headers: Record<string, string | number>,
  body: Buffer | null,
  lookup: LookupFunction | undefined,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? https.request : http.request;
    const req = send(
      url,
      {
        method: 'POST',
        headers,
        lookup,
        agent: false,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          // Only the start of an answer is kept (for the delivery's error text).
          if (size < 4096) chunks.push(c);
          size += c.length;
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: (res.headers['retry-after'] as string | undefined) ?? null,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

export function ttlSecondsFor(kind: string): number {
  return TTL_SECONDS[kind] ?? DEFAULT_TTL_SECONDS;
}

export interface WebPushSenderOptions {
  /** Plain-http endpoints (a push service stand-in in tests). */
  allowHttpEndpoints?: boolean;
  /** Endpoints on this machine or its networks (a stand-in in tests). */
  allowInternalEndpoints?: boolean;
}

export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly opts: WebPushSenderOptions = {},
  ) {}

  async send(job: PushJob, now: Date): Promise<SendOutcome> {
    const subscription = parseSubscription(job.token, this.opts.allowHttpEndpoints);
    if (typeof subscription === 'string') return { kind: 'unregistered', reason: subscription };
    // The lifetime counts from when the message was queued, so a retry never stretches it.
    const lifetime = ttlSecondsFor(job.kind);
    const ttl = Math.min(
      lifetime,
      Math.floor(lifetime - (now.getTime() - job.queuedAt.getTime()) / 1000),
    );
    if (ttl <= 0) return { kind: 'failed', reason: 'expired before it could be sent' };
    const payload = JSON.stringify({ ...job.data, message_id: job.outboxId });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES)
      return { kind: 'failed', reason: 'payload is too large for web push' };
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(subscription, payload, {
        vapidDetails: this.keys,
        TTL: ttl,
        urgency: HIGH_URGENCY.has(job.kind) ? 'high' : 'normal',
        contentEncoding: 'aes128gcm',
      });
    } catch (e) {
      // Keys the library cannot use (a malformed p256dh, say) never will be.
      return {
        kind: 'unregistered',
        reason: `subscription keys are unusable: ${e instanceof Error ? e.message : String(e)}`,
      };
    }
    const url = new URL(details.endpoint);
    const internal = !this.opts.allowInternalEndpoints;
    // A literal address is connected to without a lookup, so it is checked here.
    if (internal && isInternalAddress(url.hostname.replace(/^\[|\]$/g, '')))
      return { kind: 'unregistered', reason: 'subscription endpoint is an internal address' };
    let res: Answer;
    try {
      res = await post(
        url,
        details.headers as Record<string, string | number>,
        details.body ?? null,
        internal ? publicOnly : undefined,
      );
    } catch (e) {
      if (e instanceof InternalEndpointError)
        return { kind: 'unregistered', reason: `subscription ${e.message}` };
      return { kind: 'retry', reason: describe(e) };
    }
    return classifyWebPushResponse(res.status, res.retryAfter, res.body, now);
  }
}

export function classifyWebPushResponse(
  status: number,
  retryAfter: string | null,
  body: string,
  now: Date,
): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  const reason = `HTTP ${status}${body ? `: ${body.slice(0, 200)}` : ''}`;
  // RFC 8030 §7.3: the subscription has expired or was removed.
  if (status === 404 || status === 410) return { kind: 'unregistered', reason };
  if (status === 429 || status >= 500)
    return { kind: 'retry', reason, retryAfterMs: retryAfterMs(retryAfter, now) };
  return { kind: 'failed', reason };
}

function retryAfterMs(header: string | null, now: Date): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now.getTime());
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message}: ${cause.message}` : e.message;
  }
  return String(e);
}
