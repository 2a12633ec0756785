import { createHash } from 'node:crypto';
import { isUniqueViolation, type Db } from '../db/database.js';
import { StaffRefusal, badRequest } from './errors.js';

const KEY = /^[A-Za-z0-9_-]{8,100}$/;
export const KEY_HEADER = 'idempotency-key';

/** Stores the answer of an act in the act's own transaction. */
export type StoreAnswer = (tx: Db, answer: unknown) => Promise<void>;

/**
 * Acts sent with the same Idempotency-Key by the same staff account happen once: the first answer is stored with
 * the act, in its transaction, and a repeat gets it again (a repeat with another body is refused). A repeat
 * that arrives while the first is still at work waits for it.
 */
export class Idempotency {
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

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
    const slot = `${staffId} ${key}`;
    const earlier = this.inFlight.get(slot);
    if (earlier) await earlier.catch(() => undefined);
    const stored = await this.find(staffId, key, bodyHash);
    if (stored !== undefined) return stored as T;
    const store: StoreAnswer = async (tx, answer) => {
      await tx
        .insertInto('console_requests')
        .values({ staff_id: staffId, key, act, body_hash: bodyHash, answer_json: JSON.stringify(answer), created_at: this.now() })
        .execute();
    };
    const work = perform(store).catch(async (error: unknown) => {
      // The same key from another process got in first: its answer is this one's.
      if (!isUniqueViolation(error)) throw error;
      const winner = await this.find(staffId, key, bodyHash);
      if (winner === undefined) throw error;
      return winner as T;
    });
    this.inFlight.set(slot, work);
    try {
      return await work;
    } finally {
      if (this.inFlight.get(slot) === work) this.inFlight.delete(slot);
    }
  }

  private async find(staffId: string, key: string, bodyHash: string): Promise<unknown> {
    const row = await this.db.selectFrom('console_requests').selectAll().where('staff_id', '=', staffId).where('key', '=', key).executeTakeFirst();
    if (!row) return undefined;
    if (row.body_hash !== bodyHash) {
      throw new StaffRefusal('conflict', 'This Idempotency-Key was already used for another act; send a new key for a new act.');
    }
    return JSON.parse(row.answer_json) as unknown;
  }
}
