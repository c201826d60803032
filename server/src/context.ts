import type { Kysely } from 'kysely';
import type { TokenCache } from './auth/tokenCache.ts';
import type { Config } from './config.ts';
import type { Database } from './db/schema.ts';
import type { Deps } from './deps.ts';

export type Dialect = 'sqlite' | 'postgres';

/** Everything a route file needs, handed to it by buildServer. */
export interface AppContext {
  config: Config;
  deps: Deps;
  db: Kysely<Database>;
  dialect: Dialect;
  /** Live on PostgreSQL only; routes that end tokens tell it after their transaction commits. */
  tokenCache: TokenCache;
  /** Key of the stored captcha and code hashes, never stored in the database. */
  serverSecret: Buffer;
}
