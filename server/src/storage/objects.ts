import type { Queryable } from '../db/database.js';
import { errors } from './errors.js';
import { iso, OBJECT_COLUMNS, type ObjectMetadata, type ObjectRow } from './sql.js';

/**
 * The storage.objects statements. Each runs on the caller's transaction, so the
 * row rules on storage.objects decide what it may see and change.
 */

export interface ObjectWrite {
  id: string;
  bucketId: string;
  name: string;
  owner: string | null;
  ownerId: string | null;
  metadata: ObjectMetadata;
  userMetadata: Record<string, unknown> | null;
  /** The blob key. */
  version: string;
}

export interface WriteResult {
  id: string;
  /** The blob the row pointed at before an overwrite; to delete once committed. */
  replacedVersion: string | null;
}

/**
 * Serialises writers of one name for the rest of the transaction, so the blob an
 * overwrite replaces is known exactly, even with concurrent uploads on PostgreSQL.
 */
export async function lockName(tx: Queryable, bucketId: string, name: string): Promise<void> {
  await tx.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [
    nameLockKey(bucketId, name),
  ]);
}

/** The text whose hash is the advisory lock of one object name. */
export function nameLockKey(bucketId: string, name: string): string {
  return `storage:${bucketId}/${name}`;
}

/**
 * Inserts the row, or with upsert replaces the existing one (which needs the
 * caller to be allowed to select and update it, as on the hosted service).
 */
export async function writeObject(
  tx: Queryable,
  w: ObjectWrite,
  upsert: boolean,
  opts: { lock: boolean } = { lock: true },
): Promise<WriteResult> {
  if (opts.lock) await lockName(tx, w.bucketId, w.name);
  const params = [
    w.id,
    w.bucketId,
    w.name,
    w.owner,
    w.ownerId,
    JSON.stringify(w.metadata),
    JSON.stringify(w.userMetadata),
    w.version,
  ];
  const insert = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
    values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)`;
  if (!upsert) {
    await tx.query(insert, params);
    return { id: w.id, replacedVersion: null };
  }
  const before = await tx.query<{ version: string | null }>(
    'select version from storage.objects where bucket_id = $1 and name = $2',
    [w.bucketId, w.name],
  );
  const { rows } = await tx.query<{ id: string }>(
    `${insert}
     on conflict (bucket_id, name) do update set
       owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
       user_metadata = excluded.user_metadata, version = excluded.version,
       updated_at = now(), last_accessed_at = now()
     returning id`,
    params,
  );
  return { id: rows[0]!.id, replacedVersion: before.rows[0]?.version ?? null };
}

export async function findObject(
  q: Queryable,
  bucketId: string,
  name: string,
): Promise<ObjectRow | undefined> {
  const { rows } = await q.query<ObjectRow>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucketId, name],
  );
  return rows[0];
}

export async function findObjects(
  q: Queryable,
  bucketId: string,
  names: string[],
): Promise<ObjectRow[]> {
  const { rows } = await q.query<ObjectRow>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = any($2::text[])`,
    [bucketId, names],
  );
  return rows;
}

export async function deleteObjects(
  tx: Queryable,
  bucketId: string,
  names: string[],
): Promise<ObjectRow[]> {
  const { rows } = await tx.query<ObjectRow>(
    `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
    [bucketId, names],
  );
  return rows;
}

export async function deleteAllObjects(tx: Queryable, bucketId: string): Promise<ObjectRow[]> {
  const { rows } = await tx.query<ObjectRow>(
    `delete from storage.objects where bucket_id = $1 returning ${OBJECT_COLUMNS}`,
    [bucketId],
  );
  return rows;
}

export interface Rename {
  bucketId: string;
  name: string;
  toBucketId: string;
  toName: string;
  /** The blob the source must still point at; guards against a change since it was read. */
  version: string | null;
  /** The new blob when the object moves to another bucket's folder. */
  toVersion: string | null;
}

/** Moves the row in place; zero rows (gone, changed or not the caller's to update) is NoSuchKey. */
export async function renameObject(tx: Queryable, r: Rename): Promise<void> {
  await lockName(tx, r.toBucketId, r.toName);
  const { rowCount } = await tx.query(
    `update storage.objects set bucket_id = $3, name = $4, version = coalesce($6, version), updated_at = now()
     where bucket_id = $1 and name = $2 and version is not distinct from $5`,
    [r.bucketId, r.name, r.toBucketId, r.toName, r.version, r.toVersion],
  );
  if (rowCount === 0) throw errors.noSuchKey();
}

export interface ListOptions {
  prefix: string;
  search: string;
  limit: number;
  offset: number;
  sortColumn: string;
  sortOrder: string;
}

export interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: ObjectMetadata | null;
}

const LIST_SORT = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/**
 * One level of a folder: the objects directly in it and one entry (id null) per
 * sub-folder, as the hosted API lists them. Only rows the caller may select count.
 */
export async function listFolder(
  tx: Queryable,
  bucketId: string,
  o: ListOptions,
): Promise<ListEntry[]> {
  const column = LIST_SORT.has(o.sortColumn) ? o.sortColumn : 'name';
  const order = o.sortOrder.toLowerCase() === 'desc' ? 'desc' : 'asc';
  const { rows } = await tx.query<ListEntry>(
    `with matched as (
       select substr(name, char_length($2::text) + 1) as rest, id, updated_at, created_at, last_accessed_at, metadata
       from storage.objects
       where bucket_id = $1 and starts_with(name, $2::text)
     ), entries as (
       select split_part(rest, '/', 1) as name, null::uuid as id, null::timestamptz as updated_at,
              null::timestamptz as created_at, null::timestamptz as last_accessed_at, null::jsonb as metadata
       from matched where strpos(rest, '/') > 0 group by 1
       union all
       select rest, id, updated_at, created_at, last_accessed_at, metadata from matched where strpos(rest, '/') = 0
     )
     select name, id, ${iso('updated_at')} as updated_at, ${iso('created_at')} as created_at,
            ${iso('last_accessed_at')} as last_accessed_at, metadata
     from entries
     where $3::text = '' or starts_with(lower(name), lower($3::text))
     order by ${column} ${order}, name ${order}
     limit $4 offset $5`,
    [bucketId, o.prefix, o.search, o.limit, o.offset],
  );
  return rows;
}
