/*
 * Starts real server instances on temporary data folders and checks two things: the permission
 * bits of what lands on disk, and how the server secret is created, shared and mixed into stored
 * hashes. The folder tests run the server below a parent that other users may enter, then compare
 * the recorded modes with what a second local account can really read. Helpers push their undo
 * steps onto one shared stack, which is emptied after each test. The read checks need a host with
 * runuser and a test process allowed to switch users.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { createOutboxTransport } from '../src/auth/mailer.ts';
import { loadServerSecret, SECRET_FILE } from '../src/auth/secret.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { cryptoRandom } from '../src/deps.ts';
import {
  api,
  CAPTCHA_ANSWER,
  createTestApp,
  freshDatabase,
  type TestApp,
  TestCaptcha,
  TestClock,
  testDialect,
} from './support/index.ts';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Steps run last in, first out, so an app started by startIn closes before its database is
  // dropped and its folder removed. Each step is awaited before the next begins.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** A folder that any local user may enter, as a data folder's parent usually is. */
function openFolder(): string {
  const root = mkdtempSync(join(tmpdir(), 'zorvane-files-'));
  // mkdtempSync makes the folder 0700. Left like that, nobody would be stopped at the parent, and
  // the unreadable-file checks would pass whatever modes the files had.
  chmodSync(root, 0o755);
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/** Whether the unprivileged user nobody can read the file. */
function nobodyReads(path: string): boolean {
  // A non-zero exit counts as unreadable, whether cat was denied or the switch of user failed.
  // That is why the tests first assert a true result on a file that is open to everyone.
  const result = spawnSync('runuser', ['-u', 'nobody', '--', 'cat', path], { stdio: 'ignore' });
  if (result.error) throw result.error;
  return result.status === 0;
}

/** Every path under dir (itself as "."), with its mode in octal. */
function modes(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (path: string) => {
    const stat = lstatSync(path);
    // The mask drops the file type bits: a regular file with mode 0o100600 becomes '0600'. The
    // relative path of dir to itself is empty, hence the '.' key.
    found[relative(dir, path) || '.'] = `0${(stat.mode & 0o777).toString(8)}`;
    if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(dir);
  return found;
}

function files(dir: string): string[] {
  // The keys are relative to dir, so they are joined to it again for both the check and the
  // result. Folders, '.' included, are filtered out.
  return Object.keys(modes(dir))
    .filter((path) => statSync(join(dir, path)).isFile())
    .map((path) => join(dir, path));
}

/** The server as main.ts starts it (migrate, then build), on this data folder, mailing to its outbox. */
async function startIn(dataDir: string, log: string[] = []): Promise<{ app: FastifyInstance; databaseFile?: string }> {
  const database = await freshDatabase();
  cleanups.push(() => database.drop());
  // Under SQLite the database must lie inside the data folder for its modes to be tested, so this
  // path replaces the address of the fresh database in the config below.
  const databaseFile = testDialect() === 'sqlite' ? join(dataDir, 'zorvane.sqlite') : undefined;
  const config = {
    // A scheduled backup would write and remove its files while the folder is walked; the modes of
    // backup copies are checked with the backups.
    ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'info', BACKUP_INTERVAL: 'off' }),
    databaseUrl: databaseFile ?? database.databaseUrl,
  };
  const migration = openDatabase(config.databaseUrl);
  await migrateToLatest(migration.db);
  await migration.db.destroy();
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may carry several JSON lines: '{"msg":"a"}\n{"msg":"b"}\n' adds a and b. Without
      // the trim, the final newline would leave an empty piece that JSON.parse throws on.
      log.push(
        ...chunk
          .toString()
          .trim()
          .split('\n')
          .map((line: string) => JSON.parse(line).msg),
      );
      // The stream hands over no further chunk until done is called, so leaving this out would
      // stop the log after its first write.
      done();
    },
  });
  const app = await buildServer(config, {
    clock: new TestClock(),
    random: cryptoRandom,
    captcha: new TestCaptcha(),
    mail: createOutboxTransport(join(dataDir, 'outbox'), config.mailFrom, () => {}),
    logStream,
  });
  cleanups.push(() => app.close());
  await app.ready();
  return { app, databaseFile };
}

