// The phone app's weight and list speed, on the built app (run `npm run build` first):
//  1. JavaScript (gzip) of the first route (the login page) and of each section's own chunks, from the build's
//     files and the module graph the browser loads;
//  2. the login page's start, signed out, under a 4x CPU slowdown: first paint and the first frame in which its
//     phone field takes input, from navigation start; cold on loopback, cold on a throttled slow 4G (1.6 Mbit/s,
//     150 ms round trip, through the DevTools protocol), and on a repeat visit on that network with the service
//     worker in control (BENCH_STARTS runs each, default 5; min / median / max);
//  3. the time from the answer of one more page to the frame that shows its cards, on an investments list
//     already holding 1,000 records, beside the same append at 10 records, in Chromium with a 4x CPU slowdown.
// Run with: npx tsx bench/app_pages.ts   (BENCH_APPENDS: appends measured per size, default 5; BENCH_APP_DIST: another build)
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startService } from '@kavro/service/testing';
import { createDatabase } from '../service/src/db/database.js';
import { createFolio } from '../service/src/domain/folios.js';
import { multipartBody } from './lib/form.js';
import { findChromium } from './lib/chromium.js';
import { loginStart, SLOW_4G, spread, type LoginStartTimings } from './lib/app_start.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDist = process.env.BENCH_APP_DIST ?? path.join(here, '..', 'app', 'dist');
const appends = Number(process.env.BENCH_APPENDS ?? 5);
const starts = Number(process.env.BENCH_STARTS ?? 5);
const FOLIOS = 1_060;
const PHONE = '9111100001';
const PASSCODE = '24680';


const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const gzipOf = (file: string) => gzipSync(readFileSync(path.join(appDist, file))).length;

/** The JavaScript files the page has loaded so far (their paths under the build). */
async function loadedScripts(page: Page): Promise<Set<string>> {
  // Resource timing belongs to the current document: the list starts afresh on a reload and keeps
  // growing while the app changes sections without one.
  const names = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((name) => name.endsWith('.js')),
  );
  return new Set(names.map((name) => name.replace(/^\//, '')));
}

/**
 * Compresses every file on its own, as separate downloads would be, so the total is not that of
 * one joined bundle.
 */
const sum = (files: Iterable<string>) => [...files].reduce((total, file) => total + gzipOf(file), 0);

async function post(url: string, fields: Record<string, string>, cookie?: string) {
  const { body, contentType } = multipartBody(fields);
  const response = await fetch(url, { method: 'POST', body, headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) } });
  return { envelope: (await response.json()) as { error: boolean; message: string }, cookie: response.headers.get('set-cookie') };
}

const phoneSized = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;

