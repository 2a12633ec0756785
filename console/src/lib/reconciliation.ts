import { formatPaise } from './money';

/** Plain logic of the reconciliation page: its day range and how it writes figures. */

const DAY_MS = 86_400_000;
/** The longest range the service sums at once. */
export const MAX_DAYS = 92;

/** Today's date ("YYYY-MM-DD") in the time zone. */
export function todayIn(timeZone: string, now = Date.now()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(now));
}

export function addDaysTo(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Why the range cannot be asked for, or null. */
export function dayRangeError(from: string, to: string): string | null {
  const valid = (d: string) => /^\d{4}-\d{2}-\d{2}$/.test(d) && !Number.isNaN(Date.parse(`${d}T00:00:00Z`));
  if (!valid(from) || !valid(to)) return 'Choose both days.';
  const days = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS + 1;
  if (days < 1) return 'The first day must not be after the last.';
  if (days > MAX_DAYS) return `Choose at most ${MAX_DAYS} days.`;
  return null;
}

/** A figure as the console writes it: paise as "₹1,23,456.50", counts as they are. */
export function figureText(value: number, isMoney: boolean): string {
  return isMoney ? formatPaise(value) : String(value);
}
