import { Readable, pipeline } from 'node:stream';
import { stringify } from 'csv-stringify';
import type { FastifyReply } from 'fastify';
import { CSV_OPTIONS, guardedText, rupeesCell } from '../csv.js';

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

/** The CSV text (with a byte-order mark, so that spreadsheet programs read UTF-8) of the rows, as a stream. */
export function csvStream(file: Pick<CsvFile, 'header' | 'rows'>): Readable {
  const { header, rows } = file;
  async function* lines() {
    yield [...header];
    for await (const row of rows) yield row.map(cellText);
  }
  // The cells are guarded above: the library's own formula escape would also mark a negative amount.
  const csv = stringify(CSV_OPTIONS);
  // A failed read destroys the file's stream too, so that the download ends broken rather than hanging.
  return pipeline(Readable.from(lines()), csv, () => undefined);
}

/** Sends the file as a download. */
export function sendCsv(reply: FastifyReply, file: CsvFile) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${file.fileName}"`)
    .send(csvStream(file));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** An instant as the console shows it, in the scheme's time zone: "20 Dec 2026, 14:05". */
export function consoleTime(ms: number, timeZone: string): string {
  let format = timeFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    timeFormats.set(timeZone, format);
  }
  const p = Object.fromEntries(format.formatToParts(new Date(ms)).map((part) => [part.type, part.value]));
  return `${Number(p.day)} ${MONTHS[Number(p.month) - 1] ?? ''} ${p.year}, ${p.hour}:${p.minute}`;
}
