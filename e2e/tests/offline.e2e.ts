import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_API_AREAS } from '../../app/vite/service_proxy';
import { API_AREAS } from '../../service/src/plugins/static_app';
import { appBarTitle, DEMO_PHONE, launchBrowser, openPhone, openSection, screenshot, SEEDED_PASSCODE, signIn } from '../support/phone';

// Read-only: the demo investor's pages are only looked at.

const UNREACHABLE = 'The service could not be reached. Check your internet connection and try again.';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** A phone whose service worker has installed the app (the first visit). */
async function visitedPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await openPhone(browser, { serviceWorkers: true });
  await phone.page.goto('/');
  await phone.page.getByRole('textbox', { name: 'Phone Number', exact: true }).waitFor();
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return phone;
}

/** The text where the page itself shows it, not in the notice under the pages. */
const inPage = (page: Page, text: string) => page.locator('.kavro-pages').getByText(text, { exact: true }).filter({ visible: true });

const offlineNotice = (page: Page) => page.getByRole('status').filter({ hasText: UNREACHABLE });

describe('the installed shell', () => {
  it('lists each file once in its precache', async () => {
    const { context, page } = await openPhone(browser);
    const worker = await (await page.request.get('/sw.js')).text();
    const urls = [...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map((match) => match[1]);
    expect(urls).toContain('index.html');
    expect(urls).toContain('assets/images/logo.png');
    expect(new Set(urls).size).toBe(urls.length);
    await context.close();
  });

  it('opens offline after a first visit, at the login page, and says so when signing in cannot reach the service', async () => {
    const { context, page } = await visitedPhone();
    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    // Chromium's offline emulation does not reach navigator.onLine of a document loaded under it; set again, it does
    // (a phone without a connection reports it from the start).
    await context.setOffline(false);
    await context.setOffline(true);
    await page.getByRole('textbox', { name: 'Phone Number', exact: true }).fill(DEMO_PHONE);
    await page.getByRole('textbox', { name: 'Passcode', exact: true }).fill(SEEDED_PASSCODE);
    await page.locator('.k-snackbar').getByText(UNREACHABLE, { exact: true }).waitFor();
    await offlineNotice(page).waitFor();
    await page.locator('.k-snackbar').waitFor({ state: 'detached' });
    await screenshot(page, 'offline-login');

    // A page's own address opened offline: the shell still answers; with no session check the guard sends it to login.
    expect((await page.goto('/profile/bank-details'))?.fromServiceWorker()).toBe(true);
    await page.getByRole('textbox', { name: 'Phone Number', exact: true }).waitFor();
    await context.close();
  });

  it('signed in and offline, every data page ends its loading: with the sentence where it shows failures, empty where its list shows none', async () => {
    const { context, page } = await visitedPhone();
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    expect(await offlineNotice(page).count()).toBe(0);
    await context.setOffline(true);
    // Said once under every page while there is no connection.
    await offlineNotice(page).waitFor();

    // The investments, the wallet and the referrals show no failure of their lists: empty, over the notice.
    for (const [section, name, tellsWhy] of [
      ['Investments', 'investments', false],
      ['Commission', 'commission', true],
      ['Wallet', 'wallet', false],
      ['Referral Tree', 'referral-tree', false],
      ['Dashboard', 'dashboard', true],
    ] as const) {
      await openSection(page, section);
      if (tellsWhy) await inPage(page, UNREACHABLE).first().waitFor();
      await expect.poll(() => page.locator('.MuiCircularProgress-root, .MuiLinearProgress-root').filter({ visible: true }).count(), { message: name }).toBe(0);
      await page.locator('.k-snackbar').waitFor({ state: 'detached' });
      await screenshot(page, `offline-${name}`);
    }

    await openSection(page, 'Profile');
    await page.getByRole('button', { name: 'Bank Details' }).click();
    await expect.poll(() => appBarTitle(page).textContent()).toBe('Bank Account');
    // No message of its own (the preview card stands for the stored details): the notice under it says why.
    await expect.poll(() => page.locator('.MuiLinearProgress-root').filter({ visible: true }).count()).toBe(0);
    expect(await inPage(page, UNREACHABLE).count()).toBe(0);
    await offlineNotice(page).waitFor();
    await screenshot(page, 'offline-bank-details');

    await context.setOffline(false);
    await offlineNotice(page).waitFor({ state: 'detached' });
    await context.setOffline(true);

    // Reopened offline: the shell, the failed session check, and the login page (the check says nothing).
    await page.reload();
    await page.getByRole('textbox', { name: 'Phone Number', exact: true }).waitFor();
    await context.close();
  });

  it('leaves the staff console and the API areas to the network, while the app’s own pages come from the worker', async () => {
    // The worker's and the development server's list of the API's areas is the service's, but the console's API.
    expect(API_AREAS.filter((area) => area !== '/console/api/')).toEqual([...APP_API_AREAS]);
    const { context, page } = await visitedPhone();
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect((await page.goto('/wallet'))?.fromServiceWorker()).toBe(true);
    for (const path of ['/console/', '/console', ...API_AREAS.map((area) => `${area}no-such-path`)]) {
      const response = await page.goto(path);
      expect(response?.fromServiceWorker(), path).toBe(false);
    }
    await context.close();
  });
});
