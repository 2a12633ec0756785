/*
 * Tests the page that tells an investor where to send money, and the parsing of the payee settings
 * behind it. The page tests swap the platform for a fake that records clipboard writes and opened
 * links in a shared `device` object, then compare what was recorded with what is on screen or with
 * `kPayee()`. Flags on `device` make those calls fail on demand, even after the page is rendered.
 * The settings tests skip the page and pass plain variables to `payeeSettings`, checking the
 * parsed values, the links built from them and the refusals.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hideKSnackbar } from '../../src/Essentials/kSnackbar';
import { Payment_Instruction_UI } from '../../src/Pages/Investments/Payment_Instruction_UI';
import { platform, setPlatform, type Platform } from '../../src/platform';
import { kPayee, payeeSettings, receiptChatLink, upiPaymentLink } from '../../src/Resources/payee';
import { renderPage } from '../support/fake_service';

// The device as the page sees it: the clipboard and the link opener record what they were given.
let device: { clipboard: string[]; opened: string[]; clipboardFails: boolean; openFails: boolean };
/**
 * Read at module load, before any test installs a fake, so that `afterEach` can put the real
 * platform back.
 */
const original = platform();

beforeEach(() => {
  // A new object for each test, so no record or failure flag carries over. The fake's functions
  // look `device` up when they are called, so a flag set after rendering still takes effect.
  device = { clipboard: [], opened: [], clipboardFails: false, openFails: false };
  const fake: Platform = {
    ...original,
    log: () => undefined,
    writeClipboardText: (text) => {
      // Recorded before the outcome is decided, so a refused write still leaves its text in the
      // list; `openExternalLink` does the same with its URL.
      device.clipboard.push(text);
      return device.clipboardFails ? Promise.reject(new Error('Clipboard denied')) : Promise.resolve();
    },
    openExternalLink: (url) => {
      device.opened.push(url);
      return device.openFails ? Promise.reject(new Error('No handler')) : Promise.resolve();
    },
  };
  setPlatform(fake);
});

afterEach(() => {
  setPlatform(original);
  // The snack bar outlives a rendered page.
  act(() => hideKSnackbar());
});

const show = () => renderPage(<Payment_Instruction_UI />, { path: '/investment/payment-instruction' });

/** The value shown under a row's title. */
function shownValue(title: string): string {
  // The lookup starts from the title, climbs to its row and reads the value there, so a value
  // under the wrong title is noticed. `getByText` throws if the title is missing or appears twice;
  // a missing row or value ends in the error below.
  const row = screen.getByText(title, { exact: true }).closest('.payee-row');
  const value = row?.querySelector('.k-label-subtitle')?.textContent;
  if (value === undefined || value === null) throw new Error(`No value under ${title}`);
  return value;
}

