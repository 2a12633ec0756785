/*
 * Checks how folios are made, numbered, credited and closed, running the same cases on the
 * databases named in dialects. A fresh app is started before a test and closed after it, so tests
 * share nothing but the variable t, and the fake clock in t decides what today is. A case usually
 * adds investors, makes folios through the helpers, sometimes runs statement months or moves the
 * clock, and then reads the tables directly to see what was written. Refusals are checked twice
 * over: by the message, and by finding no row left behind. The order of setup matters where months
 * are run, because a month that was run closes itself to new starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeFolio, createFolio } from '../src/domain/folios.js';
import { eachInTransaction, runMonth } from '../src/domain/statements.js';
import { addChain, addFolio, addInvestor, folioTerms, ledgerProblems, schemeClock } from './support/scheme.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

/**
 * Milliseconds in a day, the unit the fake clock is advanced by.
 */
const DAY = 86_400_000;

describe.each(dialects)('folios on %s', (dialect) => {
  let t: TestApp;
  // The new app per test is what lets the cases name exact folio numbers such as KVF0000001 and
  // expect whole tables to be empty.
  beforeEach(async () => {
    t = await startTestApp({ dialect });
  });
  afterEach(() => t.close());
  /** The scheme's first folio, which makes October 2026 on a month that can be run; it ends with October. */
  const firstFolio = async () =>
    addFolio(t, (await addInvestor(t, 'First Holder')).id, { startDate: '2026-10-01', tenureDays: 30, paymentRef: 'UTR-FIRST' });

  // The clock stands at 2026-12-19, which becomes the start date when none is given. A tenure of
  // 30 days uses the 12 days left in December and 18 of January, so maturity is 2027-01-18. The
  // second folio takes its tenure from the default terms, 365 days, and matures on 2027-12-01.
  it('numbers folios, dates them from today and credits nothing to the company', async () => {
    const investor = await addInvestor(t, 'Asha Rao');
    const first = await addFolio(t, investor.id, { tenureDays: 30 });
    const second = await addFolio(t, investor.id, { startDate: '2026-12-01' });
    expect(first.folio).toMatchObject({
      id: 'KVF0000001',
      investor_id: investor.id,
      amount_paise: folioTerms.amountPaise,
      start_date: '2026-12-19',
      maturity_date: '2027-01-18',
      end_date: '2027-01-18',
      status: 'Active',
      payment_ref: null,
    });
    expect(second.folio).toMatchObject({ id: 'KVF0000002', start_date: '2026-12-01', maturity_date: '2027-12-01' });
    // Directly below the company: nobody above earns.
    expect(first.instantCommissions).toEqual([]);
    // The company is the investor's parent, yet it must get no wallet entry either, so the table
    // stays empty.
    expect(await t.app.db.selectFrom('wallet_entries').selectAll().execute()).toEqual([]);
  });

  it('credits instant commissions up the chain by level, and nothing beyond the configured levels', async () => {
    // The array starts at the top, so chain[i] is "Level i+1": the investor is chain[8], its
    // nearest upline chain[7], and the numbers in the names run opposite to the commission levels.
    const chain = await addChain(t, 9); // company → Level 1 → … → Level 9
    const investor = chain.at(-1)!;
    const { instantCommissions } = await addFolio(t, investor.id, { amountPaise: 200_000_00 });
    // Percentages 2, 1, 0.5, 0.5, 0.25, 0.25, 0.25 of ₹2,00,000 for the 7 nearest upline investors.
    expect(instantCommissions.map((c) => [c.level, c.investor_id, c.amount_paise])).toEqual([
      [1, chain[7]!.id, 4_000_00],
      [2, chain[6]!.id, 2_000_00],
      [3, chain[5]!.id, 1_000_00],
      [4, chain[4]!.id, 1_000_00],
      [5, chain[3]!.id, 500_00],
      [6, chain[2]!.id, 500_00],
      [7, chain[1]!.id, 500_00],
    ]);
    expect(instantCommissions.every((c) => c.source === 'Investment' && c.subordinate_id === investor.id && c.status === 'Paid')).toBe(true);
    const wallets = await t.app.db.selectFrom('investors').select(['name', 'wallet_paise']).where('kind', '=', 'investor').orderBy('name').execute();
    // Level 1 is the eighth investor above the buyer, one past the seven percentages, so its
    // wallet stays at 0.
    expect(wallets.find((w) => w.name === 'Level 1')?.wallet_paise).toBe(0);
    expect(wallets.find((w) => w.name === 'Level 8')?.wallet_paise).toBe(4_000_00);
    // The level 1 earner had an empty wallet before, so the balance after this credit equals the
    // credit itself.
    const entry = await t.app.db.selectFrom('wallet_entries').selectAll().where('investor_id', '=', chain[7]!.id).executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ type: 'Credit', amount_paise: 4_000_00, balance_after_paise: 4_000_00, payment_mode: 'Wallet' });
    expect(entry.remarks).toBe('Instant commission, level 1, on folio KVF0000001 of Level 9');
    expect(await ledgerProblems(t.app.db)).toEqual([]);
  });

  it('takes its instant percentages from the setting', async () => {
    // The percentages come from the environment at start, so the app has to be started again. The
    // first one is closed here because afterEach closes just the app that t holds at the end.
    await t.close();
    t = await startTestApp({ dialect, env: { INSTANT_COMMISSION_PERCENTS: '5' } });
    const chain = await addChain(t, 3);
    const { instantCommissions } = await addFolio(t, chain[2]!.id, { amountPaise: 333_33 });
    // One percentage means one paid level: chain[1] earns and chain[0], two levels up, gets
    // nothing.
    expect(instantCommissions.map((c) => [c.level, c.amount_paise])).toEqual([[1, 1_667]]); // 1666.65 paise rounds up
  });

  it('makes one folio per payment reference: the same reference again credits nothing', async () => {
    const [parent, investor] = await addChain(t, 2);
    const first = await addFolio(t, investor!.id, { paymentRef: 'UTR-1' });
    const again = await addFolio(t, investor!.id, { paymentRef: 'UTR-1' });
    // A repeat is answered with the folio made earlier and created: false instead of an error, so
    // a caller may send the same payment again.
    expect(again).toEqual({ folio: first.folio, created: false, instantCommissions: [] });
    expect(await t.app.db.selectFrom('folios').selectAll().execute()).toHaveLength(1);
    // 2_000_00 is a single level 1 commission; had the repeat credited again, the parent would
    // hold 4_000_00.
    expect((await t.app.db.selectFrom('investors').select('wallet_paise').where('id', '=', parent!.id).executeTakeFirstOrThrow()).wallet_paise).toBe(2_000_00);
    // A known reference with a different amount is not a repeat but a conflict, and is refused
    // without touching the first folio.
    await expect(addFolio(t, investor!.id, { paymentRef: 'UTR-1', amountPaise: 1_00 })).rejects.toThrow(
      'The payment reference UTR-1 already made folio KVF0000001 with other terms; nothing was created.',
    );
  });

  // Each case changes one term and leaves the others valid, so the message can come from that term
  // alone. Several sit just outside a limit: 10_001 basis points is 100.01 %, and 12.5 basis
  // points is 0.125 %, finer than the two decimals allowed. Some messages are cut short, since
  // toThrow accepts a part of the text.
  it.each([
    ['a zero amount', { amountPaise: 0 }, 'The amount must be more than 0.'],
    ['a negative amount', { amountPaise: -100 }, 'The amount must be more than 0.'],
    ['a fraction of a paisa', { amountPaise: 10.5 }, 'The amount must be more than 0.'],
    ['an amount above the limit', { amountPaise: 10 ** 12 + 1 }, 'The amount must be at most'],
    ['a profit above 100 %', { profitBp: 10_001 }, 'The monthly profit must be a percentage from 0 to 100'],
    ['a negative capital return', { capitalBp: -1 }, 'The monthly capital return must be a percentage'],
    ['a commission with three decimals', { commissionBp: 12.5 }, 'The referrer commission must be a percentage'],
    ['a tenure of 0 days', { tenureDays: 0 }, 'The tenure must be a whole number of days from 1 to 3650.'],
    ['a tenure of 3651 days', { tenureDays: 3651 }, 'The tenure must be a whole number of days from 1 to 3650.'],
    ['a start that is no date', { startDate: '2026-02-30' }, 'The start date must be a date written as YYYY-MM-DD.'],
    ['a start in the future', { startDate: '2026-12-20' }, 'The start date cannot be after today (2026-12-19).'],
    ['a payment reference with a space', { paymentRef: 'UTR 1' }, 'The payment reference must be 1 to 100 letters'],
    ['an empty payment reference', { paymentRef: '' }, 'The payment reference must be 1 to 100 letters'],
  ])('refuses %s', async (_case, change, message) => {
    const investor = await addInvestor(t, 'Asha Rao');
    await expect(addFolio(t, investor.id, change)).rejects.toThrow(message);
    expect(await t.app.db.selectFrom('folios').selectAll().execute()).toEqual([]);
  });

  it('refuses unknown and inactive investors, the company, and starts in a month already run', async () => {
    const investor = await addInvestor(t, 'Asha Rao');
    const company = await t.app.db.selectFrom('investors').select('id').where('kind', '=', 'company').executeTakeFirstOrThrow();
    await expect(addFolio(t, '00000000-0000-0000-0000-000000000000')).rejects.toThrow('No investor with this id was found.');
    // The company has a row in investors, but it is refused with the same words as an id that does
    // not exist.
    await expect(addFolio(t, company.id)).rejects.toThrow('No investor with this id was found.');
    // Gives the scheme a folio from before November, so that the month can be run; the investor
    // under test has none yet.
    await firstFolio();
    await runMonth(eachInTransaction(t.app.db), '2026-11', schemeClock(t));
    await expect(addFolio(t, investor.id, { startDate: '2026-11-30' })).rejects.toThrow(
      'Statements for November 2026 have already been run; a folio cannot start before December 2026.',
    );
    // Suspended last, so that the refusal above is about the month and not about the account.
    await t.app.db.updateTable('investors').set({ status: 'Suspended' }).where('id', '=', investor.id).execute();
    await expect(addFolio(t, investor.id)).rejects.toThrow("The investor's account is Suspended; no folio can be made for it.");
  });

  describe('back-dated starts, with October and November 2026 run', () => {
    // The end of the message when a start would miss both run months; a start that misses November
    // alone gets the shorter text, without the part in brackets.
    const both = '(and for later months up to November 2026); a folio cannot start before December 2026.';
    // The month named is the first run month at or after the start. September was never run, so a
    // start on 2026-09-15 is told about October, and only 2026-11-30 is told about November.
    it.each([
      ['in September, before both runs', '2026-09-15', `Statements for October 2026 have already been run ${both}`],
      ['on the first day of the first run month', '2026-10-01', `Statements for October 2026 have already been run ${both}`],
      ['on the last day of the last run month', '2026-11-30', 'Statements for November 2026 have already been run; a folio cannot start before December 2026.'],
      ['long before', '2025-01-31', `Statements for October 2026 have already been run ${both}`],
    ])('refuses a start %s, naming the first month it would miss', async (_case, startDate, message) => {
      // The investor has a parent here so that the last check means something: a folio made by
      // mistake would leave an instant commission in the parent's wallet.
      const [parent, investor] = await addChain(t, 2);
      await firstFolio();
      for (const month of ['2026-10', '2026-11']) await runMonth(eachInTransaction(t.app.db), month, schemeClock(t));
      await expect(addFolio(t, investor!.id, { startDate })).rejects.toThrow(message);
      expect(await t.app.db.selectFrom('folios').selectAll().where('investor_id', '=', investor!.id).execute()).toEqual([]);
      expect(await t.app.db.selectFrom('wallet_entries').select('id').where('investor_id', '=', parent!.id).execute()).toEqual([]);
    });

    it.each([
      ['on the first day of the current month', { startDate: '2026-12-01' }],
      ['today', {}],
    ])('accepts a start %s, and the next run credits it', async (_case, start) => {
      const investor = await addInvestor(t, 'Asha Rao');
      await firstFolio();
      for (const month of ['2026-10', '2026-11']) await runMonth(eachInTransaction(t.app.db), month, schemeClock(t));
      const { folio } = await addFolio(t, investor.id, start);
      // December has to be over before its statements are run, so the clock moves into January.
      t.clock.time = Date.parse('2027-01-02T04:00:00Z');
      // The first holder's folio ended on 2026-10-31, so the new folio is the only one that earns
      // in December.
      expect((await runMonth(eachInTransaction(t.app.db), '2026-12', schemeClock(t))).run.statements).toBe(1);
      expect(await t.app.db.selectFrom('return_statements').select(['folio_id', 'period']).where('period', '=', '2026-12').execute()).toEqual([
        { folio_id: folio.id, period: '2026-12' },
      ]);
    });
  });

  it('numbers concurrent creations without gaps or repeats', async () => {
    const investor = await addInvestor(t, 'Asha Rao');
    const made = await Promise.all(Array.from({ length: 8 }, () => addFolio(t, investor.id)));
    // Which call gets which number is open, so the ids are sorted before comparing. The pattern
    // with one counting digit keeps the seven-digit form up to 9 folios.
    expect(made.map((m) => m.folio.id).sort()).toEqual(Array.from({ length: 8 }, (_, i) => `KVF000000${i + 1}`));
  });

  describe('closing', () => {
    // Reads the clock anew at each call, so a close after t.clock.advance sees the later day.
    const close = (folioId: string, premature: boolean) =>
      t.app.db.transaction().execute((tx) => closeFolio(tx, folioId, { ...schemeClock(t), premature }));

    // Closing moves end_date to today, 2026-12-20 after the one-day advance, and leaves
    // maturity_date as agreed. Repeating the same kind of close reports changed: false, while
    // asking for the other kind is an error.
    it('ends an active folio today, Closed or Prematured, and a second close the same way changes nothing', async () => {
      const investor = await addInvestor(t, 'Asha Rao');
      const a = (await addFolio(t, investor.id, { startDate: '2026-12-01' })).folio;
      const b = (await addFolio(t, investor.id, { startDate: '2026-12-01' })).folio;
      t.clock.advance(DAY);
      expect((await close(a.id, true)).folio).toMatchObject({ status: 'Prematured', end_date: '2026-12-20', maturity_date: '2027-12-01' });
      expect((await close(b.id, false)).folio).toMatchObject({ status: 'Closed', end_date: '2026-12-20' });
      expect(await close(a.id, true)).toMatchObject({ changed: false, folio: { status: 'Prematured' } });
      await expect(close(a.id, false)).rejects.toThrow('Folio KVF0000001 is already Prematured.');
    });

    it('refuses unknown folios and folios past maturity', async () => {
      const investor = await addInvestor(t, 'Asha Rao');
      const folio = (await addFolio(t, investor.id, { tenureDays: 5 })).folio;
      await expect(close('KVF9999999', false)).rejects.toThrow('No folio KVF9999999 was found.');
      // Five days from 2026-12-19 is 2026-12-24, the maturity date itself, so the refusal already
      // holds on that day and not just after it.
      t.clock.advance(5 * DAY);
      await expect(close(folio.id, false)).rejects.toThrow('Folio KVF0000001 matured on 2026-12-24; the statement run of that month completes it.');
    });
  });

  it('rolls everything back when a credit fails part-way', async () => {
    const [parent, investor] = await addChain(t, 2);
    // One level at 200 basis points, 2 %, so that the folio really does credit the parent and
    // there is something to roll back.
    const clock = { ...schemeClock(t), instantBp: [200] };
    await expect(
      t.app.db.transaction().execute(async (tx) => {
        // Called directly with the test's own transaction. The error comes after it has returned,
        // so the folio, the balance and the wallet entry are all written by then, and the rollback
        // must take back all three.
        await createFolio(tx, { investorId: investor!.id, ...folioTerms }, clock);
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(await t.app.db.selectFrom('folios').selectAll().execute()).toEqual([]);
    expect((await t.app.db.selectFrom('investors').select('wallet_paise').where('id', '=', parent!.id).executeTakeFirstOrThrow()).wallet_paise).toBe(0);
    expect(await t.app.db.selectFrom('wallet_entries').selectAll().execute()).toEqual([]);
  });
});
