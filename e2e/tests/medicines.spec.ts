import { expect, test, type Page } from '@playwright/test';
import { createAccount } from '../support/accounts';
import { pickTimeByKeyboard } from '../support/time-picker';

test.use({
  baseURL: process.env.NURVIK_E2E_URL,
  timezoneId: 'UTC',
  permissions: ['notifications'],
});

// A real 1 × 1 PNG, so the browser has a picture to decode and scale.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const pad = (n: number) => String(n).padStart(2, '0');
const hhmm = (at: Date) => `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}`;

/** Sets a reminder row's time through the 12-hour picker. */
async function pickTime(page: Page, row: string, at: Date) {
  await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
  await pickTimeByKeyboard(page, at.getUTCHours(), at.getUTCMinutes());
}

test('a patient adds two same-time medicines with a photo, edits, deletes one, and records the dose from its alarm', async ({
  page,
}) => {
  const patient = await createAccount('patient');
  // The backend checks dose days against its own clock: the page's clock starts at the real now.
  const start = new Date();
  start.setUTCSeconds(0, 0);
  const first = new Date(start.getTime() + 3 * 60_000);
  const second = new Date(start.getTime() + 6 * 3600_000);
  const later = new Date(start.getTime() + 7 * 3600_000);
  await page.clock.install({ time: new Date() });

  await page.goto('/login');
  await page.getByLabel('Email Address').fill(patient.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(patient.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await page.getByRole('button', { name: 'Meds' }).click();
  await expect(page.getByText('No medicines added yet')).toBeVisible();

  await page.getByRole('button', { name: 'Add Medicine' }).click();
  await expect(page.getByRole('heading', { name: 'Add New Medicine' })).toBeVisible();
  await page.getByRole('button', { name: 'Medicine photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose from Gallery').click();
  await (await chooser).setFiles({ name: 'pill.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByAltText('Medicine photo')).toBeVisible();
  await page.getByRole('textbox', { name: 'Medicine Name' }).fill('Metformin');
  await page
    .getByRole('group', { name: 'Frequency' })
    .getByRole('button', { name: 'Twice Daily' })
    .click();
  await pickTime(page, 'Dose 1 Time', first);
  await pickTime(page, 'Dose 2 Time', second);

  await page.getByRole('button', { name: 'Add Another Medicine (Same Times)' }).click();
  const extra = page.getByRole('dialog', { name: 'Add Same-time Medicine' });
  await extra.getByRole('textbox', { name: 'Medicine Name' }).fill('Zinc');
  await extra.getByRole('button', { name: 'Add Medicine' }).click();
  await expect(page.getByText('2/6')).toBeVisible();
  await page.getByRole('button', { name: 'Save 2 Medicines' }).click();
  await expect(page.getByText('2 medicine(s) saved with shared alarms.')).toBeVisible();

  await expect(page).toHaveURL(/\/medicines$/);
  const metformin = page.getByRole('article', { name: 'Metformin' });
  const zinc = page.getByRole('article', { name: 'Zinc' });
  await expect(
    metformin.getByRole('button', { name: `Record ${hhmm(first)} as taken` }),
  ).toBeVisible();
  await expect(zinc.getByRole('button', { name: `Record ${hhmm(second)} as taken` })).toBeVisible();

  await metformin.getByRole('button', { name: 'View details' }).click();
  await expect(page.getByRole('heading', { name: 'Medicine Detail' })).toBeVisible();
  await expect(page.getByText('Remaining').locator('..')).toHaveText(/14 tablet\(s\)/);
  await page.getByRole('button', { name: 'Back' }).click();

  await zinc.getByRole('button', { name: 'Medicine options' }).click();
  await page.getByRole('menuitem', { name: 'Edit medicine & timing' }).click();
  await expect(page.getByRole('heading', { name: 'Edit Medicine' })).toBeVisible();
  await pickTime(page, 'Dose 2 Time', later);
  await page.getByRole('button', { name: 'Save Changes & Update Alarms' }).click();
  await expect(page.getByText('Medicine updated and alarms rescheduled.')).toBeVisible();
  await expect(
    metformin.getByRole('button', { name: `Record ${hhmm(later)} as taken` }),
  ).toBeVisible();

  await zinc.getByRole('button', { name: 'Medicine options' }).click();
  await page.getByRole('menuitem', { name: 'Delete medicine & alarms' }).click();
  await page
    .getByRole('dialog', { name: 'Delete medicine and alarms?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(page.getByText('Zinc aur is ke alarms delete ho gaye.')).toBeVisible();
  await expect(zinc).toHaveCount(0);

  // The first time comes round: the alarm screen opens and the answer is recorded.
  await page.clock.runFor(first.getTime() - (await page.evaluate(() => Date.now())) + 5_000);
  await expect(page).toHaveURL(/\/medicine-reminder$/);
  await expect(page.getByRole('heading', { name: 'Time for your medicine!' })).toBeVisible();
  await expect(page.getByRole('group', { name: 'Metformin' })).toBeVisible();
  await page.getByRole('button', { name: 'Medicine Taken' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);

  await page.getByRole('button', { name: 'Meds' }).click();
  await expect(metformin.getByLabel(`${hhmm(first)} taken`)).toBeVisible();
  await metformin.getByRole('button', { name: 'View details' }).click();
  await expect(page.getByText('Remaining').locator('..')).toHaveText(/13 tablet\(s\)/);
});
