import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import type { Database } from '../src/db/types.js';
import { consolidatedCounts, earningsByMonth } from '../src/domain/analytics.js';
import { listFolios } from '../src/domain/folios.js';
import { listReferrals, teamByLevel } from '../src/domain/referrals.js';
import { listInstantCommissions, listMonthlyCommissions, listReturnStatements } from '../src/domain/statements.js';
import { listWalletEntries } from '../src/domain/wallet.js';
import { pendingPayout } from '../src/domain/payouts.js';
import { queueMonthNotifications } from '../src/domain/notifications.js';
import { outboxNewestFirst } from '../src/sms/outbox.js';
import { dialects, startTestApp, type Dialect, type TestApp } from './support/test_app.js';

// The lists' queries read their page from an index, in the index's order: no scan of a whole table and no
// sort of all of an investor's rows, whatever their number; the rows before a deep page are skipped in an
// index that holds their keys alone. The databases have no statistics, as in service: SQLite then plans for
// large tables; PostgreSQL is told not to scan tables or sort where an index can serve, so that the plan shows
// whether one can.

interface Explainer {
  db: Db;
  /** The plans of the queries that `run` sent, one line per step. */
  planOf(run: () => Promise<unknown>): Promise<string>;
  close(): Promise<void>;
}

function sqliteExplainer(t: TestApp): Explainer {
  const path = (t.settings.database as { file: string }).file;
  const file = new SQLite(path, { readonly: true });
  let captured: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SQLite(path) }),
    log: (event) => void captured.push(event.query),
  });
  return {
    db,
    async planOf(run) {
      captured = [];
      await run();
      if (captured.length === 0) throw new Error('No query was run');
      return captured
        .flatMap((query) => file.prepare(`explain query plan ${query.sql}`).all(...(query.parameters as unknown[])) as { detail: string }[])
        .map((r) => r.detail)
        .join('\n');
    },
    async close() {
      file.close();
      await db.destroy();
    },
  };
}

async function postgresExplainer(t: TestApp): Promise<Explainer> {
  const { url } = t.settings.database as { url: string };
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('set enable_seqscan = off; set enable_sort = off; set enable_bitmapscan = off');
  let captured: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
    log: (event) => void captured.push(event.query),
  });
  return {
    db,
    async planOf(run) {
      captured = [];
      await run();
      if (captured.length === 0) throw new Error('No query was run');
      const lines: string[] = [];
      for (const query of captured) {
        const result = await client.query<{ 'QUERY PLAN': string }>(`explain ${query.sql}`, query.parameters as unknown[]);
        lines.push(...result.rows.map((r) => r['QUERY PLAN']));
      }
      return lines.join('\n');
    },
    async close() {
      await client.end();
      await db.destroy();
    },
  };
}

const page = { pageNo: 3, pageSize: 10 };
const olderHalf = { pageNo: 90, pageSize: 10 };
const someone = '00000000-0000-4000-8000-000000000000';

/** What a plan must show, per database: the index that serves the list and, for deep pages, the one that skips. */
interface Expected {
  /** Every index that must serve. */
  index: string | string[];
  /** The index the rows before the page (or after it, from the oldest end) are skipped in, holding their keys alone. */
  skipsIn?: string;
  /** The subquery that skips: `first` counts from the newest end, `last` from the oldest. */
  skipper?: 'first' | 'last';
}

function checkPlan(dialect: Dialect, plan: string, expected: Expected) {
  for (const index of [expected.index].flat()) expect(plan, plan).toContain(index);
  if (dialect === 'sqlite') {
    expect(plan, plan).not.toMatch(/TEMP B-TREE/);
    expect(plan, plan).not.toMatch(/^SCAN (?!.*USING)/m);
    if (expected.skipsIn) expect(plan, plan).toMatch(new RegExp(`^SEARCH ${expected.skipper ?? 'first'} USING COVERING INDEX ${expected.skipsIn} `, 'm'));
  } else {
    expect(plan, plan).not.toMatch(/\bSort\b|Seq Scan/);
    if (expected.skipsIn) {
      expect(plan, plan).toMatch(new RegExp(`Index Only Scan (Backward )?using ${expected.skipsIn} on \\w+ ${expected.skipper ?? 'first'}`));
    }
  }
}

