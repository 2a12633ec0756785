import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { isUniqueViolation, type Db } from '../db/database.js';
import { StaffRefusal, badRequest } from './errors.js';

const KEY = /^[A-Za-z0-9_-]{8,100}$/;
export const KEY_HEADER = 'idempotency-key';

/** Stores the answer of an act in the act's own transaction. */
export type StoreAnswer = (tx: Db, answer: unknown) => Promise<void>;

/** A claim older than this is taken for the claim of a process that died at work, and may be taken over. */
export const CLAIM_LEASE_MS = 2 * 60_000;
/** How long a repeat waits for the first to finish before it is asked to send the act again later. */
export const REPEAT_WAIT_MS = 30_000;
const POLL_MS = 50;

export const STILL_AT_WORK = 'The same act is still at work; send it again in a moment to get its answer.';
const OTHER_ACT = 'This Idempotency-Key was already used for another act; send a new key for a new act.';

export interface IdempotencyOptions {
  /** The clock of the stored answers and the claims. */
  now: () => number;
  /** The waits of a repeat, in real time; tests shorten them. */
  repeatWaitMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Acts sent with the same Idempotency-Key by the same staff account happen once, whichever service process each
 * repeat reaches: the database decides. The first claims the key in a row of its own, acts, and stores its answer
 * with the act, in the act's transaction, giving the claim up there; a repeat gets the stored answer (a repeat with
 * another body is refused), and one that arrives while the first is at work waits for it. A claim whose process
 * died is taken over after CLAIM_LEASE_MS; the act's own transaction never committed, since its answer is not stored.
 */
export class Idempotency {
  private readonly repeatWaitMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly db: Db,
    private readonly options: IdempotencyOptions,
  ) {
    this.repeatWaitMs = options.repeatWaitMs ?? REPEAT_WAIT_MS;
    this.sleep = options.sleep ?? sleepFor;
  }

  static key(header: string | string[] | undefined): string {
    const key = Array.isArray(header) ? header[0] : header;
    if (key === undefined || !KEY.test(key)) {
      throw badRequest('Send each act with an Idempotency-Key header of 8 to 100 letters, digits, "_" or "-".');
    }
    return key;
  }

  async once<T>(
    staffId: string,
    key: string,
    act: string,
    body: unknown,
    perform: (store: StoreAnswer) => Promise<T>,
  ): Promise<T> {
    const bodyHash = createHash('sha256').update(JSON.stringify([act, body])).digest('hex');
    const giveUpAt = Date.now() + this.repeatWaitMs;
    for (;;) {
      const stored = await this.find(staffId, key, bodyHash);
      if (stored !== undefined) return stored as T;
      const claimedAt = await this.claim(staffId, key, bodyHash);
      if (claimedAt !== null) return this.performClaimed(staffId, key, bodyHash, act, claimedAt, perform);
      if (Date.now() >= giveUpAt) throw new StaffRefusal('conflict', STILL_AT_WORK, 1);
      await this.sleep(POLL_MS);
    }
  }

  private async performClaimed<T>(
    staffId: string,
    key: string,
    bodyHash: string,
    act: string,
    claimedAt: number,
    perform: (store: StoreAnswer) => Promise<T>,
  ): Promise<T> {
    const store: StoreAnswer = async (tx, answer) => {
      await tx
        .insertInto('console_requests')
        .values({ staff_id: staffId, key, act, body_hash: bodyHash, answer_json: JSON.stringify(answer), created_at: this.options.now() })
        .execute();
      await this.release(tx, staffId, key, claimedAt);
    };
    try {
      // The first may have finished between the read of its answer and this claim.
      const stored = await this.find(staffId, key, bodyHash);
      if (stored !== undefined) {
        await this.release(this.db, staffId, key, claimedAt);
        return stored as T;
      }
      return await perform(store);
    } catch (error) {
      await this.release(this.db, staffId, key, claimedAt);
      // A claim taken over from one thought dead that was still at work: its answer is this one's.
      if (!isUniqueViolation(error)) throw error;
      const winner = await this.find(staffId, key, bodyHash);
      if (winner === undefined) throw error;
      return winner as T;
    }
  }

  /** Claims the key for this act; the claim's time, or null while another holds it within its lease. */
  private async claim(staffId: string, key: string, bodyHash: string): Promise<number | null> {
    const now = this.options.now();
    const row = await this.db
      .insertInto('console_request_claims')
      .values({ staff_id: staffId, key, body_hash: bodyHash, claimed_at: now })
      .onConflict((oc) =>
        oc
          .columns(['staff_id', 'key'])
          .doUpdateSet({ body_hash: bodyHash, claimed_at: now })
          .where('console_request_claims.claimed_at', '<=', sql<number>`cast(${now - CLAIM_LEASE_MS} as bigint)`),
      )
      .returning('claimed_at')
      .executeTakeFirst();
    if (row) return now;
    const held = await this.db
      .selectFrom('console_request_claims')
      .select('body_hash')
      .where('staff_id', '=', staffId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (held && held.body_hash !== bodyHash) throw new StaffRefusal('conflict', OTHER_ACT);
    return null;
  }

  private async release(db: Db, staffId: string, key: string, claimedAt: number): Promise<void> {
    await db
      .deleteFrom('console_request_claims')
      .where('staff_id', '=', staffId)
      .where('key', '=', key)
      .where('claimed_at', '=', claimedAt)
      .execute();
  }

  private async find(staffId: string, key: string, bodyHash: string): Promise<unknown> {
    const row = await this.db.selectFrom('console_requests').selectAll().where('staff_id', '=', staffId).where('key', '=', key).executeTakeFirst();
    if (!row) return undefined;
    if (row.body_hash !== bodyHash) throw new StaffRefusal('conflict', OTHER_ACT);
    return JSON.parse(row.answer_json) as unknown;
  }
}
