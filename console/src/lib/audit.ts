import { formatBytes, formatPhone } from './format';
import { formatPaise } from './money';

/** What an audit entry changed, as short lines: "status: Active → Closed". */

export interface Change {
  key: string;
  before: string;
  after: string;
}

/** The investors an entry names, by id, as the service sends them beside the page. */
export type AuditInvestors = Readonly<Record<string, { name: string; phone: string | null }>>;

/** Basis points as the percentage the console shows elsewhere: 250 → "2.5%". */
export function bpText(bp: number): string {
  const sign = bp < 0 ? '-' : '';
  const whole = Math.floor(Math.abs(bp) / 100);
  const cents = String(Math.abs(bp) % 100).padStart(2, '0').replace(/0+$/, '');
  return `${sign}${whole}${cents ? `.${cents}` : ''}%`;
}

function investorText(id: string, investors: AuditInvestors): string {
  const investor = investors[id];
  return investor ? `${investor.name} (${investor.phone ? formatPhone(investor.phone) : id})` : id;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function show(key: string, value: unknown, investors: AuditInvestors = {}): string {
  if (value === undefined) return '—';
  // Amounts are recorded in whole paise, under names such as amountPaise; rates in basis points (profitBp).
  if (/Paise$|_paise$/.test(key) && isWhole(value)) return formatPaise(value);
  if (/Bp$|_bp$/.test(key) && isWhole(value)) return bpText(value);
  if (key === 'sizeBytes' && isWhole(value)) return formatBytes(value);
  if (value === null) return 'none';
  if (/investorId$|investor_id$/.test(key) && typeof value === 'string') return investorText(value, investors);
  if (key === 'roles' && typeof value === 'string') return value.split(',').join(', ');
  if (key === 'instantCommissions' && Array.isArray(value)) return commissionsText(value, investors);
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && 'text' in value && typeof value.text === 'string') {
    return value.text;
  }
  return JSON.stringify(value);
}

/** "Level 1: ₹2,000.00 to Meera Iyer (98765 43210); Level 2: …", or "none". */
function commissionsText(items: unknown[], investors: AuditInvestors): string {
  if (items.length === 0) return 'none';
  return items
    .map((item) => {
      if (typeof item !== 'object' || item === null) return JSON.stringify(item);
      const { level, investorId, amountPaise } = item as Record<string, unknown>;
      if (!isWhole(level) || typeof investorId !== 'string' || !isWhole(amountPaise)) return JSON.stringify(item);
      return `Level ${level}: ${formatPaise(amountPaise)} to ${investorText(investorId, investors)}`;
    })
    .join('; ');
}

/** A recorded value exactly as the trail holds it. */
export function rawValue(record: Record<string, unknown> | null, key: string): string {
  if (record === null || !(key in record)) return '—';
  return JSON.stringify(record[key]);
}

/** The fields whose values differ between the two records (a created object: all its fields; a removed one: none after). */
export function changesOf(
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
  investors: AuditInvestors = {},
): Change[] {
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  const changes: Change[] = [];
  for (const key of keys) {
    const was = before?.[key];
    const now = after?.[key];
    if (JSON.stringify(was) === JSON.stringify(now)) continue;
    changes.push({ key, before: before === null ? '—' : show(key, was, investors), after: after === null ? '—' : show(key, now, investors) });
  }
  return changes;
}

/** One line for the table: the first changes, then how many more. */
export function changeSummary(
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
  limit = 3,
  investors: AuditInvestors = {},
): string {
  const changes = changesOf(before, after, investors);
  if (changes.length === 0) return 'No change';
  const lines = changes.slice(0, limit).map((c) => (before === null ? `${c.key}: ${c.after}` : `${c.key}: ${c.before} → ${c.after}`));
  const more = changes.length - limit;
  return more > 0 ? `${lines.join('; ')}; +${more} more` : lines.join('; ');
}

/** A name of the trail for the "Who" list: "os:ravi" is the command line's user ravi. */
export function actorLabel(actor: string): string {
  if (actor === 'system') return 'system (the service itself)';
  if (actor.startsWith('os:')) return `${actor.slice(3)} (command line)`;
  return actor;
}
