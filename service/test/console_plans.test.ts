/*
 * Runs the console's searches, lists and exports and checks from the database's own query plans
 * that indexes serve them. For each dialect explainer opens a Kysely instance that records the
 * queries it sends, and planOf has the same SQL explained with the same parameters on a separate
 * connection. The tests then match the plan text against patterns, which differ because SQLite and
 * PostgreSQL word their plans differently. Both test blocks close the explainer before the app
 * whose database it reads.
 */
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditActors, listAudit } from '../src/console/audit.js';
import { investorRows, ledgerRows, payoutRows, statementRows } from '../src/console/exports.js';
import { investorLedger, payoutsPage, searchInvestorsPage } from '../src/console/reads.js';
import { paidByDay } from '../src/console/reconciliation.js';
import type { Db } from '../src/db/database.js';
import type { Database } from '../src/db/types.js';
import { insertInvestor } from '../src/domain/accounts.js';
import { dialects, startTestApp, type Dialect, type TestApp } from './support/test_app.js';

// The console's searches and lists read one range of an index in its order, so that they cost what a page
// costs at any number of investors: no scan of a whole table and no sort of all the rows that match. As in the
// scheme's own plan checks, SQLite has no statistics and PostgreSQL is told not to scan or sort where an index
// can serve.

async function explainer(t: TestApp, dialect: Dialect) {
  // Shared by the log callback and planOf, which empties it before each run. Calls to planOf must
  // therefore not overlap, or their queries would mix.
  let captured: CompiledQuery[] = [];
  const log = (event: { query: CompiledQuery }) => void captured.push(event.query);
  if (dialect === 'sqlite') {
    const path = (t.settings.database as { file: string }).file;
    // The explain statements go through this read-only connection, outside Kysely, so they are not
    // recorded among the queries under test.
    const file = new SQLite(path, { readonly: true });
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(path) }), log });
    return {
      db,
      // Runs the function first and explains afterwards, query by query, so the plan also covers
      // every further page that an export reads. Each plan step becomes a line of its own, which
      // the patterns anchored to a line start rely on.
      async planOf(run: () => Promise<unknown>) {
        captured = [];
        await run();
        return captured
          .flatMap((q) => file.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[])
          .map((r) => r.detail)
          .join('\n');
      },
      close: async () => {
        file.close();
        await db.destroy();
      },
    };
  }
  const { url } = t.settings.database as { url: string };
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // These settings hold for this session only, so the explaining must use this very client. They
  // make scans and sorts look very costly but do not forbid them: one that still turns up in a
  // plan means that no index could serve the query.
  await client.query('set enable_seqscan = off; set enable_sort = off; set enable_bitmapscan = off');
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }), log });
  return {
    db,
    async planOf(run: () => Promise<unknown>) {
      captured = [];
      await run();
      const lines: string[] = [];
      // A plain explain plans the query without running it again. PostgreSQL returns the plan one
      // line a row, in a column with this name.
      for (const q of captured) lines.push(...(await client.query<{ 'QUERY PLAN': string }>(`explain ${q.sql}`, q.parameters as unknown[])).rows.map((r) => r['QUERY PLAN']));
      return lines.join('\n');
    },
    close: async () => {
      await client.end();
      await db.destroy();
    },
  };
}

/**
 * The third page of 25, so a list has 50 rows to skip before it; the plans must hold for deep
 * pages and not just for the first.
 */
const page = { pageNo: 3, pageSize: 25 };

/**
 * Exports hand out their rows as they are read. Reading to the end makes them send their queries,
 * so that there is something to explain; the rows themselves are dropped.
 */
async function drain(rows: AsyncIterable<unknown>) {
  for await (const row of rows) void row;
}
/**
 * The plan of a query does not depend on a matching row, so an id of the right form will do. The
 * ledger case ignores a rejection for the same reason: the queries sent before it are already
 * recorded.
 */
const someone = '00000000-0000-4000-8000-000000000000';
const viewer = { investorId: null, approverId: 'someone', secondAbovePaise: 100_000_00 };

