import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { isUniqueViolation, type Db } from '../db/database.js';
import { inTransaction } from '../db/transaction.js';
import type { Investor } from '../db/types.js';
import {
  ADDRESS_RULE,
  CHECKS_BUSY_MESSAGE,
  PHONE_RULE,
  addressKey,
  admitAttempt,
  clearThrottle,
  phoneKey,
  refundAttempt,
  registrationKey,
  registrationRule,
  throttleNotice,
  throttledCheck,
  type Admitted,
  type ThrottleState,
} from './login_throttle.js';
import { OTP_REFUSED, checkOtp, claimOtp } from './one_time_codes.js';
import type { PasscodeHasher } from './passcodes.js';
import { generateReferralCode } from './referral_codes.js';
import { countInTeams } from './referrals.js';
import { Refusal, describeWait } from './refusal.js';
import { addSearchTerms } from './search_terms.js';
import { addSchemeChange } from './scheme_totals.js';
import { queueNotification } from './notifications.js';
import { createSession, deleteSessionsOf, type SessionDevice } from './sessions.js';

/** What the account operations work with. Slow hashing always runs outside database transactions. */
export interface AccountContext {
  db: Db;
  hasher: PasscodeHasher;
  /** UTC epoch milliseconds. */
  now(): number;
  sessionIdleMs: number;
  /** A new session beyond this many ends the investor's oldest. */
  sessionsPerInvestor: number;
  /** Registrations from one client address before each further one waits. */
  registrationsPerAddress: number;
  secretKey: string;
}

export const COMPANY_NAME = 'KAVRO Company';
export const WRONG_CREDENTIALS = 'The phone number or passcode is wrong.';
export const WRONG_CURRENT_PASSCODE = 'The current passcode is wrong.';
export const UNKNOWN_REFERRER = 'The referrer code is not known. Check it and try again.';
export const PHONE_TAKEN = 'An account with this phone number already exists. Sign in instead.';

export interface SignedIn {
  investor: Investor;
  /** The new session's token, for the cookie. */
  token: string;
}

export async function findInvestorByPhone(db: Db, phone: string): Promise<Investor | undefined> {
  return db
    .selectFrom('investors')
    .selectAll()
    .where('phone', '=', phone)
    .where('kind', '=', 'investor')
    .executeTakeFirst();
}

