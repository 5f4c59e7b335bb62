/*
 * Writes to a server process, kills it without warning, starts another with the same arguments and
 * environment, and checks that the keys and the last write survived. The case runs once per store.
 * A store's setup returns the start arguments, or undefined when no PostgreSQL can be had, and
 * then the case is skipped. The PostgreSQL instance is started on first use and stopped after the
 * cases.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { client } from '../auth/helpers.js';
import {
  createTestDatabase,
  startTempPostgres,
  type TempPostgres,
} from '../../src/testing/postgres.js';
import { startServerProcess } from './process.js';

// Each case starts whole server processes: give them room on a busy machine.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

let pg: TempPostgres | undefined;
const dirs: string[] = [];
afterAll(async () => {
  await pg?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'nurvik-durable-'));
  dirs.push(d);
  return d;
}

const stores = [
  {
    name: 'a PGlite data folder',
    setup: async () => ({ args: ['--data-dir', path.join(tempDir(), 'data')], env: {} }),
  },
  {
    name: 'PostgreSQL',
    setup: async () => {
      pg ??= await startTempPostgres();
      if (!pg) return undefined;
      // The process id in the name keeps test processes that share one server apart.
      const url = await createTestDatabase(pg.url, `durable_${process.pid}`);
      // Keys live in the data folder either way.
      return { args: ['--data-dir', path.join(tempDir(), 'data')], env: { DATABASE_URL: url } };
    },
  },
];

describe.each(stores)('on $name', ({ setup }) => {
  it('keeps acknowledged writes and the keys through kill -9 and a restart', async (ctx) => {
    // Called once for both starts: a second call would make a new folder and database, and nothing
    // would be left to recover.
    const where = await setup();
    if (!where) return ctx.skip('no PostgreSQL server available');
    const first = await startServerProcess(where.args, where.env);
    const c = client(first.url, first.anonKey);
    const { error } = await c.auth.signUp({
      email: 'durable@example.com',
      password: 'Secret123!',
      options: { data: { full_name: 'Dana' } },
    });
    expect(error).toBeNull();
    expect((await c.auth.updateUser({ data: { note: 'written last' } })).error).toBeNull();
    // Follows directly on the acknowledged update, so a write that was still waiting for a later
    // flush would be lost here.
    await first.kill();

    // The lock the killed process left behind does not keep the folder shut.
    const second = await startServerProcess(where.args, where.env);
    try {
      expect(second.anonKey).toBe(first.anonKey);
      const { data, error: err } = await client(second.url, second.anonKey).auth.signInWithPassword(
        {
          email: 'durable@example.com',
          password: 'Secret123!',
        },
      );
      expect(err).toBeNull();
      // The update sent only the note, so finding both fields shows that metadata is merged and
      // that both writes survived.
      expect(data.user?.user_metadata).toEqual({ full_name: 'Dana', note: 'written last' });
    } finally {
      await second.stop();
    }
  });
});
