import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { answerNotFound } from './envelope.js';
import { globalPlugin } from './global_plugin.js';

/** The API's areas. Unknown paths below them are answered with a 404 envelope, never with the app. */
export const API_AREAS = [
  '/users/',
  '/sms-service/',
  '/analytics/',
  '/investments/',
  '/statements/',
  '/wallet/',
  '/referrals/',
  '/bank-accounts/',
  '/app-library/',
] as const;

export function isApiPath(pathname: string): boolean {
  return API_AREAS.some((area) => pathname.startsWith(area));
}

/**
 * Serves the built app at "/". A GET for any other unknown path that accepts HTML gets index.html, because
 * paths such as "/wallet" or "/profile/bank-details" are the app's own routes. API routes are matched first.
 */
export const staticAppPlugin = globalPlugin<{ appDist: string }>('kavro-static-app', async (app, options) => {
  const available = fs.existsSync(path.join(options.appDist, 'index.html'));
  if (available) {
    await app.register(fastifyStatic, {
      root: options.appDist,
      prefix: '/',
      // One route per file, listed at start (the app is built before the service starts). Unknown paths then go
      // straight to the not-found handler below instead of through a catch-all route first.
      wildcard: false,
      setHeaders: (reply: FastifyReply, filePath: string) => {
        // Built assets carry a content hash in their names; everything else must be checked each time.
        const hashed = filePath.startsWith(path.join(options.appDist, 'assets') + path.sep);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.log.warn({ appDist: options.appDist }, 'The built app was not found; serving the API only');
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?', 1)[0] ?? '/';
    const wantsPage =
      available &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(pathname) &&
      (request.headers.accept ?? '').includes('text/html');
    if (!wantsPage) return answerNotFound(request, reply);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
});
