import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createAccount, type Account } from '../support/accounts';

test.use({ baseURL: process.env.NURVIK_E2E_URL });

function service() {
  return createClient(process.env.NURVIK_E2E_URL!, process.env.NURVIK_E2E_SERVICE_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function signedInPage(browser: Browser, account: Account): Promise<Page> {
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
  return page;
}

/** The notifications the page has shown, as the browser's notification store keeps them. */
async function shownNotifications(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('NurvikSettings.local_notifications_v1') ?? '');
}

test('a patient takes the next dose from the home, edits the profile, saves a contact and raises an SOS that reaches a linked caregiver', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const patient = await createAccount('patient');
  const caregiver = await createAccount('nurvik');
  const admin = service();
  const linked = await admin.from('user_connections').insert({
    status: 'active',
    requested_by: patient.id,
    patient_id: patient.id,
    nurvik_id: caregiver.id,
  });
  expect(linked.error).toBeNull();
  // Both doses are still ahead at any hour: one at the last minute of the day, one in its first.
  const { error } = await admin.from('medicines').insert([
    {
      patient_id: patient.id,
      name: 'Metformin',
      dosage: '500 mg',
      schedule_times: ['23:59'],
      duration: 'Continuous',
      after_meal: true,
      total_quantity: 30,
      remaining_quantity: 6,
      dose_quantity: 1,
      dose_unit: 'tablet(s)',
    },
  ]);
  expect(error).toBeNull();

  const caregiverPage = await signedInPage(browser, caregiver);
  await expect(caregiverPage).toHaveURL(/\/nurvik-dashboard$/);
  const page = await signedInPage(browser, patient);
  await expect(page).toHaveURL(/\/dashboard$/);

  // The next dose, taken from the home: the progress moves and the stock turns low.
  const next = page.getByRole('button', { name: 'Next dose' });
  await expect(next.getByText('Metformin 500 mg')).toBeVisible();
  await expect(next.getByText('23:59')).toBeVisible();
  await expect(page.getByLabel('Medicines', { exact: true }).getByText('0/1')).toBeVisible();
  await next.getByRole('button', { name: 'Take Now' }).click();
  await expect(page.getByLabel('Medicines', { exact: true }).getByText('1/1')).toBeVisible();
  const stock = page.getByRole('article', { name: 'Metformin' });
  await expect(stock.getByText('5 / 30')).toBeVisible();
  await expect(stock.getByText('Low stock — Nurvik will be notified')).toBeVisible();

  // The profile, edited from its page.
  await page
    .getByRole('navigation', { name: 'Main navigation' })
    .getByRole('button', { name: 'Profile' })
    .click();
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByLabel('Full Name').fill('Sana Malik');
  await page.getByLabel('City / Location').fill('Lahore');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByRole('status')).toHaveText('Profile updated successfully.');
  await expect(page.getByRole('heading', { name: 'Sana Malik' })).toBeVisible();

  // An emergency contact, from the home's quick action.
  await page
    .getByRole('navigation', { name: 'Main navigation' })
    .getByRole('button', { name: 'Home' })
    .click();
  await page.getByRole('button', { name: 'Contacts', exact: true }).click();
  await expect(page.getByText('No emergency contacts yet.')).toBeVisible();
  await page.getByRole('button', { name: 'Add Contact' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Emergency Contact' });
  await dialog.getByLabel('Full Name').fill('Ali Khan');
  await dialog.getByLabel('Phone Number').fill(' +92 300 1234567 ');
  await dialog.getByLabel('Has WhatsApp').check();
  await dialog.getByRole('button', { name: 'Save' }).click();
  const contact = page.getByRole('article', { name: 'Ali Khan' });
  await expect(contact.getByText('Other')).toBeVisible();
  await expect(contact.getByText('+92 300 1234567')).toBeVisible();
  await expect(contact.getByRole('button', { name: 'WhatsApp' })).toBeVisible();

  // The SOS: a long press on the home's SOS page.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'EMERGENCY SOS' }).click();
  await expect(
    page.getByText('1 phone contact(s) saved (SMS/WhatsApp gateway not configured)'),
  ).toBeVisible();
  const hold = page.getByRole('button', { name: 'Hold to send SOS' });
  // The button pulses without end, so it is never "stable": press at its centre by hand.
  const box = (await hold.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByText('SOS Triggered!')).toBeVisible();
  await page.mouse.up();
  await expect(
    page.getByRole('article', { name: 'Ali Khan' }).getByText('WhatsApp contact saved'),
  ).toBeVisible();

  // The caregiver's open app hears the push the backend queued from the alert.
  await expect
    .poll(() => shownNotifications(caregiverPage), { timeout: 20_000 })
    .toContain('Sana Malik triggered an SOS.');

  await page.getByRole('button', { name: 'Back to Home' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
});
