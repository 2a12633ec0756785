import { describe, expect, it } from 'vitest';
import { addMonths, formatTime, lastEndedMonth, startOfDay } from '../src/lib/format';

describe('months and days in the scheme time zone', () => {
  it.each([
    // 31 Dec 2026 20:00 UTC is already 1 Jan 2027 in India: December has ended there.
    [Date.UTC(2026, 11, 31, 20, 0), 'Asia/Kolkata', '2026-12'],
    [Date.UTC(2026, 11, 31, 20, 0), 'UTC', '2026-11'],
    [Date.UTC(2027, 0, 1, 3, 0), 'America/New_York', '2026-11'],
    [Date.UTC(2026, 2, 15), 'Asia/Kolkata', '2026-02'],
  ])('at %i in %s the last ended month is %s', (ms, zone, month) => {
    expect(lastEndedMonth(ms, zone)).toBe(month);
  });

  it.each([
    ['2026-01', -1, '2025-12'],
    ['2026-12', 1, '2027-01'],
    ['2026-03', -27, '2023-12'],
  ])('%s plus %i months is %s', (month, count, expected) => {
    expect(addMonths(month, count)).toBe(expected);
  });

  it.each([
    ['2026-12-20', 'Asia/Kolkata', Date.UTC(2026, 11, 19, 18, 30)],
    ['2026-12-20', 'UTC', Date.UTC(2026, 11, 20)],
    // The day clocks go forward in New York begins at 05:00 UTC (EST), the day after at 04:00 (EDT).
    ['2026-03-08', 'America/New_York', Date.UTC(2026, 2, 8, 5)],
    ['2026-03-09', 'America/New_York', Date.UTC(2026, 2, 9, 4)],
  ])('%s begins in %s at %i', (day, zone, ms) => {
    expect(startOfDay(day, zone)).toBe(ms);
    expect(formatTime(ms, zone)).toMatch(/, 00:00$/);
  });

  it('refuses a malformed day', () => {
    expect(startOfDay('20-12-2026', 'UTC')).toBeNull();
  });
});
