/*
 * Plays random histories of scheme operations against a real database and compares the figures
 * kept along the way with a slow recount from the underlying rows. `fast-check` generates the
 * operations, `apply` turns each into a domain call at the fake clock's time, and
 * `expectKeptEqualRecount` compares both sets of figures after each history. The app, its clock
 * and the list of investors are shared by all histories of a dialect, so each one continues from
 * the state the last one left. A separate test moves one commission between months by changing the
 * time zone.
 */
import fc from 'fast-check';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import * as figuresMigration from '../src/db/migrations/20270102_040000_figures.js';
import type { Investor } from '../src/db/types.js';
import { schemeTotals } from '../src/console/reads.js';
import { earningsByMonth } from '../src/domain/analytics.js';
import { addMonths, firstDayOf, instantOf, localDateOf, monthOf, type Month } from '../src/domain/calendar.js';
import { alignEarnings } from '../src/domain/earnings.js';
import { closeFolio, createFolio } from '../src/domain/folios.js';
import { approvePayout, cancelPayout, declinePayout, requestPayout } from '../src/domain/payouts.js';
import { Refusal } from '../src/domain/refusal.js';
import { foldSchemeChanges } from '../src/domain/scheme_totals.js';
import { eachInTransaction, runMonth } from '../src/domain/statements.js';
import { money } from '../src/console/views.js';
import { addBankDetails, addChain, addInvestor, companyId, folioTerms, fundWallet, schemeClock } from './support/scheme.js';
import { FakeClock, dialects, startTestApp, type TestApp } from './support/test_app.js';

// The earnings by month and the scheme's totals are kept as the money moves; on any history of registrations,
// folios made and closed, statement runs, payouts and the folding of the totals' rows, they equal what is
// counted afresh from the rows, the slow way these figures were read before they were kept.

const HOUR = 3_600_000;
/**
 * Each investor is compared over this many months, so a long run of histories still has its older
 * months checked and not just the latest.
 */
const GRAPH_MONTHS = 40;

/**
 * Numbers such as `who`, `nth` and `under` are not ids. `apply` reduces them to whatever exists
 * when the operation runs, so a generated history means something in any state.
 */
type Operation =
  | { kind: 'join'; under: number }
  | { kind: 'folio'; who: number; rupees: number; tenureDays: number }
  | { kind: 'close'; nth: number; premature: boolean }
  | { kind: 'month' }
  | { kind: 'request'; who: number; percent: number }
  | { kind: 'approve' | 'decline'; nth: number }
  | { kind: 'cancel'; who: number }
  | { kind: 'fold' }
  /** In hours, so that credits fall at any time of day, near the zone's midnight too. */
  | { kind: 'wait'; hours: number };

/**
 * The ranges may exceed the number of investors, folios or requests at hand, because `apply` takes
 * the remainder. Amounts, tenures and percentages start at 1.
 */
const operation: fc.Arbitrary<Operation> = fc.oneof(
  fc.record({ kind: fc.constant('join' as const), under: fc.nat(1_000) }),
  fc.record({
    kind: fc.constant('folio' as const),
    who: fc.nat(1_000),
    rupees: fc.integer({ min: 1, max: 500_000 }),
    tenureDays: fc.integer({ min: 1, max: 120 }),
  }),
  fc.record({ kind: fc.constant('close' as const), nth: fc.nat(50), premature: fc.boolean() }),
  fc.constant({ kind: 'month' as const }),
  fc.record({ kind: fc.constant('request' as const), who: fc.nat(1_000), percent: fc.integer({ min: 1, max: 100 }) }),
  fc.record({ kind: fc.constantFrom('approve' as const, 'decline' as const), nth: fc.nat(20) }),
  fc.record({ kind: fc.constant('cancel' as const), who: fc.nat(1_000) }),
  fc.constant({ kind: 'fold' as const }),
  fc.record({ kind: fc.constant('wait' as const), hours: fc.integer({ min: 1, max: 40 * 24 }) }),
);