describe.each(dialects)('the console query plans on %s', (dialect) => {
  let t: TestApp;
  let explain: Awaited<ReturnType<typeof explainer>>;
  beforeAll(async () => {
    t = await startTestApp({ dialect });
    // Found by a word and by the end of the phone, so that their rows are read as well.
    const referrerId = (await t.app.db.selectFrom('investors').select('id').where('kind', '=', 'company').executeTakeFirstOrThrow()).id;
    // A page of more than ten: with as many ids SQLite, without statistics, prefers any index of the kind.
    for (let i = 0; i < 12; i += 1) {
      // Gives twelve different phones, from 9000003210 to 9000113210, that all end in 3210, and
      // twelve names with the word Iyer. Both searches thus find more than ten people.
      await t.app.db.transaction().execute((tx) => insertInvestor(tx, { name: `Person ${i} Iyer`, phone: String(9_000_000_000 + i * 10_000 + 3210), passcodeHash: null, referrerId, now: 0 }));
    }
    explain = await explainer(t, dialect);
  });
  afterAll(async () => {
    await explain.close();
    await t.close();
  });

  /** The lists that skip the rows before a deep page in an index of keys alone (SQLite reads it covering). */
  const skipping = new Set([
    'the start of a phone',
    'the start of a name',
    'a word of a name',
    'everyone, newest first',
    'everyone, by name',
    'investors of one status, newest first',
    'investors who joined in a range',
    'investors by a range of wallet balance',
    'investors of one status, by name',
  ]);
  // Each case queries the db it is handed, the recording one; a case that used the app's own would
  // leave nothing to explain. The names are also keys: the set above and the conditions in the
  // test compare them literally, so a renamed case would silently lose its extra checks.
  const cases: [string, (db: Db) => Promise<unknown>][] = [
    ['a phone', (db) => searchInvestorsPage(db, '9876543210', 'joined', 'desc', page)],
    ['the start of a phone', (db) => searchInvestorsPage(db, '98765', 'joined', 'desc', page)],
    ['the start of a name', (db) => searchInvestorsPage(db, 'asha r', 'joined', 'desc', page)],
    ['a word of a name', (db) => searchInvestorsPage(db, 'iyer', 'joined', 'desc', { pageNo: 1, pageSize: 25 })],
    ['the start and the end of a phone', (db) => searchInvestorsPage(db, '3210', 'joined', 'desc', { pageNo: 1, pageSize: 25 })],
    ['a folio number', (db) => searchInvestorsPage(db, 'KVF0000012', 'joined', 'desc', page)],
    ['a referral code, or a name', (db) => searchInvestorsPage(db, 'ABCD1234', 'joined', 'desc', page)],
    ['everyone, newest first', (db) => searchInvestorsPage(db, '', 'joined', 'desc', page)],
    ['everyone, by name', (db) => searchInvestorsPage(db, '', 'name', 'asc', page)],
    ['the ledger, oldest first', (db) => investorLedger(db, someone, 'asc', page).catch(() => null)],
    ['the payout queue', (db) => payoutsPage(db, { status: 'Processing' }, 'asc', page, viewer)],
    ['the payouts approved once', (db) => payoutsPage(db, { status: 'ApprovedOnce' }, 'asc', page, viewer)],
    ['the payouts returned by the bank', (db) => payoutsPage(db, { status: 'Returned' }, 'desc', page, viewer)],
    ['investors of one status, newest first', (db) => searchInvestorsPage(db, '', 'joined', 'desc', page, { status: 'Blocked', joined: {}, wallet: {} })],
    ['investors who joined in a range', (db) => searchInvestorsPage(db, '', 'joined', 'desc', page, { joined: { from: 1, to: 2 }, wallet: {} })],
    ['investors by a range of wallet balance', (db) => searchInvestorsPage(db, '', 'wallet', 'desc', page, { joined: {}, wallet: { min: 100, max: 200 } })],
    ['investors of one status, by name', (db) => searchInvestorsPage(db, '', 'name', 'asc', page, { status: 'Blocked', joined: {}, wallet: {} })],
    ['the export of one status, by name', (db) => drain(investorRows(db, '', 'name', 'asc', { status: 'Blocked', joined: {}, wallet: {} }, () => null))],
    ['payouts requested in a range, of any status', (db) => payoutsPage(db, { status: 'all', requested: { from: 1, to: 2 }, amount: {} }, 'desc', page, viewer)],
    ['payouts of a status by a range of amount', (db) => payoutsPage(db, { status: 'Processed', amount: { min: 1, max: 2 }, requested: {} }, 'desc', page, viewer, 'amount')],
    ['payouts of one investor', (db) => payoutsPage(db, { status: 'all', investorId: someone, amount: {}, requested: {} }, 'desc', page, viewer)],
    ['the investors export, a page after a key', (db) => drain(investorRows(db, '', 'joined', 'desc', { joined: {}, wallet: {} }, () => null))],
    ['the payouts export of a range', (db) => drain(payoutRows(db, { status: 'all', amount: {}, requested: { from: 1 } }, 'requested', 'asc', () => null))],
    ['the ledger export', (db) => drain(ledgerRows(db, someone, () => null))],
    ["a month's statements export", (db) => drain(statementRows(db, '2026-11'))],
    ['the payouts paid by day', (db) => paidByDay(db, '2026-12-01', '2026-12-31', 'Asia/Kolkata')],
    ['the audit trail of one act', (db) => listAudit(db, { act: 'folio.create' }, page)],
    ['the audit trail of one staff member', (db) => listAudit(db, { actor: 'asha' }, page)],
    ['the audit trail of one object', (db) => listAudit(db, { objectType: 'folio', objectId: 'KVF0000001' }, page)],
  ];
  it.each(cases)('finds %s in an index, without sorting', async (list, run) => {
    // The whole list's count is the sum of the kept totals' rows, a table folded to one row every few hundred.
    const plan = (await explain.planOf(() => run(explain.db)))
      .split('\n')
      .filter((line) => !/scheme_changes/.test(line))
      // The days of a range are a list of constants, read in their order.
      .filter((line) => !/^(CO-ROUTINE d|SCAN d|SCAN \d+ CONSTANT ROWS)$/.test(line))
      .join('\n');
    if (dialect === 'sqlite') {
      // SQLite reports a temporary B-tree when it has to sort rows itself because no index gives
      // the order.
      expect(plan, plan).not.toMatch(/TEMP B-TREE/);
      // Matches a line that starts with SCAN and has no USING after it, which is a walk through a
      // whole table. A scan along an index says USING and is allowed, since it delivers its rows
      // in order.
      expect(plan, plan).not.toMatch(/^SCAN (?!.*USING)/m);
      if (list === 'the payouts paid by day') expect(plan, plan).toMatch(/SEARCH p USING COVERING INDEX payout_requests_decided/);
      // A covering index holds every column this step needs, so the rows before a deep page are
      // skipped without reading the table itself.
      if (skipping.has(list)) expect(plan, plan).toMatch(/^(SEARCH|SCAN) first USING COVERING INDEX /m);
      // The rows of what a search of the terms found, by their primary key and not a range of their kind.
      if (list === 'a word of a name' || list === 'the start and the end of a phone') {
        // SQLite makes the sqlite_autoindex indexes itself for primary key and unique constraints.
        // Looking up by id reads just the rows that were found, where a search by kind would go
        // through everyone of that kind.
        expect(plan, plan).toMatch(/^SEARCH investors USING INDEX sqlite_autoindex_investors_1 \(id=\?\)$/m);
        expect(plan, plan).not.toMatch(/^SEARCH investors USING (COVERING )?INDEX investors_\w+ \(kind=\?\)$/m);
      }
    } else {
      expect(plan, plan).not.toMatch(/\bSort\b|Seq Scan/);
    }
  });
});

