/*
 * Renders the two commission lists and the tabbed page that holds them against a fake service, and
 * checks what they draw and which pages they ask for. One service runs for the whole file, and its
 * request log is emptied after each test. Most tests follow one path: answerPages sets the
 * records, renderPage mounts a view, settled waits until the closing empty page has been asked
 * for, and then the cards in the document are compared. Set the answers before rendering, because
 * the views ask for page 1 as soon as they appear.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hideKSnackbar } from '../../src/Essentials/kSnackbar';
import { Commissions_UI } from '../../src/Pages/Commissions/Commissions_UI';
import { Instant_Commission_View } from '../../src/Pages/Commissions/Instant_Commission_View';
import { Monthly_Commission_View } from '../../src/Pages/Commissions/Monthly_Commission_View';
import { type FakeAnswer, type FakeService, type SeenRequest, gate, renderPage, startFakeService, until } from '../support/fake_service';

const MONTHLY = '/statements/monthly-commissions';
const INSTANT = '/statements/instant-commissions';

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
afterEach(() => {
  // Setting the length empties the array in place, so the service and the helpers below go on
  // sharing one log. Page numbers left from an earlier test would make settled return too early.
  service.requests.length = 0;
  act(() => hideKSnackbar());
});

/**
 * Shared by both record makers, so no two records in this file carry the same id, even when the
 * rest of their fields are equal.
 */
let nextId = 1;
/**
 * The extra fields are spread last and therefore win over the defaults, which lets a test change
 * one field, such as reportDuration, and leave the others alone.
 */
const monthly = (reportMonthYear: string, amount: number, more: Record<string, unknown> = {}) => ({
  id: nextId++,
  investmentId: 'KV000101',
  reportMonthYear,
  referrerCommissionAmount: amount,
  reportDuration: 30,
  commissionStatus: 'Paid',
  loadDate: '2025-06-01T09:30:00.000',
  updateDate: '2025-06-01T09:30:00.000',
  ...more,
});
const instant = (amount: number, more: Record<string, unknown> = {}) => ({
  id: nextId++,
  investorId: 'INV0001',
  amount,
  type: 'Investment',
  typeId: 'KV000101',
  subordinateId: 'INV0002',
  level: 1,
  status: 'Paid',
  loadDate: '2025-06-01T14:05:00.000',
  updateDate: '2025-06-01T14:05:00.000',
  ...more,
});

/** Answers each path with its pages in turn (page n is pages[n - 1]); past the last, an empty page. */
function answerPages(pages: Record<string, unknown[][]>, hold?: (request: SeenRequest) => Promise<void> | undefined) {
  // The hold runs before the answer is built. When it returns a gate's promise, the request is
  // already in the log while its answer is still kept back, which is how the loading states are
  // observed.
  service.answer(async (request): Promise<FakeAnswer> => {
    await hold?.(request);
    const pageNo = Number(request.fields.pageNo);
    // Page numbers count from 1 and arrive as text. With two pages set, pageNo "2" reads index 1,
    // and pageNo "3" reads index 2, which is undefined and becomes an empty page. A path with no
    // entry gets an empty page 1 in the same way.
    return { error: false, data: pages[request.path]?.[pageNo - 1] ?? [], message: 'ok' };
  });
}

const pageNos = (path: string) => service.requests.filter((r) => r.path === path).map((r) => Number(r.fields.pageNo));
/**
 * Waits for the request to reach the service, not for its answer to be drawn. Asking for page n +
 * 1 does show that page n has arrived, so passing the number of the closing empty page means the
 * records are in.
 */
const settled = (path: string, lastPage: number) => until(() => pageNos(path).includes(lastPage), `page ${lastPage} of ${path}`);

/** The month cards as [heading, amounts of its entries]. */
function monthCards(): [string, string[]][] {
  return [...document.querySelectorAll('.monthly-commission-card')].map((card) => [
    card.querySelector('.k-card')?.textContent ?? '',
    [...card.querySelectorAll('.monthly-commission-entry')].map((entry) => entry.querySelector('.k-label')?.textContent ?? ''),
  ]);
}


