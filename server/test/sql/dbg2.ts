import { addCrowd, addFewRows } from './crowd.js';
import { sqlBackends } from './harness.js';
const b = await sqlBackends('dbg2');
const db = await b.open('postgres');
const w = await addFewRows(db);
await addCrowd(db, { tag: 'a', patients: 3030, medicinesEach: 2, dosesEach: 50, extrasEach: 10 });
const { rows } = await db.query<any>(`select prosrc from pg_proc where proname = 'my_shared_medicines'`);
await db.transaction(async (tx) => {
  await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: w.provider })]);
  const r = await tx.query<any>(`explain (analyze, buffers) ${rows[0].prosrc}`);
  console.log(r.rows.map((x: any) => x['QUERY PLAN']).join('\n'));
});
await b.stop();
