/*
 * Checks what requests and statements cost and leave behind: how often the last use of a token is
 * stored, what the log holds for a request, and whether reused SQLite statements still return the
 * right rows. The token test moves the clock of the test app instead of waiting, and reads the
 * stored time straight from the tokens table. The other tests build their own app or database and
 * release it in a finally block.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256, TOKEN_IDLE_MS } from '../src/auth/tokens.ts';
import { openDatabase } from '../src/db/index.ts';
import { api, createTestApp, createUser, type TestApp } from './support/index.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

describe('the last use of a token', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  // The table is searched by the hash of the token. A missing row throws, so a deleted token
  // cannot pass for an unchanged one.
  const lastUse = async (token: string) =>
    (
      await t.db
        .selectFrom('tokens')
        .select('last_used_at')
        .where('token_hash', '=', sha256(token))
        .executeTakeFirstOrThrow()
    ).last_used_at;

  it('is written at most once a minute, and idle expiry stays right to the minute', async () => {
    const user = await createUser(t);
    const issued = await lastUse(user.token);
    // Requests within the minute read the token without writing it.
    for (const _ of [1, 2, 3]) {
      // Three steps of 15 s end 45 s after the issue, still inside the minute.
      t.clock.advance(15 * SECOND);
      expect((await api(t, 'get', '/account/info', undefined, user.token)).status).toBe(200);
    }
    expect(await lastUse(user.token)).toBe(issued);
    // Past the minute the use is written: idle time counts from here.
    t.clock.advance(20 * SECOND);
    expect((await api(t, 'get', '/account/info', undefined, user.token)).status).toBe(200);
    const touched = await lastUse(user.token);
    // 45 s plus the 20 s step makes 65 s, so the stored time is that of the latest request and not
    // a rounded minute.
    expect(Date.parse(touched) - Date.parse(issued)).toBe(65 * SECOND);
    // A use 30 s later is not written, so the token expires 30 idle days after `touched`,
    // at most a minute earlier than a write on every request would give.
    t.clock.advance(30 * SECOND);
    expect((await api(t, 'get', '/account/info', undefined, user.token)).status).toBe(200);
    expect(await lastUse(user.token)).toBe(touched);
    // One minute short of the idle limit counted from the stored time, so the token must still
    // work.
    t.clock.set(new Date(Date.parse(touched) + TOKEN_IDLE_MS - MINUTE));
    expect((await api(t, 'get', '/account/info', undefined, user.token)).status).toBe(200);
    // The column is read again because the request just made may have moved it; the limit counts
    // from whatever is stored now, and one second past it the token is refused.
    t.clock.set(new Date(Date.parse(await lastUse(user.token)) + TOKEN_IDLE_MS + SECOND));
    expect((await api(t, 'get', '/account/info', undefined, user.token)).status).toBe(401);
  });
});

describe('the request log', () => {
  it('holds one line per request, with the request, its outcome and no token', async () => {
    const lines: string[] = [];
    // One chunk may carry several lines. Trimming removes the final newline, which would otherwise
    // leave an empty string that JSON.parse rejects.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...chunk.toString().trim().split('\n'));
        done();
      },
    });
    const t = await createTestApp({ config: { logLevel: 'info' }, logStream });
    try {
      const user = await createUser(t);
      // Drops what creating the user logged. The array is emptied in place because the stream
      // keeps pushing into this same one.
      lines.length = 0;
      await api(t, 'get', '/account/info', undefined, user.token);
      await api(t, 'post', '/contacts/list', { page: 1 }, 'not-a-token');
      const entries = lines.map((line) => JSON.parse(line));
      expect(entries).toHaveLength(2);
      expect(entries[0]).toMatchObject({
        msg: 'request completed',
        req: { method: 'GET', url: '/api/account/info' },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      });
      expect(entries[1]).toMatchObject({
        req: { method: 'POST', url: '/api/contacts/list' },
        res: { statusCode: 401 },
      });
      expect(entries[0].reqId).not.toBe(entries[1].reqId);
      // The raw text is searched instead of chosen fields, so the token is found wherever it might
      // appear.
      expect(lines.join('\n')).not.toContain(user.token);
    } finally {
      await t.close();
    }
  });
});

describe('kept SQLite statements', () => {
  it('follow schema changes and stay right when the oldest are dropped', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-statements-'));
    const { db } = openDatabase(join(dir, 'kept.sqlite'));
    try {
      await sql`create table t (a integer)`.execute(db);
      await sql`insert into t values (1)`.execute(db);
      expect((await sql`select * from t`.execute(db)).rows).toEqual([{ a: 1 }]);
      // The select below has the same text as the one before, so a statement kept from then must
      // also return the new column.
      await sql`alter table t add column b text default 'x'`.execute(db);
      expect((await sql`select * from t`.execute(db)).rows).toEqual([{ a: 1, b: 'x' }]);
      // More distinct statements than are kept, then the first ones again.
      for (let i = 0; i < 600; i++) await sql.raw(`select ${i} as n`).execute(db);
      // The number is part of the SQL text, which makes 600 different statements; a bound
      // parameter would make just one. 0 and 3 are among the oldest, 599 is the newest.
      for (const i of [0, 3, 599]) expect((await sql.raw(`select ${i} as n`).execute(db)).rows).toEqual([{ n: i }]);
      // A statement is reused inside a transaction and after a rollback.
      await expect(
        db.transaction().execute(async (trx) => {
          // The value is bound, so this insert and the one after the rollback share one SQL text.
          // Ending with 1 and 3 shows that 2 was undone and 3 was kept.
          await sql`insert into t (a) values (${2})`.execute(trx);
          throw new Error('roll back');
        }),
      ).rejects.toThrow('roll back');
      await sql`insert into t (a) values (${3})`.execute(db);
      expect((await sql`select a from t order by a`.execute(db)).rows).toEqual([{ a: 1 }, { a: 3 }]);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
