import type { Db } from '../db/database.js';

/**
 * The terms an investor is found by beyond the start of the whole name: the start of each word of the name, and
 * the last digits of the phone. Each is a row of investor_search_terms, so that a search is one range of its key
 * however many investors there are: "w:<word>" for each word of the name in lower case, "p:<the phone reversed>".
 * `name_key` (the name in lower case) orders the investors that share a word.
 */
export const WORD_TERM = 'w:';
export const PHONE_END_TERM = 'p:';

/** Letters with their marks, and digits: what a word of a name is made of. */
const NOT_WORD = /[^\p{L}\p{M}\p{N}]+/u;

export function nameWords(name: string): string[] {
  return [...new Set(name.toLowerCase().split(NOT_WORD).filter(Boolean))];
}

/** Whether a search is one word, which the terms can find the start of. */
export const isOneWord = (text: string) => text !== '' && !NOT_WORD.test(text);

export const reversed = (digits: string) => [...digits].reverse().join('');

export interface SearchTermRow {
  term: string;
  name_key: string;
  investor_id: string;
}

export function searchTermsOf(investor: { id: string; name: string; phone: string | null }): SearchTermRow[] {
  const nameKey = investor.name.toLowerCase();
  const rows = nameWords(investor.name).map((word) => ({ term: `${WORD_TERM}${word}`, name_key: nameKey, investor_id: investor.id }));
  if (investor.phone) rows.push({ term: `${PHONE_END_TERM}${reversed(investor.phone)}`, name_key: nameKey, investor_id: investor.id });
  return rows;
}

/** Writes the terms of new investors; run it in the transaction that adds them. */
export async function addSearchTerms(db: Db, investors: { id: string; name: string; phone: string | null }[]): Promise<void> {
  const rows = investors.flatMap(searchTermsOf);
  for (let at = 0; at < rows.length; at += 500) {
    await db.insertInto('investor_search_terms').values(rows.slice(at, at + 500)).onConflict((oc) => oc.doNothing()).execute();
  }
}
