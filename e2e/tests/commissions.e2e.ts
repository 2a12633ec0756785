/*
 * Checks the two commission lists of the investor app against the service's own records: grouping
 * by month, loading further pages on scroll, and switching tabs by tap or swipe. watchPages notes
 * the page numbers the app asks for, while servicePage fetches the same pages directly to supply
 * the expected content. These direct calls do not raise the page's request events, so the notes
 * hold the app's traffic alone. Watching has to start before the commissions are opened, or the
 * first requests would be missed.
 */
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, freshPhone, launchBrowser, openPhone, openSection, registerAccount, screenshot, scrollToEnd, SEEDED_PASSCODE, signIn, visibleAt, visibleText } from '../support/phone';

// Read-only against the demo investor, whose seed gives at least three pages (10 a page) of monthly and of
// instant commissions; the empty states with a fresh account of this file's own.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Must match the number of records the service returns per page; the expected counts are multiples
 * of it.
 */
const PAGE_SIZE = 10;
const MONTHLY = '/statements/monthly-commissions';
const INSTANT = '/statements/instant-commissions';
const monthlyList = '.monthly-commission-view .k-refresh-view';
const instantList = '.instant-commission-view .k-refresh-view';

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/**
 * Reads the number out of a multipart body, where a blank line separates a part's header from its
 * value: name="pageNo", the blank line, then 2 gives "2". The result is undefined when there is no
 * body or the value is not made of digits.
 */
function pageNoOf(request: Request): string | undefined {
  return /name="pageNo"\r\n\r\n(\d+)\r\n/.exec(request.postData() ?? '')?.[1];
}

/** The page numbers of every request to each commissions path from now on, in order. */
function watchPages(page: Page): Record<string, string[]> {
  // The two keys also act as the filter: for any other path seen[path] is undefined and the
  // optional call does nothing. A commission request without a readable page number is kept as
  // '?', so it spoils a comparison instead of disappearing.
  const seen: Record<string, string[]> = { [MONTHLY]: [], [INSTANT]: [] };
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    seen[path]?.push(pageNoOf(request) ?? '?');
  });
  return seen;
}

/** One page of a list straight from the service, with the signed-in page's cookies. */
async function servicePage(page: Page, path: string, pageNo: number): Promise<Record<string, unknown>[]> {
  // page.request uses the cookies of the page's context, so signIn must have run first.
  const response = await page.request.post(path, { multipart: { pageNo: String(pageNo) } });
  const envelope = (await response.json()) as { error: boolean; data: Record<string, unknown>[]; message: string };
  // The service reports failure inside the body, so the flag is checked before the data is used.
  if (envelope.error) throw new Error(`${path}: ${envelope.message}`);
  return envelope.data;
}

async function openCommissions(page: Page): Promise<void> {
  await openSection(page, 'Commission');
  await tab(page, 'Monthly Commission').waitFor();
}

/** A real sideways finger drag across the element's middle. */
async function swipe(page: Page, selector: string, dx: number): Promise<void> {
  // The start is set back by half the distance, which centres the drag. For a box at x 0 with
  // width 400 and dx 200, the finger goes from 100 to 300; with dx -200 it goes from 300 to 100.
  const box = await visibleAt(page, selector).first().boundingBox();
  if (!box) throw new Error(`Nothing to swipe at ${selector}`);
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2 - dx / 2;
  const cdp = await page.context().newCDPSession(page);
  // The protocol requires an empty list of touch points for touchEnd, because no finger is left on
  // the screen; the position passed for it is unused.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at, y }] });
  await touch('touchStart', x);
  // Ten small moves instead of one jump, so the page sees a continuous drag. With dx 200 each move
  // covers 20 pixels and the last one lands on the end point.
  for (let i = 1; i <= 10; i++) await touch('touchMove', x + (dx * i) / 10);
  await touch('touchEnd', x + dx);
  await cdp.detach();
}

/** The month headings on screen with their entry counts, in order. */
const monthCards = (page: Page) =>
  visibleAt(page, '.monthly-commission-card').evaluateAll((cards) =>
    cards.map((card) => [card.querySelector('.k-card')?.textContent ?? '', card.querySelectorAll('.monthly-commission-entry').length] as const),
  );

/** The same grouping of the service's records: months in order of first appearance. */
function expectedMonths(records: Record<string, unknown>[]): (readonly [string, number])[] {
  // A Map keeps the order of first insertion, and raising a count does not move its key. Records
  // of May, May and April give [["May", 2], ["April", 1]].
  const months = new Map<string, number>();
  for (const record of records) {
    const month = String(record.reportMonthYear);
    months.set(month, (months.get(month) ?? 0) + 1);
  }
  return [...months];
}

