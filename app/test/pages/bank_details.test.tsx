/*
 * Drives the page through its opening loads, live preview, field checks and update, and compares
 * the screen with the requests that the service recorded. One service runs for all the tests;
 * before each, the request log is emptied and the two answer functions go back to their defaults.
 * Those functions are looked up at request time, so a test can change an answer before opening the
 * page or while it is open. Opening waits for two loads of the details, so a later reload shows up
 * as the third.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hideKSnackbar } from '../../src/Essentials/kSnackbar';
import { cellsOf } from '../../src/Helper/cells';
import { UserModel } from '../../src/Models/user_model';
import { Bank_Details_UI } from '../../src/Pages/Profile/Bank_Details_UI';
import { userProvider } from '../../src/Repo/auth_repo';
import { renderPage, startFakeService, until, type FakeAnswer, type FakeService } from '../support/fake_service';

// The bank details page against a fake service that holds (or lacks) the investor's stored details.

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

/**
 * A refusal rather than empty data: the page has nothing stored to show and stays on its preview
 * card.
 */
const noDetails: FakeAnswer = { error: true, message: 'No bank details added yet.' };
const storedDetails = { accHolderName: 'Meera Iyer', accNumber: '012345678901', ifsc: 'SBIN0004567', upi: 'meera.iyer@oksbi' };

/**
 * Either answer may be a promise, which lets a test hold a request open and look at the page while
 * it waits.
 */
let details: () => FakeAnswer | Promise<FakeAnswer>;
let update: () => FakeAnswer | Promise<FakeAnswer>;

beforeEach(() => {
  // Setting the length to 0 empties the service's own array in place, so the counts below start
  // from zero in each test.
  service.requests.length = 0;
  hideKSnackbar();
  details = () => noDetails;
  update = () => ({ message: 'Your bank details have been saved.', data: {} });
  // The handler calls whatever update and details hold at that moment, not what they held when it
  // was installed. Any path other than the update gets the details answer.
  service.answer((request) => (request.path === '/bank-accounts/update' ? update() : details()));
});

const detailsAsked = () => service.requests.filter((request) => request.path === '/bank-accounts/details').length;
const updates = () => service.requests.filter((request) => request.path === '/bank-accounts/update');

/**
 * Renders the page and returns once it has settled. Without signedInAs nobody is signed in; with
 * it, a user is put into the page's own cells after the first render, inside act so that the page
 * redraws.
 */
async function openPage({ signedInAs }: { signedInAs?: string } = {}) {
  const view = renderPage(<Bank_Details_UI />, { path: '/profile/bank-details' });
  if (signedInAs !== undefined) {
    act(() => cellsOf(view.container).set(userProvider, UserModel.fromMap({ name: signedInAs, phone: '9000000001' })));
  }
  // One load for the card, one for the form.
  await until(() => detailsAsked() === 2 && screen.queryByRole('progressbar', { name: 'Loading bank details' }) === null, 'both loads');
  return view;
}

const field = (label: string) => screen.getByRole('textbox', { name: label });
/**
 * Replaces the whole text in a single change event, unlike key-by-key typing, so a second call for
 * the same field does not append.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const preview = () => document.querySelector<HTMLElement>('.bank-card-preview');
const storedCard = () => document.querySelector<HTMLElement>('.bank-card-stored');
/**
 * Gives the card's label texts in document order, or an empty list when the card is absent.
 */
const lines = (card: HTMLElement | null) => [...(card?.querySelectorAll('.k-label') ?? [])].map((label) => label.textContent);
const updateButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Update Details' });
const approve = () => fireEvent.click(screen.getByRole('checkbox', { name: 'I approve the details' }));

/**
 * Fills every field with input that passes the checks but is not tidy: spaces around the name, one
 * after the UPI ID and a lower-case IFSC. The update test uses these to see what gets trimmed and
 * what is sent as typed.
 */
function fillValid() {
  type('A/C Holder Name', ' asha rao ');
  type('A/C Number', '123456789012');
  type('IFSC Code', 'sbin0001234');
  type('UPI ID / VPA', 'asha.rao@okaxis ');
}

