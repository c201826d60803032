/*
 * Carries out the operator commands behind `npm run admin`, one per call. `runAdmin` loads the
 * configuration, matches the command name and its argument count, and hands over to one function
 * per command, which opens the database itself and closes it before returning. Expected failures
 * travel as `CommandRefusal` and become one line and exit code 1. Bad configuration or usage gives
 * 2, success gives 0, and any other error passes through to the caller.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { issueCode } from '../auth/codes.ts';
import { makeInvitation } from '../auth/invitations.ts';
import { codeMessage, createMailTransport } from '../auth/mailer.ts';
import { hashPassword } from '../auth/passwords.ts';
import { loadServerSecret } from '../auth/secret.ts';
import { pruneCopies } from '../backup/folder.ts';
import { dumpPostgres, restorePostgres } from '../backup/postgres.ts';
import { copySqlite, restoreSqlite } from '../backup/sqlite.ts';
import { type Config, ConfigError, loadConfig, parseDuration } from '../config.ts';
import { isPostgresUrl, isUniqueViolation, openDatabase } from '../db/index.ts';
import { recordBackup } from '../db/repos/backups.ts';
import { disableUser, findUserByEmail, insertUser, listUsers } from '../db/repos/users.ts';
import { cryptoRandom } from '../deps.ts';
import { asLocale, emailKey, isValidEmail, type Locale } from '../domain/validation.ts';
import { CommandRefusal } from './refusal.ts';

/**
 * `out` carries a command's results, `err` its refusals and side remarks. A script can therefore
 * capture an invitation code or the account list from `out` without the extra text.
 */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}

type Env = Record<string, string | undefined>;

/**
 * The options described here are parsed by `inviteOptions` and `languageOption`, so a change there
 * has to be repeated in this text.
 */
const USAGE = `Usage: npm run admin -- <command>
  backup          copy the database into BACKUP_DIR now (SQLite: online copy; PostgreSQL: pg_dump)
  restore FILE    put a copy back in place of the database; refused while a server uses it
  users           list the accounts: e-mail address, when made, language, whether disabled
  disable EMAIL   end the account's sessions and refuse its sign-ins and password recovery
  invite [--uses N] [--expires 7d]
                  make an invitation code for REGISTRATION=invite (one registration unless --uses;
                  no end unless --expires, in minutes m, hours h or days d)
  create-user EMAIL [--language en|zh_CN|zh_TW|ja]
                  make an account without a password and mail it a recovery code, in that
                  language (the account's from then on; English without one); its owner sets a
                  password on the forgot-password screen`;

/** Runs one admin command; the answer is the process's exit code. */
export async function runAdmin(args: string[], env: Env, io: AdminIo, cwd = process.cwd()): Promise<number> {
  let config: Config;
  try {
    config = loadConfig(env, cwd);
  } catch (error) {
    // Only a configuration mistake is worth a short message; anything else keeps its stack trace
    // for the caller to print.
    if (!(error instanceof ConfigError)) throw error;
    io.err(`Configuration error: ${error.message}`);
    return 2;
  }
  const [command, ...rest] = args;
  try {
    // The argument count is part of the match: `backup now` fits no branch, falls through to the
    // usage text and returns 2 without touching the database.
    if (command === 'backup' && rest.length === 0) return await backup(config, io);
    if (command === 'users' && rest.length === 0) return await users(config, io);
    if (command === 'disable' && rest.length === 1) return await disable(config, rest[0], io);
    // `languageOption` gives null when no language was asked for, which is valid, and undefined
    // when the options make no sense. The test is therefore against undefined, and a bad option
    // ends at the usage text.
    if (command === 'create-user' && rest.length >= 1) {
      const locale = languageOption(rest.slice(1));
      if (locale !== undefined) return await createUser(config, rest[0], locale, io);
    }
    if (command === 'invite') {
      const options = inviteOptions(rest);
      if (options) return await invite(config, options, io);
    }
    if (command === 'restore' && rest.length === 1) {
      // npm runs scripts from the project's folder; the file is named from where the command was typed.
      return await restore(config, resolve(env.INIT_CWD ?? cwd, rest[0]), io);
    }
  } catch (error) {
    // The `await` in each `return await` above matters here: without it a rejected command would
    // leave the `try` before failing, and its refusal would never reach this handler.
    if (!(error instanceof CommandRefusal)) throw error;
    io.err(error.message);
    return 1;
  }
  io.err(USAGE);
  return 2;
}

