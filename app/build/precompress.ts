import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Text only: images and woff2 fonts are compressed in themselves.
const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
/** Below this the saving is smaller than what the encoding costs a cache or a proxy. */
export const PRECOMPRESS_MIN_BYTES = 1024;
// The server writes constants.js for each deployment; the build's copy is never served.
const SERVED_BY_SERVER = new Set(['constants.js']);

export interface Precompressed {
  file: string;
  bytes: number;
  br: number;
  gzip: number;
}

// Such as Vite's .vite/manifest.json: build records, never served.
function isInHiddenFolder(path: string): boolean {
  return path.split(sep).some((part) => part.startsWith('.'));
}

async function textFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name) && !SERVED_BY_SERVER.has(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => !isInHiddenFolder(relative(dir, file)));
}

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside each text file of a build that is worth
 * it, at the strongest settings: this runs once per build, the copies are served many times. A
 * copy that comes out no smaller than the file is not written.
 */
export async function precompressDir(dir: string): Promise<Precompressed[]> {
  const written = await Promise.all((await textFiles(dir)).map(precompressFile));
  return written.filter((entry) => entry !== null).map((entry) => ({ ...entry, file: relative(dir, entry.file) }));
}

async function precompressFile(file: string): Promise<Precompressed | null> {
  const source = await readFile(file);
  if (source.length < PRECOMPRESS_MIN_BYTES) return null;
  const [br, gz] = await Promise.all([
    brotli(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
    gzipped(source, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  if (br.length < source.length) await writeFile(`${file}.br`, br);
  if (gz.length < source.length) await writeFile(`${file}.gz`, gz);
  return { file, bytes: source.length, br: br.length, gzip: gz.length };
}
