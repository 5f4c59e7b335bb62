/**
 * The home's reads sent by the page itself, before the app's code has arrived: on a phone network
 * that code takes seconds, and the reads then no longer wait for it. The app's backend client
 * takes each answer once, when it sends exactly the same request with the same token; anything
 * else goes to the network as before.
 */
// Relative imports: the build configuration loads this module too.
import { REMEMBERED_ACCOUNT_KEY } from '../providers/remembered-account';
import { WEB_SETTINGS_PREFIX } from '../../platform/settings/web';

/** Build-time values the page's script needs. */
export interface EarlyReadsTable {
  /** The web settings' key prefix (the session and the remembered account live under it). */
  settingsPrefix: string;
  rememberedKey: string;
  /** Paths that open at the home. */
  homePaths: string[];
  /** The vital types the home shows, in its order. */
  vitalTypes: string[];
  /** How far back the home looks for a newest vital. */
  vitalDays: number;
}

/** The patient's home, as the built page is given it. */
export const HOME_EARLY_READS: EarlyReadsTable = {
  settingsPrefix: WEB_SETTINGS_PREFIX,
  rememberedKey: REMEMBERED_ACCOUNT_KEY,
  homePaths: ['/', '/splash', '/dashboard'],
  vitalTypes: ['blood_pressure', 'blood_sugar', 'heart_rate', 'bmi'],
  vitalDays: 3650,
};

export interface EarlyRead {
  readonly url: string;
  /** The headers it was sent with, lower-case; a request must carry the same to take its answer. */
  readonly headers: Record<string, string>;
  response: Promise<Response> | null;
}

export interface EarlyReadsBatch {
  /** `Date.now()` when the reads went out. */
  readonly startedAt: number;
  readonly reads: EarlyRead[];
}

declare global {
  interface Window {
    __nurvikEarlyReads?: EarlyReadsBatch | null;
  }
}

/** Answers older than this are not handed out: the app reads afresh. */
export const EARLY_READS_FRESH_MS = 20_000;

/** The start of the UTC day of `now`: the home's vitals window, the same in the page and in the app. */
export function vitalsWindowStart(now: number, days: number): string {
  const day = 86_400_000;
  return new Date(Math.floor(now / day) * day - days * day).toISOString();
}

/**
 * Runs in the page after `/config.js` and before the app's modules (serialised into the HTML, so
 * it uses nothing outside itself): for a patient this device remembers, opening at the home with
 * a session that stays valid for a while, the home's reads go out now.
 */
