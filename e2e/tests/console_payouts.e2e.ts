/*
 * Runs a service of its own with a low second-approval limit and drives payouts through two staff
 * console sessions, from request to approval, bank return and refusal. Investors act over plain
 * HTTP calls while the staff act in the browser, and wallet balances read from the service confirm
 * what the pages claim. The set-up shares one service, one browser and both signed-in pages with
 * the two tests. The tests run in order: the bulk test counts on the first one leaving no payout
 * of its own waiting in the queue.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService, type StartedService } from '@kavro/service/testing';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accessibilityFaults,
  addStaffAccount,
  consoleApi,
  consoleScreenshot,
  consoleSignIn,
  openDesktop,
  type StaffAccount,
} from '../support/console';
import { SEEDED_PASSCODE, launchBrowser, visibleText } from '../support/phone';

// Four-eyes and bulk approval at 1280×800 on a demo scheme of this file's own, where a payout of more than
// ₹1,000 needs two approvers (the shared service keeps the default limit, and its queue belongs to console.e2e).
// - 9100000045 Sneha Kulkarni asks for ₹1,500 and changes her bank details: approved by two approvers;
// - 9100000046 Aditya Menon (₹700) and 9100000047 Priya Das (₹800, withdrawn meanwhile) and Meera Iyer's seeded
//   ₹8,000 go through one bulk approval.
const SNEHA = '9100000045';
const ADITYA = '9100000046';
const PRIYA = '9100000047';
/**
 * A string, because it travels as an environment variable. The amounts below are picked around it:
 * 700 and 800 need one approval, 1500 and 8000 need two. Moving the limit past any of them changes
 * the dialogs and result texts the tests expect.
 */
const LIMIT_RUPEES = '1000';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The part of a queue row the tests read. The amount is in paise, so ₹700 is 70000, while the
 * wallet calls below answer in rupees. A row whose phone is null simply never matches a lookup by
 * phone.
 */
interface Row {
  id: number;
  amount: { paise: number; text: string };
  investor: { phone: string | null; name: string };
}

let service: StartedService;
let browser: Browser;
let first: StaffAccount;
let second: StaffAccount;
/**
 * Both pages stay signed in across the tests. This one belongs to the account with the operator
 * and approver roles, the next to an approver only; they must be different accounts for the second
 * approval to be accepted.
 */
let desk: { context: BrowserContext; page: Page };
let other: { context: BrowserContext; page: Page };

/** An investor of this file's service, through the app's own paths. */
async function investor(context: BrowserContext, phone: string) {
  // The later calls carry no credentials of their own: the session kept by this context's requests
  // identifies the investor. Each investor therefore needs a separate browser context.
  const login = await context.request.post(`${service.url}/users/login`, { multipart: { phone, passcode: SEEDED_PASSCODE, fcmToken: '' } });
  const envelope = (await login.json()) as { error: boolean; message: string };
  // Refusals are read from the envelope's error flag, not from the HTTP status.
  if (envelope.error) throw new Error(`Sign-in of ${phone} failed: ${envelope.message}`);
  // Throws on a refused call, naming the path and phone, so a failed preparation stops the test
  // here rather than as a puzzling timeout in the console.
  const post = async (url: string, multipart: Record<string, string>) => {
    const body = (await (await context.request.post(`${service.url}${url}`, { multipart })).json()) as { error: boolean; message: string };
    if (body.error) throw new Error(`${url} of ${phone} failed: ${body.message}`);
  };
  return {
    request: (rupees: string) => post('/wallet/manage-payouts', { amount: rupees, type: 'Request' }),
    // Cancelling uses the same path as requesting; the type decides, and the amount is sent as
    // zero.
    cancel: () => post('/wallet/manage-payouts', { amount: '0', type: 'Reject' }),
    changeBank: () => post('/bank-accounts/update', { accHolderName: 'SNEHA KULKARNI', accNumber: '55554444333322', ifsc: 'HDFC0009876', upi: 'sneha.k@okhdfc' }),
    async history(): Promise<{ type: string; amount: number; paymentMode: string; remarks: string }[]> {
      const answer = await context.request.post(`${service.url}/wallet/history`, { multipart: { pageNo: '1' } });
      return ((await answer.json()) as { data: { type: string; amount: number; paymentMode: string; remarks: string }[] }).data;
    },
    // Wallet and pending request are in rupees: a debit of ₹1,500 is checked as the earlier wallet
    // minus 1500.
    async wallet(): Promise<{ wallet: number; payoutRequest: number }> {
      const answer = await context.request.get(`${service.url}/wallet/info`);
      return ((await answer.json()) as { data: { wallet: number; payoutRequest: number } }).data;
    },
  };
}

