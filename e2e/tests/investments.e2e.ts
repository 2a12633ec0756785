import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, holdRequests, launchBrowser, openPhone, openSection, pullDown, screenshot, scrollToEnd, SEEDED_PASSCODE, signIn, visibleAt, visibleText } from '../support/phone';

// Read-only against the demo investor, whose seed gives three pages of folios (10 a page) and a folio with a
// return statement for every month of its history.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const PAGE_SIZE = 10;
const investmentsList = '.investments-list .k-refresh-view';
const statementsList = '.statements-list .k-refresh-view';
const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Search by folio number' });

/** The folio numbers of the cards on screen, in order. */
const folioNumbers = (page: Page) =>
  visibleAt(page, '.investment-card').evaluateAll((cards) =>
    cards.map((card) => card.querySelector('.investment-info')?.querySelectorAll('.k-label')[1]?.textContent ?? ''),
  );

/** The form fields of a multipart request the app sent. */
function formFields(request: Request): Record<string, string> {
  const body = request.postData() ?? '';
  return Object.fromEntries([...body.matchAll(/name="([^"]+)"\r\n\r\n([\s\S]*?)\r\n--/g)].map((m) => [m[1] ?? '', m[2] ?? '']));
}

/** Every /investments/history request the page makes from now on, as its form fields. */
function watchHistoryRequests(page: Page): Record<string, string>[] {
  const seen: Record<string, string>[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/investments/history') seen.push(formFields(request));
  });
  return seen;
}

async function openInvestments(page: Page): Promise<void> {
  await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
  await openSection(page, 'Investments');
  await expect.poll(() => visibleAt(page, '.investment-card').count()).toBe(PAGE_SIZE);
  // The sign-in greeting would cover the docked button in the screenshots.
  await page.getByText(/^Welcome back/).waitFor({ state: 'hidden' });
}

/** One page of a list straight from the service, with the signed-in page's cookies. */
async function servicePage(page: Page, path: string, fields: Record<string, string>): Promise<Record<string, unknown>[]> {
  const response = await page.request.post(path, { multipart: fields });
  const envelope = (await response.json()) as { error: boolean; data: Record<string, unknown>[]; message: string };
  if (envelope.error) throw new Error(`${path}: ${envelope.message}`);
  return envelope.data;
}

describe('the investments list', () => {
  it('asks for a page that keeps failing once per arrival at the end, and not again by itself', async () => {
    const { context, page } = await openPhone(browser);
    await openInvestments(page);
    // Page 2 fails after 1.5 s, every time it is asked for.
    let failedAsks = 0;
    await page.route('**/investments/history', async (route) => {
      if (formFields(route.request()).pageNo !== '2') return route.continue();
      failedAsks++;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.fulfill({ status: 503, body: '' });
    });
    const box = await page.locator(investmentsList).boundingBox();
    await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200);
    /** The investor's wheel, far enough to reach the end (or the top). */
    const wheel = async (deltaY: number) => {
      for (let i = 0; i < 30; i++) await page.mouse.wheel(0, deltaY);
    };

    await wheel(400);
    await expect.poll(() => failedAsks).toBe(1);
    // Long enough for the failure, its spinner going away and three more rounds of asking, had there been any.
    await page.waitForTimeout(8000);
    expect(failedAsks).toBe(1);
    expect(await visibleAt(page, '.investment-card').count()).toBe(PAGE_SIZE);

    // The investor's next arrival asks once more, and only once.
    await wheel(-400);
    await wheel(400);
    await expect.poll(() => failedAsks).toBe(2);
    await page.waitForTimeout(5000);
    expect(failedAsks).toBe(2);
    await context.close();
  });

  it('appends page 2 when scrolled to its end, searches by folio number and lists all again after a clear and a pull', async () => {
    const { context, page } = await openPhone(browser);
    const requests = watchHistoryRequests(page);
    await openInvestments(page);
    await visibleAt(page, '.investment-card').first().waitFor();
    await screenshot(page, 'investments-list');
    const firstPage = await folioNumbers(page);

    await scrollToEnd(page, investmentsList);
    await expect.poll(() => visibleAt(page, '.investment-card').count()).toBe(2 * PAGE_SIZE);
    expect((await folioNumbers(page)).slice(0, PAGE_SIZE)).toEqual(firstPage);
    expect(requests.slice(0, 2)).toEqual([
      { pageNo: '1', searchKey: '' },
      { pageNo: '2', searchKey: '' },
    ]);
    await screenshot(page, 'investments-page-2');

    // A folio number finds its folio, on page 1 of the search.
    const wanted = firstPage[3] ?? '';
    await searchField(page).fill(wanted);
    await searchField(page).press('Enter');
    await expect.poll(async () => (await folioNumbers(page)).includes(wanted) && (await folioNumbers(page)).length < PAGE_SIZE).toBe(true);
    for (const folio of await folioNumbers(page)) expect(folio.toLowerCase()).toContain(wanted.toLowerCase());
    expect(requests).toContainEqual({ pageNo: '1', searchKey: wanted });
    await screenshot(page, 'investments-searched');

    await searchField(page).fill('NO-SUCH-FOLIO');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await visibleText(page, 'No investments found with number "NO-SUCH-FOLIO"').waitFor();
    await screenshot(page, 'investments-searched-empty');

    // The cleared field and a pull bring back everything from page 1.
    await page.getByRole('button', { name: 'Clear search' }).click();
    const before = requests.length;
    await pullDown(page, investmentsList);
    await expect.poll(() => visibleAt(page, '.investment-card').count()).toBe(PAGE_SIZE);
    expect(requests[before]).toEqual({ pageNo: '1', searchKey: '' });
    expect(await folioNumbers(page)).toEqual(firstPage);
    await context.close();
  });

  it('reloads the list, not the page, when pulled down', async () => {
    const { context, page } = await openPhone(browser);
    const requests = watchHistoryRequests(page);
    await openInvestments(page);
    await page.evaluate(() => Object.assign(window, { investmentsMarker: 'kept' }));
    const before = requests.length;

    // The reload is held at the service's door, so that the spinning indicator can be seen.
    const release = await holdRequests(page, '**/investments/history');
    await pullDown(page, investmentsList);
    await expect.poll(() => requests.slice(before)).toContainEqual({ pageNo: '1', searchKey: '' });
    await visibleAt(page, '.k-refresh-indicator').waitFor();
    await screenshot(page, 'investments-refreshing');
    release();
    await expect.poll(() => visibleAt(page, '.k-refresh-indicator').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { investmentsMarker?: string }).investmentsMarker)).toBe('kept');
    expect(await visibleAt(page, '.investment-card').count()).toBe(PAGE_SIZE);
    await context.close();
  });
});

