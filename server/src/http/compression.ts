import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Replies smaller than this go out as they are: the saving would not pay for the work. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Compresses the replies of the routes registered after it in this scope (the API). The built
 * client is compressed once at build time instead (see registerClient).
 */
export async function registerCompression(scope: FastifyInstance): Promise<void> {
  await scope.register(compress, {
    threshold: COMPRESS_MIN_BYTES,
    // The same two on every Node version (zstd exists only on some); deflate is left out, as
    // browsers and proxies have long disagreed on its framing.
    encodings: ['br', 'gzip'],
    // Request bodies stay plain JSON, as the client sends them.
    globalDecompression: false,
  });
}
