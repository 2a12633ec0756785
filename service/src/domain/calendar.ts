import { localDateTime, zoneOffsetAt } from '../format.js';
import { DAY_MS } from './refusal.js';

// Whole days are "YYYY-MM-DD" texts of the service's time zone; months are "YYYY-MM". Arithmetic on them runs
// on UTC midnights, where every day has 24 hours.

export type LocalDate = string;
export type Month = string;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH = /^(\d{4})-(\d{2})$/;

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

function utcMidnight(date: LocalDate): number {
  const match = DATE.exec(date);
  if (!match) throw new RangeError(`Not a date: ${date}`);
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

function fromUtcMidnight(ms: number): LocalDate {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Whether the text is a real calendar date written as YYYY-MM-DD (no 2026-02-30). */
export function isLocalDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  return year >= 2000 && year <= 2999 && fromUtcMidnight(utcMidnight(text)) === text;
}

export function isMonth(text: string): boolean {
  const match = MONTH.exec(text);
  return match !== null && Number(match[1]) >= 2000 && Number(match[1]) <= 2999 && Number(match[2]) >= 1 && Number(match[2]) <= 12;
}

/** The date of an instant in the time zone. */
export function localDateOf(epochMs: number, timeZone: string): LocalDate {
  return localDateTime(epochMs, timeZone).slice(0, 10);
}

export function addDays(date: LocalDate, days: number): LocalDate {
  return fromUtcMidnight(utcMidnight(date) + days * DAY_MS);
}

/** Days from `from` to `to`: 1 from a day to the next. */
export function daysBetween(from: LocalDate, to: LocalDate): number {
  return Math.round((utcMidnight(to) - utcMidnight(from)) / DAY_MS);
}

export function monthOf(date: LocalDate): Month {
  return date.slice(0, 7);
}

export function firstDayOf(month: Month): LocalDate {
  return `${month}-01`;
}

export function addMonths(month: Month, months: number): Month {
  const match = MONTH.exec(month);
  if (!match) throw new RangeError(`Not a month: ${month}`);
  const index = Number(match[1]) * 12 + Number(match[2]) - 1 + months;
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${String((index % 12) + 1).padStart(2, '0')}`;
}

export function daysInMonth(month: Month): number {
  return daysBetween(firstDayOf(month), firstDayOf(addMonths(month, 1)));
}

/** "December 2026". */
export function monthLabel(month: Month): string {
  return `${MONTH_NAMES[Number(month.slice(5, 7)) - 1] ?? ''} ${month.slice(0, 4)}`;
}

/** "Dec". */
export function shortMonthLabel(month: Month): string {
  return (MONTH_NAMES[Number(month.slice(5, 7)) - 1] ?? '').slice(0, 3);
}

/** The instant at which a wall-clock time of the zone occurs (the earlier one when a clock change repeats it). */
export function instantOf(date: LocalDate, time: { hour: number; minute?: number }, timeZone: string): number {
  const wall = utcMidnight(date) + time.hour * 3_600_000 + (time.minute ?? 0) * 60_000;
  const guess = wall - zoneOffsetAt(wall, timeZone);
  return wall - zoneOffsetAt(guess, timeZone);
}

/** The days of [from, to) that fall within [periodFrom, periodTo), as a count and the first and last day. */
export function overlap(
  from: LocalDate,
  to: LocalDate,
  periodFrom: LocalDate,
  periodTo: LocalDate,
): { days: number; first: LocalDate; last: LocalDate } | null {
  const first = from > periodFrom ? from : periodFrom;
  const end = to < periodTo ? to : periodTo;
  const days = daysBetween(first, end);
  return days > 0 ? { days, first, last: addDays(end, -1) } : null;
}
