import { sql, type Expression, type SelectQueryBuilder } from 'kysely';
import { isPostgres, type Db } from '../db/database.js';

/** A page of a list: pages count from 1; a page past the end is empty. */
export interface Page {
  pageNo: number;
  pageSize: number;
}

/** The rows before the page, in list order. */
export function rowsBefore(page: Page): number {
  return (page.pageNo - 1) * page.pageSize;
}

/**
 * The condition that keeps a list's rows from the page's first row on, for a list ordered by its keys
 * descending that together are unique (a time and the id). `first` selects those keys of the page's first
 * row: the same list, keys only, `.$call(firstAfter(skip))`.
 *
 * Deep pages cost little this way: the rows before the page are skipped in an index that holds the keys alone
 * (nothing else of them is read and no other table is joined for them), and the page itself is then one
 * range of the same index from its first row, `pageSize` rows long. Past the end there is no first row, the
 * comparison is null and the page is empty.
 */
export function fromFirstOfPage(keys: readonly Expression<unknown>[], first: Expression<unknown>) {
  return sql<boolean>`(${sql.join(keys)}) <= ${first}`;
}

/** The first row after `skip` rows of a keys-only list query (see `fromFirstOfPage`); `skip` is `rowsBefore(page)`. */
export function firstAfter(skip: number) {
  return <DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> =>
    query.limit(1).offset(skip);
}

/** The parameters of a page of a prepared list query. */
export type PageParams = {
  skip: number;
  limit: number;
};

export function pageParams(page: Page): PageParams {
  return { skip: rowsBefore(page), limit: page.pageSize };
}

/**
 * Whether a page of a newest-first list of `total` rows lies in its older half: such a page is read from the
 * oldest end (`fromLastOfPage`), skipping the fewer rows after it instead of the many before it. The lists
 * that keep their number of rows beside them do this: a page near the end costs what page 1 costs.
 */
export function inOlderHalf(page: Page, total: number): boolean {
  return rowsBefore(page) * 2 > total;
}

/**
 * For a page read from the oldest end: the rows after the page (oldest first, to skip) and the rows on it,
 * from the list's number of rows `total`, counted in the same statement so that they agree with the rows it
 * reads. Past the end the page holds no rows.
 */
export function fromOldestEnd(db: Db, total: Expression<unknown>, p: PageParams) {
  const [most, least] = isPostgres(db) ? [sql.raw('greatest'), sql.raw('least')] : [sql.raw('max'), sql.raw('min')];
  return {
    skip: sql<number>`${most}(0, ${total} - ${p.skip} - ${p.limit})`,
    limit: sql<number>`${most}(0, ${least}(${p.limit}, ${total} - ${p.skip}))`,
  };
}

/** `(keys) >= last`: the rows from the page's last row on, oldest first (see `fromFirstOfPage`). */
export function fromLastOfPage(keys: readonly Expression<unknown>[], last: Expression<unknown>) {
  return sql<boolean>`(${sql.join(keys)}) >= ${last}`;
}

/**
 * A text as a LIKE pattern that matches it anywhere, taken literally: the pattern characters and the escape
 * character itself are escaped with "!" (the query says `escape '!'`).
 */
export function containsPattern(text: string): string {
  return `%${escapedForLike(text)}%`;
}

/** A text as a LIKE pattern that matches what starts with it, taken literally (see `containsPattern`). */
export function prefixPattern(text: string): string {
  return `${escapedForLike(text)}%`;
}

const escapedForLike = (text: string) => text.replace(/[!%_]/g, (c) => `!${c}`);

/**
 * `text like pattern escape '!'`, the pattern bound. SQLite reads a bound LIKE pattern when it plans a statement (for
 * its LIKE optimisation) and so prepares the statement again whenever a pattern is bound, on every run; written as
 * `+?` (a unary plus leaves a text as it is) the statement is prepared once. PostgreSQL has no unary plus for text
 * and plans such a statement once anyway.
 */
export function likePattern(db: Db, text: Expression<unknown>, pattern: string) {
  return isPostgres(db) ? sql<boolean>`${text} like ${pattern} escape '!'` : sql<boolean>`${text} like +${pattern} escape '!'`;
}
