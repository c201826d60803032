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
  // A reply left as text is encoded to UTF-8 twice on its way out: once to count its bytes for
  // content-length, once more as the socket writes it. Encoded once here (after the compression,
  // which makes bytes of what it compresses), Node takes both from the bytes.
  scope.addHook('onSend', (_request, _reply, payload, done) => {
    done(null, typeof payload === 'string' ? Buffer.from(payload) : payload);
  });
  // Fastify's HEAD route drops the body in an onSend hook that comes before the compression's, so
  // HEAD would lose the content-encoding and vary its GET carries: the dropping goes last. Neither
  // Fastify nor the plugin offers a public way to order them; declaring HEAD on every GET route
  // instead would also add HEAD operations to the OpenAPI document. The HEAD tests pin this.
  scope.addHook('onRoute', (route) => {
    if (route.method !== 'HEAD' || !Array.isArray(route.onSend)) return;
    const dropBody = route.onSend.findIndex((hook) => hook.name === 'headRouteOnSendHandler');
    if (dropBody >= 0) route.onSend.push(...route.onSend.splice(dropBody, 1));
  });
}
