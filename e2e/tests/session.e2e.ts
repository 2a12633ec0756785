/*
 * Checks how the app starts and signs in: the splash, the login form, a refused passcode, a
 * reload, and what is shown when the session check fails or is run again. Most tests turn on the
 * `/users/auth` request, which is held back, cut off or let through to see which page is drawn
 * meanwhile and afterwards. A hold or a route must be in place before the step that sends the
 * request, and a held one goes on only when `release()` is called. The browser is shared, while
 * each test opens and closes its own context.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kFontFamily } from '../../app/src/Resources/commons';
import { freshPhone, holdRequests, launchBrowser, openPhone, registerAccount, screenshot } from '../support/phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * `exact` matters because role names otherwise match on any part of the name, ignoring case.
 */
const phoneField = (page: Page) => page.getByRole('textbox', { name: 'Phone Number', exact: true });
const passcodeEntry = (page: Page) => page.getByRole('textbox', { name: 'Passcode', exact: true });
/**
 * A string matches any part of a text, ignoring case, and hidden copies are left out. A count of 0
 * therefore means that no visible text contains it.
 */
const visibleText = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });

/** The envelope message of the next answer of a service path. */
async function messageOf(page: Page, path: string, action: () => Promise<void>): Promise<string> {
  // The wait is set up before the action starts, as the array is evaluated in order. Starting the
  // action first could let a quick answer pass unseen. The URL must end with the path, so one with
  // a query string would not match.
  const [response] = await Promise.all([page.waitForResponse((r) => r.url().endsWith(path)), action()]);
  return ((await response.json()) as { message: string }).message;
}

