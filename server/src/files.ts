import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// The data folder and every file in it are the owner's alone: the database holds everyone's
// records, the outbox their codes, the secret file the key of the stored hashes.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const SQLITE_COMPANIONS = ['', '-wal', '-shm', '-journal'];

/**
 * Makes the data folder and takes the group's and others' rights from everything in it and from
 * the SQLite file and its companions, wherever they are; returns a line for each path it changed.
 */
export function protectDataFiles(dataDir: string, sqliteFile?: string): string[] {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const notices: string[] = [];
  tighten(dataDir, notices);
  if (sqliteFile) for (const suffix of SQLITE_COMPANIONS) tighten(`${sqliteFile}${suffix}`, notices);
  return notices;
}

const octal = (mode: number) => `0${mode.toString(8)}`;

function tighten(path: string, notices: string[]): void {
  let stat: ReturnType<typeof lstatSync>;
  try {
    stat = lstatSync(path);
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return;
    throw error;
  }
  // A link is not followed: what it points to is not the data folder's.
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    for (const name of readdirSync(path)) tighten(join(path, name), notices);
  } else if (!stat.isFile()) {
    return;
  }
  const mode = stat.mode & 0o777;
  const wanted = mode & 0o700;
  if (mode === wanted) return;
  try {
    chmodSync(path, wanted);
    notices.push(`tightened the permissions of ${path} from ${octal(mode)} to ${octal(wanted)}`);
  } catch (error) {
    notices.push(`could not tighten the permissions of ${path} (${octal(mode)}): ${(error as Error).message}`);
  }
}
