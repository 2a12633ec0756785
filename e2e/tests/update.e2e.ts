import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService, type StartedService } from '@kavro/service/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, launchBrowser, openPhone, openSection, screenshot, SEEDED_PASSCODE, signIn, visibleText } from '../support/phone';

// Publishing a release changes what every dashboard sees, so these tests run a service of their own, with a
// copy of the built app that they can replace by a newer build.

const here = path.dirname(fileURLToPath(import.meta.url));
const rootDir = path.resolve(here, '..', '..');
const appDir = path.join(rootDir, 'app');
const builtApp = process.env.E2E_APP_DIST ?? path.join(appDir, 'dist');
const installed = (JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version: string }).version;
const next = installed.replace(/\d+$/, (patch) => String(Number(patch) + 1));
const NOTES = 'Faster statements and a clearer chart.';

let work: string;
let served: string;
let newer: string;
let service: StartedService;
let browser: Browser;

/** The same app built again, calling itself `version`. */
function buildApp(version: string, outDir: string): void {
  const script = `import { build } from 'vite';
await build({
  root: process.cwd(),
  configFile: 'vite.config.ts',
  logLevel: 'warn',
  define: { __APP_VERSION__: JSON.stringify(process.env.BUILD_VERSION) },
  build: { outDir: process.env.BUILD_OUT_DIR, emptyOutDir: true, sourcemap: false },
});`;
  execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: appDir,
    env: { ...process.env, BUILD_VERSION: version, BUILD_OUT_DIR: outDir },
    stdio: 'pipe',
  });
}

/** The back office's own command, against this test's service. */
function publishRelease(version: string): string {
  const apk = path.join(work, `kavro-investor-${version}.apk`);
  // Only the archive's signature is checked when publishing; the package itself is never installed here.
  fs.writeFileSync(apk, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(60)]));
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: service.dataDir };
  delete env.DATABASE_URL;
  return execFileSync('npm', ['run', '--silent', 'admin', '-w', 'service', '--', 'release', 'publish', '--version', version, '--notes', NOTES, '--file', apk], {
    cwd: rootDir,
    env,
    encoding: 'utf8',
  });
}

/** Puts the newer build's entry files in place: from now on the service serves that build. */
function deployNewer(): void {
  for (const name of fs.readdirSync(newer)) {
    const file = path.join(newer, name);
    if (fs.statSync(file).isFile()) fs.copyFileSync(file, path.join(served, name));
  }
}

async function phone(options: { serviceWorkers: 'allow' | 'block' }): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openPhone(browser, { baseURL: service.url, serviceWorkers: options.serviceWorkers === 'allow' });
  return { page, close: () => context.close() };
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'A new update is available' });

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-update-e2e-'));
  served = path.join(work, 'served');
  newer = path.join(work, 'newer');
  fs.cpSync(builtApp, served, { recursive: true });
  buildApp(next, newer);
  // The service lists the app's files when it starts: the newer build's own files (named by their contents) are
  // there from the start, its entry files (kept as they are here) replace the served ones later.
  fs.cpSync(newer, served, { recursive: true, force: false });
  service = await startService({ env: { APP_DIST: served, SEED_DEMO: 'true' } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the update check', () => {
  it('offers nothing before a release is published', async () => {
    const { page, close } = await phone({ serviceWorkers: 'block' });
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    await openSection(page, 'Profile');
    await visibleText(page, `Version ${installed}`).waitFor();
    await page.getByRole('button', { name: 'Check for update' }).click();
    await visibleText(page, 'No Updates Available!').waitFor();
    expect(await sheet(page).count()).toBe(0);
    await close();
  });

  it('opens the sheet on the dashboard by itself once a newer release is published; back and a tap outside leave it', async () => {
    expect(publishRelease(next)).toContain(`Published version ${next}`);
    const { page, close } = await phone({ serviceWorkers: 'block' });
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    await sheet(page).waitFor();
    await sheet(page).getByText(`v${installed}`, { exact: true }).waitFor();
    await sheet(page).getByText(`v${next}`, { exact: true }).waitFor();
    await sheet(page).getByText(NOTES, { exact: true }).waitFor();
    const backdropOpacity = () =>
      page.locator('.MuiBackdrop-root').filter({ visible: true }).evaluate((backdrop) => getComputedStyle(backdrop).opacity);
    // Fully shown first, so that a closing fade is told apart from the opening one.
    await expect.poll(backdropOpacity).toBe('1');

    await page.goBack();
    await page.mouse.click(195, 60);
    // A sheet told to close would start fading its backdrop by the second frame from now.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await backdropOpacity()).toBe('1');
    await sheet(page).getByRole('button', { name: 'Update Now' }).waitFor();
    expect(await visibleText(page, 'Press back again to exit').count()).toBe(0);
    await page.locator('.k-snackbar').waitFor({ state: 'detached' });
    await screenshot(page, 'update-sheet');

    // Without a service worker this browser keeps no installed copy of the site to update.
    await sheet(page).getByRole('button', { name: 'Update Now' }).click();
    await visibleText(page, 'Unable to download! Please try again later.').waitFor();
    await sheet(page).waitFor({ state: 'detached' });
    await close();
  });

  it('in a browser, fetches the newer build through the service worker once the service serves it, and reloads into it', async () => {
    const { page, close } = await phone({ serviceWorkers: 'allow' });
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Opened again, the app comes from its installed copy, as it does for anyone coming back to it.
    await page.reload();
    await sheet(page).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The service still serves the running build: there is nothing to install.
    await sheet(page).getByRole('button', { name: 'Update Now' }).click();
    await visibleText(page, 'Unable to download! Please try again later.').waitFor();
    await sheet(page).waitFor({ state: 'detached' });

    deployNewer();
    await openSection(page, 'Profile');
    await page.getByRole('button', { name: 'Check for update' }).click();
    await sheet(page).waitFor();
    const reloaded = page.waitForEvent('load');
    await sheet(page).getByRole('button', { name: 'Update Now' }).click();
    await reloaded;

    // The newer build runs, on the page the reload left (the profile section): its version is the published one,
    // so nothing more is offered.
    await page.locator('.k-app-bar .k-label-title').filter({ visible: true, hasText: /^Profile$/ }).waitFor();
    await openSection(page, 'Profile');
    await visibleText(page, `Version ${next}`).waitFor();
    expect(await sheet(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Check for update' }).click();
    await visibleText(page, 'No Updates Available!').waitFor();
    // The newer worker has taken over: none waits any more, and it controls the page.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return { waiting: registration?.waiting ?? null, controller: navigator.serviceWorker.controller?.state };
        }),
      )
      .toEqual({ waiting: null, controller: 'activated' });
    await close();
  });
});