describe('the monthly commissions', () => {
  // In the first case May 2025 comes back on page 2 after April has begun, and its ₹40.00 must
  // join the first card instead of opening a second May card. The second case fails if month texts
  // are folded to one letter case before grouping.
  it.each([
    {
      what: 'a month spread over two pages keeps its first place and gathers the later entries',
      pages: [
        [monthly('May 2025', 10), monthly('May 2025', 20), monthly('April 2025', 30)],
        [monthly('May 2025', 40), monthly('March 2025', 50)],
      ],
      cards: [
        ['May 2025', ['₹10.00', '₹20.00', '₹40.00']],
        ['April 2025', ['₹30.00']],
        ['March 2025', ['₹50.00']],
      ],
    },
    {
      what: 'month texts that differ only in letter case are two months, shown as received',
      pages: [[monthly('May 2025', 1), monthly('MAY 2025', 2), monthly('May 2025', 3)]],
      cards: [
        ['May 2025', ['₹1.00', '₹3.00']],
        ['MAY 2025', ['₹2.00']],
      ],
    },
  ])('$what', async ({ pages, cards }) => {
    answerPages({ [MONTHLY]: pages });
    renderPage(<Monthly_Commission_View />);
    // The page after the last one with records is the empty one that ends the loading: two pages
    // of records mean waiting for page 3.
    await settled(MONTHLY, pages.length + 1);
    expect(monthCards()).toEqual(cards);
    // Comparing the full log also catches a page asked for twice or out of order. For two pages
    // the expected list is 1, 2, 3.
    expect(pageNos(MONTHLY)).toEqual(pages.map((_, i) => i + 1).concat(pages.length + 1));
  });

  it('tells the day count of each entry, with its amount and status', async () => {
    answerPages({ [MONTHLY]: [[monthly('June 2025', 1234567.5, { reportDuration: 31, commissionStatus: 'Processing' })]] });
    renderPage(<Monthly_Commission_View />);
    // Climbing from the day count to its entry ties the amount and the status to that same entry,
    // not just to some place on the page.
    const entry = (await screen.findByText('Commission calculated for 31 days')).closest('.monthly-commission-entry');
    expect(entry).toBeTruthy();
    expect(within(entry as HTMLElement).getByText('₹12,34,567.50')).toBeTruthy();
    expect(within(entry as HTMLElement).getByText('Processing')).toBeTruthy();
  });
});

describe('the instant commissions', () => {
  it('shows the level, an empty source as a blank line under its caption, and the date with its time', async () => {
    answerPages({
      [INSTANT]: [[instant(500, { level: 2 }), instant(250, { level: null, type: null, loadDate: '2025-12-31T23:59:00' })]],
    });
    renderPage(<Instant_Commission_View />);
    await settled(INSTANT, 2);
    const cards = [...document.querySelectorAll<HTMLElement>('.instant-commission-card')];
    expect(cards).toHaveLength(2);
    const [second, noSource] = cards as [HTMLElement, HTMLElement];
    expect(within(second).getByText('Level 2')).toBeTruthy();
    expect(within(second).getByText('Investment')).toBeTruthy();
    // The load date is 2025-06-01T14:05, so this covers the change to a 12-hour clock: 14:05
    // becomes 02:05 PM.
    expect(within(second).getByText('01 Jun, 2025 - 02:05 PM')).toBeTruthy();
    expect(within(second).getByText('₹500.00')).toBeTruthy();

    expect(within(noSource).getByText('Level 0')).toBeTruthy();
    const caption = within(noSource).getByText('Source');
    // An empty line has no text to search for, so it is reached as the element right after its
    // caption. Its being there shows that the line is kept, not dropped, when the type is null.
    const sourceLine = caption.nextElementSibling;
    expect(sourceLine?.textContent).toBe('');
    expect(within(noSource).getByText('31 Dec, 2025 - 11:59 PM')).toBeTruthy();
  });

  it.each([
    ['an empty date shows a dash', '', '—'],
    ['a date that is not one shows as it came', 'yesterday', 'yesterday'],
  ])('%s, and the list still shows', async (_what, loadDate, shown) => {
    // The odd date is on the first record and a normal record follows, so the count of two below
    // shows that one bad date costs neither its own card nor the next.
    answerPages({ [INSTANT]: [[instant(1, { loadDate }), instant(2)]] });
    renderPage(<Instant_Commission_View />);
    await settled(INSTANT, 2);
    const [card] = [...document.querySelectorAll<HTMLElement>('.instant-commission-card')];
    expect(within(card as HTMLElement).getByText(shown)).toBeTruthy();
    expect(document.querySelectorAll('.instant-commission-card')).toHaveLength(2);
  });
});

