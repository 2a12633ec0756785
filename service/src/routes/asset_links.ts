import type { FastifyInstance } from 'fastify';
import type { AndroidAppSettings } from '../config.js';
import { answerNotFound } from '../plugins/envelope.js';

/**
 * The Digital Asset Links statement that lets the Android package use this site's passkeys (and links); not
 * found until ANDROID_PACKAGE_NAME and ANDROID_CERT_SHA256 are set.
 */
export default function assetLinksRoutes(app: FastifyInstance, options: { androidApp: AndroidAppSettings | undefined }, done: () => void) {
  app.get('/.well-known/assetlinks.json', async (request, reply) => {
    const android = options.androidApp;
    if (!android) return answerNotFound(request, reply);
    return reply.type('application/json').send([
      {
        relation: ['delegate_permission/common.handle_all_urls', 'delegate_permission/common.get_login_creds'],
        target: { namespace: 'android_app', package_name: android.packageName, sha256_cert_fingerprints: [android.certSha256] },
      },
    ]);
  });
  done();
}