/**
 * A sum over no rows is null in SQL, hence the `coalesce`. The cast fixes the type, but a driver
 * may still hand over a bigint as text, so callers pass the result through `Number`.
 */
const sumOf = (column: string) => sql<number>`cast(coalesce(sum(${sql.ref(column)}), 0) as bigint)`;

/** An investor's earnings of the months, counted from the statements and commissions themselves. */
async function earningsRecounted(db: Db, investorId: string, months: Month[], timeZone: string): Promise<number[]> {
  // Each month starts at 0, so a month without earnings appears as 0 and not as a gap. `add`
  // ignores months outside this window, which the unbounded queries by period may return.
  const earned = new Map<Month, number>(months.map((m) => [m, 0]));
  const add = (month: Month, paise: number) => {
    if (earned.has(month)) earned.set(month, (earned.get(month) ?? 0) + paise);
  };
  // Statements and monthly commissions carry their own `period`, so they are grouped by it and no
  // time zone is involved. Instant commissions carry only a time and are handled month by month
  // below.
  const byPeriod = async (table: 'return_statements' | 'monthly_commissions', column: 'profit_paise' | 'amount_paise') =>
    db.selectFrom(table).select(['period', sumOf(column).as('amount')]).where('investor_id', '=', investorId).groupBy('period').execute();
  for (const row of [...(await byPeriod('return_statements', 'profit_paise')), ...(await byPeriod('monthly_commissions', 'amount_paise'))]) {
    add(row.period, Number(row.amount));
  }
  // A month runs from local midnight on its first day up to, but not including, local midnight on
  // the first day of the next. A commission paid exactly at midnight thus counts once, in the
  // later month.
  for (const month of months) {
    const row = await db
      .selectFrom('instant_commissions')
      .select(sumOf('amount_paise').as('amount'))
      .where('investor_id', '=', investorId)
      .where('created_at', '>=', instantOf(firstDayOf(month), { hour: 0 }, timeZone))
      .where('created_at', '<', instantOf(firstDayOf(addMonths(month, 1)), { hour: 0 }, timeZone))
      .executeTakeFirstOrThrow();
    add(month, Number(row.amount));
  }
  return months.map((m) => earned.get(m) ?? 0);
}

/** Every investor's earnings by month: as kept, and as counted afresh. */
async function everyonesEarnings(t: TestApp) {
  const db = t.app.db;
  const clock = schemeClock(t);
  const kept = new Map<string, number[]>();
  const recounted = new Map<string, number[]>();
  for (const { id } of await db.selectFrom('investors').select('id').orderBy('id').execute()) {
    const months = await earningsByMonth(db, id, clock, GRAPH_MONTHS);
    kept.set(id, months.map((m) => m.earnedPaise));
    // The recount takes the very months the kept reading returned, so the two lists line up
    // position by position.
    recounted.set(id, await earningsRecounted(db, id, months.map((m) => m.month), clock.timeZone));
  }
  return { kept, recounted };
}

