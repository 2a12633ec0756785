import { generateSecret, verify } from 'otplib';
import type { SecretBox } from './secret_box.js';
import type { Db } from '../db/database.js';
import type { StaffRow } from '../db/types.js';
import { ADDRESS_RULE, CHECKS_BUSY_MESSAGE, PHONE_RULE, throttledCheck, type CheckOutcome, type ThrottleState } from '../domain/login_throttle.js';
import type { PasscodeHasher } from '../domain/passcodes.js';
import { HOUR_MS, MINUTE_MS, TryAgainSoon, describeWait } from '../domain/refusal.js';
import { hashSessionToken, newSessionToken } from '../domain/sessions.js';
import { StaffRefusal } from './errors.js';
import { otpauthUri, staffThrottleKey } from './staff.js';

export const WRONG_SIGN_IN = 'The name, passphrase or code is wrong.';
export const DISABLED_MESSAGE = 'This staff account is disabled.';
export const ENROL_MESSAGE =
  'An administrator has reset the authenticator of this account. Set up the new one with "Set up a new authenticator", then sign in with its code.';
/** A staff session ends after this long without a request, and at the latest this long after sign-in. */
export const STAFF_IDLE_MS = 8 * HOUR_MS;
export const STAFF_MAX_MS = 12 * HOUR_MS;
/** Sessions one staff account may hold at once; a further sign-in ends the oldest. */
export const STAFF_SESSIONS_PER_ACCOUNT = 5;
const REFRESH_MS = 5 * MINUTE_MS;
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;
const TOTP_PERIOD_S = 30;

export interface SignInContext {
  db: Db;
  hasher: PasscodeHasher;
  /** Opens the accounts' stored TOTP secrets. */
  box: SecretBox;
  now(): number;
}

const addressKey = (address: string) => `console-address:${address}`;

const gatesOf = (name: string, address: string) => [
  { key: addressKey(address), rule: ADDRESS_RULE, clearOnPass: false, checkWhileWaiting: true },
  { key: staffThrottleKey(name), rule: PHONE_RULE, clearOnPass: true },
];

function closed(state: ThrottleState, name: string, now: number): StaffRefusal | null {
  if (state.kind === 'locked') {
    return new StaffRefusal(
      'locked',
      `This staff account is locked after too many failed attempts. An administrator unlocks it with: npm run admin -- staff unlock ${name}`,
    );
  }
  if (state.kind === 'waiting') {
    const seconds = Math.max(1, Math.ceil((state.until - now) / 1000));
    return new StaffRefusal('too_many_attempts', `Too many failed attempts. Try again in ${describeWait(state.until - now)}.`, seconds);
  }
  return null;
}

/** The answer to a sign-in check that did not pass: busy, closed by a wait or lock, or wrong (with a new wait). */
export function refusalOf(outcome: CheckOutcome, name: string, now: number): Error {
  if (outcome.kind === 'busy') return new TryAgainSoon(CHECKS_BUSY_MESSAGE, 429, 1);
  if (outcome.kind === 'closed') return closed(outcome.state, name, now) ?? new Error('An open key was refused.');
  const [address, account] = outcome.kind === 'wrong' ? outcome.states : [];
  const notice = (account && closed(account, name, now)) ?? (address && closed(address, name, now)) ?? null;
  return notice
    ? new StaffRefusal('wrong_credentials', `${WRONG_SIGN_IN} ${notice.message}`, notice.retryAfterSeconds)
    : new StaffRefusal('wrong_credentials', WRONG_SIGN_IN);
}

/**
 * Whether the code is the account's TOTP code of the current step (or one step either side, for clocks that
 * drift), for a step later than the last accepted one. The step is claimed in one statement, so a code is
 * accepted once even when two sign-ins carry it at the same moment.
 */
