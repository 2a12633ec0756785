import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Download, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFaults, addStaffAccount, consoleApi, consoleScreenshot, consoleSignIn, openDesktop, registerUnder, type StaffAccount } from '../support/console';
import { companyCode, freshPhone, launchBrowser, SEEDED_PASSCODE } from '../support/phone';

// The console's CSV exports as the browser downloads them, the reconciliation page, and axe on every console
// page and its main states, at 1280×800. What this file changes belongs to it alone: two investors registered
// here (one named like a spreadsheet formula), a folio of the second crediting the first, then closed again;
// its own staff account; and the audit entries of its exports and checks.

/** A name a spreadsheet would run as a formula if the file handed it over as it stands. */
const FORMULA_NAME = '=HYPERLINK("http://example.test","Click")';
const BOM = '\u{FEFF}';

interface Money {
  paise: number;
  text: string;
}
interface InvestorRow {
  id: string;
  name: string;
  phone: string | null;
  referralCode: string;
  wallet: Money;
}

let browser: Browser;
let staff: StaffAccount;
let desk: { context: BrowserContext; page: Page };
let formula: InvestorRow;
let folioNumber = '';

async function investorOf(page: Page, phone: string): Promise<InvestorRow> {
  const answer = await consoleApi<{ rows: InvestorRow[] }>(page, 'GET', `/investors?q=${phone}`);
  const row = answer.data.rows[0];
  if (!row) throw new Error(`No investor with phone ${phone}`);
  return row;
}

/** Clicks the export link and reads the file the browser saved. */
async function downloaded(page: Page, link: Locator): Promise<{ download: Download; text: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
  const file = await download.path();
  return { download, text: await readFile(file, 'utf8') };
}

/** Rupees with two decimals, from whole paise, as a spreadsheet reads them. */
const plainRupees = (paise: number) => `${paise < 0 ? '-' : ''}${Math.floor(Math.abs(paise) / 100)}.${String(Math.abs(paise) % 100).padStart(2, '0')}`;

beforeAll(async () => {
  browser = await launchBrowser();
  staff = await addStaffAccount('exports-e2e-operator', 'operator,approver');
  desk = await openDesktop(browser);
  await consoleSignIn(desk.page, staff);

  // The formula-named investor gets an instant commission from the folio of the one it referred: a wallet of
  // its own (with paise) that no other test changes.
  const [upline, downline] = [freshPhone(), freshPhone()];
  await registerUnder(upline, FORMULA_NAME, SEEDED_PASSCODE, companyCode());
  const referrer = await investorOf(desk.page, upline);
  await registerUnder(downline, 'Export Downline', SEEDED_PASSCODE, referrer.referralCode);
  const made = await consoleApi<{ folio: { id: string } }>(desk.page, 'POST', '/folios', {
    investorId: (await investorOf(desk.page, downline)).id,
    amount: '100001.50',
    profitPercent: '2',
    capitalPercent: '1',
    commissionPercent: '0.75',
    tenureDays: '365',
    paymentRef: `UTR-EXPORT-${downline}`,
  });
  expect(made.status, JSON.stringify(made.error)).toBe(200);
  folioNumber = made.data.folio.id;
  formula = await investorOf(desk.page, upline);
});
afterAll(async () => {
  await browser.close();
});

