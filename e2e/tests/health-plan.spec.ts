/*
 * Walks one patient through the health page in a single long test: plan, meal, water, and then a
 * reload to see what was kept. Measures are written to the profile beforehand, because the
 * calculator fills its fields from them. The glass goal read from the plan's message is reused in
 * the water checks, so the calculator step must come first. After the reload the same facts are
 * looked up again.
 */
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { expect, test } from '@playwright/test';
import { createAccount } from '../support/accounts';

test.use({ baseURL: process.env.NURVIK_E2E_URL });

/**
 * Connects with the service key, so a profile can be changed without signing in as its owner.
 * Nothing is persisted or refreshed, as a client lives only for the call, and ws supplies the
 * WebSocket that realtime needs under Node.
 */
function service() {
  return createClient(process.env.NURVIK_E2E_URL!, process.env.NURVIK_E2E_SERVICE_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

test('a patient applies a calculated plan, plans a meal and marks it, drinks water and schedules reminders; a reload keeps all of it', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const patient = await createAccount('patient');
  const { error } = await service()
    .from('profiles')
    .update({ age: 30, gender: 'male', weight_kg: 70, height_cm: 175 })
    .eq('id', patient.id);
  expect(error).toBeNull();

  // Time zone and locale are pinned because later assertions expect texts such as "8:00 AM", which
  // depend on both.
  const context = await browser.newContext({
    baseURL: process.env.NURVIK_E2E_URL,
    timezoneId: 'UTC',
    locale: 'en-US',
    permissions: ['notifications'],
  });
  const page = await context.newPage();
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(patient.email);
  await page.getByLabel('Password', { exact: true }).fill(patient.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Health' }).click();
  await expect(page).toHaveURL(/\/health$/);
  // The locator is resolved at each use, so this one constant reads whichever message the page
  // shows at that moment.
  const status = page.getByRole('status');

  // The plan, from the profile's measures.
  await page.getByRole('tab', { name: 'Calculator 📊' }).click();
  await expect(page.getByLabel('Weight (kg)')).toHaveValue('70');
  await expect(page.getByLabel('Height (cm)')).toHaveValue('175');
  await page.getByRole('button', { name: 'Calculate & Apply Plan' }).click();
  await expect(status).toHaveText(/^Personalized plan saved\. Open Water to apply the \d+-glass reminder schedule\.$/);
  // The goal is taken from the message instead of being fixed here, so "8-glass" would give 8. The
  // assertion above guarantees that the pattern matches and that the message has arrived.
  const glasses = Number((await status.textContent())!.match(/(\d+)-glass/)![1]);
  const plan = page.getByRole('region', { name: 'Personalized plan' });
  // 70 kg at 1.75 m is 70 / 3.0625 = 22.857, shown as 22.9.
  await expect(plan.getByText('BMI 22.9 - Healthy weight')).toBeVisible();

  // A meal, then its done mark.
  await page.getByRole('tab', { name: 'Meals 🍽️' }).click();
  await page.getByRole('button', { name: 'Create My First Meal Plan' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Meal & Reminder 🍽️' });
  // The list has a blank entry between two commas, so saving is tried with untidy input; "Boiled
  // Eggs" must still appear as an item of its own.
  await dialog.getByLabel('Food Items (comma separated)').fill('Oatmeal, Boiled Eggs, , Tea');
  await dialog.getByRole('button', { name: 'Save Meal' }).click();
  await expect(status).toHaveText('Meal added & reminder set for 8:00 AM! ⏰');
  const breakfast = page.getByRole('article', { name: 'Breakfast' });
  await expect(breakfast.getByText('Boiled Eggs')).toBeVisible();
  await breakfast.getByRole('button', { name: 'Mark Breakfast done' }).click();
  await expect(breakfast.getByRole('button', { name: 'Mark Breakfast done' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('1 of 1 Meals Done')).toBeVisible();

  // Two glasses and a reminder schedule.
  await page.getByRole('tab', { name: 'Water 💧' }).click();
  await page.getByRole('button', { name: 'Drink 1 Glass' }).click();
  // Waiting for the first glass to be counted before the second click keeps the two clicks from
  // overlapping.
  await expect(page.getByText(`1 of ${glasses} Glasses`)).toBeVisible();
  await page.getByRole('button', { name: 'Drink 1 Glass' }).click();
  await expect(page.getByText(`2 of ${glasses} Glasses`)).toBeVisible();
  // The goal from the calculator must already be selected here, without the patient choosing it
  // again.
  await expect(page.getByRole('radio', { name: `${glasses} Glasses` })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'Apply & Schedule Reminders 💧' }).click();
  await expect(status).toHaveText(/^Water reminders scheduled! 1 glass every \d+ min starting at 8:00 AM\. 💧$/);
  const schedule = page.getByRole('region', { name: 'Water Schedule' });
  await expect(schedule.getByRole('group', { name: 'Daily goal' })).toHaveText(new RegExp(`${glasses} glasses`));
  // The upcoming list shows exactly three reminders, however many glasses the goal has.
  await expect(schedule.getByRole('list', { name: 'Upcoming reminders' }).getByRole('listitem')).toHaveCount(3);

  // A reload on the web stays on the page it was on.
  await page.reload();
  await expect(page).toHaveURL(/\/health$/);
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Health' }).click();
  await expect(page.getByText('1 of 1 Meals Done')).toBeVisible();
  // One line confirms two kept values, the two glasses drunk and the calculated goal; no steps
  // were entered, so walking stays at 0.
  await expect(page.getByText(`Water: 2 / ${glasses} glasses | Walking: 0 steps`)).toBeVisible();
  await expect(page.getByRole('article', { name: 'Breakfast' }).getByRole('button', { name: 'Mark Breakfast done' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.getByRole('tab', { name: 'Water 💧' }).click();
  // An exact match is needed so that longer texts merely containing the word, in whatever letter
  // case, do not count.
  await expect(page.getByRole('region', { name: 'Water Schedule' }).getByText('ACTIVE', { exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'Calculator 📊' }).click();
  await expect(page.getByRole('region', { name: 'Personalized plan' }).getByText('BMI 22.9 - Healthy weight')).toBeVisible();
  await context.close();
});
