import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import type { LoginThrottleRow } from '../db/types.js';
import { DAY_MS, MINUTE_MS, describeWait } from './refusal.js';

/**
 * Attempts are counted per key in the database, so the count holds across restarts and across machines sharing
 * one PostgreSQL database. An attempt is counted before its check runs, and the check of the key's state and the
 * count are one statement: parallel attempts cannot pass a wait together, however many there are.
 */
export interface ThrottleRule {
  /** The attempt from which on each counted attempt starts a wait. */
  waitFrom: number;
  /** The wait after attempt `waitFrom`; it doubles with each further one. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** The count that locks the key until it is cleared; undefined: never locks. */
  lockAt?: number;
  /** A count whose last attempt is this old starts again from zero; undefined: kept until cleared. */
  forgetAfterMs?: number;
}

/** Consecutive failures of one phone: waits from the 5th, a lock at the 10th. */
export const PHONE_RULE: ThrottleRule = { waitFrom: 5, firstWaitMs: 15 * MINUTE_MS, maxWaitMs: DAY_MS, lockAt: 10 };

/** Failures from one client address across phones: waits from the 20th, never a lock, forgotten after a day. */
export const ADDRESS_RULE: ThrottleRule = {
  waitFrom: 20,
  firstWaitMs: 15 * MINUTE_MS,
  maxWaitMs: DAY_MS,
  forgetAfterMs: DAY_MS,
};

/** Registrations from one client address: waits from the `limit`-th, forgotten a day after the last. */
export function registrationRule(limit: number): ThrottleRule {
  return { waitFrom: limit, firstWaitMs: 15 * MINUTE_MS, maxWaitMs: DAY_MS, forgetAfterMs: DAY_MS };
}

export const phoneKey = (phone: string) => `phone:${phone}`;
export const addressKey = (address: string) => `address:${address}`;
export const registrationKey = (address: string) => `register:${address}`;

export type ThrottleState =
  | { kind: 'open'; failures: number }
  | { kind: 'waiting'; until: number }
  | { kind: 'locked' };

export const LOCKED_MESSAGE =
  'This account is locked after too many failed attempts. Reset your passcode with a one-time code.';
export const LOCKED_ACTION = 'reset-passcode';

/** What a person is told about a closed key; null while it is open. */
export function throttleNotice(state: ThrottleState, now: number): { message: string; action: string | null } | null {
  switch (state.kind) {
    case 'open':
      return null;
    case 'waiting':
      return { message: `Too many failed attempts. Try again in ${describeWait(state.until - now)}.`, action: null };
    case 'locked':
      return { message: LOCKED_MESSAGE, action: LOCKED_ACTION };
  }
}

type CountRow = Pick<LoginThrottleRow, 'failures' | 'last_failure_at' | 'blocked_until' | 'locked'>;

function effectiveFailures(row: CountRow | undefined, rule: ThrottleRule, now: number): number {
  if (!row) return 0;
  if (rule.forgetAfterMs !== undefined && now - row.last_failure_at >= rule.forgetAfterMs) return 0;
  return row.failures;
}

function stateOf(row: CountRow | undefined, rule: ThrottleRule, now: number): ThrottleState {
  const failures = effectiveFailures(row, rule, now);
  if (!row || failures === 0) return { kind: 'open', failures: 0 };
  if (row.locked) return { kind: 'locked' };
  if (row.blocked_until !== null && row.blocked_until > now) return { kind: 'waiting', until: row.blocked_until };
  return { kind: 'open', failures };
}

/** The wait that attempt number `failures` starts, or null. */
export function waitAfter(failures: number, rule: ThrottleRule): number | null {
  if (failures < rule.waitFrom) return null;
  return Math.min(rule.firstWaitMs * 2 ** (failures - rule.waitFrom), rule.maxWaitMs);
}

async function readRow(db: Db, key: string): Promise<LoginThrottleRow | undefined> {
  return db.selectFrom('login_throttle').selectAll().where('key', '=', key).executeTakeFirst();
}