export async function claimTotp(db: Db, box: SecretBox, staff: StaffRow, code: string, now: number): Promise<boolean> {
  if (!/^\d{6}$/.test(code) || staff.totp_reset_at !== null) return false;
  const result = await verify({
    secret: box.open(staff.totp_secret),
    token: code,
    epoch: Math.floor(now / 1000),
    epochTolerance: TOTP_PERIOD_S,
    afterTimeStep: Number(staff.totp_last_step),
  });
  if (!result.valid || !('timeStep' in result)) return false;
  const claimed = await db
    .updateTable('staff')
    .set({ totp_last_step: result.timeStep })
    .where('id', '=', staff.id)
    .where('totp_last_step', '<', result.timeStep)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/**
 * Whether the code is one of the new authenticator's, shown at this sign-in after a reset; if so the new secret
 * becomes the account's, in one statement that also ends the reset (a second sign-in with it finds none).
 */
async function claimEnrolment(db: Db, box: SecretBox, staff: StaffRow, code: string, now: number): Promise<boolean> {
  const pending = staff.totp_pending_secret;
  if (!/^\d{6}$/.test(code) || pending === null) return false;
  const result = await verify({ secret: box.open(pending), token: code, epoch: Math.floor(now / 1000), epochTolerance: TOTP_PERIOD_S });
  if (!result.valid || !('timeStep' in result)) return false;
  const claimed = await db
    .updateTable('staff')
    .set({ totp_secret: pending, totp_pending_secret: null, totp_reset_at: null, totp_last_step: result.timeStep, updated_at: now })
    .where('id', '=', staff.id)
    .where('totp_pending_secret', '=', pending)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/**
 * Signs a staff member in with name, passphrase and TOTP code. Each check is counted against the account name
 * (waits from the 5th failure, a lock at the 10th, like an investor's phone) and the client address, as a failure
 * once it failed. An address that waits still has its tries checked: a right passphrase and code sign in, so that
 * one person's typing behind a shared office address does not lock out the others; its wrong tries are answered
 * with the address's wait. A wrong passphrase and a wrong code get one and the same answer.
 */
export async function signIn(
  ctx: SignInContext,
  input: { name: string; passphrase: string; code: string; address: string },
): Promise<{ staff: StaffRow; token: string; expiresAt: number }> {
  const name = input.name.trim().toLowerCase();
  const now = ctx.now();
  let staff: StaffRow | undefined;
  // A right passphrase of an account whose authenticator was reset and not yet set up again.
  let mustEnrol = false;
  const outcome = await throttledCheck(ctx.db, gatesOf(name, input.address), now, async () => {
    staff = await ctx.db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst();
    const passphraseRight = await ctx.hasher.verify(input.passphrase, staff?.passphrase_hash ?? null);
    if (!passphraseRight || staff === undefined) return false;
    if (staff.totp_reset_at === null) return claimTotp(ctx.db, ctx.box, staff, input.code.trim(), now);
    if (await claimEnrolment(ctx.db, ctx.box, staff, input.code.trim(), now)) return true;
    mustEnrol = staff.totp_pending_secret === null;
    return false;
  });
  if (outcome.kind === 'wrong' && mustEnrol) throw new StaffRefusal('enrolment_needed', ENROL_MESSAGE);
  if (outcome.kind !== 'right' || !staff) throw refusalOf(outcome, name, now);
  if (staff.status !== 'Active') throw new StaffRefusal('forbidden', DISABLED_MESSAGE);

  await ctx.db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
  const token = newSessionToken();
  const tokenHash = hashSessionToken(token);
  const expiresAt = now + STAFF_IDLE_MS;
  await ctx.db
    .insertInto('staff_sessions')
    .values({ token_hash: tokenHash, staff_id: staff.id, created_at: now, refreshed_at: now, expires_at: expiresAt })
    .execute();
  await dropOldestSessions(ctx.db, staff.id, tokenHash);
  await ctx.db.updateTable('staff').set({ last_sign_in_at: now }).where('id', '=', staff.id).execute();
  return { staff, token, expiresAt };
}

/** The new authenticator of an account whose authenticator was reset, shown once at the start of its sign-in. */
export interface Enrolment {
  name: string;
  totpSecret: string;
  otpauthUri: string;
}

/**
 * The first step of the sign-in of an account whose authenticator an admin reset: with its name and passphrase
 * (what it still has) it is given a new TOTP secret, shown once; the sign-in with a code of it makes it the
 * account's. Asked again, a newer secret replaces the one shown before. Counted like a sign-in; any other account,
 * or a wrong passphrase, gets the sign-in's one wrong answer.
 */
export async function beginEnrolment(ctx: SignInContext, input: { name: string; passphrase: string; address: string }): Promise<Enrolment> {
  const name = input.name.trim().toLowerCase();
  const now = ctx.now();
  const totpSecret = generateSecret();
  let staff: StaffRow | undefined;
  const outcome = await throttledCheck(ctx.db, gatesOf(name, input.address), now, async () => {
    staff = await ctx.db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst();
    const passphraseRight = await ctx.hasher.verify(input.passphrase, staff?.passphrase_hash ?? null);
    if (!passphraseRight || staff === undefined || staff.totp_reset_at === null) return false;
    const stored = await ctx.db
      .updateTable('staff')
      .set({ totp_pending_secret: ctx.box.seal(totpSecret) })
      .where('id', '=', staff.id)
      .where('totp_reset_at', 'is not', null)
      .executeTakeFirst();
    return Number(stored.numUpdatedRows) === 1;
  });
  if (outcome.kind !== 'right' || !staff) throw refusalOf(outcome, name, now);
  if (staff.status !== 'Active') throw new StaffRefusal('forbidden', DISABLED_MESSAGE);
  return { name: staff.name, totpSecret, otpauthUri: otpauthUri(staff.name, totpSecret) };
}

/** Ends the account's oldest sessions beyond the newest `STAFF_SESSIONS_PER_ACCOUNT`, the one just made kept. */
async function dropOldestSessions(db: Db, staffId: string, keptHash: string): Promise<void> {
  await db
    .deleteFrom('staff_sessions')
    .where('staff_id', '=', staffId)
    .where('token_hash', '!=', keptHash)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom('staff_sessions')
        .select('token_hash')
        .where('staff_id', '=', staffId)
        .where('token_hash', '!=', keptHash)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash', 'desc')
        .limit(STAFF_SESSIONS_PER_ACCOUNT - 1),
    )
    .execute();
}

/** The active staff account behind a session token, or null; a session is moved forward every few minutes. */
export async function findStaffSession(
  db: Db,
  token: string,
  now: number,
): Promise<{ staff: StaffRow; expiresAt: number; refreshed: boolean } | null> {
  if (!TOKEN_FORMAT.test(token)) return null;
  const tokenHash = hashSessionToken(token);
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff')
    .select(['staff_sessions.created_at as session_created_at', 'staff_sessions.refreshed_at as session_refreshed_at', 'staff_sessions.expires_at as session_expires_at'])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const { session_created_at: createdAt, session_refreshed_at: refreshedAt, session_expires_at: expiresAt, ...staff } = row;
  if (Number(expiresAt) <= now || staff.status !== 'Active') {
    await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (now - Number(refreshedAt) < REFRESH_MS) return { staff, expiresAt: Number(expiresAt), refreshed: false };
  const moved = Math.min(now + STAFF_IDLE_MS, Number(createdAt) + STAFF_MAX_MS);
  await db.updateTable('staff_sessions').set({ refreshed_at: now, expires_at: moved }).where('token_hash', '=', tokenHash).execute();
  return { staff, expiresAt: moved, refreshed: true };
}

export async function endStaffSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', hashSessionToken(token)).execute();
}
