import type { Db } from './database.js';

/** PostgreSQL's deadlock_detected and serialization_failure: the database rolled back a sound transaction. */
const RETRYABLE_CODES = new Set(['40P01', '40001']);

/** Whether the transaction failed only because another one got in its way, so that running it again may succeed. */
export function isRetryable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && RETRYABLE_CODES.has(String(error.code));
}

export interface RetryOptions {
  /** Runs of the work at most, the first included. */
  attempts?: number;
  /** Upper bound of the first wait in milliseconds; each further wait may be twice as long. */
  baseDelayMs?: number;
  /** Waits before a retry; replaceable in tests. */
  sleep?: (ms: number) => Promise<void>;
}

export const TRANSACTION_ATTEMPTS = 5;
const BASE_DELAY_MS = 20;

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs the work in a transaction, and runs it again in a new one when PostgreSQL rolled it back for a deadlock
 * or a serialization failure, after a random wait (full jitter, doubling) so that the rivals do not meet again.
 * Every transaction of the service and the back office goes through here; the work must therefore do nothing
 * outside the database that may not be done twice. Other errors, and the last retryable one, are thrown.
 */
export async function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const attempts = options.attempts ?? TRANSACTION_ATTEMPTS;
  const baseDelayMs = options.baseDelayMs ?? BASE_DELAY_MS;
  const sleep = options.sleep ?? sleepFor;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= attempts || !isRetryable(error)) throw error;
      await sleep(Math.random() * baseDelayMs * 2 ** (attempt - 1));
    }
  }
}
