/*
 * Checks the investments list with its search, the two cards, and the detail page with its return
 * statements. The record makers build raw maps as the service sends them, so the models' own
 * parsing is tested along with the views. For the lists, pagedAnswer turns pages of such maps into
 * answers, and the tests compare the drawn cards with the fields of the logged requests. The cards
 * are rendered alone from a parsed model. The request log is emptied before each test, because
 * many checks rely on exact positions in it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Investment_Card } from '../../src/Components/Investment_Card';
import { Return_Statement_Card } from '../../src/Components/Return_Statement_Card';
import { InvestmentReturnModel } from '../../src/Models/investment_return_model';
import { InvestmentModel } from '../../src/Models/investments_model';
import { Investments_Detail_UI } from '../../src/Pages/Investments/Investments_Detail_UI';
import { Investments_UI } from '../../src/Pages/Investments/Investments_UI';
import { type FakeAnswer, type FakeService, type SeenRequest, gate, renderPage, startFakeService, until } from '../support/fake_service';

// jsdom lays every scroll view out 0 high, so a list is always at its end and asks for the next page until one
// comes back empty: every fake list below ends with an empty page.

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
});

/**
 * A valid record in which the end date equals the maturity date. Overrides are spread last, so a
 * test states just the fields it is about.
 */
function investmentMap(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    investorId: 'INV-1',
    amount: 100000,
    profitPercent: 3,
    capitalReturnsPercent: 0,
    referrerCommissionPercent: 1,
    tenureInDays: 180,
    startDate: '2024-05-01',
    maturityDate: '2024-10-28',
    endDate: '2024-10-28',
    status: 'Active',
    loadDate: '2024-05-01 11:00:00',
    updateDate: '2024-05-01 11:00:00',
    ...overrides,
  };
}

/**
 * The investment id matches the investment that the detail page tests open.
 */
function statementMap(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    investmentId: 'F-100',
    reportFromDate: '2024-05-01',
    reportToDate: '2024-05-31',
    reportDuration: 31,
    capitalAmount: 0,
    profitAmount: 3000,
    status: 'Paid',
    loadDate: '2024-06-01 09:00:00',
    updateDate: '2024-06-01 09:00:00',
    ...overrides,
  };
}

/** Answers a list path from pages of records (page n is pages[n - 1], anything after it is empty). */
function pagedAnswer(path: string, pagesOf: (request: SeenRequest) => unknown[][]) {
  // The pages are worked out again for each request, so they may depend on its fields, as the
  // search test does with the search text.
  return (request: SeenRequest): FakeAnswer => {
    if (request.path !== path) return { error: true, message: `Unexpected ${request.path}` };
    // With two pages, pageNo "2" reads index 1 and pageNo "3" finds nothing and becomes an empty
    // list, which ends the paging.
    return { data: pagesOf(request)[Number(request.fields.pageNo) - 1] ?? [] };
  };
}

/**
 * Gives the complete fields in order of arrival, so comparing them also catches a field that was
 * added or lost.
 */
const listRequests = (path: string) => service.requests.filter((request) => request.path === path).map((request) => request.fields);
/**
 * Reads one folio per card by its "F-" prefix. getByText throws when a card has no such text or
 * more than one, so test ids must keep the prefix.
 */
const folios = () => [...document.querySelectorAll('.investment-card')].map((card) => within(card as HTMLElement).getByText(/^F-/).textContent);
const statementCards = () => document.querySelectorAll('.return-statement-card');
const progressBar = () => screen.queryByRole('progressbar', { name: 'Loading investments' });


/** A pull on the list's scroll view: finger down at its top, 200 px down, lifted (each step renders). */
function pullToRefresh(view: Element) {
  // The view is named as the touch target and the identifier stays the same, so the moves read as
  // one finger.
  const touch = (clientY: number) => [{ identifier: 1, target: view, clientX: 100, clientY }];
  fireEvent.touchStart(view, { touches: touch(0) });
  fireEvent.touchMove(view, { touches: touch(100) });
  fireEvent.touchMove(view, { touches: touch(200) });
  fireEvent.touchEnd(view, { touches: [] });
}

