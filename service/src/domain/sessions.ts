import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { prepared, type Placeholders } from '../db/prepared.js';
import type { Investor } from '../db/types.js';
import { HOUR_MS, MINUTE_MS } from './refusal.js';

/** A session's expiry moves forward (and its cookie is sent again) once it is older than this. */
export const SESSION_REFRESH_MS = HOUR_MS;
/** How stale a session's "last used" may grow: reads write it at most this often. */
export const LAST_USED_STEP_MS = MINUTE_MS;

/** What the list of signed-in devices shows of a session, taken when it starts. */
export interface SessionDevice {
  /** Readable, from the user agent. */
  name: string;
  /** The client address as the service saw it. */
  address: string;
}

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
export async function createSession(
  db: Db,
  investorId: string,
  now: number,
  idleMs: number,
  keep: number,
  device: SessionDevice | null = null,
): Promise<string> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  const token = newSessionToken();
  const tokenHash = hashSessionToken(token);
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      investor_id: investorId,
      created_at: now,
      refreshed_at: now,
      expires_at: now + idleMs,
      public_id: randomBytes(16).toString('base64url'),
      device_name: device?.name ?? null,
      address: device?.address ?? null,
      last_used_at: now,
    })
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
  /** The session's opaque id. */
  sessionId: string;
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
    .select([
      'sessions.expires_at as session_expires_at',
      'sessions.refreshed_at as session_refreshed_at',
      'sessions.public_id as session_public_id',
      'sessions.last_used_at as session_last_used_at',
    ])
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

/** Moves "last used" forward unless another request moved it since it was read. */
const touchLastUsed = prepared((db, p: Placeholders<{ tokenHash: string; seen: number; now: number }>) =>
  db
    .updateTable('sessions')
    .set({ last_used_at: p.now })
    .where('token_hash', '=', p.tokenHash)
    .where((eb) => eb.or([eb('last_used_at', '=', p.seen), eb('last_used_at', 'is', null)])),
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
  const {
    session_expires_at: expiresAt,
    session_refreshed_at: refreshedAt,
    session_public_id: sessionId,
    session_last_used_at: lastUsedAt,
    ...investor
  } = row;
  if (expiresAt <= now) {
    await deleteByHash.execute(db, { tokenHash });
    return null;
  }
  if (lastUsedAt === null || now - lastUsedAt >= LAST_USED_STEP_MS) {
    await touchLastUsed.execute(db, { tokenHash, seen: lastUsedAt ?? 0, now });
  }
  const refreshed =
    now - refreshedAt >= SESSION_REFRESH_MS &&
    (await slideExpiry.affected(db, { tokenHash, refreshedAt, now, expiresAt: now + idleMs })) === 1;
  return { investor, sessionId, refreshed };
}

export async function deleteSession(db: Db, token: string): Promise<void> {
  await deleteByHash.execute(db, { tokenHash: hashSessionToken(token) });
}

export async function deleteSessionsOf(db: Db, investorId: string): Promise<void> {
  await db.deleteFrom('sessions').where('investor_id', '=', investorId).execute();
}

/** A session as the list of signed-in devices shows it. */
export interface SessionListing {
  id: string;
  deviceName: string | null;
  address: string | null;
  createdAt: number;
  lastUsedAt: number;
}

/** The investor's live sessions, the most recently used first. */
export async function listSessions(db: Db, investorId: string, now: number): Promise<SessionListing[]> {
  const rows = await db
    .selectFrom('sessions')
    .select(['public_id', 'device_name', 'address', 'created_at', 'last_used_at'])
    .where('investor_id', '=', investorId)
    .where('expires_at', '>', now)
    .orderBy('last_used_at', 'desc')
    .orderBy('created_at', 'desc')
    .execute();
  return rows.map((row) => ({
    id: row.public_id,
    deviceName: row.device_name,
    address: row.address,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at ?? row.created_at,
  }));
}

/** Ends one of the investor's sessions by its opaque id; false when the investor has no such session. */
export async function endSessionById(db: Db, investorId: string, sessionId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('sessions')
    .where('investor_id', '=', investorId)
    .where('public_id', '=', sessionId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Ends every session of the investor but the one given; returns how many ended. */
export async function endOtherSessions(db: Db, investorId: string, keepSessionId: string): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where('investor_id', '=', investorId)
    .where('public_id', '!=', keepSessionId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
