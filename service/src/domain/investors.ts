/*
 * Reads investor rows in two ways: an exact lookup by phone or id, which throws a Refusal when
 * nothing fits, and a substring search, which returns an empty list instead. Both leave out rows
 * whose kind is not 'investor'.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { Investor } from '../db/types.js';
import { containsPattern, likePattern } from './paging.js';
import { Refusal } from './refusal.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** An investor named by ten-digit phone number or by id. */
export async function findInvestor(db: Db, phoneOrId: string): Promise<Investor> {
  const key = phoneOrId.trim();
  let investor: Investor | undefined;
  if (/^\d{10}$/.test(key)) {
    investor = await db.selectFrom('investors').selectAll().where('phone', '=', key).executeTakeFirst();
  } else if (UUID.test(key)) {
    // UUID also accepts capitals, so the key is lowered to find an id stored in lower case.
    investor = await db.selectFrom('investors').selectAll().where('id', '=', key.toLowerCase()).executeTakeFirst();
  } else {
    throw new Refusal(`"${phoneOrId}" is neither a ten-digit phone number nor an investor id.`);
  }
  // A row of another kind is refused with the same message as a missing one.
  if (!investor || investor.kind !== 'investor') throw new Refusal(`No investor ${key} was found.`);
  return investor;
}

/** Investors whose name, phone or referral code contains `search` (any case), newest first. */
export async function searchInvestors(db: Db, search: string | undefined, limit: number): Promise<Investor[]> {
  // A blank search such as "  " gives no pattern, so the query below runs unfiltered up to
  // `limit`. Lowering the text here matches the lower() on name and referral_code.
  const pattern = search === undefined || search.trim() === '' ? undefined : containsPattern(search.trim().toLowerCase());
  return db
    .selectFrom('investors')
    .selectAll()
    .where('kind', '=', 'investor')
    .$call((q) =>
      pattern === undefined
        ? q
        : q.where((eb) =>
            eb.or([
              likePattern(db, sql`lower(name)`, pattern),
              likePattern(db, sql`phone`, pattern),
              likePattern(db, sql`lower(referral_code)`, pattern),
            ]),
          ),
    )
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
