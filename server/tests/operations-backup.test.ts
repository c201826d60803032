/*
 * Tests backup and restore against real databases, with the SQLite suites or the PostgreSQL one
 * chosen by the dialect of the run. Copies are made directly, by the interval schedule or by the
 * admin command, and the tests then check the files, the contacts in them, the run records or the
 * health reply. Apps are registered when made and closed after each test, so a test that closes
 * one itself for a restore must replace its handles. Time comes from the app's test clock and
 * passes through `advance`. A restore needs the server stopped first; a new server on the same
 * settings then shows what came back.
 */
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.ts';
import { buildServer } from '../src/app.ts';
import { BackupSchedule } from '../src/backup/schedule.ts';
import { copySqlite } from '../src/backup/sqlite.ts';
import { openDatabase } from '../src/db/index.ts';
import { FolderMigrationProvider, migrateToLatest } from '../src/db/migrate.ts';
import { cryptoRandom } from '../src/deps.ts';
import {
  api,
  createTestApp,
  createUser,
  freshDatabase,
  type TestApp,
  TestCaptcha,
  TestMail,
  testDialect,
} from './support/index.ts';

const HOUR = 60 * 60 * 1000;
const open: TestApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so an app whose close fails is not closed
  // again after the next test.
  for (const t of open.splice(0)) await t.close();
});

/**
 * Use this rather than `createTestApp` directly: the app is registered at once and gets closed
 * even when the test fails halfway.
 */
async function testApp(config: Parameters<typeof createTestApp>[0] = {}) {
  const t = await createTestApp(config);
  open.push(t);
  return t;
}

/**
 * The type of `log` is read off the constructor's parameter, and the cast covers whatever else
 * that type asks for beyond these three methods.
 */
const quietLog = { info() {}, error() {}, warn() {} } as unknown as ConstructorParameters<
  typeof BackupSchedule
>[0]['log'];

/**
 * A folder that does not exist yet counts as empty. The names are sorted, so results can be
 * compared as lists, and files with another ending are left out.
 */
function copies(dir: string, kind = 'sqlite') {
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((name) => name.endsWith(`.${kind}`))
        .sort()
    : [];
}

/**
 * Masks off the file type bits: 0o100600, a regular file, gives 0o600.
 */
function modeOf(path: string) {
  return statSync(path).mode & 0o777;
}

/**
 * Checks the reply itself, so once this returns the server has acknowledged the contact. The load
 * test below builds on that.
 */
async function createContact(t: TestApp, token: string, name: string): Promise<string> {
  const res = await api(t, 'post', '/contacts/create', { id: null, name, gender: 'female', contactLevel: 'b' }, token);
  expect(res.body.rc, res.body.error).toBe(0);
  return res.body.data.id;
}

/**
 * Opens the file read-only, so looking at a copy or at the live database does not change it. The
 * names come in alphabetical order, not in the order of creation.
 */
function contactNames(file: string): string[] {
  const db = new SQLite(file, { readonly: true });
  try {
    return (db.prepare('select name from contacts order by name').all() as { name: string }[]).map((row) => row.name);
  } finally {
    db.close();
  }
}

/** A database whose table reads well but whose index `t_v` is broken, in one of two ways. */
function brokenDatabase(dir: string, how: 'index page header' | 'index entry'): string {
  const file = join(dir, 'broken.sqlite');
  const source = new SQLite(file);
  source.exec('create table t (id integer primary key, v text)');
  const insert = source.prepare('insert into t (v) values (?)');
  source.transaction(() => {
    // The space after the number matters: the search for `value 1000 ` further down then matches
    // one row's value and no other.
    for (let i = 0; i < 2000; i++) insert.run(`value ${i} ${'y'.repeat(50)}`);
  })();
  // Built after the rows, the index's pages all come after the table's.
  source.exec('create index t_v on t (v)');
  // Page numbers count from 1, hence the `root - 1` below: with pages of 4096 bytes, root page 30
  // starts at byte 29 * 4096 = 118784.
  const root = source.prepare("select rootpage from sqlite_master where name = 't_v'").pluck().get() as number;
  const pageSize = source.pragma('page_size', { simple: true }) as number;
  source.close();
  // As the table's pages come first, `indexOf` finds the value in the table and not its copy in
  // the index. Changing the first letter makes the row say `walue 1000` while the index entry
  // still says `value 1000`.
  const bytes = readFileSync(file);
  // Either the index's root page loses its header, or one row's value no longer matches its entry.
  const [at, patch] =
    how === 'index page header'
      ? [(root - 1) * pageSize, Buffer.alloc(12, 0xff)]
      : [bytes.indexOf('value 1000 '), Buffer.from('w')];
  // `r+` changes bytes in place; opening with `w` would empty the file first.
  const fd = openSync(file, 'r+');
  writeSync(fd, patch, 0, patch.length, at);
  closeSync(fd);
  return file;
}

