/*
 * Checks that the row rules stay cheap when many other patients' rows exist, by reading query
 * plans instead of measuring time. beforeAll adds a few known rows, held in w, and then a large
 * crowd around them; the main test plans reads under each role and fails if a large table is
 * scanned in sequence. Two more look at the cause, in the text of the rules and in the queries of
 * the my_ functions, and another checks which ids those functions return. They share the same
 * rows, so a test that changes an account must restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/database.js';
import { addCrowd, addFewRows, type FewRows } from './crowd.js';
import { asUser, attempt, setBlocked, sqlBackends } from './harness.js';

const backends = await sqlBackends('row_rule_plans');
afterAll(backends.stop);

/** Tables other patients fill; reading any of them whole costs every caller the whole table. */
const LARGE = [
  'profiles',
  'public_profiles',
  'user_connections',
  'medicines',
  'medicine_progress',
  'medicine_provider_access',
  'device_tokens',
  'diet_plans',
  'diet_progress',
  'health_vitals',
  'emergency_contacts',
  'sos_alerts',
  'medicine_orders',
  'medicine_order_items',
  'objects',
];

type Role = 'patient' | 'caregiver' | 'provider' | 'admin' | 'anon';

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

/**
 * Walks the whole plan tree and collects names into one array shared by the recursive calls. Scans
 * of tables outside LARGE are ignored, and a table scanned in two places is listed twice.
 */
function seqScans(node: PlanNode, out: string[] = []): string[] {
  if (node['Node Type'] === 'Seq Scan' && LARGE.includes(node['Relation Name'] ?? '')) {
    out.push(node['Relation Name']!);
  }
  for (const child of node.Plans ?? []) seqScans(child, out);
  return out;
}

