import type { Queryable } from '../db/database.js';
import { isPgError } from '../db/database.js';
import { errors } from './errors.js';
import { checkBucketId } from './names.js';
import { BUCKET_COLUMNS, type BucketRow } from './sql.js';
import { baseMimeType } from './upload-body.js';

/** No object is larger than this, whatever its bucket says (the hosted default). */
export const GLOBAL_FILE_SIZE_LIMIT = 50 * 1024 * 1024;

/** The bytes a bucket accepts per object. */
export function effectiveSizeLimit(bucket: Pick<BucketRow, 'file_size_limit'>): number {
  const own = bucket.file_size_limit;
  return own !== null && own >= 0 ? Math.min(own, GLOBAL_FILE_SIZE_LIMIT) : GLOBAL_FILE_SIZE_LIMIT;
}

/** Whether a content type may be stored in the bucket; entries may end in `/*`. */
export function mimeTypeAllowed(
  bucket: Pick<BucketRow, 'allowed_mime_types'>,
  contentType: string,
): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  const type = baseMimeType(contentType);
  return allowed.some((entry) => {
    const e = entry.trim().toLowerCase();
    if (e === '*/*') return true;
    if (e.endsWith('/*')) return type.startsWith(e.slice(0, -1));
    return e === type;
  });
}

// Decimal units, as the hosted API parses "1MB".
const UNITS: Record<string, number> = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9 };

/** A bucket's file_size_limit from a number of bytes, a text such as "10MB", or null for none. */
export function parseFileSizeLimit(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string') {
    const m = /^\s*(\d+)\s*(b|kb|mb|gb)?\s*$/i.exec(value);
    if (m) {
      const bytes = Number(m[1]) * UNITS[(m[2] ?? 'b').toLowerCase()]!;
      if (Number.isSafeInteger(bytes)) return bytes;
    }
  }
  throw errors.invalidRequest('Invalid file_size_limit');
}

const MIME_PATTERN =
  /^(\*\/\*|[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/(\*|[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*))$/;

export function parseAllowedMimeTypes(value: unknown): string[] | null {
  if (value === null) return null;
  if (
    !Array.isArray(value) ||
    value.length > 100 ||
    !value.every((v) => typeof v === 'string' && MIME_PATTERN.test(v))
  ) {
    throw errors.invalidRequest('Invalid allowed_mime_types');
  }
  return value as string[];
}

/** The bucket as the service sees it (limits hold for every caller), or NoSuchBucket. */
export async function getBucket(q: Queryable, id: string): Promise<BucketRow> {
  const { rows } = await q.query<BucketRow>(
    `select ${BUCKET_COLUMNS} from storage.buckets where id = $1`,
    [id],
  );
  if (!rows[0]) throw errors.noSuchBucket();
  return rows[0];
}

export interface BucketListOptions {
  limit?: number;
  offset?: number;
  search?: string;
  sortColumn?: string;
  sortOrder?: string;
}

const BUCKET_SORT = new Set(['id', 'name', 'created_at', 'updated_at']);

export async function listBuckets(tx: Queryable, opts: BucketListOptions): Promise<BucketRow[]> {
  const column = opts.sortColumn && BUCKET_SORT.has(opts.sortColumn) ? opts.sortColumn : 'name';
  const order = opts.sortOrder?.toLowerCase() === 'desc' ? 'desc' : 'asc';
  const limit = Math.min(Math.max(opts.limit ?? 1000, 0), 1000);
  const offset = Math.max(opts.offset ?? 0, 0);
  const { rows } = await tx.query<BucketRow>(
    `select ${BUCKET_COLUMNS} from storage.buckets
     where ($1::text = '' or strpos(lower(name), lower($1::text)) > 0)
     order by ${column} ${order} limit $2 offset $3`,
    [opts.search ?? '', limit, offset],
  );
  return rows;
}

export interface BucketInput {
  id: string;
  name: string;
  public?: boolean;
  fileSizeLimit?: number | null;
  allowedMimeTypes?: string[] | null;
}

/** Reads the JSON of createBucket/updateBucket; fields the client left out stay undefined. */
export function bucketInput(body: Record<string, unknown>, id?: string): BucketInput {
  const bucketId = checkBucketId(id ?? body.id);
  const name = body.name === undefined ? bucketId : checkBucketId(body.name);
  if (body.public !== undefined && typeof body.public !== 'boolean')
    throw errors.invalidRequest('public must be a boolean');
  return {
    id: bucketId,
    name,
    public: body.public as boolean | undefined,
    fileSizeLimit:
      body.file_size_limit === undefined ? undefined : parseFileSizeLimit(body.file_size_limit),
    allowedMimeTypes:
      body.allowed_mime_types === undefined
        ? undefined
        : parseAllowedMimeTypes(body.allowed_mime_types),
  };
}

function ownerOf(sub: unknown): string | null {
  return typeof sub === 'string' && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
}

export async function createBucket(tx: Queryable, input: BucketInput, sub: unknown): Promise<void> {
  try {
    await tx.query(
      `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
       values ($1, $2, $3, $4, $5, $6::text[])`,
      [
        input.id,
        input.name,
        ownerOf(sub),
        input.public ?? false,
        input.fileSizeLimit ?? null,
        input.allowedMimeTypes ?? null,
      ],
    );
  } catch (e) {
    if (isPgError(e) && e.code === '23505') throw errors.bucketExists();
    throw e;
  }
}

/** Updates only the fields given; the SET list is built from fixed column names. */
export async function updateBucket(tx: Queryable, input: BucketInput): Promise<void> {
  const sets: string[] = ['updated_at = now()'];
  const params: unknown[] = [input.id];
  const add = (column: string, value: unknown, cast = '') => {
    params.push(value);
    sets.push(`${column} = $${params.length}${cast}`);
  };
  if (input.public !== undefined) add('public', input.public);
  if (input.fileSizeLimit !== undefined) add('file_size_limit', input.fileSizeLimit);
  if (input.allowedMimeTypes !== undefined)
    add('allowed_mime_types', input.allowedMimeTypes, '::text[]');
  const { rowCount } = await tx.query(
    `update storage.buckets set ${sets.join(', ')} where id = $1`,
    params,
  );
  if (rowCount === 0) throw errors.noSuchBucket();
}

export async function deleteBucket(tx: Queryable, id: string): Promise<void> {
  try {
    const { rowCount } = await tx.query('delete from storage.buckets where id = $1', [id]);
    if (rowCount === 0) throw errors.noSuchBucket();
  } catch (e) {
    if (isPgError(e) && e.code === '23503') throw errors.bucketNotEmpty();
    throw e;
  }
}

/** The wire form of a bucket row. */
export function bucketJson(b: BucketRow): Record<string, unknown> {
  return {
    id: b.id,
    name: b.name,
    owner: b.owner ?? '',
    public: b.public,
    file_size_limit: b.file_size_limit,
    allowed_mime_types: b.allowed_mime_types,
    created_at: b.created_at,
    updated_at: b.updated_at,
  };
}
