/*
 * Applies random sequences of folio, month-end and payout operations to a real database and checks
 * the ledger after each one. fast-check generates the operations as plain data, `apply` turns each
 * into a domain call in a transaction, and `ledgerProblems` must then report nothing. The app, its
 * investors and its fake clock are shared by all sequences of a dialect, so each sequence starts
 * from the state the previous one left, and the rules must hold from there too.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Investor } from '../src/db/types.js';
import { addMonths, localDateOf, monthOf } from '../src/domain/calendar.js';
import { closeFolio, createFolio } from '../src/domain/folios.js';
import { approvePayout, cancelPayout, declinePayout, requestPayout } from '../src/domain/payouts.js';
import { Refusal } from '../src/domain/refusal.js';
import { eachInTransaction, runMonth } from '../src/domain/statements.js';
import { addBankDetails, addChain, addInvestor, folioTerms, ledgerProblems, schemeClock } from './support/scheme.js';
import { FakeClock, dialects, startTestApp, type TestApp } from './support/test_app.js';

const DAY = 86_400_000;

/**
 * Operations name their targets by number, not by id, because the ids are not known when a
 * sequence is generated. `who` is an index into the investors, and `nth` is reduced to the number
 * of rows found when the operation runs.
 */
type Operation =
  | { kind: 'folio'; who: number; rupees: number; profitBp: number; capitalBp: number }
  | { kind: 'close'; nth: number; premature: boolean }
  | { kind: 'month' }
  /** A share of the balance, in percent: above 100 asks for more than there is. */
  | { kind: 'request'; who: number; percent: number }
  | { kind: 'approve' | 'decline'; nth: number }
  | { kind: 'cancel'; who: number }
  | { kind: 'wait'; days: number };

/**
 * `who` runs from 0 to 7 and must match the eight investors set up below. `percent` goes up to 110
 * so that some requests exceed the balance, and a wait of up to 40 days can cross the end of a
 * month.
 */
const operation: fc.Arbitrary<Operation> = fc.oneof(
  fc.record({
    kind: fc.constant('folio' as const),
    who: fc.nat(7),
    rupees: fc.integer({ min: 1, max: 500_000 }),
    profitBp: fc.integer({ min: 0, max: 1_000 }),
    capitalBp: fc.integer({ min: 0, max: 1_000 }),
  }),
  fc.record({ kind: fc.constant('close' as const), nth: fc.nat(50), premature: fc.boolean() }),
  fc.constant({ kind: 'month' as const }),
  fc.record({ kind: fc.constant('request' as const), who: fc.nat(7), percent: fc.integer({ min: 0, max: 110 }) }),
  fc.record({ kind: fc.constantFrom('approve' as const, 'decline' as const), nth: fc.nat(20) }),
  fc.record({ kind: fc.constant('cancel' as const), who: fc.nat(7) }),
  fc.record({ kind: fc.constant('wait' as const), days: fc.integer({ min: 1, max: 40 }) }),
);

