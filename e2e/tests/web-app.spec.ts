import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { expect, test, type Page } from '@playwright/test';
import { blockAccount, createAccount, type Account } from '../support/accounts';

test.use({
  baseURL: process.env.NURVIK_E2E_URL,
  timezoneId: 'UTC',
  permissions: ['notifications'],
  serviceWorkers: 'allow',
});

const OFFLINE_TEXT = 'You are offline. Nurvik shows what it last loaded and catches up when the connection returns.';
const KEPT_TEXT = 'No connection. Your answer is saved on this device and will be sent when you are back online.';

const service = () =>
  createClient(process.env.NURVIK_E2E_URL!, process.env.NURVIK_E2E_SERVICE_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

/** What the page's first scripts leave for the app. */
type EarlyReadsPage = { __nurvikEarlyReads?: { reads: Array<{ response: unknown }> } };

/** Waits until the app's service worker is active and controls this page. */
async function workerControls(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(account.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

test('meets the install criteria: a complete manifest, its icons, and an active worker controlling the page', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({
    name: 'Nurvik',
    short_name: 'Nurvik',
    display: 'standalone',
    start_url: '/',
    theme_color: '#0D0E15',
    background_color: '#0D0E15',
  });
  const icons = manifest.icons as Array<{ src: string; sizes: string; purpose?: string }>;
  expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const src of [...icons.map((i) => i.src), await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')]) {
    const icon = await request.get(src!);
    expect(icon.status(), src!).toBe(200);
    expect(icon.headers()['content-type']).toBe('image/png');
  }
  await workerControls(page);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toMatch(/\/sw\.js$/);
});

test('opens without a network to the app, says it is offline, and catches up when the network returns', async ({ page, context }) => {
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await workerControls(page);

  // Chromium's emulated offline state does not reach a new document's `navigator.onLine` (a
  // page loaded offline reads true), so each page hears it go offline once it has loaded.
  const offlineAgain = async () => {
    await context.setOffline(false);
    await context.setOffline(true);
  };
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await offlineAgain();
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
  // A deep link opened offline is the app too, not the browser's error page.
  await page.goto('/forgot-password');
  await expect(page.getByRole('heading', { name: 'Forgot Password?' })).toBeVisible();
  await offlineAgain();
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();

  await context.setOffline(false);
  await expect(page.getByText(OFFLINE_TEXT)).toBeHidden();
});

test('keeps its page on a reload and on an opened link, when the account may see it', async ({ page }) => {
  const patient = await createAccount('patient');
  await signIn(page, patient);
  await page.getByRole('button', { name: 'Meds' }).click();
  await expect(page.getByRole('heading', { name: 'My Medicines' })).toBeVisible();

  await page.reload();
  await expect(page.getByRole('heading', { name: 'My Medicines' })).toBeVisible();
  await expect(page).toHaveURL(/\/medicines$/);

  await page.goto('/connections');
  await expect(page.getByRole('heading', { name: 'My Connections' })).toBeVisible();
  // A page this account may not see still sends it home.
  await page.goto('/admin');
  await expect(page).toHaveURL(/\/dashboard$/);
});

test('a reload shows the home before the server has answered for the account; a block found then still wins', async ({ page }) => {
  const patient = await createAccount('patient');
  await signIn(page, patient);
  await expect(page.getByRole('heading', { name: 'Daily Progress' })).toBeVisible();

  // The access check and the profile read wait; the home's own reads go through.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/rest\/v1\/(rpc\/get_my_account_access|profiles\?select=\*&)/, async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole('heading', { name: 'Daily Progress' })).toBeVisible();

  await blockAccount(patient, 'Shared with another person');
  release();
  await expect(page.getByRole('heading', { name: 'Account blocked' })).toBeVisible();
  await page.unroute(/./);
  // Blocked, the device no longer starts at the home.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Account blocked' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Daily Progress' })).toHaveCount(0);
});

test("a reload at the home takes the reads the page sent before the app's code ran, and sends none twice", async ({ page }) => {
  const patient = await createAccount('patient');
  const { error } = await service()
    .from('medicines')
    .insert({ patient_id: patient.id, name: 'Metformin', dosage: '500 mg', schedule_times: ['08:00', '20:00'], after_meal: true, total_quantity: 30, remaining_quantity: 30, dose_quantity: 1 });
  if (error) throw error;
  await signIn(page, patient);
  await expect(page.getByRole('heading', { name: 'E2E patient' })).toBeVisible();

  await page.reload();
  await expect(page.getByRole('heading', { name: 'E2E patient' })).toBeVisible();
  await expect(page.getByText('Metformin 500 mg')).toBeVisible();

  const sent = await page.evaluate(() => ({
    taken: (window as unknown as EarlyReadsPage).__nurvikEarlyReads?.reads.every((r) => r.response === null),
    reads: performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'fetch')
      .map((e) => new URL(e.name))
      .filter((u) => /^\/rest\/v1\/(medicines|medicine_progress)$/.test(u.pathname) || u.search.includes('health_vitals'))
      .map((u) => u.pathname)
      .sort(),
  }));
  expect(sent).toEqual({ taken: true, reads: ['/rest/v1/medicine_progress', '/rest/v1/medicines', '/rest/v1/profiles'] });
});

test('a relaunch draws the home with the styles the last launch kept, and it looks the same from its first frame', async ({ page }) => {
  const patient = await createAccount('patient');
  await signIn(page, patient);
  const sos = page.getByRole('button', { name: 'EMERGENCY SOS' });
  await expect(sos).toBeVisible();
  // Measured once the fades of the launch are over (the SOS button's shimmer never is).
  const look = () =>
    page.evaluate(async () => {
      await Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished));
      const of = (el: Element | null) => {
        const s = el ? getComputedStyle(el) : null;
        return s && [s.color, s.backgroundColor, s.fontSize, s.fontWeight, s.padding, s.borderRadius].join(' ');
      };
      return {
        heading: of(document.querySelector('main h1')),
        section: of(document.querySelector('section h2')),
        sos: of([...document.querySelectorAll('button')].find((b) => b.textContent?.includes('EMERGENCY SOS')) ?? null),
        bar: of(document.querySelector('nav[aria-label="Main navigation"]')),
      };
    });
  // Rules compiled by this launch: those in the style cache's own elements, not the kept one.
  const compiled = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLStyleElement>('style[data-emotion="css"]')].reduce((n, s) => n + (s.sheet?.cssRules.length ?? 0), 0),
    );
  const first = { look: await look(), compiled: await compiled() };

  await page.reload();
  // The text is white from the app's first frame on: it does not fade in from the page's default.
  const firstFrame = await page.waitForFunction(() => document.querySelector('main h1') && getComputedStyle(document.body).color);
  expect(await firstFrame.jsonValue()).toBe('rgb(255, 255, 255)');
  await expect(sos).toBeVisible();
  expect(await page.locator('style[data-launch-styles]').count()).toBe(1);
  expect(await look()).toEqual(first.look);
  expect(await compiled()).toBeLessThan(first.compiled / 10);
});

