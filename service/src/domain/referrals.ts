import type { Db } from '../db/database.js';
import { onePage, type Page } from './paging.js';

/** Levels of the referral tree shown to an investor: the people one to seven referrals below them. */
export const REFERRAL_LEVELS = 7;

export interface Referral {
  name: string;
  joinedAt: number;
}

/**
 * The people exactly `level` referrals below the investor, newest first: one range of the closure table's
 * (ancestor, depth, joined_at) index, whatever the tree's size and depth. Only their names and join times.
 */
export async function listReferrals(db: Db, investorId: string, level: number, page: Page): Promise<Referral[]> {
  const rows = await db
    .selectFrom('referral_paths')
    .innerJoin('investors', 'investors.id', 'referral_paths.descendant_id')
    .select(['investors.name', 'referral_paths.joined_at'])
    .where('referral_paths.ancestor_id', '=', investorId)
    .where('referral_paths.depth', '=', level)
    .orderBy('referral_paths.joined_at', 'desc')
    .orderBy('referral_paths.descendant_id', 'desc')
    .$call(onePage(page))
    .execute();
  return rows.map((r) => ({ name: r.name, joinedAt: Number(r.joined_at) }));
}

/** How many people stand at each level below the investor, levels 1 to `levels`. */
export async function teamByLevel(db: Db, investorId: string, levels = REFERRAL_LEVELS): Promise<number[]> {
  const rows = await db
    .selectFrom('referral_paths')
    .select((eb) => ['depth', eb.fn.countAll<number>().as('people')])
    .where('ancestor_id', '=', investorId)
    .where('depth', '>=', 1)
    .where('depth', '<=', levels)
    .groupBy('depth')
    .execute();
  const counts = Array.from({ length: levels }, () => 0);
  for (const row of rows) counts[row.depth - 1] = Number(row.people);
  return counts;
}
