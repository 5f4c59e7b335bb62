import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { callersOf } from '../auth/callers.js';
import { JwtError } from '../auth/jwt.js';
import type { BackendContext } from '../context.js';
import { clampRole, type Caller } from '../db/caller.js';
import { BodyTooLargeError, readBody, sendJson, type HttpService, type Router } from '../http.js';
import { DiskBlobStore, MemoryBlobStore } from './blobs.js';
import {
  bucketInput,
  bucketJson,
  createBucket,
  deleteBucket,
  getBucket as findBucket,
  listBuckets,
  updateBucket,
} from './buckets.js';
import { errors, StorageError } from './errors.js';
import { checkBucketId, checkListPrefix, checkObjectName, objectNameProblem } from './names.js';
import { findObjects, listFolder } from './objects.js';
import { sendObject } from './send-object.js';
import type { ObjectRow } from './sql.js';
import { ObjectStore } from './store.js';
import { objectUrl, signObjectToken, UPLOAD_URL_SECONDS, verifyObjectToken } from './tokens.js';

type Params = Record<string, string | undefined>;
type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  params: Params,
  query: URLSearchParams,
) => Promise<void>;

const PREFIX = '/storage/v1';
const MAX_PATHS = 1000;

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req);
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw errors.tooLarge();
    throw e;
  }
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw errors.invalidRequest('Invalid JSON body');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw errors.invalidRequest('Body must be a JSON object');
  return value as Record<string, unknown>;
}

function expiresIn(value: unknown, max: number): number {
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1 || n > max) {
    throw errors.invalidRequest(`expiresIn must be a number of seconds between 1 and ${max}`);
  }
  return n;
}

/** Who signed a download link, written into it so the link dies with their right to read. */
function signerOf(who: Caller): { role: string; sub?: string } {
  return { role: who.role, sub: typeof who.claims.sub === 'string' ? who.claims.sub : undefined };
}

function isTrue(value: string | string[] | undefined): boolean {
  return typeof value === 'string' && value.trim().toLowerCase() === 'true';
}

/** The bucket and object name of a `/<bucket>/<name…>` route, both checked. */
function target(params: Params): { bucketId: string; name: string } {
  return { bucketId: checkBucketId(params.bucket), name: checkObjectName(params['*']) };
}

function objectJson(r: ObjectRow): Record<string, unknown> {
  return {
    id: r.id,
    bucket_id: r.bucket_id,
    name: r.name,
    owner: r.owner,
    owner_id: r.owner_id,
    version: r.version,
    metadata: r.metadata,
    user_metadata: r.user_metadata,
    created_at: r.created_at,
    updated_at: r.updated_at,
    last_accessed_at: r.last_accessed_at,
  };
}

function infoJson(r: ObjectRow): Record<string, unknown> {
  return {
    id: r.id,
    name: r.name,
    version: r.version,
    bucket_id: r.bucket_id,
    size: r.metadata?.size ?? null,
    content_type: r.metadata?.mimetype ?? null,
    cache_control: r.metadata?.cacheControl ?? null,
    etag: r.metadata?.eTag ?? null,
    metadata: r.user_metadata,
    last_modified: r.metadata?.lastModified ?? r.updated_at,
    created_at: r.created_at,
    updated_at: r.updated_at,
    last_accessed_at: r.last_accessed_at,
  };
}

/** Longer than any upload takes between its first byte and its commit. */
const SHARED_FOLDER_GRACE_MS = 15 * 60_000;

