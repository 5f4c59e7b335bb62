/*
 * Checks the rules for links between patients, caregivers and providers, once for each backend
 * kind. The first group asks for links by short id through a database function and checks the
 * stored row, the refusal messages and the hourly limit. The second group answers or removes links
 * with plain updates and deletes, where access rules decide what each party can do. Setup and
 * checks of stored rows go through `owner`, while the action under test runs as one of the
 * parties. The database is shared by the tests of a kind, so each test makes new accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/database.js';
import {
  addMedicine,
  asUser,
  attempt,
  createUser,
  failure,
  link,
  outbox,
  owner,
  setAdmin,
  setBlocked,
  sqlBackends,
} from './harness.js';

const backends = await sqlBackends('connections');
afterAll(backends.stop);

/**
 * The argument is passed by name, so renaming `search_short_id` in the database function breaks
 * each test that sends this query.
 */
const REQUEST = 'select * from public.request_connection_by_short_id(search_short_id => $1)';

describe.each(backends.kinds)('care links on %s', (kind) => {
  let db: Database;
  beforeAll(async () => {
    db = await backends.open(kind);
  });

  // Creates an account and then looks up its short id, which the database assigns and `createUser`
  // does not hand back. Tests need both: the id to act as the account, the short id to be found by
  // others.
  async function account(role: string, fullName: string): Promise<{ id: string; shortId: string }> {
    const id = await createUser(db, { role, fullName });
    const [row] = await owner<{ short_id: string }>(
      db,
      'select short_id from public.profiles where id = $1',
      [id],
    );
    return { id, shortId: row!.short_id };
  }

  // Reads the link as the owner, so a test sees what is stored and not what one party is allowed
  // to see. The result is undefined when no such link exists.
  async function linkRow(id: string) {
    const [row] = await owner(
      db,
      'select status, requested_by, patient_id, nurvik_id, provider_id from public.user_connections where id = $1',
      [id],
    );
    return row;
  }

  describe('request_connection_by_short_id', () => {
    it('lets a patient ask a caregiver, and tells the caregiver', async () => {
      const patient = await account('patient', 'Ayesha Khan');
      const caregiver = await account('nurvik', 'Bilal Ahmed');
      // Earlier tests leave messages in the shared outbox, so only what comes after this count
      // belongs to the request.
      const before = (await outbox(db)).length;
      const { rows } = await asUser(db, patient.id, (tx) =>
        tx.query<{ id: string; target_name: string }>(REQUEST, [caregiver.shortId]),
      );
      expect(rows).toEqual([
        expect.objectContaining({
          status: 'pending',
          target_name: 'Bilal Ahmed',
          target_role: 'nurvik',
        }),
      ]);
      expect(await linkRow(rows[0]!.id)).toEqual({
        status: 'pending',
        requested_by: patient.id,
        patient_id: patient.id,
        nurvik_id: caregiver.id,
        provider_id: null,
      });
      // The whole slice is compared, so a second message, for example one to the asker, would fail
      // the test.
      expect((await outbox(db)).slice(before)).toEqual([
        {
          recipient_id: caregiver.id,
          kind: 'connection_request',
          title: 'New connection request',
          body: 'Ayesha Khan wants to connect.',
          route: '/connections',
        },
      ]);
    });

    it('puts the patient in patient_id when a provider asks, and reads the id leniently', async () => {
      const patient = await account('patient', 'Sana');
      const provider = await account('provider', 'Shifa Pharmacy');
      // The id is sent in lower case with two spaces before it and one after, and must still find
      // the patient.
      const { rows } = await asUser(db, provider.id, (tx) =>
        tx.query<{ id: string }>(REQUEST, [`  ${patient.shortId.toLowerCase()} `]),
      );
      // The column an account lands in follows its role, not who asked; the asker is recorded
      // separately in `requested_by`.
      expect(await linkRow(rows[0]!.id)).toMatchObject({
        requested_by: provider.id,
        patient_id: patient.id,
        provider_id: provider.id,
        nurvik_id: null,
      });
    });

    // The third column says how to get the short id: a function returns it directly, 'self' takes
    // the caller's own, and the other words describe a target account to create. Blocked patients
    // and administrators give the same message as an unknown id, so the answer does not reveal
    // that the account exists.
    it.each([
      ['an unknown id', 'patient', () => 'NVK-000000', 'No account found with this ID.'],
      ['the caller itself', 'patient', 'self', 'You cannot connect to your own account.'],
      [
        'another patient',
        'patient',
        'patient',
        'You cannot connect to an account with the same role as yours.',
      ],
      [
        'another caregiver',
        'nurvik',
        'nurvik',
        'You cannot connect to an account with the same role as yours.',
      ],
      [
        'a provider, as a caregiver',
        'nurvik',
        'provider',
        'Caregivers and providers can only connect with patients.',
      ],
      ['a blocked patient', 'nurvik', 'blocked', 'No account found with this ID.'],
      ['an administrator', 'nurvik', 'admin', 'No account found with this ID.'],
    ])('refuses %s', async (_name, callerRole, targetKind, message) => {
      const caller = await account(callerRole, 'Caller');
      let shortId: string;
      if (typeof targetKind === 'function') shortId = targetKind();
      else if (targetKind === 'self') shortId = caller.shortId;
      else {
        // 'blocked' and 'admin' are states, not roles, so those targets start as patients. A
        // caregiver may normally ask a patient, which leaves the state as the only reason for the
        // refusal.
        const target = await account(
          targetKind === 'blocked' || targetKind === 'admin' ? 'patient' : targetKind,
          'Target',
        );
        if (targetKind === 'blocked') await setBlocked(db, target.id);
        if (targetKind === 'admin') await setAdmin(db, target.id);
        shortId = target.shortId;
      }
      expect(await failure(db, caller.id, REQUEST, [shortId])).toBe(message);
    });

    it.each([
      ['pending', 'A connection request with this account is already pending.'],
      ['active', 'You are already connected with this account.'],
    ])('refuses a pair whose link is already %s, from either side', async (status, message) => {
      const patient = await account('patient', 'P');
      const caregiver = await account('nurvik', 'C');
      await link(db, patient.id, caregiver.id, 'nurvik', status as 'pending' | 'active');
      // The pair is checked in both directions, because the existing link must be found whichever
      // of the two asks.
      expect(await failure(db, patient.id, REQUEST, [caregiver.shortId])).toBe(message);
      expect(await failure(db, caregiver.id, REQUEST, [patient.shortId])).toBe(message);
    });

    it('turns a rejected pair back into a pending request from the new asker', async () => {
      const patient = await account('patient', 'P');
      const caregiver = await account('nurvik', 'C');
      const id = await link(db, patient.id, caregiver.id, 'nurvik', 'rejected');
      const { rows } = await asUser(db, caregiver.id, (tx) =>
        tx.query<{ id: string }>(REQUEST, [patient.shortId]),
      );
      // The same id comes back: the rejected row is reused and no second link is made for the
      // pair.
      expect(rows[0]!.id).toBe(id);
      expect(await linkRow(id)).toMatchObject({ status: 'pending', requested_by: caregiver.id });
    });

    it('refuses a blocked caller', async () => {
      const caller = await account('patient', 'P');
      const target = await account('nurvik', 'C');
      await setBlocked(db, caller.id);
      // Only the code is matched, so the wording around it can change without breaking this test.
      expect(await failure(db, caller.id, REQUEST, [target.shortId])).toContain('ACCOUNT_BLOCKED');
    });

    it('allows ten requests an hour per caller', async () => {
      const provider = await account('provider', 'Busy Pharmacy');
      // Eleven targets for a limit of ten. They are different patients, so no refusal can come
      // from a pair that is already linked.
      const patients = await Promise.all(
        Array.from({ length: 11 }, (_, i) => account('patient', `Patient ${i}`)),
      );
      // Sent one after another, so the ten allowed requests are finished and logged before the
      // eleventh is tried.
      for (const p of patients.slice(0, 10)) {
        await asUser(db, provider.id, (tx) => tx.query(REQUEST, [p.shortId]));
      }
      expect(await failure(db, provider.id, REQUEST, [patients[10]!.shortId])).toBe(
        'Too many connection requests. Please try again in an hour.',
      );
      // Moves the logged requests 61 minutes back instead of waiting, which puts them just outside
      // the one-hour window.
      await owner(
        db,
        `update private.connection_request_log set created_at = created_at - interval '61 minutes' where caller_id = $1`,
        [provider.id],
      );
      // Asks for the same eleventh patient again. Success also shows that the refused attempt left
      // no pending link behind.
      const { rows } = await asUser(db, provider.id, (tx) =>
        tx.query(REQUEST, [patients[10]!.shortId]),
      );
      expect(rows).toHaveLength(1);
    });
  });

  describe('answering and removing', () => {
    // `returning id` makes a silent miss visible: an update on a row the caller may not change
    // succeeds with no rows, and raises no error.
    const ANSWER = 'update public.user_connections set status = $2 where id = $1 returning id';

    it('lets only the asked party accept', async () => {
      const patient = await account('patient', 'P');
      const caregiver = await account('nurvik', 'C');
      // The last argument names who asked. Here it is the caregiver, which makes the patient the
      // asked party.
      const id = await link(db, patient.id, caregiver.id, 'nurvik', 'pending', caregiver.id);
      expect(await attempt(db, caregiver.id, ANSWER, [id, 'active'])).toMatchObject({
        ok: true,
        rows: [],
      });
      expect(await attempt(db, patient.id, ANSWER, [id, 'active'])).toMatchObject({
        ok: true,
        rows: [{ id }],
      });
    });

    it.each([
      ['rejected', 'active'],
      ['active', 'rejected'],
      ['active', 'pending'],
      ['pending', 'pending'],
    ])('does not let the asked party move a link from %s to %s', async (from, to) => {
      const patient = await account('patient', 'P');
      const caregiver = await account('nurvik', 'C');
      const id = await link(
        db,
        patient.id,
        caregiver.id,
        'nurvik',
        from as 'pending',
        caregiver.id,
      );
      const r = await attempt(db, patient.id, ANSWER, [id, to]);
      // Two kinds of refusal. From 'rejected' or 'active' the row is out of reach for the update,
      // so nothing matches and the rows are empty. From 'pending' the row is reachable but the new
      // value 'pending' is not accepted, so the database raises a row-level security error.
      expect(r.ok ? r.rows : r.message).toEqual(
        from === 'pending' ? expect.stringContaining('row-level security') : [],
      );
    });

    it('refuses a change to any column but the status', async () => {
      const patient = await account('patient', 'P');
      const caregiver = await account('nurvik', 'C');
      const id = await link(db, patient.id, caregiver.id, 'nurvik', 'pending', caregiver.id);
      // This is an error and not an empty result because the right to update is granted by column
      // and is checked before any row is looked at.
      expect(
        await failure(
          db,
          patient.id,
          'update public.user_connections set requested_by = $2 where id = $1',
          [id, patient.id],
        ),
      ).toContain('permission denied');
    });

    it('ends what was shared with a provider when their link is removed', async () => {
      const patient = await account('patient', 'P');
      const provider = await account('provider', 'Shop');
      const id = await link(db, patient.id, provider.id, 'provider', 'active');
      const medicine = await addMedicine(db, patient.id);
      await asUser(db, patient.id, (tx) =>
        tx.query(
          'select public.set_medicine_provider_access(p_medicine_id => $1, p_provider_ids => $2)',
          [medicine, [provider.id]],
        ),
      );
      const read = 'select id from public.medicines where id = $1';
      // Confirms first that the provider can read the medicine; without this, the empty result at
      // the end would prove nothing.
      expect(await attempt(db, provider.id, read, [medicine])).toMatchObject({
        ok: true,
        rows: [{ id: medicine }],
      });
      // The provider removes the link here, although it was the patient who shared the medicine.
      const removed = await asUser(db, provider.id, (tx) =>
        tx.query('delete from public.user_connections where id = $1 returning id', [id]),
      );
      expect(removed.rows).toEqual([{ id }]);
      // Read as the owner to show that the access row is deleted, not just hidden from the
      // provider.
      expect(
        await owner(db, 'select * from public.medicine_provider_access where medicine_id = $1', [
          medicine,
        ]),
      ).toEqual([]);
      expect(await attempt(db, provider.id, read, [medicine])).toMatchObject({
        ok: true,
        rows: [],
      });
    });
  });
});