/** The login page's start, cold and with the service worker, each `starts` times. */
async function measureStarts(browser: Browser, url: string): Promise<void> {
  const cases: [string, () => Promise<LoginStartTimings>][] = [
    [
      'cold, loopback',
      async () => {
        const context = await browser.newContext({ ...phoneSized, serviceWorkers: 'block' });
        try {
          return await loginStart(context, url);
        } finally {
          await context.close();
        }
      },
    ],
    [
      'cold, slow 4G',
      async () => {
        const context = await browser.newContext({ ...phoneSized, serviceWorkers: 'block' });
        try {
          return await loginStart(context, url, SLOW_4G);
        } finally {
          await context.close();
        }
      },
    ],
    [
      'repeat visit, service worker in control, slow 4G',
      async () => {
        const context = await browser.newContext({ ...phoneSized, serviceWorkers: 'allow' });
        try {
          // The first visit installs the worker and lets it fill its cache; the visit measured is the next one.
          const first = await context.newPage();
          await first.goto(url);
          await first.evaluate(async () => {
            await navigator.serviceWorker.ready;
          });
          await first.close();
          return await loginStart(context, url, SLOW_4G);
        } finally {
          await context.close();
        }
      },
    ],
  ];
  console.log(`The login page's start, signed out, 4x CPU (min / median / max of ${starts} runs):`);
  for (const [label, run] of cases) {
    const timings: LoginStartTimings[] = [];
    for (let i = 0; i < starts; i++) timings.push(await run());
    console.log(`  ${label}: first paint ${spread(timings.map((t) => t.firstPaint))}; phone field takes input ${spread(timings.map((t) => t.inputReady))}`);
  }
}

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kavro-app-bench-'));
  const service = await startService({ dataDir, env: { APP_DIST: appDist, SEED_DEMO: 'true' } });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const registered = await post(`${service.url}/users/register`, { phone: PHONE, name: 'Bench Investor', passcode: PASSCODE, referrerCode: service.companyCode, fcmToken: '' });
    if (registered.envelope.error) throw new Error(registered.envelope.message);
    const db = createDatabase({ kind: 'sqlite', file: path.join(dataDir, 'kavro.sqlite') });
    const investor = await db.selectFrom('investors').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow();
    await db.transaction().execute(async (tx) => {
      for (let i = 0; i < FOLIOS; i++) {
        await createFolio(
          tx,
          { investorId: investor.id, amountPaise: 5_000_000 + i * 100, profitBp: 250, capitalBp: 100, commissionBp: 50, tenureDays: 365, paymentRef: `BENCH-${i}` },
          { now: Date.now(), timeZone: 'Asia/Kolkata', instantBp: [] },
        );
      }
    });
    await db.destroy();

    await measureStarts(browser, service.url);

    const context = await browser.newContext({ ...phoneSized, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(service.url);
    await page.getByRole('textbox', { name: 'Phone Number', exact: true }).waitFor();
    const loginScripts = await loadedScripts(page);

    // Times each investments answer's arrival and the first frame after the card count grew past it.
    // Given as source text: tsx would wrap a function's inner functions in a helper the page does not have.
    await page.addInitScript(`
      const marks = [];
      window.appendMarks = marks;
      const originalFetch = window.fetch.bind(window);
      window.fetch = async (...args) => {
        const response = await originalFetch(...args);
        const url = typeof args[0] === 'string' ? args[0] : args[0].url ?? String(args[0]);
        if (url.includes('/investments/history')) {
          await response.clone().arrayBuffer();
          const mark = { answered: performance.now(), cards: document.querySelectorAll('.investment-card').length };
          marks.push(mark);
          const watch = () => {
            if (document.querySelectorAll('.investment-card').length > mark.cards) {
              requestAnimationFrame(() => { mark.shown = performance.now(); });
            } else requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
        }
        return response;
      };
    `);
    await page.reload();
    await page.getByRole('textbox', { name: 'Phone Number', exact: true }).fill(PHONE);
    await page.getByRole('textbox', { name: 'Passcode', exact: true }).fill(PASSCODE);
    await page.getByText('Hi, Bench Investor 👋').filter({ visible: true }).waitFor();
    // The chart's code is let in after the figures: the dashboard's scripts are all in once it is drawn.
    await page.locator('.k-column-chart svg').first().waitFor();

    const sections = ['Dashboard', 'Investments', 'Commission', 'Wallet', 'Referral Tree', 'Profile'];
    const sectionScripts = new Map<string, Set<string>>();
    let seen = await loadedScripts(page);
    const shellScripts = new Set([...seen].filter((file) => !loginScripts.has(file)));
    for (const section of [...sections.slice(1), sections[0] ?? 'Dashboard']) {
      await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: section }).click();
      await page.waitForTimeout(1500);
      const now = await loadedScripts(page);
      sectionScripts.set(section, new Set([...now].filter((file) => !seen.has(file))));
      seen = now;
    }

    console.log('JavaScript, gzip:');
    console.log(`  first route (login): ${kb(sum(loginScripts))} in ${loginScripts.size} files`);
    console.log(`  after sign-in (shell and dashboard): ${kb(sum(shellScripts))} in ${shellScripts.size} files`);
    for (const [section, files] of sectionScripts) console.log(`  ${section} section, first visit: ${kb(sum(files))} in ${files.size} files`);

    // The append: scroll the investments list until it holds the wanted count, then time further pages.
    await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Investments' }).click();
    await page.locator('.investment-card').first().waitFor().catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(os.tmpdir(), 'bench-investments.png') });
      throw error;
    });
    const cdp = await context.newCDPSession(page);
    const cards = () => page.locator('.investment-card').count();
    const scrollOnce = async () => {
      const before = await cards();
      await page.locator('.investments-list .k-refresh-view').evaluate((view) => {
        view.scrollTop = view.scrollHeight;
        view.dispatchEvent(new Event('scroll'));
      });
      await page.waitForFunction((count) => document.querySelectorAll('.investment-card').length > count, before, { timeout: 60_000 });
    };
    const measure = async (label: string) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const times: number[] = [];
      for (let i = 0; i < appends; i++) {
        await scrollOnce();
        await page.waitForFunction(() => {
          const marks = (window as unknown as { appendMarks: { shown?: number }[] }).appendMarks;
          return marks.at(-1)?.shown !== undefined;
        });
        times.push(
          await page.evaluate(() => {
            const mark = (window as unknown as { appendMarks: { answered: number; shown: number }[] }).appendMarks.at(-1);
            return mark ? mark.shown - mark.answered : NaN;
          }),
        );
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      times.sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)] ?? NaN;
      console.log(`  ${label}: median ${median.toFixed(0)} ms (min ${times[0]?.toFixed(0)}, max ${times.at(-1)?.toFixed(0)}) over ${times.length} appends`);
    };
    console.log('Appending one page of investments (answer to painted frame, 4x CPU slowdown):');
    await measure('at 10 records');
    while ((await cards()) < 1_000) await scrollOnce();
    await measure(`at ${await cards()} records`);
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
