/*
 * Checks what happens to a patient's medicine stock when an ordered delivery is confirmed as
 * received. Each test builds its own patient and linked provider; most then have the patient
 * create an order, let the provider walk it to the wanted status, call the confirm function and
 * read the stock back with owner rights. The cases cover units, repeated and simultaneous
 * confirmation, callers who may not confirm, and order lines that name a medicine the patient does
 * not have.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/database.js';
import {
  addMedicine,
  asUser,
  createUser,
  failure,
  link,
  owner,
  setBlocked,
  sqlBackends,
} from './harness.js';

const backends = await sqlBackends('order-receipt');
afterAll(backends.stop);

/**
 * Notes and prescription are fixed at null here, so an order needs at least one line to be
 * accepted.
 */
const CREATE = `select public.create_medicine_order(p_order_id => $1, p_provider_id => $2, p_items => $3::jsonb,
  p_notes => null, p_prescription_path => null) as id`;
const CONFIRM = `select public.confirm_medicine_order_received(p_order_id => $1) as result`;

interface Line {
  name: string;
  quantity: number;
  unit: string;
  medicine_id?: string | null;
}

describe.each(backends.kinds)('order receipt on %s', (kind) => {
  let db: Database;
  beforeAll(async () => {
    db = await backends.open(kind);
  });

  async function parties() {
    const patient = await createUser(db, { role: 'patient' });
    const provider = await createUser(db, { role: 'provider' });
    await link(db, patient, provider, 'provider', 'active');
    return { patient, provider };
  }

  // Status changes go through the provider's account one step at a time, because the database
  // refuses jumps such as pending to fulfilled. The loop stops at the wanted status: 'pending'
  // leaves before the first update, 'preparing' after two. The order itself is sent as the
  // patient, since a provider may not create one.
  async function order(patient: string, provider: string, lines: Line[], status = 'fulfilled') {
    const id = randomUUID();
    await asUser(db, patient, (tx) => tx.query(CREATE, [id, provider, JSON.stringify(lines)]));
    for (const next of ['accepted', 'preparing', 'fulfilled']) {
      if (status === 'pending') break;
      await asUser(db, provider, (tx) =>
        tx.query('update public.medicine_orders set status = $2 where id = $1', [id, next]),
      );
      if (next === status) break;
    }
    return id;
  }

  // Number() makes the pair comparable whatever text form the driver gives for numeric columns.
  const stock = async (id: string) =>
    (
      await owner<{ remaining: string; total: string }>(
        db,
        'select remaining_quantity as remaining, total_quantity as total from public.medicines where id = $1',
        [id],
      )
    ).map((r) => [Number(r.remaining), Number(r.total)])[0];

  it("adds each delivered line to its medicine once, in the medicine's own unit only", async () => {
    const { patient, provider } = await parties();
    const panadol = await addMedicine(db, patient, {
      name: 'Panadol',
      remaining: 4,
      unit: 'tablet(s)',
    });
    const syrup = await addMedicine(db, patient, { name: 'Brufen', remaining: 50, unit: 'mL' });
    // Three outcomes in one order: matching units add 4 + 60 = 64, bottles against a stock in mL
    // change nothing, and a line without a medicine has no stock to add to.
    const id = await order(patient, provider, [
      { name: 'Panadol', quantity: 60, unit: 'tablet(s)', medicine_id: panadol },
      { name: 'Brufen', quantity: 2, unit: 'bottle(s)', medicine_id: syrup },
      { name: 'Cotton', quantity: 1, unit: 'pack' },
    ]);

    const { rows } = await asUser(db, patient, (tx) =>
      tx.query<{ result: { lines: unknown[] } }>(CONFIRM, [id]),
    );
    expect(rows[0]!.result.lines).toEqual([
      { position: 1, medicine_id: panadol, remaining_quantity: 64 },
      { position: 2, medicine_id: syrup, remaining_quantity: null },
      { position: 3, medicine_id: null, remaining_quantity: null },
    ]);
    // The stock may now exceed the starting total; the total follows it so "64 / 64" never reads 64 of 30.
    expect(await stock(panadol)).toEqual([64, 64]);
    expect(await stock(syrup)).toEqual([50, 50]);

    expect(await failure(db, patient, CONFIRM, [id])).toBe(
      'This order was already confirmed as received.',
    );
    expect(await stock(panadol)).toEqual([64, 64]);
  });

  it('adds the quantities once when two confirmations race', async () => {
    const { patient, provider } = await parties();
    const medicine = await addMedicine(db, patient, { remaining: 0, unit: 'tablet' });
    const id = await order(patient, provider, [
      { name: 'Panadol', quantity: 30, unit: 'tablet', medicine_id: medicine },
    ]);
    // Which call wins is not fixed, so the statuses are sorted before comparing. A stock of 30
    // rather than 60 shows that the losing call added nothing.
    const results = await Promise.allSettled([
      asUser(db, patient, (tx) => tx.query(CONFIRM, [id])),
      asUser(db, patient, (tx) => tx.query(CONFIRM, [id])),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await stock(medicine)).toEqual([30, 30]);
  });

  it.each([
    [
      'a pending order',
      'pending',
      'patient',
      'Only a fulfilled order can be confirmed as received.',
    ],
    [
      'a preparing order',
      'preparing',
      'patient',
      'Only a fulfilled order can be confirmed as received.',
    ],
    ['the provider', 'fulfilled', 'provider', 'This order was not found.'],
    ['another patient', 'fulfilled', 'stranger', 'This order was not found.'],
    ['a blocked patient', 'fulfilled', 'blocked', 'ACCOUNT_BLOCKED: this account is blocked'],
    ['no one signed in', 'fulfilled', 'anon', 'permission denied'],
  ])('refuses %s and changes no stock', async (_name, status, who, message) => {
    const { patient, provider } = await parties();
    const medicine = await addMedicine(db, patient, { remaining: 3, unit: 'tablet' });
    const id = await order(
      patient,
      provider,
      [{ name: 'Panadol', quantity: 10, unit: 'tablet', medicine_id: medicine }],
      status,
    );
    // The blocked case keeps the patient as caller and blocks the account only now, since a
    // blocked patient could not have created the order. The provider and a stranger get the same
    // answer, not found, although the order exists.
    let caller: string | null = patient;
    if (who === 'provider') caller = provider;
    if (who === 'stranger') caller = await createUser(db, { role: 'patient' });
    if (who === 'anon') caller = null;
    if (who === 'blocked') await setBlocked(db, patient);
    expect(await failure(db, caller, CONFIRM, [id])).toContain(message);
    expect(await stock(medicine)).toEqual([3, 3]);
    expect(
      await owner(db, 'select received_at from public.medicine_orders where id = $1', [id]),
    ).toEqual([{ received_at: null }]);
  });

  it("refuses an order line naming a medicine that is not the caller's", async () => {
    const { patient, provider } = await parties();
    const other = await createUser(db, { role: 'patient' });
    const theirs = await addMedicine(db, other);
    // Another patient's medicine, text that is no UUID and an unused UUID all end in one message,
    // so the reply does not tell whether a medicine exists, and the malformed id surfaces no cast
    // error.
    for (const medicine_id of [theirs, 'not-a-uuid', randomUUID()]) {
      expect(
        await failure(db, patient, CREATE, [
          randomUUID(),
          provider,
          JSON.stringify([{ name: 'Panadol', quantity: 1, unit: 'tablet', medicine_id }]),
        ]),
      ).toBe('An ordered medicine is not in your medicine list.');
    }
  });
});