describe('starting the app and signing in', () => {
  it('shows the splash page while the session check runs, then the login page', async () => {
    const { context, page } = await openPhone(browser);
    // The check goes to the real service, only later than usual, so the splash page can be seen.
    const release = await holdRequests(page, '**/users/auth');
    await page.goto('/');
    await expect.poll(() => visibleText(page, 'KAVRO Investor').count()).toBe(1);
    await expect.poll(() => visibleText(page, 'Quorvelles Hub').count()).toBe(1);
    await screenshot(page, 'splash');
    release();
    await phoneField(page).waitFor();
    await screenshot(page, 'login');
    await context.close();
  });

  it("draws a splash before any script runs, where the app's splash then draws the same, and leaves nothing of it", async () => {
    // The splash's logo, title and name: box, type and colours, with the colour of the column behind them.
    const drawn = (page: Page) =>
      page.evaluate(() => {
        const column = document.querySelector('#root > *');
        // An `h1` counts through its spans when it has any and as itself when it has none, so one
        // title is not measured twice. The selector has to fit both the page's own markup and the
        // app's.
        const parts = [...(column?.querySelectorAll('img, h1 > span, h1:not(:has(span)), span.k-label-regular, p') ?? [])];
        return {
          column: column ? [column.getBoundingClientRect().width, getComputedStyle(column.querySelector('.k-scaffold-page') ?? column).backgroundColor] : [],
          parts: parts.map((part) => {
            const box = part.getBoundingClientRect();
            const style = getComputedStyle(part);
            // Each part becomes one string of text, position, size and style, so a shift of a
            // single pixel or another colour makes the comparison fail.
            return [part.textContent, box.x, box.y, box.width, box.height, style.font, style.color, style.letterSpacing].join(' ');
          }),
        };
      });
    // With scripts off only the page's own markup is drawn, yet `evaluate` still works because it
    // runs through the debugger.
    const before = await openPhone(browser, { javaScript: false });
    await before.page.goto('/');
    // Text boxes change size when the web fonts arrive, so both drawings are measured only after
    // that.
    await before.page.evaluate(() => document.fonts.ready);
    const fromPage = await drawn(before.page);
    await screenshot(before.page, 'splash-before-scripts');
    await before.context.close();

    const { context, page } = await openPhone(browser);
    const release = await holdRequests(page, '**/users/auth');
    await page.goto('/');
    // Waits for the app's own scaffold, so that the page's first splash is not compared with
    // itself. The held session check keeps the app's splash on screen meanwhile.
    await page.locator('.k-scaffold').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const fromApp = await drawn(page);
    // Guards the comparison below, which would also pass if both pages had drawn nothing.
    expect(fromPage.parts).toHaveLength(3);
    expect(fromApp).toEqual(fromPage);
    release();
    await phoneField(page).waitFor();
    expect(await page.locator('.k-boot-splash').count()).toBe(0);
    await context.close();
  });

  it('asks for its fonts with the page itself, each once, and draws its text in them', async () => {
    const { context, page } = await openPhone(browser);
    const fetched: string[] = [];
    // Listens before the page is opened, since the fonts are asked for while its head is read.
    page.on('request', (request) => {
      if (request.url().endsWith('.woff2')) fetched.push(new URL(request.url()).pathname);
    });
    await page.goto('/');
    await phoneField(page).waitFor();
    await expect.poll(() => page.evaluate((family) => document.fonts.check(`16px ${family}`, 'Phone ₹'), kFontFamily)).toBe(true);
    // A font asked for by a `link` element reports `link` here, while one first found through a
    // style rule reports `css`.
    const initiators = await page.evaluate(() =>
      performance.getEntriesByType('resource').flatMap((entry) => (entry.name.endsWith('.woff2') ? [(entry as PerformanceResourceTiming).initiatorType] : [])),
    );
    // Both faces (the rupee sign is in the second), asked for by the page's head, not later by the app's code.
    expect(fetched).toHaveLength(2);
    // Two requests for one file would also give a length of 2, but a set of 1.
    expect(new Set(fetched).size).toBe(2);
    expect(initiators).toEqual(['link', 'link']);
    await context.close();
  });

  it('refuses a wrong passcode with the service message, clears the passcode and keeps the phone', async () => {
    const phone = freshPhone();
    await registerAccount(phone, '24680');
    const { context, page } = await openPhone(browser);
    await page.goto('/');
    await phoneField(page).fill(phone);
    // The fifth digit sends the login, so filling the field is the whole action. The expected text
    // is read from the answer, so the service's wording is not repeated here.
    const message = await messageOf(page, '/users/login', () => passcodeEntry(page).fill('11111'));
    expect(message).not.toBe('');
    await visibleText(page, message).waitFor();
    await expect.poll(() => passcodeEntry(page).inputValue()).toBe('');
    expect(await phoneField(page).inputValue()).toBe(phone);
    await screenshot(page, 'login_refused');
    await context.close();
  });

  it('cleans a pasted number down to its ten digits and asks for every field', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto('/');
    // The pasted text holds twelve digits, 919876543210. The last ten are kept, so the country
    // code goes along with the plus sign, space and hyphen.
    await phoneField(page).fill('+91 98765-43210');
    expect(await phoneField(page).inputValue()).toBe('9876543210');
    await page.getByRole('button', { name: 'Proceed to login' }).click();
    await visibleText(page, 'All Fields are Required!').waitFor();
    // This text is also part of the message above and may stand at more than one field, while
    // `waitFor` accepts a single element, hence `first()`.
    await visibleText(page, 'Required!').first().waitFor();
    await context.close();
  });

  it('signs in on the dashboard section and stays signed in across a reload', async () => {
    const phone = freshPhone();
    await registerAccount(phone, '13579', 'Meera Iyer');
    const { context, page } = await openPhone(browser);
    await page.goto('/');
    await phoneField(page).fill(phone);
    await passcodeEntry(page).fill('13579');
    await visibleText(page, 'Hi, Meera Iyer 👋').waitFor();
    await screenshot(page, 'dashboard_section');

    // The reload's session check and the dashboard's figures are asked for while the app's code loads, and
    // each only once: the cells take those answers instead of asking again.
    const asked: string[] = [];
    // Added after the sign-in, so that only the requests of the reload are recorded.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/users/') || pathname.startsWith('/analytics/')) asked.push(pathname);
    });
    await page.reload();
    await visibleText(page, 'Hi, Meera Iyer 👋').waitFor();
    await expect.poll(() => page.locator('.k-stat-tile').count()).toBeGreaterThan(2);
    // Gives a repeated request time to show up. It would be a fourth entry in the list, which is
    // sorted because the requests may start in any order.
    await page.waitForLoadState('networkidle');
    expect(asked.sort()).toEqual(['/analytics/consolidated-counts', '/analytics/earning-graph', '/users/auth']);
    expect(await phoneField(page).count()).toBe(0);
    await context.close();
  });

  it('ends on the login page, with no message, when the session check cannot reach the service', async () => {
    const { context, page } = await openPhone(browser);
    // The request fails as it would without a network, so the app gets no answer at all rather
    // than an error status.
    await page.route('**/users/auth', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await phoneField(page).waitFor();
    expect(await page.locator('.k-snackbar').count()).toBe(0);
    await context.close();
  });

  it('shows the splash page while "Retry" of the server-error page runs the check again', async () => {
    const phone = freshPhone();
    await registerAccount(phone, '31313', 'Retry Tester');
    const { context, page } = await openPhone(browser);
    await page.goto('/');
    await phoneField(page).fill(phone);
    await passcodeEntry(page).fill('31313');
    await visibleText(page, 'Hi, Retry Tester 👋').waitFor();

    await page.goto('/server-error');
    await visibleText(page, 'Server Busy!').waitFor();
    await screenshot(page, 'server_error');
    // Set only once the error page is shown, so that it holds the check started by "Retry" and not
    // one from loading the page.
    const release = await holdRequests(page, '**/users/auth');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => visibleText(page, 'Quorvelles Hub').count()).toBe(1);
    release();
    await visibleText(page, 'Hi, Retry Tester 👋').waitFor();
    await context.close();
  });

  it('shows the login page for "/wallet" while signed out', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto('/wallet');
    await phoneField(page).waitFor();
    expect(await visibleText(page, 'Wallet').count()).toBe(0);
    await context.close();
  });
});
