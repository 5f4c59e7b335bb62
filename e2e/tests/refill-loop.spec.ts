import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { createAccount } from '../support/accounts';
import { must, pushInApp, sessionOf, signedInPage } from '../support/session';

test.use({ baseURL: process.env.NURVIK_E2E_URL });

test('a medicine running low is reordered in one tap, the pharmacy fills it, the patient confirms the delivery and the stock and forecast follow; then a report for the doctor', async ({
  browser,
}) => {
  const patient = await createAccount('patient');
  const pharmacy = await createAccount('provider');
  const phone = await sessionOf(patient);
  const shop = await sessionOf(pharmacy);
  const { short_id } = (await must(shop.from('profiles').select('short_id').eq('id', pharmacy.id).single())) as { short_id: string };
  const [link] = (await must(phone.rpc('request_connection_by_short_id', { search_short_id: short_id }))) as Array<{ id: string }>;
  await must(shop.from('user_connections').update({ status: 'active' }).eq('id', link.id));

  // Six tablets, two a day and none taken yet today: today's two, then two days more.
  const { id: medicineId } = (await must(
    phone
      .from('medicines')
      .insert({
        patient_id: patient.id,
        name: 'Metformin',
        dosage: '1 tablet(s) • 500 mg',
        frequency: 'Twice Daily',
        schedule_times: ['08:00', '20:00'],
        total_quantity: 30,
        remaining_quantity: 6,
        refill_threshold: 5,
        dose_quantity: 1,
        dose_unit: 'tablet(s)',
      })
      .select('id')
      .single(),
  )) as { id: string };
  await must(phone.rpc('set_medicine_provider_access', { p_medicine_id: medicineId, p_provider_ids: [pharmacy.id] }));

  const patientPage = await signedInPage(browser, patient);
  await expect(patientPage).toHaveURL(/\/dashboard$/);
  const stock = patientPage.getByRole('article', { name: 'Metformin' });
  await expect(stock.getByText(/^Runs out in 3 days, on \d{1,2} [A-Z][a-z]{2}$/)).toBeVisible();

  await stock.getByRole('button', { name: 'Reorder Metformin' }).click();
  await expect(patientPage).toHaveURL(/\/medicine-order$/);
  const line = patientPage.getByRole('group', { name: 'Medicine 1' });
  await expect(line.getByLabel('Medicine name')).toHaveValue('Metformin');
  await expect(line.getByLabel('Quantity')).toHaveValue('60');
  await expect(patientPage.getByRole('combobox', { name: 'Send to Provider' })).toHaveText('E2E provider');
  await patientPage.getByRole('button', { name: 'Submit Order' }).click();
  await expect(patientPage.getByRole('status')).toHaveText('Medicine order Provider ko send ho gaya.');
  const mine = patientPage.getByRole('listitem', { name: 'Order to E2E provider' });
  await expect(mine.getByText('• Metformin — 60 tablet(s)')).toBeVisible();

  const providerPage = await signedInPage(browser, pharmacy);
  await expect(providerPage).toHaveURL(/\/provider-dashboard$/);
  await expect(providerPage.getByRole('list', { name: 'Medicines Shared With You' }).getByText(/^Runs out in 3 days/)).toBeVisible();
  const theirs = providerPage.getByRole('listitem', { name: 'Order from E2E patient' });
  for (const [button, status] of [
    ['Accept', 'ACCEPTED'],
    ['Start Preparing', 'PREPARING'],
    ['Mark Fulfilled', 'FULFILLED'],
  ]) {
    await theirs.getByRole('button', { name: button }).click();
    await expect(theirs.getByText(status)).toBeVisible();
  }

  await expect(mine.getByText('FULFILLED')).toBeVisible();
  await mine.getByRole('button', { name: 'Confirm delivery received' }).click();
  await expect(patientPage.getByRole('status')).toHaveText('Delivery confirmed. Stock updated for 1 medicine.');
  await expect(mine.getByText(/^Received on /)).toBeVisible();
  await expect(mine.getByRole('button', { name: 'Confirm delivery received' })).toHaveCount(0);
  const row = (await must(phone.from('medicines').select('remaining_quantity').eq('id', medicineId).single())) as { remaining_quantity: number };
  expect(Number(row.remaining_quantity)).toBe(66);

  // 66 tablets: today's two, then 32 days more.
  await patientPage.getByRole('button', { name: 'Back' }).click();
  await expect(patientPage).toHaveURL(/\/dashboard$/);
  await patientPage.reload();
  await expect(stock.getByText(/^Runs out in 33 days, on /)).toBeVisible();
  await expect(stock.getByRole('button', { name: 'Reorder Metformin' })).toHaveCount(0);
  // The pharmacy's view follows the new stock too.
  await expect(providerPage.getByRole('list', { name: 'Medicines Shared With You' }).getByText(/^Runs out in 33 days/)).toBeVisible();

  // A 30-day report for the doctor, downloaded.
  await must(phone.rpc('record_medicine_status', { p_medicine_id: medicineId, p_scheduled_time: '08:00', p_status: 'taken', p_log_date: new Date().toISOString().slice(0, 10) }));
  await pushInApp(patientPage, '/reports');
  await patientPage.getByRole('button', { name: 'Report for the doctor (PDF)' }).click();
  await expect(patientPage).toHaveURL(/\/doctor-report$/);
  await expect(patientPage.getByRole('button', { name: '30 days' })).toHaveAttribute('aria-pressed', 'true');
  const download = patientPage.waitForEvent('download');
  await patientPage.getByRole('button', { name: 'Create PDF' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^nurvik-report-e2e-patient-\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2}\.pdf$/);
  const bytes = await readFile((await file.path())!);
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  await expect(patientPage.getByRole('status')).toHaveText('Report downloaded.');
  await expect(patientPage.getByLabel('Last report')).toContainText(/\d+% of \d+ doses taken/);

  await phone.removeAllChannels();
  await shop.removeAllChannels();
});