describe('the investments list', () => {
  it('lists every page in order and asks for each with an empty search text', async () => {
    service.answer(pagedAnswer('/investments/history', () => [[investmentMap('F-1'), investmentMap('F-2')], [investmentMap('F-3')]]));
    renderPage(<Investments_UI />);
    // Two pages hold records, and the third request is the one that comes back empty. Waiting for
    // it shows that the paging has run to its end.
    await until(() => listRequests('/investments/history').length === 3, 'the third page request');
    await until(() => folios().length === 3);
    expect(folios()).toEqual(['F-1', 'F-2', 'F-3']);
    expect(listRequests('/investments/history')).toEqual([
      { pageNo: '1', searchKey: '' },
      { pageNo: '2', searchKey: '' },
      { pageNo: '3', searchKey: '' },
    ]);
    expect(screen.getByText('All Investments')).toBeTruthy();
    expect(screen.getByRole('searchbox', { name: 'Search by folio number' })).toBeTruthy();
    await until(() => progressBar() === null, 'the progress bar to go');
  });

  it('shows the progress bar and the empty text while page 1 loads, and a spinner under the list while a later page does', async () => {
    // With one gate per page, the test can stop the load before page 1 and again before page 2.
    const first = gate();
    const second = gate();
    service.answer(async (request) => {
      if (request.fields.pageNo === '1') {
        await first.opened;
        return { data: [investmentMap('F-1')] };
      }
      if (request.fields.pageNo === '2') {
        await second.opened;
        return { data: [investmentMap('F-2')] };
      }
      return { data: [] };
    });
    renderPage(<Investments_UI />);
    await until(() => listRequests('/investments/history').length === 1);
    expect(progressBar()).toBeTruthy();
    // The empty text is already there before any answer has come, so on this page it does not mean
    // that loading has finished.
    expect(screen.getByText('No investments found!')).toBeTruthy();

    first.open();
    await until(() => listRequests('/investments/history').length === 2, 'page 2 to be asked for');
    expect(folios()).toEqual(['F-1']);
    // The bar shows for later pages as well, together with the spinner under the list.
    expect(progressBar()).toBeTruthy();
    expect(document.querySelector('.investments-list .k-small-loading')).toBeTruthy();

    second.open();
    await until(() => folios().length === 2 && progressBar() === null);
    expect(document.querySelector('.investments-list .k-small-loading')).toBeNull();
  });

  it('shows no sign of a failed page 1: the empty text stays, the service message appears nowhere', async () => {
    service.answer(() => ({ error: true, message: 'Investments are resting' }));
    renderPage(<Investments_UI />);
    await until(() => listRequests('/investments/history').length === 1);
    // The bar going away is the one visible sign that the load has ended, so the checks below wait
    // for it.
    await until(() => progressBar() === null, 'the failed load to settle');
    expect(screen.getByText('No investments found!')).toBeTruthy();
    expect(screen.queryByText('Investments are resting')).toBeNull();
  });

  it('fails the whole page when a record carries its id as a number, keeping the pages before it', async () => {
    service.answer(pagedAnswer('/investments/history', () => [
      [investmentMap('F-1'), investmentMap('F-2')],
      [investmentMap('F-3'), { ...investmentMap('F-4'), id: 4 }],
      [investmentMap('F-5')],
    ]));
    renderPage(<Investments_UI />);
    await until(() => listRequests('/investments/history').length === 2);
    await until(() => progressBar() === null, 'page 2 to fail');
    expect(folios()).toEqual(['F-1', 'F-2']);
    // The parsing error names the model and the field; that text must not reach the screen.
    expect(screen.queryByText(/InvestmentModel\.id/)).toBeNull();
  });

  it('searches from page 1 with the submitted text, names it when nothing matches, and lists all again after a clear and a pull', async () => {
    // Three outcomes by search text: the empty text gives two pages, "3" gives one match, and
    // anything else gives no records at all.
    service.answer(pagedAnswer('/investments/history', (request) => {
      if (request.fields.searchKey === '') return [[investmentMap('F-1'), investmentMap('F-2')], [investmentMap('F-3')]];
      if (request.fields.searchKey === '3') return [[investmentMap('F-3')]];
      return [];
    }));
    renderPage(<Investments_UI />);
    await until(() => listRequests('/investments/history').length === 3 && folios().length === 3, 'page 3 of all investments');
    const field = screen.getByRole('searchbox', { name: 'Search by folio number' });

    // At page 3, a submitted search asks for page 1 with the text and shows only its matches.
    fireEvent.change(field, { target: { value: '3' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Three requests came from the full list and the search adds two, its page 1 and the empty
    // page 2, which makes five.
    await until(() => listRequests('/investments/history').length === 5 && progressBar() === null, 'the search pages');
    expect(listRequests('/investments/history').slice(3)).toEqual([
      { pageNo: '1', searchKey: '3' },
      { pageNo: '2', searchKey: '3' },
    ]);
    expect(folios()).toEqual(['F-3']);

    // The search text goes as typed, blanks and all.
    fireEvent.change(field, { target: { value: 'ZZ 9 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // The identity normalizer keeps the blank at the end of the text. The default one trims and
    // collapses white space, which would hide whether the text is shown as typed.
    await screen.findByText('No investments found with number "ZZ 9 "', { normalizer: (text) => text });
    expect(listRequests('/investments/history').at(-1)).toEqual({ pageNo: '1', searchKey: 'ZZ 9 ' });

    // Clearing the field alone changes nothing on screen; the pull reloads page 1 with the empty field.
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect((field as HTMLInputElement).value).toBe('');
    // Taken after the clear, so the requests counted from here on belong to the pull.
    const before = listRequests('/investments/history').length;
    expect(screen.getByText('No investments found with number "ZZ 9 "', { normalizer: (text) => text })).toBeTruthy();
    pullToRefresh(document.querySelector('.investments-list .k-refresh-view') as Element);
    // The full list needs three requests again. Waiting for both the cards and the requests keeps
    // the slice below from being read too early.
    await until(() => folios().length === 3 && listRequests('/investments/history').length === before + 3, 'all investments again');
    expect(listRequests('/investments/history').slice(before)).toEqual([
      { pageNo: '1', searchKey: '' },
      { pageNo: '2', searchKey: '' },
      { pageNo: '3', searchKey: '' },
    ]);
    expect(folios()).toEqual(['F-1', 'F-2', 'F-3']);
  });

  it('reloads on a pull that starts while the list rests a pixel below its top', async () => {
    service.answer(pagedAnswer('/investments/history', () => [[investmentMap('F-1')]]));
    renderPage(<Investments_UI />);
    await until(() => listRequests('/investments/history').length === 2 && progressBar() === null);
    const view = document.querySelector('.investments-list .k-refresh-view') as HTMLElement;
    let top = 1;
    // jsdom does no layout, so the scroll position is replaced on this one element by a variable
    // that the test can change between two touches.
    Object.defineProperty(view, 'scrollTop', { get: () => top, set: (value: number) => (top = value), configurable: true });
    const touch = (clientY: number) => [{ identifier: 1, target: view, clientX: 100, clientY }];
    fireEvent.touchStart(view, { touches: touch(0) });
    // The first pixel of the drag scrolls the view to its top; from there on the drag is a pull.
    top = 0;
    // The drag began with the list 1 px down. A view that decided at touch start whether this
    // could be a pull would ignore the rest of the gesture.
    fireEvent.touchMove(view, { touches: touch(1) });
    fireEvent.touchMove(view, { touches: touch(100) });
    fireEvent.touchMove(view, { touches: touch(200) });
    fireEvent.touchEnd(view, { touches: [] });
    await until(() => listRequests('/investments/history').length > 2, 'the reload');
    // The first load made two requests, page 1 and the empty page 2, so index 2 is the first
    // request of the reload.
    expect(listRequests('/investments/history')[2]).toEqual({ pageNo: '1', searchKey: '' });
  });

  it('opens the tapped investment and the payment instructions', async () => {
    service.answer(pagedAnswer('/investments/history', () => [[investmentMap('F-1'), investmentMap('F-2', { amount: 5000 })]]));
    const { stack } = renderPage(<Investments_UI />);
    await until(() => folios().length === 2);
    fireEvent.click(screen.getByText('F-2'));
    expect(stack.top.pathname).toBe('/investment/detail');
    // The page receives the whole model, not just an id. It is compared by value, since the list
    // parsed its own instance from the answer.
    expect(InvestmentModel.fromMap(investmentMap('F-2', { amount: 5000 })).equals(stack.top.extra)).toBe(true);

    // Going back first puts the list on top again, where the button for a new investment is.
    act(() => void stack.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Start Investing' }));
    expect(stack.top.pathname).toBe('/investment/payment-instruction');
  });
});

describe('the investment card', () => {
  const card = (overrides: Record<string, unknown>) => {
    const view = render(<Investment_Card investment={InvestmentModel.fromMap(investmentMap('F-9', overrides))} />);
    return view.container.querySelector('.investment-card') as HTMLElement;
  };

  // Each case changes one field and looks for one text. 499.5 rounds up to ₹500, 1250000 is
  // grouped as 12,50,000, and 12 is written 12.0% while 7.5 stays 7.5%.
  it.each<[string, Record<string, unknown>, string]>([
    ['an amount rounded to whole rupees, halves away from zero', { amount: 499.5 }, '₹500'],
    ['a large amount in Indian grouping', { amount: 1250000 }, '₹12,50,000'],
    ['a whole percentage with its point', { profitPercent: 12 }, '12.0%'],
    ['a fractional percentage as it is', { capitalReturnsPercent: 7.5 }, '7.5%'],
    ['an empty start date as a dash', { startDate: '' }, '—'],
    ['a start date that is no date as sent', { startDate: 'soon' }, 'soon'],
  ])('shows %s', (_what, overrides, text) => {
    expect(within(card(overrides)).getByText(text)).toBeTruthy();
  });

  // In the first case the two values differ as text, since one carries a midnight time, yet they
  // name the same day and must give one date. Comparing the raw strings would wrongly show an
  // early end.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['one date when it ended on its maturity date', { maturityDate: '2024-10-28', endDate: '2024-10-28T00:00:00' }, ['28 Oct, 2024']],
    ['the struck end date first when it ended early', { maturityDate: '2024-10-28', endDate: '2024-07-15' }, ['15 Jul, 2024', '28 Oct, 2024']],
    ['the maturity date alone without an end date', { maturityDate: '2024-10-28', endDate: null }, ['28 Oct, 2024']],
  ])('under "Maturity Date" shows %s', (_what, overrides, dates) => {
    const line = card(overrides).querySelector('.maturity-line') as HTMLElement;
    expect([...line.querySelectorAll('.k-label')].map((label) => label.textContent)).toEqual(dates);
    const struck = line.querySelector<HTMLElement>('.investment-end-date .k-label');
    // With two dates the first one is the struck end date. With one there is no such element, so
    // the optional chaining gives undefined on both checks.
    expect(struck?.textContent).toBe(dates.length === 2 ? dates[0] : undefined);
    expect(struck?.style.textDecorationLine).toBe(dates.length === 2 ? 'line-through' : undefined);
  });
});

describe('the return statement card', () => {
  it('shows the period, the amounts with two decimals, the status and the duration in days', () => {
    const statement = InvestmentReturnModel.fromMap(statementMap(1, { reportDuration: 30, profitAmount: 1250, capitalAmount: 0, reportToDate: '2024-05-30' }));
    const view = render(<Return_Statement_Card statement={statement} />);
    const texts = [...view.container.querySelectorAll('.k-label')].map((label) => label.textContent);
    // The full list of labels in document order fixes each caption beside its value as well as the
    // wording: 1250 becomes ₹1,250.00 and a zero amount is still written out.
    expect(texts).toEqual(['01 May, 2024 - 30 May, 2024', 'Profit Amount', '₹1,250.00', 'Paid', 'Capital Amount', '₹0.00', 'Report Duration', '30 days']);
  });
});

describe('the investment detail page', () => {
  const investment = InvestmentModel.fromMap(investmentMap('F-100'));
  const statementsPath = '/statements/investment-returns';
  // The investment is passed as the state of the route, which is where the page takes it from.
  const openDetail = () => renderPage(<Investments_Detail_UI />, { path: '/investment/detail', state: investment });
  // A page covered by another stays in the document but is marked aria-hidden, so this finds the
  // one on top. It is a function because the top page changes during a test.
  const shown = () => document.querySelector('.kavro-page:not([aria-hidden]) ') as HTMLElement;

  it('shows the investment under its folio number and its statements page by page', async () => {
    service.answer(pagedAnswer(statementsPath, () => [[statementMap(1), statementMap(2, { reportFromDate: '2024-06-01', reportToDate: '2024-06-30' })], [statementMap(3)]]));
    openDetail();
    await until(() => listRequests(statementsPath).length === 3 && statementCards().length === 3);
    expect(listRequests(statementsPath)).toEqual([
      { pageNo: '1', investmentId: 'F-100' },
      { pageNo: '2', investmentId: 'F-100' },
      { pageNo: '3', investmentId: 'F-100' },
    ]);
    const page = within(shown());
    expect(page.getByText('Return Statements')).toBeTruthy();
    expect(page.getByText('Folio #F-100')).toBeTruthy();
    expect(page.getByText('Statements')).toBeTruthy();
    expect(page.getByText('01 Jun, 2024 - 30 Jun, 2024')).toBeTruthy();
    // Text is matched in full, so this finds the folio on the investment's card and not the "Folio
    // #F-100" heading.
    expect(page.getByText('F-100')).toBeTruthy();
  });

  it('shows "No investments found!" while page 1 loads and when it brings nothing', async () => {
    const first = gate();
    service.answer(async () => {
      await first.opened;
      return { data: [] };
    });
    openDetail();
    await until(() => listRequests(statementsPath).length === 1);
    expect(within(shown()).getByText('No investments found!')).toBeTruthy();
    first.open();
    // The text is the same before and after the answer, so there is no change to wait for and a
    // fixed pause is used instead.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(within(shown()).getByText('No investments found!')).toBeTruthy();
    // An empty page 1 already ends the paging, so no page 2 is asked for.
    expect(listRequests(statementsPath)).toHaveLength(1);
  });

  it('shows the failure in place of the list, and a pull loads page 1 again', async () => {
    let down = true;
    // The flag is read at each request, so clearing it is enough for the next pull to succeed.
    service.answer((request) => {
      if (down) return { error: true, message: 'Statements are being prepared' };
      return pagedAnswer(statementsPath, () => [[statementMap(1)]])(request);
    });
    openDetail();
    await within(shown()).findByText('Statements are being prepared');
    expect(statementCards()).toHaveLength(0);

    down = false;
    pullToRefresh(shown().querySelector('.statements-list .k-refresh-view') as Element);
    await until(() => statementCards().length === 1, 'the statement after the pull');
    expect(within(shown()).queryByText('Statements are being prepared')).toBeNull();
    // Index 0 is the failed load. The refresh asks for page 1 again and does not move on to page
    // 2.
    expect(listRequests(statementsPath)[1]).toEqual({ pageNo: '1', investmentId: 'F-100' });
  });

  it('opens the same investment again on top when its card is tapped, both showing the same statements', async () => {
    service.answer(pagedAnswer(statementsPath, () => [[statementMap(1), statementMap(2)]]));
    const { stack } = openDetail();
    await until(() => statementCards().length === 2);
    fireEvent.click(within(shown()).getByText('F-100'));
    // Three pages: the one beneath, the detail page that was opened, and the second detail page.
    // The tap adds a page even though the same investment is already showing.
    expect(stack.pages).toHaveLength(3);
    expect(stack.top.extra).toBe(investment);
    // Counted inside the top page, because the covered page still holds its own two cards and a
    // search of the whole document would count those too.
    await until(() => shown().querySelectorAll('.return-statement-card').length === 2, 'the statements on the new page');
    expect(within(shown()).getByText('Folio #F-100')).toBeTruthy();
  });
});