async function unusedReferralCode(db: Db): Promise<string> {
  for (;;) {
    const code = generateReferralCode();
    const taken = await db.selectFrom('investors').select('id').where('referral_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

/** Adds the investor below the referrer in the closure table: itself at depth 0, every ancestor one deeper. */
async function addToReferralTree(db: Db, investorId: string, referrerId: string | null, joinedAt: number): Promise<void> {
  await db
    .insertInto('referral_paths')
    .values({ ancestor_id: investorId, descendant_id: investorId, depth: 0, joined_at: joinedAt })
    .execute();
  if (referrerId === null) return;
  await db
    .insertInto('referral_paths')
    .columns(['ancestor_id', 'descendant_id', 'depth', 'joined_at'])
    .expression((eb) =>
      eb
        .selectFrom('referral_paths')
        .select((s) => [
          'ancestor_id',
          sql<string>`cast(${investorId} as text)`.as('descendant_id'),
          s('depth', '+', 1).as('depth'),
          sql<number>`cast(${joinedAt} as bigint)`.as('joined_at'),
        ])
        .where('descendant_id', '=', referrerId),
    )
    .execute();
}

/** A new investor below `referrerId`, with a fresh referral code, placed in the referral tree. Run it in a transaction. */
export async function insertInvestor(
  db: Db,
  input: { name: string; phone: string; passcodeHash: string | null; referrerId: string; now: number },
): Promise<Investor> {
  const investor = await db
    .insertInto('investors')
    .values({
      id: randomUUID(),
      name: input.name,
      phone: input.phone,
      passcode_hash: input.passcodeHash,
      referral_code: await unusedReferralCode(db),
      referrer_id: input.referrerId,
      kind: 'investor',
      created_at: input.now,
      updated_at: input.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await addToReferralTree(db, investor.id, input.referrerId, input.now);
  await countInTeams(db, investor.id);
  await addSearchTerms(db, [investor]);
  await addSchemeChange(db, { investors: 1 });
  return investor;
}

/** Creates the company account once; returns it (with its referrer code) on every start. */
export async function ensureCompanyAccount(db: Db, configuredCode: string | undefined, now: number): Promise<Investor> {
  const company = () => db.selectFrom('investors').selectAll().where('kind', '=', 'company').executeTakeFirst();
  const existing = await company();
  if (existing) return existing;
  await inTransaction(db, async (tx) => {
    const id = randomUUID();
    const inserted = await tx
      .insertInto('investors')
      .values({
        id,
        name: COMPANY_NAME,
        phone: null,
        passcode_hash: null,
        referral_code: configuredCode ?? (await unusedReferralCode(tx)),
        referrer_id: null,
        kind: 'company',
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows === 1n) await addToReferralTree(tx, id, null, now);
  });
  const created = await company();
  if (!created) throw new Error('The company account could not be created: its referral code is already taken.');
  return created;
}

export interface Registration {
  phone: string;
  name: string;
  passcode: string;
  /** Already trimmed and upper-cased. */
  referrerCode: string;
}

/** Refuses a registration whose referrer code is unknown or whose phone already has an account. */
async function checkRegistrable(db: Db, input: Registration): Promise<{ referrerId: string }> {
  const referrer = await db.selectFrom('investors').select('id').where('referral_code', '=', input.referrerCode).executeTakeFirst();
  if (!referrer) throw new Refusal(UNKNOWN_REFERRER);
  if (await findInvestorByPhone(db, input.phone)) throw new Refusal(PHONE_TAKEN, 'login');
  return { referrerId: referrer.id };
}

/** Runs `work` for a counted attempt; when it fails, the attempt is taken back before the error goes on. */
async function refundedOnError<T>(db: Db, attempts: Admitted[], work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    for (const attempt of attempts) await refundAttempt(db, attempt);
    throw error;
  }
}

/**
 * Creates an investor below the referrer and signs them in. The cheap checks come first; only a registration
 * that passes them and the limit per client address gets its passcode hashed.
 */
export async function register(
  ctx: AccountContext,
  input: Registration & { address: string; device?: SessionDevice | null },
): Promise<SignedIn> {
  await checkRegistrable(ctx.db, input);
  const now = ctx.now();
  const admitted = await admitAttempt(ctx.db, registrationKey(input.address), registrationRule(ctx.registrationsPerAddress), now);
  if (!admitted.counted) {
    const wait = admitted.state.kind === 'waiting' ? admitted.state.until - now : 0;
    throw new Refusal(`Too many accounts were created from this network. Try again in ${describeWait(wait)}.`);
  }
  const passcodeHash = await refundedOnError(ctx.db, [admitted.attempt], () => ctx.hasher.hash(input.passcode));
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      return await inTransaction(ctx.db, async (tx) => {
        // Checked again: a concurrent registration may have taken the phone meanwhile.
        const { referrerId } = await checkRegistrable(tx, input);
        const now = ctx.now();
        const investor = await insertInvestor(tx, {
          name: input.name,
          phone: input.phone,
          passcodeHash,
          referrerId,
          now,
        });
        const token = await createSession(tx, investor.id, now, ctx.sessionIdleMs, ctx.sessionsPerInvestor, input.device ?? null);
        return { investor, token };
      });
    } catch (error) {
      // A concurrent registration took the phone or the new referral code: the next round finds out which.
      if (!isUniqueViolation(error)) throw error;
    }
  }
  throw new Error('Registration kept colliding with concurrent registrations.');
}

function closedRefusal(state: ThrottleState, now: number): Refusal | null {
  const notice = throttleNotice(state, now);
  return notice ? new Refusal(notice.message, notice.action) : null;
}

/**
 * Checks a passcode for a phone under the login throttle, counted against the client address and the phone. A
 * check is a failure only once the passcode turned out wrong: a right one forgets the phone's failures, and an
 * attempt turned away while others are checked is told to try again in a moment (see `throttledCheck`).
 * `stored` is the hash to check against, or null when the phone has none (the same work is done).
 */
async function checkPasscodeThrottled(
  ctx: AccountContext,
  input: { phone: string; address: string; passcode: string; stored: () => Promise<string | null>; wrong: string },
): Promise<void> {
  const now = ctx.now();
  const outcome = await throttledCheck(
    ctx.db,
    [
      { key: addressKey(input.address), rule: ADDRESS_RULE, clearOnPass: false },
      { key: phoneKey(input.phone), rule: PHONE_RULE, clearOnPass: true },
    ],
    now,
    async () => ctx.hasher.verify(input.passcode, await input.stored()),
  );
  switch (outcome.kind) {
    case 'right':
      return;
    case 'busy':
      // Answered like the other refusals of a sign-in, in the envelope, whose message the app shows as it stands.
      throw new Refusal(CHECKS_BUSY_MESSAGE);
    case 'closed':
      throw closedRefusal(outcome.state, now) ?? new Error('An open key was refused.');
    case 'wrong': {
      const [address, phone] = outcome.states;
      const notice = (phone && throttleNotice(phone, now)) ?? (address && throttleNotice(address, now)) ?? null;
      throw new Refusal(notice ? `${input.wrong} ${notice.message}` : input.wrong, notice?.action ?? null);
    }
  }
}

export async function login(
  ctx: AccountContext,
  input: { phone: string; passcode: string; address: string; device?: SessionDevice | null },
): Promise<SignedIn> {
  let investor: Investor | undefined;
  await checkPasscodeThrottled(ctx, {
    ...input,
    wrong: WRONG_CREDENTIALS,
    stored: async () => {
      investor = await findInvestorByPhone(ctx.db, input.phone);
      return investor?.passcode_hash ?? null;
    },
  });
  if (!investor) throw new Error('A passcode check passed without an investor.');
  const token = await createSession(ctx.db, investor.id, ctx.now(), ctx.sessionIdleMs, ctx.sessionsPerInvestor, input.device ?? null);
  return { investor, token };
}

/** Replaces the signed-in investor's passcode and ends every session of theirs. */
export async function changePasscode(
  ctx: AccountContext,
  input: { investor: Investor; currentPasscode: string; newPasscode: string; address: string },
): Promise<void> {
  const { investor } = input;
  if (investor.phone === null) throw new Refusal('This account has no passcode to change.');
  await checkPasscodeThrottled(ctx, {
    phone: investor.phone,
    address: input.address,
    passcode: input.currentPasscode,
    wrong: WRONG_CURRENT_PASSCODE,
    stored: async () => {
      const row = await ctx.db.selectFrom('investors').select('passcode_hash').where('id', '=', investor.id).executeTakeFirst();
      return row?.passcode_hash ?? null;
    },
  });
  const passcodeHash = await ctx.hasher.hash(input.newPasscode);
  await inTransaction(ctx.db, async (tx) => {
    await tx.updateTable('investors').set({ passcode_hash: passcodeHash, updated_at: ctx.now() }).where('id', '=', investor.id).execute();
    await deleteSessionsOf(tx, investor.id);
    await queueNotification(tx, investor.id, 'passcode_changed', {}, ctx.now());
  });
}

/**
 * Sets a new passcode with a one-time code: clears the phone's failures and lock and ends every session.
 * Wrong, expired or spent codes and unknown phones all get the same refusal.
 */
export async function resetPasscode(
  ctx: AccountContext,
  input: { phone: string; otp: string; newPasscode: string },
): Promise<void> {
  const accepted = await checkOtp(ctx.db, { phone: input.phone, code: input.otp, now: ctx.now(), secretKey: ctx.secretKey });
  if (accepted === null) throw new Refusal(OTP_REFUSED);
  const passcodeHash = await ctx.hasher.hash(input.newPasscode);
  const done = await inTransaction(ctx.db, async (tx) => {
    if (!(await claimOtp(tx, input.phone, accepted))) return false;
    const investor = await findInvestorByPhone(tx, input.phone);
    if (!investor) return false;
    await tx.updateTable('investors').set({ passcode_hash: passcodeHash, updated_at: ctx.now() }).where('id', '=', investor.id).execute();
    await clearThrottle(tx, phoneKey(input.phone));
    await deleteSessionsOf(tx, investor.id);
    await queueNotification(tx, investor.id, 'passcode_reset', {}, ctx.now());
    return true;
  });
  if (!done) throw new Refusal(OTP_REFUSED);
}
