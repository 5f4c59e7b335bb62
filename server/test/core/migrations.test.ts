/*
 * Runs migrate on a PGlite database over a temporary folder of SQL files, to pin down when a file
 * is applied and what a failure leaves behind. setup writes the files and opens the database; each
 * test then edits the folder and calls migrate again on the same database. The shared db and dir
 * let afterEach close the one and delete the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PgliteDatabase } from '../../src/db/pglite.js';
import { migrate, MigrationError } from '../../src/db/migrate.js';
import type { Database } from '../../src/db/database.js';

// Every case starts or drives a whole backend; leave room on a loaded machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

let db: Database | undefined;
let dir = '';
afterEach(async () => {
  await db?.close();
  db = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function setup(files: Record<string, string>) {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nurvik-migrations-'));
  for (const [name, sql] of Object.entries(files)) writeFileSync(path.join(dir, name), sql);
  db = await PgliteDatabase.open();
  return db;
}

describe('migrations', () => {
  it('applies each file once and refuses to go on when an applied file was changed', async () => {
    const d = await setup({ '0001_notes.sql': 'create table public.notes (id int primary key);' });
    expect(await migrate(d, { migrationsDir: dir })).toContain('0001_notes.sql');
    // The result names what this call applied, so an unchanged folder gives an empty list.
    expect(await migrate(d, { migrationsDir: dir })).toEqual([]);

    writeFileSync(
      path.join(dir, '0001_notes.sql'),
      'create table public.notes (id int primary key, body text);',
    );
    // Sorts after the changed file, so this table would exist if the run had gone past the
    // mismatch.
    writeFileSync(path.join(dir, '0002_more.sql'), 'create table public.more (id int);');
    await expect(migrate(d, { migrationsDir: dir })).rejects.toThrow(
      /0001_notes\.sql was changed after it was applied/,
    );
    // Nothing after the changed file ran either.
    const more = await d.query("select to_regclass('public.more') as t");
    // to_regclass gives null for a missing table instead of raising an error.
    expect(more.rows[0].t).toBeNull();
  });

  it('rolls a failing file back whole, records nothing and retries it next time', async () => {
    // The first statement succeeds before the division fails, so a surviving table would betray a
    // partial rollback.
    const d = await setup({ '0001_bad.sql': 'create table public.half (id int);\nselect 1 / 0;' });
    await expect(migrate(d, { migrationsDir: dir })).rejects.toBeInstanceOf(MigrationError);
    expect((await d.query("select to_regclass('public.half') as t")).rows[0].t).toBeNull();

    // New content under the same name is accepted here because the failed attempt left no record
    // to compare with.
    writeFileSync(path.join(dir, '0001_bad.sql'), 'create table public.half (id int);');
    expect(await migrate(d, { migrationsDir: dir })).toContain('0001_bad.sql');
  });
});