/** A captcha and a code request, so that the outbox holds a message and the database its WAL. */
async function askForCode(app: FastifyInstance): Promise<void> {
  // The cast passes an object that has nothing but app, which holds as long as api reads no other
  // field of it.
  const t = { app } as TestApp;
  const ticket = (await api(t, 'get', '/account/get-graph-captcha')).body.data.ticket;
  const sent = await api(t, 'post', '/account/get-email-vercode', {
    ops: 'register',
    email: 'new@example.com',
    ticket,
    captcha: CAPTCHA_ANSWER,
  });
  expect(sent.body.rc).toBe(0);
}

describe('the data folder', () => {
  it('is made 0700, with every file the server writes 0600, none of them readable by another local user', async () => {
    const root = openFolder();
    const visible = join(root, 'visible.txt');
    writeFileSync(visible, 'anyone may read this', { mode: 0o644 });
    // This control shows that nobody can pass through root and that runuser works, so a false
    // result further down is due to the modes inside the data folder.
    expect(nobodyReads(visible)).toBe(true);

    const dataDir = join(root, 'data');
    // The folder does not exist yet, so its mode comes from the server and not from the test.
    const { app, databaseFile } = await startIn(dataDir);
    await askForCode(app);

    const found = modes(dataDir);
    const expected = [SECRET_FILE, 'outbox'];
    // SQLite keeps the -wal and -shm files beside a database that is open in WAL mode, so the walk
    // has to happen while the app is still running.
    if (databaseFile) expected.push('zorvane.sqlite', 'zorvane.sqlite-wal', 'zorvane.sqlite-shm');
    expect(Object.keys(found)).toEqual(expect.arrayContaining(expected));
    expect(Object.keys(found).some((path) => /^outbox\/.+\.eml$/.test(path))).toBe(true);
    for (const [path, mode] of Object.entries(found)) {
      // Comparing pairs instead of bare modes makes a failure name the path at fault.
      expect([path, mode]).toEqual([path, statSync(join(dataDir, path)).isDirectory() ? '0700' : '0600']);
    }
    for (const file of files(dataDir)) expect([file, nobodyReads(file)]).toEqual([file, false]);
  });

  it('loses the looser modes an earlier start left, with a log line for each', async () => {
    const root = openFolder();
    const dataDir = join(root, 'data');
    mkdirSync(join(dataDir, 'outbox'), { recursive: true });
    const oldMail = join(dataDir, 'outbox', 'old.eml');
    writeFileSync(oldMail, 'Your verification code is 123456.', { mode: 0o644 });
    const databaseFile = join(dataDir, 'zorvane.sqlite');
    if (testDialect() === 'sqlite') {
      const earlier = openDatabase(databaseFile);
      await migrateToLatest(earlier.db);
      await earlier.db.destroy();
    }
    // The loose modes are set explicitly because the ones given to mkdirSync and writeFileSync are
    // narrowed by the umask of the test process.
    for (const path of [dataDir, join(dataDir, 'outbox')]) chmodSync(path, 0o755);
    for (const file of files(dataDir)) chmodSync(file, 0o644);
    expect(nobodyReads(oldMail)).toBe(true);

    const log: string[] = [];
    await startIn(dataDir, log);

    for (const file of files(dataDir)) expect([file, nobodyReads(file)]).toEqual([file, false]);
    expect(modes(dataDir)).toMatchObject({ '.': '0700', outbox: '0700', 'outbox/old.eml': '0600' });
    expect(log).toEqual(
      expect.arrayContaining([
        `tightened the permissions of ${dataDir} from 0755 to 0700`,
        `tightened the permissions of ${oldMail} from 0644 to 0600`,
      ]),
    );
    if (testDialect() === 'sqlite') {
      expect(modes(dataDir)['zorvane.sqlite']).toBe('0600');
      expect(log).toContain(`tightened the permissions of ${databaseFile} from 0644 to 0600`);
    }
  });
});

