/*
 * Pins how loadConfig turns a map of environment variables and a working directory into the
 * server's settings. An empty map checks the defaults, one table checks how accepted values are
 * parsed, and another checks that a bad value throws a message naming its variable. Each
 * environment is passed in as a plain object, so no case has to set or restore process.env, and
 * the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';

/**
 * Relative values resolve against this directory: sqlite:other.db becomes /srv/zorvane/other.db
 * and BACKUP_DIR=copies becomes /srv/zorvane/copies.
 */
const cwd = '/srv/zorvane';

describe('loadConfig', () => {
  it('has defaults that run on one machine with nothing set', () => {
    // The default paths build on one another: cwd gives dataDir, and dataDir gives both the SQLite
    // file and the backups folder.
    const config = loadConfig({}, cwd);
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/zorvane/data',
      databaseUrl: '/srv/zorvane/data/zorvane.sqlite',
      smtpUrl: '',
      publicUrl: '',
      trustProxy: false,
      mailOutbox: '',
      clientDir: '',
      bodyLimit: 1_048_576,
      logLevel: 'info',
      sqliteSynchronous: 'full',
      serverSecret: '',
      backupIntervalMs: 86_400_000,
      backupKeep: 7,
      backupDir: '/srv/zorvane/data/backups',
      registration: 'open',
    });
    // arrayContaining ignores order and accepts further origins, so adding a default origin does
    // not break this check.
    expect(config.corsOrigins).toEqual(
      expect.arrayContaining(['http://localhost:8080', 'capacitor://localhost', 'https://localhost']),
    );
    expect(config.limits).toMatchObject({
      codeTries: 5,
      hashesInFlight: 4,
      connections: 4096,
      connectionsPerClient: 128,
    });
    expect(config).toMatchObject({ headersTimeoutMs: 10_000, idleTimeoutMs: 90_000 });
  });

  // Durations become milliseconds: 12h is 12 × 3,600,000 = 43,200,000, "30 m" is 30 × 60,000 =
  // 1,800,000, and OFF is 0. REQUEST_TIMEOUT_MS=5000 also pulls the default headers timeout down
  // from 10,000 to 5,000, so the headers limit does not outlast the request limit. The plain array
  // in the CORS_ORIGINS row must match in full, which means the setting replaces the default
  // origins, while PUBLIC_URL adds to them.
  it.each([
    [{ PORT: '9000' }, { port: 9000 }],
    [{ DATA_DIR: '/var/lib/z' }, { dataDir: '/var/lib/z', databaseUrl: '/var/lib/z/zorvane.sqlite' }],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/z' }, { databaseUrl: 'postgres://u:p@db:5432/z' }],
    [{ DATABASE_URL: 'sqlite:other.db' }, { databaseUrl: '/srv/zorvane/other.db' }],
    [{ SQLITE_SYNCHRONOUS: 'NORMAL' }, { sqliteSynchronous: 'normal' }],
    [{ SERVER_SECRET: ` ${'k'.repeat(32)} ` }, { serverSecret: 'k'.repeat(32) }],
    [
      { BACKUP_INTERVAL: '12h', BACKUP_KEEP: '30' },
      { backupIntervalMs: 43_200_000, backupKeep: 30 },
    ],
    [
      { BACKUP_INTERVAL: '30 m', BACKUP_DIR: 'copies' },
      { backupIntervalMs: 1_800_000, backupDir: '/srv/zorvane/copies' },
    ],
    [{ BACKUP_INTERVAL: 'OFF' }, { backupIntervalMs: 0 }],
    [{ REGISTRATION: 'Closed' }, { registration: 'closed' }],
    [{ REGISTRATION: 'invite' }, { registration: 'invite' }],
    [{ TRUST_PROXY: 'on' }, { trustProxy: true }],
    [{ SUPPORT_CONTACT: ' help@example.com ' }, { supportContact: 'help@example.com' }],
    [{ SUPPORT_CONTACT: 'https://example.com/support' }, { supportContact: 'https://example.com/support' }],
    [{}, { supportContact: '' }],
    [{ TRUST_PROXY: '0' }, { trustProxy: false }],
    [{}, { pushAllowPrivateEndpoints: false }],
    [{ PUSH_ALLOW_PRIVATE_ENDPOINTS: 'true' }, { pushAllowPrivateEndpoints: true }],
    [{ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }, { trustProxy: '10.0.0.0/8,127.0.0.1' }],
    [
      { PUBLIC_URL: 'https://crm.example.com/', SMTP_URL: 'smtp://mail:25' },
      {
        publicUrl: 'https://crm.example.com',
        corsOrigins: expect.arrayContaining(['https://crm.example.com', 'capacitor://localhost']),
      },
    ],
    [{ PUBLIC_URL: 'http://localhost:8080' }, { publicUrl: 'http://localhost:8080' }],
    [{ PUBLIC_URL: 'https://crm.example.com', MAIL_OUTBOX: 'allow' }, { mailOutbox: 'allow' }],
    [
      { CORS_ORIGINS: 'https://a.example.com, https://b.example.com/' },
      { corsOrigins: ['https://a.example.com', 'https://b.example.com'] },
    ],
    [
      { LIMIT_CODE_TRIES: '3', LIMIT_HASHES_IN_FLIGHT: '2' },
      { limits: expect.objectContaining({ codeTries: 3, hashesInFlight: 2 }) },
    ],
    [
      { REQUEST_TIMEOUT_MS: '5000' },
      {
        requestTimeoutMs: 5000,
        headersTimeoutMs: 5000,
        limits: expect.objectContaining({ connectionsPerClient: 128 }),
      },
    ],
    [
      {
        HEADERS_TIMEOUT_MS: '2000',
        IDLE_TIMEOUT_MS: '30000',
        LIMIT_CONNECTIONS: '100',
        LIMIT_CONNECTIONS_PER_CLIENT: '10',
      },
      {
        headersTimeoutMs: 2000,
        idleTimeoutMs: 30_000,
        limits: expect.objectContaining({ connections: 100, connectionsPerClient: 10 }),
      },
    ],
  ])('reads %j', (env, expected) => {
    // Only the settings named in the row are compared, so a row stays valid when loadConfig gains
    // new ones.
    expect(loadConfig(env, cwd)).toMatchObject(expected);
  });

  // Some rows are well formed alone but break a rule between variables: a public https address
  // needs SMTP_URL or MAIL_OUTBOX=allow, a headers timeout of 40,000 exceeds the default request
  // timeout of 30,000, and 20 connections per client exceed a total of 10. TRUST_PROXY refuses 1
  // and 2 as hop counts, although 0 is accepted above and reads as off. Seconds and a zero
  // duration are refused for BACKUP_INTERVAL, so off is the way to disable it.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be between 0 and 65535/],
    [{ DATABASE_URL: 'mysql://db/z' }, /DATABASE_URL must be a postgres:\/\/ address or the path/],
    [{ SMTP_URL: 'mail.example.com' }, /SMTP_URL must start with smtp:\/\//],
    [{ PUBLIC_URL: 'crm.example.com' }, /PUBLIC_URL must be an http\(s\) address/],
    [{ PUBLIC_URL: 'https://crm.example.com' }, /Set SMTP_URL, or MAIL_OUTBOX=allow/],
    [{ MAIL_OUTBOX: 'yes' }, /MAIL_OUTBOX must be empty or "allow"/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY must be off, on or a list of proxy addresses/],
    [{ PUSH_ALLOW_PRIVATE_ENDPOINTS: 'yes' }, /PUSH_ALLOW_PRIVATE_ENDPOINTS must be true or false/],
    [{ TRUST_PROXY: '1' }, /TRUST_PROXY=1 is a hop count, .*: list the proxy addresses instead/],
    [{ TRUST_PROXY: '2' }, /TRUST_PROXY=2 is a hop count, .*: list the proxy addresses instead/],
    [{ CORS_ORIGINS: 'not a url' }, /CORS_ORIGINS must be a comma-separated list/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ SUPPORT_CONTACT: 'help at example.com' }, /SUPPORT_CONTACT must be an e-mail address or an http\(s\) address/],
    [{ SUPPORT_CONTACT: 'javascript:alert(1)' }, /SUPPORT_CONTACT must be an e-mail address or an http\(s\) address/],
    [{ SQLITE_SYNCHRONOUS: 'off' }, /SQLITE_SYNCHRONOUS must be full or normal, got "off"/],
    [{ SERVER_SECRET: 'too-short' }, /SERVER_SECRET must be at least 32 characters .*, got 9$/],
    [{ BACKUP_INTERVAL: 'daily' }, /BACKUP_INTERVAL must be off or a duration such as 30m/],
    [{ BACKUP_INTERVAL: '30s' }, /BACKUP_INTERVAL must be off or a duration/],
    [{ BACKUP_INTERVAL: '0m' }, /BACKUP_INTERVAL must be off or a duration/],
    [{ BACKUP_KEEP: '0' }, /BACKUP_KEEP must be between 1 and 10000/],
    [{ REGISTRATION: 'invite-only' }, /REGISTRATION must be open, invite or closed, got "invite-only"/],
    [{ LIMIT_CODE_TRIES: '0' }, /LIMIT_CODE_TRIES must be between 1 and 100/],
    [{ ANALYTICS_MEASUREMENT_ID: "G-1'; alert(1)" }, /ANALYTICS_MEASUREMENT_ID must be letters/],
    [{ HEADERS_TIMEOUT_MS: '40000' }, /HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS \(30000\)/],
    [{ LIMIT_CONNECTIONS: '10', LIMIT_CONNECTIONS_PER_CLIENT: '20' }, /LIMIT_CONNECTIONS_PER_CLIENT must not exceed/],
  ])('refuses %j with a message naming the variable', (env, message) => {
    // The call sits inside a function because toThrow has to run it itself; called directly,
    // loadConfig would throw before expect could catch it. The pattern is matched against the
    // error's message.
    expect(() => loadConfig(env, cwd)).toThrow(message);
  });
});
