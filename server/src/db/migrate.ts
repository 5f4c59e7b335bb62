/*
 * Brings a database's schema up to date from two folders of SQL files. The files are read and
 * hashed in order, then compared with the names and checksums recorded in
 * nurvik_meta.schema_migrations, and those without a record are run one transaction at a time. All
 * of this happens under one database-wide lock, and every checksum is compared before the first
 * new file runs, so a mismatch stops the run with nothing newly applied.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Database } from './database.js';

export const PLATFORM_DIR = fileURLToPath(new URL('./platform/', import.meta.url));
export const MIGRATIONS_DIR = fileURLToPath(new URL('../../../supabase/migrations/', import.meta.url));

export class MigrationError extends Error {
  override name = 'MigrationError';
}

export interface MigrationFile {
  /** "platform/0001_roles.sql" or "20260101000000_profiles.sql" */
  name: string;
  sql: string;
  checksum: string;
}

async function listSql(dir: string, prefix: string): Promise<MigrationFile[]> {
  let names: string[];
  try {
    // Plain string order, so number prefixes need equal width: "10_b.sql" sorts before "9_a.sql".
    names = (await readdir(dir)).filter((n) => n.endsWith('.sql')).sort();
  } catch (e) {
    // A missing folder counts as one without migrations; other read errors reach the caller.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  // Promise.all keeps the order of names, whichever read finishes first.
  return Promise.all(
    names.map(async (n) => {
      const sql = await readFile(path.join(dir, n), 'utf8');
      // The prefix is part of the recorded key, so equal file names in the two folders don't
      // collide.
      return { name: prefix + n, sql, checksum: createHash('sha256').update(sql).digest('hex') };
    }),
  );
}

/**
 * Returns every file found, applied or not; applyAll skips the recorded ones. Platform files come
 * first, so migrations can build on them.
 */
export async function pendingFiles(
  dirs: { platformDir?: string; migrationsDir?: string } = {},
): Promise<MigrationFile[]> {
  return [
    ...(await listSql(dirs.platformDir ?? PLATFORM_DIR, 'platform/')),
    ...(await listSql(dirs.migrationsDir ?? MIGRATIONS_DIR, '')),
  ];
}

/**
 * Applies the platform schema, then every migration in name order. Each file runs
 * once inside its own transaction and is recorded with its checksum; an applied file
 * that has since changed stops start-up rather than leave the schema in doubt.
 */
export async function migrate(
  db: Database,
  dirs: { platformDir?: string; migrationsDir?: string } = {},
  log: (line: string) => void = () => {},
): Promise<string[]> {
  // Processes starting together on one database take turns; the later ones find it done.
  const lock = await db.lock('migrations', { wait: true });
  try {
    return await applyAll(db, dirs, log);
  } finally {
    await lock?.release();
  }
}

async function applyAll(
  db: Database,
  dirs: { platformDir?: string; migrationsDir?: string },
  log: (line: string) => void,
): Promise<string[]> {
  await db.exec(`
    create schema if not exists nurvik_meta;
    create table if not exists nurvik_meta.schema_migrations (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    );
    revoke all on schema nurvik_meta from public;
  `);
  const applied = new Map(
    (await db.query<{ name: string; checksum: string }>('select name, checksum from nurvik_meta.schema_migrations')).rows.map(
      (r) => [r.name, r.checksum],
    ),
  );
  const files = await pendingFiles(dirs);
  for (const f of files) {
    const known = applied.get(f.name);
    if (known !== undefined && known !== f.checksum) {
      throw new MigrationError(
        `migration ${f.name} was changed after it was applied; restore it and add a new migration instead`,
      );
    }
  }
  const done: string[] = [];
  for (const f of files) {
    if (applied.has(f.name)) continue;
    try {
      await db.transaction(async (tx) => {
        await tx.exec(f.sql);
        // Recorded in the same transaction as the file's SQL, so a failure undoes both and the
        // next run tries the file again.
        await tx.query('insert into nurvik_meta.schema_migrations (name, checksum) values ($1, $2)', [f.name, f.checksum]);
      });
    } catch (e) {
      // Files finished earlier in this loop stay committed; a rerun resumes at the failed one.
      throw new MigrationError(`migration ${f.name} failed: ${(e as Error).message}`);
    }
    log(`applied migration ${f.name}`);
    done.push(f.name);
  }
  return done;
}
