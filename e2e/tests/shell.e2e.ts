/*
 * Checks the frame around the signed-in pages: the drawer, leaving by the back button, the back
 * arrow of a child page and the page for unknown locations. Each test opens its own context and
 * signs in through the login form with a newly registered account; the app bar's title then mostly
 * tells which page is open.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBarTitle, freshPhone, launchBrowser, openPhone, registerAccount, screenshot, visibleText } from '../support/phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});


/**
 * Loads the start page, fills in the form and returns once the greeting is visible, so callers can
 * act on the dashboard at once.
 */
async function signedIn(page: Page): Promise<void> {
  const phone = freshPhone();
  await registerAccount(phone, '80808', 'Shell Tester');
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Phone Number', exact: true }).fill(phone);
  await page.getByRole('textbox', { name: 'Passcode', exact: true }).fill('80808');
  await visibleText(page, 'Hi, Shell Tester 👋').waitFor();
}

describe('the navigation shell', () => {
  it('moves between the six sections from the drawer', async () => {
    const { context, page } = await openPhone(browser);
    await signedIn(page);
    // Pairs a drawer entry with the title it leads to. Dashboard comes last because the app starts
    // there, and only then is choosing it a real move.
    const titles: [string, string][] = [
      ['Investments', 'Investments'],
      ['Commission', 'Commissions'],
      ['Wallet', 'Wallet'],
      ['Referral Tree', 'My Referrals'],
      ['Profile', 'Profile'],
      ['Dashboard', 'Hi, Shell Tester 👋'],
    ];
    for (const [entry, title] of titles) {
      await page.getByRole('button', { name: 'Menu' }).click();
      if (entry === 'Profile') await screenshot(page, 'drawer');
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: entry }).click();
      await expect.poll(() => appBarTitle(page).textContent()).toBe(title);
    }
    await context.close();
  });

  it('asks for a second back press within 3 seconds before leaving the app', async () => {
    const { context, page } = await openPhone(browser);
    // Installed before the app loads, so that the app's timers follow this clock; the blank page
    // then gives the history a place outside the app.
    await page.clock.install();
    await page.goto('about:blank');
    await signedIn(page);

    await page.goBack();
    await visibleText(page, 'Press back again to exit').waitFor();
    // 3100 ms is just past the 3 seconds, so the next press counts as a first one again and stays
    // in the app.
    await page.clock.runFor(3100);
    await page.goBack();
    await visibleText(page, 'Hi, Shell Tester 👋').waitFor();
    expect(page.url()).not.toBe('about:blank');

    // Only 1000 ms after the second press, the third falls within its 3 seconds and leaves.
    await page.clock.runFor(1000);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  it('opens a child location over its parent page, and its back arrow returns to the parent', async () => {
    const { context, page } = await openPhone(browser);
    await signedIn(page);
    // Loaded by its address without passing through Profile, so the arrow cannot rely on an
    // earlier visit to the parent.
    await page.goto('/profile/bank-details');
    await expect.poll(() => appBarTitle(page).textContent()).toBe('Bank Account');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => appBarTitle(page).textContent()).toBe('Profile');
    await context.close();
  });

  it('shows the not-found page for an unknown location while signed in, and the login page while signed out', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto('/no/such/page');
    await page.getByRole('textbox', { name: 'Phone Number', exact: true }).waitFor();
    await signedIn(page);
    await page.goto('/no/such/page');
    await expect.poll(() => appBarTitle(page).textContent()).toBe('Page not found');
    await context.close();
  });
});
