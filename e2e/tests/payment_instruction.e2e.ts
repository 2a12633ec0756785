/*
 * Checks the payment instructions page in a real browser: the QR image loads and fits the screen,
 * the copy buttons fill the clipboard, and the WhatsApp button opens a chat with the receipt
 * number. One browser serves both tests, while each test opens and closes its own context, so the
 * faked chat route stays within the test that sets it. Signing in has to come before the page's
 * address is opened.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, launchBrowser, openPhone, screenshot, SEEDED_PASSCODE, signIn, visibleText } from '../support/phone';

// Read-only: the demo investor only looks at the page; the build's payee settings are the defaults.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});


/** The value shown under a row's title. */
const shownValue = (page: Page, title: string) =>
  page.locator('.payee-row', { has: page.getByText(title, { exact: true }) }).locator('.k-label-subtitle').textContent();

async function openPaymentInstructions(page: Page): Promise<void> {
  await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
  await page.goto('/investment/payment-instruction');
  await visibleText(page, 'How to Start Investment').waitFor();
}

describe('the payment instructions', () => {
  it('shows the payee QR code whole on a phone and copies a payee detail to the clipboard', async () => {
    const { context, page } = await openPhone(browser, { clipboard: true });
    await openPaymentInstructions(page);
    const qr = page.getByRole('img', { name: 'Payment QR code' });
    await qr.waitFor();
    // A broken image also reports complete, so a natural width above 0 is what shows that it
    // really loaded.
    await expect.poll(() => qr.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    // Drawn when the app was built: an image file of the build's own, cached with the shell.
    const drawn = new URL(await qr.evaluate((image: HTMLImageElement) => image.currentSrc));
    expect(drawn.pathname).toMatch(/^\/assets\/payment-qr-[\w-]+\.svg$/);
    const box = await qr.boundingBox();
    expect(box).not.toBeNull();
    // The expectation above does not narrow the type, so this check is what lets the compiler
    // accept box as non-null.
    if (box) {
      expect(Math.abs(box.width - box.height)).toBeLessThan(1);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
      expect(box.width).toBeGreaterThan(250);
    }
    await screenshot(page, 'payment-instructions');

    await page.locator('.payment-instructions').evaluate((view) => view.scrollTo(0, view.scrollHeight));
    await visibleText(page, 'Step 3: Folio Creation').waitFor();
    // Scroll positions can be fractional: 499.6 + 700 falls short of a height of 1200 but passes
    // the limit of 1199.
    await page.waitForFunction(() => {
      const view = document.querySelector('.payment-instructions');
      return view !== null && view.scrollTop + view.clientHeight >= view.scrollHeight - 1;
    });
    await screenshot(page, 'payment-instructions-scrolled');

    for (const title of ['IFSC', 'UPI Id', 'Account Number']) {
      await page.getByRole('button', { name: `Copy ${title}` }).click();
      // The message names its title, so one left from the previous round cannot end this wait
      // before the new copy is done.
      await visibleText(page, `${title} copied`).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await shownValue(page, title));
    }
    await context.close();
  });

  it('opens the chat with the receipt number, without its "+"', async () => {
    const { context, page } = await openPhone(browser);
    // The messaging site is outside this test's world: answer its page here.
    await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' }));
    await openPaymentInstructions(page);
    const receipt = (await page.getByText(/^Send receipt to: /).textContent()) ?? '';
    const number = receipt.replace('Send receipt to: ', '');
    expect(number).toMatch(/^\+91\d{10}$/);
    // The popup wait starts before the click, because an event fired ahead of its listener would
    // be missed.
    const [chat] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'WhatsApp' }).click()]);
    await chat.waitForLoadState();
    // Only the plus sign is cut: the 13 characters matched above become 12 digits, country code
    // first.
    expect(chat.url()).toBe(`https://wa.me/${number.slice(1)}`);
    await context.close();
  });
});
