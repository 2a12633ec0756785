import { sql, type Kysely } from 'kysely';

// The dashboard's figures kept as running totals, changed in the same transaction as what they count, so that
// reading them costs the same whatever the size of the team and the number of folios:
// - team_counts: the people at each level 1 to 7 below an investor (a registration adds one to each upline's);
// - on the investor's row, beside the wallet that the same credits change: the amount of all folios, the
//   active folios, the profit and capital returned, and the monthly and instant commissions earned; and the
//   number of folios and of wallet entries, so that a deep page of those lists can be counted from the oldest end.

/** The levels whose people are counted. */
const TEAM_LEVELS = 7;

const TOTALS = [
  'invested_paise',
  'active_folios',
  'profit_paise',
  'capital_paise',
  'monthly_commission_paise',
  'instant_commission_paise',
  'folio_count',
  'wallet_entry_count',
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('team_counts')
    .addColumn('investor_id', 'text', (c) => c.notNull().references('investors.id'))
    .addColumn('depth', 'integer', (c) => c.notNull())
    .addColumn('people', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('team_counts_pk', ['investor_id', 'depth'])
    .execute();
  for (const column of TOTALS) {
    await db.schema
      .alterTable('investors')
      .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await backfill(db);
}

/** Counts the totals afresh from the rows they count. */
export async function backfill(db: Kysely<unknown>): Promise<void> {
  await sql`delete from team_counts`.execute(db);
  await sql`
    insert into team_counts (investor_id, depth, people)
    select ancestor_id, depth, count(*) from referral_paths
    where depth >= 1 and depth <= ${sql.lit(TEAM_LEVELS)}
    group by ancestor_id, depth`.execute(db);
  await sql`
    update investors set
      invested_paise = coalesce((select sum(f.amount_paise) from folios f where f.investor_id = investors.id), 0),
      active_folios = (select count(*) from folios f where f.investor_id = investors.id and f.status = 'Active'),
      profit_paise = coalesce((select sum(r.profit_paise) from return_statements r where r.investor_id = investors.id), 0),
      capital_paise = coalesce((select sum(r.capital_paise) from return_statements r where r.investor_id = investors.id), 0),
      monthly_commission_paise = coalesce((select sum(m.amount_paise) from monthly_commissions m where m.investor_id = investors.id), 0),
      instant_commission_paise = coalesce((select sum(c.amount_paise) from instant_commissions c where c.investor_id = investors.id), 0),
      folio_count = (select count(*) from folios f where f.investor_id = investors.id),
      wallet_entry_count = (select count(*) from wallet_entries w where w.investor_id = investors.id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of TOTALS) await db.schema.alterTable('investors').dropColumn(column).execute();
  await db.schema.dropTable('team_counts').execute();
}
