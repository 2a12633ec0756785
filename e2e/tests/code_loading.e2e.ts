import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, launchBrowser, openPhone, screenshot, SEEDED_PASSCODE, signIn, visibleText } from '../support/phone';

// A page whose code cannot be loaded, with no service worker in control (a first visit, a private window): the
// service cannot be reached, or a newer build has removed the files of the one running.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const SHELL_CODE = /\/assets\/Root_UI-[^/]+\.js$/;
const retry = (page: Page) => page.getByRole('button', { name: 'Retry', exact: true }).filter({ visible: true });
const greeting = (page: Page) => page.getByText(/^Hi, .* 👋$/).filter({ visible: true });

/** Signed in, at the server-error page opened from its address: the shell's code is not loaded yet. */
async function atServerError(page: Page): Promise<void> {
  await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
  await page.goto('/server-error');
  await retry(page).waitFor();
}

/** Counts the loads of the app's document from now on (not the address changes the app makes itself). */
function documentLoads(page: Page): { count: number } {
  const loads = { count: 0 };
  page.on('domcontentloaded', () => loads.count++);
  return loads;
}

describe('a page whose code cannot be loaded', () => {
  it('shows the server-error page while the service cannot be reached, and the page once "Retry" can load it', async () => {
    const { context, page } = await openPhone(browser);
    await atServerError(page);
    // The service stops: nothing more of it answers.
    const stopped = (url: URL) => url.pathname.startsWith('/assets/') || url.pathname.startsWith('/users/');
    await page.route(stopped, (route) => route.abort('connectionrefused'));

    await retry(page).click();
    await visibleText(page, 'Server Busy!').waitFor();
    await retry(page).waitFor();
    await screenshot(page, 'code-not-loaded');
    expect(await page.locator('#root').innerText()).toContain('Please try again');

    // Back again: "Retry" loads the code (the browser keeps a failed module as failed, so the app starts anew).
    await page.unroute(stopped);
    await retry(page).click();
    await greeting(page).waitFor();
    await context.close();
  });

  it('reloads the app once onto the newer build when the running build\'s file is gone', async () => {
    const { context, page } = await openPhone(browser);
    await atServerError(page);
    const loads = documentLoads(page);
    // The release removed the file: it answers 404 until the app has loaded its document anew.
    let asked = 0;
    await page.route(SHELL_CODE, async (route) => {
      asked++;
      if (loads.count === 0) await route.fulfill({ status: 404, body: '' });
      else await route.continue();
    });

    await retry(page).click();
    await greeting(page).waitFor();
    expect(loads.count).toBe(1);
    expect(asked).toBeGreaterThanOrEqual(2);
    await context.close();
  });

  it('reloads at most once, then shows the server-error page, when the file stays gone', async () => {
    const { context, page } = await openPhone(browser);
    await atServerError(page);
    const loads = documentLoads(page);
    await page.route(SHELL_CODE, (route) => route.fulfill({ status: 404, body: '' }));

    await retry(page).click();
    await expect.poll(() => loads.count).toBe(1);
    await visibleText(page, 'Server Busy!').waitFor();
    await page.waitForTimeout(1000);
    expect(loads.count).toBe(1);
    await context.close();
  });
});

describe('the scripts of the start', () => {
  it('names in the page, beside the entry script, every script the frame imports, so that none is found only in the frame', async () => {
    const { context, page } = await openPhone(browser);
    const frameUrl = new Promise<string>((resolve) => {
      page.on('response', (response) => {
        if (/\/assets\/app_frame-[^/]+\.js$/.test(response.url())) resolve(response.url());
      });
    });
    await page.goto('/auth/login');
    const frame = await (await page.request.get(await frameUrl)).text();
    // The frame's static imports (its dynamic ones are written with backticks).
    const imported = [...frame.matchAll(/from"\.\/([^"]+\.js)"/g)].map((match) => `/assets/${match[1] ?? ''}`);
    const entry = await page.locator('script[type="module"]').getAttribute('src');
    const named = await page
      .locator('link[rel="modulepreload"]')
      .evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
    expect(imported).toContain(entry);
    expect(named.sort()).toEqual(imported.filter((file) => file !== entry).sort());
    await context.close();
  });
});
