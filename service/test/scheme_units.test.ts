/*
 * Pins the results of small pure helpers with tables of literal inputs: amounts and percentages,
 * local dates, search patterns, release versions and bank details. The refusal tables come in two
 * kinds, because the parsers answer null for bad text while the bank check throws a message meant
 * for the user. Each case calls its helper directly, without an app or a database, so the cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { checkBankDetails } from '../src/domain/bank_accounts.js';
import { addDays, addMonths, daysInMonth, instantOf, isLocalDate, localDateOf, monthLabel, overlap } from '../src/domain/calendar.js';
import { formatRupees, mulDivRound, percentToBp, rupeesToPaise, shareOf } from '../src/domain/money.js';
import { containsPattern } from '../src/domain/paging.js';
import { parseVersion } from '../src/domain/releases.js';
import { monthShare } from '../src/domain/statements.js';

describe('money', () => {
  // Surrounding spaces, a minus sign and a third decimal that is zero are accepted: '10.500' is
  // 1,050 paise, with nothing lost.
  it.each([
    ['1500', 150_000],
    ['1500.5', 150_050],
    ['1500.50', 150_050],
    ['500.0', 50_000],
    ['0.01', 1],
    ['  42 ', 4_200],
    ['-3', -300],
    ['10.500', 1_050],
  ])('reads the rupees %j as %i paise', (text, paise) => {
    expect(rupeesToPaise(text)).toBe(paise);
  });

  // '10.005' is refused and not rounded, since it holds half a paise. The 16-digit amount would
  // pass 2^53 once multiplied by 100, where a number no longer holds every integer.
  it.each(['', '1,500', '₹100', '1e3', '10.005', '.5', '12.', 'abc', '1234567890123456'])('refuses the rupees %j', (text) => {
    expect(rupeesToPaise(text)).toBeNull();
  });

  it.each([
    ['2', 200],
    ['2.5', 250],
    ['0.25', 25],
    ['0.05', 5],
    ['100', 10_000],
    ['0', 0],
  ])('reads the percentage %j as %i hundredths', (text, bp) => {
    expect(percentToBp(text)).toBe(bp);
  });

  // The range ends at 100, which is 10,000 hundredths, so '100.01' is out by a single step.
  // '0.125' would need 12.5 hundredths.
  it.each(['100.01', '0.125', '-1', '2%', '', 'x'])('refuses the percentage %j', (text) => {
    expect(percentToBp(text)).toBeNull();
  });

  it('rounds a share half away from zero at the paise, exactly for large amounts', () => {
    expect(mulDivRound(1, 1, 2)).toBe(1); // 0.5 paise rounds up
    expect(mulDivRound(1, 1, 3)).toBe(0);
    expect(mulDivRound(2, 3, 4)).toBe(2); // 1.5 rounds up
    expect(shareOf(333_33, 250)).toBe(833); // 2.5 % of ₹333.33 is 833.325 paise
    // 3 % of ₹1,00,000 is 3,00,000 paise, and 15 of 30 days leave half of it: 1,50,000 paise.
    expect(shareOf(100_000_00, 300, 15, 30)).toBe(1_500_00);
    expect(shareOf(100_000_00, 300, 1, 31)).toBe(9_677); // 9677.419…
    // 10^12 paise × 10000 × 31 is far beyond 2^53: still exact.
    expect(shareOf(10 ** 12, 10_000, 31, 31)).toBe(10 ** 12);
  });

  it('formats paise for messages', () => {
    // Indian grouping: the last three rupee digits stand together and the ones before them go in
    // pairs.
    expect(formatRupees(1_23_456_50)).toBe('₹1,23,456.50');
    expect(formatRupees(0)).toBe('₹0.00');
  });
});

describe('the calendar', () => {
  it('counts days and months across year ends and leap years', () => {
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    expect(addDays('2028-02-28', 1)).toBe('2028-02-29');
    expect(addDays('2026-01-01', 365)).toBe('2027-01-01');
    expect(addMonths('2026-12', 1)).toBe('2027-01');
    // Twelve months back from 2026-01 is 2025-01, and the thirteenth crosses a second year end.
    expect(addMonths('2026-01', -13)).toBe('2024-12');
    expect(daysInMonth('2028-02')).toBe(29);
    expect(daysInMonth('2026-02')).toBe(28);
    expect(monthLabel('2026-12')).toBe('December 2026');
  });

  // The shape alone is not enough: 30 February and month 13 fail as dates, '2026-1-1' lacks the
  // padding, and 1999-12-31 is a real day that is still refused for its early year.
  it.each(['2026-02-30', '2026-13-01', '26-01-01', '2026-1-1', '1999-12-31'])('refuses the date %j', (date) => {
    expect(isLocalDate(date)).toBe(false);
  });

  it('finds the local date of an instant and the instant of a local time', () => {
    // 20:00 UTC is already the next day in India.
    expect(localDateOf(Date.parse('2026-12-19T20:00:00Z'), 'Asia/Kolkata')).toBe('2026-12-20');
    expect(new Date(instantOf('2026-12-20', { hour: 0 }, 'Asia/Kolkata')).toISOString()).toBe('2026-12-19T18:30:00.000Z');
    // Berlin is on summer time in July, two hours ahead of UTC, so the offset has to be the one in
    // force on that date.
    expect(new Date(instantOf('2026-07-01', { hour: 9 }, 'Europe/Berlin')).toISOString()).toBe('2026-07-01T07:00:00.000Z');
  });

  // The end date is exclusive: a folio from 5 to 25 November has 20 days in the month, and the
  // last one is the 24th.
  it.each([
    ['a whole month', '2026-10-01', '2027-10-01', '2026-11', { days: 30, first: '2026-11-01', last: '2026-11-30' }],
    ['a start mid-month', '2026-11-16', '2027-11-16', '2026-11', { days: 15, first: '2026-11-16', last: '2026-11-30' }],
    ['an end mid-month', '2026-01-01', '2026-11-11', '2026-11', { days: 10, first: '2026-11-01', last: '2026-11-10' }],
    ['both within the month', '2026-11-05', '2026-11-25', '2026-11', { days: 20, first: '2026-11-05', last: '2026-11-24' }],
  ])('shares a month: %s', (_case, start_date, end_date, month, expected) => {
    // The month's full length stays 30 however few days are shared, as it is the divisor for a
    // partial month.
    expect(monthShare({ start_date, end_date }, month)).toEqual({ ...expected, daysInMonth: 30 });
  });

  it('shares nothing of a month outside the folio', () => {
    expect(monthShare({ start_date: '2026-12-01', end_date: '2027-12-01' }, '2026-11')).toBeNull();
    // Ending on 1 November means the last day was 31 October, so November gets null and not a
    // share of zero days.
    expect(monthShare({ start_date: '2026-01-01', end_date: '2026-11-01' }, '2026-11')).toBeNull();
    expect(overlap('2026-11-05', '2026-11-05', '2026-11-01', '2026-12-01')).toBeNull();
  });
});

describe('searching text literally', () => {
  // The wildcards % and _ and the escape character ! itself each get a ! in front, so a query
  // using the pattern must declare ! as its escape. A quote passes through unchanged.
  it.each([
    ['kvf001', '%kvf001%'],
    ['50%', '%50!%%'],
    ['a_b', '%a!_b%'],
    ['x!y', '%x!!y%'],
    ["' or 1=1 --", "%' or 1=1 --%"],
  ])('makes %j the pattern %j', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });
});

describe('release versions', () => {
  it.each([
    ['1.4.2', { major: 1, minor: 4, patch: 2 }],
    ['0.0.1', { major: 0, minor: 0, patch: 1 }],
    ['10.20.300', { major: 10, minor: 20, patch: 300 }],
  ])('reads %j', (text, version) => {
    expect(parseVersion(text)).toEqual(version);
  });
  // Exactly three numeric parts are required, and a leading zero is refused although a plain 0 is
  // a valid part.
  it.each(['1.4', '1.4.2.1', '01.4.2', 'v1.4.2', '1.4.x', ''])('refuses %j', (text) => {
    expect(parseVersion(text)).toBeNull();
  });
});

describe('bank details', () => {
  // Valid in every field, so a case below that replaces one field can fail only because of that
  // field.
  const good = { holderName: 'Asha Rao', accountNumber: '123456789012', ifsc: 'SBIN0001234', upi: 'asha.rao@oksbi' };

  it('trims the fields and upper-cases the IFSC code', () => {
    // The account number has 9 digits after trimming, the shortest length accepted; the 18 digits
    // further down are the longest.
    expect(checkBankDetails({ holderName: ' Asha Rao ', accountNumber: ' 123456789 ', ifsc: ' sbin0001234 ', upi: ' a_b-c.d@ybl ' })).toEqual({
      holderName: 'Asha Rao',
      accountNumber: '123456789',
      ifsc: 'SBIN0001234',
      upi: 'a_b-c.d@ybl',
    });
    expect(checkBankDetails({ ...good, accountNumber: '1'.repeat(18) }).accountNumber).toHaveLength(18);
  });

  // Trimming touches the ends only, so spaces between the digits still fail. A name that is too
  // long and one with a control character share one message.
  it.each([
    ['an empty holder name', { holderName: '  ' }, 'Enter the account holder name.'],
    ['a holder name of 101 characters', { holderName: 'A'.repeat(101) }, 'The account holder name must be at most 100 characters'],
    ['a control character in the name', { holderName: 'Asha\u0007' }, 'The account holder name must be at most 100 characters'],
    ['an account number of 8 digits', { accountNumber: '12345678' }, 'The account number must be 9 to 18 digits.'],
    ['an account number of 19 digits', { accountNumber: '1'.repeat(19) }, 'The account number must be 9 to 18 digits.'],
    ['letters in the account number', { accountNumber: '12345678901A' }, 'The account number must be 9 to 18 digits.'],
    ['spaces in the account number', { accountNumber: '1234 5678 9012' }, 'The account number must be 9 to 18 digits.'],
    ['an IFSC without the 0', { ifsc: 'SBIN1001234' }, 'The IFSC code must be 4 letters'],
    ['a short IFSC', { ifsc: 'SBIN000123' }, 'The IFSC code must be 4 letters'],
    ['digits at the start of the IFSC', { ifsc: '1BIN0001234' }, 'The IFSC code must be 4 letters'],
    ['a UPI ID without @', { upi: 'asha.rao' }, 'The UPI ID must look like name@bank'],
    ['a UPI handle with digits', { upi: 'asha@ok1' }, 'The UPI ID must look like name@bank'],
    ['a one-letter UPI name', { upi: 'a@oksbi' }, 'The UPI ID must look like name@bank'],
    ['spaces in the UPI ID', { upi: 'asha rao@oksbi' }, 'The UPI ID must look like name@bank'],
  ])('refuses %s', (_case, change, message) => {
    // A string given to toThrow matches as a part of the message, which lets the table hold just
    // the beginning of the longer ones.
    expect(() => checkBankDetails({ ...good, ...change })).toThrow(message);
  });
});