/** Qualified function calls of a rule's text that are not inside a sub-select. */
function perRowCalls(qual: string): string[] {
  // Builds a copy of the rule with each sub-select cut out, then searches what is left. For
  // owner_id = ( SELECT auth.uid() AS uid) the copy ends at the equals sign and yields nothing,
  // while storage.foldername(name) stays and is reported as storage.foldername.
  let outside = '';
  for (let i = 0; i < qual.length; i++) {
    if (/^\(\s*SELECT\b/.test(qual.slice(i, i + 12))) {
      let depth = 0;
      // Shares i with the outer loop: it stops on the bracket that closes the sub-select, and the
      // outer i++ then steps past it. Nested brackets are counted so that a call inside the
      // sub-select does not end the skip early.
      for (; i < qual.length; i++) {
        if (qual[i] === '(') depth++;
        else if (qual[i] === ')' && --depth === 0) break;
      }
      continue;
    }
    outside += qual[i];
  }
  // Only names with a schema in front are matched, so the caller must have the rules printed with
  // an empty search path.
  return [...outside.matchAll(/([a-z_][a-z0-9_]*)\.([a-z_][a-z0-9_]*)\(/g)].map(
    (m) => `${m[1]}.${m[2]}`,
  );
}

/**
 * Builds a correlated sub-select that returns one profile as JSON, or null when the caller can see
 * no such profile. Alias and column are pasted into the SQL, so they have to be constants, as they
 * are below.
 */
const profile = (alias: string, column: string, columns: string) =>
  `(select to_jsonb(x) from (select ${columns} from public.public_profiles p where p.id = ${alias}.${column}) x)`;
const CONNECTIONS = `select c.*,
    ${profile('c', 'patient_id', 'id, full_name, role, short_id')} as patient,
    ${profile('c', 'nurvik_id', 'id, full_name, role, short_id')} as nurvik,
    ${profile('c', 'provider_id', 'id, full_name, role, short_id, company_name, business_phone')} as provider
  from public.user_connections c where c.patient_id = $1 or c.nurvik_id = $1 or c.provider_id = $1`;
const ORDERS = (column: string) => `select o.*,
    ${profile('o', 'provider_id', 'full_name, company_name, short_id')} as provider,
    ${profile('o', 'patient_id', 'full_name, short_id')} as patient,
    (select coalesce(jsonb_agg(x), '[]') from (
      select i.id, i.medicine_name, i.quantity, i.quantity_unit, i.created_at
      from public.medicine_order_items i where i.order_id = o.id) x) as items
  from public.medicine_orders o where o.${column} = $1 order by o.created_at desc`;

/**
 * Role, label, SQL and a function for the parameters; it is a function because w is filled in
 * beforeAll, after this table has been built.
 */
type Read = [Role, string, string, (w: FewRows) => unknown[]];

// The reads the app's screens make: the same tables, filters and embeds as its select strings.
// prettier-ignore
const APP_READS: Read[] = [
  ['patient', 'own profile', 'select * from public.profiles where id = $1', (w) => [w.patient]],
  ['patient', 'medicine list', 'select * from public.medicines where patient_id = $1 and is_active order by created_at desc', (w) => [w.patient]],
  ['patient', "today's doses", 'select * from public.medicine_progress where patient_id = $1 and log_date = current_date', (w) => [w.patient]],
  ['patient', 'medicine photos signed', `select name from storage.objects where bucket_id = 'medicine-images' and name = any ($1)`, (w) => [w.images]],
  ['patient', 'connections', CONNECTIONS, (w) => [w.patient]],
  ['patient', 'orders', ORDERS('patient_id'), (w) => [w.patient]],
  ['patient', 'prescriptions signed', `select name from storage.objects where bucket_id = 'prescription-images' and name = any ($1)`, (w) => [w.prescriptions]],
  ['patient', 'vitals', `select * from public.health_vitals where patient_id = $1 and measured_at >= now() - interval '30 days' order by measured_at desc`, (w) => [w.patient]],
  ['patient', 'meals', 'select * from public.diet_plans where patient_id = $1 order by meal_time desc', (w) => [w.patient]],
  ['patient', 'diet marks', 'select * from public.diet_progress where patient_id = $1 and log_date = current_date', (w) => [w.patient]],
  ['patient', 'emergency contacts', 'select * from public.emergency_contacts where patient_id = $1 order by created_at desc', (w) => [w.patient]],
  ['patient', 'sharing of a medicine', 'select provider_id from public.medicine_provider_access where medicine_id = $1 and patient_id = $2', (w) => [w.medicines[0], w.patient]],
  ['patient', 'device tokens', 'select * from public.device_tokens where user_id = $1', (w) => [w.patient]],
  ['caregiver', 'connections', CONNECTIONS, (w) => [w.caregiver]],
  ["caregiver", "patient's medicines", 'select id, name, dosage, schedule_times from public.medicines where patient_id = $1 and is_active', (w) => [w.patient]],
  ['caregiver', "patient's doses today", 'select medicine_id, scheduled_time, status from public.medicine_progress where patient_id = $1 and log_date = current_date', (w) => [w.patient]],
  ['provider', 'shared medicines', `select m.*, ${profile('m', 'patient_id', 'full_name, short_id')} as patient from public.medicines m where m.is_active order by m.created_at desc`, () => []],
  ['provider', 'shared photos signed', `select name from storage.objects where bucket_id = 'medicine-images' and name = any ($1)`, (w) => [w.images]],
  ['provider', 'linked patients', `select c.patient_id, ${profile('c', 'patient_id', 'full_name, short_id')} as patient from public.user_connections c where c.provider_id = $1 and c.status = 'active'`, (w) => [w.provider]],
  ['provider', 'refill alerts', 'select * from public.medicines where patient_id = any ($1) and is_active', (w) => [[w.patient]]],
  ['provider', 'orders', ORDERS('provider_id'), (w) => [w.provider]],
  ['provider', 'prescriptions signed', `select name from storage.objects where bucket_id = 'prescription-images' and name = any ($1)`, (w) => [w.prescriptions]],
  ['provider', 'own profile', 'select full_name, company_name from public.profiles where id = $1', (w) => [w.provider]],
];

/**
 * The plan with sequential scans priced out: at this fixture's size the planner may still prefer
 * scanning a small table now and then, but a rule tested row by row leaves it no other path, so
 * a scan that remains is one the rules force.
 */
async function explainWithoutScans(
  db: Database,
  uid: string | null,
  sql: string,
  params: unknown[],
): Promise<{ ok: true; rows: { 'QUERY PLAN': { Plan: PlanNode }[] }[] } | { ok: false; message: string }> {
  try {
    return await asUser(db, uid, async (tx) => {
      // The third argument limits the setting to this transaction, so it must be made in the same
      // one as the explain. It makes sequential scans very costly, not forbidden. Plain explain
      // plans the query without running it, but still checks table grants, which is how a refusal
      // surfaces here as a message.
      await tx.query("select set_config('enable_seqscan', 'off', true)");
      const r = await tx.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(`explain (format json) ${sql}`, params);
      return { ok: true as const, rows: r.rows };
    });
  } catch (e) {
    return { ok: false, message: (e as Error).message };
  }
}

const ROLES: Role[] = ['patient', 'caregiver', 'provider', 'admin', 'anon'];
/**
 * Five roles by fifteen tables give 75 reads with no filter of their own, so an index condition in
 * the plan has to come from the row rules. Only objects lives outside the public schema.
 */
const UNFILTERED: Read[] = ROLES.flatMap((role) =>
  LARGE.map((table): Read => [
    role,
    `${table}, unfiltered`,
    `select * from ${table === 'objects' ? 'storage' : 'public'}.${table}`,
    () => [],
  ]),
);

describe.each(backends.kinds)('row rules with many other patients on %s', (kind) => {
  let db: Database;
  let w: FewRows;

  beforeAll(async () => {
    db = await backends.open(kind);
    w = await addFewRows(db);
    // Enough rows that a rule tested row by row could only be planned as a scan of everything.
    await addCrowd(db, {
      tag: 'plans',
      patients: 1500,
      medicinesEach: 2,
      dosesEach: 10,
      extrasEach: 3,
    });
  }, 120_000);

  const uid = (role: Role): string | null => (role === 'anon' ? null : w[role]);

  it.each(
    [...APP_READS, ...UNFILTERED].map(([role, label, sql, params]) => ({
      role,
      label,
      sql,
      params,
    })),
  )('$role: $label reads through indexes', async ({ role, sql, params }) => {
    const r = await explainWithoutScans(db, uid(role), sql, params(w));
    if (!r.ok) {
      // Only anon is refused, for want of grants: it reads nothing at all.
      expect({ role, message: r.message }).toMatchObject({
        role: 'anon',
        message: expect.stringMatching(/permission denied/),
      });
      return;
    }
    expect(seqScans(r.rows[0]!['QUERY PLAN'][0]!.Plan)).toEqual([]);
  });

  it('no read rule calls a stable function for each row, on any table', async () => {
    // A function outside a sub-select runs once per row; only immutable ones (pure, like
    // storage.foldername) may, since they never look at other rows.
    const rules = await db.transaction(async (tx) => {
      // With an empty search path Postgres prints function names with their schema, which
      // perRowCalls needs; a bare name would go unnoticed. The setting ends with the transaction.
      await tx.query(`set local search_path = ''`);
      return (
        await tx.query<{ rule: string; qual: string }>(
          `select n.nspname || '.' || c.relname || ': ' || p.polname as rule, pg_get_expr(p.polqual, p.polrelid) as qual
           from pg_policy p join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace
           where n.nspname in ('public', 'storage') and p.polqual is not null`,
        )
      ).rows;
    });
    // provolatile 'i' means immutable, so this gathers stable and volatile functions outside the
    // system schemas. Overloads share one name here: a single overload that is not immutable is
    // enough to flag calls to all of them.
    const { rows: stable } = await db.query<{ name: string }>(
      `select n.nspname || '.' || p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname not in ('pg_catalog', 'information_schema') and p.provolatile <> 'i'`,
    );
    const notImmutable = new Set(stable.map((r) => r.name));
    // Without this, a query that found no rules would let the test pass with nothing examined.
    expect(rules.length).toBeGreaterThan(0);
    const perRow = rules
      .map(({ rule, qual }) => ({
        rule,
        calls: perRowCalls(qual).filter((f) => notImmutable.has(f)),
      }))
      .filter((r) => r.calls.length > 0);
    expect(perRow).toEqual([]);
  });

  it('the sets answer for the caller only, and nothing to a blocked or anonymous caller', async () => {
    const set = async (uid: string | null, fn: string) => {
      const r = await attempt<{ v: string }>(
        db,
        uid,
        `select v::text from public.${fn}() v order by 1`,
      );
      return r.ok ? r.rows.map((row) => row.v) : r.message;
    };
    const sets = {
      caregiver: await set(w.caregiver, 'my_active_patients'),
      shared: await set(w.provider, 'my_shared_medicines'),
      images: await set(w.provider, 'my_shared_medicine_images'),
      prescriptions: await set(w.provider, 'my_received_prescriptions'),
      orders: await set(w.patient, 'my_orders'),
      counterparts: await set(w.provider, 'my_counterparts'),
      anon: await set(null, 'my_orders'),
    };
    expect(sets).toEqual({
      caregiver: [w.patient],
      shared: [w.medicines[0]],
      images: [w.images[0]],
      prescriptions: [...w.prescriptions].sort(),
      orders: [...w.orders].sort(),
      counterparts: [w.patient, w.provider].sort(),
      anon: expect.stringMatching(/permission denied/),
    });
    await setBlocked(db, w.provider);
    try {
      expect(await set(w.provider, 'my_counterparts')).toEqual([]);
    } finally {
      // Runs even when the expectation fails, because the next test uses the same provider account
      // and must find it unblocked.
      await db.query('delete from private.account_access where user_id = $1', [w.provider]);
    }
  });

  it('the sets the rules read are found through indexes too', async () => {
    // The underscore is escaped because a bare one matches any character in like.
    const { rows: functions } = await db.query<{ name: string; body: string }>(
      `select p.proname as name, p.prosrc as body from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname like 'my\\_%' order by 1`,
    );
    expect(functions.length).toBeGreaterThan(0);
    const scans: Record<string, string[]> = {};
    for (const role of ['patient', 'caregiver', 'provider'] as const) {
      for (const f of functions) {
        // The query of the body as its definer runs it, for this caller.
        const query = /return query\s+([\s\S]*?);\s*end\s*$/.exec(f.body)?.[1];
        // The expression expects a body that ends in return query, its statement, a semicolon and
        // end with no semicolon after it. A function written otherwise gives undefined and fails
        // here by name instead of being skipped.
        expect(query, f.name).toBeDefined();
        // Explaining a call to the function would show just a function scan, so its inner query is
        // planned directly, with the caller given through the JWT claims. Sequential scans keep
        // their normal cost here, unlike in explainWithoutScans, so the planner must find the
        // index cheaper by itself, which depends on the size of the crowd.
        const plan = await db.transaction(async (tx) => {
          await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
            JSON.stringify({ sub: w[role], role: 'authenticated' }),
          ]);
          const r = await tx.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
            `explain (format json) ${query}`,
          );
          return r.rows[0]!['QUERY PLAN'][0]!.Plan;
        });
        const found = seqScans(plan);
        if (found.length > 0) scans[`${role} ${f.name}`] = found;
      }
    }
    expect(scans).toEqual({});
  });
});
