/*
 * Exercises the wallet section against the running service: asking for a payout and cancelling it,
 * a refusal by the service, and paging through the history. The payout tests compare what the page
 * shows with what the service reports for the same session. The first test ends with its request
 * cancelled and the second with none made, so both leave the pending amount at zero.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, launchBrowser, openPhone, openSection, screenshot, scrollToEnd, SEEDED_PASSCODE, signIn, visibleText } from '../support/phone';

// Payout tests change data, so each uses a seeded investor of its own, which no other test uses:
// - 9100000047 Priya Das: a balance, bank details, no payout (requests a payout and cancels it);
// - 9100000044 Vikram Singh: a balance, no bank details (a request the service refuses).
// The demo investor is only read.
const PRIYA = '9100000047';
/**
 * Must stay without bank details, since the refusal test depends on their absence.
 */
const VIKRAM = '9100000044';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Indian grouping with two decimals: 123456.5 becomes ₹1,23,456.50.
 */
const rupees = (amount: number) => new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' }).format(amount);

/**
 * The wrapper around the service's JSON answers; the casts to it are not checked at run time.
 */
interface Envelope<T> {
  error: boolean;
  data: T;
  message: string;
}

/** What the service reports of the signed-in investor's wallet, through the page's own session. */
async function walletInfo(page: Page): Promise<{ wallet: number; payoutRequest: number }> {
  // Requests made through the page share cookies with its context, which is what makes the service
  // answer for the signed-in investor.
  const envelope = (await (await page.request.get('/wallet/info')).json()) as Envelope<{ wallet: number; payoutRequest: number }>;
  return envelope.data;
}

async function openWalletSection(page: Page): Promise<void> {
  await openSection(page, 'Wallet');
  await page.locator('.wallet-balance-card').filter({ visible: true }).waitFor();
}

/**
 * Counts only buttons in view, so 0 means that the action is not offered at the moment.
 */
const requestAction = (page: Page) => page.getByRole('button', { name: 'Request Payout' }).filter({ visible: true });
const dialog = (page: Page) => page.getByRole('dialog');

describe('the wallet', () => {
  it('requests a payout, shows it pending, and cancels it', async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, PRIYA, SEEDED_PASSCODE);
    await openWalletSection(page);
    const { wallet, payoutRequest } = await walletInfo(page);
    // The seeded data must start like this: nothing pending, and a balance large enough to ask for
    // a payout.
    expect(payoutRequest).toBe(0);
    expect(wallet).toBeGreaterThan(100);
    await visibleText(page, rupees(wallet)).waitFor();
    await page.locator('.wallet-transaction').first().waitFor();
    await screenshot(page, 'wallet');

    await requestAction(page).click();
    await dialog(page).waitFor();
    const amount = dialog(page).getByRole('textbox', { name: 'Enter Amount' });
    // The page refuses what the service would, before sending.
    await amount.fill(String(wallet + 1));
    // One rupee above the balance is refused inside the dialog, which stays open so that the
    // amount can be corrected.
    await dialog(page).getByRole('button', { name: 'Request' }).click();
    await dialog(page).getByText(`The payout amount of ${rupees(wallet + 1)} is more than your wallet balance of ${rupees(wallet)}.`).waitFor();
    await screenshot(page, 'payout_dialog');
    // An amount with paise shows that the fraction survives: the page prints ₹100.50 and the
    // service reports 100.5.
    await amount.fill('100.50');
    await dialog(page).getByRole('button', { name: 'Request' }).click();

    // Anchored at the start only, as the message goes on after this sentence.
    await visibleText(page, /^Your payout request of ₹100\.50 has been sent\./).waitFor();
    await dialog(page).waitFor({ state: 'detached' });
    const pending = page.locator('.wallet-pending-payout');
    await pending.waitFor();
    await pending.getByText('₹100.50', { exact: true }).waitFor();
    await pending.getByText('Pending', { exact: true }).waitFor();
    // While one request is pending, no second one can be started from the page.
    expect(await requestAction(page).count()).toBe(0);
    expect((await walletInfo(page)).payoutRequest).toBe(100.5);
    await page.waitForTimeout(300); // the snack bar's entrance
    await screenshot(page, 'wallet_pending');

    await pending.getByRole('button', { name: 'Cancel' }).click();
    await visibleText(page, 'Your payout request of ₹100.50 has been cancelled.').waitFor();
    // The action's return marks the end of the cancellation, so the card and the service's figure
    // can then be read once without polling.
    await requestAction(page).waitFor();
    expect(await pending.count()).toBe(0);
    expect((await walletInfo(page)).payoutRequest).toBe(0);
    await context.close();
  });

  it("shows the service's refusal when no bank details are on file", async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, VIKRAM, SEEDED_PASSCODE);
    await openWalletSection(page);
    await requestAction(page).click();
    await dialog(page).getByRole('textbox', { name: 'Enter Amount' }).fill('50');
    await dialog(page).getByRole('button', { name: 'Request' }).click();
    await visibleText(page, 'Add your bank details before asking for a payout.').waitFor();
    // Unlike the amount refused by the page in the test above, a refusal by the service closes the
    // dialog.
    await dialog(page).waitFor({ state: 'detached' });
    await requestAction(page).waitFor();
    expect((await walletInfo(page)).payoutRequest).toBe(0);
    await context.close();
  });

  it('opens from the dashboard with a back arrow, and pages through the history', async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    await visibleText(page, 'Wallet Balance').click();
    const appBar = page.locator('.k-app-bar').filter({ visible: true });
    await appBar.getByText('Wallet', { exact: true }).waitFor();
    // Opened from the dashboard's tile, the wallet shows the back arrow in place of the drawer's
    // button.
    expect(await appBar.getByRole('button', { name: 'Menu' }).count()).toBe(0);
    const cards = page.locator('.wallet-transaction').filter({ visible: true });
    // The first page of the history holds ten entries; reaching the end of the list must bring in
    // more.
    await expect.poll(() => cards.count()).toBe(10);
    await scrollToEnd(page, '.wallet-history .k-refresh-view');
    await expect.poll(() => cards.count()).toBeGreaterThan(10);
    await appBar.getByRole('button', { name: 'Back' }).click();
    // The pattern leaves the name open, so the test does not depend on what the demo investor is
    // called.
    await visibleText(page, /^Hi, .* 👋$/).waitFor();
    await context.close();
  });
});
