import { sql, type RawBuilder } from 'kysely';
import { isUniqueViolation, type Db } from '../db/database.js';
import { prepared, type Placeholders } from '../db/prepared.js';
import { inTransaction } from '../db/transaction.js';
import type { Folio, StatementRun } from '../db/types.js';
import {
  addMonths,
  daysInMonth,
  firstDayOf,
  isMonth,
  localDateOf,
  monthLabel,
  monthOf,
  overlap,
  type Month,
} from './calendar.js';
import { lockFolioCounter, type SchemeClock } from './folios.js';
import { statementBatches } from './bulk.js';
import { CREDIT_MODE, creditAll, lockInvestors, type Movement } from './ledger.js';
import { formatRupees, shareOf } from './money.js';
import { firstAfter, fromFirstOfPage, pageParams, type Page, type PageParams } from './paging.js';
import { Refusal } from './refusal.js';
import { addEarnings, type Earning } from './earnings.js';
import { notifyMonthLater } from './notifications.js';
import { addSchemeChange } from './scheme_totals.js';
import { addToTotals, type TotalsChange } from './totals.js';

export const PAID = 'Paid';

export interface MonthRun {
  run: StatementRun;
  /** False when the month had already been run; nothing was credited. */
  ran: boolean;
}

/** The share of a month that one folio earns: its days in the month over the month's days. */
export function monthShare(folio: Pick<Folio, 'start_date' | 'end_date'>, month: Month) {
  const from = firstDayOf(month);
  const to = firstDayOf(addMonths(month, 1));
  const days = overlap(folio.start_date, folio.end_date, from, to);
  return days && { ...days, daysInMonth: daysInMonth(month) };
}

/** Runs a unit of work in one transaction: a new one for each unit, or the caller's for all. */
export type Atomic = <T>(work: (tx: Db) => Promise<T>) => Promise<T>;
export const eachInTransaction = (db: Db): Atomic => (work) => inTransaction(db, work);
export const withinTransaction = (tx: Db): Atomic => (work) => work(tx);

/**
 * Folios credited per transaction, so that a large month never holds the database for long: a chunk of
 * consecutive investors' folios written in one statement per table takes about a quarter of a second on the
 * bench database, no longer than the 500 folios credited one by one took before.
 */
export const RUN_CHUNK = 1_000;

const sumOf = (expression: RawBuilder<unknown>) => sql<number>`cast(coalesce(sum(${expression}), 0) as bigint)`;

/**
 * Refuses a month that is not recorded and ends before the scheme's first folio started: it has nothing to
 * credit, and recorded it would stand as a finished month. A recorded month, or one not written as YYYY-MM, is
 * left to `runMonth` to answer.
 */
export async function refuseMonthBeforeFirstFolio(db: Db, month: Month): Promise<void> {
  if (!isMonth(month)) return;
  if (await db.selectFrom('statement_runs').select('period').where('period', '=', month).executeTakeFirst()) return;
  const first = await db.selectFrom('folios').select((eb) => eb.fn.min('start_date').as('date')).executeTakeFirst();
  const firstStart = first?.date ?? null;
  if (firstStart === null) throw new Refusal(`The month ${month} cannot be run: the scheme has no folio yet.`);
  if (month < monthOf(firstStart)) {
    throw new Refusal(`The month ${month} cannot be run: it ends before the scheme's first folio started on ${firstStart}.`);
  }
}

/**
 * The statement run of one ended month: every folio that earned on some day of the month gets one return
 * statement (profit and capital return, pro-rated by its days in the month) credited to its investor's wallet,
 * and its direct referrer one monthly commission on the same days, unless the referrer is the company account.
 * Then the folios whose maturity falls within the month are Completed and the run is recorded.
 *
 * Folios are credited in chunks of `chunk`, one transaction each; each folio's statement, commission and
 * credits go together. A run stopped half-way goes on where it stopped when run again; once recorded, a month
 * answers its record and credits nothing.
 */
