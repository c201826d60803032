import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildServer } from '../../server/src/app.ts';
import { type Config, loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/index.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import type { Database } from '../../server/src/db/schema.ts';
import { type Clock, cryptoRandom } from '../../server/src/deps.ts';
import { CAPTCHA_ANSWER, TestCaptcha, TestMail } from '../../server/tests/support/app.ts';

export { CAPTCHA_ANSWER, expect };

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Local storage keys the client reads at start (see app/src/stores). */
export const STORAGE_KEYS = {
  token: 'user_token',
  email: 'user_email',
  serverEndpoint: 'server_endpoint',
  language: 'user_language',
  agreedTermsDate: 'user_agreed_terms_date',
} as const;

/** A clock that runs with real time, shifted by what a test sets or advances. */
export class ShiftableClock implements Clock {
  private offset = 0;
  now(): Date {
    return new Date(Date.now() + this.offset);
  }
  set(date: Date | string): void {
    this.offset = new Date(date).getTime() - Date.now();
  }
  advance(ms: number): void {
    this.offset += ms;
  }
}

export interface E2EServer {
  /** "http://127.0.0.1:<port>": the app at "/", the API at "/api". */
  url: string;
  app: FastifyInstance;
  /** A second handle on the server's SQLite file, to arrange and check rows. */
  db: Kysely<Database>;
  config: Config;
  clock: ShiftableClock;
  /** Every message the server sent; `mail.lastCodeFor(email)` gives the newest code. */
  mail: TestMail;
  /** Every captcha's answer is `captcha.answer` (CAPTCHA_ANSWER unless a test changes it). */
  captcha: TestCaptcha;
}

export interface ApiResult {
  status: number;
  body: any;
}

/** The built client to serve: the run's own build (global setup) or E2E_CLIENT_DIR. */
function clientDir(): string {
  const dir = process.env.E2E_CLIENT_DIR || join(repoRoot, 'app/dist');
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`No built client in ${dir}: run the browser tests through playwright.config.ts (it builds one)`);
  }
  return dir;
}

/** Configuration a test file can change with `test.use({ serverConfig: {...} })`; limits are merged. */
export type ServerConfigOverrides = Partial<Omit<Config, 'limits'>> & { limits?: Partial<Config['limits']> };