async function backup(config: Config, io: AdminIo): Promise<number> {
  // Checked first, so that a mistyped path is refused before a copy is attempted.
  requireDatabase(config);
  // The copy and its record share this start time; the finish time is taken only once the copy is
  // written.
  const started = new Date();
  const postgres = isPostgresUrl(config.databaseUrl);
  const file = postgres
    ? await dumpPostgres(config.databaseUrl, config.backupDir, started)
    : await copySqlite(config.databaseUrl, config.backupDir, started);
  await recordIfMigrated(config, started, file);
  // Old copies are pruned only after the new one exists, so a failed backup throws before anything
  // is removed. Only the kind just written, dump or sqlite, is passed on for pruning.
  const removed = await pruneCopies(config.backupDir, postgres ? 'dump' : 'sqlite', config.backupKeep, new Date());
  io.out(`backup written: ${join(config.backupDir, file)}`);
  for (const name of removed) io.out(`removed an old copy: ${name}`);
  return 0;
}

/** Counts the copy as the last good backup, where the database already keeps that record. */
async function recordIfMigrated(config: Config, started: Date, file: string): Promise<void> {
  const { db } = openDatabase(config.databaseUrl, { synchronous: config.sqliteSynchronous });
  try {
    // A database that does not have the `backup_runs` table yet can still be backed up; the copy
    // is then simply not recorded.
    const tables = await db.introspection.getTables();
    if (!tables.some((table) => table.name === 'backup_runs')) return;
    // The random UUID keeps two manual backups started in the same millisecond from sharing a run
    // key.
    await recordBackup(db, `once:${started.toISOString()}:${randomUUID()}`, started, new Date(), file);
  } finally {
    await db.destroy();
  }
}

/**
 * Unlike the other commands this one does not call `requireDatabase`, so a missing SQLite file is
 * no reason to refuse here. With SQLite, the name of the replaced database's copy is printed when
 * `restoreSqlite` returns one.
 */
async function restore(config: Config, file: string, io: AdminIo): Promise<number> {
  if (isPostgresUrl(config.databaseUrl)) {
    await restorePostgres(config.databaseUrl, file);
    io.out(`restored ${file}; start the servers again`);
    return 0;
  }
  const kept = await restoreSqlite(file, config.databaseUrl, config.backupDir, new Date());
  if (kept) io.out(`the database as it was is kept in ${join(config.backupDir, kept)}`);
  io.out(`restored ${file} to ${config.databaseUrl}; start the servers again`);
  return 0;
}

/** Opening a SQLite file that is not there would make an empty one. */
function requireDatabase(config: Config): void {
  if (!isPostgresUrl(config.databaseUrl) && !existsSync(config.databaseUrl)) {
    throw new CommandRefusal(`there is no database at ${config.databaseUrl} yet`);
  }
}

/**
 * Prints one tab-separated row per account, with `-` for no language and for an account that is
 * not disabled. The total goes to `err`, so the rows alone can be piped elsewhere.
 */
async function users(config: Config, io: AdminIo): Promise<number> {
  requireDatabase(config);
  const { db } = openDatabase(config.databaseUrl, { synchronous: config.sqliteSynchronous });
  try {
    const rows = await listUsers(db);
    for (const row of rows) {
      io.out([row.email, row.created_at, row.locale ?? '-', row.disabled_at ? 'disabled' : '-'].join('\t'));
    }
    io.err(`${rows.length} account(s)`);
  } finally {
    await db.destroy();
  }
  return 0;
}

async function disable(config: Config, email: string, io: AdminIo): Promise<number> {
  requireDatabase(config);
  const { db } = openDatabase(config.databaseUrl, { synchronous: config.sqliteSynchronous });
  try {
    // The address is turned into its lookup key first, the same `emailKey` form that `createUser`
    // stores in `email_lower`. A falsy answer means no account matched.
    const done = await disableUser(db, emailKey(email), new Date());
    if (!done) throw new CommandRefusal(`no account has the address ${email}`);
    io.out(`disabled ${email}; ${done.tokensEnded} session(s) ended`);
  } finally {
    await db.destroy();
  }
  return 0;
}