/** The scheme's totals counted from every folio, investor, payout request and ledger entry. */
async function totalsRecounted(db: Db, now: number, timeZone: string) {
  // Sums and counts may arrive as numbers or as text depending on the dialect; both are made
  // numbers here so that `toEqual` does not fail on the type.
  const both = (q: { paise: number | string; n: number | string }) => ({ paise: Number(q.paise), n: Number(q.n) });
  // Closed folios are included here: `invested` covers every folio ever made, and the next query
  // narrows to the active ones.
  const folios = both(await db.selectFrom('folios').select((eb) => [sumOf('amount_paise').as('paise'), eb.fn.countAll<number>().as('n')]).executeTakeFirstOrThrow());
  const active = both(
    await db
      .selectFrom('folios')
      .select((eb) => [sumOf('amount_paise').as('paise'), eb.fn.countAll<number>().as('n')])
      .where('status', '=', 'Active')
      .executeTakeFirstOrThrow(),
  );
  // Rows of any other kind are left out of both the count of investors and the money owed to
  // wallets.
  const wallets = both(
    await db
      .selectFrom('investors')
      .select((eb) => [sumOf('wallet_paise').as('paise'), eb.fn.countAll<number>().as('n')])
      .where('kind', '=', 'investor')
      .executeTakeFirstOrThrow(),
  );
  const pending = both(
    await db
      .selectFrom('payout_requests')
      .select((eb) => [sumOf('amount_paise').as('paise'), eb.fn.countAll<number>().as('n')])
      .where('status', '=', 'Processing')
      .executeTakeFirstOrThrow(),
  );
  // The current month is that of the scheme's zone, not of UTC, and it bounds the credits by the
  // same half-open rule as the earnings.
  const month = monthOf(localDateOf(now, timeZone));
  const credits = both(
    await db
      .selectFrom('wallet_entries')
      .select((eb) => [sumOf('amount_paise').as('paise'), eb.fn.countAll<number>().as('n')])
      .where('type', '=', 'Credit')
      .where('created_at', '>=', instantOf(firstDayOf(month), { hour: 0 }, timeZone))
      .where('created_at', '<', instantOf(firstDayOf(addMonths(month, 1)), { hour: 0 }, timeZone))
      .executeTakeFirstOrThrow(),
  );
  // The whole object is compared with what `schemeTotals` returns, so a figure added there must be
  // recounted here too.
  return {
    invested: money(folios.paise),
    folios: folios.n,
    activeInvested: money(active.paise),
    activeFolios: active.n,
    investors: wallets.n,
    walletsOwed: money(wallets.paise),
    pendingPayouts: { count: pending.n, amount: money(pending.paise) },
    monthCredits: { month, amount: money(credits.paise), entries: credits.n },
  };
}

