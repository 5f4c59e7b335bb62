import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { bucketFolderName, bucketIdFromFolder } from './names.js';

/** A blob written and made durable; `key` is the server-made name kept in storage.objects.version. */
export interface StoredBlob {
  key: string;
  size: number;
  /** Hex MD5 of the bytes, used as the ETag. */
  md5: string;
}

export interface OpenBlob {
  size: number;
  /** The bytes; for a file the descriptor is already open, so a later delete cannot cut the read. */
  stream(): Readable;
  close(): Promise<void>;
}

export class BlobTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`blob larger than ${limit} bytes`);
  }
}

/**
 * Where object bytes live. A blob is immutable once put: an overwrite is a new blob
 * under a new key, and the old one is deleted only after the row that pointed at it
 * has changed.
 */
export interface BlobStore {
  /** Reads body to the end, refusing more than limit bytes; resolves once the bytes are durable. */
  put(
    bucketId: string,
    body: AsyncIterable<Buffer | Uint8Array>,
    limit: number,
  ): Promise<StoredBlob>;
  /** A new, independent key with the same bytes (for copy and cross-bucket move). */
  duplicate(fromBucket: string, key: string, toBucket: string): Promise<string>;
  open(bucketId: string, key: string): Promise<OpenBlob | undefined>;
  /** Deleting a blob that is already gone is not an error. */
  delete(bucketId: string, key: string): Promise<void>;
  deleteBucket(bucketId: string): Promise<void>;
  /**
   * Removes what an interrupted upload or a crash left: temporary files and blobs
   * no row names. Only files older than `before` are touched, so uploads running
   * now are safe.
   */
  sweep(liveKeys: (bucketId: string) => Promise<Set<string>>, before: Date): Promise<number>;
}

// Blob keys are always UUIDs made here; anything else never reaches the file system.
const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error('invalid blob key');
  return key;
}

async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, constants.O_RDONLY);
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Blobs as files: `<root>/<bucket folder>/<first two of key>/<key>`, staged in `<root>/.tmp`. */
export class DiskBlobStore implements BlobStore {
  private readonly tmpDir: string;

  constructor(private readonly root: string) {
    this.tmpDir = path.join(root, '.tmp');
  }

  private bucketDir(bucketId: string): string {
    return path.join(this.root, bucketFolderName(bucketId));
  }

  private blobPath(bucketId: string, key: string): string {
    return path.join(this.bucketDir(bucketId), checkKey(key).slice(0, 2), key);
  }

  /** Moves a fully synced staging file into place and syncs the folder, so the name survives a crash. */
  private async install(tmp: string, bucketId: string, key: string): Promise<void> {
    const final = this.blobPath(bucketId, key);
    await mkdir(path.dirname(final), { recursive: true });
    await rename(tmp, final);
    await syncDir(path.dirname(final));
  }

  async put(
    bucketId: string,
    body: AsyncIterable<Buffer | Uint8Array>,
    limit: number,
  ): Promise<StoredBlob> {
    await mkdir(this.tmpDir, { recursive: true });
    const key = randomUUID();
    const tmp = path.join(this.tmpDir, key);
    const fh = await open(tmp, 'wx', 0o600);
    const md5 = createHash('md5');
    let size = 0;
    try {
      for await (const chunk of body) {
        size += chunk.length;
        if (size > limit) throw new BlobTooLargeError(limit);
        md5.update(chunk);
        let offset = 0;
        while (offset < chunk.length) {
          const { bytesWritten } = await fh.write(chunk, offset, chunk.length - offset);
          offset += bytesWritten;
        }
      }
      await fh.sync();
      await fh.close();
      await this.install(tmp, bucketId, key);
    } catch (e) {
      await fh.close().catch(() => {});
      await rm(tmp, { force: true });
      throw e;
    }
    return { key, size, md5: md5.digest('hex') };
  }

