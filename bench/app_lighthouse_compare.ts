// Compares two builds of the app under Lighthouse's mobile preset (simulated slow 4G, 4x CPU) on the signed-in
// dashboard, run by run: Lighthouse simulates the throttled page from the tasks it records on this machine, whose speed
// swings within minutes, so two sets of runs one after the other compare the hours, not the builds. Each pair is one
// run of each build, in turn (the order alternating from pair to pair), each build served by its own service. With
// BENCH_LONG_TASKS=1 every run's long tasks are listed too (simulated start and duration, and the script Lighthouse
// names; the frame's evaluation is "Unattributable").
// Run with: npx tsx bench/app_lighthouse_compare.ts <build folder A> <build folder B>   (BENCH_PAIRS, default 10)
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startService } from '@kavro/service/testing';
import { quantile, sessionCookie } from './lib/app_start.js';
import { findChromium } from './lib/chromium.js';
import { freePort, lighthouseRun, QUIET_BROWSER_ARGS, type LighthouseFigures } from './lib/lighthouse.js';

const builds = process.argv.slice(2).map((folder) => path.resolve(folder));
if (builds.length !== 2) throw new Error('Name two build folders, such as app/dist and a build made elsewhere.');
const pairs = Number(process.env.BENCH_PAIRS ?? 10);
const listTasks = process.env.BENCH_LONG_TASKS === '1';

const services = await Promise.all(
  builds.map((appDist) => startService({ dataDir: mkdtempSync(path.join(os.tmpdir(), 'kavro-lighthouse-compare-')), env: { APP_DIST: appDist, SEED_DEMO: 'true' } })),
);
const port = await freePort();
const browser = await chromium.launch({ executablePath: findChromium(), args: [...QUIET_BROWSER_ARGS, `--remote-debugging-port=${port}`] });
try {
  const cookies = await Promise.all(services.map((service) => sessionCookie(service.url)));
  const runs: LighthouseFigures[][] = [[], []];
  for (let pair = 0; pair < pairs; pair++) {
    for (const which of pair % 2 === 0 ? [0, 1] : [1, 0]) {
      const service = services[which];
      const cookie = cookies[which];
      if (!service || !cookie) continue;
      const figures = await lighthouseRun(`${service.url}/`, port, cookie);
      runs[which]?.push(figures);
      if (listTasks) {
        const tasks = figures.longTasks.map((task) => `${Math.round(task.startTime)} +${Math.round(task.duration)} ${task.url.replace(service.url, '') || '?'}`);
        console.log(`  pair ${pair + 1}, build ${which === 0 ? 'A' : 'B'}: TBT ${Math.round(figures.tbt)} ms; ${tasks.join('; ')}`);
      }
    }
  }
  const ms = (value: number) => `${Math.round(value)} ms`;
  console.log(`Lighthouse 12, mobile, the dashboard signed in, ${pairs} alternating pairs: total blocking time (min / p25 / median / p75 / max), LCP`);
  builds.forEach((build, which) => {
    const figures = runs[which] ?? [];
    const tbts = figures.map((figure) => figure.tbt);
    const lcps = figures.map((figure) => figure.lcp);
    console.log(`  ${build}: ${[0, 0.25, 0.5, 0.75, 1].map((q) => ms(quantile(tbts, q))).join(' / ')}; LCP ${(Math.min(...lcps) / 1000).toFixed(2)}–${(Math.max(...lcps) / 1000).toFixed(2)} s`);
  });
  const [first = [], second = []] = runs;
  const secondLower = second.filter((figure, pair) => figure.tbt < (first[pair]?.tbt ?? NaN)).length;
  console.log(`  the second build blocked less in ${secondLower} of ${pairs} pairs`);
} finally {
  await browser.close();
  await Promise.all(services.map((service) => service.stop()));
}
