import type { Options } from 'csv-stringify';

// What every CSV file of the service shares: spreadsheet programs read it as UTF-8 (a byte-order mark) with
// CRLF lines, amounts are plain numbers in rupees, and a text cell is never taken for a formula.

/**
 * The writer's options. A line break of either kind alone inside a cell is quoted too: with CRLF lines the
 * library quotes only a cell holding the whole delimiter, and a spreadsheet would start a row at a lone one.
 */
export const CSV_OPTIONS = { bom: true, record_delimiter: 'windows', quoted_match: /[\r\n]/ } as const satisfies Options;

/** A text that a spreadsheet would take for a formula (or a value it computes) gets a leading apostrophe. */
export function guardedText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** Paise as rupees with two decimals, from the integer alone: 1 → "0.01", -12345 → "-123.45". */
export function rupeesCell(paise: number | bigint | string): string {
  const value = BigInt(paise);
  const digits = (value < 0n ? -value : value).toString().padStart(3, '0');
  return `${value < 0n ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}