export async function throttleState(db: Db, key: string, rule: ThrottleRule, now: number): Promise<ThrottleState> {
  return stateOf(await readRow(db, key), rule, now);
}

const bigint = (value: number) => sql<number>`cast(${value} as bigint)`;

/** `blocked_until` for the count `count` (an SQL expression): the doubling waits as one CASE, null below them. */
function blockedUntilFor(count: RawBuilder<number>, rule: ThrottleRule, now: number): RawBuilder<number | null> {
  const branches: RawBuilder<unknown>[] = [];
  for (let extra = 0; ; extra += 1) {
    const wait = waitAfter(rule.waitFrom + extra, rule) ?? 0;
    branches.push(sql`when ${count} >= ${sql.lit(rule.waitFrom + extra)} then ${bigint(now + wait)}`);
    if (wait >= rule.maxWaitMs) break;
  }
  return sql<number | null>`case ${sql.join(branches.reverse(), sql` `)} else null end`;
}

function lockedFor(count: RawBuilder<number>, rule: ThrottleRule): RawBuilder<number> {
  return rule.lockAt === undefined
    ? sql<number>`0`
    : sql<number>`case when ${count} >= ${sql.lit(rule.lockAt)} then 1 else 0 end`;
}

/** A counted attempt: the key's state after the count, and the wait that the count started (for `refundAttempt`). */
export interface Admitted {
  key: string;
  rule: ThrottleRule;
  state: ThrottleState;
  blockedUntil: number | null;
}

/** A key's row after its first failure: the wait or lock that the rule starts with it. */
function firstFailure(key: string, rule: ThrottleRule, now: number) {
  const firstWait = waitAfter(1, rule);
  return {
    key,
    failures: 1,
    last_failure_at: now,
    blocked_until: firstWait === null ? null : now + firstWait,
    locked: rule.lockAt !== undefined && rule.lockAt <= 1 ? 1 : 0,
  };
}

/**
 * Counts one attempt for `key` unless the key waits or is locked: the state is checked and the count made in
 * one statement, so of many parallel attempts only as many are counted as the rule admits. Returns the counted
 * attempt, or the closed state that refused it.
 */
export async function admitAttempt(
  db: Db,
  key: string,
  rule: ThrottleRule,
  now: number,
): Promise<{ counted: true; attempt: Admitted } | { counted: false; state: ThrottleState }> {
  for (let round = 0; round < 5; round += 1) {
    const forgotten = forgottenAt(rule, now);
    const count = sql<number>`(case when ${forgotten} then 0 else login_throttle.failures end + 1)`;
    const open = sql<boolean>`(${forgotten} or (login_throttle.locked = 0 and (login_throttle.blocked_until is null or login_throttle.blocked_until <= ${bigint(now)})))`;
    const row = await db
      .insertInto('login_throttle')
      .values(firstFailure(key, rule, now))
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            failures: count,
            last_failure_at: bigint(now),
            blocked_until: blockedUntilFor(count, rule, now),
            locked: lockedFor(count, rule),
          })
          .where(open),
      )
      .returning(['failures', 'last_failure_at', 'blocked_until', 'locked'])
      .executeTakeFirst();
    if (row) return { counted: true, attempt: { key, rule, state: stateOf(row, rule, now), blockedUntil: row.blocked_until } };
    const state = await throttleState(db, key, rule, now);
    if (state.kind !== 'open') return { counted: false, state };
    // The key opened between the two statements (a success cleared it): try again.
  }
  throw new Error('The throttle row kept changing under concurrent attempts.');
}

/**
 * Takes back a counted attempt that turned out not to count (a right passcode, a request refused before any
 * work): one off the count, and the wait that this attempt started is lifted. A wait started since by another
 * attempt stays.
 */
