/*
 * Checks how the console writes CSV and what its exports, list filters and reconciliation answer.
 * The first groups call the cell, time and row-counting helpers directly, without a database. The
 * rest goes over HTTP once per dialect, with two investors who joined a day apart and a signed-in
 * viewer. A download passes through one helper that splits the body into lines, and the audit
 * table is then read to see what was recorded. Many expected dates depend on the start time of the
 * test clock and on the day being counted in Indian time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consoleTime, countedRows, csvStream, type Cell } from '../src/console/csv.js';
import { rupeesCell } from '../src/csv.js';
import { EXPORT_CHUNK } from '../src/console/exports.js';
import type { Investor } from '../src/db/types.js';
import { requestPayout } from '../src/domain/payouts.js';
import { staffClient, type ConsoleClient } from './support/console.js';
import { addBankDetails, addFolio, addInvestor, fundWallet } from './support/scheme.js';
import { dialects, startTestApp, tempDir, type TestApp } from './support/test_app.js';

/**
 * Spreadsheet programs take this mark at the start of a file as the sign of UTF-8. Without it the
 * rupee sign and Hindi names may be shown garbled.
 */
const BOM = '\uFEFF';

/**
 * Writes rows through the real stream and returns the whole text. The bytes are joined before
 * decoding, because a chunk may end in the middle of a multi-byte character.
 */
async function csvText(rows: Cell[][], header: string[] = ['a']): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of csvStream({ header, rows })) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

describe('a CSV cell', () => {
  // Text that a spreadsheet could run as a formula gets a leading apostrophe, and that includes
  // the text "-3". An amount given as paise is a number, so -12345 stays a plain -123.45. Quoting
  // is a separate step: commas, quotes and line breaks need it, a tab does not, and a leading
  // carriage return needs both.
  it.each([
    ['=1+2', "'=1+2"],
    ['+91 98765', "'+91 98765"],
    ['-3', "'-3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTAB', "'\tTAB"],
    ['\rCR', `"'\rCR"`],
    [{ paise: -12345 }, '-123.45'],
    [{ paise: 1 }, '0.01'],
    ['Rao, Asha', '"Rao, Asha"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['मीरा अय्यर', 'मीरा अय्यर'],
    [null, ''],
    [42, '42'],
  ] as [Cell, string][])('%j is written as %j', async (cell, written) => {
    // Rows end in CRLF, the last one included.
    expect(await csvText([[cell]])).toBe(`${BOM}a\r\n${written}\r\n`);
  });

  // The last case is a string because 9007199254740993 is 2^53 + 1, which a number cannot hold.
  // Converted, it would round to ...992 and come out ending in .92, so the digits must be handled
  // exactly.
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [99, '0.99'],
    [100, '1.00'],
    [-1, '-0.01'],
    [-12345, '-123.45'],
    [123_456_789_012_345, '1234567890123.45'],
    ['9007199254740993', '90071992547409.93'],
  ] as [number | string, string][])('%j paise are %s rupees', (paise, rupees) => {
    expect(rupeesCell(paise)).toBe(rupees);
  });
});

describe('a time in an export', () => {
  // Months in Date.UTC count from zero, so 11 is December. Kolkata is 5:30 ahead of UTC: 10:00
  // becomes 15:30. The London pair stands on either side of the change to summer time at 01:00
  // UTC, where 00:59 is followed by 02:00.
  it.each([
    [Date.UTC(2026, 11, 20, 10, 0), 'Asia/Kolkata', '20 Dec 2026, 15:30'],
    [Date.UTC(2026, 0, 1, 18, 29), 'Asia/Kolkata', '1 Jan 2026, 23:59'],
    [Date.UTC(2026, 2, 29, 0, 59), 'Europe/London', '29 Mar 2026, 00:59'],
    [Date.UTC(2026, 2, 29, 1, 0), 'Europe/London', '29 Mar 2026, 02:00'],
  ])('%d in %s is %s', (ms, zone, written) => {
    expect(consoleTime(ms, zone)).toBe(written);
  });
});

