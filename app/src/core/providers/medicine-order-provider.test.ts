// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendClient } from '@/core/services/backend-client';
import { appClient, backendServesRows, createAccount, FetchGate, serviceClient, startBackend, type TestAccount } from '@/testing/test-backend';
import {
  MedicineOrderItemDraft,
  MedicineOrderService,
  ORDER_GONE_MESSAGE,
  ORDER_SIZE_MESSAGE,
  PRESCRIPTION_IMAGES_BUCKET,
  prescriptionContentType,
  prescriptionExtension,
  SIGN_IN_AGAIN_MESSAGE,
  type MedicineOrderRecord,
} from './medicine-order-provider';

/**
 * One backend serves every test in the module. It is started with a top-level await because
 * describe.skipIf below reads ready while the tests are being collected, which is earlier than any
 * beforeAll hook runs.
 */
const backend = await startBackend();
const ready = await backendServesRows(backend);
afterAll(() => backend.stop());

/**
 * Reads storage apart from the service under test, so a check on what was stored doesn't depend on
 * the listing code that is being tested.
 */
const admin = serviceClient(backend);
/**
 * Downloads are compared with this array byte for byte, so the content has to come back from
 * storage unchanged.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);

/**
 * The gate is the same object the client was built with, so gate.paths holds that party's requests
 * and gate.failNext affects no other party.
 */
type Party = { account: TestAccount; client: BackendClient; gate: FetchGate; service: MedicineOrderService };

async function party(metadata: Record<string, string>): Promise<Party> {
  const account = await createAccount(backend, metadata);
  const gate = new FetchGate();
  const client = await appClient(backend, gate);
  // signInWithPassword reports a failure in its result instead of throwing, so the error is
  // rethrown here. Otherwise setup would go on with a client that has no session and the tests
  // would fail later for a misleading reason.
  const { error } = await client.supabase.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  return { account, client, gate, service: new MedicineOrderService(client) };
}

async function link(patientId: string, providerId: string): Promise<void> {
  // Writes the connection straight into the table as already active, without a request and
  // acceptance. $1 is used twice: the patient is also recorded as the one who asked.
  await backend.db.query(`insert into public.user_connections (status, requested_by, patient_id, provider_id) values ('active', $1, $1, $2)`, [
    patientId,
    providerId,
  ]);
}

async function prescriptionsOf(patientId: string, orderId: string): Promise<string[]> {
  // Lists a single order's folder, so the names come back relative to it, such as
  // prescription.jpg. A folder with nothing in it gives an empty array, which the cleanup test
  // relies on.
  const { data, error } = await admin.storage.from(PRESCRIPTION_IMAGES_BUCKET).list(`${patientId}/${orderId}`);
  if (error) throw error;
  return (data ?? []).map((o) => o.name);
}

/**
 * Counts the images of all the patient's orders. Tests use it when submitOrder rejects and so
 * never returns the order id that prescriptionsOf would need. The bucket id is a literal in the
 * SQL and has to follow PRESCRIPTION_IMAGES_BUCKET if that changes, because a count of another
 * bucket would stay equal before and after.
 */
async function allPrescriptionsOf(patientId: string): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>(
    `select count(*)::int as n from storage.objects where bucket_id = 'prescription-images' and name like $1`,
    [`${patientId}/%`],
  );
  return rows[0].n;
}

async function orderCount(patientId: string): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>('select count(*)::int as n from public.medicine_orders where patient_id = $1', [patientId]);
  return rows[0].n;
}

/**
 * Quantities follow the position, so items('Zinc', 'Iron') gives Zinc 1 and Iron 2.
 */
const items = (...names: string[]) => names.map((n, i) => new MedicineOrderItemDraft(n, i + 1, 'tablet(s)'));
/**
 * Gives undefined for an order that isn't in the list, so a missing order shows up as a failed
 * status comparison and not as a TypeError.
 */
const statusOf = (list: MedicineOrderRecord[], id: string) => list.find((o) => o['id'] === id)?.['status'];

