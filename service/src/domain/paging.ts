/** A page of a list: pages count from 1; a page past the end is empty. */
export interface Page {
  pageNo: number;
  pageSize: number;
}

export function offsetOf(page: Page): number {
  return (page.pageNo - 1) * page.pageSize;
}

/**
 * A text as a LIKE pattern that matches it anywhere, taken literally: the pattern characters and the escape
 * character itself are escaped with "!" (the query says `escape '!'`).
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}
