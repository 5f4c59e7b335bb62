/*
 * Checks where the app sends a visitor depending on their state: new, signed in, blocked, or
 * arriving through a password-reset link. Accounts and their state are prepared through the
 * support helpers first, then the page is driven like a user would and the resulting URL and
 * heading are asserted. Every test gets a fresh page from Playwright, so no sign-in or onboarding
 * flag carries over from one to the next.
 */
import { expect, test } from '@playwright/test';
import { blockAccount, createAccount, passwordResetLink, type Account } from '../support/accounts';

// baseURL is known only after global setup started the backend.
test.use({ baseURL: process.env.NURVIK_E2E_URL });

/**
 * Stops at the click because the destination differs by account: an ordinary patient reaches
 * /dashboard, a blocked one /account-status. Callers assert the URL themselves.
 */
async function signIn(page: import('@playwright/test').Page, account: Account) {
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

test('a fresh visitor goes through onboarding to sign-in', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Never miss a medicine' })).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'Stay connected' })).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Welcome back!' })).toBeVisible();

  // The flag is kept: the next launch starts at sign-in.
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
});

test('a signed-in patient lands on the dashboard inside the shell, also after a reload', async ({ page }) => {
  const patient = await createAccount('patient');
  await signIn(page, patient);
  await expect(page).toHaveURL(/\/dashboard$/);
  const nav = page.getByRole('navigation', { name: 'Main navigation' });
  // The array form demands exactly these four buttons in this order; an extra or missing one
  // fails.
  await expect(nav.getByRole('button')).toHaveText(['Home', 'Meds', 'Health', 'Profile']);
  await expect(nav.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');

  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(nav.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
});

test('a blocked account lands on the account-status page with its reason', async ({ page }) => {
  const patient = await createAccount('patient');
  // Blocked before the first sign-in, so the redirect is decided at login and not by a later
  // access check.
  await blockAccount(patient, 'Shared with another person');
  await signIn(page, patient);
  await expect(page).toHaveURL(/\/account-status$/);
  await expect(page.getByRole('heading', { name: 'Account blocked' })).toBeVisible();
  await expect(page.getByText('Shared with another person')).toBeVisible();

  await page.getByRole('button', { name: 'Sign out' }).click();
  // Either address counts as signed out; the test does not depend on which of the two is chosen.
  await expect(page).toHaveURL(/\/(login|onboarding)$/);
});

test('a password-reset link opened in the browser leads to the new-password page', async ({ page }) => {
  const patient = await createAccount('patient');
  await page.goto(await passwordResetLink(patient));
  await expect(page).toHaveURL(/\/reset-password$/);
  await expect(page.getByRole('heading', { name: 'Create New Password' })).toBeVisible();
  // Recovery holds the user there: the page offers no way elsewhere until the password is changed.
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  // Checked again after the other assertions, so a late redirect away from the page would be
  // noticed.
  await expect(page).toHaveURL(/\/reset-password$/);
});
