/*
 * Checks that a subscription made with db.listen outlives the loss of its connection. The test
 * opens its own database on a temporary server, receives one notification, terminates the
 * listening session and then notifies until another arrives.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PostgresDatabase } from '../../src/db/postgres.js';
import { createTestDatabase, startTempPostgres, type TempPostgres } from '../../src/testing/postgres.js';

let server: TempPostgres | undefined;

beforeAll(async () => {
  server = await startTempPostgres();
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

describe('LISTEN on PostgreSQL', () => {
  it('keeps delivering notifications after the listening connection is killed', async (ctx) => {
    // Without a server there is nothing to test, so the case is reported as skipped.
    if (!server) ctx.skip();
    const db = await PostgresDatabase.open(await createTestDatabase(server!.url, 'listen_reconnect'));
    try {
      const got: string[] = [];
      await db.listen('nurvik_test', (p) => got.push(p));
      await db.query(`select pg_notify('nurvik_test', 'before')`);
      // Proves the first LISTEN works, so a later silence can only come from the lost connection.
      await vi.waitFor(() => expect(got).toContain('before'), { timeout: 10_000 });

      // An idle session still shows its last statement in pg_stat_activity, which is how the
      // listener is found; the pid test spares the session running this query.
      await db.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where pid <> pg_backend_pid() and datname = current_database() and query ilike 'listen%'`,
      );
      // Notify until the re-established LISTEN hears one: those sent while it was down are lost.
      await vi.waitFor(
        async () => {
          await db.query(`select pg_notify('nurvik_test', 'after')`);
          expect(got).toContain('after');
        },
        { timeout: 20_000, interval: 200 },
      );
    } finally {
      await db.close();
    }
  }, 60_000);
});
