// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { MONTH_WINDOW, monthOfPatients, simulatePatient } from '@/testing/alarm-simulation';
import { appClient, createAccount, startBackend } from '@/testing/test-backend';

/**
 * Started once while the module loads and shared by all simulated patients, then stopped after the
 * last test.
 */
const backend = await startBackend();
afterAll(() => backend.stop());

describe('a month of medicine alarms', () => {
  it('rings every planned alarm exactly once at its wall-clock time, across daylight-saving changes, edits, restarts and a move', async () => {
    const patients = monthOfPatients();
    // Pins the size of the scenario: the patients' lists must hold 19 medicines together, as 19 +
    // 1 = 20.
    expect(patients.flatMap((p) => p.medicines).length + 1).toBe(20);
    const results = await Promise.all(
      patients.map(async (patient) => {
        // Every patient gets an account and a client of its own, so the parallel runs do not
        // replace each other's session.
        const account = await createAccount(backend, { role: 'patient' });
        const client = await appClient(backend);
        const { error } = await client.supabase.auth.signInWithPassword({
          email: account.email,
          password: account.password,
        });
        if (error) throw error;
        return simulatePatient(client, account.id, patient, MONTH_WINDOW);
      }),
    );

    // Printed before the assertions, so a failing run still shows the figures of every patient.
    console.table(
      results.map((r) => ({
        patient: r.label,
        expected: r.expected,
        fired: r.fired,
        missing: r.missing.length,
        duplicate: r.duplicates.length,
        unexpected: r.unexpected.length,
        afterCourseEnd: r.afterCourseEnd.length,
        leftAfterSignOut: r.leftAfterSignOut,
        snoozes: r.snoozes,
        syncs: r.syncs,
      })),
    );
    for (const r of results) {
      // Compares the lists themselves, not their lengths, so a failure names the patient and shows
      // the offending entries together.
      expect({
        patient: r.label,
        missing: r.missing,
        duplicates: r.duplicates,
        unexpected: r.unexpected,
        afterCourseEnd: r.afterCourseEnd,
        failedSyncs: r.failedSyncs,
        left: r.leftAfterSignOut,
      }).toEqual({
        patient: r.label,
        missing: [],
        duplicates: [],
        unexpected: [],
        afterCourseEnd: [],
        failedSyncs: [],
        left: 0,
      });
      expect(r.fired).toBe(r.expected);
      // Guards against a run that passes without having exercised snoozing.
      expect(r.snoozes).toBeGreaterThan(0);
    }
  }, 120_000);
});
