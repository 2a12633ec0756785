/*
 * Checks what the staff console's API reads back, and how the server delivers the console's own
 * pages. The first three suites run once per database dialect with a fresh app for each test: they
 * put data in through scheme helpers, domain functions, console acts or the admin command, then
 * read it through a signed-in client. Time is the app's test clock, so joining and ledger order
 * are set by advancing it. A statement run started from the console works in the background, so
 * those tests let the runs settle before checking the outcome. The last suite shares one app and
 * only reads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Investor } from '../src/db/types.js';
import { requestPayout } from '../src/domain/payouts.js';
import { runMonth, eachInTransaction, type Atomic } from '../src/domain/statements.js';
import { otpText } from '../src/routes/sms_service.js';
import { OutboxSmsSender } from '../src/sms/outbox.js';
import { runAdminCommand } from './support/admin.js';
import { staffClient, type ConsoleClient } from './support/console.js';
import { addBankDetails, addFolio, addInvestor, fundWallet } from './support/scheme.js';
import { dialects, startTestApp, tempDir, type TestApp } from './support/test_app.js';

/**
 * The envelope of the paged lists. It is a type argument and checks nothing at run time, so a
 * wrong field in an answer shows up in an assertion, not here.
 */
interface Page<T> {
  rows: T[];
  page: number;
  pageSize: number;
  hasMore: boolean;
  /**
   * A number where the service counts the matches, as for the whole investor list, a ledger or the
   * payout queue. It is null for an investor search, where hasMore alone tells whether another
   * page follows.
   */
  total: number | null;
}
type Row = { id: string; name: string; phone: string };

