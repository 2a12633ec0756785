import { stringify, type Stringifier } from 'csv-stringify';
import type { LedgerLine } from '../domain/tax_year.js';

// The tax year's entries for spreadsheets: a byte-order mark, one row per ledger entry, amounts as plain
// numbers in rupees with two decimals (a debit negative). A text cell that a spreadsheet would read as a
// formula (it begins with =, +, -, @, a tab or a carriage return) gets a leading apostrophe.

export const CSV_HEADER = ['Date', 'Kind', 'Folio or source', 'Level', 'Amount (₹)', 'Profit (₹)', 'Capital (₹)', 'Balance after (₹)', 'Remarks'];

const FORMULA_START = /^[=+\-@\t\r]/;

export function guardText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** Paise as rupees with two decimals, exactly: 123456 is "1234.56", -5 is "-0.05". */
export function rupeesText(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function csvRow(line: LedgerLine): string[] {
  const isReturn = line.kind === 'Return';
  return [
    line.date,
    line.kind,
    guardText(line.folioId ?? line.source),
    line.level === null ? '' : String(line.level),
    rupeesText(line.amountPaise),
    isReturn ? rupeesText(line.profitPaise) : '',
    isReturn ? rupeesText(line.capitalPaise) : '',
    rupeesText(line.balanceAfterPaise),
    guardText(line.remarks),
  ];
}

/** A stream of CSV text: the header first; write rows of `csvRow` into it, then end it. */
export function csvStream(): Stringifier {
  return stringify({ bom: true, header: true, columns: CSV_HEADER, record_delimiter: 'windows' });
}
