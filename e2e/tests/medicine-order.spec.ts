import { expect, test } from '@playwright/test';
import { createAccount } from '../support/accounts';
import { must, pushInApp, sessionOf, signedInPage } from '../support/session';

test.use({ baseURL: process.env.NURVIK_E2E_URL });

// A real 1 × 1 PNG, so the browser has a picture to decode, scale and show again from the bucket.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

test('a patient orders from a linked pharmacy with a prescription; the pharmacy sees it live, opens the prescription and fills it step by step', async ({
  browser,
}) => {
  const patient = await createAccount('patient');
  const pharmacy = await createAccount('provider');
  const phone = await sessionOf(patient);
  const shop = await sessionOf(pharmacy);

  // Linked by short id and accepted, as on the connections screen.
  const { short_id } = (await must(shop.from('profiles').select('short_id').eq('id', pharmacy.id).single())) as { short_id: string };
  const [link] = (await must(phone.rpc('request_connection_by_short_id', { search_short_id: short_id }))) as Array<{ id: string }>;
  await must(shop.from('user_connections').update({ status: 'active' }).eq('id', link.id));

  const providerPage = await signedInPage(browser, pharmacy);
  await expect(providerPage).toHaveURL(/\/provider-dashboard$/);
  await expect(providerPage.getByLabel('Total Patients: 1')).toBeVisible();
  await expect(providerPage.getByText('No refill requests from connected patients.')).toBeVisible();

  // The patient shares a medicine and a recorded dose drops it to its refill level.
  const { id: medicineId } = (await must(
    phone
      .from('medicines')
      .insert({ patient_id: patient.id, name: 'Metformin', dosage: '500 mg', schedule_times: ['08:00'], total_quantity: 30, remaining_quantity: 6, refill_threshold: 5, dose_quantity: 1, dose_unit: 'tablet(s)' })
      .select('id')
      .single(),
  )) as { id: string };
  await must(phone.rpc('set_medicine_provider_access', { p_medicine_id: medicineId, p_provider_ids: [pharmacy.id] }));
  await expect(providerPage.getByRole('list', { name: 'Medicines Shared With You' }).getByText('6 tablet(s) left')).toBeVisible();
  await must(phone.rpc('record_medicine_status', { p_medicine_id: medicineId, p_scheduled_time: '08:00', p_status: 'taken', p_log_date: new Date().toISOString().slice(0, 10) }));
  const refill = providerPage.getByRole('listitem', { name: 'E2E patient: Metformin' });
  await expect(refill.getByText('5 tablet(s) left')).toBeVisible();
  await expect(providerPage.getByLabel('Refill Alerts: 1')).toBeVisible();

  // The patient sends the order from the app, with a prescription photo.
  const patientPage = await signedInPage(browser, patient);
  await expect(patientPage).toHaveURL(/\/dashboard$/);
  await pushInApp(patientPage, '/medicine-provider');
  await expect(patientPage.getByText('Your connected provider receives a refill request when stock becomes low.')).toBeVisible();
  await patientPage.getByRole('button', { name: 'Order Medicines / Upload Prescription' }).click();
  await expect(patientPage).toHaveURL(/\/medicine-order$/);
  await expect(patientPage.getByRole('combobox', { name: 'Send to Provider' })).toHaveText('E2E provider');
  await patientPage.getByRole('group', { name: 'Medicine 1' }).getByLabel('Medicine name').fill('Metformin 500');
  await patientPage.getByRole('group', { name: 'Medicine 1' }).getByLabel('Quantity').fill('30');
  const chooser = patientPage.waitForEvent('filechooser');
  await patientPage.getByRole('button', { name: 'Upload prescription image' }).click();
  await (await chooser).setFiles({ name: 'prescription.png', mimeType: 'image/png', buffer: PNG });
  await expect(patientPage.getByRole('img', { name: 'Prescription' })).toBeVisible();
  await patientPage.getByLabel('Notes (optional)').fill('House 12, Street 4');
  await patientPage.getByRole('button', { name: 'Submit Order' }).click();
  await expect(patientPage.getByRole('status')).toHaveText('Medicine order Provider ko send ho gaya.');
  const mine = patientPage.getByRole('listitem', { name: 'Order to E2E provider' });
  await expect(mine.getByText('PENDING')).toBeVisible();
  await expect(mine.getByText('• Metformin 500 — 30 tablet(s)')).toBeVisible();

  // It reaches the open dashboard without a reload; the prescription opens from its signed link.
  const theirs = providerPage.getByRole('listitem', { name: 'Order from E2E patient' });
  await expect(theirs.getByText('PENDING')).toBeVisible();
  await expect(theirs.getByText('Note: House 12, Street 4')).toBeVisible();
  await theirs.getByRole('button', { name: 'View prescription' }).click();
  const picture = providerPage.getByRole('dialog').getByRole('img', { name: 'Prescription' });
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
  await providerPage.getByRole('button', { name: 'Close prescription' }).click();

  // Each step shows on the patient's screen by itself.
  for (const [button, status] of [
    ['Accept', 'ACCEPTED'],
    ['Start Preparing', 'PREPARING'],
    ['Mark Fulfilled', 'FULFILLED'],
  ]) {
    await theirs.getByRole('button', { name: button }).click();
    await expect(providerPage.getByRole('status')).toHaveText(`Order status ${status} ho gaya.`);
    await expect(theirs.getByText(status)).toBeVisible();
    await expect(mine.getByText(status)).toBeVisible();
  }
  await expect(theirs.getByRole('button')).toHaveCount(1);
  await expect(mine.getByRole('button', { name: 'Cancel order' })).toHaveCount(0);

  await phone.removeAllChannels();
  await shop.removeAllChannels();
});
