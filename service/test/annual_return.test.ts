/*
 * Tests the yearly rate of return at three levels: xirr on bare cash flows, folioFlows turning a
 * folio and its statements into flows, and folioXirr and portfolioXirr on a real database in each
 * dialect. Expected rates come from fixed cases or from referenceRate, a slow search that shares
 * no solving code with xirr. Money paid in is negative and money received positive, in paise. The
 * database tests share one app and one clock, which the last of them moves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folioFlows, folioXirr, portfolioXirr } from '../src/domain/annual_return.js';
import { addDays, localDateOf } from '../src/domain/calendar.js';
import { closeFolio } from '../src/domain/folios.js';
import { eachInTransaction, runMonth } from '../src/domain/statements.js';
import { HIGHEST_RATE, LOWEST_RATE, ratePercent, xirr, type CashFlow } from '../src/domain/xirr.js';
import { addFolio, addInvestor, schemeClock } from './support/scheme.js';
import { FakeClock, dialects, startTestApp, type TestApp } from './support/test_app.js';

/** The value of the flows at rate r, the plain way. */
function presentValue(flows: readonly CashFlow[], rate: number): number {
  // ISO dates sort as text in time order, so the flows may come in any order; the earliest becomes
  // day 0.
  const first = flows.map((f) => f.date).sort()[0] ?? '';
  const days = (date: string) => (Date.parse(date) - Date.parse(first)) / 86_400_000;
  // A flow a whole number of 365-day years away is divided by that power: 112,000 after 365 days
  // at 0.12 is worth 100,000, which cancels a payment of 100,000 on day 0.
  return flows.reduce((sum, f) => sum + f.paise / (1 + rate) ** (days(f.date) / 365), 0);
}

/**
 * The reference: a fine grid of rates (every 0.1 % up to 1,000 %, every 1 % on to 10,000 %) searched for sign changes
 * of the value, each bracket then halved to the exact root; the root nearest to 0 is the answer.
 */
function referenceRate(flows: readonly CashFlow[]): number | null {
  // Starts just above the lowest rate rather than on it, since the value grows without bound as
  // the rate nears -100 %.
  const rates: number[] = [LOWEST_RATE + 1e-5];
  // Counts in whole basis points and divides at the end, so rounding errors don't add up over the
  // thousands of steps.
  for (let bp = -9990; bp < 100_000; bp += 10) rates.push(bp / 10_000);
  for (let bp = 100_000; bp < HIGHEST_RATE * 10_000; bp += 100) rates.push(bp / 10_000);
  let best: number | null = null;
  let previous = presentValue(flows, rates[0] ?? 0);
  for (let i = 1; i < rates.length; i += 1) {
    const rate = rates[i] ?? 0;
    const value = presentValue(flows, rate);
    // The same sign at both ends means no bracket here. A value of exactly 0 goes on to the
    // halving, where it ends up as the root at the upper end.
    if (value !== 0 && Math.sign(value) === Math.sign(previous)) {
      previous = value;
      continue;
    }
    let low = rates[i - 1] ?? 0;
    let high = rate;
    // Sixty halvings shrink even the widest bracket, 0.01, below what a double can tell apart.
    for (let step = 0; step < 60; step += 1) {
      const mid = (low + high) / 2;
      if (Math.sign(presentValue(flows, mid)) === Math.sign(presentValue(flows, low))) low = mid;
      else high = mid;
    }
    const root = (low + high) / 2;
    // Flows that change sign more than once can have several roots, so the search doesn't stop at
    // the first one.
    if (best === null || Math.abs(root) < Math.abs(best)) best = root;
    previous = value;
  }
  return best;
}