describe.each(dialects)('the ledger on %s', (dialect) => {
  let t: TestApp;
  let investors: Investor[];
  beforeAll(async () => {
    t = await startTestApp({ dialect, clock: new FakeClock(Date.parse('2026-01-10T06:00:00Z')) });
    // A chain of six and two beside it, all with bank details.
    investors = [...(await addChain(t, 6)), await addInvestor(t, 'Beside 1'), await addInvestor(t, 'Beside 2')];
    for (const investor of investors) await addBankDetails(t, investor.id);
  });
  afterAll(() => t.close());

  // Domain calls run inside a transaction, so a refusal thrown halfway rolls back what was written
  // before it. An operation that finds no row to act on does nothing.
  async function apply(op: Operation) {
    const db = t.app.db;
    const now = t.clock.time;
    // Wraps the number round the list: with three rows, 50 picks index 50 % 3 = 2. The queries
    // order by id so that the same number picks the same row from the same state.
    const pick = async <T>(rows: Promise<T[]>, nth: number) => {
      const list = await rows;
      return list.length === 0 ? undefined : list[nth % list.length];
    };
    switch (op.kind) {
      case 'folio':
        await db.transaction().execute((tx) =>
          createFolio(
            tx,
            { ...folioTerms, investorId: investors[op.who]!.id, amountPaise: op.rupees * 100, profitBp: op.profitBp, capitalBp: op.capitalBp, tenureDays: 90 },
            schemeClock(t),
          ),
        );
        return;
      case 'close': {
        const folio = await pick(db.selectFrom('folios').select('id').where('status', '=', 'Active').orderBy('id').execute(), op.nth);
        if (folio) await db.transaction().execute((tx) => closeFolio(tx, folio.id, { ...schemeClock(t), premature: op.premature }));
        return;
      }
      case 'month': {
        // Move into the next month and run the one that ended.
        const current = monthOf(localDateOf(now, t.settings.timeZone));
        // From 10 January 2026, `current` is 2026-01 and the clock moves to 2 February, 06:00 UTC,
        // before January is run. The clock must move first, because `schemeClock(t)` on the next
        // line is taken from it.
        t.clock.time = Date.parse(`${addMonths(current, 1)}-02T06:00:00Z`);
        await runMonth(eachInTransaction(db), current, schemeClock(t));
        return;
      }
      case 'request': {
        const investor = investors[op.who]!;
        const { wallet_paise } = await db.selectFrom('investors').select('wallet_paise').where('id', '=', investor.id).executeTakeFirstOrThrow();
        // Rounds down to whole paise: 50 percent of 333 is 166. At 110 percent a balance of 1,000
        // gives 1,100, more than there is, while a zero balance or zero percent asks for 0.
        await db.transaction().execute((tx) => requestPayout(tx, investor.id, Math.floor((wallet_paise * op.percent) / 100), now));
        return;
      }
      case 'approve':
      case 'decline': {
        // A pending request when there is one; otherwise one already decided, to decide again.
        const pending = await db.selectFrom('payout_requests').select('id').where('status', '=', 'Processing').orderBy('id').execute();
        // Deciding a request a second time is tried on purpose, but only when none is pending, so
        // that most sequences still settle real requests.
        const request = await pick(pending.length > 0 ? Promise.resolve(pending) : db.selectFrom('payout_requests').select('id').orderBy('id').execute(), op.nth);
        if (!request) return;
        const decide = op.kind === 'approve' ? approvePayout : declinePayout;
        await db.transaction().execute((tx) => decide(tx, request.id, now));
        return;
      }
      case 'cancel':
        await db.transaction().execute((tx) => cancelPayout(tx, investors[op.who]!.id, now));
        return;
      case 'wait':
        t.clock.advance(op.days * DAY);
    }
  }

  it('keeps every balance equal to its entries, never below zero, with at most one pending payout', async () => {
    // The fixed example runs before the random sequences and is checked in the same way. SQLite
    // gets 40 runs and any other dialect 12.
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { minLength: 1, maxLength: 25 }), async (operations) => {
        for (const op of operations) {
          try {
            // A `Refusal` is an expected outcome; any other error is thrown on and fails the
            // property, and fast-check then looks for a shorter sequence that still fails.
            await apply(op);
          } catch (error) {
            // Refused operations (a payout above the balance, a second pending one…) must leave no trace.
            if (!(error instanceof Refusal)) throw error;
          }
          // Runs after refused operations as well, which is what shows that they left nothing
          // behind. The operation is given as the message, so a failure names the step that broke
          // the ledger.
          expect(await ledgerProblems(t.app.db), JSON.stringify(op)).toEqual([]);
        }
      }),
      {
        numRuns: dialect === 'sqlite' ? 40 : 12,
        // One sequence that surely moves money both ways, whatever the random ones do.
        examples: [
          [
            [
              { kind: 'folio', who: 3, rupees: 100_000, profitBp: 300, capitalBp: 100 },
              { kind: 'month' },
              { kind: 'request', who: 3, percent: 50 },
              { kind: 'approve', nth: 0 },
              { kind: 'request', who: 2, percent: 100 },
              { kind: 'decline', nth: 0 },
            ],
          ],
        ],
      },
    );
    // The runs did move money both ways.
    const entries = await t.app.db.selectFrom('wallet_entries').select('type').distinct().execute();
    // Without this, the property would also hold for a ledger in which no money ever moved.
    expect(entries.map((e) => e.type).sort()).toEqual(['Credit', 'Debit']);
  });
});