// The record makers are functions so that each call gives a record with a new id. For the monthly
// view the entries are counted, not the month cards, because records of the same month share one
// card.
describe.each([
  { name: 'monthly', path: MONTHLY, View: Monthly_Commission_View, record: () => monthly('May 2025', 7), card: '.monthly-commission-entry' },
  { name: 'instant', path: INSTANT, View: Instant_Commission_View, record: () => instant(7), card: '.instant-commission-card' },
])('the $name view', ({ path, View, record, card }) => {
  it('shows the small spinner while page 1 loads, then "No investments found!" for an empty page', async () => {
    const page1 = gate();
    // The field is compared as text, since form fields arrive as strings. Page 1 waits for the
    // gate and other pages would be answered at once.
    answerPages({}, (request) => (request.fields.pageNo === '1' ? page1.opened : undefined));
    renderPage(<View />);
    await until(() => pageNos(path).length === 1);
    expect(document.querySelector('.k-small-loading')).toBeTruthy();
    expect(screen.queryByText('No investments found!')).toBeNull();
    page1.open();
    await screen.findByText('No investments found!');
    expect(screen.getByText('Oops!')).toBeTruthy();
    expect(document.querySelector('.k-small-loading')).toBeNull();
  });

  it('shows the service\'s message in place of the list when the page fails, and pull-to-refresh tries page 1 again', async () => {
    service.answer(() => ({ error: true, data: null, message: 'Statements are being prepared' }));
    renderPage(<View />);
    await screen.findByText('Statements are being prepared');
    expect(screen.getByText('Oops!')).toBeTruthy();

    // The working answer has to be in place before the pull, because the refresh sends its request
    // straight away.
    answerPages({ [path]: [[record(), record()]] });
    const view = document.querySelector('.k-refresh-view') as HTMLElement;
    fireEvent.touchStart(view, { touches: [{ clientX: 100, clientY: 100 }] });
    // The finger moves 300 px straight down, from 100 to 400, which is enough to count as a pull.
    fireEvent.touchMove(view, { touches: [{ clientX: 100, clientY: 400 }] });
    fireEvent.touchEnd(view, { touches: [] });
    await until(() => document.querySelectorAll(card).length === 2, 'the refreshed list');
    expect(screen.queryByText('Statements are being prepared')).toBeNull();
    // The first 1 is the failed load and the second the refresh. The rest of the log is left out
    // because the refreshed list goes on to ask for page 2.
    expect(pageNos(path).slice(0, 2)).toEqual([1, 1]);
  });

  it('keeps the loaded records and shows a spinner under them while a later page loads', async () => {
    const page2 = gate();
    answerPages({ [path]: [[record(), record()], [record()]] }, (request) => (request.fields.pageNo === '2' ? page2.opened : undefined));
    renderPage(<View />);
    await until(() => pageNos(path).includes(2));
    expect(document.querySelectorAll(card)).toHaveLength(2);
    expect(document.querySelector('.commission-list-footer .k-small-loading')).toBeTruthy();
    page2.open();
    // Page 3 is the empty one. The footer can go only after that answer has been handled, hence
    // the separate wait below.
    await settled(path, 3);
    await until(() => document.querySelector('.commission-list-footer') === null, 'the footer to go');
    expect(document.querySelectorAll(card)).toHaveLength(3);
  });
});