describe('MedicineOrderItemDraft', () => {
  // Whole numbers gain a trailing .0 while fractions keep their own digits: 2 becomes '2.0' and
  // 0.25 stays '0.25'.
  it.each([
    [2, '2.0'],
    [3, '3.0'],
    [1.5, '1.5'],
    [0.25, '0.25'],
  ])('sends the quantity %s as the text %s', (quantity, text) => {
    expect(new MedicineOrderItemDraft('  Panadol ', quantity, ' box(es) ').toJson()).toEqual({ name: 'Panadol', quantity: text, unit: 'box(es)' });
  });

  it('names the medicine it refills only when there is one', () => {
    expect(new MedicineOrderItemDraft('Panadol', 1, 'strip(s)', 'm-1').toJson()).toMatchObject({ medicine_id: 'm-1' });
    // toEqual in the test above would also accept a medicine_id that is present but undefined, so
    // the absence of the key needs its own check.
    expect(new MedicineOrderItemDraft('Panadol', 1, 'strip(s)').toJson()).not.toHaveProperty('medicine_id');
  });
});

describe('prescription file names', () => {
  // The last extension counts, in lower case, so archive.tar.png gives png. An extension that
  // isn't accepted, such as heic, and a name without one both fall back to jpg.
  it.each([
    ['scan.PNG', 'png', 'image/png'],
    ['photo.webp', 'webp', 'image/webp'],
    ['IMG_0001.JPEG', 'jpeg', 'image/jpeg'],
    ['IMG_0002.heic', 'jpg', 'image/jpeg'],
    ['prescription', 'jpg', 'image/jpeg'],
    ['archive.tar.png', 'png', 'image/png'],
  ])('stores %s with the extension %s and the type %s', (name, extension, type) => {
    expect(prescriptionExtension(name)).toBe(extension);
    // The type is derived from the resolved extension and not from the original name, which is why
    // IMG_0002.heic ends up as image/jpeg.
    expect(prescriptionContentType(prescriptionExtension(name))).toBe(type);
  });
});