describe.each(dialects)('the console reads on %s', (dialect) => {
  let t: TestApp;
  let viewer: ConsoleClient;
  let asha: Investor;
  let ravi: Investor;
  let meera: Investor;
  // Asha referred Ravi and Ravi referred Meera, so Meera has two levels above her and Asha two
  // below. The minute between them gives each a different joining time, which the sort by joining
  // date needs.
  beforeEach(async () => {
    t = await startTestApp({ dialect, env: { CONSOLE_DIST: tempDir() } });
    asha = await addInvestor(t, 'Asha Rao');
    t.clock.advance(60_000);
    ravi = await addInvestor(t, 'Ravi Sharma', asha.id);
    t.clock.advance(60_000);
    meera = await addInvestor(t, 'Meera Sharma', ravi.id);
    // The reads of this suite go mostly through a plain viewer, so a read that came to need a
    // higher role would fail here.
    viewer = (await staffClient(t, 'vera', ['viewer'])).client;
  });
  afterEach(() => t.close());

  // Reduces a page to its names in the order the service sent them, so one comparison checks both
  // the matches and the sorting. The query goes into the address as it is; callers encode it
  // themselves, as ravi%20s does for a space.
  const names = async (query: string) => (await viewer.get<Page<Row>>(`/investors?${query}`)).data.rows.map((r) => r.name);

  it('finds investors by phone, start of a phone, name, referral code or folio number, sorted and paged by the service', async () => {
    // The folio belongs to Ravi and the referral code to Meera, so a search that mixed up the two
    // kinds of key would return the wrong name.
    const folio = (await addFolio(t, ravi.id)).folio.id;
    const code = (await t.app.db.selectFrom('investors').select('referral_code').where('id', '=', meera.id).executeTakeFirstOrThrow()).referral_code;
    expect(await names(`q=${asha.phone}`)).toEqual(['Asha Rao']);
    // The start of a phone in phone order, the start of a name in name order, any case.
    expect(await names(`q=${(asha.phone ?? '').slice(0, 6)}`)).toEqual(['Asha Rao', 'Ravi Sharma', 'Meera Sharma']);
    // Added after the search by the start of a phone, which expects exactly three people. The name
    // shares its first four letters with Ravi and begins in lower case.
    await addInvestor(t, 'ravindra Kumar');
    expect(await names('q=RAVI')).toEqual(['Ravi Sharma', 'ravindra Kumar']);
    // The space counts: "ravi s" fits Ravi Sharma, while ravindra has an "n" after the first four
    // letters and drops out.
    expect(await names('q=ravi%20s')).toEqual(['Ravi Sharma']);
    // One word finds the start of any word of the name: by that word, then by name.
    expect(await names('q=sharma')).toEqual(['Meera Sharma', 'Ravi Sharma']);
    expect(await names('q=KUM')).toEqual(['ravindra Kumar']);
    // These letters lie inside Sharma but start no word of it, so they find nobody.
    expect(await names('q=arma')).toEqual([]);
    expect(await names(`q=${code.toLowerCase()}`)).toEqual(['Meera Sharma']);
    expect(await names(`q=${folio.toLowerCase()}`)).toEqual(['Ravi Sharma']);
    // %25 decodes to a percent sign. That and the underscore are wildcards in SQL LIKE; taken as
    // such they would match every investor instead of none, so the service has to treat them as
    // plain characters.
    expect(await names('q=%25')).toEqual([]);
    expect(await names('q=_')).toEqual([]);
    expect(await names('sort=joined&order=asc')).toEqual(['Asha Rao', 'Ravi Sharma', 'Meera Sharma', 'ravindra Kumar']);
    expect(await names('sort=name')).toEqual(['Asha Rao', 'Meera Sharma', 'Ravi Sharma', 'ravindra Kumar']);
    const first = await viewer.get<Page<Row>>('/investors?pageSize=3');
    // The whole list is counted by the scheme's kept totals; a search stays "of more".
    expect(first.data).toMatchObject({ page: 1, pageSize: 3, hasMore: true, total: 4 });
    // Two names start with "ravi" and one fits on the page, so hasMore is true although no total
    // is given.
    expect((await viewer.get<Page<Row>>('/investors?q=ravi&pageSize=1')).data).toMatchObject({ hasMore: true, total: null });
    // Without a sort the list runs from the newest joiner back. Of four investors at three a page,
    // the second page holds just Asha, who joined first.
    const second = await viewer.get<Page<Row>>('/investors?pageSize=3&page=2');
    expect(second.data).toMatchObject({ hasMore: false, rows: [{ name: 'Asha Rao' }] });
    // An unknown sort, an unknown order, a page size of 101 and page 0 are refused, not replaced
    // by a default. The query is also the assertion's message, so a failure names its case.
    for (const bad of ['sort=balance', 'order=up', 'pageSize=101', 'page=0']) {
      expect((await viewer.get(`/investors?${bad}`)).status, bad).toBe(400);
    }
  });

  it("shows an investor's profile, totals, bank, upline and downline", async () => {
    await addBankDetails(t, ravi.id);
    // Amounts are in paise, and the last separator marks off the two paise digits: 50_000_00 is
    // ₹50,000.00.
    await addFolio(t, ravi.id, { amountPaise: 50_000_00 });
    const detail = await viewer.get<Record<string, unknown>>(`/investors/${ravi.id}`);
    // The team array counts the downline by level, nearest first: Ravi has Meera at level 1 and
    // nobody at the six levels after it.
    expect(detail.data).toMatchObject({
      profile: { name: 'Ravi Sharma', referrer: { id: asha.id, name: 'Asha Rao' } },
      bank: { holderName: 'TEST HOLDER', accountNumber: '123456789012', ifsc: 'SBIN0001234' },
      pendingPayout: null,
      team: [1, 0, 0, 0, 0, 0, 0],
      totals: { invested: { paise: 50_000_00, text: '₹50,000.00' }, folios: 1, activeFolios: 1 },
      linkedStaff: [],
    });
    // The upline runs from the direct referrer outwards. This is toEqual and not toMatchObject, so
    // a field added to these rows fails the test.
    expect((await viewer.get<{ rows: unknown[] }>(`/investors/${meera.id}/upline`)).data.rows).toEqual([
      { level: 1, id: ravi.id, name: 'Ravi Sharma', phone: ravi.phone, referralCode: ravi.referral_code },
      { level: 2, id: asha.id, name: 'Asha Rao', phone: asha.phone, referralCode: asha.referral_code },
    ]);
    // Ravi is level 1 and stays out; the total counts the chosen level, not the whole downline of
    // two.
    expect((await viewer.get<Page<Row>>(`/investors/${asha.id}/downline?level=2`)).data).toMatchObject({ rows: [{ name: 'Meera Sharma' }], total: 1 });
    // Asha earned the instant commission of Ravi's folio.
    const ledger = await viewer.get<Page<{ type: string; amount: { paise: number } }>>(`/investors/${asha.id}/ledger`);
    // 1_000_00 of 50_000_00 paise is 2 %, credited to the direct referrer as soon as the folio
    // exists.
    expect(ledger.data).toMatchObject({ total: 1, rows: [{ type: 'Credit', amount: { paise: 1_000_00 } }] });
    expect((await viewer.get('/investors/00000000-0000-0000-0000-000000000000')).status).toBe(404);
  });

  it('pages the wallet ledger with the running balance in both orders', async () => {
    // Credits of 100, 200, 300, 400 and 500 paise leave balances of 100, 300, 600, 1000 and 1500.
    // The second between them fixes their order, and the different amounts make a misplaced row
    // visible.
    for (let i = 1; i <= 5; i += 1) {
      await fundWallet(t, asha.id, i * 100, `test:${i}`);
      t.clock.advance(1000);
    }
    type Entry = { amount: { paise: number }; balanceAfter: { paise: number; text: string } };
    const newest = await viewer.get<Page<Entry>>(`/investors/${asha.id}/ledger?pageSize=2`);
    expect(newest.data).toMatchObject({ total: 5, hasMore: true });
    expect(newest.data.rows.map((e) => [e.amount.paise, e.balanceAfter.paise])).toEqual([
      [500, 1500],
      [400, 1000],
    ]);
    // Five entries at two a page leave one for page 3: the oldest, whose balance equals its own
    // amount because the wallet started empty.
    const last = await viewer.get<Page<Entry>>(`/investors/${asha.id}/ledger?pageSize=2&page=3`);
    expect(last.data).toMatchObject({ hasMore: false, rows: [{ amount: { paise: 100 }, balanceAfter: { paise: 100, text: '₹1.00' } }] });
    // Turning the order round must not change a balance. It counts the entries made before, not
    // the rows shown above, so the two oldest read 100 and 100 + 200 = 300.
    const oldest = await viewer.get<Page<Entry>>(`/investors/${asha.id}/ledger?pageSize=2&order=asc`);
    expect(oldest.data.rows.map((e) => e.balanceAfter.paise)).toEqual([100, 300]);
  });

  it('lists the pending payouts oldest first with their bank details, and the totals', async () => {
    for (const person of [asha, ravi]) {
      await addBankDetails(t, person.id);
      await fundWallet(t, person.id, 10_000_00, `test:${person.id}`);
      // requestPayout works inside a transaction it is handed, so the test opens one. The minute
      // added afterwards puts Asha's request ahead of Ravi's in the queue.
      await t.app.db.transaction().execute((tx) => requestPayout(tx, person.id, 2_500_00, t.clock.time));
      t.clock.advance(60_000);
    }
    const queue = await viewer.get<Page<{ investor: { name: string }; bank: { accountNumber: string }; amount: { text: string } }>>('/payouts');
    expect(queue.data).toMatchObject({ total: 2 });
    expect(queue.data.rows.map((p) => [p.investor.name, p.amount.text, p.bank.accountNumber])).toEqual([
      ['Asha Rao', '₹2,500.00', '123456789012'],
      ['Ravi Sharma', '₹2,500.00', '123456789012'],
    ]);
    expect((await viewer.get<Page<unknown>>('/payouts?status=Processed')).data.total).toBe(0);
    // Two wallets of ₹10,000 make the ₹20,000 owed. The two pending requests of ₹2,500 are
    // reported beside that figure and not taken off it. The month is the one the test clock stands
    // in.
    const totals = await viewer.get('/totals');
    expect(totals.data).toMatchObject({
      investors: 3,
      walletsOwed: { paise: 20_000_00 },
      pendingPayouts: { count: 2, amount: { paise: 5_000_00, text: '₹5,000.00' } },
      monthCredits: { month: '2026-12', amount: { paise: 20_000_00 }, entries: 2 },
    });
  });

  it('shows the one-time codes of the SMS outbox to the operator role only, masked digit by digit for the others', async () => {
    // This sender shares the app's data folder, database and clock, so what it sends can be read
    // under /sms. Its log lines are dropped.
    const sender = new OutboxSmsSender(t.settings.dataDir, { info: () => undefined }, () => t.clock.time, t.app.db);
    await sender.send('9000000003', otpText('482913', 'AbC123xyZ9k'));
    const operator = (await staffClient(t, 'omar', ['operator'])).client;
    const approver = (await staffClient(t, 'anil', ['approver'])).client;
    const textFor = async (client: ConsoleClient) => (await client.get<Page<{ text: string }>>('/sms?phone=9000000003')).data.rows[0]?.text;
    expect(await textFor(operator)).toBe(otpText('482913', 'AbC123xyZ9k'));
    // Six digits become six bullets, and the rest of the text, the second argument included, stays
    // readable.
    for (const client of [viewer, approver]) expect(await textFor(client)).toBe(otpText('••••••', 'AbC123xyZ9k'));
  });

  it('reads the SMS outbox newest first and filters the audit trail', async () => {
    const sender = new OutboxSmsSender(t.settings.dataDir, { info: () => undefined }, () => t.clock.time, t.app.db);
    // The clock does not move between the sends, so newest first has to hold for messages of the
    // same time too. The index in the text tells the two messages to the first phone apart.
    for (const [i, phone] of ['9000000001', '9000000002', '9000000001'].entries()) await sender.send(phone, `code ${i}`);
    const sms = await viewer.get<Page<{ text: string }>>('/sms?phone=9000000001');
    expect(sms.data).toMatchObject({ total: 2, rows: [{ text: 'code 2' }, { text: 'code 0' }] });
    // Part of a phone is refused here, whereas the investor search accepts the start of one.
    expect((await viewer.get('/sms?phone=123')).status).toBe(400);


    const audit = await viewer.get<Page<{ act: string; objectId: string; actor: string }>>('/audit?act=staff.add');
    // The newest entry comes first. Both accounts were added by the actor "system", which is why
    // the next filter finds two rows.
    expect(audit.data.rows.map((a) => a.objectId)).toEqual(['vera', 'admin']);
    expect((await viewer.get<Page<unknown>>('/audit?staff=system')).data.rows).toHaveLength(2);
    expect((await viewer.get<Page<unknown>>('/audit?objectType=staff&objectId=vera')).data.rows).toHaveLength(1);
    // One millisecond past the clock nothing has been recorded yet; the answer is an empty list,
    // not an error.
    expect((await viewer.get<Page<unknown>>(`/audit?from=${t.clock.time + 1}`)).data.rows).toHaveLength(0);
  });
});

