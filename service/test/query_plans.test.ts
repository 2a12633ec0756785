import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import type { Database } from '../src/db/types.js';
import { listFolios } from '../src/domain/folios.js';
import { listReferrals } from '../src/domain/referrals.js';
import { listInstantCommissions, listMonthlyCommissions, listReturnStatements } from '../src/domain/statements.js';
import { listWalletEntries } from '../src/domain/wallet.js';
import { pendingPayout } from '../src/domain/payouts.js';
import { startTestApp, type TestApp } from './support/test_app.js';

// The lists' queries read their page from an index, in the index's order: no scan of a whole table and no
// sort of all of an investor's rows, whatever their number. The database has no ANALYZE statistics, as in
// service, so the planner plans for large tables.

let t: TestApp;
let file: SQLite.Database;
let captured: CompiledQuery[];
let db: Db;

beforeAll(async () => {
  t = await startTestApp();
  const path = (t.settings.database as { file: string }).file;
  file = new SQLite(path, { readonly: true });
  captured = [];
  db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SQLite(path) }),
    log: (event) => void captured.push(event.query),
  });
});

afterAll(async () => {
  file.close();
  await db.destroy();
  await t.close();
});

async function planOf(run: () => Promise<unknown>): Promise<string> {
  captured = [];
  await run();
  const query = captured.at(-1);
  if (!query) throw new Error('No query was run');
  const rows = file.prepare(`explain query plan ${query.sql}`).all(...(query.parameters as unknown[])) as { detail: string }[];
  return rows.map((r) => r.detail).join('\n');
}

const page = { pageNo: 3, pageSize: 10 };
const someone = '00000000-0000-4000-8000-000000000000';

describe('the query plans of the lists', () => {
  it.each([
    ['investments', () => listFolios(db, someone, page), 'folios_investor_newest'],
    ['investments searched', () => listFolios(db, someone, page, 'kvf00'), 'folios_investor_newest'],
    ['return statements', () => listReturnStatements(db, 'KVF0000001', page), 'sqlite_autoindex_return_statements_1'],
    ['monthly commissions', () => listMonthlyCommissions(db, someone, page), 'monthly_commissions_newest'],
    ['instant commissions', () => listInstantCommissions(db, someone, page), 'instant_commissions_newest'],
    ['wallet transactions', () => listWalletEntries(db, someone, page), 'wallet_entries_newest'],
    ['referrals of a level', () => listReferrals(db, someone, 7, page), 'referral_paths_level_joined'],
    ['the pending payout', () => pendingPayout(db, someone), 'payout_requests_one_pending'],
  ])('reads %s from an index without sorting', async (_list, run, index) => {
    const plan = await planOf(run);
    expect(plan, plan).toContain(index);
    expect(plan).not.toMatch(/TEMP B-TREE/);
    expect(plan, plan).not.toMatch(/^SCAN (?!.*USING)/m);
  });
});
