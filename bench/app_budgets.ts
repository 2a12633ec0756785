// The phone app's budgets on the built app (run `npm run build` first, or BENCH_APP_DIST=<folder>), each figure
// printed beside its budget:
//  1. JavaScript (gzip) that the first route (the login page, signed out) loads, and the whole app's JavaScript,
//     every lazy chunk included;
//  2. when the start-up session check leaves, beside when the application frame's script has loaded, under a
//     4x CPU slowdown;
//  3. splash to the dashboard showing the demo investor's figures, signed in, on loopback under a 4x CPU
//     slowdown (min / median / max of BENCH_RUNS runs, default 5);
//  4. a mobile Lighthouse run of the login page: performance score, largest contentful paint, total blocking time.
// Run with: npx tsx bench/app_budgets.ts
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import { startService } from '@kavro/service/testing';
import { findChromium } from './lib/chromium.js';
import { coldSignedInStart, median, phoneContext, sessionCookie, spread } from './lib/app_start.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDist = process.env.BENCH_APP_DIST ?? path.join(here, '..', 'app', 'dist');
const runs = Number(process.env.BENCH_RUNS ?? 5);
const KIB = 1024;

const gzipOf = (file: string) => gzipSync(readFileSync(path.join(appDist, file)), { level: 9 }).length;
const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** The JavaScript files the page has fetched so far, as paths under the build. */
async function loadedScripts(page: Page): Promise<string[]> {
  const names = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((name) => name.endsWith('.js')),
  );
  return [...new Set(names.map((name) => name.replace(/^\//, '')))];
}

async function main() {
  const service = await startService({
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'kavro-budget-bench-')),
    env: { APP_DIST: appDist, SEED_DEMO: 'true' },
  });
  const debuggingPort = await freePort();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--remote-debugging-port=${debuggingPort}`],
  });
  const rows: string[][] = [];
  try {
    // 1. Bytes.
    {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(service.url);
      await page.getByRole('textbox', { name: 'Phone Number', exact: true }).waitFor();
      await page.waitForLoadState('networkidle');
      const firstRoute = (await loadedScripts(page)).reduce((total, file) => total + gzipOf(file), 0);
      const allScripts = readdirSync(path.join(appDist, 'assets')).filter((file) => file.endsWith('.js'));
      const whole = allScripts.reduce((total, file) => total + gzipOf(path.join('assets', file)), 0);
      const nativeOnly = allScripts.filter((file) => file.startsWith('native-')).reduce((total, file) => total + gzipOf(path.join('assets', file)), 0);
      rows.push(['JavaScript of the first route (login, signed out), gzip', kib(firstRoute), '≤ 120 KiB', verdict(firstRoute <= 120 * KIB)]);
      rows.push([`The whole app's JavaScript, ${allScripts.length} files (of which the Android package's own ${kib(nativeOnly)})`, kib(whole), '≤ 300 KiB', verdict(whole <= 300 * KIB)]);
      await context.close();
    }

    // 2. When the session check leaves, and 3. splash to dashboard, signed in.
    const cookie = await sessionCookie(service.url);
    const checkStarts: number[] = [];
    const frameLoaded: number[] = [];
    const toDashboard: number[] = [];
    for (let run = 0; run < runs; run++) {
      const timings = await coldSignedInStart(browser, service.url, cookie);
      toDashboard.push(timings.figuresShown);
      checkStarts.push(timings.checkStart);
      frameLoaded.push(timings.frameLoaded);
    }
    rows.push(['The session check leaves, from navigation start, 4x CPU (min / median / max)', spread(checkStarts), 'leaves before the frame script has loaded, every run', verdict(checkStarts.every((start, run) => start < (frameLoaded[run] ?? NaN)))]);
    rows.push(['… the application frame script has loaded', spread(frameLoaded), '', '']);
    const medianToDashboard = median(toDashboard);
    rows.push([`Splash to the dashboard with the demo investor's figures, signed in, 4x CPU, ${runs} runs`, spread(toDashboard), '≤ 1 s', verdict(medianToDashboard <= 1000)]);

    // 4. Lighthouse, its default mobile settings (simulated slow 4G and 4x CPU).
    const result = await lighthouse(`${service.url}/auth/login`, { port: debuggingPort, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
    const lcp = lhr.audits['largest-contentful-paint']?.numericValue ?? NaN;
    const tbt = lhr.audits['total-blocking-time']?.numericValue ?? NaN;
    rows.push([`Lighthouse ${lhr.lighthouseVersion}, mobile, login page: performance score`, String(score), 'recorded', '']);
    rows.push(['… largest contentful paint', ms(lcp), 'recorded', '']);
    rows.push(['… total blocking time', ms(tbt), 'recorded', '']);
  } finally {
    await browser.close();
    await service.stop();
  }
  console.log('| Figure | Measured | Budget | |');
  console.log('|---|---:|---|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

await main();