describe.each(dialects)('who decided, and who acted, on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ dialect, env: { CONSOLE_DIST: tempDir() } });
  });
  afterEach(() => t.close());

  type Payout = { id: number; decidedBy: string | null };
  // Audit entries hold investor ids inside their JSON, so the page brings a map from those ids to
  // names and phones.
  type AuditPage = Page<{ act: string; after: Record<string, unknown> | null }> & { investors: Record<string, { name: string; phone: string | null }> };

  it('records the deciding staff member by name, lists every actor of the trail, and names the investors an entry holds', async () => {
    const approver = (await staffClient(t, 'asha.k', ['approver'])).client;
    const operator = (await staffClient(t, 'olga', ['operator'])).client;
    const parent = await addInvestor(t, 'Meera Iyer');
    const child = await addInvestor(t, 'Ravi Kumar', parent.id);
    const requests = [];
    for (const person of [parent, child]) {
      await addBankDetails(t, person.id);
      await fundWallet(t, person.id, 10_000_00, `test:${person.id}`);
      requests.push(await t.app.db.transaction().execute((tx) => requestPayout(tx, person.id, 1_000_00, t.clock.time)));
    }
    const [first, second] = requests;
    await approver.act(`/payouts/${first!.id}/approve`);
    const database = t.settings.database;
    // The command opens the database itself from these settings, so they must lead to the app's
    // own: a file for SQLite, an address otherwise.
    const env = { DATA_DIR: t.settings.dataDir, DATABASE_URL: database.kind === 'sqlite' ? database.file : database.url };
    expect((await runAdminCommand(['payouts', 'decline', String(second!.id)], env, () => t.clock.time)).code).toBe(0);
    // Neither payout is pending any more, so the test asks for every status.
    const decided = (await approver.get<Page<Payout>>('/payouts?status=all')).data.rows;
    // The command is run without a staff account here, so the decision is recorded under "os:" and
    // a user name. That differs by machine, so the test reads it back.
    const osUser = decided.find((p) => p.id === second!.id)?.decidedBy ?? '';
    expect(osUser).toMatch(/^os:./);
    expect(decided.find((p) => p.id === first!.id)?.decidedBy).toBe('asha.k');

    // Percentages are sent as text and kept in basis points: 2.5 is read back below as profitBp
    // 250.
    const folio = await operator.act('/folios', {
      investorId: child.id, amount: '100000', profitPercent: '2.5', capitalPercent: '1', commissionPercent: '1', tenureDays: 365, paymentRef: 'UTR-7',
    });
    expect(folio.status).toBe(200);
    // Where the "os:" name falls in the alphabet depends on the machine, so the expected list is
    // sorted instead of written out in order.
    expect((await approver.get<{ rows: string[] }>('/audit/actors')).data.rows).toEqual(['asha.k', 'olga', osUser, 'system'].sort());
    const entries = (await approver.get<AuditPage>('/audit?act=folio.create')).data;
    expect(entries.rows[0]?.after).toMatchObject({ investorId: child.id, profitBp: 250, instantCommissions: [{ level: 1, investorId: parent.id }] });
    expect(entries.investors).toEqual({ [child.id]: { name: 'Ravi Kumar', phone: child.phone }, [parent.id]: { name: 'Meera Iyer', phone: parent.phone } });
    // Entries about staff mention no investor, and the map is then empty, not absent.
    expect((await approver.get<AuditPage>('/audit?act=staff.add')).data.investors).toEqual({});
  });
});

