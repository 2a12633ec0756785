import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { Investor } from '../db/types.js';
import { HOUR_MS } from './refusal.js';

/** A session's expiry moves forward (and its cookie is sent again) once it is older than this. */
export const SESSION_REFRESH_MS = HOUR_MS;

const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

/** 256 random bits, URL-safe. The database keeps only its hash. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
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

/** The investor behind a token, or null when the token is unknown or its session expired. */
export async function findSession(db: Db, token: string, now: number, idleMs: number): Promise<FoundSession | null> {
  if (!TOKEN_FORMAT.test(token)) return null;
  const tokenHash = hashSessionToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('investors', 'investors.id', 'sessions.investor_id')
    .selectAll('investors')
    .select(['sessions.expires_at as session_expires_at', 'sessions.refreshed_at as session_refreshed_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const { session_expires_at: expiresAt, session_refreshed_at: refreshedAt, ...investor } = row;
  if (expiresAt <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  const refreshed = now - refreshedAt >= SESSION_REFRESH_MS;
  if (refreshed) {
    await db
      .updateTable('sessions')
      .set({ refreshed_at: now, expires_at: now + idleMs })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { investor, refreshed };
}

export async function deleteSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashSessionToken(token)).execute();
}

export async function deleteSessionsOf(db: Db, investorId: string): Promise<void> {
  await db.deleteFrom('sessions').where('investor_id', '=', investorId).execute();
}
