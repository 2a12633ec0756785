import type { Db } from '../db/database.js';
import type { WalletEntry } from '../db/types.js';
import { onePage, type Page } from './paging.js';
import { pendingPayout } from './payouts.js';

export interface WalletInfo {
  balancePaise: number;
  /** The pending payout request's amount and time, if one waits. */
  pending: { amountPaise: number; requestedAt: number } | null;
}

export async function walletInfo(db: Db, investorId: string): Promise<WalletInfo> {
  const investor = await db.selectFrom('investors').select('wallet_paise').where('id', '=', investorId).executeTakeFirstOrThrow();
  const pending = await pendingPayout(db, investorId);
  return {
    balancePaise: Number(investor.wallet_paise),
    pending: pending ? { amountPaise: pending.amount_paise, requestedAt: pending.requested_at } : null,
  };
}

/** The investor's wallet ledger, newest first. */
export async function listWalletEntries(db: Db, investorId: string, page: Page): Promise<WalletEntry[]> {
  return db
    .selectFrom('wallet_entries')
    .selectAll()
    .where('investor_id', '=', investorId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .$call(onePage(page))
    .execute();
}