describe('the payment instructions', () => {
  it('shows the three steps, the payee rows and the receipt number from the settings', () => {
    show();
    const payee = kPayee();
    for (const text of [
      'Start Investing',
      'How to Start Investment',
      'Step 1: Transfer Investment Amount',
      'Step 2: Share Payment Receipt',
      'Step 3: Folio Creation',
      `Send receipt to: ${payee.receiptNumber}`,
      'WhatsApp',
    ]) {
      expect(screen.getByText(text, { exact: true })).toBeTruthy();
    }
    expect(screen.getByText(/^Once your payment is received and verified by our admin team/)).toBeTruthy();
    expect(['Bank', 'Account Name', 'Account Number', 'IFSC', 'UPI Id'].map(shownValue)).toEqual([
      payee.bankName,
      payee.accountName,
      payee.accountNumber,
      payee.ifsc,
      payee.upiId,
    ]);
    // Only the three numbers have a copy button.
    expect(screen.getAllByRole('button', { name: /^Copy / }).map((b) => b.getAttribute('aria-label'))).toEqual([
      'Copy Account Number',
      'Copy IFSC',
      'Copy UPI Id',
    ]);
  });

  it.each(['Account Number', 'IFSC', 'UPI Id'])('copies exactly the shown %s and says so', async (title) => {
    show();
    fireEvent.click(screen.getByRole('button', { name: `Copy ${title}` }));
    // Checked without waiting, so the click handler has to reach the clipboard synchronously.
    // Comparing with the displayed text means that grouping blanks in only one of the two would
    // fail here.
    expect(device.clipboard).toEqual([shownValue(title)]);
    expect((await screen.findByRole('status')).textContent).toBe(`${title} copied`);
  });

  it('replaces the first confirmation at once when a second value is copied', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Copy IFSC' }));
    fireEvent.click(screen.getByRole('button', { name: 'Copy UPI Id' }));
    // The whole list is compared, so a first bar still standing beside the second keeps this
    // waiting and finally fails it.
    await waitFor(() => expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['UPI Id copied']));
  });

  it('tells when the clipboard refused the value instead of leaving "copied" standing', async () => {
    show();
    device.clipboardFails = true;
    fireEvent.click(screen.getByRole('button', { name: 'Copy Account Number' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Account Number could not be copied');
    // A confirmation has the role `status` and a failure the role `alert`; a success message shown
    // before the clipboard answered would have to be gone by now.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('opens the chat with the receipt number without its "+", and shows nothing when no handler opens it', async () => {
    show();
    const payee = kPayee();
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    await waitFor(() => expect(device.opened).toHaveLength(1));
    const link = device.opened[0] ?? '';
    // `slice(1)` drops just the first character, as in "+919123456780" becoming "919123456780".
    expect(link).toBe(`${payee.chatLinkPrefix}${payee.receiptNumber.slice(1)}`);
    expect(link).not.toMatch(/[+\s]/);

    device.openFails = true;
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    // The second entry proves only that the opener was called, because the fake records the URL
    // before it rejects.
    await waitFor(() => expect(device.opened).toHaveLength(2));
    // The failed open has settled (a macrotask runs after its promise callbacks).
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('draws the QR code of the UPI payment link to the payee of the settings', async () => {
    show();
    const image = await screen.findByRole('img', { name: 'Payment QR code' });
    const source = image.getAttribute('src') ?? '';
    // The SVG is embedded as percent-encoded text, not base64, so removing this prefix and
    // decoding the rest gives back the drawn markup.
    const prefix = 'data:image/svg+xml;charset=utf-8,';
    expect(source.startsWith(prefix)).toBe(true);
    const drawn = decodeURIComponent(source.slice(prefix.length));
    const expected = upiPaymentLink(kPayee());
    // Both sides are compared as SVG text, not scanned. The type, correction level and margin here
    // must therefore match the page's, or the strings differ even for the same link.
    expect(drawn).toBe(await QRCode.toString(expected, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }));
    // The same code says nothing of another payee.
    expect(drawn).not.toBe(await QRCode.toString(`${expected}x`, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }));
  });
});

describe('the payee settings', () => {
  // A complete set that `payeeSettings` accepts; the refusal cases below each replace one entry,
  // so the replaced value is the only reason to throw.
  const valid = {
    VITE_PAYEE_BANK_NAME: 'Konkan Co-operative Bank',
    VITE_PAYEE_ACCOUNT_NAME: 'A & B Traders (OPC) Pvt Ltd',
    VITE_PAYEE_ACCOUNT_NUMBER: '123456789012345',
    VITE_PAYEE_IFSC: 'KONK0A12B34',
    VITE_PAYEE_UPI: '9123456780@konk',
    VITE_RECEIPT_NUMBER: '+919123456780',
    VITE_CHAT_LINK_PREFIX: 'https://chat.example/send/',
  };

  it('takes every setting from the environment and builds the links from them', () => {
    const payee = payeeSettings(valid);
    expect(payee).toEqual({
      bankName: 'Konkan Co-operative Bank',
      accountName: 'A & B Traders (OPC) Pvt Ltd',
      accountNumber: '123456789012345',
      ifsc: 'KONK0A12B34',
      upiId: '9123456780@konk',
      receiptNumber: '+919123456780',
      chatLinkPrefix: 'https://chat.example/send/',
    });
    // "&" and blanks of the name must not break the link into other parameters.
    expect(upiPaymentLink(payee)).toBe('upi://pay?pa=9123456780@konk&pn=A%20%26%20B%20Traders%20(OPC)%20Pvt%20Ltd&cu=INR');
    expect(receiptChatLink(payee)).toBe('https://chat.example/send/919123456780');
  });

  it('falls back to the defaults, which are themselves valid, for unset or empty settings', () => {
    // An invalid default would make this call throw, so the test also proves that the defaults
    // pass the checks.
    const defaults = payeeSettings({});
    expect(payeeSettings({ VITE_PAYEE_IFSC: '' })).toEqual(defaults);
    expect(defaults.accountName).toBe('Quorvelles Hub (OPC) Pvt Ltd');
    expect(upiPaymentLink(defaults)).toBe(`upi://pay?pa=${defaults.upiId}&pn=Quorvelles%20Hub%20(OPC)%20Pvt%20Ltd&cu=INR`);
  });

  // Each value breaks one rule that its valid counterpart keeps. The account number has 14 digits
  // instead of 15, or ends in a letter; the IFSC has 1 instead of 0 in fifth place, or small
  // letters; the UPI id has 9 digits instead of 10, or nothing after "@". The receipt number lacks
  // "+" or contains a blank, and the link prefix lacks its final slash, uses http, or carries a
  // query.
  it.each([
    ['VITE_PAYEE_ACCOUNT_NUMBER', '12345678901234'],
    ['VITE_PAYEE_ACCOUNT_NUMBER', '12345678901234x'],
    ['VITE_PAYEE_IFSC', 'KONK1A12B34'],
    ['VITE_PAYEE_IFSC', 'konk0a12b34'],
    ['VITE_PAYEE_UPI', '912345678@konk'],
    ['VITE_PAYEE_UPI', '9123456780@'],
    ['VITE_RECEIPT_NUMBER', '919123456780'],
    ['VITE_RECEIPT_NUMBER', '+91 9123456780'],
    ['VITE_CHAT_LINK_PREFIX', 'https://chat.example/send'],
    ['VITE_CHAT_LINK_PREFIX', 'http://chat.example/'],
    ['VITE_CHAT_LINK_PREFIX', 'https://chat.example/?phone=/'],
    ['VITE_PAYEE_ACCOUNT_NAME', ' Padded Name'],
  ])('refuses %s = %j, naming the setting', (variable, value) => {
    // The computed key comes after the spread and so overrides the valid entry. `toThrow` with a
    // string looks for it within the message, so the error has to name the variable.
    expect(() => payeeSettings({ ...valid, [variable]: value })).toThrow(variable);
  });
});