/** Mulberry32: the same random histories on every run. */
function randomSource(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** A history like the scheme's: folios paid in, monthly returns, the capital left in today. */
function randomHistory(random: () => number): CashFlow[] {
  const flows: CashFlow[] = [];
  const today = '2026-12-19';
  const folios = 1 + Math.floor(random() * 5);
  for (let n = 0; n < folios; n += 1) {
    // The latest start is 999 days on, 2026-09-26, which leaves room for at least two returns
    // before `today`.
    const start = addDays('2024-01-01', Math.floor(random() * 1000));
    // From 100 to 1,000,000 rupees, in steps of 100 rupees (10,000 paise).
    const amount = (1 + Math.floor(random() * 10_000)) * 100_00;
    const profitBp = Math.floor(random() * 500);
    const capitalBp = Math.floor(random() * 300);
    flows.push({ date: start, paise: -amount });
    let left = amount;
    for (let month = 1; addDays(start, 30 * month) <= today; month += 1) {
      // Capped at what is left: a folio from the first day has 36 returns, and at 299 bp each they
      // would add up to 107.64 % of the amount. The profit below is reckoned on the full amount,
      // not on what is left.
      const capital = Math.min(left, Math.round((amount * capitalBp) / 10_000));
      left -= capital;
      flows.push({ date: addDays(start, 30 * month), paise: capital + Math.round((amount * profitBp) / 10_000) });
    }
    // About three folios in ten never get the remaining capital back, so that losses can turn up
    // among the histories too.
    if (random() < 0.7) flows.push({ date: today, paise: left });
  }
  return flows;
}

describe('xirr', () => {
  // `percent` is null where no rate is to be given. The dates are chosen for whole 365-day years:
  // 2024-01-01 to 2025-12-31 is 730 days, so half the money back gives 0.5^(1/2) - 1 = -29.29 %.
  const cases: { name: string; flows: CashFlow[]; percent: number | null }[] = [
    {
      name: 'a one-year deposit at 12 %',
      flows: [
        { date: '2025-01-01', paise: -100_000_00 },
        { date: '2026-01-01', paise: 112_000_00 },
      ],
      percent: 12,
    },
    {
      name: 'the money back unchanged',
      flows: [
        { date: '2025-03-01', paise: -50_000_00 },
        { date: '2025-09-01', paise: 50_000_00 },
      ],
      percent: 0,
    },
    {
      name: 'half lost in two years',
      flows: [
        { date: '2024-01-01', paise: -100_00 },
        { date: '2025-12-31', paise: 50_00 },
      ],
      percent: -29.29,
    },
    {
      name: 'flows given out of date order',
      flows: [
        { date: '2026-01-01', paise: 112_000_00 },
        { date: '2025-01-01', paise: -100_000_00 },
      ],
      percent: 12,
    },
    { name: 'no flows', flows: [], percent: null },
    {
      name: 'all in the investor’s favour',
      flows: [
        { date: '2025-01-01', paise: 100 },
        { date: '2025-06-01', paise: 200 },
      ],
      percent: null,
    },
    {
      name: 'all paid in',
      flows: [
        { date: '2025-01-01', paise: -100 },
        { date: '2025-06-01', paise: -200 },
      ],
      percent: null,
    },
    {
      name: 'out and back on one day',
      flows: [
        { date: '2026-12-19', paise: -100_000_00 },
        { date: '2026-12-19', paise: 100_000_00 },
      ],
      percent: null,
    },
    {
      name: 'a gain too large to count (a hundred and one fold in a day)',
      flows: [
        { date: '2026-01-01', paise: -100 },
        { date: '2026-01-02', paise: 10_100 },
      ],
      percent: null,
    },
    {
      name: 'nothing back but a paisa after a year',
      flows: [
        { date: '2025-01-01', paise: -100_000_00 },
        { date: '2026-01-01', paise: 1 },
      ],
      percent: null,
    },
  ];

  it.each(cases)('$name: $percent', ({ flows, percent }) => {
    const rate = xirr(flows);
    // Null is kept apart from 0, which is a real answer when the money comes back unchanged.
    expect(rate === null ? null : ratePercent(rate)).toBe(percent);
  });

  it('agrees with the grid search to 0.01 % on random histories, and each answer zeroes the value', () => {
    // The fixed seed makes a failing history come up again on the next run.
    const random = randomSource(20_270_102);
    let compared = 0;
    for (let n = 0; n < 25; n += 1) {
      const flows = randomHistory(random);
      const expected = referenceRate(flows);
      const rate = xirr(flows);
      if (expected === null) {
        expect(rate).toBeNull();
        continue;
      }
      compared += 1;
      // Must come before the comparison, where `rate ?? 0` would let a missing rate pass for one
      // near 0.
      expect(rate).not.toBeNull();
      expect(Math.abs((rate ?? 0) - expected)).toBeLessThan(1e-4);
      // Measures the leftover value against the sum of all amounts, so that large and small
      // histories meet the same limit.
      const scale = flows.reduce((sum, f) => sum + Math.abs(f.paise), 0);
      expect(Math.abs(presentValue(flows, rate ?? 0)) / scale).toBeLessThan(1e-9);
    }
    // Guards against an empty success: if most histories had no rate, the comparisons above would
    // hardly run.
    expect(compared).toBeGreaterThan(15);
  });
});

describe('folioFlows', () => {
  const folio = { amount_paise: 100_000_00, start_date: '2026-10-15' };
  // The October amounts are 16/31 of a full month: 1,000 * 16/31 = 516.13 of capital and 3,000 *
  // 16/31 = 1,548.39 of profit.
  const statements = [
    { reportTo: '2026-10-31', capitalPaise: 516_13, profitPaise: 1_548_39 },
    { reportTo: '2026-11-30', capitalPaise: 1_000_00, profitPaise: 3_000_00 },
  ];

  it.each([
    ['Active', 100_000_00 - 516_13 - 1_000_00],
    ['Prematured', null],
    ['Completed', null],
  ] as const)('a folio %s: out on its start, the statements in on their last days, the capital left in today when Active', (status, left) => {
    const flows = folioFlows({ ...folio, status }, statements, '2026-12-19');
    // Capital and profit of a statement become one flow: 516.13 + 1,548.39 = 2,064.52. Only the
    // Active folio adds what is left, 100,000 - 516.13 - 1,000 = 98,483.87.
    const expected = [
      { date: '2026-10-15', paise: -100_000_00 },
      { date: '2026-10-31', paise: 2_064_52 },
      { date: '2026-11-30', paise: 4_000_00 },
      ...(left === null ? [] : [{ date: '2026-12-19', paise: left }]),
    ];
    expect(flows).toEqual(expected);
  });
});

describe.each(dialects)('the XIRR of folios on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ dialect, clock: new FakeClock(Date.parse('2026-08-01T06:00:00.000Z')) });
  });
  afterAll(async () => {
    await t.close();
  });
  // A function rather than a constant, because the clock is moved within a test.
  const today = () => localDateOf(t.clock.time, t.settings.timeZone);

  it('answers none for a folio opened today, nor for an investor without folios', async () => {
    const investor = await addInvestor(t, 'Opened Today');
    expect(await portfolioXirr(t.app.db, investor.id, today())).toBeNull();
    // Paid in and still held on the same day: both flows fall on one date, where no yearly rate
    // can be told.
    const { folio } = await addFolio(t, investor.id);
    expect(await folioXirr(t.app.db, folio, today())).toBeNull();
    expect(await portfolioXirr(t.app.db, investor.id, today())).toBeNull();
  });

  it('counts a folio closed early by its statements, many folios together as their flows summed, against the reference', async () => {
    const investor = await addInvestor(t, 'Many Folios');
    // The three differ in start, size and terms; the second returns half its capital and 5 %
    // profit a month, so it is nearly paid back when it is closed.
    const first = await addFolio(t, investor.id, { startDate: '2026-02-10', amountPaise: 200_000_00, profitBp: 250, capitalBp: 200 });
    const second = await addFolio(t, investor.id, { startDate: '2026-03-01', amountPaise: 50_000_00, profitBp: 500, capitalBp: 5_000 });
    const third = await addFolio(t, investor.id, { startDate: '2026-05-20', amountPaise: 75_000_00, profitBp: 100, capitalBp: 500 });
    for (const month of ['2026-02', '2026-03', '2026-04']) await runMonth(eachInTransaction(t.app.db), month, schemeClock(t));
    // Closed early on 1 May: no statement after April's, and nothing left in today.
    t.clock.time = Date.parse('2026-05-01T06:00:00.000Z');
    await t.app.db.transaction().execute((tx) => closeFolio(tx, second.folio.id, { ...schemeClock(t), premature: true }));
    // Back to 1 August, so that `today()` is once more the day on which the rates are reckoned.
    t.clock.time = Date.parse('2026-08-01T06:00:00.000Z');
    for (const month of ['2026-05', '2026-06', '2026-07']) await runMonth(eachInTransaction(t.app.db), month, schemeClock(t));

    // Read afresh, because `second.folio` dates from before the closing and its status decides
    // whether folioFlows adds the capital left.
    const closed = await t.app.db.selectFrom('folios').selectAll().where('id', '=', second.folio.id).executeTakeFirstOrThrow();
    const closedRate = await folioXirr(t.app.db, closed, today());
    // 55 % of 50,000 back at the end of March and of April, nothing after: 10 % more in two months.
    expect(closedRate).toBeGreaterThan(0.5);

    const rows = await t.app.db.selectFrom('return_statements').selectAll().where('investor_id', '=', investor.id).execute();
    const all: CashFlow[] = [];
    for (const folio of [first.folio, closed, third.folio]) {
      const own = rows.filter((r) => r.folio_id === folio.id).map((r) => ({ reportTo: r.report_to, capitalPaise: r.capital_paise, profitPaise: r.profit_paise }));
      const flows = folioFlows(folio, own, today());
      all.push(...flows);
      const rate = await folioXirr(t.app.db, folio, today());
      // NaN is less than nothing, so a null on either side fails the test instead of counting as
      // 0.
      expect(Math.abs((rate ?? Number.NaN) - (referenceRate(flows) ?? Number.NaN))).toBeLessThan(1e-4);
    }
    // The portfolio's rate has to come from the merged flows; an average of the three folio rates
    // would not match.
    const together = await portfolioXirr(t.app.db, investor.id, today());
    expect(Math.abs((together ?? Number.NaN) - (referenceRate(all) ?? Number.NaN))).toBeLessThan(1e-4);
  });
});
