/*
 * Tests how an investor gets into the app and keeps access: registering with a referrer code from
 * the clipboard, resetting a forgotten passcode, changing a known one, and logging in while the
 * connection fails. Each test opens its own context in a shared browser, and accounts are
 * registered on fresh phones, so no test depends on another's data. Results are read from what the
 * page shows and, where the wording comes from the service, compared with the response the page
 * received.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyCode, freshPhone, lastOtp, launchBrowser, openPhone, registerAccount, screenshot, visibleText } from '../support/phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Names must match in full. "Passcode" then means the login field and not "New passcode" or
 * "Current passcode", so waiting for it tells a test that the login page is back.
 */
const textbox = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/**
 * Presses no button, because the app sends the login once the passcode is filled in; the phone
 * therefore has to go first. It returns without waiting for the answer, so callers await the
 * greeting or the error themselves.
 */
async function signIn(page: Page, phone: string, passcode: string): Promise<void> {
  await textbox(page, 'Phone Number').fill(phone);
  await textbox(page, 'Passcode').fill(passcode);
}

describe('registration', () => {
  it('takes the referrer code from the clipboard and signs the new investor in', async () => {
    const { context, page } = await openPhone(browser, { clipboard: true });
    await page.goto('/');
    // Written before the registration page opens, so the code is there when the page looks for it.
    // Only the part between the two equals signs may end up in the field, without "rest".
    await page.evaluate((code) => navigator.clipboard.writeText(`referCode=${code}=rest`), companyCode());
    await page.getByRole('button', { name: 'Create an account' }).click();
    await expect.poll(() => textbox(page, 'Referrer Code').inputValue()).toBe(companyCode());
    await screenshot(page, 'register');

    await textbox(page, 'Name').fill('Ravi Kumar');
    // Five digits instead of ten, with the passcode still empty: one press has to bring up both
    // the message about the length and the general one.
    await textbox(page, 'Phone').fill('98765');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await visibleText(page, 'Phone must be of length 10!').waitFor();
    await visibleText(page, 'All Fields are Required!').waitFor();

    await textbox(page, 'Phone').fill(freshPhone());
    await textbox(page, 'Passcode').fill('97531');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await visibleText(page, 'Account Created!').waitFor();
    await visibleText(page, 'Hi, Ravi Kumar 👋').waitFor();
    await context.close();
  });

  it('leaves the referrer field empty for any other clipboard text', async () => {
    const { context, page } = await openPhone(browser, { clipboard: true });
    await page.goto('/');
    // This text contains referCode= too, but it starts with something else and has no second
    // equals sign after the code.
    await page.evaluate(() => navigator.clipboard.writeText('https://example.com/?referCode=ABC'));
    await page.getByRole('button', { name: 'Create an account' }).click();
    await textbox(page, 'Referrer Code').waitFor();
    // Nothing on the page tells that the clipboard text was turned down, so a late fill gets 300
    // ms to show itself before the field is checked.
    await page.waitForTimeout(300);
    expect(await textbox(page, 'Referrer Code').inputValue()).toBe('');
    await context.close();
  });
});

describe('forgotten passcode', () => {
  it('counts down after sending the code, resets the passcode and signs in with the new one', async () => {
    const phone = freshPhone();
    await registerAccount(phone, '11223');
    const { context, page } = await openPhone(browser);
    // Has to come before the load, so that the countdown runs on the controlled clock and a minute
    // need not be waited for.
    await page.clock.install();
    await page.goto('/');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await textbox(page, 'Phone Number').fill(phone);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByRole('button', { name: 'Send OTP' }).waitFor(); // still offered during the first second
    // One second brings 59 s, 59 more bring 0 s, and the button returns one second after that, 61
    // seconds in all.
    await page.clock.runFor(1000);
    await visibleText(page, '59 s').waitFor();
    await page.clock.runFor(59_000);
    await visibleText(page, '0 s').waitFor();
    await page.clock.runFor(1000);
    await page.getByRole('button', { name: 'Send OTP' }).waitFor();
    await screenshot(page, 'forgot_passcode');

    const otp = await lastOtp(phone);
    // Also fails when no code was found, so the empty fallback in the next line never hides a
    // missing one.
    expect(otp).toMatch(/^\d{6}$/);
    // Two digits too many: 123456 followed by 99 must leave 123456 in the field.
    await textbox(page, 'Enter OTP').fill(`${otp ?? ''}99`);
    expect(await textbox(page, 'Enter OTP').inputValue()).toBe(otp);
    await textbox(page, 'New passcode').fill('44556');
    // The wait starts together with the click. Started after it, it could miss a quick response.
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/users/forgot-passcode')),
      page.getByRole('button', { name: 'Change Password' }).click(),
    ]);
    const { message } = (await response.json()) as { message: string };
    await textbox(page, 'Passcode').waitFor(); // back on the login page
    await visibleText(page, message).waitFor();

    await signIn(page, phone, '44556');
    await visibleText(page, 'Hi, Test Investor 👋').waitFor();
    await context.close();
  });

  it('asks for the phone before sending a code', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto('/auth/forgot-password');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await visibleText(page, 'Enter phone number!').waitFor();
    await page.getByRole('button', { name: 'Change Password' }).click();
    await visibleText(page, 'All fields are required!').waitFor();
    await context.close();
  });
});

