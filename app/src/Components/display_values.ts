import { kCurrencyFormat, kDateFormat } from '../Resources/formatting';

/** Shown for a value the service left empty or sent in a form that cannot be read. */
export const kNoValue = '—';

/** Money text of a value the service sent; a value that is no number shows as "—". */
export function moneyText(value: unknown, options?: { decimalDigits?: number }): string {
  try {
    return kCurrencyFormat(value, options);
  } catch {
    return kNoValue;
  }
}

/** Date text of a value the service sent; an empty one shows as "—", one that is no date as it came. */
export function dateText(value: unknown, options?: { showTime?: boolean }): string {
  if (typeof value !== 'string' || value.trim() === '') return kNoValue;
  try {
    return kDateFormat(value, options);
  } catch {
    return value;
  }
}
