import type { Kysely } from 'kysely';
import type { Db } from '../database.js';
import { addSearchTerms } from '../../domain/search_terms.js';

// The start of any word of an investor's name and the last digits of the phone, as rows of one key, so that
// the console's search finds "Iyer" in "Meera Iyer" and "3210" at the end of a phone without a scan.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('investor_search_terms')
    .addColumn('term', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('investor_id', 'text', (c) => c.notNull().references('investors.id'))
    .addPrimaryKeyConstraint('investor_search_terms_pk', ['term', 'name_key', 'investor_id'])
    .execute();
  await db.schema.createIndex('investor_search_terms_investor').on('investor_search_terms').column('investor_id').execute();
  await backfillSearchTerms(db as unknown as Db);
}

/** Writes the terms of every investor, a thousand at a time. */
export async function backfillSearchTerms(typed: Db): Promise<void> {
  for (let after = ''; ; ) {
    const batch = await typed
      .selectFrom('investors')
      .select(['id', 'name', 'phone'])
      .where('kind', '=', 'investor')
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute();
    if (batch.length === 0) break;
    await addSearchTerms(typed, batch);
    after = batch[batch.length - 1]?.id ?? after;
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('investor_search_terms').execute();
}
