// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ExportButton } from '../src/components/ExportButton';
import { addDaysTo, dayRangeError, figureText, todayIn } from '../src/lib/reconciliation';

describe('the reconciliation range', () => {
  // Both ends count. From 1 December to 2 March is 31 + 31 + 28 + 2 = 92 days, just allowed; 3
  // March makes 93. A single day is a valid range.
  it.each([
    ['2026-12-01', '2026-12-01', null],
    ['2026-12-01', '2027-03-02', null],
    ['2026-12-01', '2027-03-03', 'Choose at most 92 days.'],
    ['2026-12-02', '2026-12-01', 'The first day must not be after the last.'],
    ['', '2026-12-01', 'Choose both days.'],
  ])('%s to %s: %s', (from, to, error) => {
    expect(dayRangeError(from, to)).toBe(error);
  });

  // 2027 is no leap year, so the day before 1 March is 28 February.
  it('counts days across a month and a year, and takes today in the scheme zone', () => {
    expect(addDaysTo('2026-12-31', 1)).toBe('2027-01-01');
    expect(addDaysTo('2027-03-01', -1)).toBe('2027-02-28');
    // 20:00 UTC is already the next day in Kolkata.
    expect(todayIn('Asia/Kolkata', Date.parse('2026-12-19T20:00:00Z'))).toBe('2026-12-20');
  });

  // The flag tells paise from a plain count: 3 without it stays '3', not ₹0.03. The minus goes
  // before the rupee sign.
  it.each([
    [-12345, true, '-₹123.45'],
    [1, true, '₹0.01'],
    [12_345_678_90, true, '₹1,23,45,678.90'],
    [3, false, '3'],
  ])('writes %d (money: %s) as %s', (value, money, text) => {
    expect(figureText(value, money)).toBe(text);
  });
});

describe('an export link', () => {
  afterEach(cleanup);

  // Besides page and pageSize, the empty walletMin is dropped. The path gets the API prefix in
  // front.
  it("carries the table's filters and sort but not its page", () => {
    render(<ExportButton path="/investors/export" query={{ q: 'iyer', status: 'Active', page: 3, pageSize: 50, sort: 'name', order: 'asc', walletMin: '' }} />);
    const link = screen.getByRole('link', { name: 'Export CSV' });
    expect(link.getAttribute('href')).toBe('/console/api/investors/export?q=iyer&status=Active&sort=name&order=asc');
    expect(link.hasAttribute('download')).toBe(true);
  });

  // A link has no disabled state in HTML, so the refused case has to render a real button.
  // queryByRole gives null where getByRole would throw.
  it('offers no file while the table is refused, since the browser would save the refusal', () => {
    render(<ExportButton path="/investors/export" query={{ walletMin: 'lots' }} disabled />);
    expect(screen.queryByRole('link', { name: 'Export CSV' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Export CSV' }).hasAttribute('disabled')).toBe(true);
  });
});
