/*
 * Pins the conversion between rupee text and whole paise in both directions. parseRupees returns
 * either the paise or a message to show, formatPaise writes Indian digit grouping, and the last
 * test joins the two in a round trip.
 */
import { describe, expect, it } from 'vitest';
import { formatPaise, parseRupees } from '../src/lib/money';

describe('parseRupees', () => {
  // Both Indian and Western comma grouping are accepted, as are surrounding spaces and a leading ₹
  // or Rs. The last row is Number.MAX_SAFE_INTEGER in paise, the largest amount that must still be
  // read exactly.
  it.each([
    ['150000', 15_000_000],
    ['1,50,000', 15_000_000],
    ['150,000', 15_000_000],
    ['12,34,56,789.05', 123_456_789_05],
    ['0.1', 10],
    ['0.01', 1],
    ['2500.5', 250_050],
    ['  ₹ 99.99 ', 9_999],
    ['Rs. 1,000', 100_000],
    // 0.29 * 100 is 28.999999999999996 in floating point: the parser must not go that way.
    ['0.29', 29],
    ['1.15', 115],
    ['90071992547409.91', 9_007_199_254_740_991],
  ])('reads %j as %i paise', (text, paise) => {
    expect(parseRupees(text)).toEqual({ ok: true, paise });
  });

  // Commas in the wrong places are refused rather than stripped, and full-width digits do not
  // count as digits. The last row is one paisa above the largest safe integer.
  it.each([
    ['', 'Enter an amount in rupees.'],
    ['   ', 'Enter an amount in rupees.'],
    ['-500', 'The amount cannot be negative.'],
    ['10.005', 'An amount has at most two decimals (paise).'],
    ['1e5', 'Enter the amount as digits, such as 150000 or 1,50,000.50.'],
    ['1,5,0000', 'Enter the amount as digits, such as 150000 or 1,50,000.50.'],
    ['1,50,00', 'Enter the amount as digits, such as 150000 or 1,50,000.50.'],
    ['12.', 'Enter the amount as digits, such as 150000 or 1,50,000.50.'],
    ['.5', 'Enter the amount as digits, such as 150000 or 1,50,000.50.'],
    ['５００', 'Enter the amount as digits, such as 150000 or 1,50,000.50.'],
    ['90071992547409.92', 'The amount is too large.'],
  ])('refuses %j', (text, message) => {
    expect(parseRupees(text)).toEqual({ ok: false, message });
  });
});

describe('formatPaise', () => {
  // The last three rupee digits form one group and those before them go in pairs; the minus sign
  // stands before the ₹.
  it.each([
    [0, '₹0.00'],
    [5, '₹0.05'],
    [100, '₹1.00'],
    [123_456_78, '₹1,23,456.78'],
    [1_000_000_000_00, '₹1,00,00,00,000.00'],
    [-50_000, '-₹500.00'],
    [9_007_199_254_740_991, '₹9,00,71,99,25,47,409.91'],
  ])('shows %i paise as %s', (paise, text) => {
    expect(formatPaise(paise)).toBe(text);
  });

  it('reads back what it shows', () => {
    // No negative amount belongs in this list: formatPaise can show one, but parseRupees refuses
    // it.
    for (const paise of [1, 99, 100, 123_456_78, 9_007_199_254_740_991]) {
      expect(parseRupees(formatPaise(paise))).toEqual({ ok: true, paise });
    }
  });
});
