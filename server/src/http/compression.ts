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
    done(null, typeof payload === 'string' ? utf8Bytes(payload) : payload);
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

/** Room for the UTF-8 of a list page's reply: at most 3 bytes for each UTF-16 code unit. */
const scratch = Buffer.allocUnsafeSlow(256 * 1024);

/**
 * The UTF-8 bytes of a reply, as Buffer.from gives them. Buffer.from counts the bytes in a pass of
 * its own and allocates through a slower path for texts of this size: a text that surely fits is
 * written into one buffer kept for the purpose and copied out at its exact length, which takes
 * half the time for a list page of Chinese text.
 */
export function utf8Bytes(text: string): Buffer {
  if (text.length * 3 > scratch.length) return Buffer.from(text);
  const length = scratch.write(text, 0, 'utf8');
  const bytes = Buffer.allocUnsafe(length);
  scratch.copy(bytes, 0, 0, length);
  return bytes;
}
