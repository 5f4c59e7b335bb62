/*
 * Tests how medicine orders are created and how their status may change, with calls made under
 * chosen accounts. The first group sends create_medicine_order good and bad input and compares the
 * stored rows or the refusal text. The second tries each move between two different statuses as
 * patient and as provider, compares the successes with a fixed table, then checks that other
 * columns stay closed. Tests share one database per backend but make their own accounts and order
 * ids, so they do not disturb each other.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/database.js';
import {
  asUser,
  attempt,
  createUser,
  failure,
  link,
  owner,
  setBlocked,
  sqlBackends,
} from './harness.js';

const backends = await sqlBackends('orders');
afterAll(backends.stop);

/**
 * The order id comes from the caller, not the database, so a prescription can be stored under a
 * path containing that id before the order exists.
 */
const CREATE = `select public.create_medicine_order(p_order_id => $1, p_provider_id => $2, p_items => $3::jsonb,
  p_notes => $4, p_prescription_path => $5) as id`;

const STATUSES = [
  'pending',
  'accepted',
  'preparing',
  'fulfilled',
  'rejected',
  'cancelled',
] as const;

/** The status table: who may move an order from which status to which. */
const ALLOWED_MOVES = [
  'patient: pending → cancelled',
  'provider: pending → accepted',
  'provider: pending → rejected',
  'provider: accepted → preparing',
  'provider: accepted → rejected',
  'provider: preparing → fulfilled',
  'provider: preparing → rejected',
];

interface Parties {
  patient: string;
  provider: string;
}

