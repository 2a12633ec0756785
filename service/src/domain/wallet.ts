/*
 * Reads an investor's wallet: the balance with any pending payout, and the ledger one page at a
 * time. A ledger page past the first is placed by the entry count kept on the investor's row. If
 * it lies in the older half, a second query reads it from the oldest end and the rows are turned
 * round, so both paths answer newest first. The two queries must keep mirrored orders on the same
 * keys.
 */
import type { Db } from '../db/database.js';
import { prepared, type Placeholders } from '../db/prepared.js';
import type { WalletEntry } from '../db/types.js';
import { firstAfter, fromFirstOfPage, fromLastOfPage, fromOldestEnd, inOlderHalf, pageParams, type Page, type PageParams } from './paging.js';
import { pendingPayout } from './payouts.js';

export interface WalletInfo {
  balancePaise: number;
  /** The pending payout request's amount and time, if one waits. */
  pending: { amountPaise: number; requestedAt: number } | null;
}

export async function walletInfo(db: Db, investorId: string): Promise<WalletInfo> {
  // An unknown investor throws here, before the payout is looked up.
  const investor = await db.selectFrom('investors').select('wallet_paise').where('id', '=', investorId).executeTakeFirstOrThrow();
  const pending = await pendingPayout(db, investorId);
  return {
    balancePaise: Number(investor.wallet_paise),
    pending: pending ? { amountPaise: pending.amount_paise, requestedAt: pending.requested_at } : null,
  };
}

type WalletParams = PageParams & { investorId: string };

const walletPage = prepared((db, p: Placeholders<WalletParams>) => {
  // Finds only the key of the page's first entry; the id settles the order of entries made at the
  // same time.
  const first = db
    .selectFrom('wallet_entries as first')
    .select(['first.created_at', 'first.id'])
    .where('first.investor_id', '=', p.investorId)
    .orderBy('first.created_at', 'desc')
    .orderBy('first.id', 'desc')
    .$call(firstAfter(p.skip));
  return db
    .selectFrom('wallet_entries')
    .selectAll()
    .where('investor_id', '=', p.investorId)
    .where((eb) => fromFirstOfPage([eb.ref('created_at'), eb.ref('id')], first))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit);
});

/** A page in the older half, read from the oldest end, oldest first. */
const walletPageFromOldest = prepared((db, p: Placeholders<WalletParams>) => {
  // To match the other path, page 9 of 95 entries in tens must skip the 5 oldest and take 10,
  // while page 10 takes just those 5.
  const end = fromOldestEnd(db, db.selectFrom('investors').select('wallet_entry_count').where('id', '=', p.investorId), p);
  const last = db
    .selectFrom('wallet_entries as last')
    .select(['last.created_at', 'last.id'])
    .where('last.investor_id', '=', p.investorId)
    .orderBy('last.created_at')
    .orderBy('last.id')
    .limit(1)
    .offset(end.skip);
  return db
    .selectFrom('wallet_entries')
    .selectAll()
    .where('investor_id', '=', p.investorId)
    .where((eb) => fromLastOfPage([eb.ref('created_at'), eb.ref('id')], last))
    .orderBy('created_at')
    .orderBy('id')
    .limit(end.limit);
});

const entriesOf = prepared((db, p: Placeholders<{ investorId: string }>) =>
  db.selectFrom('investors').select('wallet_entry_count').where('id', '=', p.investorId),
);

/** The investor's wallet ledger, newest first. */
export async function listWalletEntries(db: Db, investorId: string, page: Page): Promise<WalletEntry[]> {
  const params = { investorId, ...pageParams(page) };
  // The first page starts at the newest entry, so it needs no count.
  if (page.pageNo > 1) {
    // A missing investor counts as 0 entries here instead of throwing.
    const total = Number((await entriesOf.first(db, { investorId }))?.wallet_entry_count ?? 0);
    if (inOlderHalf(page, total)) return (await walletPageFromOldest.rows(db, params)).reverse();
  }
  return walletPage.rows(db, params);
}
