import type { Db } from '../db/database.js';
import { inTransaction } from '../db/transaction.js';
import type { StaffRow } from '../db/types.js';
import { PHONE_RULE, throttleState, throttledCheck } from '../domain/login_throttle.js';
import type { PasscodeHasher } from '../domain/passcodes.js';
import { hashSessionToken } from '../domain/sessions.js';
import { writeAudit, type Actor } from './audit.js';
import { StaffRefusal, badRequest, forbidden } from './errors.js';
import { actorOf } from './session.js';
import { claimTotp, refusalOf, type SignInContext } from './sign_in.js';
import { endSessionsOf, findStaff, newPassphrase, requireRole, staffThrottleKey, staffView } from './staff.js';

// The factors of a staff account: an admin resets another account's passphrase or authenticator, and everyone
// changes their own passphrase. The same functions serve the console and the command line.

export const PASSPHRASE_MIN = 16;
const PASSPHRASE_MAX = 200;
const PASSPHRASE_DISTINCT = 8;

/**
 * The rules a passphrase someone chooses must meet (beside the body's: no control characters): long enough to
 * stand beside the generated ones, not a few characters over and over, and nothing of the account's name.
 */
export function checkNewPassphrase(next: string, staff: Pick<StaffRow, 'name'>): string {
  const characters = [...next];
  if (characters.length < PASSPHRASE_MIN) throw badRequest(`The new passphrase must be at least ${PASSPHRASE_MIN} characters long.`);
  if (characters.length > PASSPHRASE_MAX) throw badRequest(`The new passphrase must be at most ${PASSPHRASE_MAX} characters long.`);
  if (new Set(characters.map((c) => c.toLowerCase())).size < PASSPHRASE_DISTINCT) {
    throw badRequest(`The new passphrase must have at least ${PASSPHRASE_DISTINCT} different characters.`);
  }
  if (next.toLowerCase().includes(staff.name)) throw badRequest('The new passphrase must not contain the account name.');
  return next;
}

/** Refuses an admin's reset of the actor's own factor: that is the Account page's change, with the current ones. */
function refuseOwn(actor: Actor, staff: StaffRow, what: string): void {
  if (actor.staffId === staff.id) throw forbidden(`Nobody may reset their own ${what}; another admin does it.`);
}

/**
 * Gives another account a new generated passphrase, answered once (never stored but hashed), and ends its
 * sessions: whoever held the old one is signed out at once.
 */
export async function resetStaffPassphrase(
  db: Db,
  hasher: PasscodeHasher,
  actor: Actor,
  name: string,
  now: number,
): Promise<{ staff: StaffRow; passphrase: string }> {
  requireRole(actor, 'manageStaff');
  refuseOwn(actor, await findStaff(db, name), 'passphrase');
  const passphrase = newPassphrase();
  const passphraseHash = await hasher.hash(passphrase);
  const staff = await inTransaction(db, async (tx) => {
    const before = await findStaff(tx, name);
    const row = await tx
      .updateTable('staff')
      .set({ passphrase_hash: passphraseHash, updated_at: now })
      .where('id', '=', before.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await endSessionsOf(tx, row.id);
    await writeAudit(tx, actor, { act: 'staff.reset-passphrase', objectType: 'staff', objectId: row.name, before: null, after: { sessionsEnded: true } }, now);
    return row;
  });
  return { staff, passphrase };
}

/**
 * Takes a lost authenticator out of use: its codes are refused from now, the account's sessions end, and at its
 * next sign-in the account, with its passphrase, sets up a new one (sign_in.ts).
 */
export async function resetStaffAuthenticator(db: Db, actor: Actor, name: string, now: number): Promise<StaffRow> {
  requireRole(actor, 'manageStaff');
  return inTransaction(db, async (tx) => {
    const before = await findStaff(tx, name);
    refuseOwn(actor, before, 'authenticator');
    const row = await tx
      .updateTable('staff')
      .set({ totp_reset_at: now, totp_pending_secret: null, updated_at: now })
      .where('id', '=', before.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await endSessionsOf(tx, row.id);
    await writeAudit(
      tx,
      actor,
      { act: 'staff.reset-authenticator', objectType: 'staff', objectId: row.name, before: null, after: { enrolAtNextSignIn: true, sessionsEnded: true } },
      now,
    );
    return row;
  });
}

/**
 * A staff member's change of their own passphrase, with the current passphrase and a fresh authenticator code
 * (counted against the account like a sign-in). Every other session of theirs ends; the one that asked stays.
 */
export async function changeOwnPassphrase(
  ctx: SignInContext,
  staff: StaffRow,
  input: { current: string; code: string; next: string; sessionToken: string },
): Promise<void> {
  const now = ctx.now();
  checkNewPassphrase(input.next, staff);
  if (input.next === input.current) throw badRequest('The new passphrase must differ from the current one.');
  const outcome = await throttledCheck(ctx.db, [{ key: staffThrottleKey(staff.name), rule: PHONE_RULE, clearOnPass: true }], now, async () => {
    const fresh = await findStaff(ctx.db, staff.name);
    return (await ctx.hasher.verify(input.current, fresh.passphrase_hash)) && (await claimTotp(ctx.db, ctx.box, fresh, input.code.trim(), now));
  });
  if (outcome.kind === 'busy' || outcome.kind === 'closed') throw refusalOf(outcome, staff.name, now);
  if (outcome.kind === 'wrong') throw new StaffRefusal('wrong_credentials', 'The current passphrase or the code is wrong.');
  const passphraseHash = await ctx.hasher.hash(input.next);
  const actor = actorOf(staff);
  await inTransaction(ctx.db, async (tx) => {
    await tx.updateTable('staff').set({ passphrase_hash: passphraseHash, updated_at: now }).where('id', '=', staff.id).execute();
    await endSessionsOf(tx, staff.id, hashSessionToken(input.sessionToken));
    await writeAudit(tx, actor, { act: 'staff.passphrase', objectType: 'staff', objectId: staff.name, before: null, after: { otherSessionsEnded: true } }, now);
  });
}

/** The accounts as an admin manages them: with the last sign-in, a wait or lock of failed sign-ins, a pending reset. */
export async function staffAccounts(db: Db, actor: Actor, now: number) {
  requireRole(actor, 'manageStaff');
  const rows = await db.selectFrom('staff').selectAll().orderBy('name').execute();
  return Promise.all(
    rows.map(async (row) => {
      const throttle = await throttleState(db, staffThrottleKey(row.name), PHONE_RULE, now);
      return {
        ...staffView(row),
        lastSignInAt: row.last_sign_in_at === null ? null : Number(row.last_sign_in_at),
        lock: throttle.kind === 'locked' ? ('locked' as const) : throttle.kind === 'waiting' ? ('waiting' as const) : null,
        lockedUntil: throttle.kind === 'waiting' ? throttle.until : null,
        authenticatorReset: row.totp_reset_at !== null,
      };
    }),
  );
}
