import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { z } from 'zod';
import type { Db } from '../db/database.js';
import type { Investor } from '../db/types.js';
import type { AccountContext, SignedIn } from './accounts.js';
import { ADDRESS_RULE, CHECKS_BUSY_MESSAGE, PHONE_RULE, addressKey, phoneKey, throttleNotice, throttledCheck, type CheckGate } from './login_throttle.js';
import { MINUTE_MS, Refusal } from './refusal.js';
import { createSession, type SessionDevice } from './sessions.js';

/** How long the answer to a ceremony's options may take: the person unlocks the phone in between. */
export const CHALLENGE_TTL_MS = 5 * MINUTE_MS;

export const PASSKEY_SIGN_IN_FAILED = 'Screen lock sign-in did not work. Sign in with your passcode.';
export const PASSKEY_EXPIRED = 'The screen lock request has expired. Please try again.';
export const PASSKEY_NOT_SAVED = 'The screen lock could not be set up. Please try again.';
export const PASSKEY_TAKEN = 'This screen lock is already set up.';

/** Who the passkeys are for: the relying party's id (a host name) and the origins its ceremonies may come from. */
export interface RelyingParty {
  id: string;
  name: string;
  origins: string[];
}

/** The relying party of a service at `baseUrl`, with the Android package's origin when it has one. */
export function relyingPartyOf(baseUrl: string, androidOrigin?: string): RelyingParty {
  const url = new URL(baseUrl);
  return { id: url.hostname, name: 'KAVRO Investor', origins: androidOrigin ? [url.origin, androidOrigin] : [url.origin] };
}

const credentialJson = z.looseObject({
  id: z.string().regex(/^[A-Za-z0-9_-]{1,1400}$/),
  rawId: z.string(),
  type: z.literal('public-key'),
  response: z.looseObject({ clientDataJSON: z.string() }),
  clientExtensionResults: z.looseObject({}).default({}),
});

const clientData = z.looseObject({ challenge: z.string().max(200) });

/** A credential as the browser sent it, with the challenge its client data names; null when it is not one. */
function readCredential(text: string): { credential: z.infer<typeof credentialJson>; challenge: string } | null {
  try {
    const credential = credentialJson.parse(JSON.parse(text));
    const data = clientData.parse(JSON.parse(Buffer.from(credential.response.clientDataJSON, 'base64url').toString('utf8')));
    return { credential, challenge: data.challenge };
  } catch {
    return null;
  }
}

/** Takes the challenge out of the store: a challenge answers one ceremony, within CHALLENGE_TTL_MS. */
async function consumeChallenge(
  db: Db,
  input: { challenge: string; purpose: 'register' | 'sign-in'; sessionHash: string | null; now: number },
): Promise<boolean> {
  let query = db
    .deleteFrom('passkey_challenges')
    .where('challenge', '=', input.challenge)
    .where('purpose', '=', input.purpose)
    .where('expires_at', '>', input.now);
  query = input.sessionHash === null ? query.where('session_hash', 'is', null) : query.where('session_hash', '=', input.sessionHash);
  const result = await query.executeTakeFirst();
  return result.numDeletedRows === 1n;
}

async function storeChallenge(db: Db, input: { challenge: string; purpose: 'register' | 'sign-in'; sessionHash: string | null; now: number }) {
  await db.deleteFrom('passkey_challenges').where('expires_at', '<=', input.now).execute();
  await db
    .insertInto('passkey_challenges')
    .values({ challenge: input.challenge, purpose: input.purpose, session_hash: input.sessionHash, expires_at: input.now + CHALLENGE_TTL_MS })
    .execute();
}

const transportsOf = (text: string): AuthenticatorTransport[] => {
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter((t): t is AuthenticatorTransport => typeof t === 'string') : [];
};