describe('changing the passcode', () => {
  it('signs out, and a reload does not sign back in', async () => {
    const phone = freshPhone();
    await registerAccount(phone, '55555');
    const { context, page } = await openPhone(browser);
    await page.goto('/');
    await signIn(page, phone, '55555');
    await visibleText(page, 'Hi, Test Investor 👋').waitFor();

    await page.goto('/profile/change-passcode');
    // The page fills in the signed-in investor's phone by itself. Waiting for it shows that the
    // session survived the load and the form is ready.
    await expect.poll(() => textbox(page, 'Phone Number').inputValue()).toBe(phone);
    await screenshot(page, 'change_passcode');
    await textbox(page, 'Current passcode').fill('55555');
    await textbox(page, 'New passcode').fill('66666');
    await page.getByRole('button', { name: 'Change Passcode' }).click();
    await textbox(page, 'Passcode').waitFor();
    // The first wait shows that the change ended the session. The reload then shows that nothing
    // kept in the browser signs the investor in again.
    await page.reload();
    await textbox(page, 'Passcode').waitFor();
    // count does not wait, so it proves something only because the login field was awaited just
    // before.
    expect(await visibleText(page, 'Hi, Test Investor 👋').count()).toBe(0);

    await signIn(page, phone, '66666');
    await visibleText(page, 'Hi, Test Investor 👋').waitFor();
    await context.close();
  });

  it('keeps both passcodes when the service refuses the change', async () => {
    const phone = freshPhone();
    await registerAccount(phone, '12121');
    const { context, page } = await openPhone(browser);
    await page.goto('/');
    await signIn(page, phone, '12121');
    await visibleText(page, 'Hi, Test Investor 👋').waitFor();
    await page.goto('/profile/change-passcode');
    // Not the passcode the account was registered with, so the service has to refuse the change.
    await textbox(page, 'Current passcode').fill('99999');
    await textbox(page, 'New passcode').fill('34343');
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/users/change-passcode')),
      page.getByRole('button', { name: 'Change Passcode' }).click(),
    ]);
    await visibleText(page, ((await response.json()) as { message: string }).message).waitFor();
    // After the refusal both entries are still in place, so a typing error can be corrected
    // without starting over.
    await expect.poll(() => textbox(page, 'Current passcode').inputValue()).toBe('99999');
    expect(await textbox(page, 'New passcode').inputValue()).toBe('34343');
    await context.close();
  });
});

describe('a connection that fails', () => {
  it('tells the person in a plain sentence, not in the browser\'s words', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto('/');
    // Set after the load and for the login request alone, so the page itself comes up normally.
    // Aborting makes the request fail in the browser, as it does without a connection.
    await page.route('**/users/login', (route) => route.abort('internetdisconnected'));
    await signIn(page, freshPhone(), '12345');
    await visibleText(page, 'The service could not be reached. Check your internet connection and try again.').waitFor();
    // Checked after the plain sentence is on screen, when the browser's own wording would be there
    // too if the app had passed it on.
    expect(await page.getByText(/Failed to fetch/).count()).toBe(0);
    await context.close();
  });
});
