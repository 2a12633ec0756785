import { sql, type Kysely } from 'kysely';

// Investors of one status in name order: the list's page and its export read one range of this index, so a
// status that few investors have does not walk the names of everyone to find them.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('investors_status_name').on('investors').expression(sql`kind, status, lower(name), id`).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('investors_status_name').ifExists().execute();
}
