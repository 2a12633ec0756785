/*
 * Renders the wallet page and follows a payout from typing an amount, through the request, to the
 * reloaded wallet, and back again by cancelling. A test describes its answers as a scene, opens
 * the page, acts through the dialog or the Cancel button, then checks both the screen and the
 * exact fields the service received. Answers can be counted per load, to change the wallet between
 * requests, or held open as promises, to inspect the page while a request is running. The service
 * is shared by all the tests, so its request log is emptied before each one and counts start from
 * zero.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hideKSnackbar } from '../../src/Essentials/kSnackbar';
import { Wallet_UI } from '../../src/Pages/Wallet/Wallet_UI';
import { renderPage, startFakeService, until, type FakeAnswer, type FakeService, type SeenRequest } from '../support/fake_service';

// The wallet page against a fake service whose wallet, history and payout answers each test sets.

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

/**
 * A part left out gets a default: a balance of 1500 with nothing pending, an empty history, or the
 * message "Done.". A function for the wallet runs on each request, so a counter inside it can give
 * the reload a different answer from the first load.
 */
interface Scene {
  info?: FakeAnswer | (() => FakeAnswer | Promise<FakeAnswer>);
  history?: (pageNo: number) => FakeAnswer;
  payout?: (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>;
}

/**
 * Both have the same balance, so swapping one for the other changes only the request. An amount of
 * 0 means that nothing is pending.
 */
const noPending = { wallet: 1500, payoutRequest: 0, payoutRequestDate: null };
const pending = { wallet: 1500, payoutRequest: 500, payoutRequestDate: '2026-03-04T10:15:00' };
const transaction = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  investorId: 'INV1',
  amount: 99.6,
  paymentMode: 'Bank Transfer',
  remarks: 'Monthly profit',
  type: 'Credit',
  loadDate: '2026-02-01T09:00:00',
  ...fields,
});

/**
 * Must run before the page is rendered, since the page starts loading at once. A promise returned
 * by a scene keeps its request open until the test resolves it.
 */
function serve(scene: Scene) {
  service.answer(async (request) => {
    if (request.path === '/wallet/info') {
      const info = scene.info ?? { data: noPending };
      return typeof info === 'function' ? info() : info;
    }
    if (request.path === '/wallet/history') {
      const pageNo = Number(request.fields.pageNo);
      return scene.history?.(pageNo) ?? { data: [] };
    }
    if (request.path === '/wallet/manage-payouts') return scene.payout?.(request) ?? { message: 'Done.' };
    return { status: 404 };
  });
}

const sent = (path: string) => service.requests.filter((request) => request.path === path);
/**
 * Fields are recorded as strings, so the number is converted before comparing.
 */
const historyAsked = (pageNo: number) => sent('/wallet/history').some((request) => request.fields.pageNo === String(pageNo));

/**
 * Waits until the requests have been seen, not until their answers are drawn, so a test still has
 * to wait for the text it expects.
 */
async function openWallet(scene: Scene, path = '/') {
  serve(scene);
  const view = renderPage(<Wallet_UI />, { path });
  // The history asks page after page in a view of no height, until a page brings nothing.
  await until(() => sent('/wallet/info').length > 0 && historyAsked(1), 'the first loads');
  return view;
}

/**
 * Gives null when the action is absent, so it serves both as a wait condition and as a check of
 * absence. The two lookups below throw when no dialog is open. All three search afresh on each
 * call, so they follow a redraw.
 */
const requestAction = () => screen.queryByRole('button', { name: 'Request Payout' });
const amountField = () => within(screen.getByRole('dialog')).getByRole('textbox', { name: 'Enter Amount' });
const requestButton = () => within(screen.getByRole('dialog')).getByRole('button', { name: 'Request' });

/**
 * Needs a rendered page with no pending request, because the action is not offered while one
 * stands.
 */
async function openDialog() {
  await until(() => requestAction() !== null, 'the Request Payout action');
  fireEvent.click(requestAction()!);
  await screen.findByRole('dialog');
}

beforeEach(() => {
  service.requests.length = 0;
  // The snackbar is controlled from outside the rendered page, so a message left by one test could
  // otherwise be found by the next.
  hideKSnackbar();
});

