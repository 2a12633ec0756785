import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import { addDays, daysBetween, instantOf, type LocalDate } from '../domain/calendar.js';
import { earnedRows } from '../domain/earnings.js';
import { REFERRAL_LEVELS } from '../domain/referrals.js';
import { badRequest } from './errors.js';
import { money, type Money } from './views.js';

// What staff compare with the bank, and what the service checks of itself: every kept figure against a count
// of the rows it stands for. Each check is one set-based query over the tables, never a loop per investor.

/** The longest range of days of the payouts' table: a quarter and then some. */
export const MAX_RECONCILIATION_DAYS = 92;

export interface PaidDay {
  day: LocalDate;
  payouts: number;
  total: Money;
}

/** Per day of the scheme's time zone from `from` to `to` (both included), the payouts approved (paid): count and sum. */
export async function paidByDay(db: Db, from: LocalDate, to: LocalDate, timeZone: string): Promise<PaidDay[]> {
  const span = daysBetween(from, to) + 1;
  if (span < 1) throw badRequest('The parameter "from" must not be after "to".');
  if (span > MAX_RECONCILIATION_DAYS) throw badRequest(`Choose at most ${MAX_RECONCILIATION_DAYS} days.`);
  const days = Array.from({ length: span }, (_, i) => addDays(from, i));
  const bounds = sql.join(
    days.map((day) => sql`(${day}, cast(${instantOf(day, { hour: 0 }, timeZone)} as bigint), cast(${instantOf(addDays(day, 1), { hour: 0 }, timeZone)} as bigint))`),
  );
  // A VALUES list names its columns column1, column2, … on both databases.
  // Each day is a range of the (status, decided_at, amount) index, summed from the index alone.
  const paid = (what: RawBuilder<unknown>) =>
    sql`(select ${what} from payout_requests p where p.status = 'Processed' and p.decided_at >= d.column2 and p.decided_at < d.column3)`;
  const rows = await sql<{ day: string; n: number | string; paise: number | string | null }>`
    select d.column1 as day, ${paid(sql`count(*)`)} as n, ${paid(sql`coalesce(sum(p.amount_paise), 0)`)} as paise
    from (values ${bounds}) as d`.execute(db);
  return rows.rows.map((r) => ({ day: r.day, payouts: Number(r.n), total: money(r.paise ?? 0) })).sort((a, b) => a.day.localeCompare(b.day));
}

export type CheckName = 'wallet' | 'run' | 'scheme' | 'earnings' | 'team' | 'investor';

/** One kept figure that differs from its recount. */
export interface Difference {
  check: CheckName;
  /** What holds the figure: an investor's id, a month, "scheme". */
  subject: string;
  /** Which figure, such as "wallet_paise". */
  figure: string;
  /** The recount, from the rows the figure stands for. */
  expected: number;
  /** What is kept. */
  found: number;
  /** Whether the figure is paise. */
  money: boolean;
}

export interface CheckReport {
  checkedAt: number;
  /** The first differences of each check. */
  differences: Difference[];
  /** How many differences each check found (more than those listed when a check finds many). */
  counts: Record<CheckName, number>;
}

/** Differences of one check listed at most. */
export const LISTED_PER_CHECK = 100;

const n = (value: unknown) => Number(value ?? 0);

type Pair = { subject: string; figure: string; kept: unknown; counted: unknown };

function differences(check: CheckName, pairs: Pair[], isMoney: (figure: string) => boolean): Difference[] {
  return pairs
    .filter((p) => n(p.kept) !== n(p.counted))
    .map((p) => ({ check, subject: p.subject, figure: p.figure, expected: n(p.counted), found: n(p.kept), money: isMoney(p.figure) }));
}

/** Every wallet against the sum of its entries, and its count of entries. */
async function walletDifferences(db: Db) {
  const rows = await sql<{ id: string; wallet_paise: number; entry_count: number; total: number | null; entries: number | null }>`
    select i.id, i.wallet_paise, i.wallet_entry_count as entry_count, e.total, e.entries
    from investors i
    left join (
      select investor_id, sum(case when type = 'Credit' then amount_paise else -amount_paise end) as total, count(*) as entries
      from wallet_entries group by investor_id
    ) e on e.investor_id = i.id
    where i.wallet_paise <> coalesce(e.total, 0) or i.wallet_entry_count <> coalesce(e.entries, 0)
    order by i.id`.execute(db);
  return rows.rows.flatMap((r) =>
    differences(
      'wallet',
      [
        { subject: r.id, figure: 'wallet_paise', kept: r.wallet_paise, counted: r.total },
        { subject: r.id, figure: 'wallet_entry_count', kept: r.entry_count, counted: r.entries },
      ],
      (f) => f === 'wallet_paise',
    ),
  );
}

/** Every month run's recorded totals against its statements and commissions. */
async function runDifferences(db: Db) {
  const rows = await sql<Record<string, number | string | null> & { period: string }>`
    select r.period, r.statements, r.returns_paise, r.commissions, r.commissions_paise,
      (select count(*) from return_statements s where s.period = r.period) as counted_statements,
      (select sum(s.profit_paise + s.capital_paise) from return_statements s where s.period = r.period) as counted_returns,
      (select count(*) from monthly_commissions c where c.period = r.period) as counted_commissions,
      (select sum(c.amount_paise) from monthly_commissions c where c.period = r.period) as counted_commissions_paise
    from statement_runs r
    order by r.period`.execute(db);
  return rows.rows.flatMap((r) =>
    differences(
      'run',
      [
        { subject: r.period, figure: 'statements', kept: r.statements, counted: r.counted_statements },
        { subject: r.period, figure: 'returns_paise', kept: r.returns_paise, counted: r.counted_returns },
        { subject: r.period, figure: 'commissions', kept: r.commissions, counted: r.counted_commissions },
        { subject: r.period, figure: 'commissions_paise', kept: r.commissions_paise, counted: r.counted_commissions_paise },
      ],
      (f) => f.endsWith('_paise'),
    ),
  );
}