describe('the preview card', () => {
  it('shows the placeholders and the signed-in name, and follows the typing', async () => {
    await openPage({ signedInAs: 'Asha Rao' });
    expect(storedCard()).toBeNull();
    expect(lines(preview())).toEqual(['<XXXXXXXXXXXX>', 'IFSC: <XXXXXXXX>', 'UPI: <XXXXXXXX>', 'Holder Name', 'ASHA RAO']);
    type('A/C Number', '1');
    // A single digit is enough to replace the placeholder.
    expect(lines(preview())[0]).toBe('1');
    type('A/C Number', '12');
    type('IFSC Code', '  hdfc ');
    type('UPI ID / VPA', '   ');
    type('A/C Holder Name', 'k. iyer ');
    // Trimmed texts; a field of spaces counts as filled; the name in capitals, untrimmed.
    expect(lines(preview())).toEqual(['12', 'IFSC: hdfc', 'UPI: ', 'Holder Name', 'K. IYER ']);
  });

  it('names "USER" with nobody signed in', async () => {
    await openPage();
    expect(lines(preview()).at(-1)).toBe('USER');
  });

  it('takes digits only into the account number, pasted letters dropped', async () => {
    await openPage();
    type('A/C Number', '12ab 34-56');
    // React mirrors a controlled input's value into its value attribute, so the attribute shows
    // the text after filtering: "12ab 34-56" becomes "123456".
    expect(field('A/C Number').getAttribute('value')).toBe('123456');
    expect(field('A/C Number').getAttribute('inputmode')).toBe('numeric');
  });
});

describe('the stored details', () => {
  it('shows the stored card and fills the form from a second load', async () => {
    // Must be set before the page opens, so that the load for the card and the load for the form
    // both get it.
    details = () => ({ data: storedDetails });
    await openPage({ signedInAs: 'Meera Iyer' });
    await until(() => storedCard() !== null, 'the stored card');
    expect(preview()).toBeNull();
    // The stored name keeps its case, unlike the preview, which writes it in capitals.
    expect(lines(storedCard())).toEqual(['012345678901', 'IFSC: SBIN0004567', 'UPI: meera.iyer@oksbi', 'Holder Name', 'Meera Iyer']);
    // The form is filled by its own load, so the card being visible does not mean the fields are
    // ready; each gets its own wait.
    await until(() => field('UPI ID / VPA').getAttribute('value') === 'meera.iyer@oksbi', 'the form fill');
    expect(field('A/C Holder Name').getAttribute('value')).toBe('Meera Iyer');
    expect(field('A/C Number').getAttribute('value')).toBe('012345678901');
    expect(field('IFSC Code').getAttribute('value')).toBe('SBIN0004567');
  });

  it('shows "null" for a missing IFSC or UPI, and fills the form only up to a value that is not text', async () => {
    // The account number is a number here and two values are absent. The card turns whatever it
    // gets into text, while the form takes over the name and then stops at the number, leaving
    // that field empty.
    details = () => ({ data: { accHolderName: 'Meera Iyer', accNumber: 12345678901 } });
    await openPage();
    await until(() => storedCard() !== null, 'the stored card');
    expect(lines(storedCard())).toEqual(['12345678901', 'IFSC: null', 'UPI: null', 'Holder Name', 'Meera Iyer']);
    await until(() => field('A/C Holder Name').getAttribute('value') === 'Meera Iyer', 'the form fill');
    expect(field('A/C Number').getAttribute('value')).toBe('');
  });
});

