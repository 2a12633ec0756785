import { sql, type RawBuilder } from 'kysely';
import { isUniqueViolation, type Db } from '../db/database.js';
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
import { CREDIT_MODE, credit, lockInvestors } from './ledger.js';
import { formatRupees, shareOf } from './money.js';
import { onePage, type Page } from './paging.js';
import { Refusal } from './refusal.js';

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

/** Folios credited per transaction, so that a large month never holds the database for long. */
export const RUN_CHUNK = 500;

const sumOf = (expression: RawBuilder<unknown>) => sql<number>`cast(coalesce(sum(${expression}), 0) as bigint)`;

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
  if (!isMonth(month)) throw new Refusal('The month must be written as YYYY-MM, such as 2026-11.');
  const today = localDateOf(clock.now, clock.timeZone);
  if (month >= monthOf(today)) throw new Refusal(`The month ${month} has not ended yet; run it from ${firstDayOf(addMonths(month, 1))} on.`);

  const recorded = (db: Db) => db.selectFrom('statement_runs').selectAll().where('period', '=', month).executeTakeFirst();
  const previous = await atomic(recorded);
  if (previous) return { run: previous, ran: false };
  try {
    let after = '';
    for (;;) {
      const last = await atomic((tx) => creditChunk(tx, month, clock, after, chunk));
      if (last === null) break;
      after = last;
    }
    return await atomic(async (tx) => {
      // Under the folio counter's lock no folio can be made meanwhile: one made since the last chunk is
      // credited here, and one made after the record refuses to start in this month.
      await lockFolioCounter(tx);
      for (let from = after; ; ) {
        const last = await creditChunk(tx, month, clock, from, chunk);
        if (last === null) break;
        from = last;
      }
      const to = firstDayOf(addMonths(month, 1));
      const completed = await tx
        .updateTable('folios')
        .set({ status: 'Completed', updated_at: clock.now })
        .where('status', '=', 'Active')
        .where('maturity_date', '<=', to)
        .executeTakeFirst();
      const returns = await tx
        .selectFrom('return_statements')
        .select((eb) => [eb.fn.countAll<number>().as('n'), sumOf(sql`profit_paise + capital_paise`).as('paise')])
        .where('period', '=', month)
        .executeTakeFirstOrThrow();
      const commissions = await tx
        .selectFrom('monthly_commissions')
        .select((eb) => [eb.fn.countAll<number>().as('n'), sumOf(sql.ref('amount_paise')).as('paise')])
        .where('period', '=', month)
        .executeTakeFirstOrThrow();
      const inserted = await tx
        .insertInto('statement_runs')
        .values({
          period: month,
          run_at: clock.now,
          statements: Number(returns.n),
          returns_paise: Number(returns.paise),
          commissions: Number(commissions.n),
          commissions_paise: Number(commissions.paise),
          completed_folios: Number(completed.numUpdatedRows),
        })
        .onConflict((oc) => oc.column('period').doNothing())
        .returningAll()
        .executeTakeFirst();
      // Another run of the same month recorded it first.
      if (!inserted) return { run: (await recorded(tx)) as StatementRun, ran: false };
      return { run: inserted, ran: true };
    });
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new Refusal(`The statements of ${month} are being run by another command. Run it again once that one has finished.`);
    }
    throw error;
  }
}

/** Credits the next folios of the month that have no statement for it yet; answers the last one's id, or null at the end. */
async function creditChunk(db: Db, month: Month, clock: SchemeClock, after: string, limit: number): Promise<string | null> {
  const from = firstDayOf(month);
  const to = firstDayOf(addMonths(month, 1));
  const folios = await db
    .selectFrom('folios')
    .innerJoin('investors', 'investors.id', 'folios.investor_id')
    .leftJoin('investors as referrers', 'referrers.id', 'investors.referrer_id')
    .selectAll('folios')
    .select(['investors.name as investor_name', 'investors.referrer_id', 'referrers.kind as referrer_kind'])
    .where('folios.id', '>', after)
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
    )
    .orderBy('folios.id')
    .limit(limit)
    .execute();

  // Every investor this chunk credits, locked at once in the one order (see lockInvestors).
  await lockInvestors(
    db,
    folios.flatMap((f) => (f.referrer_id !== null && f.referrer_kind === 'investor' ? [f.investor_id, f.referrer_id] : [f.investor_id])),
  );
  const label = monthLabel(month);
  for (const folio of folios) {
    const share = monthShare(folio, month);
    if (!share) continue;
    const profit = shareOf(folio.amount_paise, folio.profit_bp, share.days, share.daysInMonth);
    const capital = shareOf(folio.amount_paise, folio.capital_bp, share.days, share.daysInMonth);
    const statement = await db
      .insertInto('return_statements')
      .values({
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
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (profit + capital > 0) {
      await credit(db, {
        investorId: folio.investor_id,
        amountPaise: profit + capital,
        paymentMode: CREDIT_MODE,
        remarks: `Returns of folio ${folio.id} for ${label}: profit ${formatRupees(profit)}, capital ${formatRupees(capital)}`,
        source: `return:${statement.id}`,
        now: clock.now,
      });
    }

    // The company account earns no commission.
    if (folio.referrer_id === null || folio.referrer_kind !== 'investor') continue;
    const commission = shareOf(folio.amount_paise, folio.commission_bp, share.days, share.daysInMonth);
    const entry = await db
      .insertInto('monthly_commissions')
      .values({
        investor_id: folio.referrer_id,
        folio_id: folio.id,
        period: month,
        report_days: share.days,
        amount_paise: commission,
        status: PAID,
        created_at: clock.now,
        updated_at: clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (commission > 0) {
      await credit(db, {
        investorId: folio.referrer_id,
        amountPaise: commission,
        paymentMode: CREDIT_MODE,
        remarks: `Monthly commission for ${label} on folio ${folio.id} of ${folio.investor_name}`,
        source: `monthly:${entry.id}`,
        now: clock.now,
      });
    }
  }
  return folios.length < limit ? null : (folios.at(-1)?.id ?? null);
}

/** The return statements of one folio, newest month first. */
export async function listReturnStatements(db: Db, folioId: string, page: Page) {
  return db
    .selectFrom('return_statements')
    .selectAll()
    .where('folio_id', '=', folioId)
    .orderBy('period', 'desc')
    .orderBy('id', 'desc')
    .$call(onePage(page))
    .execute();
}

/** The monthly commissions the investor earned, newest month first. */
export async function listMonthlyCommissions(db: Db, investorId: string, page: Page) {
  return db
    .selectFrom('monthly_commissions')
    .selectAll()
    .where('investor_id', '=', investorId)
    .orderBy('period', 'desc')
    .orderBy('id', 'desc')
    .$call(onePage(page))
    .execute();
}

/** The instant commissions the investor earned, newest first. */
export async function listInstantCommissions(db: Db, investorId: string, page: Page) {
  return db
    .selectFrom('instant_commissions')
    .selectAll()
    .where('investor_id', '=', investorId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .$call(onePage(page))
    .execute();
}
