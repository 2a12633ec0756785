import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { generate } from 'otplib';
import { startService, type StartedService } from '@kavro/service/testing';
import { inject } from 'vitest';
import { serviceUrl } from './phone';

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'service');

export interface StaffAccount {
  name: string;
  passphrase: string;
  totpSecret: string;
}

/**
 * Makes a staff account in the live service's database with the admin command, as an administrator would
 * (`npm run admin -- staff add`), and reads the sign-in it prints once. The roles may be followed by the
 * command's other options ("operator --investor 9100000041").
 */
export async function addStaffAccount(name: string, roleAndOptions: string, dataDir: string = inject('dataDir')): Promise<StaffAccount> {
  // Only what the command needs to find the service's database; none of the caller's service settings.
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  const args = ['staff', 'add', name, '--role', ...roleAndOptions.split(' ')];
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serviceRoot, 'src', 'admin', 'cli.ts'), ...args], {
    cwd: serviceRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const passphrase = /^\s*Passphrase: (.+)$/m.exec(output)?.[1]?.trim();
  const totpSecret = /^\s*Authenticator \(TOTP\) secret: (\S+)$/m.exec(output)?.[1];
  if (code !== 0 || !passphrase || !totpSecret) throw new Error(`staff add ${name} failed (exit ${String(code)}):\n${output}`);
  return { name, passphrase, totpSecret };
}

/**
 * The authenticator code of now. A code is taken once, and one near the end of its 30 seconds may be stale on
 * arrival, so a code is only handed out with a few seconds of its window left and never twice for one secret.
 */
const usedSteps = new Map<string, number>();
export async function totpCode(secret: string): Promise<string> {
  for (;;) {
    const now = Date.now();
    const step = Math.floor(now / 30_000);
    const left = 30_000 - (now % 30_000);
    if (left > 4_000 && usedSteps.get(secret) !== step) {
      usedSteps.set(secret, step);
      return generate({ secret, epoch: Math.floor(now / 1000) });
    }
    await new Promise((resolve) => setTimeout(resolve, left + 200));
  }
}

/** A desktop browser window (1280×800) on the live service. */
export async function openDesktop(browser: Browser, baseURL: string = serviceUrl()): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, locale: 'en-IN', serviceWorkers: 'block' });
  return { context, page: await context.newPage() };
}

/** Signs in through the console's sign-in page: the name and passphrase, then the code. */
export async function consoleSignIn(page: Page, account: StaffAccount): Promise<void> {
  await page.goto('/console/sign-in');
  await page.getByRole('textbox', { name: 'Account name' }).fill(account.name);
  await page.getByLabel('Passphrase').fill(account.passphrase);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('textbox', { name: 'Authenticator code' }).fill(await totpCode(account.totpSecret));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByTestId('staff-name').filter({ hasText: account.name }).waitFor();
}

const outputDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'output');

/** Saves e2e/output/console-<name>.png, with transitions finished (a dialog fully in, not half faded). */
export async function consoleScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(outputDir, { recursive: true });
  await page.screenshot({ path: path.join(outputDir, `console-${name}.png`), animations: 'disabled' });
}

/** A console API call through the page's own session, as the page itself would make it. */
export async function consoleApi<T>(page: Page, method: 'GET' | 'POST', apiPath: string, body?: unknown): Promise<{ status: number; data: T; error?: { code: string; message: string } }> {
  const response = await page.request.fetch(`/console/api${apiPath}`, {
    method,
    headers: {
      origin: new URL(page.url()).origin,
      ...(body === undefined ? {} : { 'content-type': 'application/json', 'idempotency-key': `e2e-${crypto.randomUUID()}` }),
    },
    ...(body === undefined ? {} : { data: JSON.stringify(body) }),
  });
  const json = (await response.json()) as { data: T; error?: { code: string; message: string } };
  return { status: response.status(), ...json };
}

/** An investor's session outside the browser, for arranging a test (a payout request, say). */
export async function investorApi(context: BrowserContext, phone: string, passcode: string) {
  const login = await context.request.post('/users/login', { multipart: { phone, passcode, fcmToken: '' } });
  const envelope = (await login.json()) as { error: boolean; message: string };
  if (envelope.error) throw new Error(`Sign-in of ${phone} failed: ${envelope.message}`);
  return {
    async requestPayout(rupees: string): Promise<void> {
      const answer = await context.request.post('/wallet/manage-payouts', { multipart: { amount: rupees, type: 'Request' } });
      const body = (await answer.json()) as { error: boolean; message: string };
      if (body.error) throw new Error(`The payout request of ${phone} failed: ${body.message}`);
    },
    async wallet(): Promise<{ wallet: number; payoutRequest: number }> {
      const answer = await context.request.get('/wallet/info');
      return ((await answer.json()) as { data: { wallet: number; payoutRequest: number } }).data;
    },
  };
}

/** Registers an investor under the referrer code given, straight through the service as the app's registration would. */
export async function registerUnder(phone: string, name: string, passcode: string, referrerCode: string, url: string = serviceUrl()): Promise<void> {
  const form = new FormData();
  for (const [key, value] of Object.entries({ phone, name, passcode, referrerCode, fcmToken: '' })) form.append(key, value);
  const response = await fetch(`${url}/users/register`, { method: 'POST', body: form });
  const envelope = (await response.json()) as { error: boolean; message: string };
  if (envelope.error) throw new Error(`Registration of ${phone} failed: ${envelope.message}`);
}

const repoRoot = path.resolve(serviceRoot, '..');

/**
 * A second live service with no demo scheme, serving the same builds as the shared one: for what the demo
 * scheme cannot show, such as a month that has ended and has not been run.
 */
export function startEmptyService(): Promise<StartedService> {
  return startService({
    env: {
      APP_DIST: process.env.E2E_APP_DIST ?? path.join(repoRoot, 'app', 'dist'),
      CONSOLE_DIST: process.env.E2E_CONSOLE_DIST ?? path.join(repoRoot, 'console', 'dist'),
      SEED_DEMO: 'false',
    },
  });
}

/** The serious and critical accessibility faults axe finds on the page, one line each (none is the aim). */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  // A dialog still fading in has its text at part opacity, which axe would measure as faint. A transition
  // replaced meanwhile (a ripple, a focus ring) rejects its promise: it has ended too.
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
