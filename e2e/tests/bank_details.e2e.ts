/*
 * Fills in the bank details form as a newly registered investor and checks the preview card, the
 * refusals and the card shown once the details are stored. signedInFresh gives a test its own
 * account, so the form starts empty and nothing written here reaches another test's data. The card
 * moves from its preview kind to its stored kind after a successful update, and cardLines reads
 * either one as a list of labels. The first test goes through refusal, correction and a second
 * visit; the other watches network requests to show that an empty form stays in the browser.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, launchBrowser, openPhone, registerAccount, screenshot } from '../support/phone';

// Recording bank details changes data: each test registers an account of its own, which has none on file.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const PASSCODE = '24680';

/**
 * Waits for the exact greeting with the registered name, so callers can go straight to a protected
 * page knowing the session exists.
 */
async function signedInFresh(page: Page, name: string): Promise<void> {
  const phone = freshPhone();
  await registerAccount(phone, PASSCODE, name);
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Phone Number', exact: true }).fill(phone);
  // No button is pressed afterwards: filling the passcode has to be enough to sign in.
  await page.getByRole('textbox', { name: 'Passcode', exact: true }).fill(PASSCODE);
  await page.getByText(`Hi, ${name} 👋`, { exact: true }).filter({ visible: true }).waitFor();
}

const card = (page: Page, kind: 'preview' | 'stored') => page.locator(`.bank-card-${kind}`).filter({ visible: true });
/**
 * evaluateAll reads whatever is there at that moment and does not wait, giving an empty list when
 * no card is visible. Wait for the card before calling this.
 */
const cardLines = (page: Page, kind: 'preview' | 'stored') =>
  card(page, kind).locator('.k-label').evaluateAll((labels) => labels.map((label) => label.textContent));
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });

describe('the bank details page', () => {
  it('previews the typed details, refuses what the service would, records them and shows the stored card', async () => {
    const { context, page } = await openPhone(browser);
    await signedInFresh(page, 'Asha Rao');
    await page.goto('/profile/bank-details');
    await card(page, 'preview').waitFor();
    // Untouched fields show placeholders, while the holder line already carries the account's name
    // in capitals.
    expect(await cardLines(page, 'preview')).toEqual(['<XXXXXXXXXXXX>', 'IFSC: <XXXXXXXX>', 'UPI: <XXXXXXXX>', 'Holder Name', 'ASHA RAO']);
    await screenshot(page, 'bank_details_empty');

    await field(page, 'A/C Holder Name').pressSequentially('asha rao');
    // Typed key by key, so the field's filtering meets every character. The space, the hyphen and
    // the letter are dropped, leaving the 14 digits 50100987654321.
    await field(page, 'A/C Number').pressSequentially('5010 0987-6543a21');
    // The fifth character is 1 where the rule wants 0. The preview still shows the code as typed;
    // the refusal comes only with the update.
    await field(page, 'IFSC Code').fill('HDFC1001234');
    await field(page, 'UPI ID / VPA').fill('asha.rao@okhdfcbank');
    expect(await field(page, 'A/C Number').inputValue()).toBe('50100987654321');
    expect(await cardLines(page, 'preview')).toEqual(
      ['50100987654321', 'IFSC: HDFC1001234', 'UPI: asha.rao@okhdfcbank', 'Holder Name', 'ASHA RAO'],
    );
    const update = page.getByRole('button', { name: 'Update Details' });
    expect(await update.isDisabled()).toBe(true);
    await page.getByRole('checkbox', { name: 'I approve the details' }).check();
    expect(await update.isEnabled()).toBe(true);
    await screenshot(page, 'bank_details_preview');

    const ifscRule = 'The IFSC code must be 4 letters, the digit 0 and 6 letters or digits, such as SBIN0001234.';
    await update.click();
    // The same sentence has to appear in two places on the page at once, so a count of 1 is not
    // enough.
    await expect.poll(() => page.getByText(ifscRule, { exact: true }).count()).toBe(2);
    expect(await card(page, 'stored').count()).toBe(0);

    // Entered in small letters on purpose: the stored card must show the code in capitals.
    await field(page, 'IFSC Code').fill('hdfc0001234');
    await update.click();
    await page.getByText('Your bank details have been saved.', { exact: true }).waitFor();
    // The stored card keeps the holder's name as typed, "asha rao", whereas the preview displayed
    // it in capitals.
    expect(await cardLines(page, 'stored')).toEqual(
      ['50100987654321', 'IFSC: HDFC0001234', 'UPI: asha.rao@okhdfcbank', 'Holder Name', 'asha rao'],
    );
    expect(await card(page, 'preview').count()).toBe(0);
    await screenshot(page, 'bank_details_stored');

    // A new visit shows the stored card and fills the form from the service.
    await page.goto('/profile/bank-details');
    await card(page, 'stored').waitFor();
    // Polled because the form is filled after the page appears. Once this field has its value, the
    // other three are read without waiting.
    await expect.poll(() => field(page, 'IFSC Code').inputValue()).toBe('HDFC0001234');
    expect(await field(page, 'A/C Holder Name').inputValue()).toBe('asha rao');
    expect(await field(page, 'A/C Number').inputValue()).toBe('50100987654321');
    expect(await field(page, 'UPI ID / VPA').inputValue()).toBe('asha.rao@okhdfcbank');
    await context.close();
  });

  it('names every empty field and sends nothing', async () => {
    const { context, page } = await openPhone(browser);
    await signedInFresh(page, 'Ravi Kumar');
    await page.goto('/profile/bank-details');
    await card(page, 'preview').waitFor();
    let updates = 0;
    // Listening starts before the click, so an update sent by the button could not go uncounted.
    page.on('request', (request) => {
      if (request.url().endsWith('/bank-accounts/update')) updates += 1;
    });
    await page.getByRole('checkbox', { name: 'I approve the details' }).check();
    await page.getByRole('button', { name: 'Update Details' }).click();
    await page.getByText('All fields are required!', { exact: true }).waitFor();
    // One message for each of the four text fields. The exact match keeps "All fields are
    // required!" out of the count.
    expect(await page.getByText('Required!', { exact: true }).count()).toBe(4);
    expect(updates).toBe(0);
    await context.close();
  });
});
