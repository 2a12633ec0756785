/*
 * Drives the investor app in a phone-sized browser and checks that the URL, the tab's history and
 * the app bar title agree as pages are pushed, sections are switched and pages reloaded. Tests
 * share one browser, but each opens its own context through openPhone, so cookies and history do
 * not carry over from one to the next. A test signs in, moves through the interface, then compares
 * the path and query from address with the heading from title. Values that settle after a
 * navigation are polled; plain reads follow once a poll or a wait has shown the page is ready.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appBarTitle,
  DEMO_PHONE,
  launchBrowser,
  openPhone,
  screenshot,
  SEEDED_PASSCODE,
  signIn,
  visibleAt,
  visibleText,
} from '../support/phone';

// Read-only: the demo investor's pages are only looked at.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// Also closes contexts left open by a test that failed before reaching its own context.close().
afterAll(async () => {
  await browser.close();
});

/**
 * Leaves out the origin and any hash, so expectations such as '/?section=profile' hold on whatever
 * host and port the service runs.
 */
const address = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/**
 * Returns only when no drawer root is left in the DOM. A drawer that is still closing could
 * otherwise cover the next click, or be taken for an open one.
 */
async function openSection(page: Page, section: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: section }).click();
  await expect.poll(() => page.locator('.MuiDrawer-root').count()).toBe(0);
}

const title = (page: Page) => appBarTitle(page).textContent();
/**
 * The browser counts entries ahead of the current one as well as those behind, and the starting
 * number depends on how the tab was opened. Callers therefore compare two readings instead of
 * expecting a fixed number.
 */
const historyLength = (page: Page) => page.evaluate(() => window.history.length);
const drawer = (page: Page) => page.getByRole('navigation', { name: 'Sections' });

/** Reloads the page, seeing the splash while the session check is held back. */
async function reloadThroughSplash(page: Page): Promise<void> {
  // The Promise executor runs at once, so release is the real resolver before anything can call
  // it. The empty function only gives the variable a value from the start.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Must be in place before the reload, or the session check could slip past and the splash vanish
  // unseen. With times: 1 just one matching request is held; later ones go straight through.
  await page.route(
    '**/users/auth',
    async (route) => {
      await held;
      await route.continue();
    },
    { times: 1 },
  );
  // The held request does not block this call: reload waits for the load event, which a script's
  // fetch does not delay.
  await page.reload();
  await visibleText(page, 'KAVRO Investor').waitFor();
  // Released only after the splash has been seen. Without this call the session check would stay
  // pending and the page would never get past the splash.
  release();
}

