import { afterAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../src/testing.js';
import { compareDeliveries, eventKey, expectedKeys, recordDose, seedPopulation, type Dose } from '../../src/testing/realtime-population.js';
import { connect, kinds, stopPostgres, subscribed, type TestClient } from './support.js';

afterAll(stopPostgres);

// The app's own channels for every role, the dashboards' unfiltered subscriptions included:
// each dose is a candidate for every caregiver and provider online, and each socket must end
// up with exactly the changes its caller may read.
describe.each(kinds)('a population of the app’s accounts on $name', ({ start }) => {
  it('delivers each change to exactly the sockets whose caller may read it', { timeout: 120_000 }, async (ctx) => {
    const b: TestBackend | undefined = await start();
    if (!b) return ctx.skip();
    const clients: TestClient[] = [];
    try {
      const pop = await seedPopulation(b.db, b.backend.keys.jwtSecret, { patients: 5, caregivers: 16, providers: 4 });
      const received = new Map<string, string[]>();
      for (const a of pop.all) {
        const c = await connect(b, a.token);
        clients.push(c);
        const got: string[] = [];
        received.set(a.id, got);
        for (const spec of a.channels) {
          let ch = c.supabase.channel(spec.topic);
          for (const binding of spec.bindings) {
            ch = ch.on('postgres_changes', binding as never, (p: { table: string; eventType: string; new: Record<string, unknown> }) =>
              got.push(eventKey(spec.topic, p)),
            );
          }
          await subscribed(ch);
        }
      }

      // Doses in small bursts, so deliveries batch several changes and several callers.
      const doses: Dose[] = [];
      let n = 0;
      for (let round = 0; round < 6; round++) {
        const burst = pop.patients.map((p, i) => recordDose(b.db, p, pop.medicines.get(p.id)![(round + i) % 2], ++n));
        doses.push(...(await Promise.all(burst)));
      }

      const expected = await expectedKeys(b.db, pop, doses);
      const want = [...expected.values()].reduce((s, k) => s + k.length, 0);
      // Caregivers of the patients, and providers for their one shared medicine, hear of it.
      expect(want).toBeGreaterThan(doses.length * 2);
      const deadline = Date.now() + 30_000;
      while ([...received.values()].reduce((s, l) => s + l.length, 0) < want && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      // Anything extra would come right behind the rest.
      await new Promise((r) => setTimeout(r, 300));
      expect(compareDeliveries(expected, received)).toEqual({ expected: want, missing: 0, extra: 0 });
      const blocked = pop.caregivers.find((c) => c.blocked)!;
      expect(received.get(blocked.id)).toEqual([]);
    } finally {
      for (const c of clients) await c.close();
      await b.stop();
    }
  });
});
