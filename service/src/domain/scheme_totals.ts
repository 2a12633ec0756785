import type { Db } from '../db/database.js';
import { QUARTER_HOUR_MS } from '../db/migrations/20270102_040000_figures.js';
import { inTransaction } from '../db/transaction.js';
import { statementBatches } from './bulk.js';
import { addMonths, firstDayOf, instantOf, localDateOf, monthOf } from './calendar.js';

// The scheme's totals are kept as rows of changes, each written by the transaction that moves the money or makes
// the folio, the payout request or the investor it counts, and read as their sums. A transaction only ever adds
// a row: a single totals row that every money transaction updated would be locked by each of them until it
// commits, so that on PostgreSQL they would all wait for one another (and the month run's batches would stall
// every payout); added rows lock nothing that another transaction wants. The rows are folded into one now and
// then, so that reading stays cheap. Credits are kept by the quarter hour they were made in, which any zone's
// month begins on, so that the current month's credits need no time zone when they are written.

/** What a transaction changes in the scheme's totals; what is left out does not change. */
export interface SchemeChange {
  investedPaise?: number;
  folios?: number;
  activePaise?: number;
  activeFolios?: number;
  investors?: number;
  walletsPaise?: number;
  pendingPayouts?: number;
  pendingPaise?: number;
}

/** Adds one row of changes in the caller's transaction; nothing when nothing changes. */
export async function addSchemeChange(db: Db, change: SchemeChange): Promise<void> {
  const row = {
    invested_paise: change.investedPaise ?? 0,
    folios: change.folios ?? 0,
    active_paise: change.activePaise ?? 0,
    active_folios: change.activeFolios ?? 0,
    investors: change.investors ?? 0,
    wallets_paise: change.walletsPaise ?? 0,
    pending_payouts: change.pendingPayouts ?? 0,
    pending_paise: change.pendingPaise ?? 0,
  };
  if (Object.values(row).every((n) => n === 0)) return;
  await db.insertInto('scheme_changes').values(row).execute();
}

/** Records credits by the quarter hour of their instant, in the caller's transaction. */
export async function addCredits(db: Db, credits: readonly { amountPaise: number; now: number }[]): Promise<void> {
  const quarters = new Map<number, { paise: number; count: number }>();
  for (const c of credits) {
    const quarter = Math.floor(c.now / QUARTER_HOUR_MS) * QUARTER_HOUR_MS;
    const sum = quarters.get(quarter) ?? { paise: 0, count: 0 };
    quarters.set(quarter, { paise: sum.paise + c.amountPaise, count: sum.count + 1 });
  }
  const rows = [...quarters].map(([quarter, sum]) => ({ quarter_start: quarter, credited_paise: sum.paise, credits: sum.count }));
  for (const batch of statementBatches(rows, 3)) await db.insertInto('credit_quarters').values(batch).execute();
}

/** Rows of changes beyond which a read folds them into one. */
export const FOLD_AFTER_ROWS = 500;

export interface SchemeTotals {
  investedPaise: number;
  folios: number;
  activePaise: number;
  activeFolios: number;
  investors: number;
  walletsPaise: number;
  pendingPayouts: number;
  pendingPaise: number;
  month: string;
  monthCreditedPaise: number;
  monthCredits: number;
}

/** The scheme's totals, and the credits of the current month in the scheme's time zone. */
export async function readSchemeTotals(db: Db, now: number, timeZone: string): Promise<SchemeTotals> {
  const sums = await db
    .selectFrom('scheme_changes')
    .select((eb) => [
      eb.fn.countAll<number>().as('rows'),
      eb.fn.sum<number>('invested_paise').as('invested_paise'),
      eb.fn.sum<number>('folios').as('folios'),
      eb.fn.sum<number>('active_paise').as('active_paise'),
      eb.fn.sum<number>('active_folios').as('active_folios'),
      eb.fn.sum<number>('investors').as('investors'),
      eb.fn.sum<number>('wallets_paise').as('wallets_paise'),
      eb.fn.sum<number>('pending_payouts').as('pending_payouts'),
      eb.fn.sum<number>('pending_paise').as('pending_paise'),
    ])
    .executeTakeFirstOrThrow();
  const month = monthOf(localDateOf(now, timeZone));
  const credits = await db
    .selectFrom('credit_quarters')
    .select((eb) => [eb.fn.sum<number>('credited_paise').as('paise'), eb.fn.sum<number>('credits').as('n')])
    .where('quarter_start', '>=', instantOf(firstDayOf(month), { hour: 0 }, timeZone))
    .where('quarter_start', '<', instantOf(firstDayOf(addMonths(month, 1)), { hour: 0 }, timeZone))
    .executeTakeFirstOrThrow();
  if (Number(sums.rows) > FOLD_AFTER_ROWS) await foldSchemeChanges(db);
  const n = (value: number | string | bigint | null) => Number(value ?? 0);
  return {
    investedPaise: n(sums.invested_paise),
    folios: n(sums.folios),
    activePaise: n(sums.active_paise),
    activeFolios: n(sums.active_folios),
    investors: n(sums.investors),
    walletsPaise: n(sums.wallets_paise),
    pendingPayouts: n(sums.pending_payouts),
    pendingPaise: n(sums.pending_paise),
    month,
    monthCreditedPaise: n(credits.paise),
    monthCredits: n(credits.n),
  };
}

const CHANGE_COLUMNS = [
  'invested_paise',
  'folios',
  'active_paise',
  'active_folios',
  'investors',
  'wallets_paise',
  'pending_payouts',
  'pending_paise',
] as const;

/**
 * Replaces the rows of changes by one row of their sums, and the several rows of a quarter hour's credits by one,
 * in a transaction of its own. It sums exactly the rows it deletes, so that a change committed meanwhile (on
 * PostgreSQL, one the delete did not see) stays as it is, and two folds at once count each row once.
 */
export async function foldSchemeChanges(db: Db): Promise<void> {
  await inTransaction(db, async (tx) => {
    const changes = await tx.deleteFrom('scheme_changes').returning(CHANGE_COLUMNS).execute();
    const sum = Object.fromEntries(CHANGE_COLUMNS.map((c) => [c, changes.reduce((total, row) => total + Number(row[c]), 0)]));
    if (changes.length > 0) await tx.insertInto('scheme_changes').values(sum).execute();

    const shared = tx
      .selectFrom('credit_quarters')
      .select('quarter_start')
      .groupBy('quarter_start')
      .having((eb) => eb.fn.countAll(), '>', 1);
    const credits = await tx
      .deleteFrom('credit_quarters')
      .where('quarter_start', 'in', shared)
      .returning(['quarter_start', 'credited_paise', 'credits'])
      .execute();
    const quarters = new Map<number, { paise: number; count: number }>();
    for (const row of credits) {
      const quarter = Number(row.quarter_start);
      const total = quarters.get(quarter) ?? { paise: 0, count: 0 };
      quarters.set(quarter, { paise: total.paise + Number(row.credited_paise), count: total.count + Number(row.credits) });
    }
    const rows = [...quarters].map(([quarter, total]) => ({ quarter_start: quarter, credited_paise: total.paise, credits: total.count }));
    for (const batch of statementBatches(rows, 3)) await tx.insertInto('credit_quarters').values(batch).execute();
  });
}