describe('CSV exports downloaded by the browser', () => {
  it("saves the investors' list as shown, with a byte-order mark, its header, rupees from paise and the formula name guarded", async () => {
    const { page } = desk;
    expect(formula.wallet.paise % 100).not.toBe(0);
    await page.goto(`/console/investors?q=${formula.phone ?? ''}`);
    await page.getByRole('table', { name: 'Investors' }).getByRole('row', { name: /HYPERLINK/ }).waitFor();
    const { download, text } = await downloaded(page, page.getByRole('link', { name: 'Export CSV' }));

    expect(download.suggestedFilename()).toMatch(/^investors-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(text.startsWith(BOM)).toBe(true);
    const lines = text.slice(BOM.length).split('\r\n');
    expect(lines[0]).toBe('Investor id,Name,Phone,Referral code,Status,Wallet (₹),Joined');
    // The search found one investor: the header, its row and the file's last line break.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    // The name's quotes are doubled inside a quoted cell, after the apostrophe that keeps it text.
    const name = `"'${FORMULA_NAME.replaceAll('"', '""')}"`;
    expect(lines[1]).toMatch(new RegExp(`^${formula.id},${escapeRegExp(name)},${formula.phone ?? ''},${formula.referralCode},Active,${plainRupees(formula.wallet.paise).replace('.', '\\.')},"\\d{1,2} [A-Z][a-z]{2} \\d{4}, \\d{2}:\\d{2}"$`));
  });

  it("saves an investor's ledger, whose amounts sum to the wallet", async () => {
    const { page } = desk;
    await page.goto(`/console/investors/${formula.id}?tab=ledger`);
    await page.getByRole('table', { name: 'Wallet ledger' }).getByRole('row').nth(1).waitFor();
    const { download, text } = await downloaded(page, page.getByRole('link', { name: 'Export ledger CSV' }));
    expect(download.suggestedFilename()).toMatch(/\.csv$/);
    expect(text.startsWith(BOM)).toBe(true);
    const [header, ...rows] = text.slice(BOM.length).trimEnd().split('\r\n');
    expect(header).toBe('Entry,At,Type,Amount (₹),Balance after (₹),Mode,Remarks,Source');
    expect(rows.length).toBeGreaterThan(0);
    // Each amount is the fourth cell; the time before it is one quoted cell with a comma.
    const amounts = rows.map((row) => /^\d+,"[^"]+",(?:Credit|Debit),(-?\d+\.\d{2}),(-?\d+\.\d{2}),/.exec(row));
    expect(amounts.every((m) => m !== null), rows.join('\n')).toBe(true);
    const paise = amounts.reduce((sum, m) => sum + Math.round(Number(m?.[1]) * 100), 0);
    expect(paise).toBe(formula.wallet.paise);
    expect(amounts.at(-1)?.[2]).toBe(plainRupees(formula.wallet.paise));
  });

  it("saves a month's statements, one line for each statement the run lists", async () => {
    const { page } = desk;
    await page.goto('/console/statements');
    const newest = page.getByRole('table', { name: 'Statement runs' }).getByRole('row').nth(1);
    const link = newest.getByRole('link', { name: /^Export CSV of the statements of / });
    await link.waitFor();
    const listed = Number(await newest.getByRole('cell').nth(4).innerText());
    expect(listed).toBeGreaterThan(0);
    const { download, text } = await downloaded(page, link);
    expect(download.suggestedFilename()).toMatch(/^statements-\d{4}-\d{2}\.csv$/);
    const [header, ...rows] = text.slice(BOM.length).trimEnd().split('\r\n');
    expect(header).toBe('Statement,Folio,Investor id,Investor,From,To,Days,Profit (₹),Capital (₹),Status');
    expect(rows).toHaveLength(listed);
    expect(rows.every((row) => /,-?\d+\.\d{2},-?\d+\.\d{2},[^,]+$/.test(row)), rows.slice(0, 3).join('\n')).toBe(true);
  });

  it('records each export in the audit trail with its table, file and row count', async () => {
    const { page } = desk;
    const trail = await consoleApi<{ rows: { act: string; actor: string; objectType: string; after: unknown }[] }>(page, 'GET', '/audit?act=export.csv&pageSize=100');
    const mine = trail.data.rows.filter((row) => JSON.stringify(row).includes(staff.name));
    expect(mine.length, JSON.stringify(trail.data.rows.slice(0, 3))).toBeGreaterThanOrEqual(2);
    expect(JSON.stringify(mine)).toMatch(/"rows":1\b/);
  });
});

describe('the reconciliation page', () => {
  it('lists the payouts paid per day, refuses a reversed range, and runs the checks with no difference on the demo scheme', async () => {
    const { page } = desk;
    await page.goto('/console/reconciliation');
    const days = page.getByRole('table', { name: 'Payouts paid per day' });
    // A week up to today, and the total of the days.
    await expect.poll(() => days.getByRole('row').count()).toBe(9);
    await days.getByRole('row', { name: /^All days/ }).waitFor();
    const { download, text } = await downloaded(page, page.getByRole('link', { name: 'Export CSV' }));
    expect(download.suggestedFilename()).toMatch(/\.csv$/);
    expect(text.startsWith(BOM)).toBe(true);

    const from = page.getByLabel('From');
    const to = page.getByLabel('To');
    const last = await to.inputValue();
    await from.fill(addDays(last, 1));
    await page.getByRole('alert').filter({ hasText: 'The first day must not be after the last.' }).waitFor();
    expect(await page.getByRole('link', { name: 'Export CSV' }).count()).toBe(0);
    await consoleScreenshot(page, 'reconciliation-range-refused');
    expect(await accessibilityFaults(page)).toEqual([]);
    await from.fill(addDays(last, -29));
    await days.waitFor();

    // Thirty days scroll under their header; the total stays in view and the checks stay on the first screen.
    await expect.poll(() => days.getByRole('row').count()).toBe(32);
    expect(await days.getByRole('row', { name: /^All days/ }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Run the checks' }).click();
    await page.getByRole('alert').filter({ hasText: /^No differences found \(/ }).waitFor();
    await consoleScreenshot(page, 'reconciliation');
    expect(await accessibilityFaults(page)).toEqual([]);
  });
});

function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('axe on every console page and its main states', () => {
  // Each page once loaded (its table's first row, or its heading where it may be empty).
  const pages: [name: string, path: () => string, ready: (page: Page) => Locator][] = [
    ['totals', () => '/console/totals', (page) => page.getByRole('heading', { name: 'Scheme totals' })],
    ['investors-filtered', () => '/console/investors?status=Active&walletMin=0.01&walletMax=100000', (page) => page.getByRole('table', { name: 'Investors' }).getByRole('row').nth(1)],
    ['investor-folios', () => `/console/investors/${formula.id}`, (page) => page.getByRole('table', { name: 'Folios' }).getByRole('row').nth(1)],
    ['investor-statements', () => `/console/investors/${formula.id}?tab=statements`, (page) => page.getByRole('table', { name: 'Statements' })],
    ['investor-ledger', () => `/console/investors/${formula.id}?tab=ledger`, (page) => page.getByRole('table', { name: 'Wallet ledger' }).getByRole('row').nth(1)],
    ['investor-payouts', () => `/console/investors/${formula.id}?tab=payouts`, (page) => page.getByRole('table', { name: 'Payouts' })],
    ['investor-referrals', () => `/console/investors/${formula.id}?tab=referrals`, (page) => page.getByRole('table', { name: 'Downline' }).getByRole('row').nth(1)],
    ['statements', () => '/console/statements', (page) => page.getByRole('region', { name: /^Run of / })],
    ['payouts-filtered', () => '/console/payouts?amountMin=1&amountMax=100000', (page) => page.getByRole('table', { name: 'Payout requests' })],
    ['releases', () => '/console/releases', (page) => page.getByRole('table', { name: 'Releases' })],
    ['sms', () => '/console/sms', (page) => page.getByRole('table', { name: 'SMS messages' })],
    ['audit-filtered', () => '/console/audit?act=export.csv', (page) => page.getByRole('table', { name: 'Audit entries' }).getByRole('row').nth(1)],
    ['not-found', () => '/console/no-such-page', (page) => page.getByText('There is no console page at this address.')],
  ];

  it.each(pages)('finds no serious fault on %s', async (name, path, ready) => {
    const { page } = desk;
    await page.goto(path());
    await ready(page).waitFor();
    await page.waitForLoadState('networkidle');
    await consoleScreenshot(page, `axe-${name}`);
    expect(await accessibilityFaults(page)).toEqual([]);
  });

  it("finds no serious fault with a filter's error shown", async () => {
    const { page } = desk;
    await page.goto('/console/investors?walletMin=lots');
    await page.getByRole('alert').filter({ hasText: 'walletMin' }).waitFor();
    // No file of the refusal to save: the export is off until the filter is one the service takes.
    expect(await page.getByRole('link', { name: 'Export CSV' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Export CSV' }).isDisabled()).toBe(true);
    await consoleScreenshot(page, 'investors-filter-refused');
    expect(await accessibilityFaults(page)).toEqual([]);
  });

  it('finds no serious fault with a dialog open', async () => {
    const { page } = desk;
    await page.goto(`/console/investors/${(await investorOfFolio(page)).id}`);
    const folioRow = page.getByRole('table', { name: 'Folios' }).getByRole('row', { name: new RegExp(folioNumber) });
    await folioRow.getByRole('button', { name: `Close folio ${folioNumber}` }).click();
    const closing = page.getByRole('dialog', { name: `Close folio ${folioNumber}` });
    await closing.getByRole('radio', { name: /^Prematured/ }).check();
    expect(await accessibilityFaults(page)).toEqual([]);
    await closing.getByRole('button', { name: 'Cancel' }).click();
    await closing.waitFor({ state: 'detached' });

    await page.goto('/console/audit?act=export.csv');
    await page.getByRole('table', { name: 'Audit entries' }).getByRole('row').nth(1).click();
    await page.getByRole('dialog', { name: /^Audit entry #\d+: export\.csv$/ }).waitFor();
    await consoleScreenshot(page, 'audit-export-entry');
    expect(await accessibilityFaults(page)).toEqual([]);
  });
});

/** The investor whose folio this file made (the formula investor's downline). */
async function investorOfFolio(page: Page): Promise<{ id: string }> {
  const answer = await consoleApi<{ rows: { id: string }[] }>(page, 'GET', `/investors?q=${folioNumber}`);
  const row = answer.data.rows[0];
  if (!row) throw new Error(`No investor holds folio ${folioNumber}`);
  return row;
}
