/*
 * Checks how numbers, rupee amounts, dates and two form fields are read and written, mostly
 * through tables of input and expected output. The number reader is lenient and turns unreadable
 * input into 0, while the currency and date formatters throw a FormatError for it, so the tables
 * also fix where each function draws that line. The date cases run once per time zone by changing
 * process.env.TZ, which is state shared by the whole process; a separate test proves that the
 * change takes effect.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { KValidation, parseToDouble, readDecimalLiteral } from '../../src/Resources/constants';
import { FormatError, kCurrencyFormat, kDateFormat } from '../../src/Resources/formatting';

describe('parseToDouble', () => {
  // The whole text must be a decimal number. '12abc' gives 0 where parseFloat would give 12, and
  // '0x1F' gives 0 where Number would give 31. Booleans and lists are not coerced either. toBe
  // compares with Object.is, so a result of -0 would fail the rows that expect 0.
  it.each<[string, unknown, number]>([
    ['absent', undefined, 0],
    ['null', null, 0],
    ['a real', 12.75, 12.75],
    ['an integer', 42, 42],
    ['a negative real', -0.5, -0.5],
    ['a numeric text', '1500', 1500],
    ['a text with surrounding spaces', '  42  ', 42],
    ['a signed text', '-12.5', -12.5],
    ['a leading plus', '+7', 7],
    ['a fraction alone', '.5', 0.5],
    ['a trailing dot', '5.', 5],
    ['an exponent', '1e3', 1000],
    ['a signed exponent', '2.5E-2', 0.025],
    ['Infinity', 'Infinity', Infinity],
    ['-Infinity', '-Infinity', -Infinity],
    ['an empty text', '', 0],
    ['only spaces', '   ', 0],
    ['group separators', '1,500', 0],
    ['a currency sign', '₹1500', 0],
    ['letters', 'abc', 0],
    ['a number followed by letters', '12abc', 0],
    ['a hexadecimal text', '0x1F', 0],
    ['a lone exponent', 'e5', 0],
    ['lower-case infinity', 'infinity', 0],
    ['true', true, 0],
    ['false', false, 0],
    ['a list', [1, 2], 0],
    ['a map', { value: 1 }, 0],
  ])('%s', (_name, value, expected) => {
    expect(parseToDouble(value)).toBe(expected);
  });

  // NaN counts as a readable word, even signed and padded, so it does not fall back to 0 as 'abc'
  // does.
  it('reads the words NaN as not-a-number', () => {
    expect(parseToDouble('NaN')).toBeNaN();
    expect(parseToDouble(' -NaN ')).toBeNaN();
  });

  // undefined keeps an unreadable text apart from a real '0'; after parseToDouble the two look the
  // same.
  it('readDecimalLiteral refuses what parseToDouble turns into 0', () => {
    expect(readDecimalLiteral('1,500')).toBeUndefined();
    expect(readDecimalLiteral('')).toBeUndefined();
    expect(readDecimalLiteral('0')).toBe(0);
  });
});

describe('kCurrencyFormat', () => {
  // Grouping takes the last three digits and then pairs, so 1234567.5 becomes 12,34,567.50. Exact
  // halves round away from zero: 2.5 gives 3 and -2.5 gives -3. The sign is decided after
  // rounding, so -0.001 is written without a minus. 0.125 is an exact half and rises to 0.13,
  // while 2.675 is stored slightly below its half and stays at 2.67.
  it.each<[unknown, Parameters<typeof kCurrencyFormat>[1], string]>([
    [1234567.5, undefined, '₹12,34,567.50'],
    [1234567.5, { decimalDigits: 0 }, '₹12,34,568'],
    [2.5, { decimalDigits: 0 }, '₹3'],
    [-2.5, { decimalDigits: 0 }, '-₹3'],
    [999, undefined, '₹999.00'],
    [-500, undefined, '-₹500.00'],
    [12345.67, { symbol: '', decimalDigits: 1 }, '12,345.7'],
    [0, undefined, '₹0.00'],
    [100000, undefined, '₹1,00,000.00'],
    [1000, undefined, '₹1,000.00'],
    [123456789012, undefined, '₹1,23,45,67,89,012.00'],
    ['1500', undefined, '₹1,500.00'],
    [' 1500 ', undefined, '₹1,500.00'],
    ['-99.995', undefined, '-₹100.00'],
    [99.6, { decimalDigits: 0 }, '₹100'],
    [0.125, undefined, '₹0.13'],
    [2.675, undefined, '₹2.67'],
    [7, { symbol: 'INR ' }, 'INR 7.00'],
    [1234.5678, { decimalDigits: 3 }, '₹1,234.568'],
    [-0.001, undefined, '₹0.00'],
    [-0.4, { decimalDigits: 0 }, '₹0'],
  ])('%j with %j gives %s', (value, options, expected) => {
    expect(kCurrencyFormat(value, options)).toBe(expected);
  });

  it('rounds the real nearest to 1.005, which lies just below it', () => {
    // The stored double is about 1.00499999999999989, so there is no tie to round away from zero.
    expect(kCurrencyFormat(1.005)).toBe('₹1.00');
  });

  // Vitest spreads a row that is an array into arguments, so the last row passes the list [1] as
  // the value. Throwing here keeps an unreadable amount from being displayed as ₹0.00.
  it.each([['1,500'], ['₹1500'], ['abc'], [''], [null], [undefined], [true], [{}], [[1]]])(
    'refuses %j with a format error',
    (value) => {
      expect(() => kCurrencyFormat(value)).toThrow(FormatError);
    },
  );

  // NaN is written without symbol or sign, while infinity keeps both and takes no decimals
  // whatever the digit count.
  it('writes not-a-number and infinite amounts without failing', () => {
    expect(kCurrencyFormat(Number.NaN)).toBe('NaN');
    expect(kCurrencyFormat('Infinity', { decimalDigits: 0 })).toBe('₹∞');
    expect(kCurrencyFormat(-Infinity)).toBe('-₹∞');
  });

  // A bad option raises RangeError, so a caller can tell it from an unreadable amount, which
  // raises FormatError.
  it('refuses a negative or fractional digit count', () => {
    expect(() => kCurrencyFormat(1, { decimalDigits: -1 })).toThrow(RangeError);
    expect(() => kCurrencyFormat(1, { decimalDigits: 1.5 })).toThrow(RangeError);
  });
});

describe('kDateFormat', () => {
  const originalZone = process.env.TZ;
  afterAll(() => {
    process.env.TZ = originalZone;
  });

  // Offsets are subtracted to reach UTC, which can move the day: 02:00 at +05:30 is 20:30 on 30
  // April, and 22:00 at -0300 is 01:00 on 1 January of the next year. Midnight and noon are both
  // written as 12, with AM and PM.
  const cases: [string, boolean, string][] = [
    ['2024-05-01', false, '01 May, 2024'],
    ['2024-05-01', true, '01 May, 2024 - 12:00 AM'],
    ['2024-05-01T15:30:00', true, '01 May, 2024 - 03:30 PM'],
    ['2024-05-01T15:30:00', false, '01 May, 2024'],
    ['2024-05-01T10:00:00.000Z', true, '01 May, 2024 - 10:00 AM'],
    ['2024-12-31T23:59:00', true, '31 Dec, 2024 - 11:59 PM'],
    ['2024-01-09 00:05:00', true, '09 Jan, 2024 - 12:05 AM'],
    ['2024-06-15T12:00', true, '15 Jun, 2024 - 12:00 PM'],
    ['2024-02-29T08:07:06.123456', true, '29 Feb, 2024 - 08:07 AM'],
    ['2024-05-01T10:00:00+05:30', true, '01 May, 2024 - 04:30 AM'],
    ['2024-05-01T02:00:00+05:30', true, '30 Apr, 2024 - 08:30 PM'],
    ['2024-12-31T22:00:00-0300', true, '01 Jan, 2025 - 01:00 AM'],
    ['2024-05-01 10:00:00Z', true, '01 May, 2024 - 10:00 AM'],
    ['2024-05-01T10:00:00 +01', true, '01 May, 2024 - 09:00 AM'],
    ['2024-05-01T10:00:00z', false, '01 May, 2024'],
  ];

  // Texts without a designator are local time and texts with one are UTC: the same results in every zone.
  describe.each(['UTC', 'Asia/Kolkata', 'America/New_York', 'Pacific/Kiritimati'])('in the zone %s', (zone) => {
    it.each(cases)('%s (showTime %s) gives %s', (value, showTime, expected) => {
      // The zone is set inside the test because describe bodies run during collection, before the
      // tests; set there, the last zone would apply to them all.
      process.env.TZ = zone;
      expect(kDateFormat(value, { showTime })).toBe(expected);
    });
  });

  it('really switches the zone between runs', () => {
    process.env.TZ = 'Asia/Kolkata';
    // getTimezoneOffset gives UTC minus local time in minutes: -330 for five and a half hours
    // ahead, 240 for New York's summer time. Month 4 is May. If the switch had no effect, the four
    // zone runs above would prove nothing more than one.
    const kolkata = new Date(2024, 4, 1).getTimezoneOffset();
    process.env.TZ = 'America/New_York';
    const newYork = new Date(2024, 4, 1).getTimezoneOffset();
    expect([kolkata, newYork]).toEqual([-330, 240]);
  });

  // Impossible dates must be refused, not rolled over as the Date constructor does, which turns 31
  // April into 1 May. Surrounding space is refused too, unlike in amounts.
  it.each([
    [''],
    ['01/05/2024'],
    ['2024-5-1'],
    ['2024-13-01'],
    ['2023-02-29'],
    ['2024-04-31'],
    ['2024-05-01T24:00:00'],
    ['2024-05-01T10:60'],
    ['2024-05-01T10'],
    ['2024-05-01T10:00:00+25:00'],
    ['yesterday'],
    [' 2024-05-01'],
  ])('refuses %j with a format error', (value) => {
    expect(() => kDateFormat(value)).toThrow(FormatError);
  });
});

describe('KValidation', () => {
  // undefined means the value is valid. The rows with a space, hyphen, plus sign or full-width
  // digits have exactly ten characters, so the length rule cannot be what rejects them.
  it.each<[string | null | undefined, string | undefined]>([
    [undefined, 'Required!'],
    [null, 'Required!'],
    ['', 'Required!'],
    ['987654321', 'Phone must be of length 10!'],
    ['98765432101', 'Phone must be of length 10!'],
    ['98765 4321', 'Phone must contain only digits!'],
    ['98765-4321', 'Phone must contain only digits!'],
    ['+919876543', 'Phone must contain only digits!'],
    ['９８７６５４３２１０', 'Phone must contain only digits!'],
    ['9876543210', undefined],
  ])('phone %j gives %j', (value, expected) => {
    expect(KValidation.phone(value)).toBe(expected);
  });

  // The value is not trimmed, so a single space counts as filled in.
  it.each<[string | null | undefined, string | undefined]>([
    [undefined, 'Required!'],
    [null, 'Required!'],
    ['', 'Required!'],
    [' ', undefined],
    ['0', undefined],
  ])('required %j gives %j', (value, expected) => {
    expect(KValidation.required(value)).toBe(expected);
  });
});
