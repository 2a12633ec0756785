/*
 * Lists an investor's sessions and ends them, either one by its id or all but the one making the
 * call. The handlers share `signedIn`, which gives the investor and the request's own session id,
 * and they pass the investor's id along to the session functions. The own session id marks the
 * current device in the list, is refused as a target for signing out, and is the one kept when the
 * others end.
 */
import type { FastifyInstance } from 'fastify';
import { UNKNOWN_DEVICE } from '../domain/devices.js';
import { endOtherSessions, endSessionById, listSessions } from '../domain/sessions.js';
import { Refusal } from '../domain/refusal.js';
import { localDateTime } from '../format.js';
import { success } from '../plugins/envelope.js';
import { requireInvestor } from '../plugins/session.js';
import { formOf, text } from './fields.js';

export const UNKNOWN_SESSION = 'That device is not signed in to your account.';
const sessionIdField = text({ max: 64 });

/** The investor's signed-in devices: their sessions, named by opaque ids, and signing them out. */
export default function devicesRoutes(app: FastifyInstance, _options: unknown, done: () => void) {
  const { settings } = app.services;
  const now = () => app.services.now();
  const signedIn = (request: Parameters<typeof requireInvestor>[0]) => {
    const investor = requireInvestor(request);
    // A plain Error, not a Refusal: the investor is already known here, so a missing id is a fault
    // inside the service. Going on would mark no session in the list as current.
    if (!request.sessionId) throw new Error('A signed-in request without its session id.');
    return { investor, sessionId: request.sessionId };
  };

  app.get('/sessions/list', async (request) => {
    const { investor, sessionId } = signedIn(request);
    const sessions = await listSessions(app.db, investor.id, now());
    return success(
      sessions.map((session) => ({
        id: session.id,
        deviceName: session.deviceName ?? UNKNOWN_DEVICE,
        address: session.address ?? '',
        signedInAt: localDateTime(session.createdAt, settings.timeZone),
        lastUsedAt: localDateTime(session.lastUsedAt, settings.timeZone),
        current: session.id === sessionId,
      })),
      'Your signed-in devices.',
    );
  });

  app.post('/sessions/sign-out', async (request) => {
    const input = await formOf(request, { id: sessionIdField });
    const { investor, sessionId } = signedIn(request);
    // Compared before anything is ended, so this route cannot sign out the session it was called
    // from.
    if (input.id === sessionId) throw new Refusal('To sign out this device, use "Sign Out" on the profile page.');
    if (!(await endSessionById(app.db, investor.id, input.id))) throw new Refusal(UNKNOWN_SESSION);
    return success(null, 'That device is signed out.');
  });

  // `current` names the session the app means to keep: a page open while this one was replaced signs nothing out.
  app.post('/sessions/sign-out-others', async (request) => {
    const input = await formOf(request, { current: sessionIdField });
    const { investor, sessionId } = signedIn(request);
    if (input.current !== sessionId) throw new Refusal(UNKNOWN_SESSION);
    // The count picks the wording: 1 gives "1 other device is signed out.", 0 gives "0 other
    // devices are signed out."
    const ended = await endOtherSessions(app.db, investor.id, sessionId);
    return success({ signedOut: ended }, ended === 1 ? '1 other device is signed out.' : `${ended} other devices are signed out.`);
  });
  // Fastify waits for this call before it goes on loading; the routes must be registered by then.
  done();
}
