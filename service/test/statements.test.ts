/*
 * Checks what runMonth writes for a month: statements, commissions, wallet credits, completed
 * folios and the month's record. Each test makes investors and folios, runs one or more months
 * against a real database and reads the tables back. runMonth passes each unit of its work to an
 * Atomic: first the read of the record, then chunks of credits, then chunks of completions. Tests
 * that count these units can therefore fail the run, or slip in new folios, at an exact point and
 * check how it goes on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeFolio } from '../src/domain/folios.js';
import { eachInTransaction, runMonth, type Atomic } from '../src/domain/statements.js';
import { addChain, addFolio, addInvestor, ledgerProblems, schemeClock, schemeSnapshot } from './support/scheme.js';
import { FakeClock, dialects, startTestApp, type TestApp } from './support/test_app.js';

describe.each(dialects)('the statement run on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ dialect });
  });
  afterEach(() => t.close());

  // Reads `t` and its clock at each call, so it follows a test that moves the clock or replaces
  // the app.
  const run = (month: string) => runMonth(eachInTransaction(t.app.db), month, schemeClock(t));
  const walletOf = async (id: string) =>
    (await t.app.db.selectFrom('investors').select('wallet_paise').where('id', '=', id).executeTakeFirstOrThrow()).wallet_paise;

  it("credits a partial month's profit and capital, and the direct referrer's commission, pro-rated by days", async () => {
    const [referrer, investor] = await addChain(t, 2);
    // ₹1,00,000 at 3 % profit, 1 % capital and 1 % commission a month, from 16 November: 15 of 30 days.
    const { folio } = await addFolio(t, investor!.id, { startDate: '2026-11-16' });
    // Making the folio may already have paid the referrer something, so this balance is taken off
    // below to leave the monthly commission alone.
    const instant = await walletOf(referrer!.id);
    const { run: record, ran } = await run('2026-11');

    expect(ran).toBe(true);
    // Amounts are in paise, grouped so that the last two digits are the paise: 2_000_00 is ₹2,000.
    // Half a month gives ₹1,500 of the ₹3,000 profit and ₹500 of the ₹1,000 capital, and ₹500 of
    // the ₹1,000 commission.
    expect(record).toMatchObject({ period: '2026-11', statements: 1, returns_paise: 2_000_00, commissions: 1, commissions_paise: 500_00, completed_folios: 0 });
    const statement = await t.app.db.selectFrom('return_statements').selectAll().executeTakeFirstOrThrow();
    expect(statement).toMatchObject({
      folio_id: folio.id,
      investor_id: investor!.id,
      period: '2026-11',
      report_from: '2026-11-16',
      report_to: '2026-11-30',
      report_days: 15,
      profit_paise: 1_500_00,
      capital_paise: 500_00,
      status: 'Paid',
    });
    const commission = await t.app.db.selectFrom('monthly_commissions').selectAll().executeTakeFirstOrThrow();
    expect(commission).toMatchObject({ investor_id: referrer!.id, folio_id: folio.id, report_days: 15, amount_paise: 500_00, status: 'Paid' });
    expect(await walletOf(investor!.id)).toBe(2_000_00);
    expect((await walletOf(referrer!.id)) - instant).toBe(500_00);
    // The entry's source names the statement it pays, and one entry covers profit and capital
    // together.
    const entry = await t.app.db.selectFrom('wallet_entries').selectAll().where('source', '=', `return:${statement.id}`).executeTakeFirstOrThrow();
    expect(entry.remarks).toBe('Returns of folio KVF0000001 for November 2026: profit ₹1,500.00, capital ₹500.00');
    expect(await ledgerProblems(t.app.db)).toEqual([]);
  });

  it('runs a month once: a second run changes nothing', async () => {
    const [, investor] = await addChain(t, 2);
    await addFolio(t, investor!.id, { startDate: '2026-10-03' });
    // Five days from 20 November end on the 24th, so the first run also completes a folio, and the
    // second run has that to leave alone too.
    await addFolio(t, investor!.id, { startDate: '2026-11-20', tenureDays: 5 });
    const first = await run('2026-11');
    const before = await schemeSnapshot(t.app.db);
    // Moves the time on, so that a second run writing the current time anywhere could not match
    // the first by chance.
    t.clock.advance(3_600_000);
    const second = await run('2026-11');
    // The second run hands back the stored record of the first and says that it did not run.
    expect(second).toEqual({ run: first.run, ran: false });
    expect(await schemeSnapshot(t.app.db)).toEqual(before);
  });

  it('completes folios that mature within the month after their last statement', async () => {
    const investor = await addInvestor(t, 'Asha Rao');
    // The start day counts as a day of the tenure: 20 days from the 5th end on the 24th, 30 days
    // from the 1st on the 30th, and 31 days on 1 December. Only the last outlives the month.
    const short = (await addFolio(t, investor.id, { startDate: '2026-11-05', tenureDays: 20 })).folio;
    const lastDay = (await addFolio(t, investor.id, { startDate: '2026-11-01', tenureDays: 30 })).folio;
    const longer = (await addFolio(t, investor.id, { startDate: '2026-11-01', tenureDays: 31 })).folio;
    const { run: record } = await run('2026-11');
    expect(record.completed_folios).toBe(2);
    const statuses = await t.app.db.selectFrom('folios').select(['id', 'status']).orderBy('id').execute();
    expect(statuses).toEqual([
      { id: short.id, status: 'Completed' },
      { id: lastDay.id, status: 'Completed' },
      { id: longer.id, status: 'Active' },
    ]);
    // A folio's days stop at its maturity or at the month's end, whichever comes first, so the
    // 31-day folio still gets 30.
    const days = await t.app.db.selectFrom('return_statements').select(['folio_id', 'report_days', 'report_to']).orderBy('folio_id').execute();
    expect(days).toEqual([
      { folio_id: short.id, report_days: 20, report_to: '2026-11-24' },
      { folio_id: lastDay.id, report_days: 30, report_to: '2026-11-30' },
      { folio_id: longer.id, report_days: 30, report_to: '2026-11-30' },
    ]);
  });

  it('completes matured folios a chunk at a time, and counts each once in the record when a run stopped among them goes on', async () => {
    const investor = await addInvestor(t, 'Asha Rao');
    // Tenures of 10 to 14 days end between 10 and 14 November. The sixth folio, of 60 days, lasts
    // until 30 December and must stay active.
    for (let i = 0; i < 5; i += 1) await addFolio(t, investor.id, { startDate: '2026-11-01', tenureDays: 10 + i });
    await addFolio(t, investor.id, { startDate: '2026-11-01', tenureDays: 60 });
    const statuses = async () => (await t.app.db.selectFrom('folios').select('status').orderBy('id').execute()).map((f) => f.status);
    let units = 0;
    // Units of two folios: the record's read, four of credits (the last finds none), then the completions; the
    // second completion fails.
    const stopsAtSeventhUnit: Atomic = (work) => {
      // Unit 1 reads the record, units 2 to 4 credit the six folios, unit 5 finds none left, unit
      // 6 completes two and unit 7 would complete two more. Rejecting without calling the work
      // leaves nothing of that unit behind.
      units += 1;
      if (units === 7) return Promise.reject(new Error('power cut'));
      return t.app.db.transaction().execute(work);
    };
    await expect(runMonth(stopsAtSeventhUnit, '2026-11', schemeClock(t), 2)).rejects.toThrow('power cut');
    expect(await statuses()).toEqual(['Completed', 'Completed', 'Active', 'Active', 'Active', 'Active']);

    const { run: record } = await runMonth(eachInTransaction(t.app.db), '2026-11', schemeClock(t), 2);
    // This run completes only three folios itself; the record says 5 because the two completed
    // before the stop count as well.
    expect(record).toMatchObject({ statements: 6, completed_folios: 5 });
    expect(await statuses()).toEqual(['Completed', 'Completed', 'Completed', 'Completed', 'Completed', 'Active']);
    // Progress is kept only while a month is unfinished.
    expect(await t.app.db.selectFrom('statement_run_progress').selectAll().execute()).toEqual([]);
    expect(await ledgerProblems(t.app.db)).toEqual([]);
  });

  it('credits a closed folio up to the day before it closed, and nothing after', async () => {
    // The app from beforeEach is closed first, because the clock is given at the start. The new
    // app takes its place in `t`, so afterEach closes that one.
    await t.close();
    t = await startTestApp({ dialect, clock: new FakeClock(Date.parse('2026-10-01T06:00:00Z')) });
    const investor = await addInvestor(t, 'Asha Rao');
    // 310 basis points of ₹1,00,000 are ₹3,100 a month, an even ₹100 for each day of a 31-day
    // month.
    const { folio } = await addFolio(t, investor.id, { profitBp: 310, capitalBp: 0 });
    t.clock.time = Date.parse('2026-12-19T06:00:00Z');
    await t.app.db.transaction().execute((tx) => closeFolio(tx, folio.id, { ...schemeClock(t), premature: true }));
    t.clock.time = Date.parse('2027-02-02T06:00:00Z');
    // All four months have ended by February 2027. January is run as well, to show that a folio
    // closed in December gets no statement for it.
    for (const month of ['2026-10', '2026-11', '2026-12', '2027-01']) await run(month);
    const statements = await t.app.db.selectFrom('return_statements').select(['period', 'report_days', 'profit_paise']).orderBy('period').execute();
    expect(statements).toEqual([
      { period: '2026-10', report_days: 31, profit_paise: 3_100_00 },
      { period: '2026-11', report_days: 30, profit_paise: 3_100_00 },
      { period: '2026-12', report_days: 18, profit_paise: 1_800_00 }, // 3100 × 18 / 31
    ]);
  });

  it('pays no monthly commission to the company account and no credit for zero figures', async () => {
    const investor = await addInvestor(t, 'Asha Rao'); // referred by the company
    await addFolio(t, investor.id, { startDate: '2026-11-01', capitalBp: 0, profitBp: 0 });
    const { run: record } = await run('2026-11');
    // Zero rates still produce a statement; only the money entries are left out.
    expect(record).toMatchObject({ statements: 1, returns_paise: 0, commissions: 0 });
    expect(await t.app.db.selectFrom('monthly_commissions').selectAll().execute()).toEqual([]);
    expect(await t.app.db.selectFrom('wallet_entries').selectAll().execute()).toEqual([]);
  });

  it('credits a month in chunks, and a run stopped half-way goes on where it stopped', async () => {
    const [, investor] = await addChain(t, 2);
    // Seven different amounts, from ₹10,000 to ₹70,000, so a folio skipped and another credited
    // twice would change the totals.
    for (let i = 0; i < 7; i += 1) await addFolio(t, investor!.id, { startDate: '2026-11-01', amountPaise: (i + 1) * 10_000_00 });
    let units = 0;
    const stopsAtThirdUnit: Atomic = (work) => {
      units += 1;
      if (units === 3) return Promise.reject(new Error('power cut'));
      return t.app.db.transaction().execute(work);
    };
    // The first unit reads the record; the second credits folios 1 and 2; the third fails.
    await expect(runMonth(stopsAtThirdUnit, '2026-11', schemeClock(t), 2)).rejects.toThrow('power cut');
    expect(await t.app.db.selectFrom('return_statements').select('folio_id').orderBy('folio_id').execute()).toEqual([
      { folio_id: 'KVF0000001' },
      { folio_id: 'KVF0000002' },
    ]);
    // The record is written only when the whole month is done, which is how the next run knows
    // there is work left.
    expect(await t.app.db.selectFrom('statement_runs').selectAll().execute()).toEqual([]);
    expect(await ledgerProblems(t.app.db)).toEqual([]);

    const { run: record, ran } = await runMonth(eachInTransaction(t.app.db), '2026-11', schemeClock(t), 2);
    expect(ran).toBe(true);
    // 3 % profit and 1 % capital of ₹10,000 × (1 + 2 + … + 7), and 1 % commission.
    expect(record).toMatchObject({ statements: 7, returns_paise: 11_200_00, commissions: 7, commissions_paise: 2_800_00 });
    const perFolio = await t.app.db.selectFrom('return_statements').select((eb) => ['folio_id', eb.fn.countAll<number>().as('n')]).groupBy('folio_id').execute();
    expect(perFolio.map((r) => Number(r.n))).toEqual([1, 1, 1, 1, 1, 1, 1]);
    // All seven folios belong to this investor, so the wallet adds up the credits of the stopped
    // run and of the one that resumed it.
    expect(await walletOf(investor!.id)).toBe(11_200_00);
    expect(await ledgerProblems(t.app.db)).toEqual([]);
  });

  it('credits once each the folios made while a run is under way, whichever investors the run has passed', async () => {
    const [referrer, first, second] = await addChain(t, 3);
    await addFolio(t, first!.id, { startDate: '2026-11-01' });
    await addFolio(t, second!.id, { startDate: '2026-11-01' });
    let units = 0;
    // Once the first chunk is credited, both investors make another folio that earns in the month.
    const makesFoliosMidway: Atomic = async (work) => {
      units += 1;
      // With chunks of one folio, the first unit reads the record and the second credits a folio.
      // The new folios are made before the third unit's transaction opens, when one investor has
      // already been credited.
      if (units === 3) {
        await addFolio(t, first!.id, { startDate: '2026-11-15' });
        await addFolio(t, second!.id, { startDate: '2026-11-15' });
      }
      return t.app.db.transaction().execute(work);
    };
    const { run: record } = await runMonth(makesFoliosMidway, '2026-11', schemeClock(t), 1);
    // Two folios from the start and two made midway. A run that moved on by investor and never
    // looked back would miss one.
    expect(record.statements).toBe(4);
    const statements = await t.app.db.selectFrom('return_statements').select(['folio_id', 'report_days']).orderBy('folio_id').execute();
    expect(statements).toEqual([
      { folio_id: 'KVF0000001', report_days: 30 },
      { folio_id: 'KVF0000002', report_days: 30 },
      { folio_id: 'KVF0000003', report_days: 16 },
      { folio_id: 'KVF0000004', report_days: 16 },
    ]);
    // Commission goes to the direct referrer only: the top investor earns on the two folios of
    // `first` and nothing on those of `second`.
    expect(await t.app.db.selectFrom('monthly_commissions').select('investor_id').where('investor_id', '=', referrer!.id).execute()).toHaveLength(2);
    expect(await ledgerProblems(t.app.db)).toEqual([]);
  });

  // The app's clock stands in December 2026 by default, so November is the latest month that can
  // be run. toThrow looks for the text within the message, so the shortened ones match as well.
  it.each([
    ['the current month', '2026-12', 'The month 2026-12 has not ended yet; run it from 2027-01-01 on.'],
    ['a future month', '2027-03', 'The month 2027-03 has not ended yet'],
    ['a month without its year', '11', 'The month must be written as YYYY-MM, such as 2026-11.'],
    ['a thirteenth month', '2026-13', 'The month must be written as YYYY-MM'],
  ])('refuses %s', async (_case, month, message) => {
    await expect(run(month)).rejects.toThrow(message);
    // A refused month leaves no record, so it can still be run once it has ended.
    expect(await t.app.db.selectFrom('statement_runs').selectAll().execute()).toEqual([]);
  });
});
