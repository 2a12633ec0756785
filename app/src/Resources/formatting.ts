// Money and dates as the pages show them; apart from the readers and validators of constants, which the login page
// needs, so that the login page's code does not carry them.
import { readDecimalLiteral, roundHalfAwayFromZero } from './constants';

/** A value could not be read as a number or a date. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The plain text form of a number or text; undefined for any other value (none of which reads as a number). */
function numericTextForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/**
 * The digits of a finite, non-negative amount with exactly `decimalDigits` fraction digits. The real value is
 * rounded as it is stored (1.005 is stored just below 1.005, so it gives 1.00); exact halves go up.
 */
function fixedDigits(amount: number, decimalDigits: number): string {
  if (amount < 1e21) return amount.toFixed(decimalDigits);
  // Reals this large are whole numbers.
  const whole = BigInt(amount).toString();
  return decimalDigits > 0 ? `${whole}.${'0'.repeat(decimalDigits)}` : whole;
}

/** Indian grouping of the whole part: the last three digits, then groups of two. */
function groupIndian(whole: string): string {
  if (whole.length <= 3) return whole;
  const head = whole.slice(0, -3);
  const groups: string[] = [];
  for (let end = head.length; end > 0; end -= 2) groups.unshift(head.slice(Math.max(0, end - 2), end));
  return `${groups.join(',')},${whole.slice(-3)}`;
}

/**
 * Money as rupee text: Indian digit grouping (12,34,567.50), exactly `decimalDigits` fraction digits rounded
 * halves away from zero, `symbol` before the digits and "-" before the symbol. The value is a number or a
 * numeric text (read strictly); anything else throws a FormatError.
 */
export function kCurrencyFormat(
  value: unknown,
  { decimalDigits = 2, symbol = '₹' }: { decimalDigits?: number; symbol?: string } = {},
): string {
  const text = numericTextForm(value);
  const parsed = text === undefined ? undefined : readDecimalLiteral(text);
  if (parsed === undefined) {
    throw new FormatError(`Not a number: ${text === undefined ? String(value) : JSON.stringify(text)}`);
  }
  if (!Number.isInteger(decimalDigits) || decimalDigits < 0 || decimalDigits > 20) {
    throw new RangeError(`decimalDigits must be a whole number from 0 to 20, got ${decimalDigits}`);
  }
  if (Number.isNaN(parsed)) return 'NaN';
  const amount = decimalDigits === 0 ? roundHalfAwayFromZero(parsed) : parsed;
  let digits = '∞';
  if (Number.isFinite(amount)) {
    const [whole = '0', fraction] = fixedDigits(Math.abs(amount), decimalDigits).split('.');
    digits = fraction === undefined ? groupIndian(whole) : `${groupIndian(whole)}.${fraction}`;
  }
  // No sign when the amount rounds to zero: -0.001 is shown as 0.00, not -0.00.
  const negative = amount < 0 && /[1-9∞]/.test(digits);
  return `${negative ? '-' : ''}${symbol}${digits}`;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?: ?([Zz])| ?([+-])(\d{2})(?::?(\d{2}))?)?$/;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

/**
 * Reads an ISO-8601 date or date-time. With a zone designator the fields are those of the instant in UTC;
 * without one the text is local time and the fields are the local ones.
 */
function readIsoDateTime(value: string): DateFields {
  const match = ISO_DATE_TIME.exec(value);
  if (!match) throw new FormatError(`Not an ISO-8601 date: "${value}"`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, offsetH, offsetM = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const milli = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const offsetMinutes = sign ? (sign === '-' ? -1 : 1) * (Number(offsetH) * 60 + Number(offsetM)) : 0;
  if (
    month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) ||
    hour > 23 || minute > 59 || second > 59 || (sign && (Number(offsetH) > 23 || Number(offsetM) > 59))
  ) {
    throw new FormatError(`Not a valid date: "${value}"`);
  }
  const date = new Date(0);
  if (zulu || sign) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, milli);
    return {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
    };
  }
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, milli);
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A service date as display text: "dd MMM, yyyy", with `showTime` followed by " - hh:mm a" (12-hour clock,
 * US English month names and AM/PM). A value with a zone designator is shown in UTC, one without as the
 * local time it names. Anything that is not an ISO-8601 date or date-time throws a FormatError.
 */
export function kDateFormat(value: string, { showTime = false }: { showTime?: boolean } = {}): string {
  const { year, month, day, hour, minute } = readIsoDateTime(value);
  const date = `${two(day)} ${MONTHS[month - 1]}, ${String(year).padStart(4, '0')}`;
  if (!showTime) return date;
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${date} - ${two(hour12)}:${two(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
}