/**
 * Looks up a waiting payout through the staff page's session, to learn the id that button names
 * and result texts contain. It takes the first match on a page of 100 rows, so an investor should
 * have just one payout waiting when this is called.
 */
async function pendingOf(page: Page, phone: string): Promise<Row> {
  const answer = await consoleApi<{ rows: Row[] }>(page, 'GET', '/payouts?status=Processing&pageSize=100');
  const row = answer.data.rows.find((r) => r.investor.phone === phone);
  if (!row) throw new Error(`No pending payout of ${phone}`);
  return row;
}

beforeAll(async () => {
  // The service comes first because the staff accounts are written to its data directory and the
  // desktop pages open at its address. Signing in comes last, as it needs both the accounts and
  // the pages.
  service = await startService({
    env: {
      APP_DIST: process.env.E2E_APP_DIST ?? path.join(repoRoot, 'app', 'dist'),
      CONSOLE_DIST: process.env.E2E_CONSOLE_DIST ?? path.join(repoRoot, 'console', 'dist'),
      SEED_DEMO: 'true',
      PAYOUT_SECOND_APPROVAL_ABOVE_RUPEES: LIMIT_RUPEES,
    },
  });
  browser = await launchBrowser();
  [first, second] = await Promise.all([
    addStaffAccount('payouts-e2e-first', 'operator,approver', service.dataDir),
    addStaffAccount('payouts-e2e-second', 'approver', service.dataDir),
  ]);
  desk = await openDesktop(browser, service.url);
  other = await openDesktop(browser, service.url);
  await consoleSignIn(desk.page, first);
  await consoleSignIn(other.page, second);
});
afterAll(async () => {
  // The optional calls keep the clean-up from failing on a service or browser that a broken set-up
  // never assigned.
  await browser?.close();
  await service?.stop();
});