export async function refundAttempt(db: Db, attempt: Admitted): Promise<void> {
  await db
    .updateTable('login_throttle')
    .set((eb) => ({
      failures: eb('failures', '-', 1),
      blocked_until:
        attempt.blockedUntil === null
          ? eb.ref('blocked_until')
          : sql<number | null>`case when blocked_until = ${bigint(attempt.blockedUntil)} then null else blocked_until end`,
      locked:
        attempt.rule.lockAt === undefined
          ? eb.ref('locked')
          : sql<number>`case when failures - 1 >= ${sql.lit(attempt.rule.lockAt)} then locked else 0 end`,
    }))
    .where('key', '=', attempt.key)
    .where('failures', '>', 0)
    .execute();
}

/** Forgets the key's failures, its wait and its lock. */
export async function clearThrottle(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('key', '=', key).execute();
}

/**
 * A passcode check counts as a failure only once it failed. While checks of a key are at work they are counted
 * apart (`checking`): a key lets in at once only as many checks as could fail before a wait starts, and one at a
 * time once it has waited, so that parallel attempts cannot pass a wait together; the attempt beyond is turned
 * away for a moment, counting nothing. A check whose process died is forgotten after CHECK_LEASE_MS.
 */
export const CHECK_LEASE_MS = 60_000;
export const CHECKS_BUSY_MESSAGE = 'Other sign-ins are being checked. Please try again in a moment.';

/** A check let in for a key, to be settled with `checkFailed` or `endCheck`. */
export interface Check {
  key: string;
  rule: ThrottleRule;
}

export type CheckAdmission = { admitted: true; check: Check } | { admitted: false; state: ThrottleState | { kind: 'busy' } };

const liveChecks = (now: number) =>
  sql<number>`(case when login_throttle.checking_since is null or login_throttle.checking_since <= ${bigint(now - CHECK_LEASE_MS)} then 0 else login_throttle.checking end)`;

function forgottenAt(rule: ThrottleRule, now: number): RawBuilder<boolean> {
  return rule.forgetAfterMs === undefined ? sql<boolean>`false` : sql<boolean>`login_throttle.last_failure_at <= ${bigint(now - rule.forgetAfterMs)}`;
}

/** Lets one check in for `key` unless the key waits, is locked, or has as many checks at work as it may. */
export async function beginCheck(db: Db, key: string, rule: ThrottleRule, now: number): Promise<CheckAdmission> {
  const forgotten = forgottenAt(rule, now);
  const failures = sql<number>`(case when ${forgotten} then 0 else login_throttle.failures end)`;
  const open = sql<boolean>`(${forgotten} or (login_throttle.locked = 0 and (login_throttle.blocked_until is null or login_throttle.blocked_until <= ${bigint(now)})))`;
  const room = sql<boolean>`${liveChecks(now)} < (case when ${failures} < ${sql.lit(rule.waitFrom - 1)} then ${sql.lit(rule.waitFrom)} - ${failures} else 1 end)`;
  const row = await db
    .insertInto('login_throttle')
    .values({ key, failures: 0, last_failure_at: now, blocked_until: null, locked: 0, checking: 1, checking_since: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ checking: sql<number>`${liveChecks(now)} + 1`, checking_since: bigint(now) })
        .where(open)
        .where(room),
    )
    .returning('key')
    .executeTakeFirst();
  if (row) return { admitted: true, check: { key, rule } };
  const state = await throttleState(db, key, rule, now);
  return { admitted: false, state: state.kind === 'open' ? { kind: 'busy' } : state };
}

const oneCheckFewer = sql<number>`case when login_throttle.checking > 0 then login_throttle.checking - 1 else 0 end`;