/** The admin command as `npm run admin` runs it, with the test database's settings. */
async function admin(t: TestApp, ...args: string[]) {
  // Both output channels go into one list, in order, so a test can match a message without knowing
  // which channel carried it.
  const lines: string[] = [];
  const env = { DATA_DIR: t.config.dataDir, DATABASE_URL: t.config.databaseUrl, BACKUP_KEEP: '3' };
  const code = await runAdmin(args, env, { out: (line) => lines.push(line), err: (line) => lines.push(line) });
  return { code, output: lines.join('\n') };
}

/** The contacts a server newly started on the database of `t` lists for the token. */
async function namesSeenByNewServer(t: TestApp, token: string): Promise<string[]> {
  // Shares the clock of `t`, so the new server sees the same time as the one that issued the
  // token. `inject` sends the request without a listening port.
  const app = await buildServer(t.config, {
    clock: t.clock,
    random: cryptoRandom,
    captcha: new TestCaptcha(),
    mail: new TestMail(),
  });
  try {
    const res = await app.inject({
      method: 'POST',
      url: '/api/contacts/list',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ page: 1, limit: 10 }),
    });
    return JSON.parse(res.body).data.map((c: { name: string }) => c.name);
  } finally {
    await app.close();
  }
}

/** The test closed the app's handles itself; only its folder (and database) remain for close(). */
function closedAlready(t: TestApp) {
  // `afterEach` still calls `t.close()`, which would otherwise close the same app and destroy the
  // same database handle a second time.
  t.app = { close: async () => {} } as never;
  t.db = { destroy: async () => {} } as never;
}

