/*
 * Tests the caregiver's dashboard against events on the patient's side: a connection request, an
 * SOS and blocked notifications. Links, contacts and medicines are set up directly through client
 * sessions, while the behaviour under test runs in separate signed-in windows for the two people.
 * In the last two tests the link must be active before the windows are opened. The caregiver's
 * window is then watched while the patient's window acts, so updates have to reach it without a
 * reload.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { createAccount, type Account } from '../support/accounts';
import { sessionOf } from '../support/session';

test.use({ baseURL: process.env.NURVIK_E2E_URL });

/** A signed-in window that may show notifications, as an installed app would. */
async function signedIn(
  browser: Browser,
  account: Account,
): Promise<{ page: Page; context: BrowserContext }> {
  // UTC fixes the clock times shown on the pages, and the granted permission lets the app start
  // with notifications allowed; the reminder-health test later withdraws it.
  const context = await browser.newContext({
    baseURL: process.env.NURVIK_E2E_URL,
    timezoneId: 'UTC',
    permissions: ['notifications'],
  });
  const page = await context.newPage();
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  // The context is handed back with the page because permissions are cleared on the context, not
  // on the page.
  return { page, context };
}

/** The patient asks the caregiver by short id; returns the link's id. */
async function requestLink(patient: Account, caregiver: Account): Promise<string> {
  // The short id is read in the caregiver's own session, then the request is sent from the
  // patient's, so each side acts only as itself.
  const caregiverSession = await sessionOf(caregiver);
  const { data: profile, error } = await caregiverSession
    .from('profiles')
    .select('short_id')
    .eq('id', caregiver.id)
    .single();
  if (error) throw error;
  const patientSession = await sessionOf(patient);
  const { data, error: requestError } = await patientSession.rpc('request_connection_by_short_id', {
    search_short_id: (profile as { short_id: string }).short_id,
  });
  if (requestError) throw requestError;
  // The call answers with a list of rows; the first one holds the new link, whose id is needed to
  // accept it.
  return (data as { id: string }[])[0]!.id;
}

/**
 * Creates an active link without touching the interface: the patient requests it and the caregiver
 * accepts by setting the status to active. Any error is thrown, so a failed setup stops the test
 * before its assertions.
 */
async function link(patient: Account, caregiver: Account): Promise<void> {
  const id = await requestLink(patient, caregiver);
  const { error } = await (
    await sessionOf(caregiver)
  )
    .from('user_connections')
    .update({ status: 'active' })
    .eq('id', id);
  if (error) throw error;
}

/** The notifications the page has shown, as the browser's notification store keeps them. */
async function shownNotifications(page: Page): Promise<string> {
  // An absent entry becomes an empty string, so callers can search the text while nothing has been
  // shown yet.
  return page.evaluate(() => localStorage.getItem('NurvikSettings.local_notifications_v1') ?? '');
}

test('a caregiver accepts a request from the dashboard and opens the new patient', async ({
  browser,
}) => {
  const patient = await createAccount('patient');
  const caregiver = await createAccount('nurvik');
  const { page } = await signedIn(browser, caregiver);
  await expect(page.getByText('No active patient connection yet.')).toBeVisible();

  // Sent only once the empty dashboard is visible, so the request has to appear on a page that is
  // already open.
  await requestLink(patient, caregiver);
  const request = page.getByRole('article', { name: 'Request from E2E patient' });
  await request.getByRole('button', { name: 'Accept' }).click();
  await expect(request).toBeHidden();
  const patients = page.getByRole('region', { name: 'My Patients' });
  await patients.getByRole('button', { name: 'Open E2E patient' }).click();
  await expect(page).toHaveURL(/\/nurvik-patient$/);
  await expect(page.getByLabel('Reminder health')).toBeVisible();
  await expect(page.getByText('This patient does not share vitals with you.')).toBeVisible();
});

