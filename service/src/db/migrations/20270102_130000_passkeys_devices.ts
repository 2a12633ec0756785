/*
 * Extends `sessions` with four nullable columns, gives each existing session a random `public_id`,
 * then creates the tables for passkeys, challenges and known devices. The order matters in `up`:
 * the column must exist before the rows are filled, and the unique index follows the fill. `down`
 * takes the tables away first, then the index and the columns.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

// Passkeys (WebAuthn credentials) per investor, the challenges of their ceremonies, what the list of signed-in
// devices shows of each session, and the devices each investor has signed in on (for the new-device SMS).

interface SessionIds {
  /**
   * Only the columns the fill touches; `public_id` may be null here because the column has just
   * been added without a default.
   */
  sessions: { token_hash: string; public_id: string | null };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('public_id', 'text')
    .execute();
  // One statement per column, since SQLite's ALTER TABLE adds a single column at a time.
  for (const column of ['device_name', 'address'] as const) {
    await db.schema.alterTable('sessions').addColumn(column, 'text').execute();
  }
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint').execute();
  // Sessions from before get an opaque id of their own; their device and address stay unknown.
  const typed = db as unknown as Kysely<SessionIds>;
  const rows = await typed.selectFrom('sessions').select('token_hash').execute();
  for (const row of rows) {
    // One update per row, as each session needs its own value: 16 random bytes become 22 base64url
    // characters.
    await typed
      .updateTable('sessions')
      .set({ public_id: randomBytes(16).toString('base64url') })
      .where('token_hash', '=', row.token_hash)
      .execute();
  }
  // The column stays nullable, and a unique index admits several nulls, so it refuses only
  // repeated ids.
  await db.schema.createIndex('sessions_public_id').unique().on('sessions').column('public_id').execute();

  await db.schema
    .createTable('passkeys')
    .addColumn('credential_id', 'text', (c) => c.primaryKey())
    .addColumn('investor_id', 'text', (c) => c.notNull().references('investors.id').onDelete('cascade'))
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('counter', 'bigint', (c) => c.notNull())
    .addColumn('transports', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint')
    .execute();
  await db.schema.createIndex('passkeys_investor').on('passkeys').column('investor_id').execute();

  await db.schema
    .createTable('passkey_challenges')
    .addColumn('challenge', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('session_hash', 'text')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('passkey_challenges_expires').on('passkey_challenges').column('expires_at').execute();

  // The key lets two investors share one device hash but holds each pair once; its leading
  // `investor_id` also serves lookups by investor.
  await db.schema
    .createTable('known_devices')
    .addColumn('investor_id', 'text', (c) => c.notNull().references('investors.id').onDelete('cascade'))
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('first_seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_devices_pk', ['investor_id', 'device_hash'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['known_devices', 'passkey_challenges', 'passkeys']) await db.schema.dropTable(table).execute();
  // Goes before the columns, because SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('sessions_public_id').execute();
  for (const column of ['last_used_at', 'address', 'device_name', 'public_id']) {
    await db.schema.alterTable('sessions').dropColumn(column).execute();
  }
}
