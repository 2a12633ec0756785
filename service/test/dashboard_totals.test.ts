/*
 * Applies random histories of joins, folios, closures, statement runs and waiting, and checks
 * after each history that the kept figures equal a recount. apply works on one database, one clock
 * and one list of investors, and these carry over, so each history starts from what the earlier
 * ones left. The recounting helpers use plain aggregates over the rows, apart from the code under
 * test. At the end the team counts migration is undone and redone over the same data and must
 * arrive at the same figures.
 */
import fc from 'fast-check';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import * as teamCountsMigration from '../src/db/migrations/20261221_000000_team_counts.js';
import type { Investor } from '../src/db/types.js';
import { consolidatedCounts, type Counts } from '../src/domain/analytics.js';
import { addMonths, localDateOf, monthOf } from '../src/domain/calendar.js';
import { closeFolio, createFolio } from '../src/domain/folios.js';
import { teamByLevel } from '../src/domain/referrals.js';
import { Refusal } from '../src/domain/refusal.js';
import { eachInTransaction, runMonth } from '../src/domain/statements.js';
import { addChain, addInvestor, companyId, folioTerms, schemeClock } from './support/scheme.js';
import { FakeClock, dialects, startTestApp, type TestApp } from './support/test_app.js';

// The dashboard's figures (and the numbers of folios and wallet entries that deep pages count from) are kept
// as totals beside what they count; on any history of registrations, folios made and closed, and statement
// runs, they equal a count made afresh from the rows, for every investor.

const DAY = 86_400_000;

/**
 * under, who and nth are not ids. apply reduces them modulo the length of the list at that moment,
 * so a generated number fits whatever the history has made so far.
 */
type Operation =
  | { kind: 'join'; under: number }
  | { kind: 'folio'; who: number; rupees: number; tenureDays: number }
  | { kind: 'close'; nth: number; premature: boolean }
  | { kind: 'month' }
  | { kind: 'wait'; days: number };

/**
 * Tenures of up to 120 days, against waits of up to 40 and steps of a month, let some folios
 * mature within a history while others stay active.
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
  fc.record({ kind: fc.constant('wait' as const), days: fc.integer({ min: 1, max: 40 }) }),
);

/** Each investor's figures counted afresh from the rows, the slow way. */
async function recount(db: Db): Promise<Map<string, Counts>> {
  // PostgreSQL sums bigint columns as numeric, hence the cast. Its driver may still hand the
  // result over as text, so callers wrap it in Number.
  const sum = (column: string) => sql<number>`cast(coalesce(sum(${sql.ref(column)}), 0) as bigint)`;
  const counts = new Map<string, Counts>();
  // Everyone starts with zeros, because a grouped query has no row for an investor without folios,
  // returns or team.
  for (const { id } of await db.selectFrom('investors').select('id').execute()) {
    counts.set(id, {
      investedPaise: 0,
      activeFolios: 0,
      profitPaise: 0,
      capitalPaise: 0,
      monthlyCommissionPaise: 0,
      instantCommissionPaise: 0,
      directReferrals: 0,
      teamSize: 0,
    });
  }
  // The map was filled from the investors table, so the assertion holds as long as each grouped
  // row names an investor in it.
  const of = (id: string) => counts.get(id)!;
  // The invested amount takes in folios of every status; only the number of folios is limited to
  // active ones.
  const folios = await db
    .selectFrom('folios')
    .select(['investor_id', sum('amount_paise').as('invested'), sql<number>`cast(sum(case when status = 'Active' then 1 else 0 end) as bigint)`.as('active')])
    .groupBy('investor_id')
    .execute();
  for (const r of folios) Object.assign(of(r.investor_id), { investedPaise: Number(r.invested), activeFolios: Number(r.active) });
  const returns = await db
    .selectFrom('return_statements')
    .select(['investor_id', sum('profit_paise').as('profit'), sum('capital_paise').as('capital')])
    .groupBy('investor_id')
    .execute();
  for (const r of returns) Object.assign(of(r.investor_id), { profitPaise: Number(r.profit), capitalPaise: Number(r.capital) });
  for (const [table, key] of [
    ['monthly_commissions', 'monthlyCommissionPaise'],
    ['instant_commissions', 'instantCommissionPaise'],
  ] as const) {
    const rows = await db.selectFrom(table).select(['investor_id', sum('amount_paise').as('amount')]).groupBy('investor_id').execute();
    for (const r of rows) of(r.investor_id)[key] = Number(r.amount);
  }
  // Levels beyond the seventh don't count: the first of a chain of nine has eight people below,
  // but a team of seven.
  const team = await db
    .selectFrom('referral_paths')
    .select((eb) => ['ancestor_id', 'depth', eb.fn.countAll<number>().as('people')])
    .where('depth', '>=', 1)
    .where('depth', '<=', 7)
    .groupBy(['ancestor_id', 'depth'])
    .execute();
  for (const r of team) {
    const c = of(r.ancestor_id);
    // There is one row per level, so the team size adds up over the rows, while the direct
    // referrals are the row of level 1 alone.
    c.teamSize += Number(r.people);
    if (r.depth === 1) c.directReferrals = Number(r.people);
  }
  return counts;
}

