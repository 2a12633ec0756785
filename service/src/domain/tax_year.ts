import type { Db } from '../db/database.js';
import { addMonths, instantOf, localDateOf, monthOf, type LocalDate, type Month } from './calendar.js';
import { Refusal } from './refusal.js';

// The tax year runs from 1 April to 31 March in the scheme's time zone and is named by the year it begins
// (2025 is 1 April 2025 to 31 March 2026). Its statement is read from the wallet's ledger, a page at a time in
// the order of the ledger's index, so that a year of any size is read once and never held whole.

export const LEDGER_PAGE = 1_000;

export type EntryKind = 'Return' | 'Monthly commission' | 'Instant commission' | 'Payout' | 'Other credit' | 'Other debit';

/** One credit or debit of the wallet, with what it paid for. Amounts are signed: a debit is negative. */
export interface LedgerLine {
  id: number;
  date: LocalDate;
  kind: EntryKind;
  /** The folio the entry comes from, for returns and commissions. */
  folioId: string | null;
  /** The referral level of a commission (a monthly commission is the direct referrer's: level 1). */
  level: number | null;
  source: string;
  remarks: string;
  amountPaise: number;
  balanceAfterPaise: number;
  /** A return's profit and capital, which make its amount. */
  profitPaise: number;
  capitalPaise: number;
}

export interface TaxYear {
  year: number;
  /** "2025-26". */
  label: string;
  /** UTC epoch milliseconds of 1 April's midnight in the zone, and of the next year's. */
  fromMs: number;
  toMs: number;
  months: Month[];
}

/** The tax year a day falls in. */
export function taxYearOf(date: LocalDate): number {
  const year = Number(date.slice(0, 4));
  return Number(date.slice(5, 7)) >= 4 ? year : year - 1;
}

export function taxYearLabel(year: number): string {
  return `${year}-${String((year + 1) % 100).padStart(2, '0')}`;
}

export function taxYear(year: number, timeZone: string): TaxYear {
  const first: Month = `${year}-04`;
  return {
    year,
    label: taxYearLabel(year),
    fromMs: instantOf(`${year}-04-01`, { hour: 0 }, timeZone),
    toMs: instantOf(`${year + 1}-04-01`, { hour: 0 }, timeZone),
    months: Array.from({ length: 12 }, (_, i) => addMonths(first, i)),
  };
}

/** The tax years the investor can ask for: from the one in which they joined (`joinedAt`) to the current one. */
export function taxYearsOf(joinedAt: number, clock: { now: number; timeZone: string }): { first: number; last: number } {
  return {
    first: taxYearOf(localDateOf(Number(joinedAt), clock.timeZone)),
    last: taxYearOf(localDateOf(clock.now, clock.timeZone)),
  };
}

/** Refuses a year before the investor joined or after the current one. */
export function checkTaxYear(joinedAt: number, year: number, clock: { now: number; timeZone: string }): TaxYear {
  const { first, last } = taxYearsOf(joinedAt, clock);
  if (year < first) throw new Refusal(`There is no statement for ${taxYearLabel(year)}: you joined in the tax year ${taxYearLabel(first)}.`);
  if (year > last) throw new Refusal(`There is no statement for ${taxYearLabel(year)} yet: the current tax year is ${taxYearLabel(last)}.`);
  return taxYear(year, clock.timeZone);
}

/** The wallet's balance just before an instant: the balance after the last entry before it. */
export async function balanceBefore(db: Db, investorId: string, beforeMs: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_entries')
    .select('balance_after_paise')
    .where('investor_id', '=', investorId)
    .where('created_at', '<', beforeMs)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return Number(row?.balance_after_paise ?? 0);
}

const SOURCE = /^(return|monthly|instant|payout):(\d+)$/;

function idsOf(sources: readonly string[], kind: string): number[] {
  const ids: number[] = [];
  for (const source of sources) {
    const match = SOURCE.exec(source);
    if (match?.[1] === kind) ids.push(Number(match[2]));
  }
  return ids;
}