describe('payout approvals in the staff console', () => {
  it('a large payout approved by two approvers', async () => {
    const sneha = await investor(await browser.newContext(), SNEHA);
    // The baseline for the later checks: the wallet must equal it after the first approval, be
    // 1500 lower after the second, and equal it again after the return.
    const before = await sneha.wallet();
    await sneha.request('1500');
    // Must follow the request. The payout has to carry the old account while the new one is on
    // file, or the dialog would have no difference to show.
    await sneha.changeBank();
    const { page } = desk;
    const payout = await pendingOf(page, SNEHA);

    await page.goto('/console/payouts');
    await page.getByRole('button', { name: `Approve payout #${payout.id}` }).click();
    const dialog = page.getByRole('dialog', { name: `First approval of payout #${payout.id}` });
    await dialog.getByText('it needs the approvals of two different approvers').waitFor();
    // The details on file now differ from the request's; the request's are the ones paid to.
    await dialog.getByTestId('bank-changed').waitFor();
    expect(await dialog.getByRole('region', { name: 'Bank account (as given with the request)' }).textContent()).toContain('31234567890');
    expect(await dialog.getByRole('region', { name: 'Bank account on file now (not used for this payout)' }).textContent()).toContain('55554444333322');
    // The approval stays locked until the approver ticks the statement below.
    expect(await dialog.getByRole('button', { name: 'Give first approval' }).isDisabled()).toBe(true);
    await dialog.getByLabel('I have checked this request and its bank account; another approver pays it.').check();
    await consoleScreenshot(page, 'payout-first-approval');
    expect(await accessibilityFaults(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Give first approval' }).click();
    await visibleText(page, `Sneha Kulkarni's payout #${payout.id} of ₹1,500.00 is approved once; it waits for a second approver, and nothing is debited yet.`).waitFor();

    // Still pending to the investor, and nothing left the wallet.
    expect(await sneha.wallet()).toMatchObject({ wallet: before.wallet, payoutRequest: 1500 });
    // The first approver cannot give the second: the queue says so, and so does the service.
    await page.getByText('Approved once by you').waitFor();
    // count() does not wait, so the text awaited above has to come first; on a queue not yet
    // drawn, zero would prove nothing.
    expect(await page.getByRole('button', { name: `Approve payout #${payout.id}` }).count()).toBe(0);
    // Posts directly, without the button, so that the refusal is shown to come from the service
    // and not just from the page hiding the act.
    const again = await consoleApi(page, 'POST', `/payouts/${payout.id}/approve`, {});
    expect(again.status).toBe(422);
    expect(again.error?.message).toMatch(/you gave its first approval; another approver must give the second/);

    const page2 = other.page;
    await page2.goto('/console/payouts?status=ApprovedOnce');
    await page2.getByText(`Approved once by ${first.name}`).waitFor();
    await consoleScreenshot(page2, 'payouts-approved-once');
    expect(await accessibilityFaults(page2)).toEqual([]);
    await page2.getByRole('button', { name: `Approve payout #${payout.id}` }).click();
    const approve = page2.getByRole('dialog', { name: `Approve payout #${payout.id}` });
    // The pattern leaves open whatever the page writes between the approver's name and the closing
    // sentence.
    await approve.getByText(new RegExp(`Approved once by ${first.name} .*Your approval pays it\\.`)).waitFor();
    await approve.getByLabel('I have sent ₹1,500.00 to this account.').check();
    await consoleScreenshot(page2, 'payout-second-approval');
    expect(await accessibilityFaults(page2)).toEqual([]);
    await approve.getByRole('button', { name: 'Approve payout' }).click();
    await visibleText(page2, `Sneha Kulkarni's payout #${payout.id} of ₹1,500.00 is approved and debited from the wallet.`).waitFor();
    expect(await sneha.wallet()).toMatchObject({ wallet: before.wallet - 1500, payoutRequest: 0 });

    const audit = await consoleApi<{ rows: { act: string; actor: string }[] }>(page2, 'GET', `/audit?objectType=payout&objectId=${payout.id}`);
    // Newest act first: the second approver's payment, then the first approver's approval. The
    // exact list also shows that the refused repeat left no entry here.
    expect(audit.data.rows.map((r) => `${r.actor} ${r.act}`)).toEqual([`${second.name} payout.approve`, `${first.name} payout.approve.first`]);

    // The bank sends it back: the amount returns to the wallet, once, and the investor's history shows the credit.
    await page2.goto('/console/payouts?status=Processed');
    await page2.getByRole('button', { name: `Mark payout #${payout.id} returned by the bank` }).click();
    const returned = page2.getByRole('dialog', { name: `Payout #${payout.id} returned by the bank` });
    // Locked until a reason is filled in; that reason later appears in the investor's history.
    expect(await returned.getByRole('button', { name: 'Mark returned' }).isDisabled()).toBe(true);
    await returned.getByRole('textbox', { name: "The bank's reason" }).fill('Account closed');
    await consoleScreenshot(page2, 'payout-returned');
    expect(await accessibilityFaults(page2)).toEqual([]);
    await returned.getByRole('button', { name: 'Mark returned' }).click();
    await visibleText(page2, `Payout #${payout.id} is recorded as returned by the bank; ₹1,500.00 is back in Sneha Kulkarni's wallet.`).waitFor();
    expect(await sneha.wallet()).toMatchObject({ wallet: before.wallet, payoutRequest: 0 });
    // The first entry is expected to be the latest, so this must be read before anything else
    // moves the wallet.
    expect((await sneha.history())[0]).toMatchObject({ type: 'Credit', amount: 1500, paymentMode: 'Bank Transfer', remarks: `Payout #${payout.id} returned by the bank: Account closed` });
    // A repeated return is refused, so the amount cannot be credited a second time.
    const twice = await consoleApi(page2, 'POST', `/payouts/${payout.id}/return`, { reason: 'Account closed' });
    expect(twice.error?.message).toMatch(/already marked returned by the bank/);
  });

  it('a bulk approval', async () => {
    const [aditya, priya] = await Promise.all([ADITYA, PRIYA].map(async (phone) => investor(await browser.newContext(), phone)));
    if (!aditya || !priya) throw new Error('The investors did not sign in');
    await aditya.request('700');
    await priya.request('800');
    const { page } = desk;
    // The third phone is that of the investor with the seeded ₹8,000 payout; the test makes no
    // request for it.
    const [adityaRow, priyaRow, meeraRow] = await Promise.all([ADITYA, PRIYA, '9100000041'].map((phone) => pendingOf(page, phone)));
    if (!adityaRow || !priyaRow || !meeraRow) throw new Error('Three payouts should wait');

    await page.goto('/console/payouts');
    await page.getByRole('button', { name: 'Choose all that match' }).click();
    // 70000 + 80000 + 800000 paise is 950000, which divided by 100 and formatted gives ₹9,500.00.
    // The summary covers all three payouts, including the one that will not be paid yet.
    const total = adityaRow.amount.paise + priyaRow.amount.paise + meeraRow.amount.paise;
    const totalText = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' }).format(total / 100);
    await page.getByTestId('selection-summary').filter({ hasText: `3 chosen · ${totalText}` }).waitFor();
    await consoleScreenshot(page, 'payouts-chosen');
    expect(await accessibilityFaults(page)).toEqual([]);

    await page.getByRole('button', { name: 'Approve chosen…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Approve 3 payouts' });
    await dialog.getByText('1 of them are above the second-approval limit').waitFor();
    // The statement covers just what this approval pays: 700 + 800 is ₹1,500.00 in 2 transfers.
    // The ₹8,000 payout is above the limit and gets its first approval only.
    await dialog.getByLabel('I have sent ₹1,500.00 in 2 transfers to the accounts shown.').check();
    await consoleScreenshot(page, 'payouts-bulk-approve');
    expect(await accessibilityFaults(page)).toEqual([]);

    // Withdrawn while the dialog is open: skipped and reported, the others go on.
    await priya.cancel();
    let sent = 0;
    // Attached before the click so that no request is missed. With the double click below, it
    // counts how often the approval is really sent.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/payouts/approve-many')) sent += 1;
    });
    await dialog.getByRole('button', { name: 'Approve 3' }).dblclick();
    const result = page.getByTestId('bulk-result');
    await result.waitFor();
    // One payout per outcome: ₹700 is paid, ₹8,000 is approved once, and the withdrawn ₹800 is
    // skipped with the service's reason. The match is exact, so wording and order count.
    expect(await result.textContent()).toBe(
      `Approved 1, approved once 1 (each waits for a second approver), skipped 1: #${priyaRow.id}: Payout request ${priyaRow.id} was cancelled; it cannot be approved.`,
    );
    expect(sent).toBe(1);
    await consoleScreenshot(page, 'payouts-bulk-result');
    expect(await accessibilityFaults(page)).toEqual([]);

    expect(await aditya.wallet()).toMatchObject({ payoutRequest: 0 });
    const once = await consoleApi<{ rows: Row[] }>(page, 'GET', '/payouts?status=ApprovedOnce');
    // Only the ₹8,000 payout may be left here; the first test's payout has already moved on from
    // this status.
    expect(once.data.rows.map((r) => r.id)).toEqual([meeraRow.id]);
  });
});