describe('updating the details', () => {
  it('keeps "Update Details" disabled until the box is ticked, and again when it is unticked', async () => {
    await openPage();
    expect(updateButton().disabled).toBe(true);
    approve();
    expect(updateButton().disabled).toBe(false);
    approve();
    expect(updateButton().disabled).toBe(true);
  });

  it('shows "Required!" under each empty field and "All fields are required!", and sends nothing', async () => {
    await openPage();
    type('IFSC Code', 'SBIN0001234');
    approve();
    fireEvent.click(updateButton());
    await screen.findByText('All fields are required!');
    // Only the IFSC code was filled, which leaves three of the four fields to complain.
    expect(screen.getAllByText('Required!')).toHaveLength(3);
    expect(updates()).toHaveLength(0);
  });

  // Each row spoils one field of an otherwise valid form, so its message can come from that field
  // alone. Several sit just past a limit: 101 characters against 100, and 8 and 19 digits against
  // a range of 9 to 18. "SBIN1001234" has a 1 where the 0 belongs, and "SBIN000123" is one
  // character short.
  it.each([
    ['A/C Holder Name', '   ', 'Enter the account holder name.'],
    ['A/C Holder Name', 'x'.repeat(101), 'The account holder name must be at most 100 characters, without control characters.'],
    ['A/C Number', '12345678', 'The account number must be 9 to 18 digits.'],
    ['A/C Number', '1234567890123456789', 'The account number must be 9 to 18 digits.'],
    ['IFSC Code', 'SBIN1001234', 'The IFSC code must be 4 letters, the digit 0 and 6 letters or digits, such as SBIN0001234.'],
    ['IFSC Code', 'SBIN000123', 'The IFSC code must be 4 letters, the digit 0 and 6 letters or digits, such as SBIN0001234.'],
    ['UPI ID / VPA', 'asha.rao', 'The UPI ID must look like name@bank, such as asha.rao@okaxis.'],
    ['UPI ID / VPA', 'asha rao@okaxis', 'The UPI ID must look like name@bank, such as asha.rao@okaxis.'],
  ])('refuses %s "%s" as the service would, with its message, and sends nothing', async (label, text, message) => {
    await openPage();
    fillValid();
    type(label, text);
    approve();
    fireEvent.click(updateButton());
    // Under the field, and in the error snack bar.
    await until(() => screen.queryAllByText(message).length === 2, 'the message twice');
    expect(updates()).toHaveLength(0);
  });

  it('sends the trimmed texts, shows the stored card once the reload is done, and only then the message', async () => {
    // Does nothing until the reload request arrives and its promise puts the real resolver here.
    // Hence the wait for the third load before it is called.
    let releaseReload: () => void = () => undefined;
    await openPage({ signedInAs: 'Asha Rao' });
    fillValid();
    approve();
    // Swapped only after the page has opened, so the two opening loads still found no details.
    details = () =>
      new Promise<FakeAnswer>((resolve) => {
        releaseReload = () =>
          resolve({ data: { accHolderName: 'asha rao', accNumber: '123456789012', ifsc: 'SBIN0001234', upi: 'asha.rao@okaxis' } });
      });
    fireEvent.click(updateButton());
    await until(() => detailsAsked() === 3, 'the reload');
    // Only the outer spaces are removed; the IFSC code goes out in lower case, just as it was
    // typed.
    expect(updates().map((request) => request.fields)).toEqual([
      { accHolderName: 'asha rao', accNumber: '123456789012', ifsc: 'sbin0001234', upi: 'asha.rao@okaxis' },
    ]);
    // While the reload is held open, the old preview and the overlay stay up and the success
    // message must not have appeared yet.
    expect(preview()).not.toBeNull();
    expect(document.querySelector('.k-full-loading')).not.toBeNull();
    expect(screen.queryByText('Your bank details have been saved.')).toBeNull();
    act(() => releaseReload());
    await screen.findByText('Your bank details have been saved.');
    // The card shows what the reload returned, which is why the IFSC code is now in capitals
    // although it was sent in lower case.
    expect(lines(storedCard())).toEqual(['123456789012', 'IFSC: SBIN0001234', 'UPI: asha.rao@okaxis', 'Holder Name', 'asha rao']);
    // The form keeps the texts as typed, and the box stays ticked.
    expect(field('A/C Holder Name').getAttribute('value')).toBe(' asha rao ');
    expect(updateButton().disabled).toBe(false);
    // The overlay may go slightly later than the message appears, so its removal is waited for
    // rather than asserted at once.
    await until(() => document.querySelector('.k-full-loading') === null, 'the overlay to go');
  });

  it("shows the service's refusal, lowers the overlay, and sends one request for a double tap", async () => {
    let releaseUpdate: () => void = () => undefined;
    update = () =>
      new Promise<FakeAnswer>((resolve) => {
        releaseUpdate = () => resolve({ error: true, message: 'The IFSC code is not known.' });
      });
    await openPage();
    fillValid();
    approve();
    const button = updateButton();
    // Both clicks happen in one act with no await between them, so the second comes while the
    // first update is still unanswered.
    act(() => {
      button.click();
      button.click();
    });
    await until(() => updates().length === 1, 'the update');
    act(() => releaseUpdate());
    const snack = await screen.findByRole('alert');
    expect(within(snack).getByText('The IFSC code is not known.')).toBeTruthy();
    await until(() => document.querySelector('.k-full-loading') === null, 'the overlay to go');
    // Counted again after the overlay has gone, when a second update from the double tap would
    // have had time to arrive.
    expect(updates()).toHaveLength(1);
    // Still the two opening loads: a refused update does not trigger a reload, so the preview card
    // stays.
    expect(detailsAsked()).toBe(2);
    expect(preview()).not.toBeNull();
  });
});
