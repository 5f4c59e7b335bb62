/*
 * Checks how PostgresDatabase shares a limited pool among transactions: when a connection is held,
 * who gets the next free one, and what commit and rollback leave behind. The tests share one
 * database on a temporary server, opened in beforeAll. They steer concurrency with promises that
 * they resolve themselves, so transactions stay open exactly as long as a test needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Transaction } from '../../src/db/database.js';
import { PostgresDatabase } from '../../src/db/postgres.js';
import { createTestDatabase, startTempPostgres, type TempPostgres } from '../../src/testing/postgres.js';

let server: TempPostgres | undefined;
let db: PostgresDatabase | undefined;

beforeAll(async () => {
  server = await startTempPostgres();
  if (server) db = await PostgresDatabase.open(await createTestDatabase(server.url, 'tx_connections'));
}, 120_000);

afterAll(async () => {
  await db?.close();
  await server?.stop();
});

/** More transactions than the pool has connections, all parked in `park` until released. */
async function parkedTransactions(park: (tx: Transaction, parked: Promise<void>) => Promise<unknown>) {
  // The Promise constructor runs its callback at once, so open is assigned before anything can
  // call it.
  let open!: () => void;
  const parked = new Promise<void>((r) => (open = r));
  const held = Array.from({ length: 12 }, () => db!.transaction((tx) => park(tx, parked)));
  // Another caller's transaction while all of them wait in their own code.
  const other = db!.transaction((tx) => tx.finish<{ n: number }>('select 7 as n'));
  // A blocked pool yields 'stuck' after five seconds instead of hanging, so the parked
  // transactions below are still released.
  const answered = await Promise.race([
    other.then((r) => r.rows[0].n),
    new Promise<'stuck'>((r) => setTimeout(() => r('stuck'), 5_000)),
  ]);
  // Must come before the wait on held, since those transactions cannot end until parked resolves.
  open();
  await Promise.all(held);
  return answered;
}

async function until(done: () => boolean): Promise<void> {
  // Up to 500 pauses of 10 ms, about five seconds; the check after the loop accepts a condition
  // met during the last pause.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!done()) throw new Error('timed out');
}

describe('transactions on PostgreSQL', () => {
  it.each([
    ['before its first statement', (tx: Transaction, parked: Promise<void>) => parked.then(() => tx.finish('select 1'))],
    ['after its commit', (tx: Transaction, parked: Promise<void>) => tx.finish('select 1').then(() => parked)],
  ])('holds no connection while a caller works %s', async (_when, park) => {
    // With no server the case returns early and asserts nothing.
    if (!db) return;
    expect(await parkedTransactions(park)).toBe(7);
  }, 30_000);

  it("gives a freed connection to a caller with none before one caller's queued transactions", async () => {
    if (!db) return;
    const order: string[] = [];
    const releases: Array<() => void> = [];
    // One account: ten transactions holding every connection, three more waiting for one.
    const heavy = Array.from({ length: 13 }, (_, i) =>
      db!.transaction(
        async (tx) => {
          await tx.query('select 1');
          order.push(`heavy ${i}`);
          // Waiting between two statements keeps the transaction open, and with it the connection.
          await new Promise<void>((r) => releases.push(r));
          await tx.query('select 2');
        },
        { turn: 'user:heavy' },
      ),
    );
    // Ten entries mean every connection is taken, and the remaining three heavy transactions
    // cannot get past their first query.
    await until(() => order.length === 10);
    const light = db.transaction(
      async (tx) => {
        await tx.query('select 1');
        order.push('light');
      },
      { turn: 'user:light' },
    );
    // Let the light one queue behind the waiting heavy ones before a connection frees.
    await new Promise((r) => setTimeout(r, 100));
    // Lets the oldest holder finish, which frees a single connection.
    releases.shift()!();
    await until(() => order.length > 10);
    // Indexes 0 to 9 are the first holders, so index 10 is whoever got the freed connection.
    const next = order[10];
    // Every one ends, whoever went first.
    while (order.length < 14 || releases.length > 0) {
      releases.shift()?.();
      await new Promise((r) => setTimeout(r, 10));
    }
    await Promise.all([light, ...heavy]);
    expect(next).toBe('light');
  }, 30_000);

  it('keeps a connection from BEGIN to COMMIT, and rolls back a failed one', async () => {
    if (!db) return;
    await db.exec('create table if not exists tx_probe (v int)');
    await db.transaction(async (tx) => {
      await tx.query('insert into tx_probe values (1)');
      // The same session: its own uncommitted row is visible.
      expect((await tx.query<{ n: number }>('select count(*)::int as n from tx_probe')).rows[0].n).toBe(1);
      await tx.query('insert into tx_probe values (2)');
    });
    await expect(
      db.transaction(async (tx) => {
        // This insert succeeds before the error, so the absence of 3 in the later select proves
        // the rollback.
        await tx.query('insert into tx_probe values (3)');
        await tx.query('select 1/0');
      }),
    ).rejects.toThrow(/division by zero/);
    const rows = await db.query<{ v: number }>('select v from tx_probe order by v');
    expect(rows.rows.map((r) => r.v)).toEqual([1, 2]);
    await expect(
      db.transaction(async (tx) => {
        // finish ends the transaction together with its statement, so the same tx must refuse the
        // next query.
        await tx.finish('select 1');
        await tx.query('select 2');
      }),
    ).rejects.toThrow(/already ended/);
  }, 30_000);
});
