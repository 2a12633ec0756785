import { Readable, pipeline } from 'node:stream';
import { stringify } from 'csv-stringify';
import type { FastifyReply } from 'fastify';
import { CSV_OPTIONS, guardedText, rupeesCell } from '../csv.js';
import { localDateTime } from '../format.js';

// CSV files of what the console's tables show, written as the rows are read so that no file is held whole.
// Amounts are numbers (rupees with two decimals), so a spreadsheet adds them up; every other cell is text and is
// guarded against being read as a formula.

/** A cell of an exported row: text, or an amount of money in paise. */
export type Cell = string | number | null | { paise: number | bigint | string };

export function cellText(cell: Cell): string {
  if (cell === null) return '';
  if (typeof cell === 'object') return rupeesCell(cell.paise);
  if (typeof cell === 'number') return String(cell);
  return guardedText(cell);
}

export interface CsvFile {
  /** The file's name as the browser saves it, such as "investors-2026-12-20.csv". */
  fileName: string;
  header: readonly string[];
  rows: AsyncIterable<readonly Cell[]> | Iterable<readonly Cell[]>;
}

/**
 * The rows, counted as they are read; `settle` is told how many were read, and whether all were, once the reading
 * ends: at the last row, at a failed read, or when the download is cut off and the rest never read.
 */
export async function* countedRows<Row>(rows: AsyncIterable<Row> | Iterable<Row>, settle: (count: number, complete: boolean) => Promise<void>): AsyncGenerator<Row> {
  let count = 0;
  let complete = false;
  try {
    for await (const row of rows) {
      count += 1;
      yield row;
    }
    complete = true;
  } finally {
    await settle(count, complete);
  }
}

/** The CSV text (with a byte-order mark, so that spreadsheet programs read UTF-8) of the rows, as a stream. */
export function csvStream(file: Pick<CsvFile, 'header' | 'rows'>, onError: (error: Error) => void = () => undefined): Readable {
  const { header, rows } = file;
  async function* lines() {
    yield [...header];
    for await (const row of rows) yield row.map(cellText);
  }
  // The cells are guarded above: the library's own formula escape would also mark a negative amount.
  const csv = stringify(CSV_OPTIONS);
  // A failed read destroys the file's stream too, so that the download ends broken rather than hanging.
  return pipeline(Readable.from(lines()), csv, (error) => {
    if (error) onError(error);
  });
}

/** Sends the file as a download. */
export function sendCsv(reply: FastifyReply, file: CsvFile) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${file.fileName}"`)
    .send(csvStream(file, (error) => reply.log.warn({ err: error, file: file.fileName }, 'A CSV export ended before its last row')));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** An instant as the console shows it, in the scheme's time zone: "20 Dec 2026, 14:05". */
export function consoleTime(ms: number, timeZone: string): string {
  // "2026-12-20T14:05:00.000" in the scheme's zone, from the offsets `localDateTime` keeps (an export writes a time a row).
  const iso = localDateTime(ms, timeZone);
  return `${Number(iso.slice(8, 10))} ${MONTHS[Number(iso.slice(5, 7)) - 1] ?? ''} ${iso.slice(0, 4)}, ${iso.slice(11, 16)}`;
}
