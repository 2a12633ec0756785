import { sql, type Expression } from 'kysely';
import type { Db } from '../db/database.js';
import { prepared, type Placeholders } from '../db/prepared.js';
import { addMonths, localDateOf, monthOf, type Month } from './calendar.js';
import { keptEarnings } from './earnings.js';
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

/**
 * The earnings of the last `months` months, the current one last, from the figures kept by month with the credits
 * (domain/earnings.ts): one read of an index range. Capital returns are not earnings.
 */
export async function earningsByMonth(db: Db, investorId: string, clock: SchemeClock, months = 12): Promise<MonthEarning[]> {
  const current = monthOf(localDateOf(clock.now, clock.timeZone));
  const first = addMonths(current, 1 - months);
  const earned = await keptEarnings(db, investorId, first, current);
  return Array.from({ length: months }, (_, i) => {
    const month = addMonths(first, i);
    return { month, earnedPaise: earned.get(month) ?? 0 };
  });
}
