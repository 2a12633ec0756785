// Compares the signed-in start of two builds of the app, start by start: this machine's speed swings by half within
// minutes, so two runs of the budgets bench one after the other compare the hours, not the builds. Each pair is one
// cold start of each build, in turn (the order alternating from pair to pair), each build served by its own service.
// Run with: npx tsx bench/app_start_compare.ts <build folder A> <build folder B>   (BENCH_PAIRS, default 25)
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startService } from '@kavro/service/testing';
import { coldSignedInStart, quantile, sessionCookie } from './lib/app_start.js';
import { findChromium } from './lib/chromium.js';

const builds = process.argv.slice(2).map((folder) => path.resolve(folder));
if (builds.length !== 2) throw new Error('Name two build folders, such as app/dist and a build made elsewhere.');
const pairs = Number(process.env.BENCH_PAIRS ?? 25);

const services = await Promise.all(
  builds.map((appDist) => startService({ dataDir: mkdtempSync(path.join(os.tmpdir(), 'kavro-start-compare-')), env: { APP_DIST: appDist, SEED_DEMO: 'true' } })),
);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const cookies = await Promise.all(services.map((service) => sessionCookie(service.url)));
  const shown: number[][] = [[], []];
  for (let pair = 0; pair < pairs; pair++) {
    for (const which of pair % 2 === 0 ? [0, 1] : [1, 0]) {
      const service = services[which];
      const cookie = cookies[which];
      if (!service || !cookie) continue;
      shown[which]?.push((await coldSignedInStart(browser, service.url, cookie)).figuresShown);
    }
  }
  console.log(`Splash to the dashboard's figures, signed in, 4x CPU, ${pairs} alternating pairs (min / p25 / median / p75 / max):`);
  builds.forEach((build, which) => {
    const values = shown[which] ?? [];
    console.log(`  ${build}: ${[0, 0.25, 0.5, 0.75, 1].map((q) => `${Math.round(quantile(values, q))} ms`).join(' / ')}`);
  });
  const [first = [], second = []] = shown;
  const secondFaster = second.filter((value, pair) => value < (first[pair] ?? NaN)).length;
  console.log(`  the second build was the faster in ${secondFaster} of ${pairs} pairs`);
} finally {
  await browser.close();
  await Promise.all(services.map((service) => service.stop()));
}
