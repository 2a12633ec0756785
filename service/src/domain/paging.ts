import type { SelectQueryBuilder } from 'kysely';

/** A page of a list: pages count from 1; a page past the end is empty. */
export interface Page {
  pageNo: number;
  pageSize: number;
}

/** Limits a list query to one page: `query.$call(onePage(page))`. */
export function onePage(page: Page) {
  return <DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> =>
    query.limit(page.pageSize).offset((page.pageNo - 1) * page.pageSize);
}

/**
 * A text as a LIKE pattern that matches it anywhere, taken literally: the pattern characters and the escape
 * character itself are escaped with "!" (the query says `escape '!'`).
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}
