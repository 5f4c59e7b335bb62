import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { expect, test, type Page } from '@playwright/test';
import { createAccount } from '../support/accounts';

// baseURL is known only after global setup started the backend.
test.use({ baseURL: process.env.NURVIK_E2E_URL });

let counter = 0;
const freshEmail = (what: string) => `e2e-signin-${what}-${Date.now()}-${++counter}@example.com`;

const bar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function openSignUp(page: Page, role: 'Patient' | 'Nurvik' | 'Provider') {
  await page.goto('/login');
  await page.getByRole('tab', { name: 'Sign Up' }).click();
  await page.getByRole('button', { name: role, exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
}

async function fillAccount(page: Page, email: string, password: string) {
  await page.getByLabel('Full Name').fill('Ayesha Khan');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Phone Number').fill('+92 300 1234567');
}

async function signIn(page: Page, email: string, password: string) {
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/** The profile row the backend made for the account, read as that account. */
async function ownProfile(email: string, password: string): Promise<Record<string, unknown>> {
  const client = createClient(process.env.NURVIK_E2E_URL!, process.env.NURVIK_E2E_ANON_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  const row = await client.from('profiles').select().eq('id', data.user.id).single();
  if (row.error) throw row.error;
  return row.data as Record<string, unknown>;
}

/** The recovery link of the newest mail to `email` in the development outbox. */
async function recoveryLinkFor(email: string): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(async () => {
      const res = await fetch(`${process.env.NURVIK_E2E_URL}/_dev/mail.json`);
      const { mails } = (await res.json()) as { mails: Array<{ to: string; links: string[] }> };
      link = mails.filter((m) => m.to === email).flatMap((m) => m.links).find((l) => l.includes('type=recovery'));
      return link !== undefined;
    })
    .toBe(true);
  return link!;
}

test.describe('sign-in screens', () => {
  for (const [role, home] of [
    ['Patient', /\/dashboard$/],
    ['Nurvik', /\/nurvik-dashboard$/],
  ] as const) {
    test(`signing up as ${role} lands on that role's home`, async ({ page }) => {
      await openSignUp(page, role);
      await fillAccount(page, freshEmail(role.toLowerCase()), 'secret12');
      await page.getByRole('button', { name: 'Create Account' }).click();
      await expect(page).toHaveURL(home);
    });
  }

  test('signing up as a provider keeps the business details in the profile', async ({ page }) => {
    const email = freshEmail('provider');
    await openSignUp(page, 'Provider');
    await fillAccount(page, email, 'secret12');
    await expect(page.getByRole('heading', { name: 'Provider Business Profile' })).toBeVisible();
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page.getByText('Pharmacy / Company Name is required')).toBeVisible();

    await page.getByLabel('Pharmacy / Company Name').fill('City Pharmacy');
    await page.getByLabel('WhatsApp Number (with country code)').fill('+92 301 7654321');
    await page.getByLabel('Service Area / City').fill('Lahore');
    await page.getByLabel('Business Address').fill('12 Mall Road');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page).toHaveURL(/\/provider-dashboard$/);

    expect(await ownProfile(email, 'secret12')).toMatchObject({
      role: 'provider',
      full_name: 'Ayesha Khan',
      phone: '+92 300 1234567',
      company_name: 'City Pharmacy',
      business_phone: '+92 300 1234567',
      whatsapp_number: '+92 301 7654321',
      service_area: 'Lahore',
      business_address: '12 Mall Road',
    });
  });

  test('a taken e-mail is refused with the form kept', async ({ page }) => {
    const existing = await createAccount('patient');
    await openSignUp(page, 'Patient');
    await fillAccount(page, existing.email, 'secret12');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(bar(page, 'already registered')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel('Email Address')).toHaveValue(existing.email);
    await expect(page.getByLabel('Full Name')).toHaveValue('Ayesha Khan');
  });

  test('signing out and in again, and a wrong password told on the form', async ({ page }) => {
    const email = freshEmail('again');
    await openSignUp(page, 'Patient');
    await fillAccount(page, email, 'secret12');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page).toHaveURL(/\/dashboard$/);

    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    // This launch began on the sign-in page, not through onboarding.
    await expect(page).toHaveURL(/\/(login|onboarding)$/);

    await signIn(page, email, 'not-the-password');
    await expect(bar(page, 'Invalid login credentials')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel('Email Address')).toHaveValue(email);

    await page.getByLabel('Password', { exact: true }).fill('secret12');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('a forgotten password is replaced through the mailed link', async ({ page }) => {
    const account = await createAccount('patient');
    await page.goto('/login');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(page).toHaveURL(/\/forgot-password$/);
    await page.getByLabel('Email Address').fill(`  ${account.email} `);
    await page.getByRole('button', { name: 'Send Reset Link' }).click();
    await expect(bar(page, 'Password reset email sent. Open its link to choose a new password.')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);

    await page.goto(await recoveryLinkFor(account.email));
    await expect(page).toHaveURL(/\/reset-password$/);
    await page.getByLabel('New Password').fill('short1');
    await page.getByLabel('Confirm Password').fill('short1');
    await page.getByRole('button', { name: 'Update Password' }).click();
    await expect(page.getByText('Use at least 8 characters')).toBeVisible();

    await page.getByLabel('New Password').fill('brand-new-pass');
    await page.getByLabel('Confirm Password').fill('brand-new-pass');
    await page.getByRole('button', { name: 'Update Password' }).click();
    await expect(bar(page, 'Password updated successfully.')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);

    await signIn(page, account.email, account.password);
    await expect(bar(page, 'Invalid login credentials')).toBeVisible();
    await signIn(page, account.email, 'brand-new-pass');
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('Google sign-in through the development identity gives the chosen role', async ({ page }) => {
    const email = freshEmail('google');
    await page.goto('/login');
    await page.getByRole('button', { name: 'Provider', exact: true }).click();
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect(page).toHaveURL(/\/_dev\/google\?/);
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Name').fill('Google Pharmacy');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page).toHaveURL(/\/provider-dashboard$/);
    // The ID token does not stay in the address or the history.
    expect(page.url()).not.toContain('id_token');
  });

  test('a Google sign-in cancelled on the identity page is told on the sign-in page', async ({ page }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect(page).toHaveURL(/\/_dev\/google\?/);
    await page.getByRole('link', { name: 'Cancel' }).click();
    await expect(bar(page, 'Google Sign-In was cancelled.')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });
});
