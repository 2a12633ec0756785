/*
 * Builds thirteen months of an investor's history and checks the PDF and CSV papers made from it.
 * The setup runs once per dialect and moves a hand-held clock from May 2025 to June 2026, so that
 * the data crosses a tax-year boundary; the tests after it share that app and compare each paper
 * with the tables it was made from. A paper is downloaded as raw bytes with the session cookie,
 * then turned into text by pdftotext or into rows by a CSV parser. The pdftotext program must be
 * installed where the tests run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credit } from '../src/domain/ledger.js';
import { ledgerPages } from '../src/domain/tax_year.js';
import { formatRupees } from '../src/domain/money.js';
import { approvePayout, requestPayout } from '../src/domain/payouts.js';
import { eachInTransaction, runMonth } from '../src/domain/statements.js';
import { guardedText, rupeesCell } from '../src/csv.js';
import { CSV_HEADER } from '../src/papers/csv.js';
import { scriptRuns } from '../src/papers/fonts.js';
import { Client, registered } from './support/http.js';
import { addBankDetails, addFolio, schemeClock } from './support/scheme.js';
import { FakeClock, dialects, startTestApp, tempDir, type TestApp } from './support/test_app.js';

// The papers an investor downloads, read back as a person would: the PDFs' text through poppler's pdftotext, the
// CSV through a CSV parser; their figures checked against each other and against the ledger.

const dir = tempDir('kavro-papers-');

/** The PDF's text, in reading order. */
function pdfText(bytes: Buffer, name: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  // The layout option keeps the table columns apart by runs of spaces, which the tests rely on
  // when they split a line into cells. The final "-" sends the text to standard output.
  const run = spawnSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  // Also catches a missing program, for which the status is null.
  if (run.status !== 0) throw new Error(`pdftotext: ${run.stderr}`);
  return run.stdout;
}

interface Download {
  status: number;
  type: string;
  disposition: string;
  bytes: Buffer;
}

/**
 * Fetches an address as it is, without reading the answer as an envelope the way the client's own
 * call does, because a PDF has to stay bytes. The cookie is added by hand, and left out when the
 * client has no session.
 */
async function download(t: TestApp, client: Client, url: string): Promise<Download> {
  const response = await t.app.inject({ method: 'GET', url, headers: client.cookie ? { cookie: `kavro_session=${client.cookie}` } : {} });
  return {
    status: response.statusCode,
    type: String(response.headers['content-type'] ?? ''),
    disposition: String(response.headers['content-disposition'] ?? ''),
    bytes: response.rawPayload,
  };
}

/**
 * Refusals at the download addresses come as the usual JSON envelope instead of a file, so the
 * same bytes are read as JSON.
 */
const envelopeOf = (d: Download) => JSON.parse(d.bytes.toString('utf8')) as { error: boolean; message: string; data: unknown };

describe('text helpers', () => {
  // A spreadsheet may run a cell that begins with one of these characters as a formula, so an
  // apostrophe goes in front. The last two rows show that ordinary text stays as it is.
  it.each([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+91 call', "'+91 call"],
    ['-2', "'-2"],
    ['@cmd', "'@cmd"],
    ['\tTab', "'\tTab"],
    ['\rCR', "'\rCR"],
    ['KVF0000001', 'KVF0000001'],
    ['Returns of folio KVF0000001', 'Returns of folio KVF0000001'],
  ])('guards the text cell %j as %j', (text, guarded) => {
    expect(guardedText(text)).toBe(guarded);
  });

  // Plain digits with a dot and no grouping, so a spreadsheet reads a number. The small values are
  // the edge cases: 5 paise need a padding zero, and -5 must keep its sign although its whole
  // rupees are 0.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [-5, '-0.05'],
    [123_456, '1234.56'],
    [101_249_999, '1012499.99'],
    [-10_000_000_000_01, '-10000000000.01'],
  ])('writes %d paise as %s rupees', (paise, text) => {
    expect(rupeesCell(paise)).toBe(text);
  });

  it('writes rupees with the rupee sign and Indian grouping', () => {
    // Indian grouping takes the last three digits and then pairs: 10,12,499.
    expect(formatRupees(101_249_999)).toBe('₹10,12,499.99');
  });

  it('sets Devanagari apart from Latin letters for the fonts', () => {
    // The pieces joined together give the original text again. The spaces stay in the runs without
    // a font, even the one between two Devanagari words.
    expect(scriptRuns('Asha आशा राव Rao')).toEqual([{ text: 'Asha ' }, { text: 'आशा', font: 'NotoSansDevanagari' }, { text: ' ' }, { text: 'राव', font: 'NotoSansDevanagari' }, { text: ' Rao' }]);
  });
});

