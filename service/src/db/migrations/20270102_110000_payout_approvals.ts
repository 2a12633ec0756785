import { sql, type Kysely } from 'kysely';

// A large payout's first of two approvals, and a paid payout that the bank sent back. Both sit beside the status:
// a payout approved once still waits (the investor sees it pending), and a returned one was paid once.

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, type] of [
    ['first_approver_id', 'text'],
    ['first_approved_by', 'text'],
    ['first_approved_at', 'bigint'],
    ['returned_at', 'bigint'],
    ['returned_by', 'text'],
    ['return_reason', 'text'],
  ] as const) {
    await db.schema.alterTable('payout_requests').addColumn(name, type).execute();
  }
  await db.schema
    .createIndex('payout_requests_returned')
    .on('payout_requests')
    .columns(['requested_at', 'id'])
    .where(sql<boolean>`returned_at is not null`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payout_requests_returned').execute();
  for (const name of ['return_reason', 'returned_by', 'returned_at', 'first_approved_at', 'first_approved_by', 'first_approver_id']) {
    await db.schema.alterTable('payout_requests').dropColumn(name).execute();
  }
}