export async function runMonth(atomic: Atomic, month: Month, clock: SchemeClock, chunk = RUN_CHUNK): Promise<MonthRun> {
  refuseUnrunnable(month, clock);

  const recorded = (db: Db) => db.selectFrom('statement_runs').selectAll().where('period', '=', month).executeTakeFirst();
  const start = await atomic(async (db) => {
    const run = await recorded(db);
    const newest = await db.selectFrom('folios').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    if (!run) await refuseMonthBeforeFirstFolio(db, month);
    // What a run stopped half-way credited (nothing, for a fresh run): the record adds this run's own credits to it.
    return { run, newestId: newest?.id ?? null, sums: run ? null : await monthSums(db, month) };
  });
  if (start.run) return { run: start.run, ran: false };
  const tally: Tally = start.sums ?? emptyTally();
  try {
    // The folios that exist now, in chunks of consecutive investors: a chunk's statements, ledger entries and
    // balances then sit together in the indexes that lead with the investor, so that a chunk changes far fewer
    // pages (and its commit writes less) than one of folios spread over all investors.
    if (start.newestId !== null) {
      for (let after: FolioPosition | null = null; ; ) {
        const from: FolioPosition | null = after;
        const done: Credited<FolioPosition> = await atomic((tx) => creditChunk(tx, month, clock, { upTo: start.newestId ?? '', after: from }, chunk));
        // Added once the chunk's transaction has committed: one run again after a deadlock counts once.
        addTally(tally, done.tally);
        const last = done.last;
        if (last === null) break;
        after = last;
      }
    }
    // The folios that matured within the month, completed a chunk at a time, so that the closing transaction,
    // which holds the folio counter (and on SQLite the whole database), has only the few made meanwhile left.
    for (let left = true; left; ) left = (await atomic((tx) => completeMatured(tx, month, clock, chunk))) === chunk;
    return await atomic(async (tx) => {
      // Under the folio counter's lock no folio can be made meanwhile: those made since the run began (their
      // numbers are higher) are credited here, and one made after the record refuses to start in this month.
      await lockFolioCounter(tx);
      const sums = { ...tally };
      for (let from = start.newestId ?? ''; ; ) {
        const done = await creditNewer(tx, month, clock, from, chunk);
        addTally(sums, done.tally);
        if (done.last === null) break;
        from = done.last;
      }
      const completed = (await completeMatured(tx, month, clock, null)) + (await completedEarlier(tx, month));
      // The sums as this run counted them while it credited, unless the month holds statements it did not count
      // (another runner's, at the same time): then summed again, which reads every one of the month's rows.
      const counted = await monthCounts(tx, month);
      const record = counted.statements === sums.statements && counted.commissions === sums.commissions ? sums : await monthSums(tx, month);
      const inserted = await tx
        .insertInto('statement_runs')
        .values({
          period: month,
          run_at: clock.now,
          statements: record.statements,
          returns_paise: record.returnsPaise,
          commissions: record.commissions,
          commissions_paise: record.commissionsPaise,
          completed_folios: completed,
        })
        .onConflict((oc) => oc.column('period').doNothing())
        .returningAll()
        .executeTakeFirst();
      // Another run of the same month recorded it first.
      if (!inserted) return { run: (await recorded(tx)) as StatementRun, ran: false };
      await notifyMonthLater(tx, month);
      return { run: inserted, ran: true };
    });
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new Refusal(`The statements of ${month} are being run by another command. Run it again once that one has finished.`);
    }
    throw error;
  }
}

/**
 * Completes the Active folios whose maturity falls on or before the first day of the next month, `limit` of them
 * (every one: null) in number order, and answers how many. A chunk (a limit) adds its count to the month's progress
 * in its own transaction; the closing transaction counts what it completes itself.
 */
async function completeMatured(tx: Db, month: Month, clock: SchemeClock, limit: number | null): Promise<number> {
  const to = firstDayOf(addMonths(month, 1));
  const matured = await tx
    .selectFrom('folios')
    .select(['id', 'investor_id'])
    .where('status', '=', 'Active')
    .where('maturity_date', '<=', to)
    .orderBy('id')
    .$if(limit !== null, (q) => q.limit(limit ?? 0))
    .execute();
  if (matured.length === 0) return 0;
  // Their owners' rows before the folios' (the order of locks): completing changes the owners' totals.
  await lockInvestors(
    tx,
    matured.map((f) => f.investor_id),
  );
  const completed = await tx
    .updateTable('folios')
    .set({ status: 'Completed', updated_at: clock.now })
    .where('id', 'in', matured.map((f) => f.id))
    .where('status', '=', 'Active')
    .returning(['investor_id', 'amount_paise'])
    .execute();
  await addToTotals(
    tx,
    completed.map((f) => ({ investorId: f.investor_id, activeFolios: -1 })),
  );
  await addSchemeChange(tx, { activeFolios: -completed.length, activePaise: -completed.reduce((sum, f) => sum + f.amount_paise, 0) });
  if (limit !== null && completed.length > 0) {
    await tx
      .insertInto('statement_run_progress')
      .values({ period: month, completed_folios: completed.length })
      .onConflict((oc) => oc.column('period').doUpdateSet({ completed_folios: sql<number>`statement_run_progress.completed_folios + ${completed.length}` }))
      .execute();
  }
  return limit === null ? completed.length : matured.length;
}

