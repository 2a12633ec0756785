/*
 * Starts whole test apps with demo seeding on and checks the data they hold, through direct
 * queries and through the HTTP calls a signed-in investor makes. A fake clock fixes the moment of
 * seeding, which makes months, periods and totals predictable. Started apps go into a shared list
 * that is emptied and closed after each test, so a test that starts an app itself must add it
 * there. The first group repeats on each database dialect, while the second uses the default one.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { addMonths, localDateOf, monthOf } from '../src/domain/calendar.js';
import { teamByLevel } from '../src/domain/referrals.js';
import { Client } from './support/http.js';
import { addInvestor, ledgerProblems } from './support/scheme.js';
import { FakeClock, dialects, startTestApp, type TestApp } from './support/test_app.js';

const SEEDED_AT = Date.parse('2026-12-19T10:00:00Z');
/** Ended months the demo scheme has run. */
const HISTORY_MONTHS = 27;
const open: TestApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so the next test starts with none and
  // no app is closed twice.
  for (const t of open.splice(0)) await t.close();
});

/**
 * The clock stands before the spread, so a test may replace it. The environment comes after and is
 * merged key by key; otherwise a test passing its own env would lose SEED_DEMO.
 */
async function seeded(options: Parameters<typeof startTestApp>[0] = {}) {
  const t = await startTestApp({ clock: new FakeClock(SEEDED_AT), ...options, env: { SEED_DEMO: 'true', ...options.env } });
  open.push(t);
  return t;
}

/** The seeded figures by phone, leaving out what is random by design (ids, referral codes). */
async function figures(db: Db) {
  const investors = await db.selectFrom('investors').select(['id', 'phone', 'name', 'wallet_paise', 'created_at']).where('kind', '=', 'investor').orderBy('phone').execute();
  // Investor ids differ between seeds, so rows are tied to their investor by phone. A row of an
  // account that is not of kind 'investor' gets undefined here.
  const phoneOf = new Map(investors.map((i) => [i.id, i.phone]));
  const folios = await db.selectFrom('folios').selectAll().orderBy('id').execute();
  const entries = await db.selectFrom('wallet_entries').selectAll().orderBy('id').execute();
  const payouts = await db.selectFrom('payout_requests').selectAll().orderBy('id').execute();
  // Only the investor ids are taken out. Folios, wallet entries and payouts keep their own id, so
  // two equal results also mean the rows were numbered alike.
  return {
    investors: investors.map(({ id: _id, ...rest }) => rest),
    folios: folios.map(({ investor_id, ...rest }) => ({ ...rest, investor: phoneOf.get(investor_id) })),
    entries: entries.map(({ investor_id, ...rest }) => ({ ...rest, investor: phoneOf.get(investor_id) })),
    payouts: payouts.map(({ investor_id, ...rest }) => ({ ...rest, investor: phoneOf.get(investor_id) })),
    runs: await db.selectFrom('statement_runs').selectAll().orderBy('period').execute(),
  };
}

