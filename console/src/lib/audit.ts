import { formatPaise } from './money';

/** What an audit entry changed, as short lines: "status: Active → Closed". */

export interface Change {
  key: string;
  before: string;
  after: string;
}

function show(key: string, value: unknown): string {
  if (value === undefined) return '—';
  // Amounts are recorded in whole paise, under names such as amountPaise.
  if (/Paise$|_paise$/.test(key) && typeof value === 'number' && Number.isSafeInteger(value)) return formatPaise(value);
  if (value === null) return 'none';
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && 'text' in value && typeof value.text === 'string') {
    return value.text;
  }
  return JSON.stringify(value);
}

/** The fields whose values differ between the two records (a created object: all its fields; a removed one: none after). */
export function changesOf(before: Record<string, unknown> | null, after: Record<string, unknown> | null): Change[] {
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  const changes: Change[] = [];
  for (const key of keys) {
    const was = before?.[key];
    const now = after?.[key];
    if (JSON.stringify(was) === JSON.stringify(now)) continue;
    changes.push({ key, before: before === null ? '—' : show(key, was), after: after === null ? '—' : show(key, now) });
  }
  return changes;
}

/** One line for the table: the first changes, then how many more. */
export function changeSummary(before: Record<string, unknown> | null, after: Record<string, unknown> | null, limit = 3): string {
  const changes = changesOf(before, after);
  if (changes.length === 0) return 'No change';
  const lines = changes.slice(0, limit).map((c) => (before === null ? `${c.key}: ${c.after}` : `${c.key}: ${c.before} → ${c.after}`));
  const more = changes.length - limit;
  return more > 0 ? `${lines.join('; ')}; +${more} more` : lines.join('; ');
}
