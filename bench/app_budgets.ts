// The phone app's budgets on the built app (run `npm run build` first, or BENCH_APP_DIST=<folder>), each figure
// printed beside its budget:
//  1. the app's own JavaScript (gzip) on the first route (the login page, signed out): what the route's chunks weigh
//     beyond the libraries alone (react, react-dom, MUI with emotion, TanStack Query, react-router, input-otp and
//     jotai, split off by the chunks' source maps); and the whole of what a phone's browser downloads and runs: the
//     service worker, its Workbox runtime, registerSW.js and every chunk the worker keeps;
//  2. when the start-up session check leaves, beside when the application frame's script has loaded, under a
//     4x CPU slowdown;
//  3. splash to the dashboard showing the demo investor's figures, signed in, on loopback under a 4x CPU
//     slowdown (min / median / max of BENCH_RUNS runs, default 5);
//  4. Lighthouse's mobile preset (simulated slow 4G, 4x CPU), BENCH_LIGHTHOUSE_RUNS runs (default 3) each of the
//     login page and of the dashboard signed in (the session cookie passed along): performance score, largest
//     contentful paint, total blocking time and time to interactive.
// Run with: npx tsx bench/app_budgets.ts
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { startService } from '@kavro/service/testing';
import { findChromium } from './lib/chromium.js';
import { gzipSize, modulesOfChunks, packageOf } from './lib/chunk_modules.js';
import { coldSignedInStart, median, phoneContext, sessionCookie, spread } from './lib/app_start.js';
import { freePort, lighthouseRun, QUIET_BROWSER_ARGS, type LighthouseFigures } from './lib/lighthouse.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDist = process.env.BENCH_APP_DIST ?? path.join(here, '..', 'app', 'dist');
const runs = Number(process.env.BENCH_RUNS ?? 5);
const lighthouseRuns = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const KIB = 1024;

const gzipOf = (file: string) => gzipSync(readFileSync(path.join(appDist, file)), { level: 9 }).length;
const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');

/**
 * The libraries the app is built on, with the packages they bring: what the first route carries besides the app's
 * own code (and the bundler's glue between modules, which the app's chunking makes).
 */
const FRAMEWORK =
  /^(react|react-dom|scheduler|react-is|@mui\/.+|@emotion\/.+|stylis|clsx|react-transition-group|hoist-non-react-statics|@babel\/runtime|@popperjs\/core|@tanstack\/.+|react-router|input-otp|jotai)$/;

/** The first route's chunks' gzip, and of it what the framework's modules weigh alone (gzipped together). */
function firstRouteWeight(files: string[]) {
  const total = files.reduce((sum, file) => sum + gzipOf(file), 0);
  const modules = modulesOfChunks(appDist, files.map((file) => path.join(appDist, file)));
  const framework = [...modules].filter(([source]) => FRAMEWORK.test(packageOf(source) ?? '')).map(([, text]) => text);
  const frameworkAlone = gzipSize(framework.join(''));
  return { total, frameworkAlone, own: total - frameworkAlone };
}

/**
 * What a phone's browser downloads and runs of the app's code: the service worker, its Workbox runtime,
 * registerSW.js and every script the worker keeps (all the chunks but the Android package's own, which that
 * package carries itself). `androidOnly`: the chunks no browser asks for.
 */
function wholeAppFiles(): { web: string[]; androidOnly: string[] } {
  const worker = readFileSync(path.join(appDist, 'sw.js'), 'utf8');
  const precached = [...worker.matchAll(/url:"([^"]+\.js)"/g)].map((match) => match[1] ?? '');
  const runtime = readdirSync(appDist).filter((file) => /^workbox-[\w-]+\.js$/.test(file));
  const chunks = readdirSync(path.join(appDist, 'assets')).filter((file) => file.endsWith('.js')).map((file) => path.join('assets', file));
  const web = [...new Set(['sw.js', ...runtime, ...precached])];
  return { web, androidOnly: chunks.filter((file) => !web.includes(file)) };
}

const range = (values: number[], format: (value: number) => string) => {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? format(low) : `${format(low)}–${format(high)}`;
};
const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;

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
    args: [...QUIET_BROWSER_ARGS, `--remote-debugging-port=${debuggingPort}`],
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
      const firstRoute = firstRouteWeight(await loadedScripts(page));
      const whole = wholeAppFiles();
      const wholeBytes = whole.web.reduce((total, file) => total + gzipOf(file), 0);
      const androidBytes = whole.androidOnly.reduce((total, file) => total + gzipOf(file), 0);
      rows.push(["The app's own JavaScript on the first route (login, signed out), gzip", kib(firstRoute.own), '≤ 20 KiB', verdict(firstRoute.own <= 20 * KIB)]);
      rows.push(['… the first route in all, of which the framework alone', `${kib(firstRoute.total)}, ${kib(firstRoute.frameworkAlone)}`, 'recorded', '']);
      rows.push([`The whole app's code in a browser, ${whole.web.length} files: the service worker, Workbox, registerSW.js and the chunks it keeps`, kib(wholeBytes), '≤ 300 KiB', verdict(wholeBytes <= 300 * KIB)]);
      rows.push([`… the Android package's own chunks beside them, ${whole.androidOnly.length} files`, kib(androidBytes), 'recorded', '']);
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
    for (const [label, url, passed] of [
      ['login page', `${service.url}/auth/login`, undefined],
      ['dashboard, signed in', `${service.url}/`, cookie],
    ] as const) {
      const figures: LighthouseFigures[] = [];
      for (let run = 0; run < lighthouseRuns; run++) figures.push(await lighthouseRun(url, debuggingPort, passed));
      const dashboard = passed !== undefined;
      const lcps = figures.map((f) => f.lcp);
      const tbts = figures.map((f) => f.tbt);
      rows.push([`Lighthouse 12, mobile, ${label}, ${lighthouseRuns} runs: performance score`, range(figures.map((f) => f.score), String), 'recorded', '']);
      rows.push(['… largest contentful paint', range(lcps, seconds), dashboard ? '≤ 2.5 s' : 'recorded', dashboard ? verdict(Math.max(...lcps) <= 2500) : '']);
      rows.push(['… total blocking time', range(tbts, ms), dashboard ? '≤ 100 ms' : 'recorded', dashboard ? verdict(Math.max(...tbts) <= 100) : '']);
      rows.push(['… time to interactive', range(figures.map((f) => f.tti), seconds), 'recorded', '']);
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  console.log('| Figure | Measured | Budget | |');
  console.log('|---|---:|---|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

await main();