describe('the wallet page', () => {
  it('shows the balance and the transactions, each card as the service sent it', async () => {
    await openWallet({
      history: (pageNo) =>
        pageNo === 1
          ? { data: [transaction(), transaction({ id: 2, amount: 2500, type: 'Debit', remarks: '', paymentMode: '' })] }
          : { data: [] },
    });
    await screen.findByText('₹1,500.00');
    expect(screen.getByText('Wallet Balance')).toBeTruthy();
    // The card rounds to whole rupees, so 99.6 shows as ₹100, while the balance above keeps its
    // two decimals.
    await screen.findByText('₹100');
    const cards = document.querySelectorAll('.wallet-transaction');
    expect(cards).toHaveLength(2);
    const [first, second] = [...cards] as HTMLElement[];
    expect(within(first!).getByText('Credit')).toBeTruthy();
    expect(within(first!).getByText('01 Feb, 2026 - 09:00 AM')).toBeTruthy();
    expect(within(first!).getByText('Bank Transfer')).toBeTruthy();
    expect(within(first!).getByText('Monthly profit')).toBeTruthy();
    expect(within(second!).getByText('₹2,500')).toBeTruthy();
    expect(within(second!).getByText('Debit')).toBeTruthy();
    // This lookup throws on more than one match, so it also proves that a single dash appears
    // although both the remarks and the payment mode are empty.
    expect(within(second!).getByText('—')).toBeTruthy();
    expect(screen.queryByText('No history found!')).toBeNull();
    await until(() => historyAsked(2), 'page 2');
  });

  // An error and an empty page must end in the same text; the error's own message stays off the
  // screen.
  it.each([
    ['an empty first page', { data: [] }],
    ['a failed first page (no message shown)', { error: true, message: 'History is down' }],
  ])('shows "No history found!" after %s', async (_, answer) => {
    await openWallet({ history: () => answer });
    await screen.findByText('No history found!');
    expect(screen.queryByText('History is down')).toBeNull();
  });

  it('shows the progress bar while the current page loads', async () => {
    // Each history request parks its resolver here, which freezes the page in its loading state
    // until the test lets it go.
    const held: (() => void)[] = [];
    service.answer(async (request) => {
      if (request.path !== '/wallet/history') return { data: noPending };
      await new Promise<void>((resolve) => held.push(resolve));
      return { data: [] };
    });
    renderPage(<Wallet_UI />);
    await screen.findByRole('progressbar', { name: 'Loading transactions' });
    // The empty text is already there under the bar, so its presence alone does not mean that
    // loading has finished.
    expect(screen.getByText('No history found!')).toBeTruthy();
    await until(() => held.length === 1, 'the page-1 request');
    act(() => held.forEach((release) => release()));
    await until(() => screen.queryByRole('progressbar', { name: 'Loading transactions' }) === null, 'the bar to go');
    // An empty first page ends the paging, so no request for page 2 follows.
    expect(sent('/wallet/history')).toHaveLength(1);
  });

  // The two flags are not opposites: a negative amount shows neither the action nor the card. A
  // failed load counts as a balance of 0 with nothing pending, so the action stays.
  it.each([
    ['no pending request (0)', { data: noPending }, true, false],
    ['a pending request (500)', { data: pending }, false, true],
    ['a negative request amount', { data: { wallet: 1500, payoutRequest: -5 } }, false, false],
    ['a failed wallet load', { error: true, message: 'Wallet is down' }, true, false],
  ] as const)('with %s: the Request Payout action and the pending card as the request stands', async (_, info, action, card) => {
    await openWallet({ info });
    // Without the action there is no button to wait for, so the other branch waits for the wallet
    // request and the balance card instead.
    if (action) await until(() => requestAction() !== null, 'the action');
    else await until(() => sent('/wallet/info').length === 1 && document.querySelector('.wallet-balance-card') !== null);
    if (card) await screen.findByText('Payout Requested');
    expect(requestAction() !== null).toBe(action);
    expect(screen.queryByText('Payout Requested') !== null).toBe(card);
    expect(screen.queryByText('Wallet is down')).toBeNull();
    if (card) {
      const pendingCard = document.querySelector<HTMLElement>('.wallet-pending-payout')!;
      expect(within(pendingCard).getByText('Pending')).toBeTruthy();
      expect(within(pendingCard).getByText('₹500.00')).toBeTruthy();
      expect(within(pendingCard).getByText('04 Mar, 2026')).toBeTruthy();
      expect(within(pendingCard).getByRole('button', { name: 'Cancel' })).toBeTruthy();
    }
    if ('error' in info) expect(screen.getByText('₹0.00')).toBeTruthy();
  });

  it.each([
    ['at "/wallet", pushed from the dashboard', '/wallet', 'Back', 'Menu'],
    ['as a section of the shell', '/', 'Menu', 'Back'],
  ])('%s shows its leading button', async (_, path, shown, absent) => {
    await openWallet({}, path);
    expect(screen.getByRole('button', { name: shown })).toBeTruthy();
    expect(screen.queryByRole('button', { name: absent })).toBeNull();
    expect(screen.getByText('Wallet')).toBeTruthy();
  });
});