/** The people per level 1 to 7 of every investor, counted afresh. */
async function levelsRecounted(db: Db): Promise<Map<string, number[]>> {
  const rows = await db
    .selectFrom('referral_paths')
    .select((eb) => ['ancestor_id', 'depth', eb.fn.countAll<number>().as('people')])
    .where('depth', '>=', 1)
    .where('depth', '<=', 7)
    .groupBy(['ancestor_id', 'depth'])
    .execute();
  const levels = new Map<string, number[]>();
  for (const r of rows) {
    // Level 1 goes to index 0, and a level without people keeps its zero. An investor with nobody
    // below gets no entry at all, so the caller has to supply the seven zeros.
    const list = levels.get(r.ancestor_id) ?? [0, 0, 0, 0, 0, 0, 0];
    list[r.depth - 1] = Number(r.people);
    levels.set(r.ancestor_id, list);
  }
  return levels;
}

/** Every investor whose kept number of folios or wallet entries differs from a count of them. */
async function miscounted(db: Db) {
  // Counts may arrive as text or as numbers depending on the driver, so both sides go through
  // Number before they are compared.
  return db
    .selectFrom('investors')
    .select((eb) => [
      'id',
      'folio_count',
      'wallet_entry_count',
      eb.selectFrom('folios').select((f) => f.fn.countAll<number>().as('n')).whereRef('folios.investor_id', '=', 'investors.id').as('folios'),
      eb
        .selectFrom('wallet_entries')
        .select((w) => w.fn.countAll<number>().as('n'))
        .whereRef('wallet_entries.investor_id', '=', 'investors.id')
        .as('entries'),
    ])
    .execute()
    .then((rows) => rows.filter((r) => Number(r.folio_count) !== Number(r.folios) || Number(r.wallet_entry_count) !== Number(r.entries)));
}

/** Every investor's figures as the dashboard reads them. */
async function kept(db: Db): Promise<Map<string, Counts>> {
  const counts = new Map<string, Counts>();
  for (const { id } of await db.selectFrom('investors').select('id').execute()) counts.set(id, await consolidatedCounts(db, id));
  return counts;
}

