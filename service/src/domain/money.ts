// Money is integer paise; percentages are integer hundredths of a percent ("basis points", 2.5 % is 250).
// Amounts that are shares of other amounts are rounded once, half away from zero, at the paise.

export const PAISE_PER_RUPEE = 100;
/** 100 % in hundredths of a percent. */
export const FULL_PERCENT_BP = 10_000;

/** The largest amount the scheme takes in one figure: a thousand crore rupees, in paise. */
export const MAX_AMOUNT_PAISE = 10 ** 12;

/**
 * a × b / c rounded half away from zero, exactly (BigInt), for non-negative a and b and positive c.
 * Every share of an amount goes through here.
 */
export function mulDivRound(a: number | bigint, b: number | bigint, c: number | bigint): number {
  const product = BigInt(a) * BigInt(b);
  const divisor = BigInt(c);
  if (product < 0n || divisor <= 0n) throw new RangeError('mulDivRound takes non-negative factors and a positive divisor');
  return Number((2n * product + divisor) / (2n * divisor));
}

/** A share of an amount: amount × bp / 10000 × days / daysInPeriod, rounded once. */
export function shareOf(amountPaise: number, bp: number, days = 1, daysInPeriod = 1): number {
  return mulDivRound(BigInt(amountPaise) * BigInt(days), bp, BigInt(FULL_PERCENT_BP) * BigInt(daysInPeriod));
}

/**
 * A rupee amount written in decimal ("1500", "1500.5", "1500.50", "-3") as paise, or null when it is not such a
 * number or has more than two decimals (trailing zeros beyond them are allowed: the app writes 500.0).
 */
export function rupeesToPaise(text: string): number | null {
  const match = /^([+-]?)(\d{1,15})(?:\.(\d+))?$/.exec(text.trim());
  if (!match) return null;
  const [, sign, whole = '', fraction = ''] = match;
  if (fraction.length > 2 && !/^0+$/.test(fraction.slice(2))) return null;
  const paise = Number(whole) * PAISE_PER_RUPEE + Number(fraction.slice(0, 2).padEnd(2, '0'));
  return sign === '-' ? -paise : paise;
}

/** A percentage from 0 to 100 with at most two decimals ("0.25" is 25), or null. */
export function percentToBp(text: string): number | null {
  const match = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  const bp = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return bp <= FULL_PERCENT_BP ? bp : null;
}

/** Hundredths of a percent as the percentage the answers carry (250 is 2.5). */
export function bpToPercent(bp: number): number {
  return bp / 100;
}

const rupeeFormat = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' });

/** Paise as people read them in messages: "₹1,23,456.50". */
export function formatRupees(paise: number): string {
  return rupeeFormat.format(paise / PAISE_PER_RUPEE);
}
