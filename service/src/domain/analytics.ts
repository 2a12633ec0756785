import { sql, type Expression } from 'kysely';
import type { Db } from '../db/database.js';
import { addMonths, firstDayOf, instantOf, localDateOf, monthOf, type Month } from './calendar.js';
import type { SchemeClock } from './folios.js';
import { REFERRAL_LEVELS, teamByLevel } from './referrals.js';

/** A whole-number sum that comes back as a number on both databases (PostgreSQL sums bigints as numeric). */
function sumOf(column: Expression<number>) {
  return sql<number>`cast(coalesce(sum(${column}), 0) as bigint)`;
}

export interface Counts {
  investedPaise: number;
  activeFolios: number;
  profitPaise: number;
  capitalPaise: number;
  monthlyCommissionPaise: number;
  instantCommissionPaise: number;
  directReferrals: number;
  teamSize: number;
}

export async function consolidatedCounts(db: Db, investorId: string): Promise<Counts> {
  const folios = await db
    .selectFrom('folios')
    .select((eb) => [
      sumOf(eb.ref('amount_paise')).as('invested'),
      sql<number>`cast(coalesce(sum(case when status = 'Active' then 1 else 0 end), 0) as bigint)`.as('active'),
    ])
    .where('investor_id', '=', investorId)
    .executeTakeFirstOrThrow();
  const returns = await db
    .selectFrom('return_statements')
    .select((eb) => [sumOf(eb.ref('profit_paise')).as('profit'), sumOf(eb.ref('capital_paise')).as('capital')])
    .where('investor_id', '=', investorId)
    .executeTakeFirstOrThrow();
  const monthly = await db
    .selectFrom('monthly_commissions')
    .select((eb) => sumOf(eb.ref('amount_paise')).as('amount'))
    .where('investor_id', '=', investorId)
    .executeTakeFirstOrThrow();
  const instant = await db
    .selectFrom('instant_commissions')
    .select((eb) => sumOf(eb.ref('amount_paise')).as('amount'))
    .where('investor_id', '=', investorId)
    .executeTakeFirstOrThrow();
  const team = await teamByLevel(db, investorId, REFERRAL_LEVELS);
  return {
    investedPaise: Number(folios.invested),
    activeFolios: Number(folios.active),
    profitPaise: Number(returns.profit),
    capitalPaise: Number(returns.capital),
    monthlyCommissionPaise: Number(monthly.amount),
    instantCommissionPaise: Number(instant.amount),
    directReferrals: team[0] ?? 0,
    teamSize: team.reduce((sum, n) => sum + n, 0),
  };
}

export interface MonthEarning {
  month: Month;
  /** Profit returns and monthly commissions reported for the month, and instant commissions credited in it. */
  earnedPaise: number;
}

/** The earnings of the last `months` months, the current one last. Capital returns are not earnings. */
export async function earningsByMonth(db: Db, investorId: string, clock: SchemeClock, months = 12): Promise<MonthEarning[]> {
  const current = monthOf(localDateOf(clock.now, clock.timeZone));
  const list = Array.from({ length: months }, (_, i) => addMonths(current, i - months + 1));
  const first = list[0] ?? current;
  const earned = new Map<Month, number>(list.map((m) => [m, 0]));
  const add = (month: Month, paise: number) => {
    if (earned.has(month)) earned.set(month, (earned.get(month) ?? 0) + paise);
  };

  const profits = await db
    .selectFrom('return_statements')
    .select((eb) => ['period', sumOf(eb.ref('profit_paise')).as('amount')])
    .where('investor_id', '=', investorId)
    .where('period', '>=', first)
    .groupBy('period')
    .execute();
  const commissions = await db
    .selectFrom('monthly_commissions')
    .select((eb) => ['period', sumOf(eb.ref('amount_paise')).as('amount')])
    .where('investor_id', '=', investorId)
    .where('period', '>=', first)
    .groupBy('period')
    .execute();
  for (const row of [...profits, ...commissions]) add(row.period, Number(row.amount));

  for (const month of list) {
    const from = instantOf(firstDayOf(month), { hour: 0 }, clock.timeZone);
    const to = instantOf(firstDayOf(addMonths(month, 1)), { hour: 0 }, clock.timeZone);
    const row = await db
      .selectFrom('instant_commissions')
      .select((eb) => sumOf(eb.ref('amount_paise')).as('amount'))
      .where('investor_id', '=', investorId)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirstOrThrow();
    add(month, Number(row.amount));
  }
  return list.map((month) => ({ month, earnedPaise: earned.get(month) ?? 0 }));
}
