import type { Db } from '../db/database.js';
import type { LoginThrottleRow } from '../db/types.js';
import { DAY_MS, MINUTE_MS, describeWait } from './refusal.js';

/**
 * Failed passcode checks are counted per key in the database, so the count holds across restarts and across
 * machines sharing one PostgreSQL database. Updates are compare-and-set on the row, so concurrent attempts
 * cannot slip past a wait.
 */
export interface ThrottleRule {
  /** The failure from which on each failure starts a wait. */
  waitFrom: number;
  /** The wait after failure `waitFrom`; it doubles with each further failure. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** The failure that locks the key until it is cleared; undefined: never locks. */
  lockAt?: number;
  /** A count whose last failure is this old starts again from zero; undefined: kept until cleared. */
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

export const phoneKey = (phone: string) => `phone:${phone}`;
export const addressKey = (address: string) => `address:${address}`;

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

function effectiveFailures(row: LoginThrottleRow | undefined, rule: ThrottleRule, now: number): number {
  if (!row) return 0;
  if (rule.forgetAfterMs !== undefined && now - row.last_failure_at >= rule.forgetAfterMs) return 0;
  return row.failures;
}

function stateOf(row: LoginThrottleRow | undefined, rule: ThrottleRule, now: number): ThrottleState {
  const failures = effectiveFailures(row, rule, now);
  if (!row || failures === 0) return { kind: 'open', failures: 0 };
  if (row.locked) return { kind: 'locked' };
  if (row.blocked_until !== null && row.blocked_until > now) return { kind: 'waiting', until: row.blocked_until };
  return { kind: 'open', failures };
}

/** The wait that failure number `failures` starts, or null. */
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

/**
 * Counts one failure for `key`. With `unlessClosed` it counts nothing while the key waits or is locked and
 * answers that state instead. Returns whether it counted and the key's state afterwards.
 */
async function countFailure(
  db: Db,
  key: string,
  rule: ThrottleRule,
  now: number,
  unlessClosed: boolean,
): Promise<{ counted: boolean; state: ThrottleState }> {
  for (let attempt = 0; attempt < 10; attempt += 1) {
    const row = await readRow(db, key);
    const before = stateOf(row, rule, now);
    if (unlessClosed && before.kind !== 'open') return { counted: false, state: before };

    const failures = effectiveFailures(row, rule, now) + 1;
    const wait = waitAfter(failures, rule);
    const values = {
      failures,
      last_failure_at: now,
      blocked_until: wait === null ? null : now + wait,
      locked: rule.lockAt !== undefined && failures >= rule.lockAt ? 1 : 0,
    };
    const written = row
      ? (
          await db
            .updateTable('login_throttle')
            .set(values)
            .where('key', '=', key)
            .where('failures', '=', row.failures)
            .where('last_failure_at', '=', row.last_failure_at)
            .executeTakeFirst()
        ).numUpdatedRows
      : (
          await db
            .insertInto('login_throttle')
            .values({ key, ...values })
            .onConflict((oc) => oc.column('key').doNothing())
            .executeTakeFirst()
        ).numInsertedOrUpdatedRows;
    if (written === 1n) return { counted: true, state: stateOf({ key, ...values }, rule, now) };
    // Another attempt changed the row between our read and write: read it again.
  }
  throw new Error('The login throttle row kept changing under concurrent attempts.');
}

/**
 * Admits one passcode check for `key` by counting it as a failure before the check runs (a success clears
 * the count afterwards), so parallel attempts cannot pass a wait together. Refuses while the key is closed.
 */
export function admitAttempt(db: Db, key: string, rule: ThrottleRule, now: number) {
  return countFailure(db, key, rule, now, true);
}

/** Counts a failure whatever the key's state. */
export async function recordFailure(db: Db, key: string, rule: ThrottleRule, now: number): Promise<ThrottleState> {
  return (await countFailure(db, key, rule, now, false)).state;
}

/** Forgets the key's failures, its wait and its lock. */
export async function clearThrottle(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('key', '=', key).execute();
}