/** The options of a new passkey for the signed-in investor; the challenge is tied to the session. */
export async function registrationOptions(
  db: Db,
  input: { investor: Investor; sessionHash: string; rp: RelyingParty; now: number },
): Promise<PublicKeyCredentialCreationOptionsJSON> {
  const existing = await db.selectFrom('passkeys').select(['credential_id', 'transports']).where('investor_id', '=', input.investor.id).execute();
  const options = await generateRegistrationOptions({
    rpName: input.rp.name,
    rpID: input.rp.id,
    userID: new TextEncoder().encode(input.investor.id),
    userName: input.investor.phone ?? input.investor.id,
    userDisplayName: input.investor.name,
    attestationType: 'none',
    excludeCredentials: existing.map((row) => ({ id: row.credential_id, transports: transportsOf(row.transports) })),
    authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'required', userVerification: 'required' },
    timeout: CHALLENGE_TTL_MS,
  });
  await storeChallenge(db, { challenge: options.challenge, purpose: 'register', sessionHash: input.sessionHash, now: input.now });
  return options;
}

export interface PasskeyListing {
  id: string;
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
}

/** Checks the new credential against the session's challenge and keeps it for the investor. */
export async function registerPasskey(
  db: Db,
  input: { investor: Investor; sessionHash: string; rp: RelyingParty; response: string; name: string; now: number },
): Promise<PasskeyListing> {
  const read = readCredential(input.response);
  if (!read) throw new Refusal(PASSKEY_NOT_SAVED);
  if (!(await consumeChallenge(db, { challenge: read.challenge, purpose: 'register', sessionHash: input.sessionHash, now: input.now }))) {
    throw new Refusal(PASSKEY_EXPIRED);
  }
  let verified: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
  try {
    verified = await verifyRegistrationResponse({
      response: read.credential as unknown as RegistrationResponseJSON,
      expectedChallenge: read.challenge,
      expectedOrigin: input.rp.origins,
      expectedRPID: input.rp.id,
      requireUserVerification: true,
    });
  } catch {
    throw new Refusal(PASSKEY_NOT_SAVED);
  }
  if (!verified.verified) throw new Refusal(PASSKEY_NOT_SAVED);
  const { credential } = verified.registrationInfo;
  const inserted = await db
    .insertInto('passkeys')
    .values({
      credential_id: credential.id,
      investor_id: input.investor.id,
      public_key: Buffer.from(credential.publicKey).toString('base64url'),
      counter: credential.counter,
      transports: JSON.stringify(credential.transports ?? []),
      name: input.name,
      created_at: input.now,
      last_used_at: null,
    })
    .onConflict((oc) => oc.column('credential_id').doNothing())
    .executeTakeFirst();
  if (inserted.numInsertedOrUpdatedRows !== 1n) throw new Refusal(PASSKEY_TAKEN);
  return { id: credential.id, name: input.name, createdAt: input.now, lastUsedAt: null };
}

/** The options of a sign-in with any passkey of this service (the phone offers its own): no account is named. */
export async function signInOptions(db: Db, input: { rp: RelyingParty; now: number }): Promise<PublicKeyCredentialRequestOptionsJSON> {
  const options = await generateAuthenticationOptions({ rpID: input.rp.id, userVerification: 'required', timeout: CHALLENGE_TTL_MS });
  await storeChallenge(db, { challenge: options.challenge, purpose: 'sign-in', sessionHash: null, now: input.now });
  return options;
}

/**
 * Signs in with a passkey: a new session as a passcode sign-in makes. Counted in the passcode's throttles: every
 * try against the client address, and one of a known credential against its investor's phone too; a phone that
 * waits or is locked is refused before anything is checked. An unknown credential, a spent or expired
 * challenge, another origin or a counter that went back are all one failed try.
 */