/** What the page's entries paid for, each table read once by id. */
async function referencesOf(db: Db, sources: readonly string[]) {
  const returnIds = idsOf(sources, 'return');
  const monthlyIds = idsOf(sources, 'monthly');
  const instantIds = idsOf(sources, 'instant');
  const [returns, monthly, instant] = await Promise.all([
    returnIds.length === 0
      ? []
      : db.selectFrom('return_statements').select(['id', 'folio_id', 'profit_paise', 'capital_paise']).where('id', 'in', returnIds).execute(),
    monthlyIds.length === 0 ? [] : db.selectFrom('monthly_commissions').select(['id', 'folio_id']).where('id', 'in', monthlyIds).execute(),
    instantIds.length === 0 ? [] : db.selectFrom('instant_commissions').select(['id', 'folio_id', 'level']).where('id', 'in', instantIds).execute(),
  ]);
  return {
    returns: new Map(returns.map((r) => [Number(r.id), r])),
    monthly: new Map(monthly.map((r) => [Number(r.id), r])),
    instant: new Map(instant.map((r) => [Number(r.id), r])),
  };
}

type References = Awaited<ReturnType<typeof referencesOf>>;

interface EntryRow {
  id: number;
  type: string;
  amount_paise: number;
  balance_after_paise: number;
  remarks: string;
  source: string;
  created_at: number;
}

function lineOf(entry: EntryRow, refs: References, timeZone: string): LedgerLine {
  const credit = entry.type === 'Credit';
  const amountPaise = credit ? Number(entry.amount_paise) : -Number(entry.amount_paise);
  const line: LedgerLine = {
    id: Number(entry.id),
    date: localDateOf(Number(entry.created_at), timeZone),
    kind: credit ? 'Other credit' : 'Other debit',
    folioId: null,
    level: null,
    source: entry.source,
    remarks: entry.remarks,
    amountPaise,
    balanceAfterPaise: Number(entry.balance_after_paise),
    profitPaise: 0,
    capitalPaise: 0,
  };
  const match = SOURCE.exec(entry.source);
  const id = Number(match?.[2]);
  switch (match?.[1]) {
    case 'return': {
      const statement = refs.returns.get(id);
      if (credit && statement) {
        return { ...line, kind: 'Return', folioId: statement.folio_id, profitPaise: Number(statement.profit_paise), capitalPaise: Number(statement.capital_paise) };
      }
      return line;
    }
    case 'monthly': {
      const commission = refs.monthly.get(id);
      return credit && commission ? { ...line, kind: 'Monthly commission', folioId: commission.folio_id, level: 1 } : line;
    }
    case 'instant': {
      const commission = refs.instant.get(id);
      return credit && commission ? { ...line, kind: 'Instant commission', folioId: commission.folio_id, level: Number(commission.level) } : line;
    }
    case 'payout':
      return credit ? line : { ...line, kind: 'Payout' };
    default:
      return line;
  }
}

/**
 * The investor's ledger entries of [fromMs, toMs), oldest first, a page at a time by the ledger's index
 * (investor, time, id), each page with what its entries paid for.
 */
export async function* ledgerPages(
  db: Db,
  investorId: string,
  range: { fromMs: number; toMs: number; timeZone: string },
  pageSize = LEDGER_PAGE,
): AsyncGenerator<LedgerLine[]> {
  let after: { at: number; id: number } | null = null;
  for (;;) {
    const from: { at: number; id: number } | null = after;
    const rows: EntryRow[] = await db
      .selectFrom('wallet_entries')
      .select(['id', 'type', 'amount_paise', 'balance_after_paise', 'remarks', 'source', 'created_at'])
      .where('investor_id', '=', investorId)
      .where('created_at', '<', range.toMs)
      .$if(from === null, (q) => q.where('created_at', '>=', range.fromMs))
      .$if(from !== null, (q) =>
        q.where((eb) =>
          eb.or([eb('created_at', '>', from?.at ?? 0), eb.and([eb('created_at', '=', from?.at ?? 0), eb('id', '>', from?.id ?? 0)])]),
        ),
      )
      .orderBy('created_at')
      .orderBy('id')
      .limit(pageSize)
      .execute();
    if (rows.length === 0) return;
    const refs = await referencesOf(
      db,
      rows.map((r) => r.source),
    );
    yield rows.map((r) => lineOf(r, refs, range.timeZone));
    const last = rows.at(-1);
    if (rows.length < pageSize || !last) return;
    after = { at: Number(last.created_at), id: Number(last.id) };
  }
}

export interface MoneySum {
  profitPaise: number;
  capitalPaise: number;
}

