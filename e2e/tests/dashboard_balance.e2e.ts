/*
 * Checks that the dashboard's balance keeps up with commissions credited while the introducer is
 * signed in. Each credit takes two steps outside the page: an investor registers with the
 * introducer's code, then an admin command creates a folio for that investor. The first credit is
 * followed by way of the wallet page and back, the second by a pull on the dashboard. Expected
 * balances are read from the wallet page or the service, so no commission is worked out here.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { kCurrencyFormat } from '../../app/src/Resources/formatting';
import { freshPhone, launchBrowser, openPhone, openSection, pullDown, registerAccount, screenshot, serviceUrl, signIn } from '../support/phone';

// An introducer of this file's own (fresh accounts) is credited an instant commission by the back office while
// signed in: the dashboard's balance follows the wallet's.

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PASSCODE = '24613';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** Runs a back-office command against the test run's service. */
function admin(...args: string[]): string {
  // A copy, so the test process keeps its own environment. The data directory is the one provided
  // for the whole run, and an inherited DATABASE_URL is removed so that it is not passed on to the
  // command.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: inject('dataDir') };
  delete env.DATABASE_URL;
  // Blocks until the command ends and throws if it exits with an error, so the test continues only
  // after the folio command has succeeded.
  return execFileSync('npm', ['run', '--silent', 'admin', '-w', 'service', '--', ...args], { cwd: rootDir, env, encoding: 'utf8' });
}

/**
 * Registers over a plain fetch, apart from the browser, so the page stays signed in as the
 * introducer. The returned phone is how the admin command names the investor.
 */
async function registerReferredBy(referrerCode: string): Promise<string> {
  const phone = freshPhone();
  const form = new FormData();
  for (const [key, value] of Object.entries({ phone, name: 'Referred Investor', passcode: PASSCODE, referrerCode, fcmToken: '' })) form.append(key, value);
  const envelope = (await (await fetch(`${serviceUrl()}/users/register`, { method: 'POST', body: form })).json()) as { error: boolean; message: string };
  if (envelope.error) throw new Error(`Registration failed: ${envelope.message}`);
  return phone;
}

/** The signed-in page's own record, as the service holds it. */
async function ownRecord(page: Page): Promise<{ referCode: string }> {
  // The page's request object shares its cookies, so the service answers for whoever is signed in
  // there.
  const answer = await page.request.post('/users/auth', { multipart: { fcmToken: '' } });
  return ((await answer.json()) as { data: { referCode: string } }).data;
}

const balanceOn = (page: Page, card: string) => page.locator(`${card} .k-label-title`).filter({ visible: true }).first().textContent();

describe('the dashboard balance', () => {
  it('agrees with the wallet after a credit, once the dashboard is shown again and after a pull', async () => {
    const introducer = freshPhone();
    await registerAccount(introducer, PASSCODE, 'Credited Introducer');
    const { context, page } = await openPhone(browser);
    await signIn(page, introducer, PASSCODE);
    // A fresh account starts at zero, which makes any later figure proof of a credit.
    expect(await balanceOn(page, '.k-balance-card')).toBe('₹0.00');

    const investor = await registerReferredBy((await ownRecord(page)).referCode);
    // The investor's phone in the payment reference keeps it different for the two folios.
    admin('folio', 'create', '--investor', investor, '--amount', '100000', '--profit', '1', '--capital', '0', '--commission', '1', '--tenure', '180', '--payment-ref', `E2E-${investor}`);

    await openSection(page, 'Wallet');
    await expect.poll(() => page.locator('.k-app-bar').filter({ visible: true }).textContent()).toContain('Wallet');
    // Polls until the zero is gone; the figure read next would otherwise risk being the one from
    // before the credit.
    await expect.poll(() => balanceOn(page, '.wallet-balance-card')).not.toBe('₹0.00');
    const walletFigure = await balanceOn(page, '.wallet-balance-card');
    await openSection(page, 'Dashboard');
    await expect.poll(() => balanceOn(page, '.k-balance-card')).toBe(walletFigure);
    await screenshot(page, 'dashboard-balance-after-credit');

    // A second credit, and a pull on the dashboard.
    const second = await registerReferredBy((await ownRecord(page)).referCode);
    admin('folio', 'create', '--investor', second, '--amount', '50000', '--profit', '1', '--capital', '0', '--commission', '1', '--tenure', '180', '--payment-ref', `E2E-${second}`);
    // Asked directly, after the second credit, while the dashboard has not yet been pulled.
    const info = (await (await page.request.get('/wallet/info')).json()) as { data: { wallet: number } };
    const serviceFigure = kCurrencyFormat(info.data.wallet);
    // Without this difference the last check could pass on the old balance, with no refresh at
    // all.
    expect(serviceFigure).not.toBe(walletFigure);
    await pullDown(page, '.k-dashboard');
    await expect.poll(() => balanceOn(page, '.k-balance-card')).toBe(serviceFigure);
    await context.close();
  });
});