describe.each(backends.kinds)('medicine orders on %s', (kind) => {
  let db: Database;
  beforeAll(async () => {
    db = await backends.open(kind);
  });

  async function parties(): Promise<Parties> {
    const patient = await createUser(db, { role: 'patient', fullName: 'Ayesha Khan' });
    const provider = await createUser(db, { role: 'provider', fullName: 'Shifa Pharmacy' });
    await link(db, patient, provider, 'provider', 'active');
    return { patient, provider };
  }

  // Adds only the storage row, with no image bytes, under the patient's own account. The name is
  // the full path inside the bucket.
  async function upload(patient: string, name: string) {
    await asUser(db, patient, (tx) =>
      tx.query(`insert into storage.objects (bucket_id, name) values ('prescription-images', $1)`, [
        name,
      ]),
    );
  }

  // Quantity is typed as unknown so that a case can send text such as 'two'. The default is the
  // string '2.0', so the database function has to convert it.
  const items = (n: number, quantity: unknown = '2.0') =>
    JSON.stringify(
      Array.from({ length: n }, (_, i) => ({
        name: `Medicine ${i + 1}`,
        quantity,
        unit: 'tablet(s)',
      })),
    );

  describe('create_medicine_order', () => {
    it('creates a pending order with the lines as sent', async () => {
      const { patient, provider } = await parties();
      const order = randomUUID();
      const lines = [
        { name: 'Panadol', quantity: '2.0', unit: 'strip(s)' },
        { name: 'Augmentin 625', quantity: '1.5', unit: 'box(es)' },
      ];
      const { rows } = await asUser(db, patient, (tx) =>
        tx.query(CREATE, [order, provider, JSON.stringify(lines), 'Please deliver', null]),
      );
      expect(rows).toEqual([{ id: order }]);
      expect(
        await owner(
          db,
          'select status, notes, prescription_path from public.medicine_orders where id = $1',
          [order],
        ),
      ).toEqual([{ status: 'pending', notes: 'Please deliver', prescription_path: null }]);
      const saved = await owner<{ medicine_name: string; quantity: string; quantity_unit: string }>(
        db,
        'select medicine_name, quantity, quantity_unit from public.medicine_order_items where order_id = $1 order by position',
        [order],
      );
      expect(saved.map((r) => [r.medicine_name, Number(r.quantity), r.quantity_unit])).toEqual([
        ['Panadol', 2, 'strip(s)'],
        ['Augmentin 625', 1.5, 'box(es)'],
      ]);
    });

    it('accepts a prescription alone when the caller uploaded it for this order', async () => {
      const { patient, provider } = await parties();
      const order = randomUUID();
      const path = `${patient}/${order}/prescription.png`;
      // The image has to be stored first: an order naming a path with no stored object is refused.
      // With it in place, an empty list of lines is enough.
      await upload(patient, path);
      await asUser(db, patient, (tx) => tx.query(CREATE, [order, provider, '[]', '', path]));
      expect(
        await owner(db, 'select prescription_path from public.medicine_orders where id = $1', [
          order,
        ]),
      ).toEqual([{ prescription_path: path }]);
    });

    // The middle entry is a function because the table is built while tests are collected, when db
    // and the parties do not exist yet. It returns the five arguments of CREATE for fresh parties
    // and a fresh order id, and may first insert the rows its case needs.
    type Case = [string, (p: Parties, order: string) => Promise<unknown[]>, string];
    const cases: Case[] = [
      [
        'no items and no prescription',
        async (p, o) => [o, p.provider, '[]', '', null],
        'Add a prescription or between 1 and 20 medicines.',
      ],
      [
        '21 items',
        async (p, o) => [o, p.provider, items(21), '', null],
        'Add a prescription or between 1 and 20 medicines.',
      ],
      [
        'a quantity of 0',
        async (p, o) => [o, p.provider, items(1, '0.0'), '', null],
        'Each quantity must be more than 0 and at most 10000.',
      ],
      [
        'a quantity over 10000',
        async (p, o) => [o, p.provider, items(1, '10000.5'), '', null],
        'Each quantity must be more than 0 and at most 10000.',
      ],
      [
        'a quantity that is not a number',
        async (p, o) => [o, p.provider, items(1, 'two'), '', null],
        'Each quantity must be more than 0 and at most 10000.',
      ],
      [
        'a blank name',
        async (p, o) => [
          o,
          p.provider,
          JSON.stringify([{ name: '  ', quantity: '1.0', unit: 'x' }]),
          '',
          null,
        ],
        'Each medicine needs a name of at most 120 characters.',
      ],
      [
        'a name over 120 characters',
        async (p, o) => [
          o,
          p.provider,
          JSON.stringify([{ name: 'x'.repeat(121), quantity: '1.0', unit: 'x' }]),
          '',
          null,
        ],
        'Each medicine needs a name of at most 120 characters.',
      ],
      [
        'notes over 1000 characters',
        async (p, o) => [o, p.provider, items(1), 'n'.repeat(1001), null],
        'Notes can be at most 1000 characters.',
      ],
      [
        'a provider that is not linked',
        async (_p, o) => [o, await createUser(db, { role: 'provider' }), items(1), '', null],
        'This provider is not connected to your account.',
      ],
      [
        'a provider whose request is still pending',
        async (p, o) => {
          const pending = await createUser(db, { role: 'provider' });
          await link(db, p.patient, pending, 'provider', 'pending');
          return [o, pending, items(1), '', null];
        },
        'This provider is not connected to your account.',
      ],
      [
        'a prescription in another account’s folder',
        async (p, o) => {
          // The image really is stored and its path carries this order's id, so the folder of the
          // other account is the one thing wrong with it.
          const other = await createUser(db, { role: 'patient' });
          const path = `${other}/${o}/prescription.jpg`;
          await upload(other, path);
          return [o, p.provider, '[]', '', path];
        },
        'The prescription image path is not valid for this order.',
      ],
      [
        'a prescription uploaded for another order',
        async (p, o) => {
          // Stored under the right patient but with another order's id in the path: an upload made
          // for one order cannot be attached to a different one.
          const path = `${p.patient}/${randomUUID()}/prescription.jpg`;
          await upload(p.patient, path);
          return [o, p.provider, '[]', '', path];
        },
        'The prescription image path is not valid for this order.',
      ],
      [
        'a prescription that is not an image',
        async (p, o) => [o, p.provider, '[]', '', `${p.patient}/${o}/prescription.pdf`],
        'The prescription image path is not valid for this order.',
      ],
      [
        'a prescription that was never uploaded',
        async (p, o) => [o, p.provider, '[]', '', `${p.patient}/${o}/prescription.jpg`],
        'The prescription image was not uploaded.',
      ],
    ];
    // The exact match also fixes the order of the checks: the .pdf path was never uploaded either,
    // yet the reply is about the path, so its form is tested before the stored object is looked
    // up.
    it.each(cases)('refuses %s', async (_name, args, message) => {
      const p = await parties();
      expect(await failure(db, p.patient, CREATE, await args(p, randomUUID()))).toBe(message);
    });

    it('refuses an order id that was already used', async () => {
      const { patient, provider } = await parties();
      const order = randomUUID();
      await asUser(db, patient, (tx) => tx.query(CREATE, [order, provider, items(1), '', null]));
      // The second call differs in its lines and is still refused: the id alone decides. It is not
      // treated as an edit of the first order or as a retry.
      expect(await failure(db, patient, CREATE, [order, provider, items(2), '', null])).toBe(
        'This order was already submitted.',
      );
    });

    it('refuses a provider sending an order, and a blocked patient', async () => {
      const { patient, provider } = await parties();
      // The provider names itself as recipient, and the reply is about the role, not about a
      // missing link.
      expect(
        await failure(db, provider, CREATE, [randomUUID(), provider, items(1), '', null]),
      ).toBe('permission denied: only patients can send medicine orders');
      await setBlocked(db, patient);
      expect(
        await failure(db, patient, CREATE, [randomUUID(), provider, items(1), '', null]),
      ).toContain('ACCOUNT_BLOCKED');
    });
  });

  describe('status moves', () => {
    it('allows exactly the moves of the status table', async () => {
      const p = await parties();
      const order = randomUUID();
      await asUser(db, p.patient, (tx) =>
        tx.query(CREATE, [order, p.provider, items(1), '', null]),
      );
      const allowed: string[] = [];
      for (const from of STATUSES) {
        // Owner rights get round the status table, which lets the order start from final states
        // such as cancelled. The status is set once per outer round, so a move that succeeds must
        // not persist after attempt returns; otherwise the next refusal would name a different
        // starting status.
        await owner(db, 'update public.medicine_orders set status = $2 where id = $1', [
          order,
          from,
        ]);
        // Six statuses with five targets each and two parties make 60 attempts, of which seven
        // succeed.
        for (const to of STATUSES.filter((s) => s !== from)) {
          for (const party of ['patient', 'provider'] as const) {
            const r = await attempt(
              db,
              p[party],
              'update public.medicine_orders set status = $2 where id = $1 returning id',
              [order, to],
            );
            // An update whose row is hidden from the account succeeds with no rows instead of
            // failing, so returning id is needed to tell a real move from that; the second branch
            // turns it into an error rather than a silent gap.
            if (r.ok && r.rows.length === 1) allowed.push(`${party}: ${from} → ${to}`);
            else if (r.ok) throw new Error(`${party} ${from} → ${to} matched no row`);
            else
              expect(r.message).toBe(
                `permission denied: an order that is ${from} cannot become ${to} by this account`,
              );
          }
        }
      }
      expect(allowed.sort()).toEqual([...ALLOWED_MOVES].sort());
    });

    it('keeps updated_at and refuses every other column change', async () => {
      const p = await parties();
      const order = randomUUID();
      await asUser(db, p.patient, (tx) =>
        tx.query(CREATE, [order, p.provider, items(1), 'note', null]),
      );
      // Backdated because the order was created moments ago: without this, the freshness test
      // would pass even if the status change left updated_at alone.
      await owner(
        db,
        `update public.medicine_orders set updated_at = now() - interval '1 day' where id = $1`,
        [order],
      );
      await asUser(db, p.provider, (tx) =>
        tx.query(`update public.medicine_orders set status = 'accepted' where id = $1`, [order]),
      );
      const [row] = await owner<{ fresh: boolean }>(
        db,
        `select updated_at > now() - interval '1 minute' as fresh from public.medicine_orders where id = $1`,
        [order],
      );
      expect(row).toEqual({ fresh: true });
      expect(
        await failure(
          db,
          p.provider,
          `update public.medicine_orders set notes = 'changed' where id = $1`,
          [order],
        ),
      ).toContain('permission denied');
      // Even owner rights cannot change the prescription path, so this rule does not rest on
      // column grants alone.
      await expect(
        owner(db, `update public.medicine_orders set prescription_path = 'x' where id = $1`, [
          order,
        ]),
      ).rejects.toThrow('permission denied: only the status of an order can change');
    });
  });
});