/** Settles a check that failed: one failure more, with the wait or lock it starts. Returns the key's state after it. */
export async function checkFailed(db: Db, check: Check, now: number): Promise<ThrottleState> {
  const { key, rule } = check;
  const count = sql<number>`(case when ${forgottenAt(rule, now)} then 0 else login_throttle.failures end + 1)`;
  const row = await db
    .insertInto('login_throttle')
    .values({ ...firstFailure(key, rule, now), checking: 0 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: count,
        last_failure_at: bigint(now),
        blocked_until: blockedUntilFor(count, rule, now),
        locked: lockedFor(count, rule),
        checking: oneCheckFewer,
      }),
    )
    .returning(['failures', 'last_failure_at', 'blocked_until', 'locked'])
    .executeTakeFirstOrThrow();
  return stateOf(row, rule, now);
}

/**
 * Settles a check that counts no failure: a right passcode (`clear`: the key's failures, wait and lock go too)
 * or a check that could not be made. The row goes when nothing is left in it.
 */
export async function endCheck(db: Db, check: Check, now: number, clear: boolean): Promise<void> {
  const deleted = await db
    .deleteFrom('login_throttle')
    .where('key', '=', check.key)
    .where(sql<boolean>`${liveChecks(now)} <= 1`)
    .where(clear ? sql<boolean>`true` : sql<boolean>`login_throttle.failures = 0`)
    .executeTakeFirst();
  if (deleted.numDeletedRows > 0n) return;
  await db
    .updateTable('login_throttle')
    .set(clear ? { checking: oneCheckFewer, failures: 0, blocked_until: null, locked: 0 } : { checking: oneCheckFewer })
    .where('key', '=', check.key)
    .execute();
}

/** A key a passcode check is counted against; `clearOnPass`: a right passcode forgets the key's failures. */
export interface CheckGate {
  key: string;
  rule: ThrottleRule;
  clearOnPass: boolean;
  /**
   * A gate that slows wrong tries without keeping a right one out: while it waits the check still runs; a right
   * check passes, a wrong one is counted at the other gates and answered with this gate's wait.
   */
  checkWhileWaiting?: boolean;
}

export type CheckOutcome =
  | { kind: 'right' }
  /** The states of the gates after the failure, in the gates' order. */
  | { kind: 'wrong'; states: ThrottleState[] }
  /** A gate waits or is locked: nothing was checked. */
  | { kind: 'closed'; state: ThrottleState }
  /** A gate has as many checks at work as it may: nothing was checked or counted. */
  | { kind: 'busy' };

/**
 * Runs a passcode check under the gates, let in at each in turn (a gate that refuses lets the earlier ones go),
 * and settles it at each: a failure when the check answers false, nothing when it throws.
 */
export async function throttledCheck(db: Db, gates: CheckGate[], now: number, check: () => Promise<boolean>): Promise<CheckOutcome> {
  const admitted: { gate: CheckGate; check: Check }[] = [];
  let waiting: ThrottleState | null = null;
  const letGo = async () => {
    for (const done of admitted) await endCheck(db, done.check, now, false);
  };
  try {
    for (const gate of gates) {
      const admission = await beginCheck(db, gate.key, gate.rule, now);
      if (admission.admitted) {
        admitted.push({ gate, check: admission.check });
        continue;
      }
      if (gate.checkWhileWaiting && admission.state.kind === 'waiting') {
        waiting = admission.state;
        continue;
      }
      await letGo();
      return admission.state.kind === 'busy' ? { kind: 'busy' } : { kind: 'closed', state: admission.state };
    }
  } catch (error) {
    await letGo();
    throw error;
  }
  let right: boolean;
  try {
    right = await check();
  } catch (error) {
    await letGo();
    throw error;
  }
  if (right) {
    for (const done of admitted) await endCheck(db, done.check, now, done.gate.clearOnPass);
    return { kind: 'right' };
  }
  const states = new Map<CheckGate, ThrottleState>();
  for (const done of admitted) states.set(done.gate, await checkFailed(db, done.check, now));
  if (waiting) return { kind: 'closed', state: waiting };
  return { kind: 'wrong', states: gates.map((gate) => states.get(gate) ?? { kind: 'open', failures: 0 }) };
}
