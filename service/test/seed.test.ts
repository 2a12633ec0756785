import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { addMonths, localDateOf, monthOf } from '../src/domain/calendar.js';
import { teamByLevel } from '../src/domain/referrals.js';
import { Client } from './support/http.js';
import { addInvestor, ledgerProblems } from './support/scheme.js';
import { FakeClock, dialects, startTestApp, type TestApp } from './support/test_app.js';

const SEEDED_AT = Date.parse('2026-12-19T10:00:00Z');
const open: TestApp[] = [];
afterEach(async () => {
  for (const t of open.splice(0)) await t.close();
});

async function seeded(options: Parameters<typeof startTestApp>[0] = {}) {
  const t = await startTestApp({ clock: new FakeClock(SEEDED_AT), ...options, env: { SEED_DEMO: 'true', ...options.env } });
  open.push(t);
  return t;
}

/** The seeded figures by phone, leaving out what is random by design (ids, referral codes). */
async function figures(db: Db) {
  const investors = await db.selectFrom('investors').select(['id', 'phone', 'name', 'wallet_paise', 'created_at']).where('kind', '=', 'investor').orderBy('phone').execute();
  const phoneOf = new Map(investors.map((i) => [i.id, i.phone]));
  const folios = await db.selectFrom('folios').selectAll().orderBy('id').execute();
  const entries = await db.selectFrom('wallet_entries').selectAll().orderBy('id').execute();
  const payouts = await db.selectFrom('payout_requests').selectAll().orderBy('id').execute();
  return {
    investors: investors.map(({ id: _id, ...rest }) => rest),
    folios: folios.map(({ investor_id, ...rest }) => ({ ...rest, investor: phoneOf.get(investor_id) })),
    entries: entries.map(({ investor_id, ...rest }) => ({ ...rest, investor: phoneOf.get(investor_id) })),
    payouts: payouts.map(({ investor_id, ...rest }) => ({ ...rest, investor: phoneOf.get(investor_id) })),
    runs: await db.selectFrom('statement_runs').selectAll().orderBy('period').execute(),
  };
}

describe.each(dialects)('the demo seed on %s', (dialect) => {
  it('seeds a year of the scheme around the demo investor, who signs in with the demo passcode', async () => {
    const t = await seeded({ dialect });
    const db = t.app.db;
    expect(t.app.services.demo).toEqual({ phone: '9000000001', passcode: '12345', seeded: true });
    const demo = await db.selectFrom('investors').selectAll().where('phone', '=', '9000000001').executeTakeFirstOrThrow();

    const team = await teamByLevel(db, demo.id);
    expect(team.every((n) => n > 0)).toBe(true);
    expect(team.reduce((a, b) => a + b, 0)).toBe(40);
    const beside = await db.selectFrom('investors').select('id').where('referrer_id', '=', demo.referrer_id).where('id', '!=', demo.id).execute();
    expect(beside.length).toBeGreaterThanOrEqual(2);

    const pending = await db.selectFrom('payout_requests').selectAll().where('status', '=', 'Processing').execute();
    expect(pending).toHaveLength(1);
    expect(pending[0]?.investor_id).not.toBe(demo.id);
    const demoPayouts = await db.selectFrom('payout_requests').select('status').where('investor_id', '=', demo.id).orderBy('id').execute();
    expect(demoPayouts.map((p) => p.status)).toEqual(['Processed', 'Cancelled', 'Processed']);
    expect(await db.selectFrom('bank_accounts').select('investor_id').where('investor_id', '=', demo.id).execute()).toHaveLength(1);

    const current = monthOf(localDateOf(SEEDED_AT, t.settings.timeZone));
    const runs = await db.selectFrom('statement_runs').select('period').orderBy('period').execute();
    expect(runs.map((r) => r.period)).toEqual(Array.from({ length: 12 }, (_, i) => addMonths(current, i - 12)));
    const statuses = await db.selectFrom('folios').select('status').distinct().where('investor_id', '=', demo.id).execute();
    expect(statuses.map((s) => s.status).sort()).toEqual(['Active', 'Completed', 'Prematured']);
    const levels = await db.selectFrom('instant_commissions').select('level').distinct().where('investor_id', '=', demo.id).execute();
    expect(levels).toHaveLength(7);
    expect(await ledgerProblems(db)).toEqual([]);
    const latest = await db.selectFrom('wallet_entries').select((eb) => eb.fn.max('created_at').as('at')).executeTakeFirstOrThrow();
    expect(Number(latest.at)).toBeLessThan(SEEDED_AT);

    const login = await new Client(t.app).call('/users/login', { phone: '9000000001', passcode: '12345', fcmToken: '' });
    expect(login.body).toMatchObject({ error: false, data: { name: 'Aarav Sharma', wallet: demo.wallet_paise / 100, payoutRequest: 0 } });
  });

  it('seeds once: a restart leaves the data as it is', async () => {
    const t = await seeded({ dialect });
    const before = await figures(t.app.db);
    const again = await t.restart();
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
    expect(first.folios.length).toBeGreaterThan(40);
  });

  it('takes the demo phone and passcode from the settings', async () => {
    const t = await seeded({ env: { DEMO_PHONE: '9123456789', DEMO_PASSCODE: '54321' } });
    const login = await new Client(t.app).call('/users/login', { phone: '9123456789', passcode: '54321', fcmToken: '' });
    expect(login.body.error).toBe(false);
  });

  it('leaves a database alone that already has investors, and seeds nothing with SEED_DEMO=false', async () => {
    const off = await startTestApp();
    open.push(off);
    expect(off.app.services.demo).toBeNull();
    await addInvestor(off, 'Asha Rao');
    const on = await startTestApp({
      env: { SEED_DEMO: 'true', DATA_DIR: off.settings.dataDir, DATABASE_URL: (off.settings.database as { file: string }).file },
    });
    open.push(on);
    expect(on.app.services.demo).toBeNull();
    expect(await on.app.db.selectFrom('investors').select('name').where('kind', '=', 'investor').execute()).toEqual([{ name: 'Asha Rao' }]);
  });
});
