import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/database.js';
import { DAY_MS, HOUR_MS, MINUTE_MS, Refusal, describeWait } from './refusal.js';

export const OTP_RULES = {
  validForMs: 10 * MINUTE_MS,
  checksPerCode: 5,
  /** The shortest time between two codes for one phone. */
  resendAfterMs: 60_000,
  perPhonePerHour: 5,
  perAddressPerHour: 20,
} as const;

export const OTP_REFUSED = 'The one-time code is wrong or has expired. Ask for a new code.';

export function generateOtp(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** Codes are kept only as a keyed hash bound to their phone. */
export function otpHmac(secretKey: string, phone: string, code: string): string {
  return createHmac('sha256', secretKey).update(`${phone}:${code}`).digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

async function requestsSince(db: Db, column: 'phone' | 'address', value: string, since: number) {
  const row = await db
    .selectFrom('otp_requests')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min<number>('requested_at').as('oldest')])
    .where(column, '=', value)
    .where('requested_at', '>', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldest: row.oldest === null ? null : Number(row.oldest) };
}

/** Lock classes of `pg_advisory_xact_lock(class, key)`; phones are always locked before addresses. */
const PHONE_LOCK = 1;
const ADDRESS_LOCK = 2;

/**
 * Makes the hourly counts and the new request one step: on PostgreSQL the transaction holds a lock on the phone
 * and then on the address until it ends, so parallel requests count one after another (SQLite's write
 * transactions already run one at a time).
 */
async function lockRequestCounts(db: Db, phone: string, address: string): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`select pg_advisory_xact_lock(${PHONE_LOCK}, hashtext(${phone}))`.execute(db);
  await sql`select pg_advisory_xact_lock(${ADDRESS_LOCK}, hashtext(${address}))`.execute(db);
}

/**
 * Makes a new code for `phone`, replacing the previous one, within the limits per phone and per client
 * address; throws a Refusal saying when to ask again. The same work is done whether or not the phone is
 * registered. Run it in a transaction.
 */
export async function issueOtp(
  db: Db,
  input: { phone: string; address: string; now: number; secretKey: string },
): Promise<string> {
  const { phone, address, now } = input;
  await lockRequestCounts(db, phone, address);
  const current = await db.selectFrom('otp_codes').select('created_at').where('phone', '=', phone).executeTakeFirst();
  if (current && now - current.created_at < OTP_RULES.resendAfterMs) {
    throw new Refusal(
      `Please wait ${describeWait(current.created_at + OTP_RULES.resendAfterMs - now)} before asking for a new code.`,
    );
  }
  const hourAgo = now - HOUR_MS;
  const byPhone = await requestsSince(db, 'phone', phone, hourAgo);
  if (byPhone.count >= OTP_RULES.perPhonePerHour && byPhone.oldest !== null) {
    throw new Refusal(
      `Too many codes were asked for this number. Try again in ${describeWait(byPhone.oldest + HOUR_MS - now)}.`,
    );
  }
  const byAddress = await requestsSince(db, 'address', address, hourAgo);
  if (byAddress.count >= OTP_RULES.perAddressPerHour && byAddress.oldest !== null) {
    throw new Refusal(
      `Too many codes were asked from this network. Try again in ${describeWait(byAddress.oldest + HOUR_MS - now)}.`,
    );
  }

  const code = generateOtp();
  const values = {
    code_hmac: otpHmac(input.secretKey, phone, code),
    created_at: now,
    expires_at: now + OTP_RULES.validForMs,
    checks_left: OTP_RULES.checksPerCode,
  };
  // The condition on the update keeps the 60-second rule when two requests race.
  const written = await db
    .insertInto('otp_codes')
    .values({ phone, ...values })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet(values).where('otp_codes.created_at', '<=', now - OTP_RULES.resendAfterMs),
    )
    .executeTakeFirst();
  if (written.numInsertedOrUpdatedRows !== 1n) {
    throw new Refusal(`Please wait ${describeWait(OTP_RULES.resendAfterMs)} before asking for a new code.`);
  }
  await db.insertInto('otp_requests').values({ id: randomUUID(), phone, address, requested_at: now }).execute();
  await db.deleteFrom('otp_requests').where('requested_at', '<', now - DAY_MS).execute();
  return code;
}

/**
 * Checks a code against the phone's current one, spending one of its checks. Returns the stored hash when the
 * code is right (for `claimOtp`), or null when it is wrong, expired, spent or there is none.
 */
export async function checkOtp(
  db: Db,
  input: { phone: string; code: string; now: number; secretKey: string },
): Promise<string | null> {
  const offered = otpHmac(input.secretKey, input.phone, input.code);
  const row = await db
    .updateTable('otp_codes')
    .set((eb) => ({ checks_left: eb('checks_left', '-', 1) }))
    .where('phone', '=', input.phone)
    .where('checks_left', '>', 0)
    .where('expires_at', '>', input.now)
    .returning('code_hmac')
    .executeTakeFirst();
  return row && sameHex(row.code_hmac, offered) ? row.code_hmac : null;
}

/** Uses up the code that `checkOtp` accepted; false when a concurrent request used it first. */
export async function claimOtp(db: Db, phone: string, codeHmac: string): Promise<boolean> {
  const result = await db
    .updateTable('otp_codes')
    .set({ checks_left: 0, code_hmac: '' })
    .where('phone', '=', phone)
    .where('code_hmac', '=', codeHmac)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
