import zlib from 'node:zlib';
import compress from '@fastify/compress';
import { globalPlugin } from './global_plugin.js';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * The settings for answers made per request: small JSON, compressed in one call each. At the library's settings
 * (brotli quality 4, gzip level 6) that call took 36 and 27 µs for a page of ten investments (2.6 kB); at these,
 * 16 and 21 µs, for 300 and 305 bytes instead of 260 and 300. The app's files keep their brotli and gzip copies
 * made at build time.
 */
export const DYNAMIC_BROTLI_QUALITY = 1;
export const DYNAMIC_GZIP_LEVEL = 1;

/**
 * Compresses answers (brotli or gzip, as the request accepts) above a small size; the app's files that were
 * compressed at build time are sent as they are. Request bodies are never inflated: the app sends plain forms,
 * and the form limits count the bytes that arrive.
 */
export const compressionPlugin = globalPlugin('kavro-compression', async (app) => {
  app.addHook('onRoute', (route) => {
    route.decompress ??= false;
  });
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: DYNAMIC_BROTLI_QUALITY } },
    zlibOptions: { level: DYNAMIC_GZIP_LEVEL },
  });
});
