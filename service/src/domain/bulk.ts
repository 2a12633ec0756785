/**
 * The most values one statement binds here: SQLite's limit (32,766 since 3.32); PostgreSQL's is 65,535. A
 * multi-row insert of more rows than fit is sent as several statements.
 */
export const MAX_BOUND_VALUES = 32_766;

/** The rows in runs that one statement can bind, `valuesPerRow` values each, in their order. */
export function statementBatches<T>(rows: readonly T[], valuesPerRow: number): T[][] {
  const size = Math.max(1, Math.floor(MAX_BOUND_VALUES / valuesPerRow));
  const batches: T[][] = [];
  for (let i = 0; i < rows.length; i += size) batches.push(rows.slice(i, i + size));
  return batches;
}
