import type { Kysely } from 'kysely';

// Indexes for the console's filters, exports and reconciliation, each read as one range in its order.

const INDEXES: [name: string, table: string, columns: string[]][] = [
  // Investors of one status, newest first; investors by wallet balance (a range of it).
  ['investors_status_joined', 'investors', ['kind', 'status', 'created_at', 'id']],
  ['investors_wallet', 'investors', ['kind', 'wallet_paise', 'id']],
  // Payouts of every status by request time; of a status by amount; of every status by amount.
  ['payout_requests_requested', 'payout_requests', ['requested_at', 'id']],
  ['payout_requests_amount', 'payout_requests', ['status', 'amount_paise', 'id']],
  ['payout_requests_any_amount', 'payout_requests', ['amount_paise', 'id']],
  // An investor's payouts, newest first, in a stable order.
  ['payout_requests_investor_newest', 'payout_requests', ['investor_id', 'requested_at', 'id']],
  // The payouts paid in a day, summed from the index alone.
  ['payout_requests_decided', 'payout_requests', ['status', 'decided_at', 'amount_paise']],
  // A month's statements in a stable order, for its export.
  ['return_statements_period_id', 'return_statements', ['period', 'id']],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).ifExists().execute();
}
