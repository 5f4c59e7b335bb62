/*
 * Migrates an empty database and checks that the private push tables are closed to the app roles
 * and have row level security enabled.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { migrate } from '../../src/db/migrate.js';
import { dbKinds, postgresAvailable, stopPostgres } from './support.js';

const kinds = dbKinds(await postgresAvailable());
afterAll(stopPostgres);

const TABLES = ['push_expansions', 'push_deliveries', 'push_relay_tokens', 'push_relay_messages', 'dose_reminders_sent'];

describe.each(kinds)('push delivery tables on $name', (kind) => {
  it('grant the app roles nothing and keep row level security on', async () => {
    const db = await kind.open();
    try {
      await migrate(db);
      // With a list of privileges, has_table_privilege returns true if the role holds any one of
      // them, so false means that it has none of the four.
      const { rows } = await db.query<{ role: string; name: string; allowed: boolean }>(
        `select r.role, t.name,
                has_table_privilege(r.role, 'private.' || t.name, 'select, insert, update, delete') as allowed
           from unnest(array['anon', 'authenticated']) r(role), unnest($1::text[]) t(name)`,
        [TABLES],
      );
      // Two roles times five tables gives 10 rows. Without this check an empty result would also
      // pass the next one.
      expect(rows).toHaveLength(2 * TABLES.length);
      expect(rows.filter((r) => r.allowed)).toEqual([]);
      const rls = await db.query<{ relname: string; relrowsecurity: boolean }>(
        `select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'private' and c.relname = any($1::text[]) order by c.relname`,
        [TABLES],
      );
      // The names are copied before sorting, because sort() would reorder the shared constant.
      expect(rls.rows).toEqual([...TABLES].sort().map((relname) => ({ relname, relrowsecurity: true })));
    } finally {
      await db.close();
    }
  });
});