export function createStorageService(ctx: BackendContext): HttpService {
  const blobs = ctx.settings.memory
    ? new MemoryBlobStore()
    : new DiskBlobStore(path.join(ctx.settings.dataDir, 'storage'));
  const store = new ObjectStore(ctx.db, blobs, ctx.log);
  const secret = ctx.keys.jwtSecret;

  // Requests wait for the sweep, so it never races an upload of this process. Other
  // processes of the service may share the folder and be mid-upload: then young files stay.
  const started = Date.now();
  const ready = ctx.db
    .otherServers()
    .then((peers) => store.sweep(new Date(started - (peers > 0 ? SHARED_FOLDER_GRACE_MS : 0))))
    .then(
      (n) => {
        if (n > 0) ctx.log.info(`storage: removed ${n} unreferenced blob files`);
      },
      (e: unknown) => ctx.log.error('storage: start-up sweep failed', e),
    );

  const callers = callersOf(ctx);
  const maxSigned = ctx.settings.signedUrlMaxAge;

  async function caller(req: IncomingMessage, query: URLSearchParams): Promise<Caller> {
    try {
      return await callers.fromHeaders(req.headers, query.get('apikey'));
    } catch (e) {
      if (e instanceof JwtError)
        throw errors.unauthenticated(e.failure === 'expired' ? 'jwt expired' : e.message);
      throw e;
    }
  }

  /** Renders storage errors; an upload refused mid-body stops reading and closes the connection. */
  function handle(fn: Handler) {
    return (req: IncomingMessage, res: ServerResponse, params: Params) => {
      const query = new URL(req.url ?? '/', 'http://x').searchParams;
      Promise.resolve()
        .then(() => ready)
        .then(() => fn(req, res, params, query))
        .catch((e: unknown) => {
          if (req.destroyed && !req.complete) {
            // The client went away mid-upload; nothing is left to answer.
            res.destroy();
            return;
          }
          if (res.headersSent) {
            res.destroy();
            return;
          }
          if (!req.complete) {
            // Refused before its body was read: drop the rest and close once answered.
            res.setHeader('Connection', 'close');
            req.unpipe();
            req.resume();
          }
          if (e instanceof StorageError) {
            sendJson(res, e.status, e.body, e.headers);
            return;
          }
          ctx.log.error('storage request failed', e);
          const internal = errors.internal();
          sendJson(res, internal.status, internal.body);
        });
    };
  }

  const upload =
    (mode: 'post' | 'put'): Handler =>
    async (req, res, params, query) => {
      const who = await caller(req, query);
      const t = target(params);
      // PUT (update) replaces what is there; POST overwrites only with x-upsert.
      const upsert = mode === 'put' || isTrue(req.headers['x-upsert']);
      const r = await store.upload(who, { ...t, upsert }, req);
      sendJson(res, 200, { Id: r.id, Key: r.key });
    };

  const download =
    (access: 'caller' | 'public'): Handler =>
    async (req, res, params, query) => {
      const t = target(params);
      let found;
      if (access === 'public') {
        const bucket = await store.bucket(t.bucketId);
        // A private bucket is not found by public URLs, as on the hosted service.
        if (!bucket.public) throw errors.noSuchBucket();
        found = await store.openTrusted(t.bucketId, t.name);
      } else {
        found = await store.open(await caller(req, query), t.bucketId, t.name);
      }
      sendObject(req, res, found, query);
    };

  const info: Handler = async (req, res, params, query) => {
    const t = target(params);
    const row = await store.info(await caller(req, query), t.bucketId, t.name);
    sendJson(res, 200, infoJson(row));
  };

  const publicInfo: Handler = async (_req, res, params) => {
    const t = target(params);
    const bucket = await store.bucket(t.bucketId);
    if (!bucket.public) throw errors.noSuchBucket();
    sendJson(res, 200, infoJson(await store.infoTrusted(t.bucketId, t.name)));
  };

  const signOne: Handler = async (req, res, params, query) => {
    const who = await caller(req, query);
    const t = target(params);
    const body = await jsonBody(req);
    const seconds = expiresIn(body.expiresIn, maxSigned);
    await store.bucket(t.bucketId);
    // Only an object the caller may read can be signed.
    await store.info(who, t.bucketId, t.name);
    const token = await signObjectToken(
      secret,
      { url: objectUrl(t.bucketId, t.name), purpose: 'download', signer: signerOf(who) },
      seconds,
    );
    sendJson(res, 200, { signedURL: `/object/sign/${t.bucketId}/${t.name}?token=${token}` });
  };

  const signMany: Handler = async (req, res, params, query) => {
    const who = await caller(req, query);
    const bucketId = checkBucketId(params.bucket);
    const body = await jsonBody(req);
    const seconds = expiresIn(body.expiresIn, maxSigned);
    const paths = body.paths;
    if (
      !Array.isArray(paths) ||
      paths.length === 0 ||
      paths.length > MAX_PATHS ||
      !paths.every((p) => typeof p === 'string')
    ) {
      throw errors.invalidRequest(`paths must be a list of 1 to ${MAX_PATHS} object names`);
    }
    await store.bucket(bucketId);
    const valid = (paths as string[]).filter((p) => objectNameProblem(p) === undefined);
    const visible = new Set(
      (await store.asCaller(who, (tx) => findObjects(tx, bucketId, valid))).map((r) => r.name),
    );
    const out = [];
    for (const p of paths as string[]) {
      if (!visible.has(p)) {
        out.push({
          error: 'Either the object does not exist or you do not have access to it',
          path: p,
          signedURL: null,
        });
        continue;
      }
      const token = await signObjectToken(
        secret,
        { url: objectUrl(bucketId, p), purpose: 'download', signer: signerOf(who) },
        seconds,
      );
      out.push({ error: null, path: p, signedURL: `/object/sign/${bucketId}/${p}?token=${token}` });
    }
    sendJson(res, 200, out);
  };

  const signedDownload: Handler = async (req, res, params, query) => {
    const t = target(params);
    const { signer } = await verifyObjectToken(
      secret,
      query.get('token'),
      'download',
      objectUrl(t.bucketId, t.name),
      maxSigned,
    );
    // Read again as the signer: unsharing or deleting what was signed ends the link.
    const found =
      !signer || signer.role === 'service_role'
        ? await store.openTrusted(t.bucketId, t.name)
        : await store.open(
            { role: clampRole(signer.role), claims: { role: signer.role, sub: signer.sub } },
            t.bucketId,
            t.name,
          );
    sendObject(req, res, found, query);
  };

  const signUpload: Handler = async (req, res, params, query) => {
    const who = await caller(req, query);
    const t = target(params);
    const upsert = isTrue(req.headers['x-upsert']);
    await jsonBody(req);
    await store.checkUpload(who, { ...t, upsert });
    const sub = typeof who.claims.sub === 'string' ? who.claims.sub : undefined;
    const token = await signObjectToken(
      secret,
      { url: objectUrl(t.bucketId, t.name), purpose: 'upload', owner: sub, upsert },
      UPLOAD_URL_SECONDS,
    );
    sendJson(res, 200, { url: `/object/upload/sign/${t.bucketId}/${t.name}?token=${token}` });
  };

  const signedUpload: Handler = async (req, res, params, query) => {
    const t = target(params);
    const claims = await verifyObjectToken(
      secret,
      query.get('token'),
      'upload',
      objectUrl(t.bucketId, t.name),
      Math.max(maxSigned, UPLOAD_URL_SECONDS),
    );
    // The URL carries the rights checked when it was signed; the write runs with the
    // service's rights and records the account that signed it as the owner.
    const service: Caller = { role: 'service_role', claims: { role: 'service_role' } };
    const owner = claims.owner ?? null;
    const r = await store.upload(service, { ...t, upsert: claims.upsert === true }, req, {
      owner: owner && /^[0-9a-f-]{36}$/i.test(owner) ? owner : null,
      ownerId: owner,
    });
    sendJson(res, 200, { Id: r.id, Key: r.key });
  };

  const removeMany: Handler = async (req, res, params, query) => {
    const who = await caller(req, query);
    const bucketId = checkBucketId(params.bucket);
    const body = await jsonBody(req);
    const prefixes = body.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > MAX_PATHS) {
      throw errors.invalidRequest(`prefixes must be a list of 1 to ${MAX_PATHS} object names`);
    }
    const names = prefixes.map((p) => checkObjectName(p));
    await store.bucket(bucketId);
    const rows = await store.remove(who, bucketId, names);
    sendJson(res, 200, rows.map(objectJson));
  };

  const removeOne: Handler = async (req, res, params, query) => {
    const who = await caller(req, query);
    const t = target(params);
    await store.bucket(t.bucketId);
    const rows = await store.remove(who, t.bucketId, [t.name]);
    if (rows.length === 0) throw errors.noSuchKey();
    sendJson(res, 200, { message: 'Successfully deleted' });
  };

  const list: Handler = async (req, res, params, query) => {
    const who = await caller(req, query);
    const bucketId = checkBucketId(params.bucket);
    const body = await jsonBody(req);
    const sortBy = (
      typeof body.sortBy === 'object' && body.sortBy !== null ? body.sortBy : {}
    ) as Record<string, unknown>;
    const limit = typeof body.limit === 'number' && Number.isInteger(body.limit) ? body.limit : 100;
    const offset =
      typeof body.offset === 'number' && Number.isInteger(body.offset) ? body.offset : 0;
    if (limit < 0 || offset < 0)
      throw errors.invalidRequest('limit and offset must not be negative');
    if (
      body.search !== undefined &&
      (typeof body.search !== 'string' || body.search.length > 1024)
    ) {
      throw errors.invalidRequest('search must be a text');
    }
    await store.bucket(bucketId);
    const rows = await store.asCaller(who, (tx) =>
      listFolder(tx, bucketId, {
        prefix: checkListPrefix(body.prefix),
        search: (body.search as string | undefined) ?? '',
        limit: Math.min(limit, 1000),
        offset,
        sortColumn: typeof sortBy.column === 'string' ? sortBy.column : 'name',
        sortOrder: typeof sortBy.order === 'string' ? sortBy.order : 'asc',
      }),
    );
    sendJson(res, 200, rows);
  };

  function moveArgs(body: Record<string, unknown>) {
    const bucketId = checkBucketId(body.bucketId);
    return {
      from: { bucketId, name: checkObjectName(body.sourceKey) },
      to: {
        bucketId:
          body.destinationBucket === undefined || body.destinationBucket === null
            ? bucketId
            : checkBucketId(body.destinationBucket),
        name: checkObjectName(body.destinationKey),
      },
    };
  }

  const move: Handler = async (req, res, _params, query) => {
    const who = await caller(req, query);
    const { from, to } = moveArgs(await jsonBody(req));
    await store.move(who, from, to);
    sendJson(res, 200, { message: 'Successfully moved' });
  };

  const copy: Handler = async (req, res, _params, query) => {
    const who = await caller(req, query);
    const body = await jsonBody(req);
    const { from, to } = moveArgs(body);
    let userMetadata: Record<string, unknown> | null | undefined;
    if (body.copyMetadata === false) {
      const m = body.metadata;
      if (m !== undefined && m !== null && (typeof m !== 'object' || Array.isArray(m)))
        throw errors.invalidRequest('Invalid metadata');
      userMetadata = (m as Record<string, unknown> | undefined) ?? null;
    }
    const r = await store.copy(who, from, to, {
      upsert: isTrue(req.headers['x-upsert']),
      userMetadata,
    });
    sendJson(res, 200, { Id: r.id, Key: r.key });
  };

  const getBuckets: Handler = async (req, res, _params, query) => {
    const who = await caller(req, query);
    const int = (k: string) =>
      query.has(k) && /^\d+$/.test(query.get(k)!) ? Number(query.get(k)) : undefined;
    const rows = await store.asCaller(who, (tx) =>
      listBuckets(tx, {
        limit: int('limit'),
        offset: int('offset'),
        search: query.get('search') ?? undefined,
        sortColumn: query.get('sortColumn') ?? undefined,
        sortOrder: query.get('sortOrder') ?? undefined,
      }),
    );
    sendJson(res, 200, rows.map(bucketJson));
  };

  const getBucket: Handler = async (req, res, params, query) => {
    const who = await caller(req, query);
    const id = checkBucketId(params.id);
    const bucket = await store.asCaller(who, (tx) => findBucket(tx, id));
    sendJson(res, 200, bucketJson(bucket));
  };

  const postBucket: Handler = async (req, res, _params, query) => {
    const who = await caller(req, query);
    const input = bucketInput(await jsonBody(req));
    await store.asCaller(who, (tx) => createBucket(tx, input, who.claims.sub));
    sendJson(res, 200, { name: input.name });
  };

  const putBucket: Handler = async (req, res, params, query) => {
    const who = await caller(req, query);
    const input = bucketInput(await jsonBody(req), params.id);
    await store.asCaller(who, (tx) => updateBucket(tx, input));
    sendJson(res, 200, { message: 'Successfully updated' });
  };

  const emptyBucket: Handler = async (req, res, params, query) => {
    const who = await caller(req, query);
    const id = checkBucketId(params.id);
    await jsonBody(req);
    await store.empty(who, id);
    sendJson(res, 200, { message: 'Successfully emptied' });
  };

  const removeBucket: Handler = async (req, res, params, query) => {
    const who = await caller(req, query);
    const id = checkBucketId(params.id);
    await jsonBody(req);
    await store.asCaller(who, (tx) => deleteBucket(tx, id));
    await store.dropBucketBlobs(id);
    sendJson(res, 200, { message: 'Successfully deleted' });
  };

  const noTransforms: Handler = async () => {
    throw errors.transformsDisabled();
  };

  const noRoute: Handler = async (req) => {
    throw errors.noRoute(req.method ?? 'GET', new URL(req.url ?? '/', 'http://x').pathname);
  };

  function mount(router: Router): void {
    const on = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', p: string, h: Handler) => {
      router.on(method, PREFIX + p, handle(h));
      // Browsers and caches ask for headers alone; Node sends no body for HEAD.
      if (method === 'GET') router.on('HEAD', PREFIX + p, handle(h));
    };
    on('POST', '/object/move', move);
    on('POST', '/object/copy', copy);
    on('POST', '/object/list/:bucket', list);
    on('POST', '/object/sign/:bucket', signMany);
    on('POST', '/object/sign/:bucket/*', signOne);
    on('GET', '/object/sign/:bucket/*', signedDownload);
    on('POST', '/object/upload/sign/:bucket/*', signUpload);
    on('PUT', '/object/upload/sign/:bucket/*', signedUpload);
    on('GET', '/object/info/public/:bucket/*', publicInfo);
    on('GET', '/object/info/authenticated/:bucket/*', info);
    on('GET', '/object/info/:bucket/*', info);
    on('GET', '/object/public/:bucket/*', download('public'));
    on('GET', '/object/authenticated/:bucket/*', download('caller'));
    on('GET', '/object/:bucket/*', download('caller'));
    on('POST', '/object/:bucket/*', upload('post'));
    on('PUT', '/object/:bucket/*', upload('put'));
    on('DELETE', '/object/:bucket/*', removeOne);
    on('DELETE', '/object/:bucket', removeMany);
    on('GET', '/render/image/*', noTransforms);
    on('GET', '/bucket', getBuckets);
    on('POST', '/bucket', postBucket);
    on('GET', '/bucket/:id', getBucket);
    on('PUT', '/bucket/:id', putBucket);
    on('DELETE', '/bucket/:id', removeBucket);
    on('POST', '/bucket/:id/empty', emptyBucket);
    // Anything else under the prefix is a storage error, never the app's page.
    for (const method of ['GET', 'POST', 'PUT', 'DELETE'] as const) on(method, '/*', noRoute);
  }

  return {
    name: 'storage',
    mount,
    async close() {
      await ready;
    },
  };
}
