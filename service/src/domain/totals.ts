import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { statementBatches } from './bulk.js';

/** Changes of one investor's dashboard totals; what is left out does not change. */
export interface TotalsChange {
  investorId: string;
  investedPaise?: number;
  activeFolios?: number;
  profitPaise?: number;
  capitalPaise?: number;
  monthlyCommissionPaise?: number;
  instantCommissionPaise?: number;
  folios?: number;
}

const FIELDS = ['investedPaise', 'activeFolios', 'profitPaise', 'capitalPaise', 'monthlyCommissionPaise', 'instantCommissionPaise', 'folios'] as const;

/**
 * Adds the changes to the investors' totals, in the caller's transaction, which also writes what they count
 * and has locked the investors' rows (see lockInvestors): one statement for up to thousands of investors,
 * each row changed once. The totals sit on the investor's row, which the same transaction's credits change
 * anyway.
 */
export async function addToTotals(db: Db, changes: readonly TotalsChange[]): Promise<void> {
  const merged = new Map<string, number[]>();
  for (const change of changes) {
    const sums = merged.get(change.investorId) ?? FIELDS.map(() => 0);
    FIELDS.forEach((field, i) => (sums[i] = (sums[i] ?? 0) + (change[field] ?? 0)));
    merged.set(change.investorId, sums);
  }
  const rows = [...merged].filter(([, sums]) => sums.some((n) => n !== 0));
  for (const batch of statementBatches(rows, 1 + FIELDS.length)) {
    // A VALUES list names its columns column1, column2, … on both databases.
    const changed = sql<Record<'column1', string> & Record<`column${2 | 3 | 4 | 5 | 6 | 7 | 8}`, number>>`(values ${sql.join(
      batch.map(([id, sums]) => sql`(${id}, ${sql.join(sums.map((n) => sql`cast(${n} as bigint)`))})`),
    )})`;
    await db
      .updateTable('investors')
      .from(changed.as('v'))
      .set((eb) => ({
        invested_paise: eb('investors.invested_paise', '+', eb.ref('v.column2')),
        active_folios: eb('investors.active_folios', '+', eb.ref('v.column3')),
        profit_paise: eb('investors.profit_paise', '+', eb.ref('v.column4')),
        capital_paise: eb('investors.capital_paise', '+', eb.ref('v.column5')),
        monthly_commission_paise: eb('investors.monthly_commission_paise', '+', eb.ref('v.column6')),
        instant_commission_paise: eb('investors.instant_commission_paise', '+', eb.ref('v.column7')),
        folio_count: eb('investors.folio_count', '+', eb.ref('v.column8')),
      }))
      .whereRef('investors.id', '=', 'v.column1')
      .execute();
  }
}