// The service's own words for an amount it cannot read.
const malformedAmount = 'The field "amount" must be an amount in rupees with at most two decimals.';

describe('the payout request dialog', () => {
  // The wallet holds 1500 here. Exponents are read as numbers, so 2e3 is 2000 and exceeds the
  // balance, while 1e-3 is 0.001, which has too many decimals. The sixteen-digit amount is refused
  // as malformed, not as over the balance. Negative amounts, even -.5, get the same message as
  // zero.
  it.each([
    ['', 'Required!'],
    ['0', 'The payout amount must be more than 0.'],
    ['0.00', 'The payout amount must be more than 0.'],
    ['-5', 'The payout amount must be more than 0.'],
    ['1500.01', 'The payout amount of ₹1,500.01 is more than your wallet balance of ₹1,500.00.'],
    ['abc', malformedAmount],
    ['1,000', malformedAmount],
    ['12.345', malformedAmount],
    ['1e-3', malformedAmount],
    ['1234567890123456', malformedAmount],
    ['-.5', 'The payout amount must be more than 0.'],
    ['2e3', 'The payout amount of ₹2,000.00 is more than your wallet balance of ₹1,500.00.'],
  ])('refuses "%s" with "%s" and sends nothing', async (typed, message) => {
    await openWallet({});
    await openDialog();
    fireEvent.change(amountField(), { target: { value: typed } });
    fireEvent.click(requestButton());
    await within(screen.getByRole('dialog')).findByText(message);
    // With no request sent, the refusal must come from the page itself, even where it uses the
    // service's wording.
    expect(sent('/wallet/manage-payouts')).toHaveLength(0);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // The sent text is the number's value, not what was typed: spaces and trailing zeros go, but one
  // decimal place stays, so 1500 becomes 1500.0 and 250.50 becomes 250.5. That is also why 12.300
  // passes with three typed decimals while 12.345 is refused.
  it.each([
    ['250.50', '250.5'],
    ['1500', '1500.0'],
    ['12.300', '12.3'],
    // As the request carries them: a number with a fraction, which the service reads.
    ['.5', '0.5'],
    ['500.', '500.0'],
    ['1e3', '1000.0'],
    [' 99.5 ', '99.5'],
  ])('sends "%s" as the amount %s, shows the message, reloads the wallet, clears the field and closes', async (typed, amount) => {
    let infoLoads = 0;
    await openWallet({
      // The first load has nothing pending and later ones do, so the pending card can appear only
      // if the page loads the wallet again after sending.
      info: () => ({ data: ++infoLoads === 1 ? noPending : pending }),
      payout: () => ({ message: 'Your payout request has been sent.' }),
    });
    await openDialog();
    fireEvent.change(amountField(), { target: { value: typed } });
    fireEvent.click(requestButton());
    await screen.findByText('Your payout request has been sent.');
    // Comparing the whole list checks the number of requests as well as their fields.
    expect(sent('/wallet/manage-payouts').map((request) => request.fields)).toEqual([{ amount, type: 'Request' }]);
    await screen.findByText('Payout Requested');
    expect(requestAction()).toBeNull();
    await until(() => screen.queryByRole('dialog') === null, 'the dialog to close');
    expect(sent('/wallet/info')).toHaveLength(2);
  });

  it('sends one request for a double tap, and shows the overlay and the button loading meanwhile', async () => {
    // Replaced by the real resolver once the payout request reaches the service, so the test must
    // see that request before it calls release.
    let release: () => void = () => undefined;
    await openWallet({
      payout: () => new Promise<FakeAnswer>((resolve) => (release = () => resolve({ message: 'Sent.' }))),
    });
    await openDialog();
    fireEvent.change(amountField(), { target: { value: '100' } });
    // Both taps land before the page redraws, as two quick taps on a phone can.
    const button = requestButton();
    // Plain clicks inside one act share a single redraw at its end. Two fireEvent clicks would
    // each be wrapped in their own act, and the loading button could be drawn between them, hiding
    // a missing guard against the second tap.
    act(() => {
      button.click();
      button.click();
    });
    await until(() => sent('/wallet/manage-payouts').length === 1, 'the request');
    expect(document.querySelector('.k-full-loading')).not.toBeNull();
    expect(within(screen.getByRole('dialog')).getByText('Loading...')).toBeTruthy();
    expect(amountField().hasAttribute('readonly')).toBe(true);
    // A third tap, now on the redrawn loading button, must not send anything either.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /Loading/ }));
    act(() => release());
    await screen.findByText('Sent.');
    // A request that should not happen gives nothing to wait for, so this pause leaves time for a
    // late one to reach the log before the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent('/wallet/manage-payouts')).toHaveLength(1);
  });

  it("shows the service's refusal, clears the field and closes the dialog", async () => {
    await openWallet({
      payout: () => ({ error: true, message: 'Add your bank details before asking for a payout.' }),
    });
    await openDialog();
    fireEvent.change(amountField(), { target: { value: '100' } });
    fireEvent.click(requestButton());
    const snack = await screen.findByRole('alert');
    expect(snack.textContent).toBe('Add your bank details before asking for a payout.');
    await until(() => screen.queryByRole('dialog') === null, 'the dialog to close');
    // A refusal changes nothing in the wallet, so it is not loaded again, and the action is still
    // there to reopen the dialog.
    expect(sent('/wallet/info')).toHaveLength(1);
    fireEvent.click(requestAction()!);
    expect((await screen.findByRole('textbox', { name: 'Enter Amount' })).getAttribute('value')).toBe('');
  });
});

describe('cancelling the pending request', () => {
  it('sends "Reject" with the amount 0 at once, whatever a dismissed dialog left, and one request for a double tap', async () => {
    let infoLoads = 0;
    let release: () => void = () => undefined;
    await openWallet({
      // Three stages: nothing pending on opening, pending after the request, and nothing pending
      // again once the cancel has gone through.
      info: () => ({ data: ++infoLoads === 1 ? noPending : infoLoads === 2 ? pending : noPending }),
      payout: (request) =>
        request.fields.type === 'Request'
          ? { message: 'Sent.' }
          : new Promise<FakeAnswer>((resolve) => (release = () => resolve({ message: 'Your payout request has been cancelled.' }))),
    });
    await openDialog();
    fireEvent.change(amountField(), { target: { value: '100' } });
    fireEvent.click(requestButton());
    await screen.findByText('Payout Requested');
    // An open MUI dialog hides the rest of the page from role queries, so the Cancel button behind
    // it can be looked up only once the dialog has gone.
    await until(() => screen.queryByRole('dialog') === null, 'the dialog to close');

    const cancel = screen.getByRole('button', { name: 'Cancel' });
    act(() => {
      cancel.click();
      cancel.click();
    });
    await until(() => sent('/wallet/manage-payouts').length === 2, 'the cancel');
    act(() => release());
    await screen.findByText('Your payout request has been cancelled.');
    await until(() => requestAction() !== null, 'the Request Payout action again');
    expect(sent('/wallet/manage-payouts').map((request) => request.fields)).toEqual([
      { amount: '100.0', type: 'Request' },
      { amount: '0.0', type: 'Reject' },
    ]);
  });

  it('sends the amount 0 when a dismissed dialog left text in the field before the pending request showed', async () => {
    let releaseInfo: () => void = () => undefined;
    serve({
      // The request being answered is already in the log, so a count of 1 means the first load.
      // That one is held; the reload after the cancel finds nothing pending.
      info: () =>
        sent('/wallet/info').length === 1
          ? new Promise<FakeAnswer>((resolve) => (releaseInfo = () => resolve({ data: pending })))
          : { data: noPending },
      payout: () => ({ message: 'Cancelled.' }),
    });
    renderPage(<Wallet_UI />);
    // While the wallet loads, it counts as having no pending request.
    await openDialog();
    // This text would be refused as an amount, so a cancel that read the field would fail or send
    // something other than 0.0.
    fireEvent.change(amountField(), { target: { value: '12.345' } });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await until(() => screen.queryByRole('dialog') === null, 'the dialog to close');
    expect(sent('/wallet/manage-payouts')).toHaveLength(0);
    // Only now does the page learn of the pending request and put Cancel in place of the action.
    act(() => releaseInfo());
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await screen.findByText('Cancelled.');
    expect(sent('/wallet/manage-payouts').map((request) => request.fields)).toEqual([{ amount: '0.0', type: 'Reject' }]);
  });

  it('keeps the typed text when the dialog is dismissed by a tap outside', async () => {
    await openWallet({});
    await openDialog();
    fireEvent.change(amountField(), { target: { value: '75' } });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await until(() => screen.queryByRole('dialog') === null, 'the dialog to close');
    fireEvent.click(requestAction()!);
    // Dismissing keeps the text, unlike an answered request, which clears the field whether it was
    // accepted or refused.
    expect((await screen.findByRole('textbox', { name: 'Enter Amount' })).getAttribute('value')).toBe('75');
    expect(sent('/wallet/manage-payouts')).toHaveLength(0);
  });
});
