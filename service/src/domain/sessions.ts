import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { prepared, type Placeholders } from '../db/prepared.js';
import type { Investor } from '../db/types.js';
import { HOUR_MS } from './refusal.js';

/** A session's expiry moves forward (and its cookie is sent again) once it is older than this. */
export const SESSION_REFRESH_MS = HOUR_MS;

const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

/** 256 random bits, URL-safe. The database keeps only its hash. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Every request with a session hashes its token: the one-shot hash costs a quarter of a Hash object's. */
export function hashSessionToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * Starts a session for the investor and returns its token; of the investor's sessions only the newest `keep`
 * stay, the older ones end. Sessions already expired are swept out here.
 */
export async function createSession(db: Db, investorId: string, now: number, idleMs: number, keep: number): Promise<string> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  const token = newSessionToken();
  const tokenHash = hashSessionToken(token);
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, investor_id: investorId, created_at: now, refreshed_at: now, expires_at: now + idleMs })
    .execute();
  await db
    .deleteFrom('sessions')
    .where('investor_id', '=', investorId)
    .where('token_hash', '!=', tokenHash)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom('sessions')
        .select('token_hash')
        .where('investor_id', '=', investorId)
        .where('token_hash', '!=', tokenHash)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash', 'desc')
        .limit(keep - 1),
    )
    .execute();
  return token;
}

export interface FoundSession {
  investor: Investor;
  /** The expiry moved forward: send the cookie again. */
  refreshed: boolean;
}

type ByHash = Placeholders<{ tokenHash: string }>;

/** The session's investor with the session's expiry: the one query of every request that carries a session. */
const sessionWithInvestor = prepared((db, p: ByHash) =>
  db
    .selectFrom('sessions')
    .innerJoin('investors', 'investors.id', 'sessions.investor_id')
    .selectAll('investors')
    .select(['sessions.expires_at as session_expires_at', 'sessions.refreshed_at as session_refreshed_at'])
    .where('sessions.token_hash', '=', p.tokenHash),
);

/** Slides the expiry unless another request (in any process) slid it since `refreshedAt` was read. */
const slideExpiry = prepared((db, p: Placeholders<{ tokenHash: string; refreshedAt: number; now: number; expiresAt: number }>) =>
  db
    .updateTable('sessions')
    .set({ refreshed_at: p.now, expires_at: p.expiresAt })
    .where('token_hash', '=', p.tokenHash)
    .where('refreshed_at', '=', p.refreshedAt),
);

const deleteByHash = prepared((db, p: ByHash) => db.deleteFrom('sessions').where('token_hash', '=', p.tokenHash));

/**
 * The investor behind a token, or null when the token is unknown or its session expired. Read from the
 * database on every request, so that a session ended anywhere (sign-out, passcode change, the session cap, in
 * any process sharing the database) ends at once. The expiry is written only when it slides, at most once per
 * SESSION_REFRESH_MS: of parallel requests at that moment, one slides it and sends the cookie again.
 */
export async function findSession(db: Db, token: string, now: number, idleMs: number): Promise<FoundSession | null> {
  if (!TOKEN_FORMAT.test(token)) return null;
  const tokenHash = hashSessionToken(token);
  const row = await sessionWithInvestor.first(db, { tokenHash });
  if (!row) return null;
  const { session_expires_at: expiresAt, session_refreshed_at: refreshedAt, ...investor } = row;
  if (expiresAt <= now) {
    await deleteByHash.execute(db, { tokenHash });
    return null;
  }
  const refreshed =
    now - refreshedAt >= SESSION_REFRESH_MS &&
    (await slideExpiry.affected(db, { tokenHash, refreshedAt, now, expiresAt: now + idleMs })) === 1;
  return { investor, refreshed };
}

export async function deleteSession(db: Db, token: string): Promise<void> {
  await deleteByHash.execute(db, { tokenHash: hashSessionToken(token) });
}

export async function deleteSessionsOf(db: Db, investorId: string): Promise<void> {
  await db.deleteFrom('sessions').where('investor_id', '=', investorId).execute();
}