/** The scheme's totals (the sums of their rows of changes) against a count of what they count. */
async function schemeDifferences(db: Db) {
  const kept = await sql<Record<string, number | string | null>>`
    select sum(invested_paise) as invested_paise, sum(folios) as folios, sum(active_paise) as active_paise,
      sum(active_folios) as active_folios, sum(investors) as investors, sum(wallets_paise) as wallets_paise,
      sum(pending_payouts) as pending_payouts, sum(pending_paise) as pending_paise
    from scheme_changes`.execute(db);
  const counted = await sql<Record<string, number | string | null>>`
    select
      (select sum(amount_paise) from folios) as invested_paise,
      (select count(*) from folios) as folios,
      (select sum(amount_paise) from folios where status = 'Active') as active_paise,
      (select count(*) from folios where status = 'Active') as active_folios,
      (select count(*) from investors where kind = 'investor') as investors,
      (select sum(wallet_paise) from investors) as wallets_paise,
      (select count(*) from payout_requests where status = 'Processing') as pending_payouts,
      (select sum(amount_paise) from payout_requests where status = 'Processing') as pending_paise`.execute(db);
  const k = kept.rows[0] ?? {};
  const c = counted.rows[0] ?? {};
  return differences(
    'scheme',
    Object.keys(c).map((figure) => ({ subject: 'scheme', figure, kept: k[figure], counted: c[figure] })),
    (f) => f.endsWith('_paise'),
  );
}

/** Each investor's kept earnings of a month against the statements and commissions of it. */
async function earningsDifferences(db: Db, timeZone: string) {
  const earned = await earnedRows(db, timeZone);
  const rows = await sql<{ investor_id: string; month: string; kept: number | string; counted: number | string }>`
    select investor_id, month, sum(kept) as kept, sum(counted) as counted from (
      select investor_id, month, earned_paise as kept, 0 as counted from monthly_earnings
      union all
      select investor_id, month, 0, paise from (${earned}) as earned
    ) as both_sides
    group by investor_id, month
    having sum(kept) <> sum(counted)
    order by investor_id, month`.execute(db);
  return rows.rows.flatMap((r) => differences('earnings', [{ subject: `${r.investor_id} ${r.month}`, figure: 'earned_paise', kept: r.kept, counted: r.counted }], () => true));
}

/** The people kept at each level of every team against the referral paths. */
async function teamDifferences(db: Db) {
  const rows = await sql<{ investor_id: string; depth: number; kept: number | string; counted: number | string }>`
    select investor_id, depth, sum(kept) as kept, sum(counted) as counted from (
      select investor_id, depth, people as kept, 0 as counted from team_counts
      union all
      select ancestor_id, depth, 0, 1 from referral_paths where depth >= 1 and depth <= ${REFERRAL_LEVELS}
    ) as both_sides
    group by investor_id, depth
    having sum(kept) <> sum(counted)
    order by investor_id, depth`.execute(db);
  return rows.rows.flatMap((r) => differences('team', [{ subject: `${r.investor_id} level ${r.depth}`, figure: 'people', kept: r.kept, counted: r.counted }], () => false));
}

/** The folio totals kept on each investor's row against the investor's folios. */
async function investorDifferences(db: Db) {
  const rows = await sql<Record<string, number | string | null> & { id: string }>`
    select i.id, i.invested_paise, i.folio_count, i.active_folios, f.invested, f.folios, f.active
    from investors i
    left join (
      select investor_id, sum(amount_paise) as invested, count(*) as folios, sum(case when status = 'Active' then 1 else 0 end) as active
      from folios group by investor_id
    ) f on f.investor_id = i.id
    where i.invested_paise <> coalesce(f.invested, 0) or i.folio_count <> coalesce(f.folios, 0) or i.active_folios <> coalesce(f.active, 0)
    order by i.id`.execute(db);
  return rows.rows.flatMap((r) =>
    differences(
      'investor',
      [
        { subject: r.id, figure: 'invested_paise', kept: r.invested_paise, counted: r.invested },
        { subject: r.id, figure: 'folio_count', kept: r.folio_count, counted: r.folios },
        { subject: r.id, figure: 'active_folios', kept: r.active_folios, counted: r.active },
      ],
      (f) => f.endsWith('_paise'),
    ),
  );
}

/** Runs every check. A figure that changes while the checks read may show as a difference: run them again to confirm. */
export async function checkFigures(db: Db, timeZone: string, now: number): Promise<CheckReport> {
  const found: Record<CheckName, Difference[]> = {
    wallet: await walletDifferences(db),
    run: await runDifferences(db),
    scheme: await schemeDifferences(db),
    earnings: await earningsDifferences(db, timeZone),
    team: await teamDifferences(db),
    investor: await investorDifferences(db),
  };
  const entries = Object.entries(found) as [CheckName, Difference[]][];
  return {
    checkedAt: now,
    differences: entries.flatMap(([, list]) => list.slice(0, LISTED_PER_CHECK)),
    counts: Object.fromEntries(entries.map(([name, list]) => [name, list.length])) as Record<CheckName, number>,
  };
}
