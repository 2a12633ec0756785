import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';
import type { Investor } from '../db/types.js';
import { DAY_MS, Refusal } from '../domain/refusal.js';
import { findSession } from '../domain/sessions.js';
import { globalPlugin } from './global_plugin.js';

export const SESSION_COOKIE = 'kavro_session';
/** Tells the devices an investor signs in on apart; kept for as long as browsers keep a cookie (400 days). */
export const DEVICE_COOKIE = 'kavro_device';
const DEVICE_COOKIE_MAX_AGE_S = 400 * 24 * 3600;
export const NO_SESSION_MESSAGE = 'You are not signed in. Please sign in again.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in investor, or null. */
    investor: Investor | null;
    /** The session token the request carried, valid or not. */
    sessionToken: string | null;
    /** The opaque id of the signed-in session, or null. */
    sessionId: string | null;
  }
  interface FastifyReply {
    /** Sends the cookie of a new or refreshed session. */
    sendSessionCookie(token: string): void;
    /** Expires the session cookie in the browser. */
    expireSessionCookie(): void;
    /** Sends (again) the cookie that names this device. */
    sendDeviceCookie(deviceId: string): void;
  }
}

/** The signed-in investor, or a refusal asking to sign in. */
export function requireInvestor(request: FastifyRequest): Investor {
  if (!request.investor) throw new Refusal(NO_SESSION_MESSAGE, 'login');
  return request.investor;
}

type SessionOptions = Pick<Settings, 'cookieSecure' | 'sessionIdleDays'> & { now: () => number };

/**
 * Reads the session cookie of each request in its scope, sets `request.investor`, and moves a session's expiry
 * forward (sending the cookie again) once it is an hour old. Needs @fastify/cookie registered before it.
 */
export const sessionPlugin = globalPlugin<SessionOptions>('kavro-session', (app, options) => {
  const idleMs = options.sessionIdleDays * DAY_MS;
  const cookieOptions = (request: FastifyRequest) => ({
    httpOnly: true,
    sameSite: 'lax' as const,
    path: '/',
    secure: options.cookieSecure === 'auto' ? request.protocol === 'https' : options.cookieSecure,
  });

  app.decorateRequest('investor', null);
  app.decorateRequest('sessionToken', null);
  app.decorateRequest('sessionId', null);
  app.decorateReply('sendSessionCookie', function (this: FastifyReply, token: string) {
    this.setCookie(SESSION_COOKIE, token, { ...cookieOptions(this.request), maxAge: idleMs / 1000 });
  });
  app.decorateReply('sendDeviceCookie', function (this: FastifyReply, deviceId: string) {
    this.setCookie(DEVICE_COOKIE, deviceId, { ...cookieOptions(this.request), maxAge: DEVICE_COOKIE_MAX_AGE_S });
  });
  app.decorateReply('expireSessionCookie', function (this: FastifyReply) {
    this.clearCookie(SESSION_COOKIE, cookieOptions(this.request));
  });

  app.addHook('onRequest', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return;
    request.sessionToken = token;
    const found = await findSession(app.db, token, options.now(), idleMs);
    if (!found) {
      reply.expireSessionCookie();
      return;
    }
    request.investor = found.investor;
    request.sessionId = found.sessionId;
    if (found.refreshed) reply.sendSessionCookie(token);
  });
});
