import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { prepared, type Placeholders } from '../db/prepared.js';
import { firstAfter, fromFirstOfPage, fromLastOfPage, fromOldestEnd, inOlderHalf, pageParams, type Page, type PageParams } from './paging.js';

/** Levels of the referral tree shown to an investor: the people one to seven referrals below them. */
export const REFERRAL_LEVELS = 7;

export interface Referral {
  name: string;
  joinedAt: number;
}

const referralPage = prepared((db, p: Placeholders<ReferralParams>) => {
  const first = db
    .selectFrom('referral_paths as first')
    .select(['first.joined_at', 'first.descendant_id'])
    .where('first.ancestor_id', '=', p.investorId)
    .where('first.depth', '=', p.level)
    .orderBy('first.joined_at', 'desc')
    .orderBy('first.descendant_id', 'desc')
    .$call(firstAfter(p.skip));
  return db
    .selectFrom('referral_paths')
    .innerJoin('investors', 'investors.id', 'referral_paths.descendant_id')
    .select(['investors.name', 'referral_paths.joined_at'])
    .where('referral_paths.ancestor_id', '=', p.investorId)
    .where('referral_paths.depth', '=', p.level)
    .where((eb) => fromFirstOfPage([eb.ref('referral_paths.joined_at'), eb.ref('referral_paths.descendant_id')], first))
    .orderBy('referral_paths.joined_at', 'desc')
    .orderBy('referral_paths.descendant_id', 'desc')
    .limit(p.limit);
});

type ReferralParams = PageParams & { investorId: string; level: number };

const peopleAt = prepared((db, p: Placeholders<{ investorId: string; level: number }>) =>
  db.selectFrom('team_counts').select('people').where('investor_id', '=', p.investorId).where('depth', '=', p.level),
);

/** A page in the older half of a level, read from the oldest end, oldest first. */
const referralPageFromOldest = prepared((db, p: Placeholders<ReferralParams>) => {
  const people = db
    .selectFrom('team_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.max('people'), sql<number>`0`).as('people'))
    .where('investor_id', '=', p.investorId)
    .where('depth', '=', p.level);
  const end = fromOldestEnd(db, people, p);
  const last = db
    .selectFrom('referral_paths as last')
    .select(['last.joined_at', 'last.descendant_id'])
    .where('last.ancestor_id', '=', p.investorId)
    .where('last.depth', '=', p.level)
    .orderBy('last.joined_at')
    .orderBy('last.descendant_id')
    .limit(1)
    .offset(end.skip);
  return db
    .selectFrom('referral_paths')
    .innerJoin('investors', 'investors.id', 'referral_paths.descendant_id')
    .select(['investors.name', 'referral_paths.joined_at'])
    .where('referral_paths.ancestor_id', '=', p.investorId)
    .where('referral_paths.depth', '=', p.level)
    .where((eb) => fromLastOfPage([eb.ref('referral_paths.joined_at'), eb.ref('referral_paths.descendant_id')], last))
    .orderBy('referral_paths.joined_at')
    .orderBy('referral_paths.descendant_id')
    .limit(end.limit);
});

/**
 * The people exactly `level` referrals below the investor, newest first: one range of the closure table's
 * (ancestor, depth, joined_at) index, whatever the tree's size and depth; only the page's people are joined
 * for their names. Only their names and join times.
 */
export async function listReferrals(db: Db, investorId: string, level: number, page: Page): Promise<Referral[]> {
  const params = { investorId, level, ...pageParams(page) };
  let rows: { name: string; joined_at: number }[] | undefined;
  if (page.pageNo > 1) {
    const total = Number((await peopleAt.first(db, { investorId, level }))?.people ?? 0);
    if (inOlderHalf(page, total)) rows = (await referralPageFromOldest.rows(db, params)).reverse();
  }
  rows ??= await referralPage.rows(db, params);
  return rows.map((r) => ({ name: r.name, joinedAt: Number(r.joined_at) }));
}

const teamOf = prepared((db, p: Placeholders<{ investorId: string; levels: number }>) =>
  db
    .selectFrom('team_counts')
    .select(['depth', 'people'])
    .where('investor_id', '=', p.investorId)
    .where('depth', '>=', 1)
    .where('depth', '<=', p.levels),
);

/** How many people stand at each level below the investor, levels 1 to `levels` (at most 7), as kept. */
export async function teamByLevel(db: Db, investorId: string, levels = REFERRAL_LEVELS): Promise<number[]> {
  const rows = await teamOf.rows(db, { investorId, levels });
  const counts = Array.from({ length: levels }, () => 0);
  for (const row of rows) counts[row.depth - 1] = Number(row.people);
  return counts;
}

const countInUpline = prepared((db, p: Placeholders<{ investorId: string }>) =>
  db
    .insertInto('team_counts')
    .columns(['investor_id', 'depth', 'people'])
    .expression((eb) =>
      eb
        .selectFrom('referral_paths')
        .select(['ancestor_id', 'depth', sql<number>`1`.as('people')])
        .where('descendant_id', '=', p.investorId)
        .where('depth', '>=', 1)
        .where('depth', '<=', REFERRAL_LEVELS)
        .orderBy('ancestor_id')
        .orderBy('depth'),
    )
    .onConflict((oc) => oc.columns(['investor_id', 'depth']).doUpdateSet((eb) => ({ people: eb('team_counts.people', '+', 1) }))),
);

/**
 * Counts a new investor in the team of every investor up to seven levels above, in the registration's
 * transaction, once its referral paths are in place. The upline's rows change in one order (by investor and
 * level), so that parallel registrations below one upline queue instead of deadlocking.
 */
export async function countInTeams(db: Db, investorId: string): Promise<void> {
  await countInUpline.execute(db, { investorId });
}
