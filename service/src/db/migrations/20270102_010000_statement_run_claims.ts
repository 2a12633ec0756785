import type { Kysely } from 'kysely';

// Who runs a month's statements now: one row per month being run, held by its runner (a service process, a
// worker of one, the command line) for a lease that the runner renews in every transaction of the run. A row
// whose lease has passed belongs to a runner that died; anyone may take it over and resume the month.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('statement_run_claims')
    .addColumn('period', 'text', (c) => c.primaryKey())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('heartbeat_at', 'bigint', (c) => c.notNull())
    .addColumn('lease_until', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('statement_run_claims').execute();
}