describe('the server secret', () => {
  let t: TestApp;
  afterEach(async () => t?.close());

  it('keys the stored hashes: the row alone reproduces neither the answer nor the code', async () => {
    t = await createTestApp();
    const email = 'copied@example.com';
    const ticket = (await api(t, 'get', '/account/get-graph-captcha')).body.data.ticket;
    // The row is copied while the ticket is still unanswered, before the code request below uses
    // it.
    const captchaRow = await t.db
      .selectFrom('captcha_tickets')
      .selectAll()
      .where('id', '=', ticket)
      .executeTakeFirstOrThrow();
    const sent = await api(t, 'post', '/account/get-email-vercode', {
      ops: 'register',
      email,
      ticket,
      captcha: CAPTCHA_ANSWER,
    });
    expect(sent.body.rc).toBe(0);
    const code = t.mail.lastCodeFor(email)!;
    const codeRow = await t.db.selectFrom('email_codes').selectAll().executeTakeFirstOrThrow();

    // Builds the digests that someone holding just the row could compute: a plain SHA-256 of the
    // value, and one HMAC keyed with each column. A row of five columns gives six candidates, so a
    // hash keyed with the row's own id would be caught.
    const guesses = (row: Record<string, unknown>, value: string) => [
      createHash('sha256').update(value).digest('hex'),
      ...Object.values(row).map((key) => createHmac('sha256', String(key)).update(value).digest('hex')),
    ];
    for (const answer of [CAPTCHA_ANSWER, CAPTCHA_ANSWER.toLowerCase()]) {
      expect(guesses(captchaRow, answer)).not.toContain(captchaRow.answer_hash);
    }
    expect(guesses(codeRow, code)).not.toContain(codeRow.code_hash);
  });

  it('is shared through SERVER_SECRET: a server with another one refuses the answer and the code', async () => {
    const shared = 'a'.repeat(32);
    t = await createTestApp({ config: { serverSecret: shared } });
    expect(existsSync(join(t.config.dataDir, SECRET_FILE))).toBe(false);
    const deps = { clock: t.clock, random: cryptoRandom, captcha: t.captcha, mail: t.mail };
    // Both extra servers take the config, clock, captcha and mailer of t, which leaves the secret
    // as the difference that decides the outcomes below.
    const other = await buildServer({ ...t.config, serverSecret: 'b'.repeat(32) }, deps);
    const same = await buildServer({ ...t.config, serverSecret: shared }, deps);
    cleanups.push(
      () => other.close(),
      () => same.close(),
    );
    const on = (app: FastifyInstance) => ({ ...t, app });
    const email = 'shared@example.com';
    // The ticket is issued by t and answered on the given server. Each call fetches a new one, so
    // the refusal on other cannot spoil the later attempt on same.
    const askOn = async (app: FastifyInstance) => {
      const ticket = (await api(t, 'get', '/account/get-graph-captcha')).body.data.ticket;
      return api(on(app), 'post', '/account/get-email-vercode', {
        ops: 'register',
        email,
        ticket,
        captcha: CAPTCHA_ANSWER,
      });
    };

    expect((await askOn(other)).body.rc).toBe(3);
    const sent = await askOn(same);
    expect(sent.body.rc).toBe(0);
    const form = { ticket: sent.body.data.ticket, email, code: t.mail.lastCodeFor(email), password: 'secret-1' };
    // The refusal has to come first. After a successful registration, other could refuse because
    // the code was used, which would prove nothing about the secret. The same form then succeeding
    // shows that the refused attempt did not use it up.
    expect((await api(on(other), 'post', '/account/register', form)).body.rc).toBe(3);
    expect((await api(on(same), 'post', '/account/register', form)).body.rc).toBe(0);
  });

  it('is made once in a fresh data folder by processes starting at the same moment, and read by all', async () => {
    const dataDir = join(openFolder(), 'data');
    const reader = fileURLToPath(new URL('./support/secret-reader.ts', import.meta.url));
    const read = () =>
      new Promise<string>((resolve, reject) => {
        // Separate processes are needed to race for the file, as calls within one process would
        // run one after another. The tsx import lets Node run the TypeScript reader directly.
        const child = spawn(process.execPath, ['--import', 'tsx', reader, dataDir], { stdio: 'pipe' });
        let out = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        child.stderr.on('data', (chunk) => (out += chunk));
        child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(out))));
      });
    // All six children are spawned before any is awaited, so their starts overlap.
    const keys = await Promise.all(Array.from({ length: 6 }, read));
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(keys).size).toBe(1);
    // The exact comparison also fails on a leftover temporary or lock file from a process that
    // lost the race.
    expect(modes(dataDir)).toEqual({ '.': '0700', [SECRET_FILE]: '0600' });
    expect(loadServerSecret({ serverSecret: '', dataDir }).key.toString('hex')).toBe(keys[0]);
  });

  it('refuses to start on a secret file that holds no secret, naming the file', () => {
    const dataDir = openFolder();
    // The mode is already 0600, so the content is what causes the error. Making a new secret here
    // instead would leave hashes keyed with the old one unverifiable.
    writeFileSync(join(dataDir, SECRET_FILE), '', { mode: 0o600 });
    expect(() => loadServerSecret({ serverSecret: '', dataDir })).toThrow(
      `${join(dataDir, SECRET_FILE)} does not hold a server secret`,
    );
  });
});