describe.each(dialects)('a statement run from the console on %s', (dialect) => {
  let t: TestApp;
  let operator: ConsoleClient;
  beforeEach(async () => {
    t = await startTestApp({ dialect, env: { CONSOLE_DIST: tempDir() } });
    operator = (await staffClient(t, 'olga', ['operator'])).client;
  });
  afterEach(() => t.close());

  type Progress = { state: string; folios: number; credited: number; percent: number; result: { statements: number } | null };

  it('runs an ended month in the background to 100 %, audited, and refuses a month not ended', async () => {
    const parent = await addInvestor(t, 'Parent');
    // Three folios under one referrer, so the run should write three statements and three
    // commissions, all of them Parent's.
    for (let i = 0; i < 3; i += 1) await addFolio(t, (await addInvestor(t, `Child ${i}`, parent.id)).id, { startDate: '2026-11-05' });
    const started = await operator.act<Progress>('/statement-runs', { month: '2026-11' });
    expect(started.status).toBe(200);
    // The work goes on behind the answer, so it may or may not be finished when the state is read.
    expect(['running', 'done']).toContain(started.data.state);
    // Without this wait the progress and the audit entries below could be read in the middle of
    // the run.
    await t.app.console.runs.settle();
    const done = await operator.get<Progress>('/statement-runs/2026-11');
    expect(done.data).toMatchObject({ state: 'done', folios: 3, credited: 3, percent: 100, result: { statements: 3 } });
    // The run leaves one entry when it starts and one when it finishes, and both name the staff
    // member who asked for it.
    const acts = await t.app.db.selectFrom('audit_entries').select(['act', 'actor', 'object_id', 'after_json']).where('object_type', '=', 'month').orderBy('id').execute();
    expect(acts.map((a) => [a.act, a.actor, a.object_id])).toEqual([
      ['statements.run.start', 'olga', '2026-11'],
      ['statements.run', 'olga', '2026-11'],
    ]);
    expect(JSON.parse(acts[1]?.after_json ?? '')).toMatchObject({ statements: 3, commissions: 3, completedFolios: 0 });
    // Starting it again changes nothing.
    expect((await operator.act<Progress>('/statement-runs', { month: '2026-11' })).data.state).toBe('done');
    expect(await t.app.db.selectFrom('return_statements').select('id').execute()).toHaveLength(3);

    // December is the clock's current month. The refusal leaves no run behind, so the month still
    // reads as not started.
    const early = await operator.act('/statement-runs', { month: '2026-12' });
    expect(early).toMatchObject({ status: 422, error: { code: 'refused', message: 'The month 2026-12 has not ended yet; run it from 2027-01-01 on.' } });
    expect(await operator.get<Progress>('/statement-runs/2026-12')).toMatchObject({ data: { state: 'not_started' } });
    expect((await operator.get('/statement-runs/2026-13')).status).toBe(400);
  });

  it('refuses a month before the first folio, on an empty scheme too, and records nothing', async () => {
    const empty = await operator.act('/statement-runs', { month: '2026-10' });
    expect(empty).toMatchObject({ status: 422, error: { code: 'refused', message: 'The month 2026-10 cannot be run: the scheme has no folio yet.' } });
    await addFolio(t, (await addInvestor(t, 'First Holder')).id, { startDate: '2026-11-16' });
    // 2025-11 has the same month number as the first folio but lies a year earlier, so the
    // comparison must take the year into account.
    for (const month of ['2026-10', '2025-11']) {
      expect(await operator.act('/statement-runs', { month })).toMatchObject({
        status: 422,
        error: { message: `The month ${month} cannot be run: it ends before the scheme's first folio started on 2026-11-16.` },
      });
    }
    // The command line shares the rule.
    await expect(runMonth(eachInTransaction(t.app.db), '2026-10', { now: t.clock.time, timeZone: t.settings.timeZone })).rejects.toThrow('first folio started');
    // If a refused month had been started after all, its rows would be written in the background,
    // so wait before looking for none.
    await t.app.console.runs.settle();
    expect(await t.app.db.selectFrom('statement_runs').select('period').execute()).toEqual([]);
    expect(await t.app.db.selectFrom('audit_entries').select('act').where('object_type', '=', 'month').execute()).toEqual([]);
    // The month the first folio started in runs.
    expect((await operator.act('/statement-runs', { month: '2026-11' })).status).toBe(200);
    await t.app.console.runs.settle();
    expect((await operator.get<Progress>('/statement-runs/2026-11')).data).toMatchObject({ state: 'done', credited: 1 });
  });

  it('shows a run stopped half-way as stopped, and resumes it without crediting twice', async () => {
    for (let i = 0; i < 4; i += 1) await addFolio(t, (await addInvestor(t, `Holder ${i}`)).id, { startDate: '2026-11-01' });
    // A run that stops after its second transaction (its first chunk of one folio), as a crash would.
    let transactions = 0;
    const plain = eachInTransaction(t.app.db);
    // Passes two pieces of work to the real transaction wrapper and rejects the third before it
    // begins. What the first two committed stays in the database.
    const stopping: Atomic = (work) => {
      transactions += 1;
      if (transactions > 2) return Promise.reject(new Error('stopped'));
      return plain(work);
    };
    // The last argument is the chunk size. At one folio a chunk, the second transaction credits
    // one of the four; a larger chunk could have credited them all before the stop.
    await expect(runMonth(stopping, '2026-11', { now: t.clock.time, timeZone: t.settings.timeZone }, 1)).rejects.toThrow('stopped');
    // One of four folios is 25 %. This run was not started through the console, so its state has
    // to come from what the database holds.
    expect((await operator.get<Progress>('/statement-runs/2026-11')).data).toMatchObject({ state: 'stopped', folios: 4, credited: 1, percent: 25 });
    await operator.act('/statement-runs', { month: '2026-11' });
    await t.app.console.runs.settle();
    // The resumed run credits the three folios left over. Four statements in all, not five, show
    // that the first was not done again.
    expect((await operator.get<Progress>('/statement-runs/2026-11')).data).toMatchObject({ state: 'done', credited: 4, result: { statements: 4 } });
    expect(await t.app.db.selectFrom('return_statements').select('id').execute()).toHaveLength(4);
  });
});

