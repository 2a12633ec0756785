import { sql, type Kysely } from 'kysely';

// Staff management in the console: when an account last signed in, an authenticator reset that the account
// completes at its next sign-in (the new secret, sealed, waits in `totp_pending_secret` until a code from it is
// given), and the admin role, which the first account receives when no account holds it yet.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('staff').addColumn('last_sign_in_at', 'bigint').execute();
  await db.schema.alterTable('staff').addColumn('totp_reset_at', 'bigint').execute();
  await db.schema.alterTable('staff').addColumn('totp_pending_secret', 'text').execute();
  await sql`
    update staff set roles = roles || ',admin'
    where id = (select id from staff order by created_at, name limit 1)
      and not exists (select 1 from staff where (',' || roles || ',') like '%,admin,%')`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('staff').dropColumn('totp_pending_secret').execute();
  await db.schema.alterTable('staff').dropColumn('totp_reset_at').execute();
  await db.schema.alterTable('staff').dropColumn('last_sign_in_at').execute();
}
