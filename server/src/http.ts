import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { createReadStream, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import FindMyWay from 'find-my-way';
import type { Logger } from './log.js';

export type Router = FindMyWay.Instance<FindMyWay.HTTPVersion.V1>;

/** A failure already rendered in its protocol's wire shape. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : `HTTP ${status}`);
  }
}

/** One protocol mounted on the shared server. */
export interface HttpService {
  name: string;
  mount(router: Router): void;
  /** Take a WebSocket upgrade; return false when the path is not this service's. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close?(): Promise<void>;
}

const ALLOW_HEADERS =
  'authorization, apikey, x-client-info, x-supabase-api-version, content-type, accept-profile, content-profile, prefer, x-upsert, cache-control, x-metadata, content-encoding, x-retry-count, traceparent, tracestate, baggage, range, accept';
const EXPOSE_HEADERS =
  'Content-Range, X-Total-Count, Link, X-Supabase-Api-Version, Retry-After, Content-Disposition, ETag, Content-Location, Preference-Applied';

export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  if (origin) res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS');
  const requested = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Headers', typeof requested === 'string' && requested ? requested : ALLOW_HEADERS);
  res.setHeader('Access-Control-Expose-Headers', EXPOSE_HEADERS);
  res.setHeader('Access-Control-Max-Age', '86400');
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
  }
}

/** Reads the whole body, refusing more than limit bytes. */
export function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        done = true;
        req.resume();
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!done) reject(e);
    });
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8', headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': type, ...headers });
  res.end(text);
}

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
};

/** The encodings a request accepts, from its Accept-Encoding header (q=0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

// Best first; the build writes `name.br` and `name.gz` beside each compressible file.
const PRECOMPRESSED: ReadonlyArray<{ encoding: string; suffix: string }> = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the built app; unknown paths get index.html so client-side routes load. Files under
 * `assets/` carry a content hash in their names and are cached for a year; everything else
 * (the HTML, the service worker, the manifest) is revalidated on every load so an update is
 * never hidden behind a stale copy.
 */
function serveStatic(appDir: string, req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const index = path.join(appDir, 'index.html');
  if (!existsSync(index)) return false;
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    return false;
  }
  const root = path.resolve(appDir);
  let file = path.resolve(root, '.' + pathname);
  const assets = path.join(root, 'assets') + path.sep;
  // Never serve outside the app folder.
  if (file !== root && !file.startsWith(root + path.sep)) file = index;
  if (!isFile(file)) {
    // A chunk of an older build is gone: answering with the HTML would fail as a script anyway.
    if (file.startsWith(assets)) return false;
    file = index;
  }
  const type = STATIC_TYPES[path.extname(file)] ?? 'application/octet-stream';
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  const variant = PRECOMPRESSED.find((v) => accepted.has(v.encoding) && isFile(file + v.suffix));
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
    Vary: 'Accept-Encoding',
  };
  if (variant) headers['Content-Encoding'] = variant.encoding;
  const body = variant ? file + variant.suffix : file;
  headers['Content-Length'] = String(statSync(body).size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else createReadStream(body).pipe(res);
  return true;
}

export interface HttpServerOptions {
  services: HttpService[];
  log: Logger;
  /** Folder of the built app; served for every path no service claims. */
  appDir?: string;
  /** Extra routes (config.js, dev pages, local control). */
  mount?(router: Router): void;
}

export function createHttpServer(opts: HttpServerOptions): Server {
  const router: Router = FindMyWay({
    ignoreTrailingSlash: true,
    ignoreDuplicateSlashes: true,
    maxParamLength: 2048,
    defaultRoute: (req, res) => {
      if (opts.appDir && serveStatic(opts.appDir, req, res)) return;
      sendJson(res, 404, { message: 'Not found' });
    },
  });
  for (const s of opts.services) s.mount(router);
  opts.mount?.(router);

  const server = createServer((req, res) => {
    if (opts.log.infoEnabled !== false) {
      const started = performance.now();
      res.on('finish', () => {
        // Path only: query strings can carry keys (apikey=, token=).
        const p = (req.url ?? '').split('?')[0];
        opts.log.info(`${req.method} ${p} ${res.statusCode} ${Math.round(performance.now() - started)}ms`);
      });
    }
    // The development pages are for this machine's browser: no other site may read them.
    // The router folds repeated slashes, so `//_dev/…` is a development page as well.
    if (!/^\/+_dev\//.test(req.url ?? '')) applyCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    Promise.resolve()
      .then(() => router.lookup(req, res))
      .catch((e: unknown) => renderError(e, res, opts.log));
  });
  server.on('upgrade', (req, socket, head) => {
    for (const s of opts.services) {
      if (s.upgrade?.(req, socket, head)) return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });
  return server;
}

export function renderError(e: unknown, res: ServerResponse, log: Logger): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (e instanceof HttpError) {
    sendJson(res, e.status, e.body, e.headers);
    return;
  }
  if (e instanceof BodyTooLargeError) {
    sendJson(res, 413, { message: 'Payload too large', error: 'payload_too_large' });
    return;
  }
  log.error('unhandled request error', e);
  sendJson(res, 500, { message: 'Internal server error' });
}

const URL_WHITESPACE = /[\t\n\r]/;

/** A request target's query, read as `new URL(target).searchParams` reads it, without the rest. */
export function searchParamsOf(target: string): URLSearchParams {
  const hash = target.indexOf('#');
  let s = hash < 0 ? target : target.slice(0, hash);
  const q = s.indexOf('?');
  if (q < 0) return new URLSearchParams();
  s = s.slice(q);
  // The URL parser drops tabs and newlines anywhere in its input.
  return new URLSearchParams(URL_WHITESPACE.test(s) ? s.replace(/[\t\n\r]/g, '') : s);
}

/**
 * Wraps an async route handler so a thrown HttpError or unknown failure is rendered
 * instead of escaping as an unhandled rejection.
 */
export function route(
  log: Logger,
  fn: (req: IncomingMessage, res: ServerResponse, params: Record<string, string | undefined>, query: URLSearchParams) => Promise<void> | void,
): FindMyWay.Handler<FindMyWay.HTTPVersion.V1> {
  return (req, res, params) => {
    const query = searchParamsOf(req.url ?? '/');
    Promise.resolve()
      .then(() => fn(req, res, params, query))
      .catch((e: unknown) => renderError(e, res, log));
  };
}