describe.skipIf(!ready)('MedicineOrderService against the embedded backend', { timeout: 60_000 }, () => {
  // Both parties are shared by all tests in this block and their orders pile up. Tests therefore
  // find their order by id or compare counts taken before and after, and don't assume a listing
  // holds one order.
  let sana: Party;
  let shifa: Party;

  beforeAll(async () => {
    sana = await party({ role: 'patient', full_name: 'Sana Malik' });
    shifa = await party({ role: 'provider', full_name: 'Hamid Raza', company_name: 'Shifa Pharmacy' });
    await link(sana.account.id, shifa.account.id);
  });

  it('sends an order without a prescription and lists it on both sides with its lines and counterpart', async () => {
    const id = await sana.service.submitOrder({
      items: [new MedicineOrderItemDraft(' Panadol ', 3, 'tablet(s)'), new MedicineOrderItemDraft('Augmentin', 1.5, 'box(es)')],
      notes: '  Deliver after 6 pm  ',
      providerId: shifa.account.id,
    });
    // The gate has been counting since Sana's client was created, so this zero holds as long as no
    // earlier test makes her upload an image or sign a link.
    expect(sana.gate.count('/storage/v1/')).toBe(0);

    const mine = (await sana.service.fetchPatientOrders()).find((o) => o['id'] === id)!;
    expect(mine).toMatchObject({
      patient_id: sana.account.id,
      provider_id: shifa.account.id,
      status: 'pending',
      notes: 'Deliver after 6 pm',
      prescription_path: null,
      provider: { full_name: 'Hamid Raza', company_name: 'Shifa Pharmacy' },
      patient: { full_name: 'Sana Malik' },
    });
    // Without a prescription the key is left out altogether, while prescription_path is present
    // and null.
    expect(mine).not.toHaveProperty('prescription_url');
    // Quantities go through Number so the check holds whether they arrive as text or as numbers.
    // The lines are sorted before comparing because their order isn't part of what this test
    // promises.
    const lines = (mine['items'] as Array<Record<string, unknown>>).map((i) => [i['medicine_name'], Number(i['quantity']), i['quantity_unit']]);
    expect(lines.sort()).toEqual([
      ['Augmentin', 1.5, 'box(es)'],
      ['Panadol', 3, 'tablet(s)'],
    ]);

    const theirs = await shifa.service.fetchProviderOrders();
    expect(theirs.find((o) => o['id'] === id)).toMatchObject({ patient: { full_name: 'Sana Malik' }, status: 'pending' });
    // Neither side sees the other's listing through its own filter.
    expect(await shifa.service.fetchPatientOrders()).toEqual([]);
  });

  it('lists orders newest first', async () => {
    const first = await sana.service.submitOrder({ items: items('Zinc'), notes: '', providerId: shifa.account.id });
    const second = await sana.service.submitOrder({ items: items('Iron'), notes: '', providerId: shifa.account.id });
    const ids = (await sana.service.fetchPatientOrders()).map((o) => o['id']);
    // Compares relative positions, since the listing also holds orders from earlier tests.
    expect(ids.indexOf(second)).toBeLessThan(ids.indexOf(first));
  });

  it('uploads a prescription under the checked path before the order and gives both sides a short-lived link', async () => {
    // Remembers the length of the request log, so the slice below covers this submission and not
    // earlier traffic.
    const start = sana.gate.paths.length;
    const id = await sana.service.submitOrder({
      items: [],
      notes: '',
      prescriptionBytes: PNG,
      prescriptionFileName: 'Scan.PNG',
      providerId: shifa.account.id,
    });
    // The folders are the patient id and the order id, and the file is named prescription whatever
    // the upload was called. Scan.PNG contributes just its extension, in lower case.
    const path = `${sana.account.id}/${id}/prescription.png`;
    const { data: stored } = await admin.storage.from(PRESCRIPTION_IMAGES_BUCKET).download(path);
    expect(stored?.type).toBe('image/png');
    expect(new Uint8Array(await stored!.arrayBuffer())).toEqual(PNG);
    // The upload comes first: the procedure checks that the object exists.
    const sent = sana.gate.paths.slice(start);
    const storage = sent.findIndex((p) => p.includes(`/storage/v1/object/${PRESCRIPTION_IMAGES_BUCKET}/`));
    const rpc = sent.findIndex((p) => p.endsWith('/rpc/create_medicine_order'));
    // findIndex gives -1 when nothing matches, and -1 would pass the comparison on the next line,
    // so the upload must first be shown to have happened.
    expect(storage).toBeGreaterThanOrEqual(0);
    expect(storage).toBeLessThan(rpc);

    for (const side of [await sana.service.fetchPatientOrders(), await shifa.service.fetchProviderOrders()]) {
      const order = side.find((o) => o['id'] === id)!;
      expect(order['prescription_path']).toBe(path);
      expect(order['items']).toEqual([]);
      const url = order['prescription_url'] as string;
      expect(url).toContain(`/storage/v1/object/sign/${PRESCRIPTION_IMAGES_BUCKET}/`);
      // A plain fetch without the client's session shows that the signed URL is enough by itself
      // to read the image.
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    }
    // The bucket stays private: without the signature there is nothing to read.
    const open = await fetch(`${backend.url}/storage/v1/object/public/${PRESCRIPTION_IMAGES_BUCKET}/${path}`);
    expect(open.ok).toBe(false);
  });

  it('lists an order whose prescription link cannot be signed, without the link', async () => {
    const id = await sana.service.submitOrder({ items: [], notes: '', prescriptionBytes: JPEG, prescriptionFileName: 'rx.jpg', providerId: shifa.account.id });
    // Armed after the order is submitted, so the upload goes through and the failure hits the
    // signing done while listing. The order must still appear with its path, so one failed
    // signature doesn't cost the patient the listing.
    sana.gate.failNext('/storage/v1/object/sign/');
    const order = (await sana.service.fetchPatientOrders()).find((o) => o['id'] === id)!;
    expect(order['prescription_path']).toBe(`${sana.account.id}/${id}/prescription.jpg`);
    expect(order).not.toHaveProperty('prescription_url');
  });

  it('stores a picture that came without a file name as a JPEG', async () => {
    const id = await sana.service.submitOrder({ items: [], notes: '', prescriptionBytes: JPEG, providerId: shifa.account.id });
    expect(await prescriptionsOf(sana.account.id, id)).toEqual(['prescription.jpg']);
  });

  // Both ends of the size rule give the same message. An empty list is refused here because no
  // image comes with it; the upload test above sends an empty list with an image and succeeds.
  it.each([
    ['no medicine and no prescription', [] as MedicineOrderItemDraft[]],
    ['21 medicines', items(...Array.from({ length: 21 }, (_, i) => `Medicine ${i + 1}`))],
  ])('refuses %s before anything is sent', async (_case, drafts) => {
    const before = sana.gate.paths.length;
    await expect(sana.service.submitOrder({ items: drafts, notes: '', providerId: shifa.account.id })).rejects.toThrow(ORDER_SIZE_MESSAGE);
    // An unchanged request count shows that the refusal comes from the client side, before an
    // upload or a procedure call.
    expect(sana.gate.paths.length).toBe(before);
  });

  // The largest accepted order: 20 lines pass, while 21 are refused in the test above.
  it('accepts 20 medicines', async () => {
    const id = await sana.service.submitOrder({ items: items(...Array.from({ length: 20 }, (_, i) => `Medicine ${i + 1}`)), notes: '', providerId: shifa.account.id });
    const order = (await sana.service.fetchPatientOrders()).find((o) => o['id'] === id)!;
    expect(order['items']).toHaveLength(20);
  });

  it('asks to sign in again when nobody is signed in', async () => {
    // This client never signs in. Submitting must then reject, whereas both listings resolve to an
    // empty array instead of throwing.
    const client = await appClient(backend);
    await expect(new MedicineOrderService(client).submitOrder({ items: items('Panadol'), notes: '', providerId: shifa.account.id })).rejects.toThrow(
      SIGN_IN_AGAIN_MESSAGE,
    );
    expect(await new MedicineOrderService(client).fetchPatientOrders()).toEqual([]);
    expect(await new MedicineOrderService(client).fetchProviderOrders()).toEqual([]);
  });

  describe('when the order is not created', () => {
    // A provider account that is never passed to link, so orders addressed to it are refused by
    // the backend after the image has been uploaded.
    let stranger: Party;
    beforeAll(async () => {
      stranger = await party({ role: 'provider', full_name: 'Not Linked' });
    });

    it('removes the uploaded prescription and passes on the refusal of a provider that is not linked', async () => {
      const ids: string[] = [];
      // Uses Sana's client, so the requests still show up in her gate. newId is replaced to
      // capture the order id, which a rejected submitOrder doesn't return.
      const service = new MedicineOrderService(sana.client, {
        newId: () => {
          ids.push(crypto.randomUUID());
          return ids[ids.length - 1];
        },
      });
      const before = await orderCount(sana.account.id);
      await expect(
        service.submitOrder({ items: items('Panadol'), notes: '', prescriptionBytes: PNG, prescriptionFileName: 'a.png', providerId: stranger.account.id }),
      ).rejects.toThrow('This provider is not connected to your account.');
      // Shows that the image was really sent. Without this, the empty folder checked next could
      // also mean that no upload took place.
      expect(sana.gate.paths.some((p) => p.endsWith(`${ids[0]}/prescription.png`))).toBe(true);
      expect(await prescriptionsOf(sana.account.id, ids[0])).toEqual([]);
      expect(await orderCount(sana.account.id)).toBe(before);
    });

    it('leaves no image when the upload itself is refused for its size', async () => {
      const before = await allPrescriptionsOf(sana.account.id);
      // One byte over 10 MiB, 10485761 bytes in all. The refusal comes from storage, and its
      // message reaches the caller unchanged.
      const big = new Uint8Array(10 * 1024 * 1024 + 1);
      await expect(
        sana.service.submitOrder({ items: [], notes: '', prescriptionBytes: big, prescriptionFileName: 'big.jpg', providerId: shifa.account.id }),
      ).rejects.toThrow('The object exceeded the maximum allowed size');
      expect(await allPrescriptionsOf(sana.account.id)).toBe(before);
    });

    it('removes the image when the procedure cannot be reached', async () => {
      const before = await allPrescriptionsOf(sana.account.id);
      const orders = await orderCount(sana.account.id);
      // Fails the procedure call and leaves storage requests alone, so the image is uploaded first
      // and the removal after the failure can still get through.
      sana.gate.failNext('/rpc/create_medicine_order');
      await expect(
        sana.service.submitOrder({ items: [], notes: '', prescriptionBytes: JPEG, prescriptionFileName: 'rx.jpg', providerId: shifa.account.id }),
      ).rejects.toThrow('fetch failed');
      expect(await allPrescriptionsOf(sana.account.id)).toBe(before);
      expect(await orderCount(sana.account.id)).toBe(orders);
    });

    it('refuses an order for a link that was removed in between, with a readable message', async () => {
      // A fresh patient is needed because the delete below drops every connection of that patient.
      // Using Sana would break her link to Shifa for the tests that follow.
      const patient = await party({ role: 'patient', full_name: 'Bilal Ahmed' });
      await link(patient.account.id, shifa.account.id);
      await backend.db.query('delete from public.user_connections where patient_id = $1', [patient.account.id]);
      await expect(patient.service.submitOrder({ items: items('Panadol'), notes: '', providerId: shifa.account.id })).rejects.toThrow(
        'This provider is not connected to your account.',
      );
    });
  });

  describe('status changes', () => {
    const send = () => sana.service.submitOrder({ items: items('Panadol'), notes: '', providerId: shifa.account.id });

    it('moves an order through accepted, preparing and fulfilled by the provider, which the patient then sees', async () => {
      const id = await send();
      // Each status is set from the one before it, so the order of this list matters. A pending
      // order can't jump straight to fulfilled, as the refusal table below shows.
      for (const status of ['accepted', 'preparing', 'fulfilled']) {
        await shifa.service.updateOrderStatus(id, status);
        expect(statusOf(await shifa.service.fetchProviderOrders(), id)).toBe(status);
      }
      expect(statusOf(await sana.service.fetchPatientOrders(), id)).toBe('fulfilled');
    });

    it.each([['pending'], ['accepted'], ['preparing']])('lets the provider reject an order that is %s', async (from) => {
      const id = await send();
      // The steps that bring a new order to the starting status. For pending there are none, so
      // the loop does nothing and the rejection applies to the fresh order.
      const path = { pending: [], accepted: ['accepted'], preparing: ['accepted', 'preparing'] }[from]!;
      for (const status of path) await shifa.service.updateOrderStatus(id, status);
      await shifa.service.updateOrderStatus(id, 'rejected');
      expect(statusOf(await sana.service.fetchPatientOrders(), id)).toBe('rejected');
    });

    it('lets the patient cancel a pending order, after which the provider can no longer accept it', async () => {
      const id = await send();
      await sana.service.updateOrderStatus(id, 'cancelled');
      await expect(shifa.service.updateOrderStatus(id, 'accepted')).rejects.toThrow(
        'permission denied: an order that is cancelled cannot become accepted by this account',
      );
      expect(statusOf(await shifa.service.fetchProviderOrders(), id)).toBe('cancelled');
    });

    // The columns are the statuses the provider sets first, who then acts, the status they try and
    // part of the expected error. toThrow matches a substring, so the common beginning and end of
    // the message are left out.
    it.each([
      ['the patient cancels an accepted order', ['accepted'], 'patient', 'cancelled', 'an order that is accepted cannot become cancelled'],
      ['the patient accepts their own order', [], 'patient', 'accepted', 'an order that is pending cannot become accepted'],
      ['the provider cancels an order', [], 'provider', 'cancelled', 'an order that is pending cannot become cancelled'],
      ['the provider fulfils a pending order', [], 'provider', 'fulfilled', 'an order that is pending cannot become fulfilled'],
      ['the provider reopens a fulfilled order', ['accepted', 'preparing', 'fulfilled'], 'provider', 'pending', 'an order that is fulfilled cannot become pending'],
    ])('refuses when %s', async (_case, before, who, status, message) => {
      const id = await send();
      for (const s of before) await shifa.service.updateOrderStatus(id, s);
      const actor = who === 'patient' ? sana : shifa;
      await expect(actor.service.updateOrderStatus(id, status)).rejects.toThrow(message);
      // A refused change must leave the order where it was: at the last status applied, or at
      // pending when there was none.
      expect(statusOf(await sana.service.fetchPatientOrders(), id)).toBe(before.at(-1) ?? 'pending');
    });

    it('fails with "Order is no longer available." for an order that is gone or belongs to others', async () => {
      const id = await send();
      const other = await party({ role: 'provider', full_name: 'Other Pharmacy' });
      // An order that belongs to another provider gives the same message as a deleted one, so the
      // caller can't tell from the error that it exists.
      await expect(other.service.updateOrderStatus(id, 'accepted')).rejects.toThrow(ORDER_GONE_MESSAGE);
      await backend.db.query('delete from public.medicine_orders where id = $1', [id]);
      await expect(shifa.service.updateOrderStatus(id, 'accepted')).rejects.toThrow(ORDER_GONE_MESSAGE);
    });
  });

  describe('receipt', () => {
    it('adds a fulfilled reorder to the medicine it names once, after which a second confirmation is refused', async () => {
      // Starts with 3 tablets remaining, so the 60 ordered below should bring the stock to 63.
      // That is more than the total_quantity of 30, so the result also shows that the total
      // doesn't cap it.
      const { rows } = await backend.db.query<{ id: string }>(
        `insert into public.medicines (patient_id, name, remaining_quantity, total_quantity, dose_quantity, dose_unit)
         values ($1, 'Glucophage', 3, 30, 1, 'tablet(s)') returning id`,
        [sana.account.id],
      );
      const medicineId = rows[0].id;
      const id = await sana.service.submitOrder({
        items: [new MedicineOrderItemDraft('Glucophage', 60, 'tablet(s)', medicineId)],
        notes: '',
        providerId: shifa.account.id,
      });
      // The order is still pending here. Confirming has to fail without marking it as received, or
      // the valid confirmation after fulfilment would be refused too.
      await expect(sana.service.confirmReceipt(id)).rejects.toThrow('Only a fulfilled order can be confirmed as received.');
      for (const status of ['accepted', 'preparing', 'fulfilled']) await shifa.service.updateOrderStatus(id, status);

      // Line positions start at 1, and remainingQuantity is the stock after the addition: 3 + 60 =
      // 63.
      expect(await sana.service.confirmReceipt(id)).toEqual({ orderId: id, lines: [{ position: 1, medicineId, remainingQuantity: 63 }] });
      await expect(sana.service.confirmReceipt(id)).rejects.toThrow('This order was already confirmed as received.');
      const order = (await sana.service.fetchPatientOrders()).find((o) => o['id'] === id)!;
      expect(order['received_at']).toEqual(expect.any(String));
      expect((order['items'] as Array<Record<string, unknown>>)[0]['medicine_id']).toBe(medicineId);
      // Read from the table after both confirmations. A second addition would have made it 123, so
      // 63 shows that the refused confirmation changed nothing.
      const { rows: stock } = await backend.db.query<{ r: string }>('select remaining_quantity::text as r from public.medicines where id = $1', [medicineId]);
      expect(Number(stock[0].r)).toBe(63);
    });
  });
});