describe("an export's rows, counted for its audit entry", () => {
  const tens = () => Array.from({ length: 10 }, (_, i) => [i]);
  // `read` never equals Infinity, so the first case runs through all ten rows, while the second
  // stops at the third.
  it.each([
    ['read to the end', Infinity, [10, true]],
    ['cut off after three', 3, [3, false]],
  ] as const)('are told when %s', async (_case, taken, settled) => {
    const told: [number, boolean][] = [];
    let read = 0;
    // push returns the new length, and `void` drops it so that the callback resolves to nothing.
    for await (const _row of countedRows(tens(), (count, complete) => Promise.resolve(void told.push([count, complete])))) {
      read += 1;
      // Leaving a for await loop calls the iterator's return and waits for it. That is how the
      // counter learns of a reader who stops early, and why `told` is already filled after the
      // loop.
      if (read === taken) break;
    }
    // Comparing the whole list also proves that the callback ran exactly once.
    expect(told).toEqual([settled]);
  });

  it('are told of a failed read, with the rows read before it', async () => {
    // Gives one good row and then fails, as a database can halfway through an export.
    function* failing() {
      yield [1];
      throw new Error('the database went away');
    }
    const told: [number, boolean][] = [];
    await expect(async () => {
      for await (const _row of countedRows(failing(), (count, complete) => Promise.resolve(void told.push([count, complete])))) {
        /* read on */
      }
    }).rejects.toThrow('the database went away');
    // The callback hears of one row and an incomplete read, and the original error still reaches
    // the reader.
    expect(told).toEqual([[1, false]]);
  });
});

/**
 * A download reduced to what the tests compare. `lines` has the byte-order mark and empty lines
 * taken out, so `lines[0]` is the header row and an export without rows has length 1.
 */
interface Csv {
  status: number;
  body: string;
  type: string;
  disposition: string;
  lines: string[];
}

