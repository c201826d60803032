import { isAbsolute, join, resolve } from 'node:path';
import { isValidEmail } from './domain/validation.ts';

// Configuration comes from environment variables only; loadConfig validates them and fails with a
// message naming the variable.
export interface Limits {
  /** Sign-in failures per account before delays start growing. */
  loginFailuresPerAccount: number;
  /** Sign-in failures per client address before delays start growing. */
  loginFailuresPerClient: number;
  /** E-mail codes sent per address per hour. */
  codesPerAddressPerHour: number;
  /** E-mail codes sent per client address per hour. */
  codesPerClientPerHour: number;
  /** Wrong tries allowed on one e-mail code. */
  codeTries: number;
  /** Requests per minute per client address before HTTP 429. */
  floodPerMinute: number;
  /** scrypt hashes computed at the same time. */
  hashesInFlight: number;
  /** Open connections of the process. */
  connections: number;
  /** Open connections of one client address (a trusted proxy's are not counted). */
  connectionsPerClient: number;
  /** Bytes of one contacts file to import. */
  importMaxBytes: number;
  /** Cards or rows of one contacts file to import. */
  importMaxCards: number;
  /** How long an import preview waits for its commit. */
  importPreviewMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… or the path of the SQLite file. */
  databaseUrl: string;
  /** SQLite's sync level: full keeps every acknowledged write through a power loss. */
  sqliteSynchronous: SqliteSynchronous;
  /** Key of the stored captcha and code hashes; empty: the secret file in DATA_DIR. */
  serverSecret: string;
  /** SQLite: time between scheduled backups; 0 turns them off. */
  backupIntervalMs: number;
  /** Newest copies kept in the backup folder. */
  backupKeep: number;
  backupDir: string;
  smtpUrl: string;
  mailFrom: string;
  publicUrl: string;
  corsOrigins: string[];
  /** Fastify's trustProxy value: false, true or a list of addresses. */
  trustProxy: boolean | string;
  mailOutbox: 'allow' | '';
  /** Whether new accounts can be made through the registration form, and whether it takes an invitation. */
  registration: 'open' | 'invite' | 'closed';
  /** Directory of the built client; empty when the server serves the API only. */
  clientDir: string;
  requestTimeoutMs: number;
  /** Time to receive a request's headers, also for a connection that sends nothing. */
  headersTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  shutdownGraceMs: number;
  bodyLimit: number;
  /** Largest data file a restore takes, in bytes. */
  restoreLimit: number;
  logLevel: string;
  /** Settings of the constants script served with the client; empty keeps the build's value. */
  androidDownloadUrl: string;
  hostingWith: string;
  officialHomePageUrl: string;
  supportContactPictureUrl: string;
  /** An e-mail or web address: the feedback row's default picture is its QR code. */
  supportContact: string;
  analyticsMeasurementId: string;
  /** VAPID keys of web push (base64url); empty: the key file in DATA_DIR. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** The contact push services may reach the operator at (mailto: or https:). */
  vapidSubject: string;
  /** Push to endpoints on loopback and private addresses too (a push service inside the network). */
  pushAllowPrivateEndpoints: boolean;
  limits: Limits;
}

export type SqliteSynchronous = 'full' | 'normal';

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The Android wrapper's origins (Capacitor serves from these). */
const ANDROID_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

function text(env: Env, name: string, fallback = ''): string {
  const value = env[name];
  return value === undefined ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function isHttpUrl(raw: string): boolean {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

const DURATION_UNITS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 };

/** Milliseconds of a duration such as 30m, 12h or 7d; NaN when it is none. */
export function parseDuration(raw: string): number {
  const match = /^(\d+)\s*([mhd])$/.exec(raw.trim().toLowerCase());
  return match ? Number(match[1]) * DURATION_UNITS[match[2]] : Number.NaN;
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name).toLowerCase();
  if (value === '' || value === 'false' || value === 'off' || value === '0') return false;
  if (value === 'true' || value === 'on' || value === '1') return true;
  throw new ConfigError(`${name} must be true or false, got "${text(env, name)}"`);
}