describe('the commissions page', () => {
  it('groups the monthly commissions by month and appends page 2 when the list is scrolled to its end', async () => {
    const { context, page } = await openPhone(browser);
    const pages = watchPages(page);
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    await openCommissions(page);
    expect(await tab(page, 'Monthly Commission').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => visibleAt(page, '.monthly-commission-entry').count()).toBe(PAGE_SIZE);
    const page1 = await servicePage(page, MONTHLY, 1);
    expect(await monthCards(page)).toEqual(expectedMonths(page1));
    await screenshot(page, 'commissions-monthly');

    await scrollToEnd(page, monthlyList);
    await expect.poll(() => visibleAt(page, '.monthly-commission-entry').count()).toBe(2 * PAGE_SIZE);
    // Only the first two requests are compared, since the list may already have asked for more
    // after reaching its end.
    expect(pages[MONTHLY]?.slice(0, 2)).toEqual(['1', '2']);
    const page2 = await servicePage(page, MONTHLY, 2);
    expect(page2).toHaveLength(PAGE_SIZE);
    // Grouping runs over both pages together, so a month cut by the page boundary must be one card
    // with the summed count, not two cards with the same heading.
    expect(await monthCards(page)).toEqual(expectedMonths([...page1, ...page2]));
    await screenshot(page, 'commissions-monthly-page-2');
    // Shows that the seed goes on past page 2, so the twenty entries above were not simply the
    // whole list.
    expect((await servicePage(page, MONTHLY, 3)).length).toBeGreaterThan(0);
    expect(pages[INSTANT]).toEqual([]);
    await context.close();
  });

  it('switches tabs by tap and by swipe, each tab asking for its page 1 again', async () => {
    const { context, page } = await openPhone(browser);
    const pages = watchPages(page);
    await signIn(page, DEMO_PHONE, SEEDED_PASSCODE);
    await openCommissions(page);
    await expect.poll(() => visibleAt(page, '.monthly-commission-entry').count()).toBe(PAGE_SIZE);

    await tab(page, 'Instant Commission').click();
    await expect.poll(() => visibleAt(page, '.instant-commission-card').count()).toBe(PAGE_SIZE);
    expect(await visibleAt(page, '.monthly-commission-view').count()).toBe(0);
    // With no record the fallback makes the next check look for "Level undefined", which fails as
    // an ordinary expectation.
    const first = (await servicePage(page, INSTANT, 1))[0] ?? {};
    const firstCard = visibleAt(page, '.instant-commission-card').first();
    expect(await firstCard.textContent()).toContain(`Level ${String(first.level)}`);
    expect(await firstCard.textContent()).toContain(String(first.type));
    // Waits until no animation is running, so the screenshot does not catch the tabs halfway
    // through their slide.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(page, 'commissions-instant');

    await scrollToEnd(page, instantList);
    await expect.poll(() => visibleAt(page, '.instant-commission-card').count()).toBe(2 * PAGE_SIZE);
    expect((await servicePage(page, INSTANT, 3)).length).toBeGreaterThan(0);

    // A swipe from left to right goes back to the monthly tab, which starts again at page 1.
    await swipe(page, '[role="tabpanel"]', 200);
    await expect.poll(() => tab(page, 'Monthly Commission').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => visibleAt(page, '.monthly-commission-entry').count()).toBe(PAGE_SIZE);
    // The negative distance drags from right to left, which returns to the instant tab.
    await swipe(page, '[role="tabpanel"]', -200);
    await expect.poll(() => tab(page, 'Instant Commission').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => visibleAt(page, '.instant-commission-card').count()).toBe(PAGE_SIZE);

    // Each tab was opened twice, so each must have asked for page 1 twice. Requests for later
    // pages are filtered out because scrolling decides how many there are.
    expect(pages[MONTHLY]?.filter((n) => n === '1')).toHaveLength(2);
    expect(pages[INSTANT]?.filter((n) => n === '1')).toHaveLength(2);
    await context.close();
  });

  it('says "No investments found!" in both tabs for an introducer without commissions', async () => {
    const phone = freshPhone();
    await registerAccount(phone, '24680', 'New Introducer');
    const { context, page } = await openPhone(browser);
    await signIn(page, phone, '24680');
    await openCommissions(page);
    await visibleText(page, 'No investments found!').waitFor();
    await screenshot(page, 'commissions-empty');
    await tab(page, 'Instant Commission').click();
    // The monthly tab shows the same sentence, so the instant view must be on screen first;
    // otherwise the next wait could be met by the tab being left.
    await expect.poll(() => visibleAt(page, '.instant-commission-view').count()).toBe(1);
    await visibleText(page, 'No investments found!').waitFor();
    await context.close();
  });
});