/** The options of `invite`; undefined when they are not understood. */
function inviteOptions(args: string[]): { uses: number; expiresMs: number | null } | undefined {
  let uses = 1;
  let expiresMs: number | null = null;
  // Reads the arguments as name and value pairs: `--uses 3 --expires 7d` takes two rounds and
  // gives 3 uses and seven days in milliseconds. A repeated option overwrites the earlier value.
  for (let i = 0; i < args.length; i += 2) {
    // A trailing option without its value gets an empty string here; for `--uses` that fails the
    // digit pattern, and the whole command is refused.
    const value = args[i + 1] ?? '';
    // The pattern comes before the number test because `Number` alone would also accept forms such
    // as `1e3`. The range is 1 to 1,000,000.
    if (args[i] === '--uses' && /^\d+$/.test(value) && Number(value) >= 1 && Number(value) <= 1_000_000) {
      uses = Number(value);
    } else if (args[i] === '--expires' && parseDuration(value) > 0) {
      expiresMs = parseDuration(value);
    } else {
      return undefined;
    }
  }
  return { uses, expiresMs };
}

async function invite(config: Config, options: { uses: number; expiresMs: number | null }, io: AdminIo) {
  requireDatabase(config);
  const { key } = loadServerSecret(config);
  const { db } = openDatabase(config.databaseUrl, { synchronous: config.sqliteSynchronous });
  try {
    const now = new Date();
    // The lifetime counts from the same `now` stored as the creation time; null means the code has
    // no end.
    const expiresAt = options.expiresMs === null ? null : new Date(now.getTime() + options.expiresMs);
    const code = await makeInvitation(db, cryptoRandom, key, now, { uses: options.uses, expiresAt });
    // This is the one chance to read the code, since `makeInvitation` stores only its hash. It
    // goes to `out` alone, and the explanation to `err`.
    io.out(code);
    io.err(
      `invitation for ${options.uses} registration(s)${expiresAt ? `, until ${expiresAt.toISOString()}` : ''}` +
        (config.registration === 'invite' ? '' : `; REGISTRATION is ${config.registration}, not invite`),
    );
  } finally {
    await db.destroy();
  }
  return 0;
}

/** The language `--language` names (null without the option), or undefined for anything else. */
function languageOption(args: string[]): Locale | null | undefined {
  if (args.length === 0) return null;
  // Exactly one option and its value are accepted, so `--language` by itself, or followed by two
  // values, gives undefined.
  if (args.length !== 2 || args[0] !== '--language') return undefined;
  // An unsupported language must become undefined, because null would mean that none was asked for
  // and create the account anyway.
  return asLocale(args[1]) ?? undefined;
}

async function createUser(config: Config, email: string, locale: Locale | null, io: AdminIo): Promise<number> {
  requireDatabase(config);
  if (!isValidEmail(email)) throw new CommandRefusal(`${email} is not an e-mail address`);
  const { key } = loadServerSecret(config);
  const emailLower = emailKey(email);
  const { db } = openDatabase(config.databaseUrl, { synchronous: config.sqliteSynchronous });
  try {
    // Gives the plain refusal in the usual case. The unique-violation check around the insert
    // covers an account made for the same address between this lookup and the insert.
    if (await findUserByEmail(db, emailLower)) throw new CommandRefusal(`an account has the address ${email} already`);
    const now = new Date();
    try {
      await insertUser(db, {
        id: cryptoRandom.uuid(),
        email,
        email_lower: emailLower,
        // The hash of a password nobody knows: sign-in is refused like any wrong password.
        password_hash: await hashPassword(cryptoRandom.bytes(32).toString('base64url')),
        locale,
        created_at: now.toISOString(),
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new CommandRefusal(`an account has the address ${email} already`);
      throw error;
    }
    // The code is issued for `forgetpwd`, the purpose it is later checked against, and replaces
    // any earlier recovery code for the address. The fixed clock makes its ten minutes count from
    // the account's creation time.
    const issued = await issueCode(
      db,
      { clock: { now: () => now }, random: cryptoRandom },
      key,
      emailLower,
      'forgetpwd',
      '',
    );
    const mail = createMailTransport(config, (path) => io.out(`mail written to ${path}`));
    // The mail falls back to English, while the account's own `locale` stays null when no language
    // was given.
    await mail.send(codeMessage(email, locale ?? 'en', issued.code, issued.expiresInMins));
    io.out(`created ${email}; a recovery code was sent: the password is set on the forgot-password screen`);
  } finally {
    await db.destroy();
  }
  return 0;
}
