/*
 * Plays one block-and-unblock story through two browser windows that stay open together, a
 * patient's and an administrator's. What the administrator does in the console is checked on the
 * user's card there and then on the patient's page, which is made to look as if it had just
 * returned to the foreground. The steps build on one another: the reason typed while blocking is
 * the text the patient later reads, and the block and unblock are the two entries expected in the
 * history at the end.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createAccount, type Account } from '../support/accounts';

test.use({ baseURL: process.env.NURVIK_E2E_URL });

async function signedInPage(
  browser: Browser,
  account: Pick<Account, 'email' | 'password'>,
): Promise<Page> {
  // A context of its own keeps this sign-in's cookies and storage apart, so the patient and the
  // administrator can be signed in side by side.
  const context = await browser.newContext({ baseURL: process.env.NURVIK_E2E_URL });
  const page = await context.newPage();
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  // Returned straight after the click, without waiting for the sign-in to finish; the caller
  // asserts the landing URL, which is /dashboard for the patient and /admin for the administrator.
  return page;
}

/** The tab is hidden and shown again, as when the phone returns the app to the foreground. */
async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      // The property has to be configurable because it is redefined on the second pass and again
      // on the next call; otherwise defineProperty would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

test('an administrator blocks a signed-in patient with a reason, and unblocking lets the patient back in', async ({
  browser,
}) => {
  const patient = await createAccount('patient');
  const patientPage = await signedInPage(browser, patient);
  await expect(patientPage).toHaveURL(/\/dashboard$/);

  const adminPage = await signedInPage(browser, {
    email: process.env.NURVIK_E2E_ADMIN_EMAIL!,
    password: process.env.NURVIK_E2E_ADMIN_PASSWORD!,
  });
  await expect(adminPage).toHaveURL(/\/admin$/);
  await expect(adminPage.getByRole('heading', { name: 'Admin Console' })).toBeVisible();
  await adminPage
    .getByRole('textbox', { name: 'Search name, email or Nurvik ID' })
    .fill(patient.email);
  await expect(adminPage.getByText('1 matching users · server-verified access')).toBeVisible();
  const card = adminPage.getByRole('listitem', { name: 'E2E patient' });

  await card.getByRole('button', { name: 'Block' }).click();
  const blockDialog = adminPage.getByRole('dialog', { name: 'Block E2E patient?' });
  await blockDialog.getByRole('button', { name: 'Confirm block' }).click();
  // The first confirmation is sent with no reason and must leave the dialog open with this
  // message; the same dialog is then filled in and confirmed again.
  await expect(blockDialog.getByText('Enter a reason')).toBeVisible();
  await blockDialog
    .getByRole('textbox', { name: 'Reason (required)' })
    .fill('Repeated abuse reports');
  await blockDialog.getByRole('button', { name: 'Confirm block' }).click();
  await expect(card.getByText('Repeated abuse reports')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Unblock' })).toBeVisible();

  // The patient's open app learns of it at its next access check.
  await resume(patientPage);
  await expect(patientPage).toHaveURL(/\/account-status$/);
  await expect(patientPage.getByRole('heading', { name: 'Account blocked' })).toBeVisible();
  await expect(patientPage.getByText('Repeated abuse reports')).toBeVisible();

  await card.getByRole('button', { name: 'Unblock' }).click();
  await adminPage
    .getByRole('dialog', { name: 'Unblock E2E patient?' })
    .getByRole('button', { name: 'Confirm unblock' })
    .click();
  await expect(card.getByRole('button', { name: 'Block' })).toBeVisible();

  // Back without signing in again.
  await resume(patientPage);
  await expect(patientPage).toHaveURL(/\/dashboard$/);
  await expect(patientPage.getByRole('heading', { name: 'E2E patient' })).toBeVisible();

  await card.getByRole('button', { name: 'History' }).click();
  const history = adminPage.getByRole('dialog', { name: 'E2E patient · Access history' });
  // An array checks both the number of entries and their order, so the unblock must stand above
  // the earlier block.
  await expect(history.getByText(/^(Unblocked|Blocked) · /)).toHaveText([
    /^Unblocked · /,
    /^Blocked · /,
  ]);
  await expect(history.getByText('E2E Admin · Repeated abuse reports')).toBeVisible();
});
