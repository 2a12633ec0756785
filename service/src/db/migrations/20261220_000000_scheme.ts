/*
 * Takes the database from bare investor accounts to the full money schema, and back again. The
 * upward path first reshapes the two existing tables, then creates the new ones in an order that
 * lets each foreign key point at a table already there, so `folios` precedes the statements and
 * commissions drawn from it. The downward path walks the other way. SQLite and PostgreSQL share
 * the same statements except for the growing key, which is chosen once and spread into the tables
 * that number their own rows.
 */
import { SqliteAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// The scheme: folios, return statements, commissions, the wallet ledger, payout requests, bank accounts,
// statement runs and app releases. Money is integer paise, percentages integer hundredths of a percent, whole
// days "YYYY-MM-DD" texts, months "YYYY-MM", times UTC epoch milliseconds.

type Column = [type: 'integer' | 'bigserial', build: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder];

export async function up(db: Kysely<unknown>): Promise<void> {
  // Any adapter other than SQLite's gets the PostgreSQL form. The chosen pair is spread into
  // `addColumn('id', ...serialId)` as its type and its builder. SQLite accepts autoincrement only
  // on an integer primary key, and with it does not hand out the id of a deleted row again.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  // A growing integer key: SQLite's rowid alias, PostgreSQL's identity sequence.
  const serialId: Column = sqlite
    ? ['integer', (c) => c.primaryKey().autoIncrement()]
    : ['bigserial', (c) => c.primaryKey()];

  // The pending payout now lives in payout_requests only.
  await db.schema.alterTable('investors').dropColumn('pending_payout_paise').execute();
  // Its own statement because SQLite drops one column per ALTER TABLE.
  await db.schema.alterTable('investors').dropColumn('pending_payout_at').execute();

  // When the descendant joined, so that one level of the tree pages newest first from the index alone.
  await db.schema
    .alterTable('referral_paths')
    .addColumn('joined_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // The default of 0 let the not-null column be added to a table that already has rows; this puts
  // the real time in. An investor created at 5000 with two uplines has three paths, at depths 0, 1
  // and 2, and all three get 5000. A path inserted later without `joined_at` would keep 0 and sort
  // as the oldest.
  await sql`update referral_paths set joined_at = (select created_at from investors where investors.id = referral_paths.descendant_id)`.execute(db);
  // Ancestor and depth are matched exactly, so the rest of the key is already in joining order and
  // is read backwards for newest first. `descendant_id` settles equal times, which keeps page
  // borders stable.
  await db.schema
    .createIndex('referral_paths_level_joined')
    .on('referral_paths')
    .columns(['ancestor_id', 'depth', 'joined_at', 'descendant_id'])
    .execute();

  // Starts empty: no row is inserted here, so the first use of a name has to create it.
  await db.schema
    .createTable('counters')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .execute();

  // Each folio carries its own rates and tenure, so its terms can be read from its row alone; a
  // `profit_bp` of 250 means 2.5%. `payment_ref` may be null on many folios, since a unique column
  // admits repeated nulls, but a given reference is accepted once.
  await db.schema
    .createTable('folios')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('investor_id', 'text', (c) => c.notNull().references('investors.id'))
    .addColumn('amount_paise', 'bigint', (c) => c.notNull().check(sql`amount_paise > 0`))
    .addColumn('profit_bp', 'integer', (c) => c.notNull())
    .addColumn('capital_bp', 'integer', (c) => c.notNull())
    .addColumn('commission_bp', 'integer', (c) => c.notNull())
    .addColumn('tenure_days', 'integer', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('maturity_date', 'text', (c) => c.notNull())
    // The first day without returns: the maturity date, or the day it was closed.
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('payment_ref', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('folios_investor_newest').on('folios').columns(['investor_id', 'created_at', 'id']).execute();
  // Day texts compare in calendar order. With an `end_date` of 2026-02-10, the folio still earns
  // on 2026-02-09 and no longer on 2026-02-10, so a search for a later day skips it by the leading
  // column.
  await db.schema.createIndex('folios_earning').on('folios').columns(['end_date', 'start_date']).execute();

  // The unique pair of folio and month makes a second statement for the same month fail instead of
  // counting the return twice. `investor_id` repeats the folio's owner so that statements can be
  // found and summed by investor without a join.
  await db.schema
    .createTable('return_statements')
    .addColumn('id', ...serialId)
    .addColumn('folio_id', 'text', (c) => c.notNull().references('folios.id'))
    .addColumn('investor_id', 'text', (c) => c.notNull().references('investors.id'))
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('report_from', 'text', (c) => c.notNull())
    .addColumn('report_to', 'text', (c) => c.notNull())
    .addColumn('report_days', 'integer', (c) => c.notNull())
    .addColumn('capital_paise', 'bigint', (c) => c.notNull())
    .addColumn('profit_paise', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('return_statements_once', ['folio_id', 'period'])
    .execute();
  await db.schema.createIndex('return_statements_investor').on('return_statements').columns(['investor_id', 'period']).execute();

  // Keyed like the statements: a folio gives at most one monthly commission per month, whoever
  // receives it.
  await db.schema
    .createTable('monthly_commissions')
    .addColumn('id', ...serialId)
    .addColumn('investor_id', 'text', (c) => c.notNull().references('investors.id'))
    .addColumn('folio_id', 'text', (c) => c.notNull().references('folios.id'))
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('report_days', 'integer', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('monthly_commissions_once', ['folio_id', 'period'])
    .execute();
  await db.schema
    .createIndex('monthly_commissions_newest')
    .on('monthly_commissions')
    .columns(['investor_id', 'period', 'id'])
    .execute();

  // Here one folio may give several rows, one per level: levels 1, 2 and 3 of a folio fit side by
  // side, while a second row for level 2 is refused.
  await db.schema
    .createTable('instant_commissions')
    .addColumn('id', ...serialId)
    .addColumn('investor_id', 'text', (c) => c.notNull().references('investors.id'))
    .addColumn('folio_id', 'text', (c) => c.notNull().references('folios.id'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('subordinate_id', 'text', (c) => c.notNull().references('investors.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('instant_commissions_once', ['folio_id', 'level'])
    .execute();
  await db.schema
    .createIndex('instant_commissions_newest')
    .on('instant_commissions')
    .columns(['investor_id', 'created_at', 'id'])
    .execute();

  // The ledger: every change of a wallet balance, written with the change. `source` names what it pays for,
  // once: "return:<id>", "monthly:<id>", "instant:<id>", "payout:<id>".
  await db.schema
    .createTable('wallet_entries')
    .addColumn('id', ...serialId)
    .addColumn('investor_id', 'text', (c) => c.notNull().references('investors.id'))
    .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('Credit', 'Debit')`))
    .addColumn('amount_paise', 'bigint', (c) => c.notNull().check(sql`amount_paise > 0`))
    .addColumn('balance_after_paise', 'bigint', (c) => c.notNull().check(sql`balance_after_paise >= 0`))
    .addColumn('payment_mode', 'text', (c) => c.notNull())
    .addColumn('remarks', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wallet_entries_newest').on('wallet_entries').columns(['investor_id', 'created_at', 'id']).execute();

  // The investor is the primary key, so there is one account each and a change overwrites it. The
  // details are all not null, so one that is not given must still be stored as some text.
  await db.schema
    .createTable('bank_accounts')
    .addColumn('investor_id', 'text', (c) => c.primaryKey().references('investors.id'))
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('account_number', 'text', (c) => c.notNull())
    .addColumn('ifsc', 'text', (c) => c.notNull())
    .addColumn('upi', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // A request keeps the bank details it was made with: staff pay to those.
  await db.schema
    .createTable('payout_requests')
    .addColumn('id', ...serialId)
    .addColumn('investor_id', 'text', (c) => c.notNull().references('investors.id'))
    .addColumn('amount_paise', 'bigint', (c) => c.notNull().check(sql`amount_paise > 0`))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('Processing', 'Processed', 'Cancelled')`))
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('account_number', 'text', (c) => c.notNull())
    .addColumn('ifsc', 'text', (c) => c.notNull())
    .addColumn('upi', 'text', (c) => c.notNull())
    .addColumn('requested_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('decided_by', 'text')
    .execute();
  // One pending request per investor, whatever races.
  await db.schema
    .createIndex('payout_requests_one_pending')
    .on('payout_requests')
    .column('investor_id')
    .unique()
    .where(sql<boolean>`status = 'Processing'`)
    .execute();
  await db.schema.createIndex('payout_requests_investor').on('payout_requests').columns(['investor_id', 'requested_at']).execute();
  await db.schema.createIndex('payout_requests_status').on('payout_requests').columns(['status', 'requested_at']).execute();

  // One row per month: inserting a month that already has its run fails on the primary key.
  await db.schema
    .createTable('statement_runs')
    .addColumn('period', 'text', (c) => c.primaryKey())
    .addColumn('run_at', 'bigint', (c) => c.notNull())
    .addColumn('statements', 'integer', (c) => c.notNull())
    .addColumn('returns_paise', 'bigint', (c) => c.notNull())
    .addColumn('commissions', 'integer', (c) => c.notNull())
    .addColumn('commissions_paise', 'bigint', (c) => c.notNull())
    .addColumn('completed_folios', 'integer', (c) => c.notNull())
    .execute();

  // The version is stored as text and also as three numbers, because text order would put 1.10.0
  // before 1.9.0.
  await db.schema
    .createTable('releases')
    .addColumn('id', ...serialId)
    .addColumn('version', 'text', (c) => c.notNull().unique())
    .addColumn('major', 'integer', (c) => c.notNull())
    .addColumn('minor', 'integer', (c) => c.notNull())
    .addColumn('patch', 'integer', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('size_bytes', 'bigint', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('published_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('releases_newest').on('releases').columns(['major', 'minor', 'patch']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that refer to `folios` come before it, as PostgreSQL refuses to drop a table that
  // others still reference. Their indexes go with them.
  for (const table of [
    'releases',
    'statement_runs',
    'payout_requests',
    'bank_accounts',
    'wallet_entries',
    'instant_commissions',
    'monthly_commissions',
    'return_statements',
    'folios',
    'counters',
  ]) {
    await db.schema.dropTable(table).execute();
  }
  // The index goes first, since SQLite will not drop a column that an index still uses.
  await db.schema.dropIndex('referral_paths_level_joined').execute();
  await db.schema.alterTable('referral_paths').dropColumn('joined_at').execute();
  // Brings back the columns, not their contents: every investor gets 0 here and a null time below.
  // The default is needed because the table may already hold rows.
  await db.schema.alterTable('investors').addColumn('pending_payout_paise', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('investors').addColumn('pending_payout_at', 'bigint').execute();
}
