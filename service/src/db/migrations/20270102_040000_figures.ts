import { SqliteAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Figures kept beside what they count, so that reading them costs one indexed read:
// - monthly_earnings: each investor's earnings by month, as the earnings graph shows them. Instant commissions
//   count in the month of the scheme's time zone they were credited in, so the rows are counted in one zone,
//   recorded in figures_zone, and counted afresh when the service starts with another (domain/earnings.ts);
// - scheme_changes and credit_quarters: the console's scheme totals as rows of changes that are only ever
//   added, and folded together now and then (domain/scheme_totals.ts). Credits are kept by the quarter hour
//   they were made in, as every zone's months begin on a quarter hour;
// - sms_outbox: the messages of the local SMS sender, paged newest first by their number, of all phones or one.

type Column = [type: 'integer' | 'bigserial', build: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder];

export const QUARTER_HOUR_MS = 900_000;

const SCHEME_FIGURES = ['invested_paise', 'folios', 'active_paise', 'active_folios', 'investors', 'wallets_paise', 'pending_payouts', 'pending_paise'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const serialId: Column = sqlite ? ['integer', (c) => c.primaryKey().autoIncrement()] : ['bigserial', (c) => c.primaryKey()];

  await db.schema
    .createTable('monthly_earnings')
    .addColumn('investor_id', 'text', (c) => c.notNull().references('investors.id'))
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('earned_paise', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('monthly_earnings_pk', ['investor_id', 'month'])
    .execute();
  await db.schema
    .createTable('figures_zone')
    .addColumn('figures', 'text', (c) => c.primaryKey())
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .execute();

  let table = db.schema.createTable('scheme_changes').addColumn('id', ...serialId);
  for (const column of SCHEME_FIGURES) table = table.addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0));
  await table.execute();
  await db.schema
    .createTable('credit_quarters')
    .addColumn('id', ...serialId)
    .addColumn('quarter_start', 'bigint', (c) => c.notNull())
    .addColumn('credited_paise', 'bigint', (c) => c.notNull())
    .addColumn('credits', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('credit_quarters_by_quarter').on('credit_quarters').columns(['quarter_start', 'credited_paise', 'credits']).execute();

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', ...serialId)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_by_phone').on('sms_outbox').columns(['phone', 'id']).execute();
  // The numbers alone, in which the messages before a deep page of all phones are skipped: SQLite's table holds
  // each message whole (PostgreSQL's primary key index serves).
  if (sqlite) await db.schema.createIndex('sms_outbox_newest').on('sms_outbox').column('id').execute();

  await countSchemeTotals(db);
}

/** Counts the scheme totals afresh from the rows they count, as one row of changes and one row per quarter hour. */
export async function countSchemeTotals(db: Kysely<unknown>): Promise<void> {
  await sql`delete from scheme_changes`.execute(db);
  await sql`delete from credit_quarters`.execute(db);
  await sql`
    insert into scheme_changes (${sql.join(SCHEME_FIGURES.map((c) => sql.ref(c)))})
    select
      coalesce((select sum(amount_paise) from folios), 0),
      (select count(*) from folios),
      coalesce((select sum(amount_paise) from folios where status = 'Active'), 0),
      (select count(*) from folios where status = 'Active'),
      (select count(*) from investors where kind = 'investor'),
      coalesce((select sum(wallet_paise) from investors where kind = 'investor'), 0),
      (select count(*) from payout_requests where status = 'Processing'),
      coalesce((select sum(amount_paise) from payout_requests where status = 'Processing'), 0)`.execute(db);
  await sql`
    insert into credit_quarters (quarter_start, credited_paise, credits)
    select (created_at / ${sql.lit(QUARTER_HOUR_MS)}) * ${sql.lit(QUARTER_HOUR_MS)} as quarter_start, sum(amount_paise), count(*)
    from wallet_entries where type = 'Credit'
    group by (created_at / ${sql.lit(QUARTER_HOUR_MS)}) * ${sql.lit(QUARTER_HOUR_MS)}`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['sms_outbox', 'credit_quarters', 'scheme_changes', 'figures_zone', 'monthly_earnings']) {
    await db.schema.dropTable(name).execute();
  }
}
