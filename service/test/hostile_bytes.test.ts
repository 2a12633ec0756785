/*
 * Checks that control characters are turned away in form fields and in request paths. The table of
 * valid forms is expanded into one case per field, each with the message that field should give,
 * and the cases run against an app for each database dialect with one registered client. Paths are
 * checked twice: through the app, which must answer with its 404 envelope, and by direct calls to
 * `pathHasControlCharacters`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathHasControlCharacters } from '../src/plugins/envelope.js';
import { registered, type Client } from './support/http.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

/**
 * The letters around the NUL make the value break the digit, number and word formats as well, so a
 * field with a format is refused by that format's message.
 */
const NUL = 'a\0b';
const controlRefusal = (field: string) => `The field "${field}" must not contain control characters.`;

/**
 * Every field of every form, with a valid form for its path: the fields before the one under test must pass for
 * the refusal to name it. Fields of a fixed format (digits, numbers, words) are refused by that format.
 */
const forms: Record<string, Record<string, string>> = {
  '/users/auth': { fcmToken: '' },
  '/users/login': { phone: '9876543210', passcode: '12345', fcmToken: '' },
  '/users/register': { phone: '9876543211', name: 'Ravi Kumar', passcode: '12345', referrerCode: 'NOSUCHCODE', fcmToken: '' },
  '/users/forgot-passcode': { phone: '9876543210', newPasscode: '54321', otp: '123456' },
  '/users/change-passcode': { currentPasscode: '12345', newPasscode: '54321' },
  '/sms-service/send-otp': { phone: '9876543210', appSignature: 'Ab12Cd34' },
  '/investments/history': { pageNo: '1', searchKey: 'KAV' },
  '/statements/investment-returns': { pageNo: '1', investmentId: 'KAV000001' },
  '/statements/monthly-commissions': { pageNo: '1' },
  '/statements/instant-commissions': { pageNo: '1' },
  '/wallet/history': { pageNo: '1' },
  '/wallet/manage-payouts': { amount: '500.0', type: 'Request' },
  '/referrals/fetch': { level: '1', pageNo: '1' },
  '/bank-accounts/update': { accHolderName: 'Asha Rao', accNumber: '123456789012', ifsc: 'HDFC0001234', upi: 'asha@okhdfc' },
};

/**
 * Each text completes the sentence `The field "…" …`. The lookup is by field name alone, so a name
 * such as `phone` must have the same rule on every path; a field not listed here is expected to
 * give the control character message.
 */
const formatRefusals: Record<string, string> = {
  phone: 'must be 10 digits',
  passcode: 'must be 5 digits',
  newPasscode: 'must be 5 digits',
  currentPasscode: 'must be 5 digits',
  otp: 'must be 6 digits',
  pageNo: 'must be an integer',
  level: 'must be an integer',
  amount: 'must be an amount in rupees with at most two decimals',
  type: 'must be one of "Request", "Reject"',
};

/**
 * Makes one case per path and field. `/users/login` gives three: `phone` and `passcode` expect
 * their digit rules, `fcmToken` the control character refusal. A field added to `forms` is tested
 * without further code.
 */
const fieldCases = Object.entries(forms).flatMap(([path, form]) =>
  Object.keys(form).map((field) => {
    const rule = formatRefusals[field];
    return { path, field, form, message: rule ? `The field "${field}" ${rule}.` : controlRefusal(field) };
  }),
);

/**
 * Of these, only the line break counts as white space for `trim()`, which is why it alone can be
 * accepted at the ends of a value.
 */
const controlCharacters: [string, string][] = [
  ['NUL', '\0'],
  ['a C0 control', '\x01'],
  ['a line break', '\n'],
  ['escape', '\x1b'],
  ['DEL', '\x7f'],
  ['a C1 control', '\u0085'],
];

/**
 * The characters are percent-encoded, as they would travel in a URL, and are put on different
 * kinds of path, for both GET and POST.
 */
const controlPaths: [string, string][] = [
  ['GET', '/app-library/apk_config.json%00'],
  ['GET', '/app-library/%00'],
  ['GET', '/app-library/kavro-investor-1.0.0.apk%0a'],
  ['GET', '/wallet/info%00'],
  ['POST', '/users/login%00'],
  ['GET', '/%00'],
  ['GET', '/assets/index.js%1f'],
];

describe.each(dialects)('hostile bytes on %s', (dialect) => {
  let t: TestApp;
  let investor: Client;
  beforeAll(async () => {
    t = await startTestApp({ dialect });
    investor = await registered(t.app, t.companyCode);
  });
  afterAll(() => t.close());

  it.each(fieldCases)('$path refuses "a\\0b" in $field by the field\'s rule', async ({ path, field, form, message }) => {
    // The spread keeps the rest of the form valid and replaces just the field under test. Refusals
    // come with status 200, so the outcome has to be read from the envelope.
    const answer = await investor.call(path, { ...form, [field]: NUL });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ error: true, message });
  });

  it.each(controlCharacters)('refuses %s inside a text field, and at its ends', async (_name, character) => {
    for (const value of [`KA${character}V`, `${character}KAV`, `KAV${character}`]) {
      // A line break at an end is whitespace and is trimmed off; what remains is a valid search.
      const trimmed = value.trim() !== value && value.trim() === 'KAV';
      const answer = await investor.call('/investments/history', { pageNo: '1', searchKey: value });
      expect(answer.status).toBe(200);
      // Of the 18 values tried over all characters, two are accepted: `\nKAV` and `KAV\n`, both
      // trimmed to `KAV`. `KA\nV` keeps its line break and is refused.
      expect(answer.body).toMatchObject(trimmed ? { error: false } : { error: true, message: controlRefusal('searchKey') });
    }
  });

  it('still reads texts without control characters, such as a name in another script', async () => {
    const answer = await investor.call('/investments/history', { pageNo: '1', searchKey: 'कावरो ✓' });
    // The empty list means that the search ran and matched nothing; a refusal would have set
    // `error`.
    expect(answer.body).toMatchObject({ error: false, data: [] });
  });

  it.each(controlPaths)('answers %s %s with the 404 envelope', async (method, url) => {
    // The `accept` header asks for HTML as a browser does, yet the answer must still be the JSON
    // envelope and not a page.
    const response = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { accept: 'text/html,*/*', ...(investor.cookie ? { cookie: `kavro_session=${investor.cookie}` } : {}) },
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ error: true, data: null, message: 'There is nothing at this address.' });
  });
});

describe('the path check', () => {
  // The query is outside this check, so `?searchKey=%00` passes. Escapes count as UTF-8 characters
  // and not as single bytes: `%c2%85` is U+0085, a control, while `%E2%9C%93` is ✓ although 0x9C
  // and 0x93 alone would fall in the C1 range. An escape that does not decode, `%zz`, gives false
  // and must not throw.
  it.each([
    ['/app-library/apk_config.json%00', true],
    ['/a%7Fb', true],
    ['/a%c2%85b', true],
    ['/a\tb', true],
    ['/app-library/apk_config.json', false],
    ['/investments/history?searchKey=%00', false],
    ['/a%20b%E2%9C%93', false],
    ['/a%zz', false],
  ])('%s holds control characters: %s', (url, expected) => {
    expect(pathHasControlCharacters(url)).toBe(expected);
  });
});
