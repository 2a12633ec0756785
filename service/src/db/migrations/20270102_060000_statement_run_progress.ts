import type { Kysely } from 'kysely';

// What a month's statement run has done before its closing transaction that its record counts: the folios it
// completed a chunk at a time. Written in the chunk's own transaction, so a run stopped and resumed counts each
// folio once; the closing transaction reads it into the month's record and removes it.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('statement_run_progress')
    .addColumn('period', 'text', (c) => c.primaryKey())
    .addColumn('completed_folios', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('statement_run_progress').execute();
}
