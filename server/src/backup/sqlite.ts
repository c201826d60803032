import { closeSync, openSync } from 'node:fs';
import { access, rename, rm } from 'node:fs/promises';
import { basename } from 'node:path';
import SQLite from 'better-sqlite3';
import { CommandRefusal } from '../admin/refusal.ts';
import { PRIVATE_FILE_MODE } from '../files.ts';
import { checkCopy, checkCopyApart } from './check.ts';
import { copyName, finalPath, startCopy } from './folder.ts';

const PAGES_PER_STEP = 100;
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the SQLite database at `source` with SQLite's online backup while other connections go
 * on using it, checks the copy, and only then gives it its name in `dir`; returns that name. The
 * copy is taken in steps so that this process keeps serving between them; when another connection
 * writes meanwhile SQLite starts over, and the rest is then copied in one step. The check runs on
 * a worker thread (`hold`: see `checkCopyApart`).
 */
export async function copySqlite(
  source: string,
  dir: string,
  now: Date,
  note = '',
  signal?: AbortSignal,
  hold?: Int32Array,
) {
  const partial = await startCopy(dir, copyName(now, 'sqlite', note));
  try {
    await onlineCopy(source, partial, signal);
    await checkCopyApart(partial, hold);
    await rename(partial, finalPath(partial));
  } catch (error) {
    await rm(partial, { force: true });
    await rm(`${partial}-journal`, { force: true });
    throw error;
  }
  return basename(finalPath(partial));
}

async function onlineCopy(source: string, target: string, signal?: AbortSignal, readonly = false): Promise<void> {
  const from = new SQLite(source, { fileMustExist: true, readonly });
  try {
    from.pragma('busy_timeout = 5000');
    let remaining = Number.POSITIVE_INFINITY;
    let restarted = false;
    await from.backup(target, {
      progress: ({ remainingPages }) => {
        if (signal?.aborted) throw new Error('backup stopped');
        restarted ||= remainingPages > remaining;
        remaining = remainingPages;
        return restarted ? ALL_PAGES : PAGES_PER_STEP;
      },
    });
  } finally {
    from.close();
  }
}

/**
 * Refuses while any other connection has the database open. Every server keeps its connection
 * in WAL mode, and leaving WAL mode needs the file to itself, so SQLite reports SQLITE_BUSY at once
 * while a server runs; without one the file is checkpointed and left in rollback-journal mode.
 */
export function assertUnused(file: string): void {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('journal_mode = DELETE');
  } catch (error) {
    if (String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY')) {
      throw new CommandRefusal(`${file} is in use by a running server: stop every server on it first`);
    }
    throw error;
  } finally {
    db.close();
  }
}

/**
 * Puts the copy `file` in place of the database `target`: checked first, the current database
 * kept as one more copy in `dir`, then swapped in by a rename. Returns the name of that copy.
 */
export async function restoreSqlite(file: string, target: string, dir: string, now: Date): Promise<string | null> {
  const exists = await fileExists(target);
  if (exists) assertUnused(target);
  const incoming = `${target}.restoring`;
  await rm(incoming, { force: true });
  try {
    await copyFile(file, incoming);
    checkCopy(incoming);
  } catch (error) {
    await rm(incoming, { force: true });
    throw new CommandRefusal(`${file} is not a usable copy: ${(error as Error).message}`);
  }
  const kept = exists ? await copySqlite(target, dir, now, 'before-restore') : null;
  for (const suffix of ['-wal', '-shm', '-journal']) await rm(`${target}${suffix}`, { force: true });
  await rename(incoming, target);
  return kept;
}

/** A private copy of a file that a restore reads only. */
async function copyFile(file: string, target: string): Promise<void> {
  closeSync(openSync(target, 'wx', PRIVATE_FILE_MODE));
  await onlineCopy(file, target, undefined, true);
}

async function fileExists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}
