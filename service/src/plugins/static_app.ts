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
  '/notifications/',
  '/passkeys/',
  '/sessions/',
  '/console/api/',
] as const;

/** Where the staff console is served; its pages are its own index.html, never the investor app's. */
export const CONSOLE_PATH = '/console/';

export function isApiPath(pathname: string): boolean {
  return API_AREAS.some((area) => pathname.startsWith(area));
}

/** Paths of files that are never the app's pages: a missing source map or compressed copy is not found. */
const NOT_PAGES = /\.(map|br|gz)$/i;

/** Assets carry a content hash in their names; everything else must be checked each time. */
function cacheHeader(dist: string) {
  return (reply: FastifyReply, filePath: string) => {
    const hashed = filePath.startsWith(path.join(dist, 'assets') + path.sep);
    reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  };
}

const isConsolePath = (pathname: string) => pathname === '/console' || pathname.startsWith(CONSOLE_PATH);

/**
 * Serves the built app at "/" and the built staff console at "/console/". A GET for any other unknown path that
 * accepts HTML gets the app's index.html, because paths such as "/wallet" or "/profile/bank-details" are the
 * app's own routes; below "/console/" it gets the console's. API routes are matched first.
 */
export const staticAppPlugin = globalPlugin<{ appDist: string; consoleDist: string; serveSourceMaps: boolean }>('kavro-static-app', async (app, options) => {
  const available = fs.existsSync(path.join(options.appDist, 'index.html'));
  const consoleIndex = path.join(options.consoleDist, 'index.html');
  const consoleAvailable = fs.existsSync(consoleIndex);
  const globIgnore = ['**/*.br', '**/*.gz', ...(options.serveSourceMaps ? [] : ['**/*.map'])];
  if (available) {
    await app.register(fastifyStatic, {
      root: options.appDist,
      prefix: '/',
      // One route per file, listed at start (the app is built before the service starts). Unknown paths then go
      // straight to the not-found handler below instead of through a catch-all route first.
      wildcard: false,
      // The build writes a .br and a .gz copy next to each text file; the one the request accepts is sent with its
      // Content-Encoding (and Vary: Accept-Encoding). The copies and, unless asked for, the source maps get no
      // route of their own.
      preCompressed: true,
      globIgnore,
      setHeaders: cacheHeader(options.appDist),
    });
  } else {
    app.log.warn({ appDist: options.appDist }, 'The built app was not found; serving the API only');
  }
  if (consoleAvailable) {
    await app.register(fastifyStatic, {
      root: options.consoleDist,
      prefix: CONSOLE_PATH,
      decorateReply: false,
      wildcard: false,
      preCompressed: true,
      globIgnore,
      setHeaders: cacheHeader(options.consoleDist),
    });
  } else {
    app.log.warn({ consoleDist: options.consoleDist }, 'The built staff console was not found; /console/ serves nothing');
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?', 1)[0] ?? '/';
    const wantsPage =
      !NOT_PAGES.test(pathname) &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(pathname) &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage && isConsolePath(pathname)) {
      if (!consoleAvailable) return answerNotFound(request, reply);
      if (pathname === '/console') return reply.redirect(CONSOLE_PATH, 308);
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(fs.createReadStream(consoleIndex));
    }
    if (!wantsPage || !available) return answerNotFound(request, reply);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
});