describe.each(dialects)('the kept earnings and scheme totals on %s', (dialect) => {
  let t: TestApp;
  let investors: Investor[];
  beforeAll(async () => {
    t = await startTestApp({ dialect, clock: new FakeClock(Date.parse('2026-01-10T06:00:00Z')) });
    // The chain is returned from the top down, so index 8 is the investor at the bottom with eight
    // others above, the best placed to earn them commissions. Bank details are added for each
    // before any payout is requested.
    investors = await addChain(t, 9);
    for (const investor of investors) await addBankDetails(t, investor.id);
  });
  afterAll(() => t.close());

  // With nine investors, 8 picks the last and 10 wraps round to index 1. The list starts with nine
  // and only grows, so there is always one to pick.
  const nth = (n: number) => investors[n % investors.length]!;

  async function apply(op: Operation) {
    const db = t.app.db;
    const now = t.clock.time;
    switch (op.kind) {
      case 'join': {
        // One more choice than there are investors stands for the company. With nine investors, 12
        // gives index 2 and 19 gives 9, which is the company.
        const under = op.under % (investors.length + 1);
        const referrer = under === investors.length ? await companyId(db) : investors[under]!.id;
        const joined = await addInvestor(t, `Joined ${investors.length}`, referrer);
        await addBankDetails(t, joined.id);
        investors.push(joined);
        return;
      }
      case 'folio':
        await db
          .transaction()
          .execute((tx) => createFolio(tx, { ...folioTerms, investorId: nth(op.who).id, amountPaise: op.rupees * 100, tenureDays: op.tenureDays }, schemeClock(t)));
        return;
      case 'close': {
        const active = await db.selectFrom('folios').select('id').where('status', '=', 'Active').orderBy('id').execute();
        // With no active folio the divisor becomes 1 and the index 0, which finds nothing, so the
        // operation does nothing. Sorting by id makes the same `nth` pick the same folio in the
        // same state.
        const folio = active[op.nth % Math.max(1, active.length)];
        if (folio) await db.transaction().execute((tx) => closeFolio(tx, folio.id, { ...schemeClock(t), premature: op.premature }));
        return;
      }
      case 'month': {
        // The month to run is taken before the clock moves. From 10 January, the clock goes to 2
        // February at 06:00 UTC and the statements of January are run, so a month is never run
        // before it has ended.
        const current = monthOf(localDateOf(now, t.settings.timeZone));
        t.clock.time = Date.parse(`${addMonths(current, 1)}-02T06:00:00Z`);
        await runMonth(eachInTransaction(db), current, schemeClock(t));
        return;
      }
      case 'request': {
        const investor = nth(op.who);
        const { wallet_paise } = await db.selectFrom('investors').select('wallet_paise').where('id', '=', investor.id).executeTakeFirstOrThrow();
        // Rounding down keeps the amount in whole paise and within the balance: 50 percent of
        // 1,001 paise asks for 500. An empty wallet asks for 0.
        await db.transaction().execute((tx) => requestPayout(tx, investor.id, Math.floor((wallet_paise * op.percent) / 100), now));
        return;
      }
      case 'approve':
      case 'decline': {
        const pending = await db.selectFrom('payout_requests').select('id').where('status', '=', 'Processing').orderBy('id').execute();
        // The list shrinks with each decision, so two operations with `nth` 0 settle two different
        // requests, the lowest id first.
        const request = pending[op.nth % Math.max(1, pending.length)];
        if (!request) return;
        const decide = op.kind === 'approve' ? approvePayout : declinePayout;
        await db.transaction().execute((tx) => decide(tx, request.id, now));
        return;
      }
      case 'cancel':
        await db.transaction().execute((tx) => cancelPayout(tx, nth(op.who).id, now));
        return;
      case 'fold':
        // Folding moves no money, so the comparison after the history must come out the same
        // whether or not it took place.
        await foldSchemeChanges(db);
        return;
      case 'wait':
        // Only time passes, yet the figures can change: crossing into a new month starts the
        // month's credits afresh and shifts the months shown for earnings.
        t.clock.advance(op.hours * HOUR);
    }
  }

  // The label carries the operations into the failure message. As earlier histories leave their
  // rows behind, the label alone may not be enough to reproduce a failure.
  async function expectKeptEqualRecount(label: string) {
    const db = t.app.db;
    const { kept, recounted } = await everyonesEarnings(t);
    expect(kept, label).toEqual(recounted);
    expect(await schemeTotals(db, t.clock.time, t.settings.timeZone), label).toEqual(await totalsRecounted(db, t.clock.time, t.settings.timeZone));
  }

  it('keeps every figure equal to a recount, and the migration counts the same from the rows', async () => {
    // The listed example runs before the generated histories, and so on the fresh chain of nine.
    // Its folios belong to investors 8 and 4, and January is run to credit them. Both then request
    // payouts: approving `nth` 0 settles one, and declining `nth` 0 settles the one left, so both
    // outcomes exist. Closing the first active folio early and running another month complete it.
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { minLength: 1, maxLength: 20 }), async (operations) => {
        for (const op of operations) {
          try {
            await apply(op);
          } catch (error) {
            // A refused operation (a payout above the balance, a second pending one…) must leave no trace.
            if (!(error instanceof Refusal)) throw error;
          }
        }
        // The comparison comes after the whole history and not after each operation, which keeps a
        // run quick; shrinking then finds a shorter history that still fails.
        await expectKeptEqualRecount(JSON.stringify(operations));
      }),
      {
        numRuns: dialect === 'sqlite' ? 30 : 10,
        // One history that surely credits every kind of earning and moves money both ways.
        examples: [
          [
            [
              { kind: 'folio', who: 8, rupees: 100_000, tenureDays: 20 },
              { kind: 'folio', who: 4, rupees: 50_000, tenureDays: 90 },
              { kind: 'month' },
              { kind: 'request', who: 8, percent: 50 },
              { kind: 'request', who: 4, percent: 100 },
              { kind: 'fold' },
              { kind: 'approve', nth: 0 },
              { kind: 'close', nth: 0, premature: true },
              { kind: 'decline', nth: 0 },
              { kind: 'month' },
            ],
          ],
        ],
      },
    );
    const db = t.app.db;
    const totals = await schemeTotals(db, t.clock.time, t.settings.timeZone);
    // The histories did reach the figures.
    expect(totals.invested.paise).toBeGreaterThan(0);
    // Two sides reading nothing but zeros would also agree, so these checks make sure that the
    // histories moved real money.
    expect(totals.walletsOwed.paise).toBeGreaterThan(0);
    // Requests paid and requests declined or cancelled, as the first history surely leaves them.
    expect((await db.selectFrom('payout_requests').select('status').distinct().execute()).map((r) => r.status)).toEqual(
      expect.arrayContaining(['Processed', 'Cancelled']),
    );
    const { kept } = await everyonesEarnings(t);
    // Months of all investors are counted together, so more than three amounts above zero show
    // that earnings were spread over several months or people.
    expect([...kept.values()].flat().filter((paise) => paise > 0).length).toBeGreaterThan(3);

    // Counted again from the rows, as the migration and the start-up do on an existing database.
    const raw = db as unknown as Kysely<unknown>;
    // The kept figures already exist, so they are taken down before `up` can build them again.
    // `up` is given no time zone, and the month of an instant commission depends on it, so
    // `alignEarnings` follows with the scheme's zone before the comparison.
    await figuresMigration.down(raw);
    await figuresMigration.up(raw);
    await alignEarnings(db, t.settings.timeZone);
    await expectKeptEqualRecount('after the migration');
  });
});

