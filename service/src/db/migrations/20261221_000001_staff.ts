import { SqliteAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// The staff console: staff accounts with their sessions, the audit trail of staff acts (append-only, enforced by
// triggers on both databases), the answers of acts by their idempotency keys, and the indexes the console's
// investor search, the payout queue and a statement run's progress read.

type Column = [type: 'integer' | 'bigserial', build: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder];

export const AUDIT_APPEND_ONLY = 'audit entries are append-only';

export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const serialId: Column = sqlite ? ['integer', (c) => c.primaryKey().autoIncrement()] : ['bigserial', (c) => c.primaryKey()];

  await db.schema
    .createTable('staff')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('passphrase_hash', 'text', (c) => c.notNull())
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    // The TOTP time step of the last code accepted: a code is accepted only for a later step.
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('roles', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Active').check(sql`status in ('Active', 'Disabled')`))
    .addColumn('investor_id', 'text', (c) => c.references('investors.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_investor').on('staff').column('investor_id').execute();

  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('refreshed_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
  await db.schema.createIndex('staff_sessions_expires').on('staff_sessions').column('expires_at').execute();

  await db.schema
    .createTable('audit_entries')
    .addColumn('id', ...serialId)
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('staff_id', 'text', (c) => c.references('staff.id'))
    // The staff name, or "os:<user>" for a command-line act without --staff.
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('via', 'text', (c) => c.notNull().check(sql`via in ('console', 'cli', 'system')`))
    .addColumn('act', 'text', (c) => c.notNull())
    .addColumn('object_type', 'text', (c) => c.notNull())
    .addColumn('object_id', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();
  await db.schema.createIndex('audit_entries_actor').on('audit_entries').columns(['actor', 'id']).execute();
  await db.schema.createIndex('audit_entries_act').on('audit_entries').columns(['act', 'id']).execute();
  await db.schema.createIndex('audit_entries_object').on('audit_entries').columns(['object_type', 'object_id', 'id']).execute();
  await db.schema.createIndex('audit_entries_at').on('audit_entries').columns(['at', 'id']).execute();

  if (sqlite) {
    for (const event of ['update', 'delete']) {
      await sql`create trigger ${sql.raw(`audit_entries_no_${event}`)} before ${sql.raw(event)} on audit_entries
        begin select raise(abort, ${sql.lit(AUDIT_APPEND_ONLY)}); end`.execute(db);
    }
  } else {
    await sql`create function audit_entries_append_only() returns trigger language plpgsql as $$
      begin raise exception ${sql.lit(AUDIT_APPEND_ONLY)}; end $$`.execute(db);
    await sql`create trigger audit_entries_no_change before update or delete on audit_entries
      for each row execute function audit_entries_append_only()`.execute(db);
    await sql`create trigger audit_entries_no_truncate before truncate on audit_entries
      for each statement execute function audit_entries_append_only()`.execute(db);
  }

  // The answer an act gave, under the idempotency key it was sent with: the same act sent twice happens once.
  await db.schema
    .createTable('console_requests')
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('act', 'text', (c) => c.notNull())
    .addColumn('body_hash', 'text', (c) => c.notNull())
    .addColumn('answer_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('console_requests_pk', ['staff_id', 'key'])
    .execute();
  await db.schema.createIndex('console_requests_created').on('console_requests').column('created_at').execute();

  // The console's investor search: newest first, and names by their start in any case.
  // With the kind first, a deep page skips its rows in the index alone (the keys hold everything it compares).
  await db.schema.createIndex('investors_joined').on('investors').columns(['kind', 'created_at', 'id']).execute();
  await db.schema.createIndex('investors_name_lower').on('investors').expression(sql`kind, lower(name), id`).execute();
  // The payout queue, oldest first, in a stable order.
  await db.schema.createIndex('payout_requests_queue').on('payout_requests').columns(['status', 'requested_at', 'id']).execute();
  // A statement run's progress: the statements of one month, counted from the index alone.
  await db.schema.createIndex('return_statements_period').on('return_statements').column('period').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('return_statements_period').ifExists().execute();
  await db.schema.dropIndex('payout_requests_queue').ifExists().execute();
  await db.schema.dropIndex('investors_name_lower').ifExists().execute();
  await db.schema.dropIndex('investors_joined').ifExists().execute();
  for (const table of ['console_requests', 'audit_entries', 'staff_sessions', 'staff']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) await sql`drop function if exists audit_entries_append_only()`.execute(db);
}
