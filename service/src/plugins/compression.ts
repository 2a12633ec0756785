import compress from '@fastify/compress';
import { globalPlugin } from './global_plugin.js';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Compresses answers (brotli or gzip, as the request accepts) above a small size; the app's files that were
 * compressed at build time are sent as they are. Request bodies are never inflated: the app sends plain forms,
 * and the form limits count the bytes that arrive.
 */
export const compressionPlugin = globalPlugin('kavro-compression', async (app) => {
  app.addHook('onRoute', (route) => {
    route.decompress ??= false;
  });
  await app.register(compress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] });
});