describe('the kept earnings and the time zone', () => {
  let t: TestApp;
  beforeAll(async () => {
    // 20:00 UTC on 31 January is 01:30 on 1 February in India.
    t = await startTestApp({ clock: new FakeClock(Date.parse('2026-01-31T20:00:00Z')) });
  });
  afterAll(() => t.close());

  it('counts an instant commission in the month of the scheme’s zone, and counts again when the zone changes', async () => {
    // The second investor is referred by the first, so the folio below pays its instant commission
    // to `upline`, whose graph is the one read.
    const [upline, investor] = await addChain(t, 2);
    await t.app.db.transaction().execute((tx) => createFolio(tx, { ...folioTerms, investorId: investor!.id }, schemeClock(t)));
    // Not earnings: a wallet credit of no commission.
    await fundWallet(t, upline!.id, 5_00, 'test:1');
    // Moving to March lets a graph of three months show January, February and March, with the
    // commission in the middle or at the start.
    t.clock.time = Date.parse('2026-03-01T12:00:00Z');
    // The zone given here only governs the reading. The kept amounts were placed in months by the
    // last alignment, so `alignEarnings` has to run before a graph in another zone is read.
    const graph = async (timeZone: string) => {
      const months = await earningsByMonth(t.app.db, upline!.id, { now: t.clock.time, timeZone }, 3);
      return months.map((m) => [m.month, m.earnedPaise]);
    };
    const instant = 2_000_00; // level 1, 2 %, of a ₹1,00,000 folio
    expect(await graph('Asia/Kolkata')).toEqual([['2026-01', 0], ['2026-02', instant], ['2026-03', 0]]);

    // In UTC the folio was made at 20:00 on 31 January, so the whole 2,000 rupees move from
    // February to January, and February must fall back to 0.
    await alignEarnings(t.app.db, 'UTC');
    expect(await graph('UTC')).toEqual([['2026-01', instant], ['2026-02', 0], ['2026-03', 0]]);
    // Going back must restore the first result exactly; an alignment that added to the old figures
    // instead of replacing them would show the commission twice.
    await alignEarnings(t.app.db, 'Asia/Kolkata');
    expect(await graph('Asia/Kolkata')).toEqual([['2026-01', 0], ['2026-02', instant], ['2026-03', 0]]);
  });
});
