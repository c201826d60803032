import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What runs: the project's version, the commit of the checkout when it is one, and the runtime. */
export interface BuildInfo {
  version: string;
  commit: string | null;
  node: string;
}

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

let known: BuildInfo | undefined;

/** Read once per process: the files of a running process do not change under it in a way it could use. */
export function buildInfo(): BuildInfo {
  known ??= {
    version: String(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version),
    commit: checkoutCommit(),
    node: process.version,
  };
  return known;
}

function checkoutCommit(): string | null {
  if (!existsSync(join(ROOT, '.git'))) return null;
  try {
    const commit = execFileSync('git', ['rev-parse', 'HEAD'], {
      cwd: ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5000,
    }).trim();
    return /^[0-9a-f]{40,64}$/.test(commit) ? commit : null;
  } catch {
    return null;
  }
}
