import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Caller } from '../db/caller.js';
import { withCaller } from '../db/caller.js';
import type { Database, Queryable } from '../db/database.js';
import type { Logger } from '../log.js';
import { BlobTooLargeError, type BlobStore, type OpenBlob } from './blobs.js';
import { effectiveSizeLimit, getBucket, mimeTypeAllowed } from './buckets.js';
import { errors, fromDatabaseError } from './errors.js';
import {
  deleteAllObjects,
  deleteObjects,
  findObject,
  renameObject,
  writeObject,
  type ObjectWrite,
} from './objects.js';
import type { BucketRow, ObjectMetadata, ObjectRow } from './sql.js';
import { openUploadBody, type UploadBody } from './upload-body.js';

class Rollback extends Error {}

function ownerOf(caller: Caller): { owner: string | null; ownerId: string | null } {
  const sub =
    typeof caller.claims.sub === 'string' && caller.claims.sub !== '' ? caller.claims.sub : null;
  return { owner: sub && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null, ownerId: sub };
}

export interface UploadTarget {
  bucketId: string;
  name: string;
  upsert: boolean;
}

export interface UploadResult {
  id: string;
  key: string;
}

/** An object row with its bytes open for reading. */
export interface OpenObject {
  row: ObjectRow;
  blob: OpenBlob;
}

/**
 * Object operations in the order that keeps rows and bytes in step: rights are
 * checked by a write that is rolled back, the bytes are made durable, the row is
 * written as the caller and committed, and only then are replaced bytes deleted.
 * A failure at any step deletes the new bytes; a crash leaves at most unreferenced
 * bytes, which the start-up sweep removes.
 */
export class ObjectStore {
  constructor(
    private readonly db: Database,
    private readonly blobs: BlobStore,
    private readonly log: Logger,
  ) {}

