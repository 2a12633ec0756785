// Bytes on the wire for the app's first route (the login page): every file the browser fetches to show it, asked
// of the running service once without compression (Accept-Encoding: identity) and once as Chromium asks
// (br and gzip), then once as a client that takes gzip only. Counts the bodies as they travel, headers left out.
// Run with: npx tsx bench/app_bytes.ts   (the built app: `npm run build` first, or BENCH_APP_DIST=<folder>)
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startService } from '@kavro/service/testing';
import { findChromium } from './lib/chromium.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDist = process.env.BENCH_APP_DIST ?? path.join(here, '..', 'app', 'dist');


/** The body's size as it travels, and the encoding it travelled in. */
function wireBytes(url: string, acceptEncoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding, accept: '*/*' } }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ bytes, encoding: String(response.headers['content-encoding'] ?? 'identity') }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

const service = await startService({
  dataDir: mkdtempSync(path.join(os.tmpdir(), 'kavro-bench-bytes-')),
  env: { APP_DIST: appDist, SEED_DEMO: 'false' },
});
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${service.url}/`);
  await page.getByRole('textbox', { name: 'Phone Number', exact: true }).waitFor();
  await page.waitForLoadState('networkidle');
  const paths = await page.evaluate(() => [
    location.pathname,
    ...performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
  ]);
  const files = [...new Set(paths)].filter((p) => !p.startsWith('/users/') && !p.startsWith('/app-library/'));

  const modes = [
    ['none', 'identity'],
    ['br', 'gzip, deflate, br, zstd'],
    ['gzip', 'gzip'],
  ] as const;
  const totals = new Map<string, number>(modes.map(([name]) => [name, 0]));
  console.log(`| File | ${modes.map(([name]) => name).join(' | ')} |`);
  console.log(`|---|${modes.map(() => '---:').join('|')}|`);
  for (const file of files) {
    const cells: string[] = [];
    for (const [name, accept] of modes) {
      const { bytes, encoding } = await wireBytes(`${service.url}${file}`, accept);
      totals.set(name, (totals.get(name) ?? 0) + bytes);
      cells.push(`${kb(bytes)}${encoding === 'identity' ? '' : ` (${encoding})`}`);
    }
    console.log(`| \`${file}\` | ${cells.join(' | ')} |`);
  }
  const none = totals.get('none') ?? 1;
  console.log(
    `| **first route, ${files.length} files** | ${modes
      .map(([name]) => `**${kb(totals.get(name) ?? 0)}**${name === 'none' ? '' : ` (${(((totals.get(name) ?? 0) / none) * 100).toFixed(0)} %)`}`)
      .join(' | ')} |`,
  );
} finally {
  await browser.close();
  await service.stop();
}