function backupInterval(env: Env): number {
  const raw = text(env, 'BACKUP_INTERVAL', '1d').toLowerCase() || '1d';
  if (raw === 'off' || raw === '0') return 0;
  const value = parseDuration(raw);
  if (!(value >= DURATION_UNITS.m && value <= 366 * DURATION_UNITS.d)) {
    throw new ConfigError(
      `BACKUP_INTERVAL must be off or a duration such as 30m, 12h or 1d (at most 366d), got "${raw}"`,
    );
  }
  return value;
}

function httpUrl(env: Env, name: string): string {
  const raw = text(env, name);
  if (raw === '' || isHttpUrl(raw)) return raw;
  throw new ConfigError(`${name} must be an http(s) address, got "${raw}"`);
}

function supportContact(raw: string): string {
  if (raw === '' || (raw.length <= 500 && (isValidEmail(raw) || isHttpUrl(raw)))) return raw;
  throw new ConfigError(`SUPPORT_CONTACT must be an e-mail address or an http(s) address, got "${raw}"`);
}

function trustProxy(raw: string): boolean | string {
  const value = raw.toLowerCase();
  if (value === '' || value === 'false' || value === 'off' || value === '0') return false;
  if (value === 'true' || value === 'on') return true;
  // Fastify believes no one for a hop count: a count cannot tell the proxy from a client that
  // connects directly and writes X-Forwarded-For itself.
  if (/^\d+$/.test(value)) {
    throw new ConfigError(
      `TRUST_PROXY=${raw} is a hop count, which cannot tell a proxy from a client writing X-Forwarded-For itself: ` +
        'list the proxy addresses instead (for example TRUST_PROXY=127.0.0.1)',
    );
  }
  // A comma-separated list of addresses or CIDR ranges of the proxies to believe.
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(entry) && !['loopback', 'linklocal', 'uniquelocal'].includes(entry)) {
      throw new ConfigError(`TRUST_PROXY must be off, on or a list of proxy addresses, got "${raw}" ("${entry}")`);
    }
  }
  return entries.join(',');
}

function origins(raw: string, publicUrl: string, port: number): string[] {
  if (raw === '') {
    const own = publicUrl ? [new URL(publicUrl).origin] : [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
    return [...new Set([...own, ...ANDROID_ORIGINS])];
  }
  if (raw === '*') return ['*'];
  return raw.split(',').map((entry) => {
    const value = entry.trim();
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new ConfigError(`CORS_ORIGINS must be a comma-separated list of origins, got "${value}"`);
    }
    return url.origin === 'null' ? value : url.origin;
  });
}

