/*
 * Downloads statements through the app and checks the files themselves: PDF text by way of the
 * pdftotext program, which must be installed, and CSV byte by byte against the service's direct
 * answer. Downloads pass through a temporary folder shared by the tests and removed at the end.
 * The last test replaces the service's answer with a refusal, so no file is made there.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, holdRequests, launchBrowser, openPhone, openSection, screenshot, SEEDED_PASSCODE, signIn, visibleAt } from '../support/phone';

// Read-only against the demo investor: the papers the app downloads, read back as a person would open them.

let browser: Browser;
const saved = mkdtempSync(path.join(tmpdir(), 'kavro-e2e-papers-'));
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  rmSync(saved, { recursive: true, force: true });
});

/**
 * Must run while the download's context is open, since Playwright deletes its downloaded files
 * when the context closes. The app's suggested name is kept, so two downloads of the same name
 * would overwrite each other.
 */
async function keep(download: Download): Promise<string> {
  const file = path.join(saved, download.suggestedFilename());
  await download.saveAs(file);
  return file;
}

/**
 * The final dash sends the text to standard output, and -layout keeps the columns as they are on
 * the page. If the program cannot be started the status is null, not 0, so that case throws as
 * well.
 */
function pdfText(file: string): string {
  const run = spawnSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`pdftotext: ${run.stderr}`);
  return run.stdout;
}

async function openStatements(page: Page): Promise<void> {
  await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
  await openSection(page, 'Profile');
  await page.getByRole('button', { name: 'Statements' }).filter({ visible: true }).click();
  await visibleAt(page, '.k-tax-year').first().waitFor();
}

describe('the papers', () => {
  it("downloads a folio's statement from its detail page, with progress while it is made", async () => {
    const { context, page } = await openPhone(browser);
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    await openSection(page, 'Investments');
    await visibleAt(page, '.investment-card').first().click();
    const subtitle = await page.locator('.k-app-bar').filter({ visible: true }).getByText(/^Folio #/).textContent();
    const folio = (subtitle ?? '').replace('Folio #', '');
    await page.getByText(/^Welcome back/).waitFor({ state: 'hidden' });

    // Held before the click, as the busy state could otherwise come and go before it is looked at.
    // The button is checked and photographed in that state, and release lets the answer through.
    const release = await holdRequests(page, '**/statements/folio/*');
    const action = page.getByRole('button', { name: 'Download statement' });
    // Started before the click and awaited later; a download that began before anyone listened
    // would be missed.
    const downloaded = page.waitForEvent('download');
    await action.click();
    await page.getByLabel('Making Download statement').waitFor();
    expect(await action.getAttribute('aria-busy')).toBe('true');
    await screenshot(page, 'papers-folio-making');
    release();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(`${folio}-statement.pdf`);
    await expect.poll(() => action.getAttribute('aria-busy')).toBe('false');
    await screenshot(page, 'papers-folio-action');

    const text = pdfText(await keep(download));
    expect(text).toContain(`Statement of folio ${folio}`);
    expect(text).toContain(DEMO_PHONE);
    // Matches a rupee amount with grouping commas and two decimals, such as ₹1,23,456.50.
    expect(text).toMatch(/₹[\d,]+\.\d\d/);
    expect(text).toContain('Annualised return (XIRR)');
    await context.close();
  });

  it('lists the tax years since joining and downloads one as CSV, the bytes the service makes', async () => {
    const { context, page } = await openPhone(browser);
    await openStatements(page);
    const years = (await page.request.get('/statements/tax-years').then((r) => r.json())) as { data: { year: number; label: string }[] };
    const labels = await visibleAt(page, '.k-tax-year').evaluateAll((rows) => rows.map((row) => row.querySelector('.k-label')?.textContent ?? ''));
    // Compares order as well as content, which is what lets the last entry of the answer be paired
    // with the last row on screen below.
    expect(labels).toEqual(years.data.map((y) => `Tax year ${y.label}`));
    await page.getByText(/^Welcome back/).waitFor({ state: 'hidden' });
    await screenshot(page, 'papers-statements');

    const first = years.data.at(-1);
    if (!first) throw new Error('The demo investor has no tax year');
    const row = visibleAt(page, '.k-tax-year').last();
    const downloaded = page.waitForEvent('download');
    await row.getByRole('button', { name: 'CSV' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(`tax-year-${first.label}.csv`);
    const bytes = readFileSync(await keep(download));
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show the
    // ₹ sign properly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding turns the three bytes of the mark into one character, so slice(1) is enough to
    // remove it before the header is compared.
    expect(bytes.toString('utf8').slice(1).split('\r\n')[0]).toBe('Date,Kind,Folio or source,Level,Amount (₹),Profit (₹),Capital (₹),Balance after (₹),Remarks');
    // Fetched with the page's cookies, so the same investor's file is compared. Equal bytes show
    // that the app saves the answer without re-encoding it.
    const direct = await page.request.get(`/statements/tax-year/${first.year}.csv`).then((r) => r.body());
    expect(bytes.equals(direct)).toBe(true);
    await context.close();
  });

  it("shows the service's refusal in the error snack bar", async () => {
    const { context, page } = await openPhone(browser);
    await openStatements(page);
    const message = 'There is no statement for this year yet.';
    // The refusal comes with the default status 200 and a JSON body where a PDF was asked for, so
    // the app has to recognise it by its content and not by the status.
    await page.route('**/statements/tax-year/*.pdf', (route) =>
      route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify({ error: true, data: null, message, action: null }) }),
    );
    await visibleAt(page, '.k-tax-year').first().getByRole('button', { name: 'PDF' }).click();
    // A count of exactly one also rules out the same message being shown twice.
    await expect.poll(() => page.getByRole('alert').filter({ hasText: message }).count()).toBe(1);
    await context.close();
  });
});
