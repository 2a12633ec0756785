/*
 * Exercises the profile page: what it shows of the signed-in user, its copy, share and update
 * buttons, the pages it leads to, and signing out. Expected values come from outside the page: the
 * user from the login response, the version from the app's package.json and the start of the share
 * link from serviceUrl(). The first two tests use the demo account and never sign it out, while
 * the last registers an account for itself.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, freshPhone, launchBrowser, openPhone, openSection, registerAccount, screenshot, SEEDED_PASSCODE, serviceUrl, signIn, visibleText } from '../support/phone';

/**
 * Resolved from this module's own URL, so the result does not depend on the directory the tests
 * are started in.
 */
const appVersion = (JSON.parse(readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8')) as { version: string }).version;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});


async function openProfile(page: Page): Promise<void> {
  await openSection(page, 'Profile');
  await page.locator('.k-profile').filter({ visible: true }).waitFor();
}

/**
 * The part of the login response that the test compares with the page; the cast to it checks
 * nothing at run time.
 */
interface SignedInUser {
  name: string;
  phone: string;
  referCode: string;
}

describe('the profile', () => {
  // Read-only: the demo investor, whom other read-only tests share.
  it('shows the demo investor, copies and shares the referral code, the version, and finds no update', async () => {
    const { context, page } = await openPhone(browser, { clipboard: true });
    // Started before signing in and awaited after it, since a response that arrives before the
    // wait begins is not seen.
    const login = page.waitForResponse((response) => response.url().endsWith('/users/login'));
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    const user = ((await (await login).json()) as { data: SignedInUser }).data;
    await openProfile(page);

    await visibleText(page, user.name).waitFor();
    await visibleText(page, `(+91) ${user.phone}`).waitFor();
    expect(await page.locator('.MuiAvatar-root').filter({ visible: true }).textContent()).toBe(user.name.charAt(0).toUpperCase());
    expect(await page.locator('.k-refer-code').filter({ visible: true }).textContent()).toBe(user.referCode);
    await visibleText(page, `Version ${appVersion}`).waitFor();

    // Emptied first, so that the code read back below must have been put there by the button.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByRole('button', { name: 'Copy referral code' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(user.referCode);

    // This browser has no share sheet: sharing copies the text instead.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(
        'Hey! Join me on this amazing platform. Use my referral link to sign up and enjoy benefits. Download the app here: ' +
          `${serviceUrl()}?referCode=${user.referCode}`,
      );

    await page.locator('.k-snackbar').waitFor({ state: 'detached' });
    await screenshot(page, 'profile');

    await page.getByRole('button', { name: 'Check for update' }).click();
    await visibleText(page, 'No Updates Available!').waitFor();
    await context.close();
  });

  it('opens the change-passcode and bank-details pages', async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    await openProfile(page);
    for (const entry of ['Change Passcode', 'Bank Details']) {
      await page.getByRole('button', { name: entry }).click();
      // The profile must first be seen to go, otherwise the last wait of the round could be met by
      // a page that never left.
      await page.locator('.k-profile').waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
      await page.locator('.k-profile').filter({ visible: true }).waitFor();
    }
    await context.close();
  });

  it('signs out through its dialog, and the session is gone', async () => {
    // An account of this test alone: signing out ends the session the page holds.
    const phone = freshPhone();
    await registerAccount(phone, '24680', 'Signing Out');
    const { context, page } = await openPhone(browser);
    await signIn(page, phone, '24680');
    await openProfile(page);

    await page.getByRole('button', { name: 'Sign Out' }).click();
    // A locator is looked up anew at each use, so this one serves all three openings of the
    // dialog.
    const dialog = page.getByRole('dialog', { name: 'Sign Out?' });
    await dialog.getByText('Do you really want to sign out of your account?').waitFor();
    await page.locator('.k-snackbar').waitFor({ state: 'detached' });
    // The dialog is in the document before its fade-in ends; waiting for full opacity keeps a
    // half-faded one out of the screenshot.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.MuiDialog-container') as Element).opacity === '1');
    await screenshot(page, 'sign-out-dialog');
    await dialog.getByRole('button', { name: 'No' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Sign Out' }).click();
    await dialog.waitFor();
    // A click near the page's corner, outside the dialog, has to dismiss it just as No does.
    await page.mouse.click(20, 20);
    await dialog.waitFor({ state: 'detached' });
    // This is the account's name as registered above, not a progress message: the profile still
    // shows it after both ways of dismissing the dialog.
    await visibleText(page, 'Signing Out').waitFor();

    const signedOut = page.waitForResponse((response) => response.url().endsWith('/users/logout'));
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    expect(((await (await signedOut).json()) as { error: boolean }).error).toBe(false);
    await page.getByRole('textbox', { name: 'Phone Number', exact: true }).waitFor();

    // A reload drops what the app held in memory, so a session that still worked would not end at
    // the login page again.
    await page.reload();
    await page.getByRole('textbox', { name: 'Phone Number', exact: true }).waitFor();
    // Asks the service itself from within the page, so that the page's same-origin cookies go
    // along; an error here means the service refuses the session, not merely that the app has
    // forgotten it.
    const auth = await page.evaluate(async () => {
      const form = new FormData();
      form.append('fcmToken', '');
      return ((await (await fetch('/users/auth', { method: 'POST', body: form })).json()) as { error: boolean }).error;
    });
    expect(auth).toBe(true);
    await context.close();
  });
});
