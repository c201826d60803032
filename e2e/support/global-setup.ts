import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Builds the client once per run into a folder of its own, so that runs started side by side never
 * serve a half-written app/dist. E2E_CLIENT_DIR names an existing build to use instead.
 */
export default async function globalSetup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.E2E_CLIENT_DIR) return undefined;
  const outDir = mkdtempSync(join(tmpdir(), 'zorvane-e2e-client-'));
  const { build } = await import('vite');
  await build({
    root: join(repoRoot, 'app'),
    configFile: join(repoRoot, 'app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
  process.env.E2E_CLIENT_DIR = outDir;
  return async () => rmSync(outDir, { recursive: true, force: true });
}