/** The folios the month's chunks completed before the closing transaction, which takes the count over. */
async function completedEarlier(tx: Db, month: Month): Promise<number> {
  const row = await tx.deleteFrom('statement_run_progress').where('period', '=', month).returning('completed_folios').executeTakeFirst();
  return row?.completed_folios ?? 0;
}

/** What a run credited: statements and commissions, with their sums in paise. */
interface Tally {
  statements: number;
  returnsPaise: number;
  commissions: number;
  commissionsPaise: number;
}

const emptyTally = (): Tally => ({ statements: 0, returnsPaise: 0, commissions: 0, commissionsPaise: 0 });

function addTally(to: Tally, more: Tally): void {
  to.statements += more.statements;
  to.returnsPaise += more.returnsPaise;
  to.commissions += more.commissions;
  to.commissionsPaise += more.commissionsPaise;
}

/** A unit of crediting's end (where to go on from, null at the end) and what it credited. */
interface Credited<T> {
  last: T | null;
  tally: Tally;
}

/** The month's statements and commissions, counted (from their period indexes alone). */
async function monthCounts(db: Db, month: Month) {
  const count = (table: 'return_statements' | 'monthly_commissions') =>
    db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('period', '=', month).executeTakeFirstOrThrow();
  return { statements: Number((await count('return_statements')).n), commissions: Number((await count('monthly_commissions')).n) };
}

/** The month's statements and commissions with their sums, read from every one of their rows. */
async function monthSums(db: Db, month: Month): Promise<Tally> {
  const returns = await db
    .selectFrom('return_statements')
    .select((eb) => [eb.fn.countAll<number>().as('n'), sumOf(sql`profit_paise + capital_paise`).as('paise')])
    .where('period', '=', month)
    .executeTakeFirstOrThrow();
  const commissions = await db
    .selectFrom('monthly_commissions')
    .select((eb) => [eb.fn.countAll<number>().as('n'), sumOf(sql.ref('amount_paise')).as('paise')])
    .where('period', '=', month)
    .executeTakeFirstOrThrow();
  return { statements: Number(returns.n), returnsPaise: Number(returns.paise), commissions: Number(commissions.n), commissionsPaise: Number(commissions.paise) };
}

/** Refuses a month written wrongly or not ended yet by the clock's date. */
export function refuseUnrunnable(month: string, clock: Pick<SchemeClock, 'now' | 'timeZone'>): void {
  if (!isMonth(month)) throw new Refusal('The month must be written as YYYY-MM, such as 2026-11.');
  const today = localDateOf(clock.now, clock.timeZone);
  if (month >= monthOf(today)) throw new Refusal(`The month ${month} has not ended yet; run it from ${firstDayOf(addMonths(month, 1))} on.`);
}

/** Where a chunk of the first pass ended, in the order of the folios' (investor, creation, number) index. */
interface FolioPosition {
  investorId: string;
  createdAt: number;
  id: string;
}

/** The folios of the month that have no statement for it yet, with their investor's name and referrer. */
function uncredited(db: Db, month: Month) {
  const from = firstDayOf(month);
  const to = firstDayOf(addMonths(month, 1));
  return db
    .selectFrom('folios')
    .innerJoin('investors', 'investors.id', 'folios.investor_id')
    .leftJoin('investors as referrers', 'referrers.id', 'investors.referrer_id')
    .selectAll('folios')
    .select(['investors.name as investor_name', 'investors.referrer_id', 'referrers.kind as referrer_kind'])
    .where('folios.end_date', '>', from)
    .where('folios.start_date', '<', to)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('return_statements')
            .select('return_statements.id')
            .whereRef('return_statements.folio_id', '=', 'folios.id')
            .where('return_statements.period', '=', month),
        ),
      ),
    );
}

