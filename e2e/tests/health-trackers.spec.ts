/*
 * Takes one patient through pressure, sugar and BMI entry and then looks for the same values in
 * the reports. Each tracker is opened from the dashboard and left again by its Back button, so
 * every section starts from the same place. The readings saved along the way are exactly what the
 * reports section expects, which ties the order together. A second patient without entries, signed
 * in separately, shows that the reports hold only a person's own records.
 */
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createAccount, type Account } from '../support/accounts';

/**
 * The service key allows the profile to be filled in before the patient has signed in. Session
 * storage and token refresh are off because the client is used for a single update.
 */
function service() {
  return createClient(process.env.NURVIK_E2E_URL!, process.env.NURVIK_E2E_SERVICE_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Opens a separate context for each account, so the second patient can sign in while the first
 * stays signed in. UTC and en-US keep dates and numbers on the pages independent of the machine.
 */
async function signIn(browser: Browser, account: Account): Promise<Page> {
  const context = await browser.newContext({
    baseURL: process.env.NURVIK_E2E_URL,
    timezoneId: 'UTC',
    locale: 'en-US',
  });
  const page = await context.newPage();
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  // Waiting here means callers receive a page already on the dashboard and can press its buttons
  // at once.
  await expect(page).toHaveURL(/\/dashboard$/);
  return page;
}

/**
 * Waits for the dashboard after the click, since the next step looks for a button there.
 */
async function back(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

test('a patient records pressure and sugar readings and a BMI, and finds them in the reports; another patient sees none of them', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const patient = await createAccount('patient');
  const neighbour = await createAccount('patient');
  const { error } = await service()
    .from('profiles')
    .update({ age: 30, gender: 'male', weight_kg: 75, height_cm: 170 })
    .eq('id', patient.id);
  expect(error).toBeNull();

  const page = await signIn(browser, patient);
  // The message bar; a chart's own live region is empty.
  const status = page.getByRole('status').filter({ hasText: /./ });

  // Two pressure readings: the newest decides the card.
  await page.getByRole('button', { name: /^Blood Pressure/ }).click();
  await expect(page).toHaveURL(/\/blood-pressure$/);
  await expect(page.getByText('No readings recorded yet.')).toBeVisible();
  for (const [systolic, diastolic, pulse] of [
    ['118', '76', '70'],
    ['135', '85', ''],
  ]) {
    await page.getByRole('button', { name: 'Add reading' }).click();
    await page.getByRole('textbox', { name: 'Systolic' }).fill(systolic);
    await page.getByRole('textbox', { name: 'Diastolic' }).fill(diastolic);
    await page.getByRole('textbox', { name: 'Pulse' }).fill(pulse);
    await page.getByRole('button', { name: 'Save Reading' }).click();
    // The form has to close before the next round, as that round opens it again with the same
    // button.
    await expect(page.getByText('Add New Reading')).toBeHidden();
    await expect(page.getByText(`${systolic}/${diastolic} mmHg`)).toBeVisible();
  }
  const latest = page.getByRole('region', { name: 'Latest Reading' });
  await expect(latest.getByLabel('Systolic')).toHaveText('135');
  await expect(latest.getByText('High')).toBeVisible();
  const cards = page.getByRole('article');
  await expect(cards).toHaveCount(2);
  // Newest first: 135/85 was entered second and must stand above 118/76.
  await expect(cards.nth(0)).toContainText('135/85 mmHg');
  await expect(cards.nth(0)).toContainText('High');
  await expect(cards.nth(1)).toContainText('118/76 mmHg');
  await expect(cards.nth(1)).toContainText('Normal');
  await expect(cards.nth(1)).toContainText('Pulse: 70');
  // The chart may draw more than one svg, so the first is taken to satisfy strict matching.
  await expect(
    page.getByRole('img', { name: 'Blood pressure trend' }).locator('svg').first(),
  ).toBeVisible();
  await back(page);

  // One sugar reading after a refused one.
  await page.getByRole('button', { name: /^Blood Sugar/ }).click();
  await expect(page).toHaveURL(/\/blood-sugar$/);
  // One above the upper limit of 700, so the boundary itself is tested.
  await page.getByRole('textbox', { name: 'Reading (mg/dL)' }).fill('701');
  await page.getByRole('button', { name: 'Save Reading' }).click();
  await expect(status).toHaveText('Enter a valid reading between 20 and 700 mg/dL.');
  await page.getByRole('textbox', { name: 'Reading (mg/dL)' }).fill('110');
  await page.getByRole('combobox', { name: 'Meal Context' }).click();
  await page.getByRole('option', { name: 'After Meal' }).click();
  await page.getByRole('button', { name: 'Save Reading' }).click();
  await expect(status).toHaveText('Blood sugar reading saved.');
  const history = page.getByRole('list', { name: 'History' }).getByRole('listitem');
  // A count of one proves that the refused 701 was not stored alongside the accepted 110.
  await expect(history).toHaveCount(1);
  await expect(history.first()).toContainText('110 mg/dL');
  await expect(history.first()).toContainText('After Meal |');
  await expect(history.first()).toContainText('Pre-Diabetic');
  await expect(page.getByRole('img', { name: 'Blood sugar trend' })).toBeVisible();
  await back(page);

  // The BMI from the profile's measures.
  await page.getByRole('button', { name: /^BMI/ }).click();
  await expect(page).toHaveURL(/\/bmi-calculator$/);
  await expect(page.getByLabel('Height (cm)')).toHaveValue('170');
  await expect(page.getByLabel('Weight (kg)')).toHaveValue('75');
  await page.getByRole('button', { name: 'Calculate and Save BMI' }).click();
  await expect(status).toHaveText('BMI and personalized health targets saved.');
  const result = page.getByRole('region', { name: 'Your BMI' });
  // 75 kg at 1.70 m is 75 / 2.89 = 25.95, shown with one decimal as 26.0.
  await expect(result.getByText('26.0')).toBeVisible();
  await expect(result.getByText('Overweight')).toBeVisible();
  await back(page);

  // Everything in the reports.
  await page.getByRole('button', { name: 'Reports' }).click();
  await expect(page).toHaveURL(/\/reports$/);
  await page.getByRole('tab', { name: 'Blood Pressure' }).click();
  await expect(page.getByRole('article')).toHaveCount(2);
  // Here a card is found by its reading and not by its position, so each label is tied to its own
  // value.
  await expect(page.getByRole('article', { name: '135/85 mmHg' })).toContainText('High');
  await expect(page.getByRole('article', { name: '118/76 mmHg' })).toContainText('Normal');
  await expect(page.getByRole('img', { name: 'Blood pressure trend' })).toBeVisible();
  await page.getByRole('tab', { name: 'Blood Sugar' }).click();
  await expect(page.getByRole('article', { name: '110 mg/dL' })).toContainText('Pre-Diabetic');
  await page.getByRole('tab', { name: 'BMI' }).click();
  await expect(page.getByRole('article', { name: 'BMI 26.0' })).toContainText('Recorded');

  // The other patient, signed in beside, has no readings.
  const other = await signIn(browser, neighbour);
  await other.getByRole('button', { name: 'Reports' }).click();
  await expect(other).toHaveURL(/\/reports$/);
  for (const tab of ['Blood Pressure', 'Blood Sugar', 'BMI']) {
    await other.getByRole('tab', { name: tab }).click();
    // The message is awaited first; a count of zero alone would also pass while the records were
    // still loading.
    await expect(other.getByText('No records yet.')).toBeVisible();
    await expect(other.getByRole('article')).toHaveCount(0);
  }
});
