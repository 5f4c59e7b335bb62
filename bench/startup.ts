// Cold start to the first rendered screen, and the initial JavaScript (gzip), of the built app
// against a blank Vite page, both served by the embedded backend and loaded in Chromium.
//
//   npx tsx bench/startup.ts [--runs 7] [--no-build]
import { execFileSync, execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { startTestBackend } from '../server/src/testing.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' }, 'no-build': { type: 'boolean' } } });
const runs = Math.max(1, Number(values.runs));

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function buildBlankPage(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'nurvik-blank-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><body><div id="root"></div><script type="module" src="/main.js"></script></body></html>');
  writeFileSync(path.join(dir, 'main.js'), "document.getElementById('root').innerHTML = '<h1>Blank</h1>';\n");
  await build({ root: dir, logLevel: 'silent', configFile: false, build: { outDir: path.join(dir, 'dist') } });
  return path.join(dir, 'dist');
}

/** The scripts the page loads before anything else: the entry module and its preloads. */
function initialJsGzip(distDir: string): number {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  return refs.reduce((sum, ref) => sum + gzipSync(readFileSync(path.join(distDir, ref.replace(/^\//, '')))).length, 0);
}

/** Milliseconds from navigation start until the first heading is on screen, per fresh visit. */
async function coldStarts(browser: Browser, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __firstScreen?: number };
      new MutationObserver((_m, observer) => {
        if (document.querySelector('#root h1, #root h2')) {
          w.__firstScreen = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined);
    times.push(await page.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen));
    await context.close();
  }
  return times;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const appDist = path.join(root, 'app', 'dist');
if (!values['no-build'] || !existsSync(path.join(appDist, 'index.html'))) execSync('npm run build', { cwd: root, stdio: 'ignore' });
const blankDist = await buildBlankPage();

const app = await startTestBackend({ appDir: appDist });
const blank = await startTestBackend({ appDir: blankDist });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-dev-shm-usage'] });
try {
  // One visit each first, so the server's file cache is warm for both.
  await coldStarts(browser, blank.url);
  const blankTimes = await coldStarts(browser, blank.url);
  const appTimes = await coldStarts(browser, app.url);
  const appJs = initialJsGzip(appDist);
  const blankJs = initialJsGzip(blankDist);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`runs: ${runs} fresh visits each (median)`);
  console.log(`cold start to first screen  app ${ms(median(appTimes))}  blank ${ms(median(blankTimes))}  ratio ${(median(appTimes) / median(blankTimes)).toFixed(2)}`);
  console.log(`initial JS (gzip)           app ${kb(appJs)}  blank ${kb(blankJs)}  ratio ${(appJs / blankJs).toFixed(1)}`);
  for (const budget of [250, 170])
    console.log(`initial JS budget ${budget} kB: ${appJs <= budget * 1024 ? 'within' : 'over'}`);
} finally {
  await browser.close();
  await app.stop();
  await blank.stop();
  rmSync(path.dirname(blankDist), { recursive: true, force: true });
}
