import helmet from '@fastify/helmet';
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

export const securityHeadersPlugin = globalPlugin<{ allowedOrigins: readonly string[] }>(
  'kavro-security-headers',
  async (app, options) => {
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options.allowedOrigins) },
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
      strictTransportSecurity: false,
    });
    // The protocol follows X-Forwarded-Proto only when TRUST_PROXY trusts the proxy.
    app.addHook('onRequest', async (request, reply) => {
      if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    });
  },
);