describe.each(dialects)('the papers on %s', (dialect) => {
  // Set once in beforeAll and shared by the tests below, which therefore must not change Asha's
  // wallet or folios.
  let t: TestApp;
  let asha: Client;
  let ashaId: string;
  let ashaFolio: string;
  let raviFolio: string;

  beforeAll(async () => {
    // Asha joins in May 2025 (tax year 2025-26) and invests; Ravi joins under her and invests too.
    t = await startTestApp({ dialect, clock: new FakeClock(Date.parse('2025-05-10T06:00:00.000Z')) });
    asha = await registered(t.app, t.companyCode, { phone: '9876543210', name: 'आशा Rao' });
    // Registration is done over HTTP, so the ids and the referral code are looked up in the table.
    // Asha has to exist first, as Ravi registers with her code.
    const byPhone = (phone: string) => t.app.db.selectFrom('investors').select(['id', 'referral_code']).where('phone', '=', phone).executeTakeFirstOrThrow();
    const me = await byPhone('9876543210');
    ashaId = me.id;
    await registered(t.app, t.companyCode, { phone: '9876543211', name: 'Ravi Kumar', referrerCode: me.referral_code });
    const raviId = (await byPhone('9876543211')).id;
    // 300 and 100 basis points are the 3.00 % and 1.00 % looked for in the folio statement. A
    // tenure of 400 days is longer than the 396 days from 1 May 2025 to 31 May 2026, the months
    // run below.
    ashaFolio = (await addFolio(t, ashaId, { amountPaise: 1_00_000_00, profitBp: 300, capitalBp: 100, tenureDays: 400 })).folio.id;
    raviFolio = (await addFolio(t, raviId, { amountPaise: 50_000_00 })).folio.id;
    // A credit whose remarks a spreadsheet would take for a formula.
    await t.app.db.transaction().execute((tx) =>
      credit(tx, { investorId: ashaId, amountPaise: 12_34, paymentMode: 'Wallet', remarks: '=HYPERLINK("http://x")', source: 'bonus:1', now: t.clock.time }),
    );
    // Each month is run on the 2nd of the next, when its returns and commissions are credited.
    for (let m = 5; m <= 17; m += 1) {
      // Counts months on from January 2025: 5 gives 2025-05, 12 gives 2025-12, 13 gives 2026-01
      // and 17 gives 2026-05.
      const month = `${2025 + Math.floor((m - 1) / 12)}-${String(((m - 1) % 12) + 1).padStart(2, '0')}`;
      // Adding 32 days to the first passes the end of any month: 2 June after May 2025, 5 March
      // after February 2026. The run for March 2026 thus falls in April and is credited in the
      // next tax year.
      t.clock.time = Date.parse(`${month}-01T06:00:00.000Z`) + 32 * 86_400_000;
      await runMonth(eachInTransaction(t.app.db), month, schemeClock(t));
    }
    t.clock.time = Date.parse('2026-06-15T06:00:00.000Z');
    // A year on, the sessions of May 2025 have lapsed: Asha signs in again.
    const login = await asha.call('/users/login', { phone: '9876543210', passcode: '12345' });
    // Stops the setup here with the server's own message, instead of letting each later test fail
    // for want of a session.
    if (login.body.error) throw new Error(login.body.message);
    await addBankDetails(t, ashaId);
    // Requested and approved on 15 June 2026, so the payout belongs to the tax year 2026-27 and
    // must be absent from 2025-26.
    const payout = await t.app.db.transaction().execute((tx) => requestPayout(tx, ashaId, 5_000_00, t.clock.time));
    await t.app.db.transaction().execute((tx) => approvePayout(tx, payout.id, t.clock.time));
  });
  afterAll(async () => {
    await t.close();
  });

  it('sends a folio statement with the investor, the folio, every return statement with totals and the XIRR', async () => {
    const file = await download(t, asha, `/statements/folio/${ashaFolio}.pdf`);
    expect(file.status).toBe(200);
    expect(file.type).toBe('application/pdf');
    expect(file.disposition).toBe(`attachment; filename="${ashaFolio}-statement.pdf"`);
    const text = pdfText(file.bytes, 'folio.pdf');
    const statements = await t.app.db.selectFrom('return_statements').selectAll().where('folio_id', '=', ashaFolio).execute();
    // One statement for each month run, May 2025 to May 2026.
    expect(statements.length).toBe(13);
    const capital = statements.reduce((s, r) => s + r.capital_paise, 0);
    const profit = statements.reduce((s, r) => s + r.profit_paise, 0);
    // The two parts of the name are looked for separately, as they are set in different fonts and
    // the extracted text need not keep them together.
    for (const expected of ['KAVRO Investor', `Statement of folio ${ashaFolio}`, 'आशा', 'Rao', '9876543210', '₹1,00,000.00', '3.00 %', '1.00 %', 'Active']) {
      expect(text).toContain(expected);
    }
    const totals = text.split('\n').find((line) => line.trim().startsWith('Total'));
    // Cells are parted by two or more spaces, and the last three of the totals line are capital,
    // profit and their sum.
    expect(totals?.split(/\s{2,}/).slice(-3)).toEqual([formatRupees(capital), formatRupees(profit), formatRupees(capital + profit)]);
    expect(text).toMatch(/Annualised return \(XIRR\): \d+\.\d\d %/);
    expect(text).toContain('made on 15 June 2026');
  });

  it('answers another investor’s folio exactly as a folio that does not exist, and a malformed name with a 400', async () => {
    const other = await download(t, asha, `/statements/folio/${raviFolio}.pdf`);
    const missing = await download(t, asha, '/statements/folio/KVF9999999.pdf');
    expect(other.status).toBe(200);
    // Compared byte for byte, so that nothing in the answer tells Asha that the other folio
    // exists.
    expect(other.bytes.equals(missing.bytes)).toBe(true);
    expect(envelopeOf(other)).toMatchObject({ error: true, message: 'No investment with this folio number was found.' });
    const lowerCase = await download(t, asha, `/statements/folio/${ashaFolio.toLowerCase()}.pdf`);
    // A folio number in small letters finds the same folio.
    expect(lowerCase.type).toBe('application/pdf');
    const bad = await download(t, asha, '/statements/folio/KVF..pdf');
    expect(bad.status).toBe(400);
    expect(envelopeOf(bad).error).toBe(true);
  });

  it('makes the CSV and the PDF of a tax year agree with each other and with the ledger', async () => {
    const csvFile = await download(t, asha, '/statements/tax-year/2025.csv');
    expect(csvFile.type).toBe('text/csv; charset=utf-8');
    expect(csvFile.disposition).toBe('attachment; filename="tax-year-2025-26.csv"');
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the rupee
    // sign and the names.
    expect([...csvFile.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark decodes to a single character, cut off here; left in, it would become part of the
    // first column's name.
    const rows = parse<Record<string, string>>(csvFile.bytes.toString('utf8').slice(1), { columns: true });
    expect(Object.keys(rows[0] ?? {})).toEqual(CSV_HEADER);
    // Back to whole paise. Multiplying a decimal fraction by 100 can come out slightly off, so it
    // is rounded before being summed and compared exactly.
    const amount = (r: Record<string, string>) => Math.round(Number(r['Amount (₹)']) * 100);

    // Midnight in India is 18:30 UTC of the day before, so the tax year from 1 April 2025 starts
    // on 31 March in UTC. The start is included and the end is not, so no entry can fall in two
    // years.
    const from = Date.parse('2025-03-31T18:30:00.000Z');
    const to = Date.parse('2026-03-31T18:30:00.000Z');
    const ledger = await t.app.db.selectFrom('wallet_entries').selectAll().where('investor_id', '=', ashaId).where('created_at', '>=', from).where('created_at', '<', to).execute();
    expect(rows.length).toBe(ledger.length);
    // Debits count as negative, as they do in the CSV's amount column, so both sums give the
    // change of the balance over the year.
    const signed = ledger.reduce((s, e) => s + (e.type === 'Credit' ? e.amount_paise : -e.amount_paise), 0);
    expect(rows.reduce((s, r) => s + amount(r), 0)).toBe(signed);

    const sumOf = (kind: string) => rows.filter((r) => r.Kind === kind).reduce((s, r) => s + amount(r), 0);
    const profit = rows.filter((r) => r.Kind === 'Return').reduce((s, r) => s + Math.round(Number(r['Profit (₹)']) * 100), 0);
    const capital = rows.filter((r) => r.Kind === 'Return').reduce((s, r) => s + Math.round(Number(r['Capital (₹)']) * 100), 0);
    expect(profit + capital).toBe(sumOf('Return'));
    const instant = await t.app.db.selectFrom('instant_commissions').select('amount_paise').where('investor_id', '=', ashaId).executeTakeFirstOrThrow();
    // Ravi's folio is the one that earned Asha an instant commission, so the kind's sum must equal
    // that single row.
    expect(sumOf('Instant commission')).toBe(instant.amount_paise);
    expect(sumOf('Monthly commission')).toBeGreaterThan(0);
    expect(rows.find((r) => r.Kind === 'Other credit')).toMatchObject({ 'Folio or source': 'bonus:1', Remarks: `'=HYPERLINK("http://x")`, 'Amount (₹)': '12.34' });
    // The payout falls in the next tax year.
    expect(sumOf('Payout')).toBe(0);

    const pdfFile = await download(t, asha, '/statements/tax-year/2025.pdf');
    expect(pdfFile.disposition).toBe('attachment; filename="tax-year-2025-26.pdf"');
    const text = pdfText(pdfFile.bytes, 'tax-year.pdf');
    // Takes the first line that begins with the label and returns its last cell, the amount. A
    // label that is not in the PDF gives undefined and fails the comparison.
    const line = (label: string) => text.split('\n').find((l) => l.trim().startsWith(label))?.trim().split(/\s{2,}/).at(-1);
    expect(text).toContain('Tax-year statement 2025-26');
    expect(text).toContain('1 April 2025 to 31 March 2026');
    expect(text).toContain('आशा');
    expect(line('Profit credited')).toBe(formatRupees(profit));
    expect(line('Capital returned')).toBe(formatRupees(capital));
    expect(line('Monthly commission, level 1')).toBe(formatRupees(sumOf('Monthly commission')));
    expect(line('Instant commission, level 1')).toBe(formatRupees(instant.amount_paise));
    expect(line('Other credits')).toBe('₹12.34');
    expect(line('Payouts paid')).toBe('₹0.00');
    expect(line('Opening balance, 1 April')).toBe('₹0.00');
    // The opening balance is ₹0.00, so the year's signed sum is itself the closing balance.
    expect(line('Closing balance')).toBe(formatRupees(signed));
    for (const month of ['April 2025', 'May 2025', 'March 2026']) expect(text).toContain(month);
    expect(text).toContain(ashaFolio);
  });

  it('counts the payout in the year it was paid, the balance carried over from the year before', async () => {
    const rows = parse<Record<string, string>>((await download(t, asha, '/statements/tax-year/2026.csv')).bytes.toString('utf8').slice(1), { columns: true });
    expect(rows.filter((r) => r.Kind === 'Payout').map((r) => r['Amount (₹)'])).toEqual(['-5000.00']);
    // The last entry before the year begins, with the id deciding between entries of the same
    // time. Its balance must be what the next year opens with.
    const before = await t.app.db
      .selectFrom('wallet_entries')
      .select('balance_after_paise')
      .where('investor_id', '=', ashaId)
      .where('created_at', '<', Date.parse('2026-03-31T18:30:00.000Z'))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const text = pdfText((await download(t, asha, '/statements/tax-year/2026.pdf')).bytes, 'next.pdf');
    // The dot in the amount is escaped, as it would otherwise match any character. The spaces
    // between label and amount depend on the layout, so any number is allowed.
    expect(text).toMatch(new RegExp(`Opening balance, 1 April\\s+${formatRupees(before.balance_after_paise).replace(/[.₹]/g, '\\$&')}`));
    expect(text).toMatch(/Payouts paid\s+₹5,000\.00/);
  });

  it('says so for a year with nothing in it', async () => {
    // She registers when the clock stands at June 2026, so 2026-27 is her first tax year and can
    // be asked for although her wallet is empty.
    const newcomer = await registered(t.app, t.companyCode, { phone: '9876543299', name: 'Meera Iyer' });
    const text = pdfText((await download(t, newcomer, '/statements/tax-year/2026.pdf')).bytes, 'empty.pdf');
    expect(text).toContain('Nothing was credited to or debited from the wallet in this tax year.');
    expect(text).toContain('Meera Iyer');
    const csv = (await download(t, newcomer, '/statements/tax-year/2026.csv')).bytes.toString('utf8');
    // Even with no entries the file is a valid CSV: the byte order mark, the header and one line
    // end.
    expect(csv).toBe(`\uFEFF${CSV_HEADER.join(',')}\r\n`);
  });

  it.each([1, 2, 5])('reads the ledger %d entries a page at a time, every entry once and in order, ties of time included', async (pageSize) => {
    const all = await t.app.db.selectFrom('wallet_entries').select(['id', 'created_at']).where('investor_id', '=', ashaId).orderBy('created_at').orderBy('id').execute();
    // Makes sure the data has entries with equal times. Without them the test would pass even if
    // paging by time alone lost or repeated entries at a page's edge.
    expect(new Set(all.map((e) => e.created_at)).size).toBeLessThan(all.length);
    const read: number[] = [];
    // The range ends one millisecond after the clock's time, so the payout written at that very
    // time lies inside it.
    for await (const page of ledgerPages(t.app.db, ashaId, { fromMs: 0, toMs: t.clock.time + 1, timeZone: t.settings.timeZone }, pageSize)) {
      expect(page.length).toBeLessThanOrEqual(pageSize);
      read.push(...page.map((line) => line.id));
    }
    expect(read).toEqual(all.map((e) => Number(e.id)));
  });

  it('lists the tax years from joining to now, newest first', async () => {
    // Each tax year is named by the year it begins, the same number that goes into the download
    // address.
    expect((await asha.call('/statements/tax-years')).body.data).toEqual([
      { year: 2026, label: '2026-27' },
      { year: 2025, label: '2025-26' },
    ]);
  });

  // A year that can be read but has no statement is answered with status 200 and an error
  // envelope; a name that cannot be read as a year and a known ending gets a 400.
  it.each([
    ['/statements/tax-year/2024.pdf', 200, 'There is no statement for 2024-25: you joined in the tax year 2025-26.'],
    ['/statements/tax-year/2027.csv', 200, 'There is no statement for 2027-28 yet: the current tax year is 2026-27.'],
    ['/statements/tax-year/twenty.pdf', 400, 'Ask for a tax year as the year it begins followed by .pdf or .csv, such as 2025.pdf.'],
    ['/statements/tax-year/2025.xls', 400, 'Ask for a tax year as the year it begins followed by .pdf or .csv, such as 2025.pdf.'],
    ['/statements/tax-year/20251.pdf', 400, 'Ask for a tax year as the year it begins followed by .pdf or .csv, such as 2025.pdf.'],
  ])('refuses %s with an error envelope (%d)', async (url, status, message) => {
    const answer = await download(t, asha, url);
    expect(answer.status).toBe(status);
    expect(envelopeOf(answer)).toEqual({ error: true, data: null, message, action: null });
  });

  it.each(['/statements/tax-year/2025.pdf', '/statements/tax-year/2025.csv', `/statements/folio/KVF0000001.pdf`, '/statements/tax-years'])(
    'asks for a session at %s',
    async (url) => {
      // A client that has not signed in has no cookie, so the request goes out without one. Papers
      // and the list of years are refused alike.
      const answer = envelopeOf(await download(t, new Client(t.app), url));
      expect(answer).toMatchObject({ error: true, message: 'You are not signed in. Please sign in again.' });
    },
  );

  it('answers a NUL in the name as not found', async () => {
    // %00 decodes to a NUL character. Unlike the malformed names above, this address gets a 404.
    expect((await download(t, asha, '/statements/tax-year/2025%00.pdf')).status).toBe(404);
  });
});
