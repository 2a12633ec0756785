import type { IncomingMessage } from 'node:http';
import type { ProxyOptions } from 'vite';

/**
 * The areas of the service's API the app calls, each a path prefix ("/wallet" is a page of the app, "/wallet/..."
 * the API). The staff console's API is the console's own.
 */
export const APP_API_AREAS = [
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
] as const;

/** The setting that names the service the development server hands the API to. */
export const SERVICE_URL_SETTING = 'KAVRO_SERVICE_URL';

/** Where `npm start` serves the service. */
export const DEFAULT_SERVICE_URL = 'http://127.0.0.1:8080';

/** The service's origin from the environment; a malformed value stops the development server, naming the setting. */
export function serviceOrigin(env: Readonly<Record<string, string | undefined>>): string {
  const text = env[SERVICE_URL_SETTING]?.trim() || DEFAULT_SERVICE_URL;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new Error(`${SERVICE_URL_SETTING} must be the service's http:// or https:// address, such as ${DEFAULT_SERVICE_URL} (got "${text}")`);
  }
  return url.origin;
}

/**
 * The Origin the service should see for a request the development server passes on. The service refuses
 * state-changing requests from other origins, and behind the proxy its own origin is the target's: a request
 * from the development server's own pages (its Origin is the Host the browser asked) goes on as the service's
 * own; any other origin is passed on unchanged, so that the service still refuses other sites.
 */
export function forwardedOrigin(request: Pick<IncomingMessage, 'headers'>, target: string): string | undefined {
  const { origin, host } = request.headers;
  if (origin === undefined || host === undefined) return origin;
  let sender: URL;
  try {
    sender = new URL(origin);
  } catch {
    return origin;
  }
  return sender.host === host && /^https?:$/.test(sender.protocol) ? target : origin;
}

/** The development server's proxy: every API area of the app to the service at `target`. */
export function serviceProxy(target: string): Record<string, ProxyOptions> {
  const options: ProxyOptions = {
    target,
    changeOrigin: true,
    configure: (proxy) => {
      proxy.on('proxyReq', (proxyRequest, request) => {
        const origin = forwardedOrigin(request, target);
        if (origin !== undefined) proxyRequest.setHeader('origin', origin);
      });
    },
  };
  return Object.fromEntries(APP_API_AREAS.map((area) => [area, options]));
}
