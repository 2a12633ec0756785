import { daysBetween, type LocalDate } from './calendar.js';

/** Money out of the investor's pocket is negative, money back positive. */
export interface CashFlow {
  date: LocalDate;
  paise: number;
}

/** The rates looked at: above −99.99 % and below 10,000 % a year. */
export const LOWEST_RATE = -0.9999;
export const HIGHEST_RATE = 100;

const DAYS_PER_YEAR = 365;
const SCAN_STEPS = 400;
const MAX_ITERATIONS = 200;
const RATE_TOLERANCE = 1e-12;

interface Term {
  years: number;
  amount: number;
}

/** The flows summed by day, zero days left out, in date order, as years since the first flow. */
function termsOf(flows: readonly CashFlow[]): Term[] {
  const byDay = new Map<LocalDate, number>();
  for (const flow of flows) byDay.set(flow.date, (byDay.get(flow.date) ?? 0) + flow.paise);
  const days = [...byDay].filter(([, paise]) => paise !== 0).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const first = days[0]?.[0];
  if (first === undefined) return [];
  return days.map(([date, paise]) => ({ years: daysBetween(first, date) / DAYS_PER_YEAR, amount: paise }));
}

/**
 * The present value and its derivative at rate r. Worked in g = ln(1 + r), where (1 + r)^−t is exp(−t·g) and
 * stays finite over the whole range of rates.
 */
function valueAt(terms: readonly Term[], g: number): { value: number; slope: number } {
  let value = 0;
  let slope = 0;
  for (const { years, amount } of terms) {
    const discounted = amount * Math.exp(-years * g);
    value += discounted;
    slope -= years * discounted;
  }
  return { value, slope };
}

/** The root within [low, high] of g, where the value changes sign: Newton's steps, bisection when one leaves the bracket. */
function rootBetween(terms: readonly Term[], low: number, high: number): number {
  let lowValue = valueAt(terms, low).value;
  let g = (low + high) / 2;
  for (let i = 0; i < MAX_ITERATIONS; i += 1) {
    const { value, slope } = valueAt(terms, g);
    if (value === 0) return g;
    if (Math.sign(value) === Math.sign(lowValue)) {
      low = g;
      lowValue = value;
    } else {
      high = g;
    }
    const newton = slope === 0 ? Number.NaN : g - value / slope;
    const next = newton > low && newton < high ? newton : (low + high) / 2;
    if (Math.abs(next - g) < RATE_TOLERANCE && high - low < 1e-6) return next;
    g = next;
    if (high - low < RATE_TOLERANCE) return g;
  }
  return g;
}

/**
 * The annual rate r at which the flows' value is nil: Σ amount / (1 + r)^(days since the first flow / 365) = 0.
 * Null when there is none in (−99.99 %, 10,000 %): no flows, flows of one sign, or no change of the value's
 * sign in that range. When several rates solve it, the one nearest to 0.
 */
export function xirr(flows: readonly CashFlow[]): number | null {
  const terms = termsOf(flows);
  if (!terms.some((t) => t.amount > 0) || !terms.some((t) => t.amount < 0)) return null;
  const lowG = Math.log1p(LOWEST_RATE);
  const highG = Math.log1p(HIGHEST_RATE);
  // The value is scanned on a grid of g for its sign changes; each bracket holds a root.
  let best: number | null = null;
  let previous = { g: lowG, value: valueAt(terms, lowG).value };
  for (let step = 1; step <= SCAN_STEPS; step += 1) {
    const g = lowG + ((highG - lowG) * step) / SCAN_STEPS;
    const value = valueAt(terms, g).value;
    let root: number | null = null;
    if (previous.value === 0) root = previous.g;
    else if (value !== 0 && Math.sign(value) !== Math.sign(previous.value)) root = rootBetween(terms, previous.g, g);
    if (root !== null && root > lowG && (best === null || Math.abs(root) < Math.abs(best))) best = root;
    previous = { g, value };
  }
  return best === null ? null : Math.expm1(best);
}

/** A rate as the percentage the answers carry, to two decimals (0.12 is 12); never −0. */
export function ratePercent(rate: number): number {
  return Math.round(rate * 10_000) / 100 || 0;
}
