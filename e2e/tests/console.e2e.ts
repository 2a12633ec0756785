/*
 * Drives the staff console in a real browser, then checks each effect through the console's own
 * API, the audit trail or the investor app. The first block shares one desktop page whose session
 * begins in its first test and ends in its last, so the order of its tests matters. The folio test
 * leaves a phone number for the viewer and closing tests, the refusal tests need the seeded payout
 * still waiting, and the audit test looks for acts done before it. The last block signs in on a
 * second page against a service of its own, where it can count folios, runs and releases exactly.
 */
import { androidPackage, type StartedService } from '@kavro/service/testing';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accessibilityFaults,
  addStaffAccount,
  consoleApi,
  consoleScreenshot,
  consoleSignIn,
  investorApi,
  openDesktop,
  registerUnder,
  startEmptyService,
  totpCode,
  type StaffAccount,
} from '../support/console';
import { companyCode, freshPhone, launchBrowser, openPhone, openSection, SEEDED_PASSCODE, signIn, visibleText } from '../support/phone';

// The staff console at 1280×800 against the live service. What it changes belongs to this file alone:
// - three investors registered here (a chain: grandparent, parent, child), the child's new folio crediting the
//   other two, and then closed;
// - 9100000041 Meera Iyer: her seeded pending payout is approved (a staff account linked to her is refused first);
// - 9100000046 Aditya Menon: asks for a payout here, which is declined;
// - a statement run of the month before the demo scheme's first run, which is refused (no folio had started);
// - the staff accounts, made here with the admin command.
// A real run (folios that earn in an ended month with no run) and a published release need a scheme of their own:
// the last block starts a second, empty service (a release on the shared one would reach the app's update tests).
const MEERA = '9100000041';
const ADITYA = '9100000046';

/**
 * An amount as the console's API gives it. Tests do arithmetic on paise, and use text to find the
 * labels and messages that quote the amount.
 */
interface Money {
  paise: number;
  text: string;
}
/**
 * Names only the fields the tests read from a row of /payouts. It is a compile-time view of the
 * JSON, so nothing here checks the answer against it at run time.
 */
interface PayoutRow {
  id: number;
  status: string;
  amount: Money;
  /**
   * A null phone never equals the phone searched for, so such rows are simply passed over.
   */
  investor: { id: string; name: string; phone: string | null };
}

/**
 * Takes rupees, not paise, and writes them with Indian digit groups to match the text in the app:
 * 100000.5 becomes ₹1,00,000.50. A caller holding paise divides by 100 first.
 */
const rupees = (amount: number) => new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' }).format(amount);

let browser: Browser;
/**
 * Holds both the operator and approver roles, because the same session creates and closes folios
 * and also decides payouts.
 */
let operator: StaffAccount;
let viewer: StaffAccount;
/**
 * The context keeps the session between tests, and the page stays wherever the last test left it.
 * A test that does not open its own address depends on the one before it.
 */
let desk: { context: BrowserContext; page: Page };
/** The investor whose new folio the folio test makes (and a later test closes). */
let childPhone = '';

beforeAll(async () => {
  browser = await launchBrowser();
  // Neither account needs the other, so both are made at once. If either fails, the setup fails
  // before any page is opened.
  [operator, viewer] = await Promise.all([
    addStaffAccount('console-e2e-operator', 'operator,approver'),
    addStaffAccount('console-e2e-viewer', 'viewer'),
  ]);
  // Opened but not signed in, since signing in through the form is what the first test checks.
  desk = await openDesktop(browser);
});
afterAll(async () => {
  // Closing the browser also closes the contexts still open in it, so the shared desktop needs no
  // closing of its own.
  await browser.close();
});

/**
 * Asks only for requests with the status Processing, so a payout that has been decided gives
 * undefined. That lets a caller prove that a refused act left the payout waiting. The page must be
 * signed in, and a request beyond the first 100 rows would not be found.
 */
async function pendingPayoutOf(page: Page, phone: string): Promise<PayoutRow | undefined> {
  const answer = await consoleApi<{ rows: PayoutRow[] }>(page, 'GET', '/payouts?status=Processing&pageSize=100');
  return answer.data.rows.find((row) => row.investor.phone === phone);
}

/**
 * Searches by the full phone number and takes the first hit. No hit throws with the phone in the
 * message, instead of failing later on an undefined id. The referral code comes along because
 * registering the next investor in a chain needs it.
 */
async function investorIdOf(page: Page, phone: string): Promise<{ id: string; referralCode: string }> {
  const answer = await consoleApi<{ rows: { id: string; referralCode: string }[] }>(page, 'GET', `/investors?q=${phone}`);
  const row = answer.data.rows[0];
  if (!row) throw new Error(`No investor with phone ${phone}`);
  return row;
}

async function openWallet(page: Page): Promise<void> {
  await openSection(page, 'Wallet');
  // Waits for the balance card, because counting elements does not wait: a check that something is
  // absent would pass on a page still loading.
  await page.locator('.wallet-balance-card').filter({ visible: true }).waitFor();
}

