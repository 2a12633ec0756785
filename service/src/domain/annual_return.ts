import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { Folio } from '../db/types.js';
import type { LocalDate } from './calendar.js';
import { xirr, type CashFlow } from './xirr.js';

// The annualised return (XIRR) of folios: each folio's amount goes out on its start date, each return statement's
// profit and capital return come in on the last day of its period, and an Active folio's capital not yet returned
// counts as its value today. The scheme pays nothing more at a folio's end (its capital comes back through the
// monthly statements), so an ended folio adds no flow of its own. Commissions and the wallet are left out.

const total = (column: string) => sql<number>`cast(coalesce(sum(${sql.ref(column)}), 0) as bigint)`;

export interface StatementFlow {
  reportTo: LocalDate;
  capitalPaise: number;
  profitPaise: number;
}

/** The flows of one folio, from its statements. */
export function folioFlows(folio: Pick<Folio, 'amount_paise' | 'start_date' | 'status'>, statements: readonly StatementFlow[], today: LocalDate): CashFlow[] {
  const flows: CashFlow[] = [{ date: folio.start_date, paise: -folio.amount_paise }];
  let capitalBack = 0;
  for (const s of statements) {
    flows.push({ date: s.reportTo, paise: s.capitalPaise + s.profitPaise });
    capitalBack += s.capitalPaise;
  }
  if (folio.status === 'Active') flows.push({ date: today, paise: folio.amount_paise - capitalBack });
  return flows;
}

/** The folio's statements as flows, oldest first. */
export async function statementFlows(db: Db, folioId: string): Promise<StatementFlow[]> {
  const rows = await db
    .selectFrom('return_statements')
    .select(['report_to', 'capital_paise', 'profit_paise'])
    .where('folio_id', '=', folioId)
    .orderBy('period')
    .execute();
  return rows.map((r) => ({ reportTo: r.report_to, capitalPaise: Number(r.capital_paise), profitPaise: Number(r.profit_paise) }));
}

/** The folio's XIRR from its statements (oldest first). */
export function folioRate(folio: Pick<Folio, 'amount_paise' | 'start_date' | 'status'>, statements: readonly StatementFlow[], today: LocalDate): number | null {
  return xirr(folioFlows(folio, statements, today));
}

export async function folioXirr(db: Db, folio: Folio, today: LocalDate): Promise<number | null> {
  return folioRate(folio, await statementFlows(db, folio.id), today);
}

/**
 * The XIRR of all the investor's folios together. Flows of one day add up, so they are read summed by day, in two
 * reads: the amounts by start date (with the Active folios' amounts), and the statements by their last day (with
 * the capital they returned of Active folios); what Active folios have not returned is their value today.
 */
export async function portfolioXirr(db: Db, investorId: string, today: LocalDate): Promise<number | null> {
  const out = await db
    .selectFrom('folios')
    .select([
      'start_date',
      total('amount_paise').as('paise'),
      sql<number>`cast(coalesce(sum(case when status = 'Active' then amount_paise else 0 end), 0) as bigint)`.as('active'),
    ])
    .where('investor_id', '=', investorId)
    .groupBy('start_date')
    .execute();
  const back = await db
    .selectFrom('return_statements')
    .innerJoin('folios', 'folios.id', 'return_statements.folio_id')
    .select([
      'return_statements.report_to',
      sql<number>`cast(coalesce(sum(return_statements.capital_paise + return_statements.profit_paise), 0) as bigint)`.as('paise'),
      sql<number>`cast(coalesce(sum(case when folios.status = 'Active' then return_statements.capital_paise else 0 end), 0) as bigint)`.as(
        'activeCapital',
      ),
    ])
    .where('return_statements.investor_id', '=', investorId)
    .groupBy('return_statements.report_to')
    .execute();
  const activeLeft =
    out.reduce((sum, r) => sum + Number(r.active), 0) - back.reduce((sum, r) => sum + Number(r.activeCapital), 0);
  const flows: CashFlow[] = [
    ...out.map((r) => ({ date: r.start_date, paise: -Number(r.paise) })),
    ...back.map((r) => ({ date: r.report_to, paise: Number(r.paise) })),
    { date: today, paise: activeLeft },
  ];
  return xirr(flows);
}