describe.each(dialects)('the demo seed on %s', (dialect) => {
  it('seeds 27 months of the scheme around the demo investor, who signs in with the demo passcode', async () => {
    const t = await seeded({ dialect });
    const db = t.app.db;
    expect(t.app.services.demo).toEqual({ phone: '9000000001', passcode: '12345', seeded: true });
    const demo = await db.selectFrom('investors').selectAll().where('phone', '=', '9000000001').executeTakeFirstOrThrow();

    const team = await teamByLevel(db, demo.id);
    // One count per level of the tree below the demo investor: no level may be empty, and together
    // they make 49 people.
    expect(team.every((n) => n > 0)).toBe(true);
    expect(team.reduce((a, b) => a + b, 0)).toBe(49);
    // People with the same referrer as the demo investor, who therefore is not at the top of the
    // tree.
    const beside = await db.selectFrom('investors').select('id').where('referrer_id', '=', demo.referrer_id).where('id', '!=', demo.id).execute();
    expect(beside.length).toBeGreaterThanOrEqual(2);

    const pending = await db.selectFrom('payout_requests').selectAll().where('status', '=', 'Processing').execute();
    expect(pending).toHaveLength(1);
    // The one open request belongs to somebody else, which leaves the demo investor free of a
    // pending payout.
    expect(pending[0]?.investor_id).not.toBe(demo.id);
    const demoPayouts = await db.selectFrom('payout_requests').select('status').where('investor_id', '=', demo.id).orderBy('id').execute();
    expect(demoPayouts.map((p) => p.status)).toEqual(['Processed', 'Cancelled', 'Processed']);
    expect(await db.selectFrom('bank_accounts').select('investor_id').where('investor_id', '=', demo.id).execute()).toHaveLength(1);

    const current = monthOf(localDateOf(SEEDED_AT, t.settings.timeZone));
    const runs = await db.selectFrom('statement_runs').select('period').orderBy('period').execute();
    // Every ended month has a run, oldest first and without gaps. With December 2026 as the
    // current month, index 0 gives 2024-09 and index 26 gives 2026-11; the current month has none
    // yet.
    expect(runs.map((r) => r.period)).toEqual(Array.from({ length: HISTORY_MONTHS }, (_, i) => addMonths(current, i - HISTORY_MONTHS)));
    const folios = await db.selectFrom('folios').selectAll().where('investor_id', '=', demo.id).orderBy('created_at', 'desc').execute();
    expect(folios.filter((f) => f.status === 'Prematured').map((f) => f.payment_ref)).toEqual(['DEMO-UTR-0003']);
    expect(new Set(folios.map((f) => f.status))).toEqual(new Set(['Active', 'Completed', 'Prematured']));
    // The newest folio started this month; the long one is still active.
    expect(folios[0]).toMatchObject({ payment_ref: 'DEMO-UTR-0004', status: 'Active' });
    expect(monthOf(folios[0]?.start_date ?? '')).toBe(current);
    expect(folios.find((f) => f.payment_ref === 'DEMO-UTR-0002')?.status).toBe('Active');
    const levels = await db.selectFrom('instant_commissions').select('level').distinct().where('investor_id', '=', demo.id).execute();
    // Instant commissions have reached the demo investor from seven different levels, so no level
    // of that list is blank.
    expect(levels).toHaveLength(7);
    expect(await ledgerProblems(db)).toEqual([]);
    const latest = await db.selectFrom('wallet_entries').select((eb) => eb.fn.max('created_at').as('at')).executeTakeFirstOrThrow();
    // The history is written with past times: even the newest wallet entry lies strictly before
    // the clock. Number() keeps the comparison numeric whatever type the driver returns for max.
    expect(Number(latest.at)).toBeLessThan(SEEDED_AT);

    const login = await new Client(t.app).call('/users/login', { phone: '9000000001', passcode: '12345', fcmToken: '' });
    // The API answers in rupees while the table stores paise, hence the division by 100.
    expect(login.body).toMatchObject({ error: false, data: { name: 'Aarav Sharma', wallet: demo.wallet_paise / 100, payoutRequest: 0 } });
  });

  it('gives the demo investor at least three pages of every list at the default page size', async () => {
    const t = await seeded({ dialect });
    // The page counts below hold only for a page size of 10, so a changed default fails here
    // first.
    expect(t.settings.pageSize).toBe(10);
    const client = new Client(t.app);
    expect((await client.call('/users/login', { phone: '9000000001', passcode: '12345', fcmToken: '' })).body.error).toBe(false);
    const long = await t.app.db.selectFrom('folios').select('id').where('payment_ref', '=', 'DEMO-UTR-0002').executeTakeFirstOrThrow();
    // Returns the number of records on one page. The path, fields and server message are attached
    // to the assertion, because several lists go through this one helper.
    const page = async (path: string, fields: Record<string, string>) => {
      const answer = await client.call(path, fields);
      expect(answer.body.error, `${path} ${JSON.stringify(fields)}: ${answer.body.message}`).toBe(false);
      return (answer.body.data as unknown[]).length;
    };
    // Page 3 holds at least 5 of 10: 25 records or more.
    const thirdPages = {
      investments: await page('/investments/history', { pageNo: '3', searchKey: '' }),
      returns: await page('/statements/investment-returns', { pageNo: '3', investmentId: long.id }),
      monthly: await page('/statements/monthly-commissions', { pageNo: '3' }),
      instant: await page('/statements/instant-commissions', { pageNo: '3' }),
      wallet: await page('/wallet/history', { pageNo: '3' }),
    };
    for (const [list, records] of Object.entries(thirdPages)) expect(records, list).toBeGreaterThanOrEqual(5);
    // A non-empty second page means more than 10 direct referrals; for the deeper levels one
    // record is enough.
    expect(await page('/referrals/fetch', { level: '1', pageNo: '2' })).toBeGreaterThan(0);
    for (let level = 2; level <= 7; level += 1) {
      expect(await page('/referrals/fetch', { level: String(level), pageNo: '1' }), `level ${level}`).toBeGreaterThan(0);
    }
  });

  it('seeds once: a restart leaves the data as it is', async () => {
    const t = await seeded({ dialect });
    const before = await figures(t.app.db);
    const again = await t.restart();
    // The restarted app takes the place of the first one in the list, so the cleanup closes the
    // app that is now running.
    open.splice(0, 1, again);
    expect(again.app.services.demo).toEqual({ phone: '9000000001', passcode: '12345', seeded: false });
    expect(await figures(again.app.db)).toEqual(before);
  });
});

