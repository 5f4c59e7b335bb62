import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/database.js';
import { owner, sqlBackends } from './harness.js';

const backends = await sqlBackends('schema');
afterAll(backends.stop);

/** The procedures the app calls over REST; every other public function is a rule helper. */
const APP_PROCEDURES = [
  'admin_access_audit',
  'admin_access_overview',
  'admin_list_users',
  'admin_set_administrator',
  'admin_set_user_block',
  'create_medicine_order',
  'get_my_account_access',
  'initialize_google_profile_role',
  'record_medicine_status',
  'request_connection_by_short_id',
  'set_medicine_provider_access',
  'undo_medicine_status',
];

describe.each(backends.kinds)('the schema on %s', (kind) => {
  let db: Database;
  beforeAll(async () => {
    db = await backends.open(kind);
  });

  it('keeps row-level security on every public and server-only table', async () => {
    const rows = await owner<{ relname: string }>(
      db,
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('public', 'private') and c.relkind = 'r' and not c.relrowsecurity`,
    );
    expect(rows).toEqual([]);
  });

  it('grants anonymous callers nothing in public and the app roles nothing in private', async () => {
    const tables = await owner(
      db,
      `select table_schema, table_name, grantee, privilege_type from information_schema.role_table_grants
       where (table_schema = 'public' and grantee = 'anon')
          or (table_schema = 'private' and grantee in ('anon', 'authenticated', 'PUBLIC'))`,
    );
    expect(tables).toEqual([]);
    const functions = await owner(
      db,
      `select n.nspname, p.proname, r.rolname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       cross join (select rolname from pg_roles where rolname in ('anon', 'authenticated')) r
       where n.nspname in ('public', 'private') and has_function_privilege(r.rolname, p.oid, 'execute')
         and (r.rolname = 'anon' or n.nspname = 'private')
         and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`,
    );
    expect(functions).toEqual([]);
    const schema = await owner(
      db,
      `select has_schema_privilege('authenticated', 'private', 'usage') as usage`,
    );
    expect(schema).toEqual([{ usage: false }]);
  });

  it('lets the service role run exactly the server commands in private', async () => {
    const rows = await owner<{ proname: string }>(
      db,
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'private' and has_function_privilege('service_role', p.oid, 'execute') order by 1`,
    );
    expect(rows.map((r) => r.proname)).toEqual([
      'run_dose_reminders',
      'run_missed_dose_check',
      'set_administrator_by_email',
    ]);
  });

  it('offers the app its procedures without overloads, each with a fixed search path', async () => {
    const rows = await owner<{ proname: string; definer: boolean; config: string[] | null }>(
      db,
      `select p.proname, p.prosecdef as definer, p.proconfig as config from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public' and p.proname = any ($1) order by 1`,
      [APP_PROCEDURES],
    );
    expect(rows.map((r) => r.proname)).toEqual(APP_PROCEDURES);
    const unfixed = await owner(
      db,
      `select n.nspname, p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and p.prosecdef
         and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`,
    );
    expect(unfixed).toEqual([]);
  });

  it('has the two private image buckets', async () => {
    const rows = await owner(
      db,
      'select id, public, file_size_limit, allowed_mime_types::text from storage.buckets order by id',
    );
    expect(rows).toEqual([
      {
        id: 'medicine-images',
        public: false,
        file_size_limit: '10485760',
        allowed_mime_types: '{image/jpeg,image/png,image/webp}',
      },
      {
        id: 'prescription-images',
        public: false,
        file_size_limit: '10485760',
        allowed_mime_types: '{image/jpeg,image/png,image/webp}',
      },
    ]);
  });

  it('publishes the tables the app listens to, with their old rows in full', async () => {
    const rows = await owner<{ tablename: string; identity: string }>(
      db,
      `select t.tablename, c.relreplident as identity from pg_publication_tables t
       join pg_class c on c.relname = t.tablename join pg_namespace n on n.oid = c.relnamespace and n.nspname = t.schemaname
       where t.pubname = 'supabase_realtime' order by 1`,
    );
    expect(rows).toEqual(
      [
        'device_reminder_status',
        'medicine_orders',
        'medicine_progress',
        'medicine_provider_access',
        'medicines',
        'sos_alerts',
        'sos_seen_marks',
        'user_connections',
        'vitals_sharing',
      ].map((tablename) => ({
        tablename,
        identity: 'f',
      })),
    );
  });
});
