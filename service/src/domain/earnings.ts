import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/database.js';
import { prepared, type Placeholders } from '../db/prepared.js';
import { inTransaction } from '../db/transaction.js';
import { statementBatches } from './bulk.js';
import { addMonths, firstDayOf, instantOf, localDateOf, monthOf, type Month } from './calendar.js';

/** An amount an investor earned in a month. */
export interface Earning {
  investorId: string;
  month: Month;
  paise: number;
}

/**
 * Adds earnings to the investors' months, in the caller's transaction, which has locked the investors' rows
 * (lockInvestors): the rows are the investors' own, taken after theirs in the one order of locks. One statement
 * per batch, each investor's month once.
 */
export async function addEarnings(db: Db, earnings: readonly Earning[]): Promise<void> {
  const merged = new Map<string, Earning>();
  for (const e of earnings) {
    if (e.paise === 0) continue;
    const key = `${e.investorId}\u0000${e.month}`;
    const sum = merged.get(key);
    merged.set(key, sum ? { ...sum, paise: sum.paise + e.paise } : e);
  }
  const rows = [...merged.values()].map((e) => ({ investor_id: e.investorId, month: e.month, earned_paise: e.paise }));
  for (const batch of statementBatches(rows, 3)) {
    await db
      .insertInto('monthly_earnings')
      .values(batch)
      .onConflict((oc) =>
        oc.columns(['investor_id', 'month']).doUpdateSet((eb) => ({
          earned_paise: eb('monthly_earnings.earned_paise', '+', eb.ref('excluded.earned_paise')),
        })),
      )
      .execute();
  }
}

/** The month of the scheme's time zone that an instant falls in. */
export const monthAt = (epochMs: number, timeZone: string): Month => monthOf(localDateOf(epochMs, timeZone));

const earningsFrom = prepared((db, p: Placeholders<{ investorId: string; first: string; last: string }>) =>
  db
    .selectFrom('monthly_earnings')
    .select(['month', 'earned_paise'])
    .where('investor_id', '=', p.investorId)
    .where('month', '>=', p.first)
    .where('month', '<=', p.last),
);

/** The kept earnings of the investor's months from `first` to `last`, by month; months without any are left out. */
export async function keptEarnings(db: Db, investorId: string, first: Month, last: Month): Promise<Map<Month, number>> {
  const rows = await earningsFrom.rows(db, { investorId, first, last });
  return new Map(rows.map((r) => [r.month, Number(r.earned_paise)]));
}

const EARNINGS = 'monthly_earnings';

/**
 * Counts the monthly earnings afresh when they were counted in another time zone than `timeZone` (or never):
 * the month of an instant commission depends on the zone. Runs at start-up, after the migrations; the first
 * process to get here counts, the others find the zone recorded.
 */
export async function alignEarnings(db: Db, timeZone: string): Promise<void> {
  const recorded = () => db.selectFrom('figures_zone').select('time_zone').where('figures', '=', EARNINGS).executeTakeFirst();
  if ((await recorded())?.time_zone === timeZone) return;
  await inTransaction(db, async (tx) => {
    if (isPostgres(tx)) await sql`lock table monthly_earnings in exclusive mode`.execute(tx);
    const zone = await tx.selectFrom('figures_zone').select('time_zone').where('figures', '=', EARNINGS).executeTakeFirst();
    if (zone?.time_zone === timeZone) return;
    await countEarnings(tx, timeZone);
    await tx
      .insertInto('figures_zone')
      .values({ figures: EARNINGS, time_zone: timeZone })
      .onConflict((oc) => oc.column('figures').doUpdateSet({ time_zone: timeZone }))
      .execute();
  });
}

/**
 * Every amount earned, as (investor_id, month, paise) rows: profit returns and monthly commissions by their period,
 * instant commissions by the month of the scheme's time zone they were credited in.
 */
export async function earnedRows(db: Db, timeZone: string) {
  const span = await db
    .selectFrom('instant_commissions')
    .select((eb) => [eb.fn.min('created_at').as('first'), eb.fn.max('created_at').as('last')])
    .executeTakeFirst();
  // The months instant commissions were credited in, each with its bounds in the scheme's time zone.
  const months: { month: Month; from: number; to: number }[] = [];
  if (span?.first != null && span.last != null) {
    const last = monthAt(Number(span.last), timeZone);
    for (let month = monthAt(Number(span.first), timeZone); month <= last; month = addMonths(month, 1)) {
      const from = instantOf(firstDayOf(month), { hour: 0 }, timeZone);
      months.push({ month, from, to: instantOf(firstDayOf(addMonths(month, 1)), { hour: 0 }, timeZone) });
    }
  }
  const instant = months.length
    ? sql`union all
        select c.investor_id, m.column1, c.amount_paise
        from instant_commissions c
        join (values ${sql.join(months.map((m) => sql`(${m.month}, cast(${m.from} as bigint), cast(${m.to} as bigint))`))}) as m
          on c.created_at >= m.column2 and c.created_at < m.column3`
    : sql``;
  return sql`
      select investor_id, period as month, profit_paise as paise from return_statements
      union all
      select investor_id, period, amount_paise from monthly_commissions
      ${instant}`;
}

/** Counts every investor's monthly earnings afresh from the statements and commissions, in the caller's transaction. */
export async function countEarnings(db: Db, timeZone: string): Promise<void> {
  const earned = await earnedRows(db, timeZone);
  await db.deleteFrom('monthly_earnings').execute();
  await sql`
    insert into monthly_earnings (investor_id, month, earned_paise)
    select investor_id, month, sum(paise) from (${earned}) as earned
    group by investor_id, month
    having sum(paise) <> 0`.execute(db);
}