describe.each(dialects)('the query plans on %s', (dialect) => {
  let t: TestApp;
  let explainer: Explainer;
  beforeAll(async () => {
    t = await startTestApp({ dialect });
    // An investor with 1,000 folios, wallet entries and people at level 7 as far as the kept counts go: page 3
    // is read from the newest end, page 90 from the oldest.
    await t.app.db
      .insertInto('investors')
      .values({ id: someone, name: 'Someone', phone: null, passcode_hash: null, referral_code: 'SOMEONE1', referrer_id: null, kind: 'investor', created_at: 0, updated_at: 0, folio_count: 1_000, wallet_entry_count: 1_000 })
      .execute();
    await t.app.db.insertInto('team_counts').values({ investor_id: someone, depth: 7, people: 1_000 }).execute();
    await t.app.db.insertInto('notification_months').values({ period: '2026-11', after_investor: '' }).execute();
    explainer = dialect === 'sqlite' ? sqliteExplainer(t) : await postgresExplainer(t);
  });
  afterAll(async () => {
    await explainer.close();
    await t.close();
  });

  const returnsIndex = dialect === 'sqlite' ? 'sqlite_autoindex_return_statements_1' : 'return_statements_once';
  const teamIndex = dialect === 'sqlite' ? 'sqlite_autoindex_team_counts_1' : 'team_counts_pk';
  const totalsIndex = dialect === 'sqlite' ? 'sqlite_autoindex_investors_1' : 'investors_pkey';
  const outboxIndex = dialect === 'sqlite' ? 'sms_outbox_newest' : 'sms_outbox_pkey';
  const lists: [string, (db: Db) => Promise<unknown>, Expected][] = [
    ['investments', (db) => listFolios(db, someone, page), { index: 'folios_investor_newest', skipsIn: 'folios_investor_newest' }],
    ['investments searched', (db) => listFolios(db, someone, page, 'kvf00'), { index: 'folios_investor_newest', skipsIn: 'folios_investor_newest' }],
    ['return statements', (db) => listReturnStatements(db, 'KVF0000001', page), { index: returnsIndex, skipsIn: returnsIndex }],
    ['monthly commissions', (db) => listMonthlyCommissions(db, someone, page), { index: 'monthly_commissions_newest', skipsIn: 'monthly_commissions_newest' }],
    ['instant commissions', (db) => listInstantCommissions(db, someone, page), { index: 'instant_commissions_newest', skipsIn: 'instant_commissions_newest' }],
    ['wallet transactions', (db) => listWalletEntries(db, someone, page), { index: 'wallet_entries_newest', skipsIn: 'wallet_entries_newest' }],
    ['referrals of a level', (db) => listReferrals(db, someone, 7, page), { index: 'referral_paths_level_joined', skipsIn: 'referral_paths_level_joined' }],
    [
      'investments in their older half',
      (db) => listFolios(db, someone, olderHalf),
      { index: 'folios_investor_newest', skipsIn: 'folios_investor_newest', skipper: 'last' },
    ],
    [
      'wallet transactions in their older half',
      (db) => listWalletEntries(db, someone, olderHalf),
      { index: 'wallet_entries_newest', skipsIn: 'wallet_entries_newest', skipper: 'last' },
    ],
    [
      'referrals of a level in their older half',
      (db) => listReferrals(db, someone, 7, olderHalf),
      { index: 'referral_paths_level_joined', skipsIn: 'referral_paths_level_joined', skipper: 'last' },
    ],
    ['the pending payout', (db) => pendingPayout(db, someone), { index: 'payout_requests_one_pending' }],
    ['the dashboard figures', (db) => consolidatedCounts(db, someone), { index: [totalsIndex, teamIndex] }],
    ['the people per level', (db) => teamByLevel(db, someone), { index: teamIndex }],
    [
      'the earnings by month',
      (db) => earningsByMonth(db, someone, { now: Date.parse('2026-12-19T10:00:00Z'), timeZone: 'Asia/Kolkata' }),
      { index: dialect === 'sqlite' ? 'sqlite_autoindex_monthly_earnings_1' : 'monthly_earnings_pk' },
    ],
    ["a deep page of one phone's SMS messages", (db) => outboxNewestFirst(db, { phone: '9876543210' }, 100, 51), { index: 'sms_outbox_by_phone', skipsIn: 'sms_outbox_by_phone' }],
    [
      "a range of investors' month notifications, from the month's statements",
      (db) => queueMonthNotifications(db, 0, 500),
      { index: dialect === 'sqlite' ? ['return_statements_period_investor', 'monthly_commissions_newest'] : ['return_statements_period_investor'] },
    ],
    [
      'a deep page of all SMS messages',
      (db) => outboxNewestFirst(db, {}, 100, 51),
      { index: outboxIndex },
    ],
  ];
  it.each(lists)('reads %s from an index without sorting', async (_list, run, expected) => {
    checkPlan(dialect, await explainer.planOf(() => run(explainer.db)), expected);
  });
});
