import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

/** The channel the tokens table's trigger notifies with the hash of every ended or changed token. */
export const TOKEN_NOTICE_CHANNEL = 'zorvane_tokens_ended';
/** How long a checked token is taken on trust, at most, before the database is asked again. */
export const TOKEN_CACHE_MS = 10_000;
const MAX_ENTRIES = 10_000;
const RECONNECT_MS = 1_000;

interface Entry {
  userId: string;
  /** Clock time (ms) from which the database must be asked again. */
  until: number;
}

/**
 * Users of recently checked tokens, so a busy client does not cost a database round trip per
 * request. It only holds entries while it is `live`, that is while this process hears every
 * change to the tokens table (PostgreSQL notices); otherwise every check goes to the database.
 */
export class TokenCache {
  private readonly entries = new Map<string, Entry>();
  private live = false;
  /** Bumped by every ending, so a read that overlapped one is not kept. */
  private endings = 0;

  /** Starts or stops trusting entries; either way the old ones are dropped. */
  setLive(live: boolean): void {
    this.live = live;
    this.endings++;
    this.entries.clear();
  }

  /** The user of a cached token, or undefined when the database must be asked. */
  find(hash: string, now: number): string | undefined {
    const entry = this.entries.get(hash);
    if (!entry) return undefined;
    if (now < entry.until) return entry.userId;
    this.entries.delete(hash);
    return undefined;
  }

  /** Taken before reading a token from the database, and handed back to `keep` with its result. */
  mark(): number {
    return this.endings;
  }

  /** Keeps a token read from the database, unless anything ended since `mark` was taken. */
  keep(hash: string, userId: string, until: number, mark: number): void {
    if (!this.live || mark !== this.endings) return;
    if (this.entries.size >= MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(hash, { userId, until });
  }

  end(hash: string): void {
    this.endings++;
    this.entries.delete(hash);
  }

  /** Drops every token of the user; called after the transaction that ended them commits. */
  endUser(userId: string): void {
    this.endings++;
    for (const [hash, entry] of this.entries) if (entry.userId === userId) this.entries.delete(hash);
  }
}

export interface TokenNotices {
  /** Settles once the first connection attempt has ended, live or not. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/**
 * Listens on its own connection for the tokens table's notices and keeps the cache live while it
 * hears them. A lost connection turns the cache off at once and is retried every second; the
 * cache is never turned on for a database whose tokens table has no notifying trigger.
 */
export function listenForTokenNotices(
  connectionString: string,
  cache: TokenCache,
  log: FastifyBaseLogger,
): TokenNotices {
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let warned = false;

  const drop = async (gone: pg.Client | undefined) => {
    gone?.removeAllListeners();
    gone?.on('error', () => {});
    await gone?.end().catch(() => {});
  };

  const lost = (reason: unknown) => {
    cache.setLive(false);
    void drop(client);
    client = undefined;
    if (closed) return;
    if (!warned) {
      warned = true;
      log.warn({ err: reason }, 'token notices unavailable: every token is checked in the database');
    }
    retry = setTimeout(connect, RECONNECT_MS);
    retry.unref();
  };

  const connect = async () => {
    retry = undefined;
    const next = new pg.Client({ connectionString, keepAlive: true, connectionTimeoutMillis: 5_000 });
    client = next;
    next.on('error', lost);
    next.on('end', () => lost(new Error('connection ended')));
    next.on('notification', (message) => {
      if (message.channel === TOKEN_NOTICE_CHANNEL && message.payload) cache.end(message.payload);
    });
    try {
      await next.connect();
      const { rows } = await next.query(
        "select 1 from pg_trigger where tgrelid = to_regclass('tokens') and tgname = 'tokens_notice' and tgenabled <> 'D'",
      );
      if (rows.length === 0) throw new Error('the tokens table has no notifying trigger');
      await next.query(`LISTEN ${TOKEN_NOTICE_CHANNEL}`);
      if (client !== next) {
        await drop(next);
        return;
      }
      cache.setLive(true);
      if (warned) log.info('token notices available again');
      warned = false;
    } catch (error) {
      if (client === next) lost(error);
      else await drop(next);
    }
  };

  const ready = connect();
  return {
    ready,
    async close() {
      closed = true;
      clearTimeout(retry);
      cache.setLive(false);
      const last = client;
      client = undefined;
      await drop(last);
    },
  };
}
