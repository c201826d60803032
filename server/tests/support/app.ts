import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildServer } from '../../src/app.ts';
import { type Config, loadConfig } from '../../src/config.ts';
import type { Dialect } from '../../src/context.ts';
import { openDatabase } from '../../src/db/index.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import type { Database } from '../../src/db/schema.ts';
import { cryptoRandom, type Deps, type MailMessage } from '../../src/deps.ts';

/** Where every test clock starts: a Wednesday, 12:00 in Asia/Shanghai. */
export const TEST_START = new Date('2026-12-23T04:00:00.000Z');

/** The answer of every test captcha; mixed case so that tests can type it in another case. */
export const CAPTCHA_ANSWER = 'xK7p';

export class TestClock {
  private current: number;
  constructor(start: Date = TEST_START) {
    this.current = start.getTime();
  }
  now(): Date {
    return new Date(this.current);
  }
  set(date: Date | string): void {
    this.current = new Date(date).getTime();
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

export class TestMail {
  readonly messages: MailMessage[] = [];
  /** Set to make the next sends fail like an unreachable mail server. */
  failing = false;
  async send(message: MailMessage): Promise<void> {
    if (this.failing) throw new Error('mail transport down');
    this.messages.push(message);
  }
  /** The 6-digit code of the newest message to that address (any letter case). */
  lastCodeFor(email: string): string | undefined {
    const wanted = email.toLowerCase();
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const message = this.messages[i];
      if (message.to.toLowerCase() !== wanted) continue;
      return /\b(\d{6})\b/.exec(message.text)?.[1];
    }
    return undefined;
  }
}

export class TestCaptcha {
  answer = CAPTCHA_ANSWER;
  created = 0;
  create() {
    this.created++;
    return { answer: this.answer, svg: `<svg xmlns="http://www.w3.org/2000/svg"><text>${this.answer}</text></svg>` };
  }
}

export interface TestApp {
  app: FastifyInstance;
  /** A second handle on the app's database, for arranging and checking rows. */
  db: Kysely<Database>;
  dialect: Dialect;
  config: Config;
  clock: TestClock;
  mail: TestMail;
  captcha: TestCaptcha;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Replaces parts of the test configuration (limits are merged). */
  config?: Partial<Omit<Config, 'limits'>> & { limits?: Partial<Config['limits']> };
  logStream?: NodeJS.WritableStream;
  /** The agent of requests to push services (a stand-in's certificate). */
  pushAgent?: Deps['pushAgent'];
}

export function testDialect(): Dialect {
  const wanted = (process.env.TEST_DB ?? 'sqlite').toLowerCase();
  if (wanted !== 'sqlite' && wanted !== 'postgres')
    throw new Error(`TEST_DB must be sqlite or postgres, got "${wanted}"`);
  return wanted;
}

export function testPgUrl(): string {
  const url = process.env.TEST_PG_URL;
  if (!url)
    throw new Error(
      'TEST_DB=postgres needs TEST_PG_URL (postgres://user@host:port/db of a server to create test databases on)',
    );
  return url;
}

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testPgUrl(), connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
  } catch (error) {
    throw new Error(`PostgreSQL at TEST_PG_URL is not reachable: ${(error as Error).message}`, { cause: error });
  }
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh empty database (a SQLite file in a temp folder, or a new PostgreSQL database) and its dropper. */
export async function freshDatabase(dialect: Dialect = testDialect()): Promise<{
  databaseUrl: string;
  dataDir: string;
  drop(): Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-test-'));
  if (dialect === 'sqlite') {
    return {
      databaseUrl: join(dataDir, 'test.sqlite'),
      dataDir,
      drop: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const name = `zorvane_test_${randomBytes(6).toString('hex')}`;
  await withAdmin((client) => client.query(`CREATE DATABASE "${name}"`));
  const url = new URL(testPgUrl());
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    dataDir,
    drop: async () => {
      await withAdmin((client) => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The app on a fresh migrated database with a settable clock, a known captcha and kept mail. */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dialect = testDialect();
  const database = await freshDatabase(dialect);
  // Scheduled backups only where a test turns them on.
  const base = loadConfig({ DATA_DIR: database.dataDir, LOG_LEVEL: 'silent', BACKUP_INTERVAL: 'off' });
  const { limits, ...rest } = options.config ?? {};
  const config: Config = {
    ...base,
    databaseUrl: database.databaseUrl,
    ...rest,
    limits: { ...base.limits, floodPerMinute: 1_000_000, ...limits },
  };
  const handle = openDatabase(config.databaseUrl);
  const clock = new TestClock();
  const mail = new TestMail();
  const captcha = new TestCaptcha();
  let app: FastifyInstance | undefined;
  try {
    await migrateToLatest(handle.db);
    app = await buildServer(config, {
      clock,
      random: cryptoRandom,
      captcha,
      mail,
      logStream: options.logStream,
      pushAgent: options.pushAgent,
    });
    await app.ready();
  } catch (error) {
    await app?.close();
    await handle.db.destroy();
    await database.drop();
    throw error;
  }
  const ready = app;
  return {
    app: ready,
    db: handle.db,
    dialect: handle.dialect,
    config,
    clock,
    mail,
    captcha,
    async close() {
      await ready.close();
      await handle.db.destroy();
      await database.drop();
    },
  };
}
