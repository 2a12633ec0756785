/*
 * Answers with an investor's statements as files to download, and lists the tax years they can ask
 * for. Each handler requires the investor first, then checks the file name against a pattern, so a
 * malformed name gets a 400 before any statement is read. PDFs are rendered whole before the
 * answer starts, whereas the CSV is streamed page by page from the ledger. Both forms of the tax
 * year read the same range through `ledgerPages`.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { folioRate } from '../domain/annual_return.js';
import { localDateOf } from '../domain/calendar.js';
import { findOwnFolio } from '../domain/folios.js';
import { MonthTally, balanceBefore, checkTaxYear, ledgerPages, taxYearLabel, taxYearsOf } from '../domain/tax_year.js';
import { csvRow, csvStream } from '../papers/csv.js';
import { folioPaper, taxYearPaper } from '../papers/documents.js';
import { missingFonts, missingFontsMessage } from '../papers/fonts.js';
import { renderPdf } from '../papers/pdf.js';
import { refused, success } from '../plugins/envelope.js';
import { requireInvestor } from '../plugins/session.js';

// The investor's papers to take away: a folio's statement as PDF, and the tax year's statement as PDF or CSV.
// Read-only; another investor's folio is answered as one that does not exist.

const FOLIO_FILE = /^([A-Za-z0-9]{1,20})\.pdf$/;
/**
 * "2025.csv" gives the year "2025" and the form "csv"; "2025.PDF" does not match, as the case
 * counts.
 */
const TAX_YEAR_FILE = /^(\d{4})\.(pdf|csv)$/;

/**
 * Sets the headers and leaves sending to the caller. The name goes between the quotes unescaped,
 * so it must not contain a quote or a line break.
 */
function attachment(reply: FastifyReply, type: string, fileName: string): FastifyReply {
  return reply.type(type).header('content-disposition', `attachment; filename="${fileName}"`).header('cache-control', 'private, no-store');
}

export default function papersRoutes(app: FastifyInstance, _options: unknown, done: () => void) {
  const { settings } = app.services;
  const clock = () => ({ now: app.services.now(), timeZone: settings.timeZone });

  // Missing fonts are logged once the app is ready, but startup goes on: `ready` is called without
  // an error, and without that call startup would hang.
  app.addHook('onReady', (ready) => {
    const missing = missingFonts();
    if (missing.length > 0) app.log.error(missingFontsMessage(missing));
    ready();
  });

  app.get<{ Params: { file: string } }>('/statements/folio/:file', async (request, reply) => {
    const investor = requireInvestor(request);
    const match = FOLIO_FILE.exec(request.params.file);
    if (!match?.[1]) return reply.code(400).send(refused('Ask for a folio statement as its folio number followed by .pdf, such as KVF0000002.pdf.'));
    // Lower case is accepted: "kvf0000002.pdf" finds KVF0000002. The result is used unchecked
    // below, so a folio that is not found has to end in a throw.
    const folio = await findOwnFolio(app.db, investor.id, match[1].toUpperCase());
    const now = app.services.now();
    const statements = await app.db
      .selectFrom('return_statements')
      .select(['period', 'report_from', 'report_to', 'report_days', 'capital_paise', 'profit_paise'])
      .where('folio_id', '=', folio.id)
      .orderBy('period')
      .execute();
    // The rate from the statements read for the paper, not read again.
    const flows = statements.map((r) => ({ reportTo: r.report_to, capitalPaise: Number(r.capital_paise), profitPaise: Number(r.profit_paise) }));
    // Uses the same `now` as the paper, so the rate and the printed moment cannot fall on
    // different days when midnight passes in between.
    const rate = folioRate(folio, flows, localDateOf(now, settings.timeZone));
    const pdf = await renderPdf(folioPaper({ investor, folio, statements, rate, now, timeZone: settings.timeZone }));
    return attachment(reply, 'application/pdf', `${folio.id}-statement.pdf`).send(pdf);
  });

  app.get('/statements/tax-years', (request) => {
    const investor = requireInvestor(request);
    const { first, last } = taxYearsOf(investor.created_at, clock());
    const years = [];
    // Newest first: from 2023 to 2025 the list reads 2025, 2024, 2023. Both ends are included, so
    // an investor in their first tax year gets one entry.
    for (let year = last; year >= first; year -= 1) years.push({ year, label: taxYearLabel(year) });
    return success(years, 'Your tax years.');
  });

  app.get<{ Params: { file: string } }>('/statements/tax-year/:file', async (request, reply) => {
    const investor = requireInvestor(request);
    const match = TAX_YEAR_FILE.exec(request.params.file);
    if (!match) {
      return reply.code(400).send(refused('Ask for a tax year as the year it begins followed by .pdf or .csv, such as 2025.pdf.'));
    }
    // The pattern lets through any four digits; this call decides with the investor's joining date
    // and the clock, and gives the bounds and label used below.
    const year = checkTaxYear(investor.created_at, Number(match[1]), clock());
    const range = { fromMs: year.fromMs, toMs: year.toMs, timeZone: settings.timeZone };
    const fileName = `tax-year-${year.label}.${match[2]}`;

    if (match[2] === 'csv') {
      const stream = csvStream();
      const pages = ledgerPages(app.db, investor.id, range);
      // The first page is read before the answer starts, so that a database that is away is still answered as such.
      const first = await pages.next();
      // Starts with the page already fetched, since the iterator will not give it again. The next
      // page is asked for only after the current one's rows are taken, so one page is held at a
      // time; if the first call is already done, no rows follow.
      async function* rows() {
        for (let page = first; !page.done; page = await pages.next()) for (const line of page.value) yield csvRow(line);
      }
      // The rows follow the answer's pace; a client that goes away ends the read.
      pipeline(Readable.from(rows()), stream).catch((error: unknown) => {
        // The answer may be under way by now, so its status can no longer change and the failure
        // is only logged. Without the catch it would be an unhandled rejection.
        request.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'the tax-year CSV stopped part-way');
      });
      // Sent while the pipeline is still running. Awaiting the pipeline first would stall a long
      // ledger, because nothing would be reading the stream once its buffer is full.
      return attachment(reply, 'text/csv; charset=utf-8', fileName).send(stream);
    }

    // The opening balance is taken at the same `fromMs` where the ledger range begins; the two
    // must stay equal for the months to add up from it.
    const tally = new MonthTally(year, await balanceBefore(app.db, investor.id, year.fromMs));
    // The figures need every line, so `result` is called only after the last page. A read that
    // fails here still comes before the answer has begun.
    for await (const page of ledgerPages(app.db, investor.id, range)) for (const line of page) tally.add(line);
    const pdf = await renderPdf(taxYearPaper({ investor, figures: tally.result(), now: app.services.now(), timeZone: settings.timeZone }));
    return attachment(reply, 'application/pdf', fileName).send(pdf);
  });
  done();
}