describe('the investment detail', () => {
  it('shows the tapped investment with its statements, and appends page 2 when scrolled to its end', async () => {
    const { context, page } = await openPhone(browser);
    await openInvestments(page);

    // A folio with more than one page of statements, found through the service itself.
    const all: Record<string, unknown>[] = [];
    for (let pageNo = 1; ; pageNo += 1) {
      const folios = await servicePage(page, '/investments/history', { pageNo: String(pageNo), searchKey: '' });
      if (folios.length === 0) break;
      all.push(...folios);
    }
    let folio: string | undefined;
    let secondPage = 0;
    for (const candidate of all) {
      const id = String(candidate.id);
      secondPage = (await servicePage(page, '/statements/investment-returns', { pageNo: '2', investmentId: id })).length;
      if (secondPage > 0) {
        folio = id;
        break;
      }
    }
    expect(folio, 'a demo folio with more than 10 statements').toBeDefined();

    // The folio closed before its maturity shows its end date struck through before the maturity date.
    const closed = all.find((candidate) => candidate.endDate !== candidate.maturityDate);
    expect(closed, 'a demo folio that ended before maturity').toBeDefined();
    await searchField(page).fill(String(closed?.id));
    await searchField(page).press('Enter');
    const struck = visibleAt(page, '.investment-card .investment-end-date');
    await struck.first().waitFor();
    expect(await struck.first().evaluate((end) => [end.nextElementSibling?.textContent, getComputedStyle(end.firstElementChild as Element).textDecorationLine])).toEqual([
      expect.stringMatching(/^\d\d \w{3}, \d{4}$/),
      'line-through',
    ]);
    await screenshot(page, 'investments-ended-early');
    const id = folio ?? '';

    await searchField(page).fill(id);
    await searchField(page).press('Enter');
    await expect.poll(() => folioNumbers(page)).toContain(id);
    const index = (await folioNumbers(page)).indexOf(id);
    // While page 1 of the statements is on its way the page says there are none, with no spinner.
    const release = await holdRequests(page, '**/statements/investment-returns');
    await visibleAt(page, '.investment-card').nth(index).click();
    await visibleText(page, 'No investments found!').waitFor();
    await screenshot(page, 'investment-detail-loading');
    release();

    await expect.poll(() => visibleAt(page, '.k-app-bar').textContent()).toBe(`Return StatementsFolio #${id}`);
    await expect.poll(() => visibleAt(page, '.return-statement-card').count()).toBe(PAGE_SIZE);
    await screenshot(page, 'investment-detail');

    await scrollToEnd(page, statementsList);
    await expect.poll(() => visibleAt(page, '.return-statement-card').count()).toBe(PAGE_SIZE + secondPage);
    await screenshot(page, 'investment-detail-page-2');

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => folioNumbers(page)).toContain(id);
    await context.close();
  });
});