describe.each(dialects)('the names of the audit trail on %s', (dialect) => {
  let t: TestApp;
  let explain: Awaited<ReturnType<typeof explainer>>;
  beforeAll(async () => {
    t = await startTestApp({ dialect });
    explain = await explainer(t, dialect);
  });
  afterAll(async () => {
    await explain.close();
    await t.close();
  });

  it('steps through the index of actors, one lookup a name, never reading the entries', async () => {
    // Here the explainer runs a single function, which lists the distinct actors for the audit
    // trail.
    const plan = await explain.planOf(() => auditActors(explain.db));
    if (dialect === 'sqlite') {
      // With actor>? each step jumps to the next name after the last one, so the cost grows with
      // the number of names and not with the number of entries.
      expect(plan, plan).toMatch(/SEARCH audit_entries USING COVERING INDEX audit_entries_actor \(actor>\?\)/);
      expect(plan, plan).not.toMatch(/SCAN audit_entries|TEMP B-TREE/);
    } else {
      // An index-only scan is PostgreSQL's counterpart of a covering index: the names come from
      // the index itself.
      expect(plan, plan).toMatch(/Index Only Scan using audit_entries_actor/);
      expect(plan, plan).not.toMatch(/Seq Scan|\bSort\b/);
    }
  });
});
