/*
 * Runs one keyed act through two `Idempotency` objects on separate pools and checks which of them
 * performs it. A call first claims its key in `console_request_claims`, then performs the act,
 * which stores its answer inside its own transaction. The `acts` array, shared by both sides and
 * emptied before each test, shows who acted, and in what order. Gates hold the first act open, and
 * `claimed` polls the table so that the second call surely arrives later.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLAIM_LEASE_MS, Idempotency, STILL_AT_WORK, type StoreAnswer } from '../src/console/idempotency.js';
import { createDatabase, type Db } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { inTransaction } from '../src/db/transaction.js';
import { dialects, freshDatabaseUrl, tempDir } from './support/test_app.js';

// Two service processes are two pools on one database: each `Idempotency` here has its own, as a process would.

const STAFF = 'staff-1';
const NOW = Date.parse('2026-12-19T10:00:00.000Z');

function gate() {
  // The promise executor runs at once, so `open` already holds the real resolver when the object
  // below is built. Were it assigned later, callers would be handed the empty function and the
  // held act would never go on.
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe.each(dialects)('idempotency keys shared by two processes on %s', (dialect) => {
  let first: Db;
  let second: Db;
  let acts: { by: string; answer: number }[];

  beforeEach(async () => {
    const dir = tempDir();
    const url = await freshDatabaseUrl(dialect, dir);
    const settings = dialect === 'sqlite' ? ({ kind: 'sqlite', file: url } as const) : ({ kind: 'postgres', url } as const);
    // Both pools get the same settings and so reach the same database, which is why migrating and
    // adding the staff row through `first` alone is enough.
    first = createDatabase(settings);
    second = createDatabase(settings);
    await migrateToLatest(first);
    await first
      .insertInto('staff')
      .values({ id: STAFF, name: 'olga', passphrase_hash: 'x', totp_secret: 'x', roles: 'operator', created_at: NOW, updated_at: NOW })
      .execute();
    acts = [];
  });
  afterEach(async () => {
    await Promise.all([first.destroy(), second.destroy()]);
  });

  /** An act that records itself in a table of its own transaction and stores its answer there. */
  const actOn = (db: Db, by: string, answer: number, before: Promise<void> = Promise.resolve()) => async (store: StoreAnswer) => {
    // The wait comes before the transaction opens, so a held act keeps no transaction on the
    // database while the other process uses it.
    await before;
    return inTransaction(db, async (tx) => {
      // A rollback does not undo this push, so an act that ran and then failed to commit would
      // still be seen in `acts`.
      acts.push({ by, answer });
      await store(tx, { answer });
      return { answer };
    });
  };
  // The clock stands still at `NOW`, so no lease runs out by accident. The wait of 5,000 ms leaves
  // ample room for the 200 ms for which the first act is held.
  const idempotency = (db: Db) => new Idempotency(db, { now: () => NOW, repeatWaitMs: 5_000 });
  /** Waits until the first process has claimed the key, so that the other one arrives second. */
  const claimed = async (key: string) => {
    while (!(await first.selectFrom('console_request_claims').select('key').where('key', '=', key).executeTakeFirst())) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  it('does an act once when its repeat reaches the other process while the first is at work', async () => {
    const held = gate();
    const onFirst = idempotency(first).once(STAFF, 'key-00001', 'approve', { id: 1 }, actOn(first, 'first', 1, held.opened));
    await claimed('key-00001');
    // The repeat finds the key claimed and waits; the first then finishes.
    const onSecond = idempotency(second).once(STAFF, 'key-00001', 'approve', { id: 1 }, actOn(second, 'second', 2));
    setTimeout(held.open, 200);
    expect(await Promise.all([onFirst, onSecond])).toEqual([{ answer: 1 }, { answer: 1 }]);
    expect(acts).toEqual([{ by: 'first', answer: 1 }]);
    // The claim must be gone once the act is done; the repeat gets the answer 1 from what was
    // stored, not from the claim.
    expect(await first.selectFrom('console_request_claims').selectAll().execute()).toEqual([]);
  });

  it('lets the repeat act when the first failed, and refuses another act under a key at work', async () => {
    const held = gate();
    const failing = idempotency(first).once(STAFF, 'key-00002', 'approve', { id: 1 }, async () => {
      await held.opened;
      throw new Error('the act failed');
    });
    // The expectation is attached before the gate opens, so the rejection has a handler when it
    // comes. Awaiting it only later, without this, could be reported as an unhandled rejection.
    const failed = expect(failing).rejects.toThrow('the act failed');
    await claimed('key-00002');
    // The key and the body are the same and only the act's name differs. The gate is still shut,
    // so the refusal has to come while the first act is at work.
    const other = idempotency(second).once(STAFF, 'key-00002', 'decline', { id: 1 }, actOn(second, 'other', 3));
    await expect(other).rejects.toThrow('another act');
    const repeat = idempotency(second).once(STAFF, 'key-00002', 'approve', { id: 1 }, actOn(second, 'second', 2));
    held.open();
    await failed;
    expect(await repeat).toEqual({ answer: 2 });
    expect(acts).toEqual([{ by: 'second', answer: 2 }]);
  });

  it('takes over the claim of a process that died at work once its lease is over, and not before', async () => {
    // At `NOW` this claim is `CLAIM_LEASE_MS - 1` old, one millisecond short of its lease. The
    // `later` object reads the clock one millisecond on, when the age is exactly the lease, and
    // may take the claim over.
    const claim = { staff_id: STAFF, key: 'key-00003', claimed_at: NOW - CLAIM_LEASE_MS + 1 };
    // The row is written by hand, so its hash has to be built from the act and the body in this
    // order, as for the calls below, for them to count as repeats of the same act.
    const bodyHash = createHash('sha256').update(JSON.stringify(['approve', { id: 1 }])).digest('hex');
    await first.insertInto('console_request_claims').values({ ...claim, body_hash: bodyHash }).execute();
    // Nobody will ever finish this claim, so a short wait lets the call give up quickly.
    const impatient = new Idempotency(second, { now: () => NOW, repeatWaitMs: 200 });
    await expect(impatient.once(STAFF, 'key-00003', 'approve', { id: 1 }, actOn(second, 'early', 1))).rejects.toThrow(STILL_AT_WORK);
    const later = new Idempotency(second, { now: () => NOW + 1, repeatWaitMs: 200 });
    expect(await later.once(STAFF, 'key-00003', 'approve', { id: 1 }, actOn(second, 'later', 2))).toEqual({ answer: 2 });
    expect(acts).toEqual([{ by: 'later', answer: 2 }]);
  });
});
