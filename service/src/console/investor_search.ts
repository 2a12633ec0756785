import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { likePattern, prefixPattern, type Page } from '../domain/paging.js';
import { PHONE_END_TERM, WORD_TERM, reversed } from '../domain/search_terms.js';

// Searches of the investor_search_terms key: the start of any word of a name, the last digits of a phone. Each
// is one range of the key; the rows before a deep page are skipped in the key alone.

/** The text just after every text that starts with `prefix`, in code point order: "w:iy" gives "w:iz". */
function afterPrefix(prefix: string): string {
  const last = prefix.codePointAt(prefix.length - 1) ?? 0;
  return prefix.slice(0, prefix.length - (last > 0xffff ? 2 : 1)) + String.fromCodePoint(last + 1);
}

function inRange(db: Db, table: string, prefix: string) {
  const term = sql.ref(`${table}.term`);
  return sql<boolean>`${term} >= ${prefix} and ${term} < ${afterPrefix(prefix)} and ${likePattern(db, term, prefixPattern(prefix))}`;
}

/** The ids of investors with a word of the name starting with `word` (in lower case): by that word, then by name. */
export async function idsByNameWord(db: Db, word: string, page: Page): Promise<string[]> {
  const prefix = `${WORD_TERM}${word}`;
  const keys = (t: string) => sql`${sql.ref(`${t}.term`)}, ${sql.ref(`${t}.name_key`)}, ${sql.ref(`${t}.investor_id`)}`;
  const first = sql`select ${keys('first')} from investor_search_terms as first where ${inRange(db, 'first', prefix)}
    order by ${keys('first')} limit 1 offset ${(page.pageNo - 1) * page.pageSize}`;
  const rows = await db
    .selectFrom('investor_search_terms as t')
    .select('t.investor_id')
    .where(sql<boolean>`${inRange(db, 't', prefix)} and (${keys('t')}) >= (${first})`)
    .orderBy('t.term')
    .orderBy('t.name_key')
    .orderBy('t.investor_id')
    .limit(page.pageSize + 1)
    .execute();
  return rows.map((r) => r.investor_id);
}

/**
 * The ids of investors whose phone ends with `digits` and does not start with them (those are found by the start):
 * in the order of the phones reversed. Few phones end with four digits or more, so the rows before a page are
 * counted off in the range.
 */
export async function idsByPhoneEnd(db: Db, digits: string, skip: number, count: number): Promise<string[]> {
  if (count <= 0) return [];
  const rows = await db
    .selectFrom('investor_search_terms as t')
    .innerJoin('investors as i', 'i.id', 't.investor_id')
    .select('t.investor_id')
    .where(inRange(db, 't', `${PHONE_END_TERM}${reversed(digits)}`))
    .where((eb) => eb.or([eb('i.phone', '<', digits), eb('i.phone', '>=', `${digits}:`)]))
    .orderBy('t.term')
    .orderBy('t.name_key')
    .orderBy('t.investor_id')
    .limit(count)
    .offset(skip)
    .execute();
  return rows.map((r) => r.investor_id);
}

/** How many phones start with `digits` (four or more: a short range of the phone index). */
export async function countPhoneStarts(db: Db, digits: string): Promise<number> {
  const row = await db
    .selectFrom('investors')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('phone', '>=', digits)
    .where('phone', '<', `${digits}:`)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
