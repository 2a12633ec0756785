import { sql, type Kysely } from 'kysely';

// Investors, their referral tree, sessions, the login throttle and one-time codes.
// Times are UTC epoch milliseconds; money is integer paise.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('investors')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('passcode_hash', 'text')
    .addColumn('referral_code', 'text', (c) => c.notNull().unique())
    .addColumn('referrer_id', 'text', (c) => c.references('investors.id'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Active'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('investor', 'company')`))
    .addColumn('wallet_paise', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pending_payout_paise', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pending_payout_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('investors_referrer_id').on('investors').column('referrer_id').execute();
  // At most one company account.
  await db.schema
    .createIndex('investors_one_company')
    .on('investors')
    .column('kind')
    .unique()
    .where(sql<boolean>`kind = 'company'`)
    .execute();

  // Closure table of the referral tree: one row per (ancestor, descendant) pair, depth 0 being the investor itself.
  // The primary key's order answers "everyone at depth d below X" from the index alone.
  await db.schema
    .createTable('referral_paths')
    .addColumn('ancestor_id', 'text', (c) => c.notNull().references('investors.id'))
    .addColumn('descendant_id', 'text', (c) => c.notNull().references('investors.id'))
    .addColumn('depth', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('referral_paths_pk', ['ancestor_id', 'depth', 'descendant_id'])
    .execute();
  await db.schema
    .createIndex('referral_paths_descendant')
    .on('referral_paths')
    .columns(['descendant_id', 'depth'])
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('investor_id', 'text', (c) => c.notNull().references('investors.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('refreshed_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_investor_id').on('sessions').column('investor_id').execute();
  await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();

  // Failed passcode checks per key ("phone:<digits>" or "address:<ip>").
  await db.schema
    .createTable('login_throttle')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
    .addColumn('blocked_until', 'bigint')
    .addColumn('locked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The current one-time code of each phone; a new code replaces the row.
  await db.schema
    .createTable('otp_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hmac', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('checks_left', 'integer', (c) => c.notNull())
    .execute();

  // Every code handed out, for the hourly limits per phone and per client address.
  await db.schema
    .createTable('otp_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('requested_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('otp_requests_phone').on('otp_requests').columns(['phone', 'requested_at']).execute();
  await db.schema.createIndex('otp_requests_address').on('otp_requests').columns(['address', 'requested_at']).execute();
  await db.schema.createIndex('otp_requests_requested_at').on('otp_requests').column('requested_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['otp_requests', 'otp_codes', 'login_throttle', 'sessions', 'referral_paths', 'investors']) {
    await db.schema.dropTable(table).execute();
  }
}
