import { SqliteAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// - notifications: what an investor is told when money moves or their account changes, listed in the app newest
//   first; the texts are made from the row's figures when read. `push_due_at` makes the row the outbox of its
//   push messages: written in the transaction that moved the money, cleared once the sender has handed it to the
//   investor's devices. `dedupe_key` keeps a notification that a resumed job writes again from being queued twice.
// - notification_months: the months whose run is recorded and whose notifications the sender is still writing,
//   a range of investors at a time after `after_investor` (so the run's closing transaction stays short).
// - push_retries: the deliveries to one device that a push service asked to try again later.
// - push_subscriptions: an investor's devices that take push messages (a browser's Push API subscription, or an
//   Android package's messaging token).
// - notification_preferences: the kinds an investor turned off for their devices (a row means off).

type Column = [type: 'integer' | 'bigserial', build: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder];

export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const serialId: Column = sqlite ? ['integer', (c) => c.primaryKey().autoIncrement()] : ['bigserial', (c) => c.primaryKey()];

  await db.schema
    .createTable('notifications')
    .addColumn('id', ...serialId)
    .addColumn('investor_id', 'text', (c) => c.notNull().references('investors.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint')
    .addColumn('item_count', 'integer')
    .addColumn('ref', 'text')
    .addColumn('dedupe_key', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .addColumn('push_due_at', 'bigint')
    .addColumn('push_lease_until', 'bigint')
    .execute();
  await db.schema.createIndex('notifications_by_investor').on('notifications').columns(['investor_id', 'id']).execute();
  await db.schema.createIndex('notifications_dedupe').on('notifications').column('dedupe_key').unique().execute();
  await db.schema
    .createIndex('notifications_unread')
    .on('notifications')
    .column('investor_id')
    .where(sql.ref('read_at'), 'is', null)
    .execute();
  await db.schema
    .createIndex('notifications_push_due')
    .on('notifications')
    .column('push_due_at')
    .where(sql.ref('push_due_at'), 'is not', null)
    .execute();

  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', ...serialId)
    .addColumn('investor_id', 'text', (c) => c.notNull().references('investors.id'))
    .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('web', 'fcm')`))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text')
    .addColumn('auth', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_by_investor').on('push_subscriptions').column('investor_id').execute();

  await db.schema
    .createTable('push_retries')
    .addColumn('id', ...serialId)
    .addColumn('notification_id', 'bigint', (c) => c.notNull().references('notifications.id'))
    .addColumn('subscription_id', 'bigint', (c) => c.notNull().references('push_subscriptions.id').onDelete('cascade'))
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('lease_until', 'bigint')
    .execute();
  await db.schema.createIndex('push_retries_due').on('push_retries').column('due_at').execute();

  await db.schema
    .createTable('notification_months')
    .addColumn('period', 'text', (c) => c.primaryKey())
    .addColumn('after_investor', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('notification_preferences')
    .addColumn('investor_id', 'text', (c) => c.notNull().references('investors.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('notification_preferences_pk', ['investor_id', 'kind'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notification_preferences').execute();
  await db.schema.dropTable('notification_months').execute();
  await db.schema.dropTable('push_retries').execute();
  await db.schema.dropTable('push_subscriptions').execute();
  await db.schema.dropTable('notifications').execute();
}