async function startServer(
  overrides: ServerConfigOverrides = {},
): Promise<{ server: E2EServer; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-e2e-'));
  const databaseUrl = join(dataDir, 'e2e.sqlite');
  const loaded = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'trace' });
  const { limits, ...rest } = overrides;
  const config: Config = {
    ...loaded,
    host: '127.0.0.1',
    port: 0,
    clientDir: clientDir(),
    ...rest,
    limits: { ...loaded.limits, floodPerMinute: 1_000_000, ...limits },
  };
  const handle = openDatabase(config.databaseUrl);
  await migrateToLatest(handle.db);
  const clock = new ShiftableClock();
  const mail = new TestMail();
  const captcha = new TestCaptcha();
  const log = new CapturedLog();
  const app = await buildServer(config, { clock, random: cryptoRandom, captcha, mail, logStream: log });
  log.watchSecretsOf(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the test server has no TCP address');
  const server: E2EServer = {
    url: `http://127.0.0.1:${address.port}`,
    app,
    db: handle.db,
    config,
    clock,
    mail,
    captcha,
  };
  return {
    server,
    stop: async () => {
      // The page may still hold sockets (a preconnect that never sent a request) that would keep
      // close() waiting until Node's header timeout; cut whatever is left after a short grace.
      const closing = app.close();
      const cut = setTimeout(() => app.server.closeAllConnections(), 1_000);
      await closing;
      clearTimeout(cut);
      log.assertNoSecrets(mail);
      await handle.db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The server's whole log of one test, and every password, token and e-mail code that reached the
 * server in it; when the test ends none of them may stand in the log.
 */
class CapturedLog extends Writable {
  private readonly chunks: string[] = [];
  private readonly secrets = new Map<string, string>();

  override _write(chunk: Buffer | string, _encoding: string, done: () => void): void {
    this.chunks.push(chunk.toString());
    done();
  }

  watchSecretsOf(app: FastifyInstance): void {
    app.addHook('preHandler', async (request) => {
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (bearer) this.secrets.set(bearer, 'a token');
      const body = request.body as Record<string, unknown> | undefined;
      for (const [field, value] of Object.entries(body && typeof body === 'object' ? body : {})) {
        if (typeof value === 'string' && value.length >= 6 && /password|code/i.test(field)) {
          this.secrets.set(value, `a ${field}`);
        }
      }
    });
    app.addHook('onSend', async (request, _reply, payload) => {
      if (/\/account\/(login|register|forgetpwdreset|resetpwd)$/.test(request.url) && typeof payload === 'string') {
        const token = (JSON.parse(payload) as { data?: unknown }).data;
        if (typeof token === 'string' && token.length >= 16) this.secrets.set(token, 'a token');
      }
      return payload;
    });
  }

  assertNoSecrets(mail: TestMail): void {
    for (const message of mail.messages) {
      for (const code of message.text.match(/\b\d{6}\b/g) ?? []) this.secrets.set(code, 'an e-mail code');
    }
    const text = this.chunks.join('');
    // A code's digits also turn up inside times and durations; only a number of its own is a leak.
    const holds = (secret: string) =>
      /^\d+$/.test(secret) ? new RegExp(`(?<![\\d.])${secret}(?!\\d)`).test(text) : text.includes(secret);
    const found = [...this.secrets].filter(([secret]) => holds(secret)).map(([, kind]) => kind);
    if (found.length > 0) throw new Error(`the server log holds ${[...new Set(found)].join(', ')}`);
  }
}

/**
 * Calls the API as the client does ("/account/login": "/api" is added): JSON body,
 * "Content-Type: application/json" with a body or a token, "Authorization: Bearer <token>".
 */
export async function api(
  server: E2EServer,
  method: 'get' | 'post' | 'put' | 'delete',
  path: string,
  body?: object,
  token?: string,
): Promise<ApiResult> {
  const headers: Record<string, string> = {};
  const withBody = method === 'post' || method === 'put';
  if (withBody || token !== undefined) headers['Content-Type'] = 'application/json';
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  if (/\/account\/(get-graph-captcha|get-email-vercode)$/.test(path)) headers.Accept = 'application/json';
  const response = await fetch(`${server.url}/api${path}`, {
    method: method.toUpperCase(),
    headers,
    body: withBody ? JSON.stringify(body ?? {}) : undefined,
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: the test sees the text
  }
  return { status: response.status, body: parsed };
}

/** Like api(), but fails the test unless the reply is HTTP 200 with rc 0; gives back `data`. */
export async function apiOk<T = any>(
  server: E2EServer,
  method: 'get' | 'post' | 'put' | 'delete',
  path: string,
  body?: object,
  token?: string,
): Promise<T> {
  const result = await api(server, method, path, body, token);
  if (result.status !== 200 || result.body?.rc !== 0) {
    throw new Error(`${method.toUpperCase()} ${path} answered ${result.status} ${JSON.stringify(result.body)}`);
  }
  return result.body.data as T;
}

export const DEFAULT_PASSWORD = 'secret-pass-1';

export interface E2EUser {
  email: string;
  password: string;
  token: string;
}

let userCount = 0;

/** A fresh address no other test uses. */
export function uniqueEmail(prefix = 'user'): string {
  userCount++;
  return `${prefix}${userCount}.${cryptoRandom.bytes(4).toString('hex')}@example.com`;
}

/** Registers through the API (captcha, e-mail code, registration) and gives back the token. */
export async function registerUser(
  server: E2EServer,
  email: string = uniqueEmail(),
  password: string = DEFAULT_PASSWORD,
  locale = 'en',
): Promise<E2EUser> {
  const captcha = await apiOk<{ ticket: string }>(server, 'get', '/account/get-graph-captcha');
  const code = await apiOk<{ ticket: string }>(server, 'post', '/account/get-email-vercode', {
    ops: 'register',
    email,
    ticket: captcha.ticket,
    captcha: server.captcha.answer,
  });
  const mailed = server.mail.lastCodeFor(email);
  if (!mailed) throw new Error(`no e-mail code was sent to ${email}`);
  const token = await apiOk<string>(server, 'post', '/account/register', {
    ticket: code.ticket,
    email,
    password,
    code: mailed,
    locale,
  });
  return { email, password, token };
}

/** Signs in through the API and gives back the token. */
export async function signIn(server: E2EServer, email: string, password: string = DEFAULT_PASSWORD): Promise<string> {
  return apiOk<string>(server, 'post', '/account/login', { username: email, password });
}

/**
 * Writes local storage of the app's origin before the app starts: opens a small file of the
 * origin, sets the keys, and leaves. The next page.goto() starts the app with them.
 */
export async function setLocalStorage(page: Page, server: E2EServer, values: Record<string, string>): Promise<void> {
  await page.goto(`${server.url}/constants.js`);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

/** Puts a signed-in session into the page's local storage, as a sign-in would leave it. */
export async function putSession(page: Page, server: E2EServer, user: { email: string; token: string }): Promise<void> {
  await setLocalStorage(page, server, { [STORAGE_KEYS.token]: user.token, [STORAGE_KEYS.email]: user.email });
}

/**
 * Registers a new user through the API and leaves the page signed in as that user (nothing is
 * opened yet: go to the screen under test next).
 */
export async function registerAndSignIn(page: Page, server: E2EServer, email?: string): Promise<E2EUser> {
  const user = await registerUser(server, email);
  await putSession(page, server, user);
  return user;
}

/** Opens a path of the app and waits until the root view is shown. */
export async function openApp(page: Page, server: E2EServer, path = '/'): Promise<void> {
  await page.goto(`${server.url}${path}`);
  await page.locator('ion-app').waitFor({ state: 'attached' });
}

/** The page currently shown by Ionic (the innermost visible one). */
export function visiblePage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page:not(.ion-page-hidden)))');
}

export const test = base.extend<{ server: E2EServer; serverConfig: ServerConfigOverrides }>({
  serverConfig: [{}, { option: true }],
  // A fresh server with a fresh SQLite file for every test.
  server: async ({ serverConfig }, use) => {
    const { server, stop } = await startServer(serverConfig);
    try {
      await use(server);
    } finally {
      await stop();
    }
  },
});
