/** Money is held as whole paise (integers); these helpers never pass an amount through floating point. */

export type ParsedAmount = { ok: true; paise: number } | { ok: false; message: string };

const AMOUNT = /^(\d{1,3}(?:,\d{2})*,\d{3}|\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?$/;

/**
 * Reads an amount of rupees typed by a person ("1,50,000", "2500.5", "₹ 99.99") as whole paise. Digit groups may
 * follow the Indian (1,50,000) or the international (150,000) pattern; at most two decimals; no sign.
 */
export function parseRupees(text: string): ParsedAmount {
  const trimmed = text.trim().replace(/^(₹|rs\.?|inr)\s*/i, '');
  if (trimmed === '') return { ok: false, message: 'Enter an amount in rupees.' };
  if (trimmed.startsWith('-')) return { ok: false, message: 'The amount cannot be negative.' };
  const match = AMOUNT.exec(trimmed);
  if (!match) {
    return /\.\d{3,}$/.test(trimmed)
      ? { ok: false, message: 'An amount has at most two decimals (paise).' }
      : { ok: false, message: 'Enter the amount as digits, such as 150000 or 1,50,000.50.' };
  }
  const rupees = (match[1] ?? '').replaceAll(',', '');
  const paise = (match[2] ?? '').padEnd(2, '0');
  const total = BigInt(rupees) * 100n + BigInt(paise);
  if (total > BigInt(Number.MAX_SAFE_INTEGER)) return { ok: false, message: 'The amount is too large.' };
  return { ok: true, paise: Number(total) };
}

/** Groups the digits of a whole number the Indian way: 12,34,56,789. */
export function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  const tail = digits.slice(-3);
  return `${head.replace(/\B(?=(\d{2})+$)/g, ',')},${tail}`;
}

/** Shows whole paise as rupees with paise: ₹1,23,456.78 (and -₹5.00 for a debit). */
export function formatPaise(paise: number | bigint): string {
  const value = BigInt(paise);
  const negative = value < 0n;
  const magnitude = negative ? -value : value;
  const rupees = (magnitude / 100n).toString();
  const rest = (magnitude % 100n).toString().padStart(2, '0');
  return `${negative ? '-' : ''}₹${groupIndian(rupees)}.${rest}`;
}

/** Paise as the plain text a person would type back into an amount field (150000.50). */
export function paiseToText(paise: number): string {
  const value = BigInt(paise);
  return `${(value / 100n).toString()}.${(value % 100n).toString().padStart(2, '0')}`;
}
