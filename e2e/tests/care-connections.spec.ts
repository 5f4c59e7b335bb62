/*
 * Follows a care link from request to removal with the patient's and the caregiver's pages open at
 * the same time. Link actions go through the pages, while the medicine and the recorded dose are
 * written through a separate client session of the patient, standing in for the phone. The
 * caregiver's page is never reloaded, so what it shows after each write has to arrive live.
 */
import { expect, test } from '@playwright/test';
import { createAccount } from '../support/accounts';
import { pushInApp, sessionOf, signedInPage } from '../support/session';

test.use({ baseURL: process.env.NURVIK_E2E_URL });

test('a caregiver links to a patient by short id and watches a dose arrive live until the patient removes the link', async ({ browser }) => {
  const patient = await createAccount('patient');
  const caregiver = await createAccount('nurvik');
  const patientPage = await signedInPage(browser, patient);
  const caregiverPage = await signedInPage(browser, caregiver);

  await expect(caregiverPage).toHaveURL(/\/nurvik-dashboard$/);
  await expect(caregiverPage.getByText('No active patient connection yet.')).toBeVisible();

  // The patient reads its own id on the connections screen and passes it on.
  await expect(patientPage).toHaveURL(/\/dashboard$/);
  await pushInApp(patientPage, '/connections');
  // textContent waits for the element to appear, and the anchored pattern accepts only a whole id
  // of NVK- and six digits.
  const shortId = (await patientPage.getByText(/^NVK-\d{6}$/).textContent())!;

  await pushInApp(caregiverPage, '/connections');
  // Typed in lower case on purpose: the lookup must find the patient whatever the letter case.
  await caregiverPage.getByRole('textbox', { name: 'NVK-ID' }).fill(shortId.toLowerCase());
  await caregiverPage.getByRole('button', { name: 'Connect' }).click();
  await expect(caregiverPage.getByRole('status')).toHaveText('Connection request sent to E2E patient');
  await expect(caregiverPage.getByRole('listitem', { name: 'E2E patient' }).getByText('Sent')).toBeVisible();

  // The request reaches the open screen of the patient without a reload.
  const request = patientPage.getByRole('listitem', { name: 'E2E nurvik' });
  await request.getByRole('button', { name: 'Accept' }).click();
  await expect(request.getByText('Linked')).toBeVisible();

  const phone = await sessionOf(patient);
  const { data: medicine, error } = await phone
    .from('medicines')
    .insert({ patient_id: patient.id, name: 'Metformin', dosage: '500 mg', schedule_times: ['08:00', '20:00'], total_quantity: 30, remaining_quantity: 10, dose_quantity: 1, dose_unit: 'tablet(s)' })
    .select('id')
    .single();
  if (error) throw error;

  // Returning to the dashboard after the insert lets the log be checked with two pending doses
  // before one is taken.
  await caregiverPage.getByRole('button', { name: 'Back' }).click();
  await expect(caregiverPage).toHaveURL(/\/nurvik-dashboard$/);
  await expect(caregiverPage.getByRole('combobox', { name: 'Patient' })).toHaveText(`E2E patient (${shortId})`);
  const log = caregiverPage.getByRole('list', { name: "Today's Medicine Log" });
  // An item's text is its parts run together, hence no space between name and dosage or between
  // time and status.
  await expect(log.getByRole('listitem')).toHaveText(['Metformin500 mg | 08:00pending', 'Metformin500 mg | 20:00pending']);

  // The first ten characters of the ISO string are the calendar day in UTC, not in the machine's
  // local zone.
  const today = new Date().toISOString().slice(0, 10);
  const recorded = await phone.rpc('record_medicine_status', {
    p_medicine_id: (medicine as { id: string }).id,
    p_scheduled_time: '08:00',
    p_status: 'taken',
    p_log_date: today,
  });
  if (recorded.error) throw recorded.error;
  await expect(log.getByRole('listitem').first()).toHaveText('Metformin500 mg | 08:00taken');
  await expect(caregiverPage.getByLabel('Taken: 1')).toBeVisible();
  // The stock began at 10 of 30 and one dose is one tablet, so recording it as taken leaves 10 - 1
  // = 9.
  await expect(caregiverPage.getByText('9 / 30 tablet(s)')).toBeVisible();

  // The same list item that offered Accept now carries the removal button, since the locator is
  // resolved anew on each use.
  await request.getByRole('button', { name: 'Remove connection' }).click();
  await patientPage.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(patientPage.getByRole('status')).toHaveText('Connection removed');
  await expect(caregiverPage.getByText('No active patient connection yet.')).toBeVisible();
  // Closes the session's realtime channels so that no open socket outlives the test.
  await phone.removeAllChannels();
});