describe('serving the console', () => {
  let t: TestApp;
  const INDEX = '<!doctype html><title>KAVRO Console</title>';
  // Two tiny builds with different titles, so the body of an answer shows which of them the server
  // chose.
  beforeAll(async () => {
    const dist = tempDir('kavro-console-dist-');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(2)');
    const app = tempDir('kavro-app-dist-');
    fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>KAVRO</title>');
    t = await startTestApp({ env: { CONSOLE_DIST: dist, APP_DIST: app } });
  });
  afterAll(() => t.close());

  // Asks as a browser opening a page does, unless another Accept header is given. The API request
  // below keeps this default, to show that it gets JSON even then.
  const get = (url: string, accept = 'text/html') => t.app.inject({ method: 'GET', url, headers: { accept } });

  // The last two addresses match no file in the build and must still get the index page. With
  // no-cache the browser checks back before reusing it, so a new build is noticed.
  it.each(['/console/', '/console/investors/abc', '/console/audit?act=folio.create'])('answers the page %s with the console, not the app', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(INDEX);
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it('serves its assets, redirects /console, and never answers its API with a page', async () => {
    const asset = await get('/console/assets/index-abc123.js', '*/*');
    expect(asset.body).toBe('console.log(2)');
    // 31536000 seconds are 365 days. Keeping a file that long suits names that change with the
    // build, which the index page does not have.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/console')).headers.location).toBe('/console/');
    const api = await get('/console/api/anything');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ error: { code: 'not_found', message: 'There is nothing at this address.' } });
    expect((await get('/wallet')).body).toBe('<!doctype html><title>KAVRO</title>');
  });
});