  async duplicate(fromBucket: string, key: string, toBucket: string): Promise<string> {
    const next = randomUUID();
    const source = this.blobPath(fromBucket, key);
    await mkdir(this.tmpDir, { recursive: true });
    const tmp = path.join(this.tmpDir, next);
    try {
      // Blobs never change after put, so a second link to the same bytes is a true copy.
      await link(source, tmp);
    } catch (e) {
      if (isMissing(e)) throw e;
      await copyFile(source, tmp, constants.COPYFILE_EXCL);
      const fh = await open(tmp, 'r+');
      await fh.sync().finally(() => fh.close());
    }
    try {
      await this.install(tmp, toBucket, next);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
    return next;
  }

  async open(bucketId: string, key: string): Promise<OpenBlob | undefined> {
    let fh;
    try {
      fh = await open(this.blobPath(bucketId, key), 'r');
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
    const { size } = await fh.stat();
    const handle = fh;
    return {
      size,
      stream: () => handle.createReadStream({ autoClose: true }),
      close: () => handle.close().catch(() => {}),
    };
  }

  async delete(bucketId: string, key: string): Promise<void> {
    try {
      await unlink(this.blobPath(bucketId, key));
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async deleteBucket(bucketId: string): Promise<void> {
    await rm(this.bucketDir(bucketId), { recursive: true, force: true });
  }

  async sweep(liveKeys: (bucketId: string) => Promise<Set<string>>, before: Date): Promise<number> {
    let removed = 0;
    // ctime moves on rename and link too, so a blob installed by a running copy counts as new.
    const old = async (file: string) => (await stat(file)).ctime < before;
    for (const name of await readdir(this.tmpDir).catch(() => [] as string[])) {
      const file = path.join(this.tmpDir, name);
      if (await old(file).catch(() => false)) {
        await rm(file, { force: true });
        removed++;
      }
    }
    for (const folder of await readdir(this.root).catch(() => [] as string[])) {
      const bucketId = bucketIdFromFolder(folder);
      if (bucketId === undefined) continue;
      const live = await liveKeys(bucketId);
      const dir = path.join(this.root, folder);
      for (const shard of await readdir(dir).catch(() => [] as string[])) {
        for (const key of await readdir(path.join(dir, shard)).catch(() => [] as string[])) {
          const file = path.join(dir, shard, key);
          if (!live.has(key) && (await old(file).catch(() => false))) {
            await rm(file, { force: true });
            removed++;
          }
        }
      }
    }
    return removed;
  }
}

/** Blobs in memory, for `--memory` runs and tests. */
export class MemoryBlobStore implements BlobStore {
  private readonly blobs = new Map<string, Buffer>();

  private id(bucketId: string, key: string): string {
    return `${bucketId}\u0000${checkKey(key)}`;
  }

  async put(
    bucketId: string,
    body: AsyncIterable<Buffer | Uint8Array>,
    limit: number,
  ): Promise<StoredBlob> {
    const chunks: Buffer[] = [];
    const md5 = createHash('md5');
    let size = 0;
    for await (const chunk of body) {
      size += chunk.length;
      if (size > limit) throw new BlobTooLargeError(limit);
      md5.update(chunk);
      chunks.push(Buffer.from(chunk));
    }
    const key = randomUUID();
    this.blobs.set(this.id(bucketId, key), Buffer.concat(chunks));
    return { key, size, md5: md5.digest('hex') };
  }

  async duplicate(fromBucket: string, key: string, toBucket: string): Promise<string> {
    const bytes = this.blobs.get(this.id(fromBucket, key));
    if (!bytes) throw Object.assign(new Error('blob missing'), { code: 'ENOENT' });
    const next = randomUUID();
    this.blobs.set(this.id(toBucket, next), bytes);
    return next;
  }

  async open(bucketId: string, key: string): Promise<OpenBlob | undefined> {
    const bytes = this.blobs.get(this.id(bucketId, key));
    if (!bytes) return undefined;
    return { size: bytes.length, stream: () => Readable.from([bytes]), close: async () => {} };
  }

  async delete(bucketId: string, key: string): Promise<void> {
    this.blobs.delete(this.id(bucketId, key));
  }

  async deleteBucket(bucketId: string): Promise<void> {
    for (const id of this.blobs.keys())
      if (id.startsWith(`${bucketId}\u0000`)) this.blobs.delete(id);
  }

  async sweep(): Promise<number> {
    return 0;
  }
}
