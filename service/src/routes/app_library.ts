import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Release } from '../db/types.js';
import { APK_CONTENT_TYPE, findReleaseByFile, latestRelease, releasePath } from '../domain/releases.js';
import { answerNotFound } from '../plugins/envelope.js';

export const MANIFEST_PATH = '/app-library/apk_config.json';
/** Named before any release is published: no installed version is older, so no app offers an update. */
export const NO_RELEASE_VERSION = '0.0.0';

/**
 * The update manifest and the packages it names, for anyone, without a session. The manifest is the bare JSON
 * object the app's update check reads, not an envelope. Package names are looked up among the published
 * releases, never joined from the address onto a path.
 */
export default function appLibraryRoutes(app: FastifyInstance, _options: unknown, done: () => void) {
  const { settings } = app.services;
  const baseUrl = (request: FastifyRequest) => settings.publicBaseUrl ?? `${request.protocol}://${request.host}`;

  const manifestOf = (release: Release | undefined, request: FastifyRequest) =>
    release
      ? {
          latestVersion: release.version,
          releaseNotes: release.notes,
          downloadUrl: `${baseUrl(request)}/app-library/${encodeURIComponent(release.file_name)}`,
        }
      : { latestVersion: NO_RELEASE_VERSION, releaseNotes: '', downloadUrl: '' };

  app.get(MANIFEST_PATH, async (request, reply) => {
    const manifest = manifestOf(await latestRelease(app.db), request);
    // Public, and read by the installed app from its own origin.
    return reply.header('cache-control', 'no-cache').header('access-control-allow-origin', '*').send(manifest);
  });

  app.get<{ Params: { fileName: string } }>('/app-library/:fileName', async (request, reply) => {
    const release = await findReleaseByFile(app.db, request.params.fileName);
    if (!release) return answerNotFound(request, reply);
    const file = releasePath(settings.dataDir, release);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      request.log.error({ file }, 'a published package is missing from the releases folder');
      return answerNotFound(request, reply);
    }
    return reply
      .header('content-type', APK_CONTENT_TYPE)
      .header('content-length', stat.size)
      .header('content-disposition', `attachment; filename="${release.file_name}"`)
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(file));
  });
  done();
}