export async function passkeySignIn(
  ctx: AccountContext,
  input: { rp: RelyingParty; response: string; address: string; device: SessionDevice | null },
): Promise<SignedIn> {
  const now = ctx.now();
  const read = readCredential(input.response);
  const stored = read
    ? await ctx.db
        .selectFrom('passkeys')
        .innerJoin('investors', 'investors.id', 'passkeys.investor_id')
        .select(['passkeys.credential_id', 'passkeys.public_key', 'passkeys.counter', 'passkeys.transports', 'investors.phone'])
        .where('passkeys.credential_id', '=', read.credential.id)
        .where('investors.kind', '=', 'investor')
        .executeTakeFirst()
    : undefined;
  const gates: CheckGate[] = [{ key: addressKey(input.address), rule: ADDRESS_RULE, clearOnPass: false }];
  if (stored?.phone) gates.push({ key: phoneKey(stored.phone), rule: PHONE_RULE, clearOnPass: true });
  let newCounter = 0;
  const outcome = await throttledCheck(ctx.db, gates, now, async () => {
    if (!read) return false;
    const fresh = await consumeChallenge(ctx.db, { challenge: read.challenge, purpose: 'sign-in', sessionHash: null, now });
    if (!fresh || !stored) return false;
    try {
      const verified = await verifyAuthenticationResponse({
        response: read.credential as unknown as AuthenticationResponseJSON,
        expectedChallenge: read.challenge,
        expectedOrigin: input.rp.origins,
        expectedRPID: input.rp.id,
        credential: {
          id: stored.credential_id,
          publicKey: Buffer.from(stored.public_key, 'base64url'),
          counter: stored.counter,
          transports: transportsOf(stored.transports),
        },
        requireUserVerification: true,
      });
      newCounter = verified.authenticationInfo.newCounter;
      return verified.verified;
    } catch {
      return false;
    }
  });
  switch (outcome.kind) {
    case 'busy':
      throw new Refusal(CHECKS_BUSY_MESSAGE);
    case 'closed': {
      const notice = throttleNotice(outcome.state, now);
      throw new Refusal(notice?.message ?? PASSKEY_SIGN_IN_FAILED, notice?.action ?? null);
    }
    case 'wrong': {
      const notice = outcome.states.map((state) => throttleNotice(state, now)).reverse().find((n) => n !== null) ?? null;
      throw new Refusal(notice ? `${PASSKEY_SIGN_IN_FAILED} ${notice.message}` : PASSKEY_SIGN_IN_FAILED, notice?.action ?? null);
    }
    case 'right':
      break;
  }
  if (!stored) throw new Error('A passkey check passed without a credential.');
  // The counter moves only forward: of two uses that raced, the later one's counter stays.
  const updated = await ctx.db
    .updateTable('passkeys')
    .set({ counter: newCounter, last_used_at: now })
    .where('credential_id', '=', stored.credential_id)
    .where((eb) => eb.or([eb('counter', '<', newCounter), eb('counter', '=', 0)]))
    .returning('investor_id')
    .executeTakeFirst();
  // A passkey removed meanwhile (or a counter already past this one) signs nobody in.
  if (!updated) throw new Refusal(PASSKEY_SIGN_IN_FAILED);
  const investor = await ctx.db.selectFrom('investors').selectAll().where('id', '=', updated.investor_id).executeTakeFirstOrThrow();
  const token = await createSession(ctx.db, investor.id, ctx.now(), ctx.sessionIdleMs, ctx.sessionsPerInvestor, input.device);
  return { investor, token };
}

export async function listPasskeys(db: Db, investorId: string): Promise<PasskeyListing[]> {
  const rows = await db
    .selectFrom('passkeys')
    .select(['credential_id', 'name', 'created_at', 'last_used_at'])
    .where('investor_id', '=', investorId)
    .orderBy('created_at', 'desc')
    .execute();
  return rows.map((row) => ({ id: row.credential_id, name: row.name, createdAt: row.created_at, lastUsedAt: row.last_used_at }));
}

/** Removes one of the investor's passkeys; false when the investor has no such passkey. */
export async function removePasskey(db: Db, investorId: string, credentialId: string): Promise<boolean> {
  const result = await db.deleteFrom('passkeys').where('investor_id', '=', investorId).where('credential_id', '=', credentialId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
