// The built app as a phone sees it, served by the embedded backend, beside a blank Vite page
// served the same way (the floor):
//   - Lighthouse 12 (its mobile preset: a mid-range phone on slow 4G) performance score for the
//     sign-in page and, signed in, the dashboard, cold (no cache, no service worker);
//   - installability as Chromium reports it (DevTools `Page.getInstallabilityErrors`) and the
//     service worker that controls the page;
//   - a signed-in patient's dashboard content on emulated slow 4G (DevTools network throttling),
//     cold and warm (HTTP cache and service worker from the first visit).
//
//   npx tsx bench/web-app.ts [--runs 3] [--no-build] [--app-dir <built app>] [--no-lighthouse] [--trace]
// `--app-dir` measures another build (for example an earlier one) with this backend; `--trace`
// prints the requests of each slow-4G visit with their start times.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { build } from 'vite';
import { startTestBackend, type TestBackend } from '../server/src/testing.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    'no-build': { type: 'boolean' },
    'app-dir': { type: 'string' },
    'no-lighthouse': { type: 'boolean' },
    trace: { type: 'boolean' },
  },
});
const runs = Math.max(1, Number(values.runs));

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** The same slow 4G as Lighthouse's mobile preset applies with DevTools throttling. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };

async function buildBlankPage(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'nurvik-blank-'));
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Blank</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.js"></script></body></html>',
  );
  writeFileSync(path.join(dir, 'main.js'), "document.getElementById('root').innerHTML = '<main><h1>Blank</h1></main>';\n");
  await build({ root: dir, logLevel: 'silent', configFile: false, build: { outDir: path.join(dir, 'dist') } });
  return path.join(dir, 'dist');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function createPatient(backend: TestBackend): Promise<{ email: string; password: string }> {
  const email = `bench-${Date.now()}@example.com`;
  const password = 'Secret123!';
  const res = await fetch(`${backend.url}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, email_confirm: true, user_metadata: { full_name: 'Bench Patient', phone: '+923001234567', role: 'patient' } }),
  });
  if (!res.ok) throw new Error(`account not created: ${res.status} ${await res.text()}`);
  const { id } = (await res.json()) as { id: string };
  await backend.db.query(
    `insert into public.medicines (patient_id, name, dosage, schedule_times, duration, after_meal, dose_quantity, total_quantity, remaining_quantity)
     values ($1, 'Metformin', '500 mg', array['08:00', '20:00'], 'Continuous', true, 1, 30, 30)`,
    [id],
  );
  return { email, password };
}

async function signIn(page: Page, url: string, account: { email: string; password: string }): Promise<void> {
  await page.goto(`${url}/login`, { waitUntil: 'networkidle0' });
  // Signed in already (an earlier run in the same profile): the app moved on to the home.
  if (await page.evaluate(() => location.pathname === '/dashboard')) return;
  await page.locator('input[type="email"]').fill(account.email);
  await page.locator('input[type="password"]').fill(account.password);
  await page.locator('button[type="submit"]').click();
  await page.waitForFunction(() => location.pathname === '/dashboard' && document.querySelector('main h1') !== null, { timeout: 30_000 });
}

/** Forgets the origin's HTTP cache and service worker, keeping the signed-in session. */
async function forgetCaches(page: Page, origin: string): Promise<void> {
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  await cdp.detach();
}

async function performanceScore(browser: Browser, port: number, url: string, prepare?: (page: Page) => Promise<void>): Promise<number> {
  const scores: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await browser.newPage();
    if (prepare) await prepare(page);
    const result = await lighthouse(
      url,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: prepare !== undefined },
      undefined,
      page,
    );
    scores.push(Math.round((result?.lhr.categories.performance.score ?? 0) * 100));
    if (values.trace && result) {
      const audit = (id: string) => Math.round(result.lhr.audits[id]?.numericValue ?? NaN);
      console.log(
        `  ${url}: FCP ${audit('first-contentful-paint')} ms, LCP ${audit('largest-contentful-paint')} ms, TBT ${audit('total-blocking-time')} ms, SI ${audit('speed-index')} ms, CLS ${(result.lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)}`,
      );
    }
    await page.close();
  }
  return median(scores);
}

async function installability(browser: Browser, url: string): Promise<{ errors: string[]; worker: boolean }> {
  const page = await browser.newPage();
  await page.goto(url, { waitUntil: 'networkidle0' });
  const worker = await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return false;
    // Active first, then (clients.claim) in control of this page.
    const controlled = new Promise<boolean>((resolve) => {
      if (navigator.serviceWorker.controller) resolve(true);
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true));
    });
    return Promise.race([controlled, new Promise<boolean>((r) => setTimeout(() => r(false), 15_000))]);
  });
  const cdp = await page.createCDPSession();
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
  await page.close();
  return { errors: installabilityErrors.map((e) => e.errorId), worker };
}

/** Milliseconds from navigation start until the page's `main h1` shows, on slow 4G; cold then warm. */
async function contentTimes(browser: Browser, url: string, account?: { email: string; password: string }): Promise<{ cold: number; warm: number }> {
  const cold: number[] = [];
  const warm: number[] = [];
  const origin = new URL(url).origin;
  for (let i = 0; i < runs; i++) {
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    if (account) {
      await signIn(page, new URL(url).origin, account);
      await forgetCaches(page, new URL(url).origin);
    }
    const cdp = await page.createCDPSession();
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await page.evaluateOnNewDocument(() => {
      const w = window as unknown as { __content?: number };
      new MutationObserver((_m, observer) => {
        const heading = document.querySelector('main h1');
        if (heading && (heading.textContent ?? '') !== '') {
          w.__content = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
      // What the browser counts as the largest paint, for --trace.
      new PerformanceObserver((list) => {
        const entry = list.getEntries().at(-1) as PerformanceEntry & { element?: Element | null; url?: string };
        const el = entry.element;
        const what = el ? `<${el.tagName.toLowerCase()}> ${entry.url || (el.textContent ?? '').trim().slice(0, 60)}` : 'a removed element';
        (window as unknown as { __largest?: string }).__largest = `${Math.round(entry.startTime)} ms ${what}`;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    for (const into of [cold, warm]) {
      const started = Date.now();
      const trace = (r: { method(): string; url(): string }) =>
        console.log(`  ${into === cold ? 'cold' : 'warm'} ${String(Date.now() - started).padStart(6)} ms ${r.method()} ${r.url().replace(origin, '').slice(0, 100)}`);
      if (values.trace) page.on('request', trace);
      if (into === cold) await page.goto(url);
      else await page.reload();
      await page.waitForFunction(() => (window as unknown as { __content?: number }).__content !== undefined, { timeout: 60_000 });
      into.push(await page.evaluate(() => (window as unknown as { __content: number }).__content));
      if (values.trace) {
        page.off('request', trace);
        const ends = await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((e) => e as PerformanceResourceTiming)
            .filter((e) => e.initiatorType !== 'other' && e.responseEnd > 0)
            .map((e) => `${Math.round(e.startTime)}–${Math.round(e.responseEnd)} ms ${new URL(e.name).pathname.slice(0, 60)}`),
        );
        for (const line of ends) console.log(`    answered ${line}`);
        console.log(`  content at ${Math.round(into[into.length - 1])} ms`);
        console.log(`  largest paint so far: ${await page.evaluate(() => (window as unknown as { __largest?: string }).__largest ?? 'none')}`);
      }
      // The worker installs after the first visit; the warm visit is the one it controls.
      await page.evaluate(() =>
        Promise.race([navigator.serviceWorker?.getRegistration().then((r) => r && navigator.serviceWorker.ready), new Promise((r) => setTimeout(r, 15_000))]),
      );
    }
    await context.close();
  }
  return { cold: median(cold), warm: median(warm) };
}

const appDist = values['app-dir'] ? path.resolve(values['app-dir']) : path.join(root, 'app', 'dist');
if (!values['app-dir'] && (!values['no-build'] || !existsSync(path.join(appDist, 'index.html'))))
  execSync('npm run build', { cwd: root, stdio: 'ignore' });
const blankDist = await buildBlankPage();

const app = await startTestBackend({ appDir: appDist });
const blank = await startTestBackend({ appDir: blankDist });
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
});
const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
try {
  const patient = await createPatient(app);
  const signedIn = (page: Page) => signIn(page, app.url, patient).then(() => forgetCaches(page, app.url));

  const lighthouseOn = !values['no-lighthouse'];
  const blankScore = lighthouseOn ? await performanceScore(browser, chrome.port, `${blank.url}/`) : NaN;
  const loginScore = lighthouseOn ? await performanceScore(browser, chrome.port, `${app.url}/login`) : NaN;
  const dashboardScore = lighthouseOn ? await performanceScore(browser, chrome.port, `${app.url}/dashboard`, signedIn) : NaN;
  const install = await installability(browser, `${app.url}/login`);
  const blankTimes = await contentTimes(browser, `${blank.url}/`);
  const appTimes = await contentTimes(browser, `${app.url}/dashboard`, patient);

  const ms = (n: number) => `${Math.round(n)} ms`.padStart(8);
  console.log(`Lighthouse mobile performance (median of ${runs}; the blank page is the floor)`);
  console.log(`  sign-in page        ${String(loginScore).padStart(4)}   floor ${blankScore}   target ≥ 90`);
  console.log(`  dashboard (signed)  ${String(dashboardScore).padStart(4)}   floor ${blankScore}   target ≥ 90`);
  console.log(`Installable: ${install.errors.length === 0 ? 'yes' : `no (${install.errors.join(', ')})`}; service worker controls the page: ${install.worker ? 'yes' : 'no'}`);
  console.log(`Dashboard content on slow 4G (median of ${runs}; floor: a blank page's heading)`);
  console.log(`  cold ${ms(appTimes.cold)}   floor ${ms(blankTimes.cold)}   target ≤ 2500 ms`);
  console.log(`  warm ${ms(appTimes.warm)}   floor ${ms(blankTimes.warm)}   target ≤ 1000 ms`);
} finally {
  await browser.disconnect();
  chrome.kill();
  await app.stop();
  await blank.stop();
}
