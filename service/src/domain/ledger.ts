import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/database.js';
import type { EntryType, WalletEntry } from '../db/types.js';
import { statementBatches } from './bulk.js';
import { formatRupees } from './money.js';
import { Refusal } from './refusal.js';
import { addCredits, addSchemeChange } from './scheme_totals.js';

/** One change of a wallet balance, as the ledger records it. */
export interface Movement {
  investorId: string;
  amountPaise: number;
  paymentMode: string;
  remarks: string;
  /** What the movement pays for; a source is paid once ("return:12", "payout:3"). */
  source: string;
  now: number;
}

export const CREDIT_MODE = 'Wallet';
export const PAYOUT_MODE = 'Bank Transfer';

async function record(db: Db, type: EntryType, movement: Movement, balanceAfter: number): Promise<WalletEntry> {
  return db
    .insertInto('wallet_entries')
    .values({
      investor_id: movement.investorId,
      type,
      amount_paise: movement.amountPaise,
      balance_after_paise: balanceAfter,
      payment_mode: movement.paymentMode,
      remarks: movement.remarks,
      source: movement.source,
      created_at: movement.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Locks the investors' rows until the transaction ends (PostgreSQL), in ascending id order, in one statement.
 *
 * Every money-moving transaction takes its locks in one order, so that no two wait for each other: the folio
 * counter first (folio creations and the closing step of a statement run), then every investor row it will
 * change or check, by ascending id, through this function and before any credit or debit, then rows that
 * belong to those investors (folios, payout requests). The lock is FOR NO KEY UPDATE, the one an update of
 * the balance takes anyway, so that it does not conflict with the key-share locks of foreign-key checks (a new
 * investor's referral paths, a new folio of the investor). SQLite needs none: a write transaction holds the
 * whole database.
 */
export async function lockInvestors(db: Db, ids: readonly string[]): Promise<void> {
  if (!isPostgres(db) || ids.length === 0) return;
  await db
    .selectFrom('investors')
    .select('id')
    .where('id', 'in', [...new Set(ids)])
    .orderBy('id')
    .forNoKeyUpdate()
    .execute();
}

function checkAmount(amountPaise: number) {
  if (!Number.isSafeInteger(amountPaise) || amountPaise <= 0) {
    throw new RangeError(`A wallet movement must be a positive whole number of paise, not ${amountPaise}`);
  }
}

/**
 * Adds to the balance and records the Credit, in the caller's transaction. The update takes the investor's row
 * (locked on PostgreSQL until the transaction ends), so concurrent movements of one wallet queue up; a
 * transaction that moves money of several investors locks them all first (`lockInvestors`).
 */
export async function credit(db: Db, movement: Movement): Promise<WalletEntry> {
  checkAmount(movement.amountPaise);
  const row = await db
    .updateTable('investors')
    .set((eb) => ({ wallet_paise: eb('wallet_paise', '+', movement.amountPaise), wallet_entry_count: eb('wallet_entry_count', '+', 1) }))
    .where('id', '=', movement.investorId)
    .returning('wallet_paise')
    .executeTakeFirst();
  if (!row) throw new Error(`No investor ${movement.investorId} to credit`);
  await addSchemeChange(db, { walletsPaise: movement.amountPaise });
  await addCredits(db, [movement]);
  return record(db, 'Credit', movement, Number(row.wallet_paise));
}

const ENTRY_COLUMNS = 8;

/**
 * Credits many movements at once, in the caller's transaction, which must have locked every investor they
 * credit (`lockInvestors`): the balances are read once, each entry records the balance after it in the order
 * of the movements, and the entries and the new balances are written with one statement each (per batch of
 * bound values).
 */
export async function creditAll(db: Db, movements: readonly Movement[]): Promise<void> {
  if (movements.length === 0) return;
  for (const movement of movements) checkAmount(movement.amountPaise);
  const ids = [...new Set(movements.map((m) => m.investorId))].sort();
  const balances = new Map<string, number>();
  for (const batch of statementBatches(ids, 1)) {
    const rows = await db.selectFrom('investors').select(['id', 'wallet_paise']).where('id', 'in', batch).execute();
    for (const row of rows) balances.set(row.id, Number(row.wallet_paise));
  }
  const added = new Map<string, { paise: number; entries: number }>();
  const entries = movements.map((movement) => {
    const before = balances.get(movement.investorId);
    if (before === undefined) throw new Error(`No investor ${movement.investorId} to credit`);
    const after = before + movement.amountPaise;
    balances.set(movement.investorId, after);
    const sum = added.get(movement.investorId) ?? { paise: 0, entries: 0 };
    added.set(movement.investorId, { paise: sum.paise + movement.amountPaise, entries: sum.entries + 1 });
    return {
      investor_id: movement.investorId,
      type: 'Credit' as const,
      amount_paise: movement.amountPaise,
      balance_after_paise: after,
      payment_mode: movement.paymentMode,
      remarks: movement.remarks,
      source: movement.source,
      created_at: movement.now,
    };
  });
  for (const batch of statementBatches(entries, ENTRY_COLUMNS)) await db.insertInto('wallet_entries').values(batch).execute();
  for (const batch of statementBatches([...added], 3)) {
    // A VALUES list names its columns column1, column2, … on both databases.
    const changes = sql<{ column1: string; column2: number; column3: number }>`(values ${sql.join(
      batch.map(([id, sum]) => sql`(${id}, cast(${sum.paise} as bigint), cast(${sum.entries} as bigint))`),
    )})`;
    await db
      .updateTable('investors')
      .from(changes.as('v'))
      .set((eb) => ({
        wallet_paise: eb('investors.wallet_paise', '+', eb.ref('v.column2')),
        wallet_entry_count: eb('investors.wallet_entry_count', '+', eb.ref('v.column3')),
      }))
      .whereRef('investors.id', '=', 'v.column1')
      .execute();
  }
  await addSchemeChange(db, { walletsPaise: movements.reduce((sum, m) => sum + m.amountPaise, 0) });
  await addCredits(db, movements);
}

/**
 * Takes from the balance and records the Debit, in the caller's transaction; refuses when the balance is short,
 * so that a balance never goes below zero.
 */
export async function debit(db: Db, movement: Movement): Promise<WalletEntry> {
  checkAmount(movement.amountPaise);
  const row = await db
    .updateTable('investors')
    .set((eb) => ({ wallet_paise: eb('wallet_paise', '-', movement.amountPaise), wallet_entry_count: eb('wallet_entry_count', '+', 1) }))
    .where('id', '=', movement.investorId)
    .where('wallet_paise', '>=', movement.amountPaise)
    .returning('wallet_paise')
    .executeTakeFirst();
  if (!row) {
    const balance = await walletBalance(db, movement.investorId);
    throw new Refusal(`The wallet balance of ${formatRupees(balance)} is less than ${formatRupees(movement.amountPaise)}.`);
  }
  await addSchemeChange(db, { walletsPaise: -movement.amountPaise });
  return record(db, 'Debit', movement, Number(row.wallet_paise));
}

export async function walletBalance(db: Db, investorId: string): Promise<number> {
  const row = await db.selectFrom('investors').select('wallet_paise').where('id', '=', investorId).executeTakeFirst();
  return Number(row?.wallet_paise ?? 0);
}
