/*
 * Maps HTTP requests about passkeys to the passkey domain functions and wraps their results in the
 * success envelope. Registration and sign-in each take two requests: a GET hands out options, then
 * a POST brings back the credential. Registering, listing and removing need a signed-in investor,
 * while the two sign-in routes work without a session. The option and credential routes all
 * describe the service through the same relying party helper, so both halves of an exchange agree
 * on it as long as the request reaches the same origin.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { androidOrigin } from '../config.js';
import { Refusal } from '../domain/refusal.js';
import {
  listPasskeys,
  passkeySignIn,
  registerPasskey,
  registrationOptions,
  relyingPartyOf,
  removePasskey,
  signInOptions,
  type PasskeyListing,
} from '../domain/passkeys.js';
import { deleteSession, hashSessionToken } from '../domain/sessions.js';
import { localDateTime } from '../format.js';
import { success } from '../plugins/envelope.js';
import { requireInvestor } from '../plugins/session.js';
import { formOf, text } from './fields.js';
import { noticeSignInDevice, sessionDeviceOf } from './signed_in_device.js';
import { currentUserData } from './user_data.js';

/** A credential as @simplewebauthn/browser hands it over, JSON. */
const credentialFields = { credential: text({ max: 4000 }) };
const removeFields = { id: text({ max: 1400 }) };

export const UNKNOWN_PASSKEY = 'This screen lock sign-in is not set up on your account.';

export default function passkeysRoutes(app: FastifyInstance, _options: unknown, done: () => void) {
  const { accounts, settings } = app.services;
  const now = () => app.services.now();
  // Worked out once when the routes are set up. Without an Android app in the settings it stays
  // undefined, and relyingPartyOf gets the web origin alone.
  const android = settings.androidApp ? androidOrigin(settings.androidApp) : undefined;
  /** From PUBLIC_BASE_URL; without it, the request's own origin (as the download links take it). */
  const relyingParty = (request: FastifyRequest) => relyingPartyOf(settings.publicBaseUrl ?? `${request.protocol}://${request.host}`, android);
  // Both registration steps pass this hash, so the domain sees which session asked for the options
  // and which one answers; the token itself is not handed on. The investor check comes first,
  // which leaves the plain Error for a state that should not occur.
  const sessionHashOf = (request: FastifyRequest) => {
    requireInvestor(request);
    if (!request.sessionToken) throw new Error('A signed-in request without its token.');
    return hashSessionToken(request.sessionToken);
  };
  const listing = (passkey: PasskeyListing) => ({
    id: passkey.id,
    name: passkey.name,
    createdAt: localDateTime(passkey.createdAt, settings.timeZone),
    lastUsedAt: passkey.lastUsedAt === null ? null : localDateTime(passkey.lastUsedAt, settings.timeZone),
  });

  app.get('/passkeys/registration-options', async (request) => {
    const sessionHash = sessionHashOf(request);
    const options = await registrationOptions(app.db, { investor: requireInvestor(request), sessionHash, rp: relyingParty(request), now: now() });
    return success(options, 'Confirm with your screen lock.');
  });

  app.post('/passkeys/register', async (request) => {
    const input = await formOf(request, credentialFields);
    const sessionHash = sessionHashOf(request);
    const passkey = await registerPasskey(app.db, {
      investor: requireInvestor(request),
      sessionHash,
      rp: relyingParty(request),
      response: input.credential,
      name: sessionDeviceOf(request).name,
      now: now(),
    });
    return success(listing(passkey), 'Screen lock sign-in is on for this device.');
  });

  app.get('/passkeys/list', async (request) => {
    const investor = requireInvestor(request);
    return success((await listPasskeys(app.db, investor.id)).map(listing), 'Your screen lock sign-ins.');
  });

  app.post('/passkeys/remove', async (request) => {
    const input = await formOf(request, removeFields);
    const investor = requireInvestor(request);
    // The investor's own id goes along with the passkey id, and a falsy result becomes a refusal
    // instead of a success message for nothing removed.
    if (!(await removePasskey(app.db, investor.id, input.id))) throw new Refusal(UNKNOWN_PASSKEY);
    return success(null, 'Screen lock sign-in is off for that device.');
  });

  app.get('/passkeys/sign-in-options', async (request) => {
    return success(await signInOptions(app.db, { rp: relyingParty(request), now: now() }), 'Confirm with your screen lock.');
  });

  // Answers as the passcode sign-in does: the same session, record and welcome.
  app.post('/passkeys/sign-in', async (request, reply) => {
    const input = await formOf(request, credentialFields);
    const device = sessionDeviceOf(request);
    const { investor, token } = await passkeySignIn(accounts, {
      rp: relyingParty(request),
      response: input.credential,
      address: request.ip,
      device,
    });
    // Runs after passkeySignIn has succeeded, so a failed attempt leaves the session the request
    // came with in place.
    if (request.sessionToken) await deleteSession(app.db, request.sessionToken);
    reply.sendSessionCookie(token);
    await noticeSignInDevice(app, request, reply, investor, device.name);
    return success(await currentUserData(app.db, investor, settings.timeZone), `Welcome back, ${investor.name}.`);
  });
  // Fastify goes on loading once this callback is called; the routes above are registered
  // synchronously, so nothing has to be awaited first.
  done();
}
