import type { FastifyRequest } from 'fastify';
import { normalizeOrigin } from '../config.js';
import { Refusal } from '../domain/refusal.js';
import { globalPlugin } from './global_plugin.js';

export const CROSS_SITE_MESSAGE = 'This request was refused because it came from another website.';

/** Requests that change state: every method but GET, HEAD and OPTIONS, and the sign-out, which is a GET. */
function changesState(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS') return true;
  // The matched route, not the raw URL: the router also matches percent-encoded spellings of the path.
  return request.routeOptions.url === '/users/logout';
}

function comesFromAnotherSite(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  if (!changesState(request)) return false;
  const header = request.headers.origin;
  const origin = header === undefined ? undefined : normalizeOrigin(header);
  // An allowed origin (the native app's web view) is another site by nature; it passes on its Origin alone.
  if (origin && allowed.has(origin)) return false;
  if (request.headers['sec-fetch-site'] === 'cross-site') return true;
  if (origin === undefined) return false;
  return origin === null || origin !== normalizeOrigin(`${request.protocol}://${request.host}`);
}

/**
 * Refuses a state-changing request whose Origin is neither this service's own (scheme and Host of the request)
 * nor one of the allowed origins, or that a browser marks as cross-site without coming from an allowed origin.
 * Requests without these headers (curl, native HTTP clients) pass. SameSite cookies alone do not stop every
 * cross-site request.
 */
export const crossSitePlugin = globalPlugin<{ allowedOrigins: string[] }>('kavro-cross-site', (app, options) => {
  const allowed = new Set(options.allowedOrigins);
  app.addHook('onRequest', (request, _reply, done) => {
    done(comesFromAnotherSite(request, allowed) ? new Refusal(CROSS_SITE_MESSAGE) : undefined);
  });
});