test('an SOS shows on the caregiver dashboard until marked seen, and the patient sees who saw it', async ({
  browser,
}) => {
  // Two sign-ins, a held press and a reload need more room than Playwright's default of 30 seconds
  // per test.
  test.setTimeout(90_000);
  const patient = await createAccount('patient');
  const caregiver = await createAccount('nurvik');
  await link(patient, caregiver);
  const phone = await sessionOf(patient);
  const { error } = await phone
    .from('emergency_contacts')
    .insert({
      patient_id: patient.id,
      name: 'Ali Khan',
      relation: 'Brother',
      phone: '+923001234567',
      has_whatsapp: true,
    });
  if (error) throw error;

  const carer = await signedIn(browser, caregiver);
  await expect(carer.page.getByRole('region', { name: 'My Patients' })).toBeVisible();
  const home = await signedIn(browser, patient);
  await expect(home.page).toHaveURL(/\/dashboard$/);
  await home.page.getByRole('button', { name: 'EMERGENCY SOS' }).click();
  const hold = home.page.getByRole('button', { name: 'Hold to send SOS' });
  // The button pulses without end, so it is never "stable": press at its centre by hand.
  const box = (await hold.boundingBox())!;
  await home.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await home.page.mouse.down();
  // The mouse button is released only after this text appears, because the SOS is sent by holding
  // and an early release could cut the hold short.
  await expect(home.page.getByText('SOS Triggered!')).toBeVisible();
  await home.page.mouse.up();
  await expect(home.page.getByText('Not seen by a Nurvik yet.')).toBeVisible();

  const banner = carer.page.getByRole('alert', { name: 'SOS from E2E patient' });
  await expect(banner).toContainText(/E2E patient triggered an SOS at \d\d:\d\d/);
  await expect(banner.getByRole('button', { name: 'Call Ali Khan' })).toBeVisible();
  await expect(banner.getByRole('button', { name: 'WhatsApp' })).toBeVisible();
  // This one click has two effects to verify: the banner leaves the caregiver's page, and the
  // patient's page names who saw the SOS.
  await banner.getByRole('button', { name: 'Mark as seen' }).click();
  await expect(banner).toBeHidden();

  await expect(home.page.getByText(/^Seen by E2E nurvik at \d\d:\d\d$/)).toBeVisible();
  // Seen stays seen after the caregiver's app starts again.
  await carer.page.reload();
  // Waiting for the patient list first makes the next check meaningful; on a page still loading,
  // the banner would be hidden anyway.
  await expect(carer.page.getByRole('region', { name: 'My Patients' })).toBeVisible();
  await expect(banner).toBeHidden();
});

test("notifications switched off in the patient's browser turn the caregiver's reminder health red, with one push", async ({
  browser,
}) => {
  // Three of the waits below may take up to 20 seconds each, and a fixed pause of 3 seconds is
  // added to them.
  test.setTimeout(120_000);
  const patient = await createAccount('patient');
  const caregiver = await createAccount('nurvik');
  await link(patient, caregiver);
  const phone = await sessionOf(patient);
  const { error } = await phone
    .from('medicines')
    .insert({
      patient_id: patient.id,
      name: 'Metformin',
      dosage: '500 mg',
      schedule_times: ['08:00', '20:00'],
      total_quantity: 30,
      remaining_quantity: 20,
      dose_quantity: 1,
      dose_unit: 'tablet(s)',
    });
  if (error) throw error;

  const carer = await signedIn(browser, caregiver);
  const health = carer.page
    .getByRole('region', { name: 'My Patients' })
    .getByLabel('Reminder health');
  // The patient has used only a client session so far and has not opened the app, so no device has
  // reported.
  await expect(health).toHaveText('No device has checked in yet.');

  const home = await signedIn(browser, patient);
  await expect(home.page).toHaveURL(/\/dashboard$/);
  // Both wordings are accepted because a minute may pass between the check-in and the assertion.
  await expect(health).toHaveText(
    /^Reminders ready on 1 device, checked (just now|1 minute ago)\.$/,
    { timeout: 20_000 },
  );
  await expect(health).toHaveAttribute('data-tone', 'ok');

  // The patient blocks notifications for the app; its next start reports it.
  await home.context.clearPermissions();
  await home.page.reload();
  await expect(health).toHaveText(
    /^Notifications are blocked on this patient's browser since \d\d:\d\d\.$/,
    { timeout: 20_000 },
  );
  await expect(health).toHaveAttribute('data-tone', 'problem');
  const alert = "E2E patient's medicine reminders cannot ring on any device.";
  // The push arrives at no fixed moment, so the stored notifications are read repeatedly until the
  // text turns up.
  await expect.poll(() => shownNotifications(carer.page), { timeout: 20_000 }).toContain(alert);

  // Starting again while still blocked is no new outage: no second push.
  await home.page.reload();
  await expect(home.page).toHaveURL(/\/dashboard$/);
  // A push that must not come cannot be waited for, so the test allows a fixed time in which a
  // second one would show up.
  await home.page.waitForTimeout(3_000);
  const shown = await shownNotifications(carer.page);
  // Splitting on the text yields one piece more than its occurrences: one push gives two pieces
  // and 2 - 1 = 1, while a repeat would give 2.
  expect(shown.split(alert).length - 1).toBe(1);
});
