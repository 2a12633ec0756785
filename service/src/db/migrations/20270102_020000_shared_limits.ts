import type { Kysely } from 'kysely';

// What several service processes on one database must agree on, kept in the database: the passcode checks at work
// for each throttle key (so that a check in flight is not taken for a failure), and the console acts at work under
// their idempotency keys (so that a repeat sent to another process waits for the first instead of acting again).

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('login_throttle').addColumn('checking', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // When the latest check was let in; checks older than their lease are no longer counted (their process died).
  await db.schema.alterTable('login_throttle').addColumn('checking_since', 'bigint').execute();

  await db.schema
    .createTable('console_request_claims')
    .addColumn('staff_id', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('body_hash', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('console_request_claims_pk', ['staff_id', 'key'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('console_request_claims').ifExists().execute();
  await db.schema.alterTable('login_throttle').dropColumn('checking_since').execute();
  await db.schema.alterTable('login_throttle').dropColumn('checking').execute();
}
