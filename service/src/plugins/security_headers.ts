import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify from 'fastify';
import { globalPlugin } from './global_plugin.js';

/**
 * The browser's rules for the app and every answer: scripts, styles, images and fonts only from this origin (the
 * app's styles are injected as <style> elements, hence 'unsafe-inline' for styles only; the payment QR code is a
 * data: image), requests only to this origin and the allowed ones, no framing, no sniffing, no referrer. HSTS
 * is sent only on https, so that plain-http local use keeps working.
 */
export function contentSecurityPolicy(allowedOrigins: readonly string[]): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:'],
    fontSrc: ["'self'"],
    connectSrc: ["'self'", ...allowedOrigins],
    manifestSrc: ["'self'"],
    workerSrc: ["'self'"],
    objectSrc: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

export const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * The headers helmet sets with these options. @fastify/helmet builds helmet's middleware afresh for every request,
 * parsing the whole policy each time; the headers depend only on the options, so they are taken once from a
 * throwaway server (those its answer has and a server without helmet's has not) and set on every answer.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const answer = async (withHelmet: boolean) => {
    const probe = Fastify({ logger: false });
    if (withHelmet) await probe.register(helmet, options);
    probe.get('/', () => '');
    try {
      return (await probe.inject({ method: 'GET', url: '/' })).headers;
    } finally {
      await probe.close();
    }
  };
  const [plain, helmeted] = await Promise.all([answer(false), answer(true)]);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(helmeted)) {
    if (value !== undefined && !(name in plain)) headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return headers;
}

export const securityHeadersPlugin = globalPlugin<{ allowedOrigins: readonly string[] }>(
  'kavro-security-headers',
  async (app, options) => {
    const headers = await helmetHeaders({
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options.allowedOrigins) },
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
      strictTransportSecurity: false,
    });
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(headers);
      // The protocol follows X-Forwarded-Proto only when TRUST_PROXY trusts the proxy.
      if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
      done();
    });
  },
);
