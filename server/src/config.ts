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
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… or the path of the SQLite file. */
  databaseUrl: string;
  smtpUrl: string;
  mailFrom: string;
  publicUrl: string;
  corsOrigins: string[];
  /** Fastify's trustProxy value: false, true, a hop count or a list of addresses. */
  trustProxy: boolean | number | string;
  mailOutbox: 'allow' | '';
  /** Directory of the built client; empty when the server serves the API only. */
  clientDir: string;
  requestTimeoutMs: number;
  shutdownGraceMs: number;
  bodyLimit: number;
  logLevel: string;
  limits: Limits;
}