test('an alarm answered without a connection is kept, then recorded exactly once when the network returns', async ({ page, context }) => {
  const patient = await createAccount('patient');
  const admin = service();
  // The backend checks dose days against its own clock: the page's clock starts at the real now.
  const due = new Date(Date.now() + 2 * 60_000);
  due.setUTCSeconds(0, 0);
  const time = `${String(due.getUTCHours()).padStart(2, '0')}:${String(due.getUTCMinutes()).padStart(2, '0')}`;
  const { data: medicine, error } = await admin
    .from('medicines')
    .insert({
      patient_id: patient.id,
      name: 'Metformin',
      dosage: '500 mg',
      schedule_times: [time],
      duration: 'Continuous',
      after_meal: true,
      dose_quantity: 1,
      total_quantity: 20,
      remaining_quantity: 20,
    })
    .select('id')
    .single();
  expect(error).toBeNull();
  const recorded = async () => {
    const [{ data: rows }, { data: stock }] = await Promise.all([
      admin.from('medicine_progress').select('status').eq('medicine_id', medicine!.id),
      admin.from('medicines').select('remaining_quantity').eq('id', medicine!.id).single(),
    ]);
    return { statuses: (rows ?? []).map((r) => r.status), remaining: Number(stock!.remaining_quantity) };
  };

  await page.clock.install({ time: new Date() });
  await signIn(page, patient);
  await page.waitForFunction(() => (localStorage.getItem('NurvikSettings.local_notifications_v1') ?? '').includes('medicine_reminder'));
  await page.clock.runFor(due.getTime() - (await page.evaluate(() => Date.now())) + 5_000);
  await expect(page).toHaveURL(/\/medicine-reminder$/);
  await expect(page.getByRole('heading', { name: 'Time for your medicine!' })).toBeVisible();

  // The alarm is on screen when the connection drops.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Medicine Taken' }).click();
  await expect(page.getByText(KEPT_TEXT)).toBeVisible();
  await expect(page).toHaveURL(/\/dashboard$/);
  expect(await recorded()).toEqual({ statuses: [], remaining: 20 });

  await context.setOffline(false);
  await expect.poll(recorded, { timeout: 15_000 }).toEqual({ statuses: ['taken'], remaining: 19 });
  // A new start (another chance to send) records nothing more.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Meds' }).click();
  await expect(page.getByRole('heading', { name: 'My Medicines' })).toBeVisible();
  expect(await recorded()).toEqual({ statuses: ['taken'], remaining: 19 });
  expect(await page.evaluate(() => localStorage.getItem('NurvikSettings.nurvik.keptDoseAnswers'))).toBeNull();
});