/**
 * Credits the next folios numbered up to `upTo`, investor by investor, after the position `after`; answers
 * the last one's position, or null at the end.
 */
async function creditChunk(
  db: Db,
  month: Month,
  clock: SchemeClock,
  range: { upTo: string; after: FolioPosition | null },
  limit: number,
): Promise<Credited<FolioPosition>> {
  const { after } = range;
  const folios = await uncredited(db, month)
    .where('folios.id', '<=', range.upTo)
    .$if(after !== null, (q) =>
      q.where(sql<boolean>`(folios.investor_id, folios.created_at, folios.id) > (${after?.investorId}, ${after?.createdAt}, ${after?.id})`),
    )
    .orderBy('folios.investor_id')
    .orderBy('folios.created_at')
    .orderBy('folios.id')
    .limit(limit)
    .execute();
  const last = folios.at(-1);
  // Within the chunk in number order, as a month that fits in one chunk is credited whatever the investors' ids.
  const tally = await creditFolios(db, month, clock, [...folios].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
  return { tally, last: folios.length < limit || !last ? null : { investorId: last.investor_id, createdAt: last.created_at, id: last.id } };
}

/** Credits the next folios numbered above `after`, in number order; answers the last one's number, or null at the end. */
async function creditNewer(db: Db, month: Month, clock: SchemeClock, after: string, limit: number): Promise<Credited<string>> {
  const folios = await uncredited(db, month).where('folios.id', '>', after).orderBy('folios.id').limit(limit).execute();
  const tally = await creditFolios(db, month, clock, folios);
  return { tally, last: folios.length < limit ? null : (folios.at(-1)?.id ?? null) };
}

type Uncredited = Awaited<ReturnType<ReturnType<typeof uncredited>['execute']>>[number];

/** Each folio's statement, its referrer's commission and their credits, and the totals they change; answers what it credited. */
async function creditFolios(db: Db, month: Month, clock: SchemeClock, folios: readonly Uncredited[]): Promise<Tally> {
  // Every investor this chunk credits, locked at once in the one order (see lockInvestors).
  await lockInvestors(
    db,
    folios.flatMap((f) => (f.referrer_id !== null && f.referrer_kind === 'investor' ? [f.investor_id, f.referrer_id] : [f.investor_id])),
  );
  const label = monthLabel(month);
  const earning = folios.flatMap((folio) => {
    const share = monthShare(folio, month);
    if (!share) return [];
    const ofAmount = (bp: number) => shareOf(folio.amount_paise, bp, share.days, share.daysInMonth);
    // The company account earns no commission.
    const referrerId = folio.referrer_id !== null && folio.referrer_kind === 'investor' ? folio.referrer_id : null;
    return [{ folio, share, profit: ofAmount(folio.profit_bp), capital: ofAmount(folio.capital_bp), referrerId, commission: ofAmount(folio.commission_bp) }];
  });

  // The chunk's statements and commissions, one statement per table (per batch of bound values); their ids
  // name the credits' sources.
  const statementIds = new Map<string, number>();
  const statementRows = earning.map(({ folio, share, profit, capital }) => ({
    folio_id: folio.id,
    investor_id: folio.investor_id,
    period: month,
    report_from: share.first,
    report_to: share.last,
    report_days: share.days,
    capital_paise: capital,
    profit_paise: profit,
    status: PAID,
    created_at: clock.now,
    updated_at: clock.now,
  }));
  for (const batch of statementBatches(statementRows, 11)) {
    const inserted = await db.insertInto('return_statements').values(batch).returning(['id', 'folio_id']).execute();
    for (const row of inserted) statementIds.set(row.folio_id, Number(row.id));
  }
  const commissionIds = new Map<string, number>();
  const commissionRows = earning.flatMap(({ folio, share, referrerId, commission }) =>
    referrerId === null
      ? []
      : [
          {
            investor_id: referrerId,
            folio_id: folio.id,
            period: month,
            report_days: share.days,
            amount_paise: commission,
            status: PAID,
            created_at: clock.now,
            updated_at: clock.now,
          },
        ],
  );
  for (const batch of statementBatches(commissionRows, 8)) {
    const inserted = await db.insertInto('monthly_commissions').values(batch).returning(['id', 'folio_id']).execute();
    for (const row of inserted) commissionIds.set(row.folio_id, Number(row.id));
  }

  // Each folio's return credit, then its referrer's commission, as the folios come.
  const movements: Movement[] = [];
  const totals: TotalsChange[] = [];
  const earnings: Earning[] = [];
  for (const { folio, profit, capital, referrerId, commission } of earning) {
    totals.push({ investorId: folio.investor_id, profitPaise: profit, capitalPaise: capital });
    earnings.push({ investorId: folio.investor_id, month, paise: profit });
    if (profit + capital > 0) {
      movements.push({
        investorId: folio.investor_id,
        amountPaise: profit + capital,
        paymentMode: CREDIT_MODE,
        remarks: `Returns of folio ${folio.id} for ${label}: profit ${formatRupees(profit)}, capital ${formatRupees(capital)}`,
        source: `return:${statementIds.get(folio.id) ?? ''}`,
        now: clock.now,
      });
    }
    if (referrerId === null) continue;
    totals.push({ investorId: referrerId, monthlyCommissionPaise: commission });
    earnings.push({ investorId: referrerId, month, paise: commission });
    if (commission > 0) {
      movements.push({
        investorId: referrerId,
        amountPaise: commission,
        paymentMode: CREDIT_MODE,
        remarks: `Monthly commission for ${label} on folio ${folio.id} of ${folio.investor_name}`,
        source: `monthly:${commissionIds.get(folio.id) ?? ''}`,
        now: clock.now,
      });
    }
  }
  await creditAll(db, movements);
  await addToTotals(db, totals);
  await addEarnings(db, earnings);
  return {
    statements: earning.length,
    returnsPaise: earning.reduce((sum, e) => sum + e.profit + e.capital, 0),
    commissions: commissionRows.length,
    commissionsPaise: commissionRows.reduce((sum, c) => sum + c.amount_paise, 0),
  };
}

const returnsPage = prepared((db, p: Placeholders<PageParams & { folioId: string }>) => {
  const first = db
    .selectFrom('return_statements as first')
    .select('first.period')
    .where('first.folio_id', '=', p.folioId)
    .orderBy('first.period', 'desc')
    .$call(firstAfter(p.skip));
  return db
    .selectFrom('return_statements')
    .selectAll()
    .where('folio_id', '=', p.folioId)
    .where((eb) => fromFirstOfPage([eb.ref('period')], first))
    .orderBy('period', 'desc')
    .limit(p.limit);
});

/** The return statements of one folio, newest month first; a folio has one statement a month. */
export async function listReturnStatements(db: Db, folioId: string, page: Page) {
  return returnsPage.rows(db, { folioId, ...pageParams(page) });
}

const monthlyPage = prepared((db, p: Placeholders<PageParams & { investorId: string }>) => {
  const first = db
    .selectFrom('monthly_commissions as first')
    .select(['first.period', 'first.id'])
    .where('first.investor_id', '=', p.investorId)
    .orderBy('first.period', 'desc')
    .orderBy('first.id', 'desc')
    .$call(firstAfter(p.skip));
  return db
    .selectFrom('monthly_commissions')
    .selectAll()
    .where('investor_id', '=', p.investorId)
    .where((eb) => fromFirstOfPage([eb.ref('period'), eb.ref('id')], first))
    .orderBy('period', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit);
});

/** The monthly commissions the investor earned, newest month first. */
export async function listMonthlyCommissions(db: Db, investorId: string, page: Page) {
  return monthlyPage.rows(db, { investorId, ...pageParams(page) });
}

const instantPage = prepared((db, p: Placeholders<PageParams & { investorId: string }>) => {
  const first = db
    .selectFrom('instant_commissions as first')
    .select(['first.created_at', 'first.id'])
    .where('first.investor_id', '=', p.investorId)
    .orderBy('first.created_at', 'desc')
    .orderBy('first.id', 'desc')
    .$call(firstAfter(p.skip));
  return db
    .selectFrom('instant_commissions')
    .selectAll()
    .where('investor_id', '=', p.investorId)
    .where((eb) => fromFirstOfPage([eb.ref('created_at'), eb.ref('id')], first))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit);
});

/** The instant commissions the investor earned, newest first. */
export async function listInstantCommissions(db: Db, investorId: string, page: Page) {
  return instantPage.rows(db, { investorId, ...pageParams(page) });
}