describe.each(dialects)('the console exports on %s', (dialect) => {
  let t: TestApp;
  let viewer: ConsoleClient;
  let asha: Investor;
  let ravi: Investor;
  beforeEach(async () => {
    t = await startTestApp({ dialect, env: { CONSOLE_DIST: tempDir() } });
    asha = await addInvestor(t, 'Asha Rao');
    // One day in milliseconds. Asha joins on 19 December 2026 and Ravi on the 20th, which the date
    // filters below rely on.
    t.clock.advance(86_400_000);
    // The leading equals sign is deliberate: it makes this name one that an export has to guard.
    ravi = await addInvestor(t, '=Ravi Sharma', asha.id);
    viewer = (await staffClient(t, 'vera', ['viewer'])).client;
  });
  afterEach(() => t.close());

  // Passing null sends no cookie at all. Leaving the argument out signs in as the viewer, since a
  // default applies to undefined but not to null.
  async function download(path: string, client: ConsoleClient | null = viewer): Promise<Csv> {
    const response = await t.app.inject({ method: 'GET', url: `/console/api${path}`, headers: client?.cookie ? { cookie: `kavro_console=${client.cookie}` } : {} });
    const body = response.body;
    return {
      status: response.statusCode,
      body,
      type: String(response.headers['content-type']),
      disposition: String(response.headers['content-disposition']),
      lines: body.replace(BOM, '').split('\r\n').filter((l) => l !== ''),
    };
  }
  const exportsAudited = () => t.app.db.selectFrom('audit_entries').selectAll().where('act', '=', 'export.csv').orderBy('id').execute();

  it('sends the investors as a dated download with a byte-order mark, guarded names and rupee balances, and audits it', async () => {
    // The last underscore sets off the paise: 1_234_56 is 123456 paise, or 1234.56 rupees.
    await fundWallet(t, ravi.id, 1_234_56, 'test:ravi');
    const csv = await download('/investors/export?sort=joined&order=asc');
    expect(csv.status).toBe(200);
    expect(csv.type).toBe('text/csv; charset=utf-8');
    expect(csv.disposition).toBe('attachment; filename="investors-2026-12-20.csv"');
    expect(csv.body.startsWith(BOM)).toBe(true);
    expect(csv.lines[0]).toBe('Investor id,Name,Phone,Referral code,Status,Wallet (₹),Joined');
    // Picks the name column. Splitting at commas works here because neither name nor id contains
    // one.
    expect(csv.lines.slice(1).map((l) => l.split(',').slice(1, 2)[0])).toEqual(['Asha Rao', "'=Ravi Sharma"]);
    // The time has a comma of its own and is therefore quoted, so this looks for a piece of the
    // line and does not split it.
    expect(csv.lines[2]).toContain(',1234.56,"20 Dec 2026, 15:30"');
    const [entry] = await exportsAudited();
    expect(entry).toMatchObject({ actor: 'vera', object_type: 'investors', object_id: 'investors-2026-12-20.csv' });
    // The entry keeps the filter as it was asked for and the number of rows sent. The 'null'
    // fallback turns a missing entry into a failed comparison, not a parse error.
    expect(JSON.parse(entry?.after_json ?? 'null')).toEqual({ filter: { sort: 'joined', order: 'asc' }, rows: 2 });
  });

  it('streams a ledger longer than a page of reading, oldest first, every entry once, debits negative', async () => {
    // Two full pages and seven rows more, so that reading has to cross two page borders and end on
    // a short page.
    const count = EXPORT_CHUNK * 2 + 7;
    // Entries of one instant, so that the pages follow the id within the same time.
    const rows = Array.from({ length: count }, (_, i) => ({
      investor_id: asha.id,
      type: i % 2 === 0 ? ('Credit' as const) : ('Debit' as const),
      amount_paise: 100 + i,
      balance_after_paise: 0,
      payment_mode: 'Wallet',
      remarks: i === 3 ? '-refund' : 'entry',
      source: `test:${i}`,
      created_at: t.clock.time,
    }));
    // Databases limit the bound values in one statement. 500 rows of 8 columns keep each insert at
    // 4000.
    for (let i = 0; i < rows.length; i += 500) await t.app.db.insertInto('wallet_entries').values(rows.slice(i, i + 500)).execute();
    const csv = await download(`/investors/${asha.id}/ledger/export`);
    expect(csv.status).toBe(200);
    const body = csv.lines.slice(1);
    expect(body).toHaveLength(count);
    // As many different ids as lines: together with the length check, no entry was repeated or
    // dropped where pages meet.
    expect(new Set(body.map((l) => l.split(',')[0])).size).toBe(count);
    // Row i holds 100 + i paise and odd rows are debits, so row 1 is 101 paise written as -1.01.
    expect(body[1]?.split(',')[4]).toBe('-1.01');
    // The remark "-refund" is text and gets the apostrophe, while the negative amount in the same
    // file does not.
    expect(body[3]).toContain(",'-refund,");
    expect(JSON.parse((await exportsAudited())[0]?.after_json ?? 'null')).toMatchObject({ rows: count });
    expect((await download('/investors/00000000-0000-4000-8000-000000000000/ledger/export')).status).toBe(404);
  });

  it("exports the payouts of a filter, the audit trail and a month's statements", async () => {
    await addBankDetails(t, ravi.id);
    await fundWallet(t, ravi.id, 20_000_00, 'test:ravi');
    await t.app.db.transaction().execute((tx) => requestPayout(tx, ravi.id, 5_000_00, t.clock.time));
    const payouts = await download('/payouts/export');
    expect(payouts.disposition).toBe('attachment; filename="payouts-pending-2026-12-20.csv"');
    // The header and the one pending request.
    expect(payouts.lines).toHaveLength(2);
    expect(payouts.lines[1]).toContain(",5000.00,Processing,,,TEST HOLDER,123456789012,SBIN0001234,");
    // The filter is in rupees. A minimum of 6000 leaves out the request of 5000, so the header
    // stands alone.
    expect((await download('/payouts/export?status=all&amountMin=6000')).lines).toHaveLength(1);
    const audit = await download('/audit/export?act=export.csv');
    // The header and the two payout exports made above. The audit export's own entry is not among
    // its rows.
    expect(audit.lines).toHaveLength(3);
    expect(audit.lines[1]).toContain(',vera,console,export.csv,payouts,');
    const statements = await download('/statement-runs/2026-11/statements/export');
    expect(statements).toMatchObject({ status: 200, disposition: 'attachment; filename="statements-2026-11.csv"' });
    // A month without statements is still a successful download that consists of the header.
    expect(statements.lines).toEqual(['Statement,Folio,Investor id,Investor,From,To,Days,Profit (₹),Capital (₹),Status']);
  });

  // Covers a NUL character, a day and a month that do not exist, an amount finer than a paisa and
  // an id of the wrong form.
  it.each([
    ['/investors/export?status=%00'],
    ['/investors/export?joinedFrom=2026-02-30'],
    ['/payouts/export?amountMin=12.345'],
    ['/payouts/export?investorId=nobody'],
    ['/audit/export?act=%00'],
    ['/statement-runs/2026-13/statements/export'],
  ])('refuses %s with a clear 400 before any row', async (path) => {
    const csv = await download(path);
    expect(csv.status).toBe(400);
    expect(JSON.parse(csv.body)).toMatchObject({ error: { code: 'bad_request' } });
    // A refused export leaves no entry, so the audit trail lists just those that began.
    expect(await exportsAudited()).toEqual([]);
  });

  it('refuses an export without a session', async () => {
    expect((await download('/investors/export', null)).status).toBe(401);
  });

  describe('the filters', () => {
    type Row = { name: string };
    // Asks for the investors list and returns the names in the order received. A failed request
    // shows the service's error as the assertion message.
    const names = async (query: string) => {
      const answer = await viewer.get<{ rows: Row[]; total: number | null }>(`/investors?${query}`);
      expect(answer.status, JSON.stringify(answer.error)).toBe(200);
      return answer.data.rows.map((r) => r.name);
    };
    // Runs after the outer setup. The two investors now differ in status, wallet and joining day,
    // so a single filter can tell them apart.
    beforeEach(async () => {
      await fundWallet(t, asha.id, 500_00, 'test:asha');
      await fundWallet(t, ravi.id, 2_000_00, 'test:ravi');
      await t.app.db.updateTable('investors').set({ status: 'Blocked' }).where('id', '=', ravi.id).execute();
    });

    // Limits include their own value: a minimum of 500 keeps Asha, who has exactly 500.00, and
    // 500.01 drops her. Both joining dates count as whole days. Without a sort the latest to join
    // comes first, which is why Ravi leads when both match.
    it.each([
      ['status=Active', ['Asha Rao']],
      ['status=Blocked', ['=Ravi Sharma']],
      ['joinedFrom=2026-12-20', ['=Ravi Sharma']],
      ['joinedTo=2026-12-19', ['Asha Rao']],
      ['joinedFrom=2026-12-19&joinedTo=2026-12-20', ['=Ravi Sharma', 'Asha Rao']],
      ['walletMin=500&walletMax=1999.99', ['Asha Rao']],
      ['walletMin=500.01', ['=Ravi Sharma']],
      ['sort=wallet&order=asc', ['Asha Rao', '=Ravi Sharma']],
      ['q=asha&status=Blocked', []],
      ['q=ravi&walletMin=1000', ['=Ravi Sharma']],
    ])('investors with %s', async (query, expected) => {
      expect(await names(query)).toEqual(expected);
    });

    // For a filtered list the total is null and not a number, so a caller must not treat null as
    // zero.
    it('counts the whole list, and leaves a filtered one "of more"', async () => {
      expect((await viewer.get<{ total: number | null }>('/investors')).data.total).toBe(2);
      expect((await viewer.get<{ total: number | null }>('/investors?status=Active')).data.total).toBeNull();
    });

    // %2B5 decodes to "+5", which is refused although it could be read as a number. Ranges whose
    // start lies after their end are refused as well, not answered with an empty list.
    it.each([
      'status=%00',
      'status=Not%20a%20status',
      'joinedFrom=20-12-2026',
      'joinedFrom=2026-12-21&joinedTo=2026-12-20',
      'walletMin=abc',
      'walletMin=10&walletMax=5',
      'walletMax=%2B5',
      'sort=balance',
    ])('refuses investors?%s', async (query) => {
      const answer = await viewer.get(`/investors?${query}`);
      expect(answer.status).toBe(400);
      // The message has to name the parameter at fault.
      expect(answer.error?.message).toMatch(/parameter "\w+"/);
    });

    it.each([
      ['status=all', [1, 2, 3]],
      ['status=all&amountMin=2000', [2, 3]],
      ['status=all&amountMax=2000', [1, 2]],
      ['status=all&sort=amount&order=desc', [3, 2, 1]],
      ['status=all&from=2026-12-21', [2, 3]],
      ['status=all&to=2026-12-20', [1]],
      ['status=all&investorId=ASHA', [1]],
      ['status=Cancelled', [1, 2]],
    ])('payouts with %s', async (query, expected) => {
      // Three requests of 1000, 2000 and 3000 rupees on three days; the first two cancelled.
      for (const [day, who, rupees] of [[0, asha, 1000], [1, ravi, 2000], [2, ravi, 3000]] as const) {
        await addBankDetails(t, who.id);
        await fundWallet(t, who.id, 5_000_00, `test:${rupees}`);
        // The requests are made at one clock time. The update below then spreads them over three
        // days and cancels those under 3000 rupees.
        const request = await t.app.db.transaction().execute((tx) => requestPayout(tx, who.id, rupees * 100, t.clock.time));
        await t.app.db
          .updateTable('payout_requests')
          .set({ requested_at: t.clock.time + day * 86_400_000, ...(rupees < 3000 ? { status: 'Cancelled' as const } : {}) })
          .where('id', '=', request.id)
          .execute();
      }
      const ids = await t.app.db.selectFrom('payout_requests').select(['id', 'amount_paise']).execute();
      // Maps a request's id to 1, 2 or 3 by its amount: 200,000 paise divided by 100,000 gives 2.
      // The expected lists can thus be written without knowing ids, and Number evens out big
      // integers that a driver returns as strings.
      const byAmount = new Map(ids.map((r) => [Number(r.id), Number(r.amount_paise) / 100_000]));
      // The table of cases is built before any investor exists, so ASHA holds the place of an id
      // that is known only now.
      const answer = await viewer.get<{ rows: { id: number }[]; total: number }>(`/payouts?${query.replace('ASHA', asha.id)}`);
      expect(answer.status, JSON.stringify(answer.error)).toBe(200);
      const found = answer.data.rows.map((r) => byAmount.get(r.id));
      // Order is compared just for the case that asks for one. The others are sorted first, so
      // they check which requests match.
      expect(query.includes('order=desc') ? found : [...found].sort()).toEqual(expected);
      // Unlike the investors list, payouts give the total of the filtered rows.
      expect(answer.data.total).toBe(expected.length);
    });

    it.each(['amountMin=1.001', 'amountMin=5&amountMax=1', 'from=2026-12-32', 'investorId=%00', 'sort=wallet', 'to=2026-1-1'])('refuses payouts?%s', async (query) => {
      expect((await viewer.get(`/payouts?${query}`)).status).toBe(400);
    });
  });

  describe('the reconciliation', () => {
    let approver: ConsoleClient;
    beforeEach(async () => {
      approver = (await staffClient(t, 'arun', ['approver'])).client;
      // A folio of 50,000 rupees gives the checks below some real figures to compare.
      await addFolio(t, ravi.id, { amountPaise: 50_000_00 });
    });
    type Report = { differences: { check: string; subject: string; figure: string; expected: number; found: number }[]; counts: Record<string, number> };
    // Runs the check as the viewer, so that role must be allowed to start it.
    const check = async () => {
      const answer = await viewer.request<Report>('POST', '/reconciliation/checks', {});
      expect(answer.status, JSON.stringify(answer.error)).toBe(200);
      return answer.data;
    };

    it('finds nothing on a sound scheme, and records that it ran', async () => {
      const report = await check();
      expect(report.differences).toEqual([]);
      // Kinds without a difference are listed with zero and not left out.
      expect(report.counts).toEqual({ wallet: 0, run: 0, scheme: 0, earnings: 0, team: 0, investor: 0 });
      expect(await t.app.db.selectFrom('audit_entries').select(['actor', 'act']).where('act', '=', 'reconciliation.check').execute()).toEqual([{ actor: 'vera', act: 'reconciliation.check' }]);
    });

    // Each statement changes a stored figure behind the service's back, or adds a row with nothing
    // to support it, such as a run with 5 paise of returns and no statements. The last two values
    // name the figure and the subject that the report must point to.
    it.each([
      ['a wallet nudged', 'wallet', "update investors set wallet_paise = wallet_paise + 1 where name = 'Asha Rao'", 'wallet_paise', 'asha'],
      ['a run total nudged', 'run', "insert into statement_runs (period, run_at, statements, returns_paise, commissions, commissions_paise, completed_folios) values ('2026-10', 0, 0, 5, 0, 0, 0)", 'returns_paise', '2026-10'],
      ['a scheme total nudged', 'scheme', 'insert into scheme_changes (folios) values (1)', 'folios', 'scheme'],
      ['a team count nudged', 'team', "update team_counts set people = people + 2 where investor_id = (select id from investors where name = 'Asha Rao')", 'people', 'asha'],
      ['an investor total nudged', 'investor', "update investors set folio_count = 3 where name = '=Ravi Sharma'", 'folio_count', 'ravi'],
      ['an earning nudged', 'earnings', "insert into monthly_earnings (investor_id, month, earned_paise) select id, '2026-01', 7 from investors where name = 'Asha Rao'", 'earned_paise', 'asha'],
    ])('finds %s', async (_label, kind, nudge, figure, subject) => {
      const { sql } = await import('kysely');
      await sql.raw(nudge).execute(t.app.db);
      const report = await check();
      // Turns the labels of the table into real ids, which did not exist when the table was built.
      // Other subjects, such as a month, stay as they are.
      const id = subject === 'asha' ? asha.id : subject === 'ravi' ? ravi.id : subject;
      // Looks at one kind of check, so a nudge that upsets another kind as well does not fail the
      // test.
      const found = report.differences.filter((d) => d.check === kind);
      expect(found).toHaveLength(1);
      expect(found[0]).toMatchObject({ check: kind, figure });
      // Compares the start only, which leaves room for more text after the id.
      expect(found[0]?.subject.startsWith(id)).toBe(true);
      expect(found[0]?.expected).not.toBe(found[0]?.found);
      expect(report.counts[kind]).toBe(1);
    });

    it('sums the payouts paid each day of the scheme, and exports them', async () => {
      await addBankDetails(t, ravi.id);
      await fundWallet(t, ravi.id, 20_000_00, 'test:ravi');
      // 2_500_50 is 250050 paise, or 2500.50 rupees.
      for (const [day, paise] of [[0, 1_000_00], [1, 2_500_50]] as const) {
        const request = await t.app.db.transaction().execute((tx) => requestPayout(tx, ravi.id, paise, t.clock.time));
        // Approval stamps the present clock time, so the decision time is moved afterwards to put
        // the second payout on the next day.
        expect((await approver.act(`/payouts/${request.id}/approve`)).status).toBe(200);
        // Paid on 20 Dec 2026 at 15:30 in Kolkata, and the next one a day later.
        await t.app.db.updateTable('payout_requests').set({ decided_at: t.clock.time + day * 86_400_000 }).where('id', '=', request.id).execute();
      }
      const days = await viewer.get<{ rows: { day: string; payouts: number; total: { paise: number } }[] }>('/reconciliation/payouts?from=2026-12-19&to=2026-12-22');
      // Both end dates are included, and days without a payout still get a row of zeros, so the
      // list has no gaps.
      expect(days.data.rows.map((d) => [d.day, d.payouts, d.total.paise])).toEqual([
        ['2026-12-19', 0, 0],
        ['2026-12-20', 1, 1_000_00],
        ['2026-12-21', 1, 2_500_50],
        ['2026-12-22', 0, 0],
      ]);
      const csv = await download('/reconciliation/payouts/export?from=2026-12-20&to=2026-12-21');
      expect(csv.lines).toEqual(['Day,Payouts,Paid (₹)', '2026-12-20,1,1000.00', '2026-12-21,1,2500.50']);
      // In turn: no end date, an end before the start, a range of 365 days, which is too long, and
      // a start that is not a date.
      for (const bad of ['from=2026-12-20', 'from=2026-12-22&to=2026-12-20', 'from=2026-01-01&to=2026-12-31', 'from=%00&to=2026-12-20']) {
        expect((await viewer.get(`/reconciliation/payouts?${bad}`)).status, bad).toBe(400);
      }
    });
  });
});