/** Reads and checks the configuration; throws ConfigError with a message naming the variable. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const dataDirRaw = text(env, 'DATA_DIR', './data') || './data';
  const dataDir = isAbsolute(dataDirRaw) ? dataDirRaw : resolve(cwd, dataDirRaw);

  const databaseRaw = text(env, 'DATABASE_URL');
  let databaseUrl: string;
  if (databaseRaw === '') {
    databaseUrl = join(dataDir, 'zorvane.sqlite');
  } else if (/^postgres(ql)?:\/\//i.test(databaseRaw)) {
    try {
      new URL(databaseRaw);
    } catch {
      throw new ConfigError('DATABASE_URL is not a valid postgres:// address');
    }
    databaseUrl = databaseRaw;
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(databaseRaw)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address or the path of a SQLite file');
  } else {
    const path = databaseRaw.replace(/^(sqlite|file):/i, '');
    databaseUrl = isAbsolute(path) ? path : resolve(cwd, path);
  }

  const sqliteSynchronous = text(env, 'SQLITE_SYNCHRONOUS', 'full').toLowerCase() || 'full';
  if (sqliteSynchronous !== 'full' && sqliteSynchronous !== 'normal') {
    throw new ConfigError(`SQLITE_SYNCHRONOUS must be full or normal, got "${sqliteSynchronous}"`);
  }

  const serverSecret = text(env, 'SERVER_SECRET');
  if (serverSecret !== '' && serverSecret.length < 32) {
    throw new ConfigError(
      `SERVER_SECRET must be at least 32 characters (for example the output of "openssl rand -hex 32"), got ${serverSecret.length}`,
    );
  }
  const backupDirRaw = text(env, 'BACKUP_DIR');
  const backupDir =
    backupDirRaw === ''
      ? join(dataDir, 'backups')
      : isAbsolute(backupDirRaw)
        ? backupDirRaw
        : resolve(cwd, backupDirRaw);

  const smtpUrl = text(env, 'SMTP_URL');
  if (smtpUrl !== '' && !/^smtps?:\/\//i.test(smtpUrl)) {
    throw new ConfigError('SMTP_URL must start with smtp:// or smtps://');
  }

  const publicUrl = httpUrl(env, 'PUBLIC_URL').replace(/\/+$/, '');
  const mailOutboxRaw = text(env, 'MAIL_OUTBOX').toLowerCase();
  if (mailOutboxRaw !== '' && mailOutboxRaw !== 'allow') {
    throw new ConfigError(`MAIL_OUTBOX must be empty or "allow", got "${mailOutboxRaw}"`);
  }

  if (smtpUrl === '' && mailOutboxRaw !== 'allow' && publicUrl !== '' && !isLocalHost(new URL(publicUrl).hostname)) {
    throw new ConfigError(
      `PUBLIC_URL names ${new URL(publicUrl).hostname}, but without SMTP_URL e-mail codes only reach the outbox folder on this machine. Set SMTP_URL, or MAIL_OUTBOX=allow to keep the outbox anyway.`,
    );
  }

  const registration = text(env, 'REGISTRATION', 'open').toLowerCase() || 'open';
  if (registration !== 'open' && registration !== 'invite' && registration !== 'closed') {
    throw new ConfigError(`REGISTRATION must be open, invite or closed, got "${registration}"`);
  }

  const logLevel = text(env, 'LOG_LEVEL', 'info').toLowerCase() || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 1_000, 600_000);
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', Math.min(10_000, requestTimeoutMs), 1_000, 600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(
      `HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS (${requestTimeoutMs}), got ${headersTimeoutMs}`,
    );
  }
  const connections = integer(env, 'LIMIT_CONNECTIONS', 4096, 1, 1_000_000);
  const connectionsPerClient = integer(env, 'LIMIT_CONNECTIONS_PER_CLIENT', Math.min(128, connections), 1, 1_000_000);
  if (connectionsPerClient > connections) {
    throw new ConfigError(
      `LIMIT_CONNECTIONS_PER_CLIENT must not exceed LIMIT_CONNECTIONS (${connections}), got ${connectionsPerClient}`,
    );
  }

  const vapidPublicKey = text(env, 'VAPID_PUBLIC_KEY');
  const vapidPrivateKey = text(env, 'VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === '') !== (vapidPrivateKey === '')) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  }
  if (vapidPublicKey !== '' && !/^[A-Za-z0-9_-]{87}$/.test(vapidPublicKey)) {
    throw new ConfigError('VAPID_PUBLIC_KEY must be a P-256 public key in base64url (87 characters)');
  }
  if (vapidPrivateKey !== '' && !/^[A-Za-z0-9_-]{43}$/.test(vapidPrivateKey)) {
    throw new ConfigError('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (43 characters)');
  }
  const vapidSubject = text(env, 'VAPID_SUBJECT');
  if (vapidSubject !== '' && !/^(mailto:|https:\/\/)/.test(vapidSubject)) {
    throw new ConfigError(`VAPID_SUBJECT must start with mailto: or https://, got "${vapidSubject}"`);
  }

  const clientRaw = text(env, 'CLIENT_DIR');
  const clientDir = clientRaw === '' ? '' : isAbsolute(clientRaw) ? clientRaw : resolve(cwd, clientRaw);

  return {
    port,
    host: text(env, 'HOST', '0.0.0.0') || '0.0.0.0',
    dataDir,
    databaseUrl,
    sqliteSynchronous,
    serverSecret,
    backupIntervalMs: backupInterval(env),
    backupKeep: integer(env, 'BACKUP_KEEP', 7, 1, 10_000),
    backupDir,
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM', 'Zorvane <no-reply@localhost>') || 'Zorvane <no-reply@localhost>',
    publicUrl,
    corsOrigins: origins(text(env, 'CORS_ORIGINS'), publicUrl, port),
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    mailOutbox: mailOutboxRaw === 'allow' ? 'allow' : '',
    registration,
    clientDir,
    requestTimeoutMs,
    headersTimeoutMs,
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 90_000, 1_000, 3_600_000),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    bodyLimit: integer(env, 'BODY_LIMIT', 1_048_576, 1_024, 104_857_600),
    restoreLimit: integer(env, 'RESTORE_LIMIT', 67_108_864, 1_024, 1_073_741_824),
    logLevel,
    androidDownloadUrl: httpUrl(env, 'ANDROID_DOWNLOAD_URL'),
    hostingWith: text(env, 'HOSTING_WITH'),
    officialHomePageUrl: httpUrl(env, 'OFFICIAL_HOME_PAGE_URL'),
    supportContactPictureUrl: httpUrl(env, 'SUPPORT_CONTACT_PICTURE_URL'),
    supportContact: supportContact(text(env, 'SUPPORT_CONTACT')),
    analyticsMeasurementId: analyticsId(text(env, 'ANALYTICS_MEASUREMENT_ID')),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    pushAllowPrivateEndpoints: flag(env, 'PUSH_ALLOW_PRIVATE_ENDPOINTS'),
    limits: {
      loginFailuresPerAccount: integer(env, 'LIMIT_LOGIN_FAILURES_PER_ACCOUNT', 5, 1, 1_000_000),
      loginFailuresPerClient: integer(env, 'LIMIT_LOGIN_FAILURES_PER_CLIENT', 20, 1, 1_000_000),
      codesPerAddressPerHour: integer(env, 'LIMIT_CODES_PER_ADDRESS_PER_HOUR', 5, 1, 1_000_000),
      codesPerClientPerHour: integer(env, 'LIMIT_CODES_PER_CLIENT_PER_HOUR', 20, 1, 1_000_000),
      codeTries: integer(env, 'LIMIT_CODE_TRIES', 5, 1, 100),
      floodPerMinute: integer(env, 'LIMIT_FLOOD_PER_MINUTE', 1200, 1, 10_000_000),
      hashesInFlight: integer(env, 'LIMIT_HASHES_IN_FLIGHT', 4, 1, 256),
      connections,
      connectionsPerClient,
      importMaxBytes: integer(env, 'IMPORT_MAX_BYTES', 20 * 1_048_576, 1_024, 1_073_741_824),
      importMaxCards: integer(env, 'IMPORT_MAX_CARDS', 20_000, 1, 100_000),
      importPreviewMs: integer(env, 'IMPORT_PREVIEW_MINUTES', 60, 1, 7 * 24 * 60) * 60_000,
    },
  };
}

function isLocalHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname.endsWith('.localhost') || hostname === '[::1]' || /^127\./.test(hostname);
}

function analyticsId(raw: string): string {
  // It lands in a script and in the CSP: keep it to the characters measurement ids use.
  if (raw !== '' && !/^[A-Za-z0-9-]{1,64}$/.test(raw)) {
    throw new ConfigError(`ANALYTICS_MEASUREMENT_ID must be letters, digits and dashes, got "${raw}"`);
  }
  return raw;
}
