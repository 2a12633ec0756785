/*
 * Gathers an investor's dashboard figures along two paths. Kept totals and per-level team counts
 * come back in one prepared query, with 0 for whatever has no row. Monthly earnings are added up
 * on request in a map that starts each listed month at 0: profits and monthly commissions arrive
 * grouped by period, then instant commissions are summed month by month between local midnights.
 */
import { sql, type Expression } from 'kysely';
import type { Db } from '../db/database.js';
import { prepared, type Placeholders } from '../db/prepared.js';
import { addMonths, firstDayOf, instantOf, localDateOf, monthOf, type Month } from './calendar.js';
import type { SchemeClock } from './folios.js';
import { REFERRAL_LEVELS } from './referrals.js';

/** A whole-number sum that comes back as a number on both databases (PostgreSQL sums bigints as numeric). */
function sumOf(column: Expression<number>) {
  // A sum over no rows is null in SQL; `coalesce` turns it into 0, so a month without rows still
  // gives a number.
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

/**
 * With `levels` 3 and 4, 10 and 25 people at depths 1 to 3, `direct` is 4 and `team` is 39. Both
 * subqueries hang on the investor's row, so an unknown id gives no row at all.
 */
const countsOf = prepared((db, p: Placeholders<{ investorId: string; levels: number }>) =>
  db
    .selectFrom('investors')
    .select((eb) => [
      'investors.invested_paise',
      'investors.active_folios',
      'investors.profit_paise',
      'investors.capital_paise',
      'investors.monthly_commission_paise',
      'investors.instant_commission_paise',
      eb
        .selectFrom('team_counts')
        .select('people')
        .where('team_counts.investor_id', '=', p.investorId)
        .where('team_counts.depth', '=', 1)
        .as('direct'),
      eb
        .selectFrom('team_counts')
        .select((team) => sumOf(team.ref('team_counts.people')).as('people'))
        .where('team_counts.investor_id', '=', p.investorId)
        .where('team_counts.depth', '>=', 1)
        .where('team_counts.depth', '<=', p.levels)
        .as('team'),
    ])
    .where('investors.id', '=', p.investorId),
);

/**
 * The dashboard's figures, as kept with what they count (the investor's row, `team_counts`): one query of a few
 * rows by primary key, whatever the size of the team and the number of folios.
 */
export async function consolidatedCounts(db: Db, investorId: string): Promise<Counts> {
  // An unknown id ends as all zeros, not as an error; `direct` is null when there is no row at
  // depth 1.
  const row = await countsOf.first(db, { investorId, levels: REFERRAL_LEVELS });
  return {
    investedPaise: Number(row?.invested_paise ?? 0),
    activeFolios: Number(row?.active_folios ?? 0),
    profitPaise: Number(row?.profit_paise ?? 0),
    capitalPaise: Number(row?.capital_paise ?? 0),
    monthlyCommissionPaise: Number(row?.monthly_commission_paise ?? 0),
    instantCommissionPaise: Number(row?.instant_commission_paise ?? 0),
    directReferrals: Number(row?.direct ?? 0),
    teamSize: Number(row?.team ?? 0),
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
  // With 12 months and 2026-03 as the current one, the offsets run from -11 to 0, giving 2025-04
  // to 2026-03.
  const list = Array.from({ length: months }, (_, i) => addMonths(current, i - months + 1));
  const first = list[0] ?? current;
  const earned = new Map<Month, number>(list.map((m) => [m, 0]));
  const add = (month: Month, paise: number) => {
    // The grouped queries have no upper bound on `period`, so a month after the current one is
    // dropped here.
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
    // Instant commissions carry an instant, not a period. At UTC+05:30, March starts at 18:30 UTC
    // on the last day of February; `to` is excluded and equals the next month's `from`, so a
    // commission at midnight counts once.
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