export interface MonthFigures {
  month: Month;
  openingPaise: number;
  closingPaise: number;
  /** By folio, in the order first credited. */
  returns: Map<string, MoneySum>;
  /** By kind and level, such as "Instant commission|2". */
  commissions: Map<string, { kind: EntryKind; level: number; paise: number }>;
  payoutsPaise: number;
  otherCreditsPaise: number;
  otherDebitsPaise: number;
  entries: number;
}

export interface YearFigures {
  year: TaxYear;
  months: MonthFigures[];
  openingPaise: number;
  closingPaise: number;
  entries: number;
}

/** Adds the ledger's lines, in order, to the figures of their months: what the PDF shows, without the lines. */
export class MonthTally {
  private readonly byMonth = new Map<Month, MonthFigures>();
  private balance: number;
  private count = 0;

  constructor(
    private readonly year: TaxYear,
    private readonly openingPaise: number,
  ) {
    this.balance = openingPaise;
    for (const month of year.months) {
      this.byMonth.set(month, {
        month,
        openingPaise: 0,
        closingPaise: 0,
        returns: new Map(),
        commissions: new Map(),
        payoutsPaise: 0,
        otherCreditsPaise: 0,
        otherDebitsPaise: 0,
        entries: 0,
      });
    }
  }

  add(line: LedgerLine): void {
    const figures = this.byMonth.get(monthOf(line.date));
    if (!figures) return;
    figures.entries += 1;
    this.count += 1;
    this.balance = line.balanceAfterPaise;
    figures.closingPaise = line.balanceAfterPaise;
    switch (line.kind) {
      case 'Return': {
        const folio = line.folioId ?? '';
        const sum = figures.returns.get(folio) ?? { profitPaise: 0, capitalPaise: 0 };
        sum.profitPaise += line.profitPaise;
        sum.capitalPaise += line.capitalPaise;
        figures.returns.set(folio, sum);
        break;
      }
      case 'Monthly commission':
      case 'Instant commission': {
        const key = `${line.kind}|${line.level ?? 0}`;
        const sum = figures.commissions.get(key) ?? { kind: line.kind, level: line.level ?? 0, paise: 0 };
        sum.paise += line.amountPaise;
        figures.commissions.set(key, sum);
        break;
      }
      case 'Payout':
        figures.payoutsPaise -= line.amountPaise;
        break;
      case 'Other credit':
        figures.otherCreditsPaise += line.amountPaise;
        break;
      case 'Other debit':
        figures.otherDebitsPaise -= line.amountPaise;
        break;
    }
  }

  /** The months with their opening and closing balances, a month without entries carrying the balance on. */
  result(): YearFigures {
    let balance = this.openingPaise;
    const months = this.year.months.map((month) => {
      const figures = this.byMonth.get(month) as MonthFigures;
      figures.openingPaise = balance;
      if (figures.entries === 0) figures.closingPaise = balance;
      balance = figures.closingPaise;
      return figures;
    });
    return { year: this.year, months, openingPaise: this.openingPaise, closingPaise: this.balance, entries: this.count };
  }
}

export interface YearTotals {
  profitPaise: number;
  capitalPaise: number;
  monthlyCommissionPaise: number;
  /** By level, ascending. */
  instantByLevel: [number, number][];
  payoutsPaise: number;
  otherCreditsPaise: number;
  otherDebitsPaise: number;
}

export function yearTotals(figures: YearFigures): YearTotals {
  const totals: YearTotals = {
    profitPaise: 0,
    capitalPaise: 0,
    monthlyCommissionPaise: 0,
    instantByLevel: [],
    payoutsPaise: 0,
    otherCreditsPaise: 0,
    otherDebitsPaise: 0,
  };
  const instant = new Map<number, number>();
  for (const m of figures.months) {
    for (const r of m.returns.values()) {
      totals.profitPaise += r.profitPaise;
      totals.capitalPaise += r.capitalPaise;
    }
    for (const c of m.commissions.values()) {
      if (c.kind === 'Monthly commission') totals.monthlyCommissionPaise += c.paise;
      else instant.set(c.level, (instant.get(c.level) ?? 0) + c.paise);
    }
    totals.payoutsPaise += m.payoutsPaise;
    totals.otherCreditsPaise += m.otherCreditsPaise;
    totals.otherDebitsPaise += m.otherDebitsPaise;
  }
  totals.instantByLevel = [...instant].sort(([a], [b]) => a - b);
  return totals;
}
