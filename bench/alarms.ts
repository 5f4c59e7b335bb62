/**
 * The month-of-alarms simulation, timed: three patients' phones over 30 days against the
 * embedded backend. Prints what rang and how long the re-plans took.
 *
 *   npx tsx --tsconfig app/tsconfig.json bench/alarms.ts
 */
import { performance } from 'node:perf_hooks';
import {
  MONTH_WINDOW,
  monthOfPatients,
  simulatePatient,
} from '../app/src/testing/alarm-simulation';
import { appClient, createAccount, startBackend } from '../app/src/testing/test-backend';

const backend = await startBackend();
try {
  const patients = monthOfPatients();
  const rows = [];
  const began = performance.now();
  for (const patient of patients) {
    const account = await createAccount(backend, { role: 'patient' });
    const client = await appClient(backend);
    const { error } = await client.supabase.auth.signInWithPassword({
      email: account.email,
      password: account.password,
    });
    if (error) throw error;
    const t0 = performance.now();
    const r = await simulatePatient(client, account.id, patient, MONTH_WINDOW);
    const ms = performance.now() - t0;
    rows.push({
      patient: r.label,
      expected: r.expected,
      fired: r.fired,
      missing: r.missing.length,
      duplicate: r.duplicates.length,
      syncs: r.syncs,
      'ms total': Math.round(ms),
      'ms per sync': +(ms / r.syncs).toFixed(1),
    });
  }
  console.table(rows);
  const total = performance.now() - began;
  const fired = rows.reduce((n, r) => n + r.fired, 0);
  console.log(
    `${fired} alarms over 30 simulated days in ${Math.round(total)} ms: ${Math.round((30 * 86_400_000 * patients.length) / total)}× real time per phone`,
  );
} finally {
  await backend.stop();
}
