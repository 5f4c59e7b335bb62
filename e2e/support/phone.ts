import { expect, type Browser, type Page } from '@playwright/test';
import type { Account } from './accounts';

/** A phone-sized touch screen, the size a new user meets the app on first. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
} as const;

/** The narrowest phone in common use. */
export const SMALL_PHONE = {
  viewport: { width: 360, height: 740 },
  hasTouch: true,
  isMobile: true,
} as const;

/** Signs the account in on a new context of the given screen and waits for its home. */
export async function phonePage(
  browser: Browser,
  account: Account,
  screen: {
    viewport: { width: number; height: number };
    hasTouch?: boolean;
    isMobile?: boolean;
  } = PHONE,
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: process.env.NURVIK_E2E_URL,
    timezoneId: 'UTC',
    ...screen,
  });
  const page = await context.newPage();
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).not.toHaveURL(/\/(login|splash)$/, { timeout: 15_000 });
  return page;
}
