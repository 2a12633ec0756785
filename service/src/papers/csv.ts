import { stringify, type Stringifier } from 'csv-stringify';
import { CSV_OPTIONS, guardedText, rupeesCell } from '../csv.js';
import type { LedgerLine } from '../domain/tax_year.js';

// The tax year's entries for spreadsheets: a byte-order mark, one row per ledger entry, amounts as plain
// numbers in rupees with two decimals (a debit negative). A text cell that a spreadsheet would read as a
// formula (it begins with =, +, -, @, a tab or a carriage return) gets a leading apostrophe.

export const CSV_HEADER = ['Date', 'Kind', 'Folio or source', 'Level', 'Amount (₹)', 'Profit (₹)', 'Capital (₹)', 'Balance after (₹)', 'Remarks'];

export function csvRow(line: LedgerLine): string[] {
  const isReturn = line.kind === 'Return';
  return [
    line.date,
    line.kind,
    guardedText(line.folioId ?? line.source),
    line.level === null ? '' : String(line.level),
    rupeesCell(line.amountPaise),
    isReturn ? rupeesCell(line.profitPaise) : '',
    isReturn ? rupeesCell(line.capitalPaise) : '',
    rupeesCell(line.balanceAfterPaise),
    guardedText(line.remarks),
  ];
}

/** A stream of CSV text: the header first; write rows of `csvRow` into it, then end it. */
export function csvStream(): Stringifier {
  return stringify({ ...CSV_OPTIONS, header: true, columns: CSV_HEADER });
}