  /** Runs fn as the caller, with database failures turned into storage errors. */
  async asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    try {
      return await withCaller(this.db, caller, fn);
    } catch (e) {
      if (e instanceof Rollback) throw e;
      throw fromDatabaseError(e) ?? e;
    }
  }

  bucket(id: string): Promise<BucketRow> {
    return getBucket(this.db, id);
  }

  /** Checks that the caller's write would pass, then undoes it. */
  private async probe(caller: Caller, w: ObjectWrite, upsert: boolean): Promise<void> {
    try {
      await this.asCaller(caller, async (tx) => {
        // A rehearsal replaces nothing, so it need not wait for other writers of the name.
        await writeObject(tx, w, upsert, { lock: false });
        throw new Rollback();
      });
    } catch (e) {
      if (!(e instanceof Rollback)) throw e;
    }
  }

  /**
   * Deletes bytes no committed row names any more. A failure is only logged: the
   * row change stands, and the start-up sweep takes what is left.
   */
  private async dropBlobs(blobs: { bucketId: string; key: string | null }[]): Promise<void> {
    for (const { bucketId, key } of blobs) {
      if (!key) continue;
      await this.blobs
        .delete(bucketId, key)
        .catch((e: unknown) => this.log.warn(`could not delete blob ${key}`, e));
    }
  }

  /** Checks a signed upload would pass for this caller, before the URL is handed out. */
  async checkUpload(caller: Caller, target: UploadTarget): Promise<void> {
    await this.bucket(target.bucketId);
    await this.probe(
      caller,
      this.rowFor(caller, target, placeholderMetadata(), randomUUID()),
      target.upsert,
    );
  }

  private rowFor(
    caller: Caller,
    target: UploadTarget,
    metadata: ObjectMetadata,
    version: string,
    owner = ownerOf(caller),
  ): ObjectWrite {
    return {
      id: randomUUID(),
      bucketId: target.bucketId,
      name: target.name,
      ...owner,
      metadata,
      userMetadata: null,
      version,
    };
  }

  /**
   * Stores the request's body as the object. `owner` overrides the caller's sub
   * (signed uploads store the account that signed the URL).
   */
  async upload(
    caller: Caller,
    target: UploadTarget,
    req: IncomingMessage,
    owner?: { owner: string | null; ownerId: string | null },
  ): Promise<UploadResult> {
    const bucket = await this.bucket(target.bucketId);
    const limit = effectiveSizeLimit(bucket);
    const declared = Number(req.headers['content-length']);
    // Multipart framing adds a little to the file itself.
    if (Number.isFinite(declared) && declared > limit + 64 * 1024) throw errors.tooLarge();
    const body: UploadBody = await openUploadBody(req);
    if (!mimeTypeAllowed(bucket, body.contentType)) throw errors.mimeType(body.contentType);

    const ownerFields = owner ?? ownerOf(caller);
    const draft = (metadata: ObjectMetadata, version: string): ObjectWrite => ({
      ...this.rowFor(caller, target, metadata, version, ownerFields),
      userMetadata: body.userMetadata ?? null,
    });
    await this.probe(caller, draft(placeholderMetadata(body), randomUUID()), target.upsert);

    let stored;
    try {
      stored = await this.blobs.put(target.bucketId, body.body, limit);
    } catch (e) {
      if (e instanceof BlobTooLargeError) throw errors.tooLarge();
      throw e;
    }
    const metadata: ObjectMetadata = {
      eTag: `"${stored.md5}"`,
      size: stored.size,
      mimetype: body.contentType,
      cacheControl: body.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: stored.size,
      httpStatusCode: 200,
      ...(body.contentEncoding ? { contentEncoding: body.contentEncoding } : {}),
    };
    let result;
    try {
      result = await this.asCaller(caller, (tx) =>
        writeObject(tx, draft(metadata, stored.key), target.upsert),
      );
    } catch (e) {
      await this.blobs.delete(target.bucketId, stored.key);
      throw e;
    }
    await this.dropBlobs([{ bucketId: target.bucketId, key: result.replacedVersion }]);
    return { id: result.id, key: `${target.bucketId}/${target.name}` };
  }

  /** The object the caller may read, with its bytes open; NoSuchKey otherwise. */
  async open(caller: Caller, bucketId: string, name: string): Promise<OpenObject> {
    return this.openWith((fn) => this.asCaller(caller, fn), bucketId, name);
  }

  /** The object by the service's own rights (public buckets, signed URLs). */
  async openTrusted(bucketId: string, name: string): Promise<OpenObject> {
    return this.openWith((fn) => this.db.transaction(fn), bucketId, name);
  }

  private async openWith(
    run: <T>(fn: (tx: Queryable) => Promise<T>) => Promise<T>,
    bucketId: string,
    name: string,
  ): Promise<OpenObject> {
    // The blob is opened before the transaction ends, so a delete committed after
    // the read cannot cut the download short.
    const found = await run(async (tx) => {
      const row = await findObject(tx, bucketId, name);
      if (!row?.version) return undefined;
      const blob = await this.blobs.open(bucketId, row.version);
      return blob ? { row, blob } : undefined;
    });
    if (!found) throw errors.noSuchKey();
    return found;
  }

  async info(caller: Caller, bucketId: string, name: string): Promise<ObjectRow> {
    const row = await this.asCaller(caller, (tx) => findObject(tx, bucketId, name));
    if (!row) throw errors.noSuchKey();
    return row;
  }

  async infoTrusted(bucketId: string, name: string): Promise<ObjectRow> {
    const row = await findObject(this.db, bucketId, name);
    if (!row) throw errors.noSuchKey();
    return row;
  }

  async remove(caller: Caller, bucketId: string, names: string[]): Promise<ObjectRow[]> {
    const rows = await this.asCaller(caller, (tx) => deleteObjects(tx, bucketId, names));
    await this.dropBlobs(rows.map((r) => ({ bucketId: r.bucket_id, key: r.version })));
    return rows;
  }

  async empty(caller: Caller, bucketId: string): Promise<void> {
    await this.bucket(bucketId);
    const rows = await this.asCaller(caller, (tx) => deleteAllObjects(tx, bucketId));
    await this.dropBlobs(rows.map((r) => ({ bucketId: r.bucket_id, key: r.version })));
  }

  async dropBucketBlobs(bucketId: string): Promise<void> {
    await this.blobs.deleteBucket(bucketId);
  }

  /** Refuses an object that the destination bucket would not accept on upload. */
  private checkFits(bucket: BucketRow, row: ObjectRow): void {
    const size = row.metadata?.size ?? 0;
    if (size > effectiveSizeLimit(bucket)) throw errors.tooLarge();
    const type = row.metadata?.mimetype ?? 'application/octet-stream';
    if (!mimeTypeAllowed(bucket, type)) throw errors.mimeType(type);
  }

  async move(
    caller: Caller,
    from: { bucketId: string; name: string },
    to: { bucketId: string; name: string },
  ): Promise<void> {
    await this.bucket(from.bucketId);
    const toBucket = await this.bucket(to.bucketId);
    const source = await this.info(caller, from.bucketId, from.name);
    const crossBucket = from.bucketId !== to.bucketId;
    if (crossBucket) this.checkFits(toBucket, source);
    // Another bucket has its own folder: the bytes go there first, under a new key.
    const toVersion =
      crossBucket && source.version
        ? await this.blobs.duplicate(from.bucketId, source.version, to.bucketId)
        : null;
    try {
      await this.asCaller(caller, (tx) =>
        renameObject(tx, {
          bucketId: from.bucketId,
          name: from.name,
          toBucketId: to.bucketId,
          toName: to.name,
          version: source.version,
          toVersion,
        }),
      );
    } catch (e) {
      if (toVersion) await this.blobs.delete(to.bucketId, toVersion);
      throw e;
    }
    if (toVersion) await this.dropBlobs([{ bucketId: from.bucketId, key: source.version }]);
  }

  async copy(
    caller: Caller,
    from: { bucketId: string; name: string },
    to: { bucketId: string; name: string },
    opts: { upsert: boolean; userMetadata?: Record<string, unknown> | null },
  ): Promise<UploadResult> {
    await this.bucket(from.bucketId);
    const toBucket = await this.bucket(to.bucketId);
    const source = await this.info(caller, from.bucketId, from.name);
    if (!source.version || !source.metadata) throw errors.noSuchKey();
    this.checkFits(toBucket, source);
    const version = await this.blobs.duplicate(from.bucketId, source.version, to.bucketId);
    const write: ObjectWrite = {
      id: randomUUID(),
      bucketId: to.bucketId,
      name: to.name,
      ...ownerOf(caller),
      metadata: { ...source.metadata, lastModified: new Date().toISOString() },
      userMetadata: opts.userMetadata === undefined ? source.user_metadata : opts.userMetadata,
      version,
    };
    let result;
    try {
      result = await this.asCaller(caller, (tx) => writeObject(tx, write, opts.upsert));
    } catch (e) {
      await this.blobs.delete(to.bucketId, version);
      throw e;
    }
    await this.dropBlobs([{ bucketId: to.bucketId, key: result.replacedVersion }]);
    return { id: result.id, key: `${to.bucketId}/${to.name}` };
  }

  /** Deletes blobs that no row names (left by a crash between write and commit). */
  async sweep(before: Date): Promise<number> {
    return this.blobs.sweep(async (bucketId) => {
      const { rows } = await this.db.query<{ version: string }>(
        'select version from storage.objects where bucket_id = $1 and version is not null',
        [bucketId],
      );
      return new Set(rows.map((r) => r.version));
    }, before);
  }
}

/** Metadata for a rehearsal write, before the bytes are known. */
function placeholderMetadata(body?: UploadBody): ObjectMetadata {
  return {
    eTag: '""',
    size: 0,
    mimetype: body?.contentType ?? 'application/octet-stream',
    cacheControl: body?.cacheControl ?? 'no-cache',
    lastModified: new Date().toISOString(),
    contentLength: 0,
    httpStatusCode: 200,
  };
}
