/*
 * Runs precompressDir on real temporary directories and reads back what it wrote. Each test builds
 * its own tree with `build`, which records the directory in `dirs` so that the hook after each
 * test can delete it. The copies are judged by decoding them and by which files have none.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { PRECOMPRESS_MIN_BYTES, precompressDir } from '../build/precompress';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a later test does not delete the
// same directories again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function build(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-precompress-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    // Joining '..' to the file's path gives its parent directory, which must exist before the
    // write.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

const LINE = 'export const rows = ["Zhang San", "Sato Hanako"];\n';
/**
 * The line is plain ASCII, so characters equal bytes and the slice gives exactly the size asked
 * for.
 */
const text = (bytes: number) => LINE.repeat(Math.ceil(bytes / LINE.length)).slice(0, bytes);

describe('precompressDir', () => {
  it('writes brotli and gzip copies that decode to the file, for text files worth it only', async () => {
    // The pattern repeats every 251 bytes and would compress well, so the missing copies of this
    // file are not due to a poor ratio.
    const randomPng = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251));
    const dir = build({
      'assets/index-abc.js': text(20_000),
      'assets/index-abc.css': `.a{color:red}\n`.repeat(200),
      'index.html': `<!doctype html>${'<link rel="modulepreload" href="/assets/x.js">'.repeat(40)}`,
      'assets/tiny-abc.js': text(PRECOMPRESS_MIN_BYTES - 1),
      'icons/icon-512.png': randomPng,
      'constants.js': text(4000),
      '.vite/manifest.json': `{"a":${JSON.stringify(text(4000))}}`,
    });
    const done = await precompressDir(dir);
    // Sorted, so the order in which files are finished does not matter.
    expect(done.map((entry) => entry.file).sort()).toEqual([
      'assets/index-abc.css',
      'assets/index-abc.js',
      'index.html',
    ]);
    for (const name of ['assets/index-abc.js', 'assets/index-abc.css', 'index.html']) {
      const original = readFileSync(join(dir, name));
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(original);
      // For the 20,000-byte script this means a brotli copy under 5,000 bytes.
      expect(readFileSync(join(dir, `${name}.br`)).length).toBeLessThan(original.length / 4);
    }
    for (const name of ['assets/tiny-abc.js', 'icons/icon-512.png', 'constants.js', '.vite/manifest.json']) {
      // The second argument names the file in a failure message, since the loop shares one
      // assertion.
      expect(existsSync(join(dir, `${name}.br`)), name).toBe(false);
      expect(existsSync(join(dir, `${name}.gz`)), name).toBe(false);
    }
  });

  it('leaves out a copy that would be no smaller than the file', async () => {
    // Random bytes: neither encoding can shrink them.
    const dir = build({ 'assets/noise.txt': randomBytes(3000) });
    await precompressDir(dir);
    expect(existsSync(join(dir, 'assets/noise.txt.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets/noise.txt.gz'))).toBe(false);
  });
});