describe('the commissions page', () => {
  const tab = (name: string) => screen.getByRole('tab', { name });

  it('opens on the monthly tab and builds each tab afresh, from page 1, each time it is shown', async () => {
    answerPages({ [MONTHLY]: [[monthly('May 2025', 1)]], [INSTANT]: [[instant(2)]] });
    renderPage(<Commissions_UI />, { path: '/' });
    expect(screen.getByText('Commissions', { selector: '.k-app-bar *' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Menu' })).toBeTruthy();
    expect(tab('Monthly Commission').getAttribute('aria-selected')).toBe('true');
    await settled(MONTHLY, 2);
    // The hidden tab must not load in the background; its first request comes when it is shown.
    expect(pageNos(INSTANT)).toEqual([]);

    fireEvent.click(tab('Instant Commission'));
    await settled(INSTANT, 2);
    expect(tab('Instant Commission').getAttribute('aria-selected')).toBe('true');
    expect(document.querySelector('.monthly-commission-view')).toBeNull();
    expect(document.querySelectorAll('.instant-commission-card')).toHaveLength(1);

    // Back on the monthly tab, page 1 is asked again and the months come from the new answer.
    answerPages({ [MONTHLY]: [[monthly('June 2025', 3), monthly('June 2025', 4)]], [INSTANT]: [[instant(2)]] });
    // Cleared before the tap, so the log holds this visit alone. Otherwise the page 2 of the first
    // visit would satisfy settled at once.
    service.requests.length = 0;
    fireEvent.click(tab('Monthly Commission'));
    await settled(MONTHLY, 2);
    expect(pageNos(MONTHLY)).toEqual([1, 2]);
    expect(document.querySelector('.instant-commission-view')).toBeNull();
    // The request for page 2 may be logged before the months of page 1 are drawn, so the card
    // itself is awaited as well.
    await until(() => monthCards().length === 1 && monthCards()[0]?.[0] === 'June 2025', 'the new months');
    expect(monthCards()).toEqual([['June 2025', ['₹3.00', '₹4.00']]]);
  });

  it('switches tabs with a sideways swipe of the content, and not with a downward one', async () => {
    answerPages({});
    renderPage(<Commissions_UI />, { path: '/' });
    const panel = () => screen.getByRole('tabpanel');
    // The view judges a swipe by where the finger lands and lifts: dx below zero is a move to the
    // left, towards the next tab, and dx above zero goes back. The end point travels in
    // changedTouches because a lifted finger is no longer in touches.
    const swipe = (dx: number, dy: number) => {
      fireEvent.touchStart(panel(), { touches: [{ clientX: 200, clientY: 300 }] });
      fireEvent.touchEnd(panel(), { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
    };
    // 30 px sideways against 200 px down is mainly a scroll, so the tab must stay.
    swipe(-30, 200);
    expect(tab('Monthly Commission').getAttribute('aria-selected')).toBe('true');
    swipe(-150, 10);
    expect(tab('Instant Commission').getAttribute('aria-selected')).toBe('true');
    expect(document.querySelector('.instant-commission-view')).toBeTruthy();
    swipe(-150, 10); // already on the last tab
    expect(tab('Instant Commission').getAttribute('aria-selected')).toBe('true');
    swipe(150, -10);
    expect(tab('Monthly Commission').getAttribute('aria-selected')).toBe('true');
    expect(document.querySelector('.monthly-commission-view')).toBeTruthy();
    // Every view shown asked for its page 1; let the answers land before the page goes.
    await until(() => pageNos(MONTHLY).length === 2 && pageNos(INSTANT).length === 1);
    await screen.findByText('No investments found!');
  });
});