describe('the demo seed', () => {
  it('is deterministic: two seeds on the same clock hold the same figures', async () => {
    const first = await figures((await seeded()).app.db);
    const second = await figures((await seeded()).app.db);
    expect(second).toEqual(first);
    // Two empty seeds would also be equal, so this makes sure that there was something to compare.
    expect(first.folios.length).toBeGreaterThan(40);
  });

  it('leaves investors beside the demo one for tests that change data: three with bank details, three without', async () => {
    const db = (await seeded()).app.db;
    // Both counts are subqueries tied to the outer investor, so someone without bank details or
    // pending payouts still appears, with 0, where an inner join would drop the row.
    const investors = await db
      .selectFrom('investors')
      .select((eb) => [
        'phone',
        'wallet_paise',
        'passcode_hash',
        eb
          .selectFrom('bank_accounts')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('bank_accounts.investor_id', '=', 'investors.id')
          .as('banks'),
        eb
          .selectFrom('payout_requests')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('payout_requests.investor_id', '=', 'investors.id')
          .where('status', '=', 'Processing')
          .as('pending'),
      ])
      .where('kind', '=', 'investor')
      .execute();
    const byPhone = new Map(investors.map((i) => [i.phone, i]));
    // Tests that change data rely on these exact phones. Each needs no payout in progress and at
    // least 100,000 paise, which is ₹1,000, in the wallet.
    const cases = [
      { phones: ['9100000042', '9100000043', '9100000044'], banks: 0 },
      { phones: ['9100000045', '9100000046', '9100000047'], banks: 1 },
    ];
    for (const { phones, banks } of cases) {
      for (const phone of phones) {
        expect(byPhone.get(phone), phone).toMatchObject({ banks, pending: 0 });
        expect(byPhone.get(phone)?.wallet_paise, phone).toBeGreaterThanOrEqual(100_000);
      }
    }
    // Every seeded investor shares the one hash of the demo passcode.
    expect(new Set(investors.map((i) => i.passcode_hash)).size).toBe(1);
  });

  // 18:30 UTC on 30 November is midnight on 1 December at UTC+5:30. November has just ended there,
  // so it must already count among the 27 runs; the second case is half a second later.
  it.each([
    ['the first instant of a month', '2026-11-30T18:30:00.000Z'],
    ['the first second of a month', '2026-11-30T18:30:00.500Z'],
  ])('seeds at %s, when a folio starts today and last month runs today', async (_when, iso) => {
    const t = await seeded({ clock: new FakeClock(Date.parse(iso)) });
    const runs = await t.app.db.selectFrom('statement_runs').select('period').execute();
    expect(runs).toHaveLength(HISTORY_MONTHS);
    expect(await ledgerProblems(t.app.db)).toEqual([]);
  });

  it('takes the demo phone and passcode from the settings', async () => {
    // Both values differ from the defaults used above, so a login with them succeeds only if the
    // seed took them from the environment.
    const t = await seeded({ env: { DEMO_PHONE: '9123456789', DEMO_PASSCODE: '54321' } });
    const login = await new Client(t.app).call('/users/login', { phone: '9123456789', passcode: '54321', fcmToken: '' });
    expect(login.body.error).toBe(false);
  });

  it('leaves a database alone that already has investors, and seeds nothing with SEED_DEMO=false', async () => {
    // Started without the helper above, so SEED_DEMO is not switched on by this test.
    const off = await startTestApp();
    open.push(off);
    expect(off.app.services.demo).toBeNull();
    // Has to be stored before the second app starts, since that app decides about seeding from the
    // investors it finds.
    await addInvestor(off, 'Asha Rao');
    // Same data directory and same database file as the first app, now with seeding requested. The
    // cast reflects that the default test database is a file.
    const on = await startTestApp({
      env: { SEED_DEMO: 'true', DATA_DIR: off.settings.dataDir, DATABASE_URL: (off.settings.database as { file: string }).file },
    });
    open.push(on);
    expect(on.app.services.demo).toBeNull();
    // An exact match on the whole list: Asha Rao is still the only investor, so no demo rows were
    // added beside her.
    expect(await on.app.db.selectFrom('investors').select('name').where('kind', '=', 'investor').execute()).toEqual([{ name: 'Asha Rao' }]);
  });
});