describe.each(dialects)('the dashboard totals on %s', (dialect) => {
  let t: TestApp;
  let investors: Investor[];
  beforeAll(async () => {
    // A clock that moves only when told to, so that the month and wait operations decide which
    // folios mature.
    t = await startTestApp({ dialect, clock: new FakeClock(Date.parse('2026-01-10T06:00:00Z')) });
    // A chain deeper than the seven counted levels.
    investors = await addChain(t, 9);
  });
  afterAll(() => t.close());

  async function apply(op: Operation) {
    const db = t.app.db;
    switch (op.kind) {
      case 'join': {
        // Below an investor, or now and then below the company.
        const under = op.under % (investors.length + 1);
        // The index just past the end stands for the company: with nine investors, 8 means the
        // last of them, and 9 or 19 means the company.
        const referrer = under === investors.length ? await companyId(db) : investors[under]!.id;
        // The list grows only once the investor has been added, so a join that throws leaves list
        // and database in step.
        investors.push(await addInvestor(t, `Joined ${investors.length}`, referrer));
        return;
      }
      case 'folio':
        // Wrapped in a transaction, so that a refusal part of the way through rolls back the rows
        // and totals written before it.
        await db.transaction().execute((tx) =>
          createFolio(
            tx,
            { ...folioTerms, investorId: investors[op.who % investors.length]!.id, amountPaise: op.rupees * 100, tenureDays: op.tenureDays },
            schemeClock(t),
          ),
        );
        return;
      case 'close': {
        const active = await db.selectFrom('folios').select('id').where('status', '=', 'Active').orderBy('id').execute();
        // Math.max keeps the divisor above zero. With no active folio the lookup gives undefined
        // and the operation does nothing.
        const folio = active[op.nth % Math.max(1, active.length)];
        if (folio) await db.transaction().execute((tx) => closeFolio(tx, folio.id, { ...schemeClock(t), premature: op.premature }));
        return;
      }
      case 'month': {
        const current = monthOf(localDateOf(t.clock.time, t.settings.timeZone));
        // The month is read before the clock moves, since the run is for the month that has just
        // ended: from 10 January 2026 the clock goes to 2 February and the run is for 2026-01.
        t.clock.time = Date.parse(`${addMonths(current, 1)}-02T06:00:00Z`);
        await runMonth(eachInTransaction(db), current, schemeClock(t));
        return;
      }
      case 'wait':
        t.clock.advance(op.days * DAY);
    }
  }

  it('keeps every figure equal to a recount, and the migration counts the same from the rows', async () => {
    // fast-check tries the given example first, when the chain has just its nine investors: who 8
    // is then the deepest of them, and the one who joins becomes index 9. As state carries over,
    // the history printed with a failure is the last one applied, not all that led there.
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { minLength: 1, maxLength: 20 }), async (operations) => {
        for (const op of operations) {
          // Each operation has its own try, so a refusal skips that one only and the rest of the
          // history still runs.
          try {
            await apply(op);
          } catch (error) {
            // A refused operation (a folio that matured before it could be closed…) must leave no trace.
            if (!(error instanceof Refusal)) throw error;
          }
        }
        const db = t.app.db;
        expect(await kept(db), JSON.stringify(operations)).toEqual(await recount(db));
        expect(await miscounted(db), JSON.stringify(operations)).toEqual([]);
        const levels = await levelsRecounted(db);
        // The first three stand at the top of the chain, where the seven levels are filled from
        // the start. Anyone without a team is compared with seven zeros.
        for (const investor of investors.slice(0, 3)) {
          expect(await teamByLevel(db, investor.id)).toEqual(levels.get(investor.id) ?? [0, 0, 0, 0, 0, 0, 0]);
        }
      }),
      {
        numRuns: dialect === 'sqlite' ? 40 : 12,
        // One history that surely completes, closes and credits up a deep chain.
        examples: [
          [
            [
              { kind: 'folio', who: 8, rupees: 100_000, tenureDays: 20 },
              { kind: 'folio', who: 4, rupees: 50_000, tenureDays: 90 },
              { kind: 'join', under: 8 },
              { kind: 'folio', who: 9, rupees: 10_000, tenureDays: 90 },
              { kind: 'month' },
              { kind: 'close', nth: 0, premature: true },
              { kind: 'month' },
            ],
          ],
        ],
      },
    );
    const db = t.app.db;
    const before = await kept(db);
    // The history did reach every figure.
    const top = before.get(investors[0]!.id)!;
    // Eight people stand below the first investor from the start, seven of them within the counted
    // levels; random joins can only add more.
    expect(top.teamSize).toBeGreaterThanOrEqual(7);
    expect(Object.values(before.get(investors[7]!.id)!).every((n) => n >= 0)).toBe(true);
    // True if at least one investor has a figure above zero. Without this check the comparisons
    // could pass on nothing but zeros.
    const any = (key: keyof Counts) => [...before.values()].some((c) => c[key] > 0);
    for (const key of ['investedPaise', 'profitPaise', 'capitalPaise', 'monthlyCommissionPaise', 'instantCommissionPaise', 'directReferrals'] as const) {
      expect(any(key), key).toBe(true);
    }
    // Counted again from the rows, as the migration does on an existing database.
    const raw = db as unknown as Kysely<unknown>;
    // down has to come first, because the test database already has the migration applied.
    await teamCountsMigration.down(raw);
    await teamCountsMigration.up(raw);
    expect(await kept(db)).toEqual(before);
    expect(await miscounted(db)).toEqual([]);
  });
});
