import { createHmac, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../files.ts';

/** The file in DATA_DIR that holds the server secret when SERVER_SECRET is not set. */
export const SECRET_FILE = 'server-secret';
const SECRET_FORM = /^[0-9a-f]{64}$/;

export interface ServerSecret {
  key: Buffer;
  /** Set when this start made the secret file. */
  made?: string;
}

/**
 * The key of the stored captcha and code hashes: SERVER_SECRET, else the secret file in DATA_DIR,
 * made with 32 random bytes on the first start. The database never holds it, so a copy of the
 * database alone cannot check a guess against a stored hash.
 */
export function loadServerSecret(config: Pick<Config, 'serverSecret' | 'dataDir'>): ServerSecret {
  if (config.serverSecret !== '') return { key: Buffer.from(config.serverSecret, 'utf8') };
  const path = join(config.dataDir, SECRET_FILE);
  const file = loadOrMakePrivateFile(config.dataDir, SECRET_FILE, () => `${randomBytes(32).toString('hex')}\n`);
  if (!SECRET_FORM.test(file.text.trim())) {
    throw new Error(
      `${path} does not hold a server secret (64 hexadecimal digits); remove it and a new one is made at the next start`,
    );
  }
  const key = Buffer.from(file.text.trim(), 'hex');
  return file.made ? { key, made: `made a new server secret in ${path}` } : { key };
}

/**
 * The text of a private file in the data folder, made with `make()` on the first start. It is
 * written in full under a name of its own, then linked in place: a link never replaces an existing
 * name, so of processes starting at once one makes the file and all read it back.
 */
export function loadOrMakePrivateFile(
  dataDir: string,
  name: string,
  make: () => string,
): { text: string; made: boolean } {
  const path = join(dataDir, name);
  const existing = readPrivateFile(path);
  if (existing !== undefined) return { text: existing, made: false };
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const draft = join(dataDir, `.${name}-${process.pid}-${randomBytes(6).toString('hex')}`);
  const fd = openSync(draft, 'wx', PRIVATE_FILE_MODE);
  try {
    writeSync(fd, make());
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  let made = false;
  try {
    linkSync(draft, path);
    made = true;
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  const text = readPrivateFile(path);
  if (text === undefined) throw new Error(`${path} vanished while it was being made`);
  return { text, made };
}

function readPrivateFile(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** HMAC-SHA256 keyed with the server secret, over what the hash is for, its ticket and the value. */
export function keyedHash(
  key: Buffer,
  purpose: 'captcha' | 'code' | 'invite' | 'unsubscribe',
  ticket: string,
  value: string,
): string {
  return createHmac('sha256', key).update(`${purpose}\n${ticket}\n${value}`).digest('hex');
}