export function startEarlyReads(
  table: EarlyReadsTable,
  config: { supabaseUrl?: string; supabaseAnonKey?: string } | undefined,
  pathname: string,
  storage: Pick<Storage, 'getItem'>,
  send: typeof fetch,
  now: number,
  // Asked only once the reads go out: the first zone lookup costs a phone tens of milliseconds.
  zone: () => string,
): EarlyReadsBatch | null {
  if (!config || !config.supabaseUrl || !config.supabaseAnonKey) return null;
  if (table.homePaths.indexOf(pathname) === -1) return null;
  type Stored = {
    access_token?: unknown;
    expires_at?: unknown;
    user?: { id?: unknown };
    userId?: unknown;
    profile?: { role?: unknown };
    access?: { is_admin?: unknown; is_blocked?: unknown };
  };
  const read = (key: string): Stored | null => {
    try {
      const value = JSON.parse(storage.getItem(table.settingsPrefix + key) || 'null');
      return value && typeof value === 'object' ? value : null;
    } catch {
      return null;
    }
  };
  const base = new URL(config.supabaseUrl.replace(/\/?$/, '/'));
  const session = read('sb-' + base.hostname.split('.')[0] + '-auth-token');
  const remembered = read(table.rememberedKey);
  if (!session || typeof session.access_token !== 'string' || !session.user) return null;
  const userId = session.user.id;
  if (typeof userId !== 'string') return null;
  // The client renews a token this close to its end before any read: these would go unused.
  if (typeof session.expires_at !== 'number' || session.expires_at * 1000 < now + 120_000) return null;
  if (!remembered || remembered.userId !== userId || !remembered.profile || !remembered.access) return null;
  if (remembered.profile.role !== 'patient' || remembered.access.is_admin === true || remembered.access.is_blocked === true)
    return null;

  const day = 86_400_000;
  const since = new Date(Math.floor(now / day) * day - table.vitalDays * day).toISOString();
  const dateParts: Record<string, string> = {};
  for (const p of new Intl.DateTimeFormat('en-US', { timeZone: zone(), year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(now)))
    dateParts[p.type] = p.value;
  const today = dateParts.year + '-' + dateParts.month + '-' + dateParts.day;

  const rest = new URL('rest/v1', base).href;
  const query = (relation: string, params: Array<[string, string]>): string => {
    const url = new URL(rest + '/' + relation);
    for (const [k, v] of params) url.searchParams.append(k, v);
    return url.toString();
  };
  const profile: Array<[string, string]> = [
    ['select', ['full_name'].concat(table.vitalTypes.map((_, i) => 'v' + i + ':health_vitals(*)')).join(',')],
    ['id', 'eq.' + userId],
  ];
  table.vitalTypes.forEach((type, i) => {
    profile.push(['v' + i + '.vital_type', 'eq.' + type], ['v' + i + '.measured_at', 'gte.' + since]);
    profile.push(['v' + i + '.order', 'measured_at.desc.nullslast'], ['v' + i + '.limit', '1']);
  });
  const urls = [
    query('profiles', profile),
    query('medicine_progress', [['select', '*'], ['patient_id', 'eq.' + userId], ['log_date', 'eq.' + today]]),
    query('medicines', [['select', '*'], ['patient_id', 'eq.' + userId], ['is_active', 'eq.true'], ['order', 'created_at.desc']]),
  ];
  const headers = {
    apikey: config.supabaseAnonKey,
    authorization: 'Bearer ' + session.access_token,
    'accept-profile': 'public',
  };
  const reads: EarlyRead[] = urls.map((url) => {
    const response = send(url, { headers });
    // Taken by the app, or dropped: never an unhandled rejection in the page.
    response.catch(() => undefined);
    return { url, headers, response };
  });
  return { startedAt: now, reads };
}

/** The headers that change an answer: a request must match the early one in all of them. */
const MATCHED_HEADERS = ['apikey', 'authorization', 'accept', 'accept-profile', 'prefer', 'range'];

/**
 * The answer sent early for exactly this request, once, while fresh; otherwise null. `batch` is
 * the page's, `now` the clock's.
 */
export function takeEarlyRead(
  batch: EarlyReadsBatch | null | undefined,
  input: RequestInfo | URL,
  init: RequestInit | undefined,
  now: number,
): Promise<Response> | null {
  if (!batch) return null;
  if (now - batch.startedAt > EARLY_READS_FRESH_MS) {
    dropAll(batch);
    return null;
  }
  if (typeof input !== 'string' && !(input instanceof URL)) return null;
  if ((init?.method ?? 'GET').toUpperCase() !== 'GET' || init?.signal || init?.body != null) return null;
  const url = typeof input === 'string' ? input : input.href;
  const headers = new Headers(init?.headers);
  const read = batch.reads.find(
    (r) => r.response !== null && r.url === url && MATCHED_HEADERS.every((h) => headers.get(h) === (r.headers[h] ?? null)),
  );
  if (!read) return null;
  const response = read.response!;
  read.response = null;
  return response;
}

/** Unused answers are let go, bodies and all (an unread body can keep its connection). */
function dropAll(batch: EarlyReadsBatch): void {
  for (const read of batch.reads) {
    void read.response?.then((r) => r.body?.cancel()).catch(() => undefined);
    read.response = null;
  }
}

let installed: (() => EarlyReadsBatch | null | undefined) | null = null;

function pageBatch(): EarlyReadsBatch | null | undefined {
  return typeof window !== 'undefined' ? window.__nurvikEarlyReads : null;
}

/** Forgets the answers sent early (something the app wrote since may have changed them). */
export function discardEarlyReads(): void {
  const batch = installed?.();
  if (batch) dropAll(batch);
}

/** A fetch that first hands out the early answers of `batch`, then goes to the network. */
export function fetchWithEarlyReads(
  batch: () => EarlyReadsBatch | null | undefined = pageBatch,
  send: () => typeof fetch = () => globalThis.fetch,
): typeof fetch {
  installed = batch;
  return (input, init) => takeEarlyRead(batch(), input, init, Date.now()) ?? send()(input, init);
}