describe('the address bar follows the page shown', () => {
  it('a pushed page adds an entry and a reload opens it again after the splash; back returns to the section below', async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    expect(address(page)).toBe('/');
    await openSection(page, 'Profile');
    expect(address(page)).toBe('/?section=profile');
    // Read after the section change, so the difference below measures the Bank Details push alone.
    const before = await historyLength(page);

    await page.getByRole('button', { name: 'Bank Details' }).click();
    await expect.poll(() => address(page)).toBe('/profile/bank-details');
    expect(await historyLength(page)).toBe(before + 1);
    await expect.poll(() => title(page)).toBe('Bank Account');

    await reloadThroughSplash(page);
    await expect.poll(() => title(page)).toBe('Bank Account');
    expect(address(page)).toBe('/profile/bank-details');

    // The reload must have kept the entry below the pushed page, or back would not find the
    // profile section.
    await page.goBack();
    await expect.poll(() => title(page)).toBe('Profile');
    expect(address(page)).toBe('/?section=profile');
    // The shell's profile section, not the profile page on its own: its menu opens the drawer.
    await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
    await drawer(page).waitFor();
    await context.close();
  });

  it('a reload keeps the investment a detail page was opened with', async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    await openSection(page, 'Investments');
    await visibleAt(page, '.investment-card').first().click();
    await expect.poll(() => address(page)).toBe('/investment/detail');
    // The heading and the folio line are separate pieces of text that textContent joins without a
    // space, hence "StatementsFolio".
    await expect.poll(() => title(page)).toMatch(/^Return StatementsFolio #\S+$/);
    const opened = await title(page);

    // The page reloaded works with the investment: it asks for that folio's statements.
    const statements = page.waitForRequest('**/statements/investment-returns');
    // The wait for the request was started before this reload and is awaited only afterwards;
    // started later, it could miss a request sent while the page boots.
    await reloadThroughSplash(page);
    await expect.poll(() => title(page)).toBe(opened);
    // The greedy pattern removes everything through the last '#', so "Return StatementsFolio
    // #AB12" leaves "AB12", which must appear in the request body.
    expect((await statements).postData()).toContain(opened?.replace(/^.*#/, '') ?? '-');
    await page.goBack();
    await expect.poll(() => title(page)).toBe('Investments');
    await context.close();
  });

  it('the browser’s back goes back through the pushed pages, closing an open drawer first', async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    await page.locator('.k-balance-card').filter({ visible: true }).click();
    await expect.poll(() => address(page)).toBe('/wallet');
    await expect.poll(() => title(page)).toBe('Wallet');

    await page.goBack();
    await page.locator('.k-balance-card').filter({ visible: true }).waitFor();
    expect(address(page)).toBe('/');

    await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
    await drawer(page).waitFor();
    await screenshot(page, 'address-drawer-open');
    await page.goBack();
    await drawer(page).waitFor({ state: 'detached' });
    // The drawer used up this back step, so the address has not moved and the exit prompt must not
    // show yet.
    expect(address(page)).toBe('/');
    expect(await visibleText(page, 'Press back again to exit').count()).toBe(0);

    // With nothing left to close, back on the shell asks before leaving.
    await page.goBack();
    await visibleText(page, 'Press back again to exit').waitFor();
    expect(address(page)).toBe('/');
    await context.close();
  });

  it('the browser’s back closes an open dialog before anything else', async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    await openSection(page, 'Profile');
    await visibleText(page, 'Sign Out').click();
    const question = page.getByRole('dialog', { name: 'Sign Out?' });
    await question.waitFor();
    await page.goBack();
    await question.waitFor({ state: 'detached' });
    expect(await title(page)).toBe('Profile');
    expect(address(page)).toBe('/?section=profile');
    expect(await visibleText(page, 'Press back again to exit').count()).toBe(0);
    await context.close();
  });

  it('a section change replaces the entry instead of adding one', async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    const before = await historyLength(page);
    // Each row holds the drawer label, the expected address and the expected title. They can
    // differ: "Referral Tree" is titled "My Referrals", and the dashboard has the bare '/' with no
    // section parameter.
    for (const [section, shown, heading] of [
      ['Investments', '/?section=investments', 'Investments'],
      ['Referral Tree', '/?section=referral-tree', 'My Referrals'],
      ['Commission', '/?section=commission', 'Commissions'],
      ['Dashboard', '/', 'Hi, Aarav Sharma 👋'],
      ['Wallet', '/?section=wallet', 'Wallet'],
    ] as const) {
      await openSection(page, section);
      await expect.poll(() => address(page)).toBe(shown);
      // Once the section before has faded out.
      await expect.poll(() => title(page)).toBe(heading);
    }
    // Five section changes were made; had each one pushed an entry, the length would have grown.
    expect(await historyLength(page)).toBe(before);

    // Back does not step through the sections: the shell asks before leaving, still on the wallet.
    await page.goBack();
    await visibleText(page, 'Press back again to exit').waitFor();
    expect(await title(page)).toBe('Wallet');
    expect(address(page)).toBe('/?section=wallet');

    // A reload opens the same section.
    await reloadThroughSplash(page);
    await expect.poll(() => title(page)).toBe('Wallet');
    await context.close();
  });
});

describe('a shared address', () => {
  it('opens its page over the page it is opened from in the app', async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);

    // A link opened in a new tab of the same browser: no history of the app behind it.
    const shared = await context.newPage();
    // Pages of one context share cookies, so this tab is signed in without calling signIn.
    await shared.goto('/profile/bank-details');
    await expect.poll(() => title(shared)).toBe('Bank Account');
    await screenshot(shared, 'address-shared-bank-details');
    // This tab never visited the profile section, so back can land there only if the app itself
    // placed that entry beneath the shared page.
    await shared.goBack();
    await expect.poll(() => title(shared)).toBe('Profile');
    expect(address(shared)).toBe('/?section=profile');

    await shared.goto('/?section=referral-tree');
    await expect.poll(() => title(shared)).toBe('My Referrals');

    // The detail page needs the investment it is opened with; a bare address shows the investments instead.
    await shared.goto('/investment/detail');
    await expect.poll(() => title(shared)).toBe('Investments');
    expect(address(shared)).toBe('/?section=investments');
    await context.close();
  });

  it('signed out, a reload of a protected page lands on the login page', async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    await page.locator('.k-balance-card').filter({ visible: true }).click();
    await expect.poll(() => address(page)).toBe('/wallet');

    // The loaded page is not told about the missing cookies; the reload is what makes the app ask
    // for its session again.
    await context.clearCookies();
    await page.reload();
    await page.getByRole('textbox', { name: 'Phone Number', exact: true }).waitFor();
    expect(address(page)).toBe('/auth/login');

    // A second context has its own empty cookie store, which covers a visitor who never signed in,
    // next to one whose session is gone.
    const other = await openPhone(browser);
    await other.page.goto('/profile/bank-details');
    await other.page.getByRole('textbox', { name: 'Phone Number', exact: true }).waitFor();
    expect(address(other.page)).toBe('/auth/login');
    await other.context.close();
    await context.close();
  });
});
