import type { Kysely } from 'kysely';

// A month's notifications are written a range of investors at a time from the month's statements. With only the
// index on the period, each range read every statement of the month; this one reads the range alone. A write of
// notifications also checks the retries that name them: by an index, not a scan of every retry.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('return_statements_period_investor').on('return_statements').columns(['period', 'investor_id']).execute();
  await db.schema.createIndex('push_retries_notification').on('push_retries').column('notification_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('push_retries_notification').ifExists().execute();
  await db.schema.dropIndex('return_statements_period_investor').ifExists().execute();
}