describe('the staff console', () => {
  it('signs in with the passphrase and then the authenticator code', async () => {
    const { page } = desk;
    // Asks for an inner page on purpose. The redirect carries the path without /console, here
    // /investors, and the end of this test expects to land on that page.
    await page.goto('/console/investors');
    // Without a session every page goes to the sign-in page.
    await page.waitForURL(/\/console\/sign-in\?next=%2Finvestors$/);
    await page.getByRole('textbox', { name: 'Account name' }).fill(operator.name);
    await page.getByLabel('Passphrase').fill(operator.passphrase);
    await consoleScreenshot(page, 'sign-in');
    expect(await accessibilityFaults(page)).toEqual([]);
    await page.getByRole('button', { name: 'Continue' }).click();

    // A wrong code is refused with the service's one message, which never says which part was wrong.
    const code = page.getByRole('textbox', { name: 'Authenticator code' });
    const right = await totpCode(operator.totpSecret);
    // Makes sure the code differs from the right one: 000000 is sent unless that happens to be the
    // current code, in which case 111111 is.
    await code.fill(right === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Matches an alert only once it holds at least one character, so an empty alert element
    // already in the page does not end the wait.
    await page.getByRole('alert').filter({ hasText: /./ }).waitFor();
    expect(await code.inputValue()).toBe('');
    // Waits until the Back button is enabled again, so that the screenshot shows the form at rest
    // and not in the middle of a request.
    await page.getByRole('button', { name: 'Back' }).and(page.locator(':enabled')).waitFor();
    await consoleScreenshot(page, 'sign-in-refused');

    // This is the code read before the refused attempt. The refusal must not use it up, and the
    // steps in between must fit into the time for which the service accepts it.
    await code.fill(right);
    await consoleScreenshot(page, 'sign-in-code');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Back where the person meant to go.
    await page.getByRole('heading', { name: 'Investors' }).waitFor();
    await page.getByTestId('staff-name').filter({ hasText: operator.name }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/console/investors');
  });

  it('finds an investor and shows the profile, folios, statements, ledger, payouts and referrals', async () => {
    const { page } = desk;
    // Starts on the page the sign-in test ended on. Row 0 of a console table is its header, so
    // waiting for row 1 means waiting for the first row of data; the tests below count rows the
    // same way.
    await page.getByRole('table', { name: 'Investors' }).getByRole('row').nth(1).waitFor();
    await consoleScreenshot(page, 'investors');
    expect(await accessibilityFaults(page)).toEqual([]);
    await page.getByRole('textbox', { name: 'Phone, name, referral code or folio' }).fill(MEERA);
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.waitForURL(/q=9100000041/);
    // A locator is looked up afresh at each use, so the poll below sees the rows present at that
    // moment, not those of the unfiltered list.
    const rows = page.getByRole('table', { name: 'Investors' }).getByRole('row');
    // Another "Meera Iyer" may stand in the unfiltered list too: wait for the filtered one, a header and her row.
    await expect.poll(async () => [await rows.count(), await rows.filter({ hasText: 'Meera Iyer' }).count()]).toEqual([2, 1]);
    await rows.filter({ hasText: 'Meera Iyer' }).click();

    await page.getByRole('heading', { name: /Meera Iyer/ }).waitFor();
    const bank = page.getByRole('region', { name: 'Bank details' });
    await bank.getByText('012345678901').waitFor();
    await bank.getByText('SBIN0004567').waitFor();
    await page.getByRole('table', { name: 'Folios' }).getByRole('row').nth(1).waitFor();
    await consoleScreenshot(page, 'investor');
    expect(await accessibilityFaults(page)).toEqual([]);

    await page.getByRole('tab', { name: 'Statements' }).click();
    await page.getByRole('table', { name: 'Statements' }).getByRole('row').nth(1).waitFor();
    await consoleScreenshot(page, 'investor-statements');

    await page.getByRole('tab', { name: 'Wallet ledger' }).click();
    const ledger = page.getByRole('table', { name: 'Wallet ledger' });
    await ledger.getByRole('row').nth(1).waitFor();
    // The running balance of the newest entry is the wallet the profile shows.
    const wallet = await page.getByRole('region', { name: 'Money' }).getByText(/^₹/).first().innerText();
    // Counted from 0, cell 3 is the running balance. The two amounts are compared as displayed
    // text, so they must be formatted alike as well as be equal.
    expect(await ledger.getByRole('row').nth(1).getByRole('cell').nth(3).innerText()).toBe(wallet);
    await consoleScreenshot(page, 'investor-ledger');

    await page.getByRole('tab', { name: 'Payouts' }).click();
    await page.getByRole('table', { name: 'Payouts' }).getByRole('row').nth(1).waitFor();
    await consoleScreenshot(page, 'investor-payouts');

    await page.getByRole('tab', { name: 'Referrals' }).click();
    await page.getByRole('table', { name: 'Downline' }).getByRole('row', { name: /Kavya Nair/ }).waitFor();
    await page.getByText('Referred by the company: no upline.').waitFor();
    await consoleScreenshot(page, 'investor-referrals');
  });

  it('goes from the skip link to an investor row and opens it with the keyboard alone', async () => {
    const { page } = desk;
    // A full load puts the focus back at the start of the document, which the first press of Tab
    // below depends on.
    await page.goto(`/console/investors?q=${MEERA}`);
    const row = page.getByRole('table', { name: 'Investors' }).getByRole('row', { name: /Meera Iyer/ });
    await row.waitFor();
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to main content' });
    expect(await skip.evaluate((e) => e === document.activeElement)).toBe(true);
    // Focus alone is not enough: someone using the keyboard must also see the link while it is
    // focused.
    expect(await skip.isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    expect(await page.getByRole('main').evaluate((e) => e === document.activeElement)).toBe(true);
    // From the main content onwards, Tab reaches the row in a bounded number of steps.
    for (let step = 0; step < 30 && !(await row.evaluate((e) => e === document.activeElement)); step += 1) await page.keyboard.press('Tab');
    // The loop also ends after 30 steps without reaching the row, so this check is what tells the
    // two endings apart.
    expect(await row.evaluate((e) => e === document.activeElement)).toBe(true);
    await consoleScreenshot(page, 'investors-row-focused');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: /Meera Iyer/ }).waitFor();
    // A word inside the name finds her too.
    const found = await consoleApi<{ rows: { phone: string }[] }>(page, 'GET', '/investors?q=iyer&pageSize=100');
    expect(found.data.rows.map((r) => r.phone)).toContain(MEERA);
  });

  it('creates a folio from a payment reference and credits the instant commissions to the upline', async () => {
    const { page } = desk;
    // The three are registered from the top down, one after another, because each needs the
    // referral code of the investor above. For a folio of the child, the parent is then level 1
    // and the grandparent level 2.
    const [grand, parent, child] = [freshPhone(), freshPhone(), freshPhone()];
    // The viewer test and the closing test look up this investor's folio, so both need this test
    // to have run first.
    childPhone = child;
    await registerUnder(grand, 'Console Grandparent', SEEDED_PASSCODE, companyCode());
    await registerUnder(parent, 'Console Parent', SEEDED_PASSCODE, (await investorIdOf(page, grand)).referralCode);
    await registerUnder(child, 'Console Child', SEEDED_PASSCODE, (await investorIdOf(page, parent)).referralCode);

    await page.goto(`/console/investors?q=${child}`);
    await page.getByRole('table', { name: 'Investors' }).getByRole('row', { name: /Console Child/ }).click();
    await page.getByRole('main').getByRole('link', { name: 'New folio' }).click();
    await page.getByRole('region', { name: 'Investor' }).getByText('Console Child').waitFor();

    const form = page.getByRole('form', { name: 'Folio terms' });
    // Digit groups and paise are read exactly; a third decimal is refused before anything is sent.
    await form.getByLabel('Amount (₹)').fill('1,00,000.505');
    // The spaces are deliberate. The form lets them through, and the service refuses them once the
    // amount is corrected, which gives the refusal inside the dialog something to show.
    await form.getByLabel('Payment reference (UTR)').fill(`UTR E2E ${child}`);
    await form.getByLabel('Profit % / month').fill('2.5');
    await form.getByLabel('Capital % / month').fill('1');
    await form.getByLabel('Commission % / month').fill('0.5');
    await form.getByLabel('Tenure (days)').fill('365');
    await form.getByRole('button', { name: 'Review and create…' }).click();
    await form.getByText('An amount has at most two decimals (paise).').waitFor();
    await form.getByLabel('Amount (₹)').fill('1,00,000.50');
    // The form repeats the amount as it understood it, which shows that the grouped digits and the
    // paise were read as one exact value.
    await form.getByText('= ₹1,00,000.50').waitFor();
    await consoleScreenshot(page, 'new-folio');
    expect(await accessibilityFaults(page)).toEqual([]);
    await form.getByRole('button', { name: 'Review and create…' }).click();

    // What only the service knows it refuses, in its own words, in front of the person; nothing is made.
    const dialog = page.getByRole('dialog', { name: 'Create this folio?' });
    await dialog.getByRole('button', { name: 'Create folio' }).click();
    await dialog.getByRole('alert').getByText('The payment reference must be 1 to 100 letters, digits or signs, without spaces.').waitFor();
    await consoleScreenshot(page, 'new-folio-refused');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The same locator finds the dialog when it opens a second time. Waiting until the first is
    // gone keeps the next steps from matching the one that is closing.
    await dialog.waitFor({ state: 'detached' });
    await form.getByLabel('Payment reference (UTR)').fill(`UTR-E2E-${child}`);
    // The corrected form is a new act: sent with the refused one's key, the service would refuse it as a conflict.
    await form.getByRole('button', { name: 'Review and create…' }).click();
    await dialog.getByText('₹1,00,000.50').waitFor();
    await consoleScreenshot(page, 'new-folio-confirm');
    // Counting starts after the refused attempt, so that request is not included and the expected
    // total is exactly one.
    let posts = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/console/api/folios') posts += 1;
    });
    // A double click stands for an impatient person. It must send one request, since a second
    // could create another folio and pay the commissions twice.
    await dialog.getByRole('button', { name: 'Create folio' }).dblclick();

    const result = page.getByRole('region', { name: 'Folio created' });
    await result.getByText(/^Folio KVF\d+ of ₹1,00,000\.50 is created\.$/).waitFor();
    expect(posts).toBe(1);
    const commissions = result.getByRole('table', { name: 'Instant commissions' }).getByRole('row');
    // Waits for the last expected row before counting, as count() takes the table as it is. The
    // three rows are the header, level 1 and level 2; the company above the grandparent gets none.
    await commissions.nth(2).waitFor();
    expect(await commissions.count()).toBe(3);
    const levelOne = commissions.filter({ hasText: 'Console Parent' });
    const levelTwo = commissions.filter({ hasText: 'Console Grandparent' });
    expect(await levelOne.getByRole('cell').first().innerText()).toBe('L1');
    expect(await levelTwo.getByRole('cell').first().innerText()).toBe('L2');
    // Kept as displayed text, parent first and then grandparent, and matched below with the
    // amounts in their ledgers.
    const amounts = [await levelOne.getByRole('cell').nth(2).innerText(), await levelTwo.getByRole('cell').nth(2).innerText()];
    await consoleScreenshot(page, 'new-folio-done');

    // Each upline investor's ledger holds the credit, and its running balance is that credit.
    for (const [phone, amount, shot] of [
      [parent, amounts[0], true],
      [grand, amounts[1], false],
    ] as const) {
      const { id } = await investorIdOf(page, phone);
      await page.goto(`/console/investors/${id}?tab=ledger`);
      const entry = page.getByRole('table', { name: 'Wallet ledger' }).getByRole('row').nth(1);
      await entry.getByText('Credit', { exact: true }).waitFor();
      expect(await entry.getByRole('cell').nth(2).innerText()).toBe(amount);
      // Amount and running balance can be equal only because these investors were registered in
      // this test and had no earlier entries. A seeded investor would show a larger balance.
      expect(await entry.getByRole('cell').nth(3).innerText()).toBe(amount);
      if (shot) await consoleScreenshot(page, 'upline-ledger');
    }

  });

  it('shows a viewer no action buttons, and refuses its acts through the API', async () => {
    // A context of its own keeps the viewer's session apart from the operator's on the shared
    // desktop. It is closed in the finally block, so a failed check does not leave it open.
    const { context, page } = await openDesktop(browser);
    try {
      await consoleSignIn(page, viewer);
      const meera = await investorIdOf(page, MEERA);
      await page.goto(`/console/investors/${meera.id}`);
      await page.getByRole('heading', { name: /Meera Iyer/ }).waitFor();
      // The page must show its loaded content before the checks below, which expect a count of 0
      // and would pass just as well on an empty page.
      await page.getByText(/waits for a decision/).waitFor();
      await page.getByRole('table', { name: 'Folios' }).getByRole('row').nth(1).waitFor();
      await consoleScreenshot(page, 'viewer-investor');
      const main = page.getByRole('main');
      for (const name of ['New folio', 'Approve…', 'Decline…']) {
        // An action may be drawn as a button or as a link, so both are looked for. The second
        // argument of expect puts the action's name into the failure message.
        expect(await main.getByRole('button', { name }).or(main.getByRole('link', { name })).count(), name).toBe(0);
      }
      const { id: childId } = await investorIdOf(page, childPhone);
      await page.goto(`/console/investors/${childId}`);
      // The folio must still be Active here: a closed one offers no Close button to anyone, and
      // the next check would then prove nothing about the viewer's role. This test therefore has
      // to run before the closing test.
      await page.getByRole('table', { name: 'Folios' }).getByRole('row').nth(1).getByText('Active').waitFor();
      expect(await main.getByRole('button', { name: /^Close folio/ }).count()).toBe(0);
      // Nor a way to the forms of acts it may not do.
      expect(await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: 'New folio' }).count()).toBe(0);

      await page.goto('/console/payouts');
      await page.getByRole('table', { name: 'Payout requests' }).getByRole('row', { name: /Meera Iyer/ }).waitFor();
      expect(await page.getByRole('button', { name: /^(Approve|Decline) payout/ }).count()).toBe(0);
      await page.goto('/console/statements');
      await page.getByRole('region', { name: /^Run of / }).waitFor();
      expect(await page.getByRole('button', { name: /run…$/ }).count()).toBe(0);
      await page.goto('/console/releases');
      await page.getByRole('table', { name: 'Releases' }).waitFor();
      expect(await page.getByRole('form', { name: 'Publish a release' }).count()).toBe(0);
      await page.goto('/console/folios/new');
      await page.getByText('Creating folios needs the operator role; your account has the viewer role, which reads only.').waitFor();

      const payout = await pendingPayoutOf(page, MEERA);
      // Makes sure a real payout is waiting, so that the fallback id 0 below is not what the
      // refusals are tested with.
      expect(payout).toBeDefined();
      // These acts go straight to the API, past the missing buttons. Each must be refused for the
      // role, whatever its values are. The payment reference UTR-VIEWER is a marker that is
      // searched for afterwards.
      const acts: [string, unknown][] = [
        [`/payouts/${payout?.id ?? 0}/approve`, {}],
        [`/payouts/${payout?.id ?? 0}/decline`, {}],
        ['/folios', { investorId: meera.id, amount: '50000', profitPercent: '2', capitalPercent: '1', commissionPercent: '0.5', tenureDays: '365', paymentRef: 'UTR-VIEWER' }],
        ['/statement-runs', { month: '2001-01' }],
        ['/releases', { version: '99.0.0', notes: 'no', uploadId: 'none' }],
      ];
      for (const [path, body] of acts) {
        const answer = await consoleApi(page, 'POST', path, body);
        expect(answer.status, path).toBe(403);
        expect(answer.error?.code, path).toBe('forbidden');
        // Asks for more than a token text, so that the person refused gets an explanation as well
        // as a code.
        expect(answer.error?.message.length, path).toBeGreaterThan(10);
      }
      // Nothing changed.
      expect((await pendingPayoutOf(page, MEERA))?.status).toBe('Processing');
      // Looks for the marker among the investor's folios: a 403 alone would not show that nothing
      // was written.
      const folios = await consoleApi<{ rows: { paymentRef: string | null }[] }>(page, 'GET', `/investors/${meera.id}/folios?pageSize=100`);
      expect(folios.data.rows.some((f) => f.paymentRef === 'UTR-VIEWER')).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("keeps a staff member from deciding or investing for their own linked investor account", async () => {
    // A staff account of Meera Iyer herself, with every role.
    const linked = await addStaffAccount('console-e2e-meera', 'operator,approver --investor 9100000041');
    const { context, page } = await openDesktop(browser);
    try {
      await consoleSignIn(page, linked);
      const meera = await investorIdOf(page, MEERA);
      await page.goto(`/console/investors/${meera.id}`);
      await page.getByText('This is the investor account linked to your staff account', { exact: false }).waitFor();
      const main = page.getByRole('main');
      expect(await main.getByRole('link', { name: 'New folio' }).count()).toBe(0);
      expect(await main.getByRole('button', { name: 'Approve…' }).count()).toBe(0);

      await page.goto('/console/payouts');
      const row = page.getByRole('table', { name: 'Payout requests' }).getByRole('row', { name: /Meera Iyer/ });
      // The button that stands in this row is named for the reason and is disabled, so the row
      // explains why no decision is offered.
      expect(await row.getByRole('button', { name: 'Own account' }).isDisabled()).toBe(true);
      await consoleScreenshot(page, 'payouts-own-account');

      const payout = await pendingPayoutOf(page, MEERA);
      // This account holds both roles, so a 403 here cannot come from a missing role; what sets it
      // apart is the linked investor.
      for (const path of [`/payouts/${payout?.id ?? 0}/approve`, `/payouts/${payout?.id ?? 0}/decline`]) {
        const answer = await consoleApi(page, 'POST', path, {});
        expect(answer.status, path).toBe(403);
        expect(answer.error?.message.length, path).toBeGreaterThan(10);
      }
      const folio = await consoleApi(page, 'POST', '/folios', {
        investorId: meera.id,
        amount: '50000',
        profitPercent: '2',
        capitalPercent: '1',
        commissionPercent: '0.5',
        tenureDays: '365',
        paymentRef: 'UTR-OWN',
      });
      expect(folio.status).toBe(403);
      // Besides proving the refusal, this is the state the approval test further down starts from.
      expect((await pendingPayoutOf(page, MEERA))?.status).toBe('Processing');
    } finally {
      await context.close();
    }
  });

  it('closes a folio only after the person says how it ends', async () => {
    const { page } = desk;
    const { id: childId } = await investorIdOf(page, childPhone);
    await page.goto(`/console/investors/${childId}`);
    const folioRow = page.getByRole('table', { name: 'Folios' }).getByRole('row').nth(1);
    await folioRow.getByText('Active').waitFor();
    // The number is read from the row because the service assigns it. The names of the button, the
    // dialog and the closing message are built from it.
    const number = await folioRow.getByRole('cell').first().innerText();
    await folioRow.getByRole('button', { name: `Close folio ${number}` }).click();
    const closing = page.getByRole('dialog', { name: `Close folio ${number}` });
    // No way of ending is chosen in advance, so the button stays disabled until the person picks
    // one.
    expect(await closing.getByRole('button', { name: 'Close folio' }).isDisabled()).toBe(true);
    await closing.getByRole('radio', { name: /^Prematured/ }).check();
    await consoleScreenshot(page, 'close-folio');
    await closing.getByRole('button', { name: 'Close folio' }).click();
    await visibleText(page, new RegExp(`^Folio ${number} is now Prematured, ended `)).waitFor();
    await folioRow.getByText('Prematured').waitFor();
    // A folio that has ended offers no second closing.
    expect(await folioRow.getByRole('button', { name: /^Close folio/ }).count()).toBe(0);
  });

  it('refuses to run a month that ends before the first folio, and records no run of it', async () => {
    const { page } = desk;
    // The month before the scheme's first run: ended, not run, and before any folio started.
    const first = await consoleApi<{ rows: { month: string }[]; total: number | null }>(page, 'GET', '/statement-runs?pageSize=100');
    // Takes the last row as the oldest run, which holds while the list comes newest first and fits
    // on one page of 100. With no runs at all, 2024-01 is used instead.
    const oldest = first.data.rows.at(-1)?.month ?? '2024-01';
    const [year, month] = oldest.split('-').map(Number) as [number, number];
    // Steps back one month across the turn of the year: 2024-03 gives 2024-02, and 2024-01 gives
    // 2023-12. The padding keeps the two-digit month that the field and the message use.
    const before = month === 1 ? `${year - 1}-12` : `${year}-${String(month - 1).padStart(2, '0')}`;

    await page.goto('/console/statements');
    await page.getByRole('table', { name: 'Statement runs' }).getByRole('row').nth(1).waitFor();
    await consoleScreenshot(page, 'statements');
    expect(await accessibilityFaults(page)).toEqual([]);
    await page.getByLabel('Month').fill(before);
    // Found by the start of its name, so the same locator can still find the card after another
    // month is picked.
    const card = page.getByRole('region', { name: /^Run of / });
    await card.getByText('Not started').waitFor();
    await card.getByRole('button', { name: 'Start run…' }).click();
    const dialog = page.getByRole('dialog', { name: /^Run the statements of / });
    await dialog.getByRole('button', { name: 'Start run' }).click();
    await visibleText(page, new RegExp(`The month ${before} cannot be run: it ends before the scheme's first folio started on \\d{4}-\\d{2}-\\d{2}\\.`)).waitFor();
    await consoleScreenshot(page, 'statements-refused');
    expect(await accessibilityFaults(page)).toEqual([]);
    const after = await consoleApi<{ rows: { month: string }[] }>(page, 'GET', '/statement-runs?pageSize=100');
    // Compares the whole list with the one read before the attempt, so a refused run that still
    // left an entry would be noticed.
    expect(after.data.rows.map((r) => r.month)).toEqual(first.data.rows.map((r) => r.month));
  });

  it('approves one payout and declines another, and the investor app shows each wallet accordingly', async () => {
    const { page } = desk;
    // The console and the investor app share one origin, taken here from the desktop page. Each
    // investor gets a separate context, so the second sign-in does not replace the first.
    const arrange = await browser.newContext({ baseURL: new URL(page.url()).origin });
    const meeraApi = await investorApi(arrange, MEERA, SEEDED_PASSCODE);
    const meeraBefore = await meeraApi.wallet();
    const arrangeAditya = await browser.newContext({ baseURL: new URL(page.url()).origin });
    const adityaApi = await investorApi(arrangeAditya, ADITYA, SEEDED_PASSCODE);
    // Makes the request that will be declined. The amount has one decimal, so 750.5 must come back
    // as the number 750.5 and later be shown as ₹750.50.
    await adityaApi.requestPayout('750.5');
    const adityaBefore = await adityaApi.wallet();
    expect(adityaBefore.payoutRequest).toBe(750.5);
    await arrange.close();
    await arrangeAditya.close();

    const meeraPayout = await pendingPayoutOf(page, MEERA);
    const adityaPayout = await pendingPayoutOf(page, ADITYA);
    if (!meeraPayout || !adityaPayout) throw new Error('The two payouts should wait for a decision');
    // The app counts in rupees and the console in paise. Rounding is needed because the product
    // may not be whole in floating point: 19.99 * 100 gives 1998.9999999999998, which rounds to
    // 1999.
    expect(meeraPayout.amount.paise).toBe(Math.round(meeraBefore.payoutRequest * 100));

    await page.goto('/console/payouts');
    const queue = page.getByRole('table', { name: 'Payout requests' });
    await queue.getByRole('row', { name: /Aditya Menon/ }).waitFor();
    await consoleScreenshot(page, 'payouts');
    expect(await accessibilityFaults(page)).toEqual([]);
    // On a tablet the wide queue scrolls sideways, and each row's decision stays in reach at its right edge.
    await page.setViewportSize({ width: 1024, height: 768 });
    // The left edge plus the width gives the button's right edge, which must lie within the 1024
    // pixels of the viewport.
    const button = await page.getByRole('button', { name: `Decline payout #${adityaPayout.id}` }).boundingBox();
    expect(button && button.x + button.width).toBeLessThanOrEqual(1024);
    await consoleScreenshot(page, 'payouts-tablet');
    // The page is shared with the tests that follow, so it goes back to the desktop size.
    await page.setViewportSize({ width: 1280, height: 800 });

    // One counter covers both decisions: it must be 1 after the approval and 2 after the decline,
    // although each button is clicked twice.
    let decisions = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && /\/console\/api\/payouts\/\d+\/(approve|decline)$/.test(new URL(request.url()).pathname)) decisions += 1;
    });
    await page.getByRole('button', { name: `Approve payout #${meeraPayout.id}` }).click();
    const approve = page.getByRole('dialog', { name: `Approve payout #${meeraPayout.id}` });
    // The bank account is in front of the person, and the approval waits until the transfer is confirmed.
    await approve.getByText('012345678901').waitFor();
    await approve.getByText('SBIN0004567').waitFor();
    // Approving debits the wallet, so the button stays disabled until the box saying the money was
    // sent is ticked.
    expect(await approve.getByRole('button', { name: 'Approve payout' }).isDisabled()).toBe(true);
    await approve.getByRole('checkbox', { name: `I have sent ${meeraPayout.amount.text} to this account.` }).check();
    await consoleScreenshot(page, 'payout-approve');
    expect(await accessibilityFaults(page)).toEqual([]);
    await approve.getByRole('button', { name: 'Approve payout' }).dblclick();
    await visibleText(page, `Meera Iyer's payout #${meeraPayout.id} of ${meeraPayout.amount.text} is approved and debited from the wallet.`).waitFor();
    await approve.waitFor({ state: 'detached' });
    expect(decisions).toBe(1);

    await page.getByRole('button', { name: `Decline payout #${adityaPayout.id}` }).click();
    const decline = page.getByRole('dialog', { name: `Decline payout #${adityaPayout.id}` });
    await decline.getByText('20987654321098').waitFor();
    await consoleScreenshot(page, 'payout-decline');
    await decline.getByRole('button', { name: 'Decline payout' }).dblclick();
    await visibleText(page, `Aditya Menon's payout #${adityaPayout.id} of ₹750.50 is declined; the wallet is untouched.`).waitFor();
    expect(decisions).toBe(2);
    // The declined row must leave the queue without a reload. Once it has gone, the row approved
    // earlier can be counted without another wait.
    await queue.getByRole('row', { name: /Aditya Menon/ }).waitFor({ state: 'detached' });
    expect(await queue.getByRole('row', { name: /Meera Iyer/ }).count()).toBe(0);

    // Deciding again is refused by the service, in its own words.
    const again = await consoleApi(page, 'POST', `/payouts/${adityaPayout.id}/approve`, {});
    // The operator does hold the approver role, so the answer is 422, about the state of the
    // payout, and not the 403 given for a missing right.
    expect(again.status).toBe(422);
    expect(again.error?.message).toMatch(/cancelled/);

    // The investor app: Meera's wallet lost the approved amount; Aditya's has no pending request and all its money.
    const phone = await openPhone(browser);
    try {
      await signIn(phone.page, MEERA, SEEDED_PASSCODE);
      await openWallet(phone.page);
      // Works out the expected balance from the amount read before the decision. With 5000 rupees
      // and a payout of 120050 paise, the app must show ₹3,799.50.
      await visibleText(phone.page, rupees(meeraBefore.wallet - meeraPayout.amount.paise / 100)).waitFor();
      expect(await phone.page.locator('.wallet-pending-payout').count()).toBe(0);
    } finally {
      await phone.context.close();
    }
    const other = await openPhone(browser);
    try {
      await signIn(other.page, ADITYA, SEEDED_PASSCODE);
      await openWallet(other.page);
      // This balance was read after the request was made and before it was declined, so finding it
      // unchanged shows that the decline took nothing.
      await visibleText(other.page, rupees(adityaBefore.wallet)).waitFor();
      await other.page.getByRole('button', { name: 'Request Payout' }).filter({ visible: true }).waitFor();
      expect(await other.page.locator('.wallet-pending-payout').count()).toBe(0);
    } finally {
      await other.context.close();
    }
  });

  it('records every act in the audit trail, with who did it', async () => {
    const { page } = desk;
    await page.goto('/console/audit?act=payout.approve');
    // The locator belongs to the page and not to one load of it, so it serves both the filtered
    // list and the full one opened next.
    const rows = page.getByRole('table', { name: 'Audit entries' }).getByRole('row');
    await rows.filter({ hasText: operator.name }).first().waitFor();
    await page.goto('/console/audit');
    await rows.filter({ hasText: 'folio.create' }).first().waitFor();
    await rows.filter({ hasText: 'folio.close' }).first().waitFor();
    await consoleScreenshot(page, 'audit');
    expect(await accessibilityFaults(page)).toEqual([]);
    // A new folio's values as the console shows them elsewhere, and as recorded on demand.
    await rows.filter({ hasText: 'folio.create' }).first().click();
    const created = page.getByRole('dialog', { name: /^Audit entry #\d+: folio.create$/ });
    const values = created.getByRole('table', { name: 'Changed values' });
    // The pattern ends at the percent sign, so it matches only while the recorded number is not
    // yet shown beside the formatted value.
    await values.getByRole('row', { name: /^profitBp .*%$/ }).waitFor();
    await values.getByRole('row', { name: /^instantCommissions .*Level 1: ₹/ }).waitFor();
    await created.getByRole('button', { name: 'Show the recorded values' }).click();
    // Now digits must follow the percent sign, which shows that the recorded value was added and
    // the readable one kept.
    await values.getByRole('row', { name: /^profitBp .*% ?\d+$/ }).waitFor();
    await consoleScreenshot(page, 'audit-folio-entry');
    expect(await accessibilityFaults(page)).toEqual([]);
    await created.getByRole('button', { name: 'Close' }).click();
    // The command line's user made the staff accounts of this file: the Who list offers that name too.
    await page.getByLabel('Who').click();
    await page.getByRole('option', { name: /\(command line\)$/ }).first().waitFor();
    // Closes the open list first, so that it does not cover the row clicked next.
    await page.keyboard.press('Escape');
    await rows.filter({ hasText: 'payout.decline' }).first().click();
    const entry = page.getByRole('dialog', { name: /^Audit entry #\d+: payout.decline$/ });
    await entry.getByRole('table', { name: 'Changed values' }).getByText(/Cancelled/).first().waitFor();
    await consoleScreenshot(page, 'audit-entry');
    await entry.getByRole('button', { name: 'Close' }).click();

    for (const [path, name] of [
      ['/console/totals', 'totals'],
      ['/console/releases', 'releases-empty'],
    ] as const) {
      await page.goto(path);
      await page.getByRole('heading', { level: 1 }).waitFor();
      // The heading can appear before the figures, so the screenshot waits until the network is
      // quiet.
      await page.waitForLoadState('networkidle');
      await consoleScreenshot(page, name);
    }
  });

  it('signs out, after which every page asks to sign in again', async () => {
    const { page } = desk;
    await page.goto('/console/payouts');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('textbox', { name: 'Account name' }).waitFor();
    // Asks the service itself, because a sign-in form on the screen would not prove that the
    // session has ended.
    const session = await consoleApi(page, 'GET', '/session');
    expect(session.status).toBe(401);
    await page.goto('/console/audit');
    await page.waitForURL(/\/console\/sign-in\?next=%2Faudit$/);
  });
});

/** The newest month that has ended in the time zone, as "YYYY-MM". */
function lastEndedMonth(timeZone: string): string {
  // Reads the calendar date in the given zone, which matters around the end of a month. At 20:00
  // UTC on 31 May it is already 1 June in Asia/Kolkata, so May counts as ended there.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit' }).formatToParts(new Date());
  const year = Number(parts.find((p) => p.type === 'year')?.value);
  const month = Number(parts.find((p) => p.type === 'month')?.value);
  // January has to go back to December of the year before: 1 in 2025 gives 2024-12, while 6 gives
  // 2025-05.
  return month === 1 ? `${year - 1}-12` : `${year}-${String(month - 1).padStart(2, '0')}`;
}

describe('a scheme without the demo history (a second service of this file)', () => {
  let empty: StartedService | undefined;
  let desk2: { context: BrowserContext; page: Page } | undefined;
  beforeAll(async () => {
    empty = await startEmptyService();
    // The data directory puts the account into this service and not the shared one. The operator
    // role is enough for the folios, the run and the release made below.
    const staff = await addStaffAccount('console-e2e-runner', 'operator', empty.dataDir);
    desk2 = await openDesktop(browser, empty.url);
    await consoleSignIn(desk2.page, staff);
  });
  afterAll(async () => {
    // Teardown also runs when the setup failed halfway, so either value may still be undefined.
    // The page is closed before the service it talks to.
    await desk2?.context.close();
    await empty?.stop();
  });

  it('credits every folio of an ended month while the page follows the run to 100 %', async () => {
    if (!empty || !desk2) throw new Error('The empty service did not start');
    const { page } = desk2;
    // The run card below must count exactly 3 folios, so no other test may create a folio in this
    // service before this one.
    const phones = [freshPhone(), freshPhone(), freshPhone()];
    for (const [index, phone] of phones.entries()) {
      await registerUnder(phone, `Run Investor ${index + 1}`, SEEDED_PASSCODE, empty.companyCode, empty.url);
    }
    const session = await consoleApi<{ timeZone: string }>(page, 'GET', '/session');
    // The service decides by its own time zone whether a month has ended, so the zone comes from
    // the session and not from the machine running the tests.
    const month = lastEndedMonth(session.data.timeZone);
    for (const [index, phone] of phones.entries()) {
      const { id } = await investorIdOf(page, phone);
      // Starting on the first day of the ended month lets each folio earn in it, and keeps the run
      // clear of the refusal for months that end before the first folio.
      const made = await consoleApi(page, 'POST', '/folios', {
        investorId: id,
        amount: '100000',
        profitPercent: '2',
        capitalPercent: '1',
        commissionPercent: '0.5',
        tenureDays: '365',
        paymentRef: `UTR-RUN-${index}`,
        startDate: `${month}-01`,
      });
      // Puts the service's error into the failure message, since a bare status would not say which
      // value was refused.
      expect(made.status, JSON.stringify(made.error)).toBe(200);
    }

    await page.goto('/console/statements');
    const card = page.getByRole('region', { name: /^Run of / });
    await card.getByText('Not started').waitFor();
    await card.getByText('0 of 3 folios credited').waitFor();
    await consoleScreenshot(page, 'statements-not-started');
    await card.getByRole('button', { name: 'Start run…' }).click();
    await page.getByRole('dialog', { name: /^Run the statements of / }).getByRole('button', { name: 'Start run' }).click();
    await card.getByTestId('run-percent').filter({ hasText: '100 %' }).waitFor();
    await card.getByText('Done').waitFor();
    await card.getByText(/^3 of 3 folios credited/).waitFor();
    await consoleScreenshot(page, 'statements-run-done');

    // The investor's wallet got the month's return.
    const { id } = await investorIdOf(page, phones[0] ?? '');
    const ledger = await consoleApi<{ rows: { type: string }[] }>(page, 'GET', `/investors/${id}/ledger`);
    // These investors have referred nobody, so a credit in this ledger is not a commission from
    // someone else's folio.
    expect(ledger.data.rows.filter((row) => row.type === 'Credit').length).toBeGreaterThan(0);
  });

  it('lists the messages of the local SMS outbox, filtered by phone', async () => {
    if (!empty || !desk2) throw new Error('The empty service did not start');
    const { page } = desk2;
    const phone = freshPhone();
    await registerUnder(phone, 'Outbox Investor', SEEDED_PASSCODE, empty.companyCode, empty.url);
    const form = new FormData();
    form.append('phone', phone);
    form.append('appSignature', 'kavro');
    // Sent from the test process and not from the console page, in the way an app asks for a code,
    // as form fields without a staff session.
    const sent = await fetch(`${empty.url}/sms-service/send-otp`, { method: 'POST', body: form });
    expect(((await sent.json()) as { error: boolean; message: string }).error).toBe(false);
    const code = await empty.lastOtp(phone);
    expect(code).toMatch(/^\d{6}$/);

    await page.goto('/console/sms');
    await page.getByRole('textbox', { name: 'Phone' }).fill(phone);
    await page.getByRole('button', { name: 'Apply' }).click();
    const rows = page.getByRole('table', { name: 'SMS messages' }).getByRole('row');
    // Expects the header and a single message holding the code just sent. Polling covers the
    // moment when the unfiltered list is still on the screen.
    await expect.poll(async () => [await rows.count(), await rows.filter({ hasText: code ?? '' }).count()]).toEqual([2, 1]);
    await consoleScreenshot(page, 'sms');
  });

  // Publishing here, not on the shared service: there the investor app's update tests would see the release.
  it('uploads a package and publishes it as a release after a confirmation', async () => {
    if (!desk2) throw new Error('The empty service did not start');
    const { page } = desk2;
    await page.goto('/console/releases');
    const form = page.getByRole('form', { name: 'Publish a release' });
    // Pressed while the form is still empty, to show that a missing package is reported in the
    // form before any confirmation opens.
    await form.getByRole('button', { name: 'Review and publish…' }).click();
    await form.getByText('Upload the package first.').waitFor();
    // A file that is not a package is refused by the name it has on the staff member's machine.
    await form.getByLabel('Package file').setInputFiles({ name: 'release notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Faster statements.') });
    await form.getByText('The file "release notes.txt" is not an Android package: it is not a ZIP archive.').waitFor();
    // An Android package: a ZIP archive whose manifest says its version, which fills the version field.
    const bytes = androidPackage({ versionName: '1.0.1' });
    await form.getByLabel('Package file').setInputFiles({ name: 'kavro-1.0.1.apk', mimeType: 'application/vnd.android.package-archive', buffer: bytes });
    await form.getByText('1.0.1', { exact: true }).waitFor();
    // The version is never typed: it has to come from the package, so that the release and the
    // file cannot name different versions.
    expect(await form.getByLabel('Version').inputValue()).toBe('1.0.1');
    await form.getByLabel('Release notes').fill('Faster statements.');
    await consoleScreenshot(page, 'release-form');
    await form.getByRole('button', { name: 'Review and publish…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Publish version 1.0.1?' });
    await dialog.getByRole('button', { name: 'Publish' }).dblclick();
    await visibleText(page, 'Version 1.0.1 is published; the app offers it from now on.').waitFor();
    const row = page.getByRole('table', { name: 'Releases' }).getByRole('row', { name: /1\.0\.1/ });
    await row.getByText('Faster statements.').waitFor();
    await consoleScreenshot(page, 'releases');
    const releases = await consoleApi<{ rows: { version: string }[] }>(page, 'GET', '/releases');
    // An exact list is possible because this service began without releases. It also shows that
    // the double click published only one.
    expect(releases.data.rows.map((r) => r.version)).toEqual(['1.0.1']);
  });
});
