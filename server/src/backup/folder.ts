import { closeSync, openSync } from 'node:fs';
import { chmod, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../files.ts';

export type BackupKind = 'sqlite' | 'dump';

/** zorvane-<UTC time>[-note].<kind>: names sort by time, and retention counts on that. */
const COPY_NAME = /^zorvane-\d{8}T\d{9}Z(-[a-z-]+)?\.(sqlite|dump)$/;
const PARTIAL = '.partial';
/** A partial copy this old was left by a process that died while writing it. */
const STALE_PARTIAL_MS = 24 * 60 * 60 * 1000;

export function copyName(now: Date, kind: BackupKind, note = ''): string {
  const time = now.toISOString().replace(/[-:.]/g, '');
  return `zorvane-${time}${note ? `-${note}` : ''}.${kind}`;
}

/**
 * Makes the folder (or takes others' rights from it) and an empty private file to write the copy
 * into: copies hold everyone's records, like the database.
 */
export async function startCopy(dir: string, name: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await chmod(dir, PRIVATE_DIR_MODE);
  const partial = join(dir, `${name}${PARTIAL}`);
  closeSync(openSync(partial, 'wx', PRIVATE_FILE_MODE));
  return partial;
}

export function finalPath(partial: string): string {
  return partial.slice(0, -PARTIAL.length);
}

/** Removes the oldest copies of a kind beyond `keep`, and partial copies left by a process that died. */
export async function pruneCopies(dir: string, kind: BackupKind, keep: number, now: Date): Promise<string[]> {
  const names = await readdir(dir);
  const copies = names.filter((name) => COPY_NAME.test(name) && name.endsWith(`.${kind}`)).sort();
  const removed = copies.slice(0, Math.max(0, copies.length - keep));
  for (const name of names.filter((entry) => entry.endsWith(PARTIAL))) {
    const path = join(dir, name);
    const { mtimeMs } = await stat(path);
    if (now.getTime() - mtimeMs > STALE_PARTIAL_MS) removed.push(name);
  }
  for (const name of removed) await rm(join(dir, name), { force: true });
  return removed;
}