if (testDialect() === 'sqlite') {
  describe('SQLite backups', () => {
    it('holds every write acknowledged before the copy began, while writes go on during it', async () => {
      const t = await testApp();
      const user = await createUser(t);
      // Enough pages that the copy takes many steps, with requests served between them.
      for (let chunk = 0; chunk < 40; chunk++) {
        // 40 chunks of 250 rows make 10,000 rows with over 200 characters each, so more than 2 MB.
        // Inserting in chunks keeps one statement to at most 1,000 bound values.
        const rows = Array.from({ length: 250 }, (_, i) => ({
          key: `padding:${chunk}:${i}:${'x'.repeat(200)}`,
          count: 1,
          window_started_at: t.clock.now().toISOString(),
          blocked_until: null,
        }));
        await t.db.insertInto('attempt_counters').values(rows).execute();
      }
      const acknowledged: string[] = [];
      let copying = false;
      let duringCopy = 0;
      let stop = false;
      // Runs beside the test and is awaited only after `stop` is set. A name joins the list after
      // its create was acknowledged, never before.
      const writer = (async () => {
        for (let i = 0; !stop; i++) {
          // Five digits make alphabetical order the order of creation: `load 00009` sorts before
          // `load 00010`, whereas a bare 9 would sort after 10. The prefix check at the end
          // depends on it.
          const name = `load ${String(i).padStart(5, '0')}`;
          await createContact(t, user.token, name);
          acknowledged.push(name);
          if (copying) duringCopy++;
          // Gives the event loop a turn after each write, so the copy can advance as well.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      while (acknowledged.length < 20) await new Promise((resolve) => setImmediate(resolve));

      // A snapshot, because the writer keeps adding to `acknowledged`. These names are the least
      // the copy must hold.
      const before = [...acknowledged];
      copying = true;
      const name = await copySqlite(t.config.databaseUrl, t.config.backupDir, t.clock.now());
      copying = false;
      stop = true;
      // A create can be in the copy while its reply is still on the way. Waiting for the writer
      // puts that name on the list too, so the prefix check does not fail on it.
      await writer;

      // Shows that writes really landed during the copy; on an idle database the checks below
      // would prove much less.
      expect(duringCopy).toBeGreaterThan(0);
      const file = join(t.config.backupDir, name);
      const copy = new SQLite(file, { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // In this mode the copy is complete as a single file, with no write-ahead log beside it.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      copy.close();
      const saved = contactNames(file);
      expect(saved).toEqual(expect.arrayContaining(before));
      // A consistent copy: a prefix of the writes, in order, with no gaps.
      expect(saved).toEqual(acknowledged.slice(0, saved.length));
      expect(modeOf(file)).toBe(0o600);
      expect(modeOf(t.config.backupDir)).toBe(0o700);
    });

    it('answers requests while it checks a copy, which it names only once the check passed', async () => {
      const t = await testApp();
      // Eight bytes give two 32-bit slots shared with the check: slot 0 turns 1 when the check has
      // started, and slot 1 lets it go on.
      const hold = new Int32Array(new SharedArrayBuffer(8));
      let copyDone = false;
      const copy = copySqlite(t.config.databaseUrl, t.config.backupDir, t.clock.now(), '', undefined, hold).finally(
        () => {
          copyDone = true;
        },
      );
      // Also ends when the copy finishes or fails early, so the next line reports what happened
      // instead of the loop running into the test's timeout.
      while (Atomics.load(hold, 0) === 0 && !copyDone) await new Promise((resolve) => setImmediate(resolve));
      expect({ checkStarted: Atomics.load(hold, 0) === 1, copyDone }).toEqual({ checkStarted: true, copyDone: false });

      const health = await api(t, 'get', '/health');
      expect(health.status).toBe(200);
      // The check is still held here, so no file may carry the final ending yet.
      expect(copies(t.config.backupDir)).toEqual([]);
      // The value is stored before the wake-up call, so a waiter that wakes finds the 1 already
      // there.
      Atomics.store(hold, 1, 1);
      Atomics.notify(hold, 1);
      const name = await copy;
      expect(copies(t.config.backupDir)).toEqual([name]);
    });

    // The two kinds of damage fail differently. A broken page header makes SQLite raise its own
    // error, while a wrong entry leaves the pages readable and is reported by the check with the
    // index's name.
    it.each([
      ['index page header', { code: 'SQLITE_CORRUPT', message: 'database disk image is malformed' }],
      ['index entry', { message: expect.stringMatching(/^the copy failed its integrity check: .*t_v/) }],
    ] as const)('refuses a copy whose check fails (broken %s) and leaves no file behind', async (how, failure) => {
      const t = await testApp();
      const broken = brokenDatabase(t.config.dataDir, how);
      await expect(copySqlite(broken, t.config.backupDir, t.clock.now())).rejects.toMatchObject(failure);
      // Lists every file whatever its ending, so an unfinished copy under another name would show
      // up too.
      expect(readdirSync(t.config.backupDir)).toEqual([]);
    });

    it('takes one copy per interval whichever process claims it, and keeps the newest BACKUP_KEEP', async () => {
      const t = await testApp();
      // A second handle on the same database plays another server process, so the two schedules
      // have to settle who takes a copy through the database.
      const other = openDatabase(t.config.databaseUrl);
      const schedule = (db: typeof t.db) =>
        new BackupSchedule({
          db,
          source: t.config.databaseUrl,
          dir: t.config.backupDir,
          keep: 2,
          intervalMs: HOUR,
          clock: t.clock,
          log: quietLog,
        });
      const processes = [schedule(t.db), schedule(other.db)];
      try {
        const taken: string[][] = [];
        for (let round = 0; round < 4; round++) {
          // Both tick at once and compete for the same interval. The second pair of ticks comes at
          // the same clock time and must find the interval taken.
          await Promise.all(processes.map((p) => p.tick()));
          await Promise.all(processes.map((p) => p.tick()));
          taken.push(copies(t.config.backupDir));
          t.clock.advance(HOUR);
        }
        // With `keep` at 2, the first two rounds leave one and then two copies; rounds three and
        // four each add one and remove the oldest.
        expect(taken.map((list) => list.length)).toEqual([1, 2, 2, 2]);
        const runs = await t.db.selectFrom('backup_runs').select(['state', 'file']).orderBy('key').execute();
        expect(runs.map((run) => run.state)).toEqual(['done', 'done', 'done', 'done']);
        // All four runs stay on record although two files are gone. The last two runs in key order
        // must name the files still in the folder.
        expect(copies(t.config.backupDir)).toEqual(runs.slice(2).map((run) => run.file));
      } finally {
        // The schedules stop before the second handle is destroyed, so no tick is left using it.
        await Promise.all(processes.map((p) => p.stop()));
        await other.db.destroy();
      }
    });

    it('does not count a copy that fails its integrity check, and tries again after a few minutes', async () => {
      const t = await testApp();
      // Only the source of the copy is broken. The run records go to the app's healthy database,
      // so the failure can be recorded there.
      const broken = brokenDatabase(t.config.dataDir, 'index page header');

      const errors: string[] = [];
      const log = {
        ...quietLog,
        error: (_: unknown, message: string) => {
          errors.push(message);
        },
      } as typeof quietLog;
      const schedule = new BackupSchedule({
        db: t.db,
        source: broken,
        dir: t.config.backupDir,
        keep: 7,
        intervalMs: 24 * HOUR,
        clock: t.clock,
        log,
      });
      await schedule.tick();
      const state = async () => t.db.selectFrom('backup_runs').select(['state', 'started_at', 'file']).execute();
      expect(await state()).toEqual([expect.objectContaining({ state: 'failed', file: null })]);
      expect(readdirSync(t.config.backupDir)).toEqual([]);
      expect(errors).toEqual(['backup failed; it is tried again in a few minutes']);

      // One minute later is too early and the error count stays at 1. Five more minutes, six in
      // all and far less than the 24-hour interval, bring a second attempt, which fails as well.
      t.clock.advance(60_000);
      await schedule.tick();
      expect(errors).toHaveLength(1);
      t.clock.advance(5 * 60_000);
      await schedule.tick();
      expect(errors).toHaveLength(2);
      const health = await api(t, 'get', '/health');
      // Two failed runs are on record by now, but health reports good copies only.
      expect(health.body.data.backup).toBeNull();
      await schedule.stop();
    });

    it('backs up on its own once the server is ready, and health tells the age of the last good copy', async () => {
      const logStream = new PassThrough();
      // The server starts this backup by itself, so there is no call to await; the test watches
      // the log for the message instead.
      const written = new Promise<void>((resolve) =>
        logStream.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('"backup written"')) resolve();
        }),
      );
      const t = await testApp({ config: { backupIntervalMs: 24 * HOUR, logLevel: 'info' }, logStream });
      await written;
      expect(copies(t.config.backupDir)).toHaveLength(1);
      // The age is counted on the test clock, so advancing it by 90,000 ms gives exactly 90
      // seconds.
      t.clock.advance(90_000);
      const health = await api(t, 'get', '/health');
      expect(health.body.data).toMatchObject({
        status: 'ok',
        backup: { lastGoodAt: expect.any(String), ageSeconds: 90 },
      });
    });

    it('restores a copy: refused while a server uses the file, then the data is back and a server starts on it', async () => {
      const t = await testApp();
      const user = await createUser(t);
      await createContact(t, user.token, 'kept');
      const made = await admin(t, 'backup');
      expect(made.code, made.output).toBe(0);
      const [file] = copies(t.config.backupDir);
      // Present before the restore and gone after it, so this contact tells the two states apart.
      await createContact(t, user.token, 'after the backup');

      const refused = await admin(t, 'restore', join(t.config.backupDir, file));
      expect(refused).toEqual({ code: 1, output: expect.stringMatching(/is in use by a running server/) });
      // The refused restore changed nothing: the contact made after the copy is still there.
      expect(contactNames(t.config.databaseUrl)).toEqual(['after the backup', 'kept']);

      // The app and the test's database handle both have to let go of the file before the restore
      // is accepted.
      await t.app.close();
      await t.db.destroy();
      const restored = await admin(t, 'restore', join(t.config.backupDir, file));
      expect(restored.code, restored.output).toBe(0);
      expect(restored.output).toMatch(/before-restore\.sqlite/);
      expect(modeOf(t.config.databaseUrl)).toBe(0o600);
      expect(contactNames(t.config.databaseUrl)).toEqual(['kept']);

      expect(await namesSeenByNewServer(t, user.token)).toEqual(['kept']);
      closedAlready(t);
    });

    it('refuses to restore a file that is not a good copy, and leaves the database as it was', async () => {
      const t = await testApp();
      const user = await createUser(t);
      await createContact(t, user.token, 'still here');
      // With the server stopped, the refusal can only be about the file given.
      await t.app.close();
      await t.db.destroy();
      const junk = join(t.config.dataDir, 'junk.sqlite');
      // 21 characters repeated 300 times make 6,300 bytes without SQLite's header. An empty file
      // would not do, as SQLite opens that as an empty database.
      writeFileSync(junk, 'not a database at all'.repeat(300));
      const refused = await admin(t, 'restore', junk);
      expect(refused).toEqual({ code: 1, output: expect.stringMatching(/is not a usable copy/) });
      expect(contactNames(t.config.databaseUrl)).toEqual(['still here']);
      closedAlready(t);
    });
  });

  describe('before new migrations', () => {
    // Each row gives the number of migrations applied beforehand and the number of copies expected
    // from the upgrade that follows.
    it.each([
      ['a database with an older schema', 3, 1],
      ['a new database', 0, 0],
      ['a database already up to date', 99, 0],
    ])('%s (first %i migrations applied)', async (_, applied, expected) => {
      const database = await freshDatabase();
      const { db } = openDatabase(database.databaseUrl);
      try {
        const all = await new FolderMigrationProvider().getMigrations();
        // `slice` stops at the end of the list, so 99 takes all migrations as long as there are no
        // more than that.
        const first = Object.fromEntries(Object.entries(all).slice(0, applied));
        if (applied > 0) await migrateToLatest(db, { getMigrations: async () => first });
        let copiesTaken = 0;
        // The hook must run once when an existing schema is about to change, and not at all when
        // the database is new or has nothing left to apply.
        await migrateToLatest(db, undefined, { beforeUpgrade: async () => void copiesTaken++ });
        expect(copiesTaken).toBe(expected);
      } finally {
        await db.destroy();
        await database.drop();
      }
    });
  });
} else {
  describe('PostgreSQL backups through pg_dump and pg_restore', () => {
    it('writes a checked private dump, counts it, refuses to restore under a running server, then restores', async () => {
      const t = await testApp();
      const user = await createUser(t);
      await createContact(t, user.token, 'kept');
      const made = await admin(t, 'backup');
      expect(made.code, made.output).toBe(0);
      const [file] = copies(t.config.backupDir, 'dump');
      expect(modeOf(join(t.config.backupDir, file))).toBe(0o600);
      expect(modeOf(t.config.backupDir)).toBe(0o700);
      // Health counts a copy made by the admin command too, not just those of the schedule.
      const health = await api(t, 'get', '/health');
      expect(health.body.data.backup).toMatchObject({ ageSeconds: expect.any(Number) });
      await createContact(t, user.token, 'after the backup');

      const refused = await admin(t, 'restore', join(t.config.backupDir, file));
      expect(refused).toEqual({ code: 1, output: expect.stringMatching(/other connection/) });

      // Open connections are the reason for the refusal above, so the app and the test's own
      // handle are both closed before the second try.
      await t.app.close();
      await t.db.destroy();
      const restored = await admin(t, 'restore', join(t.config.backupDir, file));
      expect(restored.code, restored.output).toBe(0);
      // The later contact is missing from the list, so the restore replaced the contents rather
      // than adding to them.
      expect(await namesSeenByNewServer(t, user.token)).toEqual(['kept']);
      closedAlready(t);
    });
  });
}
