// The investor's papers on the generated database of bench/scheme.ts (100,000 investors), for its busiest investor
// (the most wallet entries) and the tax year with most of them: the time to make the tax-year PDF (the ledger read a
// page at a time into the months' figures, then the document) and the CSV (the same read streamed into a sink that
// counts bytes), the heap they add, and the annualised return of all the investor's folios that the dashboard now
// reads. Only reads the database. Run with: npm run bench:papers (BENCH_PAPERS_RUNS, default 5).
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { createDatabase } from '../service/src/db/database.js';
import { portfolioXirr } from '../service/src/domain/annual_return.js';
import { localDateOf } from '../service/src/domain/calendar.js';
import { MonthTally, balanceBefore, ledgerPages, taxYear, taxYearOf } from '../service/src/domain/tax_year.js';
import { csvRow, csvStream } from '../service/src/papers/csv.js';
import { taxYearPaper } from '../service/src/papers/documents.js';
import { renderPdf } from '../service/src/papers/pdf.js';
import { builtDatabase } from './lib/scheme_copy.js';

const RUNS = Number(process.env.BENCH_PAPERS_RUNS ?? '5');
const TIME_ZONE = 'Asia/Kolkata';

const { file } = builtDatabase();
const db = createDatabase({ kind: 'sqlite', file });

const busiest = await db
  .selectFrom('investors')
  .select(['id', 'name', 'phone', 'wallet_entry_count', 'folio_count'])
  .orderBy('wallet_entry_count', 'desc')
  .limit(1)
  .executeTakeFirstOrThrow();
const newest = await db
  .selectFrom('wallet_entries')
  .select((eb) => eb.fn.max('created_at').as('at'))
  .where('investor_id', '=', busiest.id)
  .executeTakeFirstOrThrow();
// The tax year of the investor's newest entries, or the one before when that has more of them.
const newestYear = taxYearOf(localDateOf(Number(newest.at), TIME_ZONE));
const entriesIn = async (year: number) => {
  const range = taxYear(year, TIME_ZONE);
  const row = await db
    .selectFrom('wallet_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('investor_id', '=', busiest.id)
    .where('created_at', '>=', range.fromMs)
    .where('created_at', '<', range.toMs)
    .executeTakeFirstOrThrow();
  return Number(row.n);
};
const [later, earlier] = [await entriesIn(newestYear), await entriesIn(newestYear - 1)];
const year = taxYear(later >= earlier ? newestYear : newestYear - 1, TIME_ZONE);
const range = { fromMs: year.fromMs, toMs: year.toMs, timeZone: TIME_ZONE };

async function makePdf(): Promise<number> {
  const tally = new MonthTally(year, await balanceBefore(db, busiest.id, year.fromMs));
  for await (const page of ledgerPages(db, busiest.id, range)) for (const line of page) tally.add(line);
  const pdf = await renderPdf(taxYearPaper({ investor: busiest, figures: tally.result(), now: Date.now(), timeZone: TIME_ZONE }));
  return pdf.length;
}

async function makeCsv(): Promise<number> {
  let bytes = 0;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      done();
    },
  });
  async function* rows() {
    for await (const page of ledgerPages(db, busiest.id, range)) for (const line of page) yield csvRow(line);
  }
  await pipeline(Readable.from(rows()), csvStream(), sink);
  return bytes;
}

async function measure(name: string, work: () => Promise<number>) {
  const times: number[] = [];
  let size = 0;
  let heap = 0;
  for (let run = 0; run < RUNS; run += 1) {
    global.gc?.();
    const before = process.memoryUsage().heapUsed;
    const started = performance.now();
    size = await work();
    times.push(performance.now() - started);
    heap = Math.max(heap, process.memoryUsage().heapUsed - before);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const ms = (n: number | undefined) => `${(n ?? 0).toFixed(0)} ms`;
  console.log(
    `${name.padEnd(22)} first ${ms(times[0])}, median ${ms(sorted[Math.floor(sorted.length / 2)])}, slowest ${ms(sorted.at(-1))}; ${(size / 1024).toFixed(0)} KiB; heap +${(heap / 2 ** 20).toFixed(1)} MiB`,
  );
}

console.log(
  `Busiest investor: ${busiest.wallet_entry_count} wallet entries, ${busiest.folio_count} folios; tax year ${year.label} holds ${Math.max(later, earlier)} of the entries.`,
);
await measure('tax-year PDF', makePdf);
await measure('tax-year CSV', makeCsv);
const today = localDateOf(Date.now(), TIME_ZONE);
await measure('portfolio XIRR', async () => {
  await portfolioXirr(db, busiest.id, today);
  return 0;
});
await db.destroy();
