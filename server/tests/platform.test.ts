/*
 * Checks the per-user running numbers and the reply to unknown API paths, all against one app and
 * database that the tests here share. Rows stay behind from test to test, so each counter test
 * creates its own users and starts from counters nobody has used yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextNumber } from '../src/db/counters.ts';
import { api, createTestApp, createUser, type TestApp } from './support/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  await t?.close();
});

describe('running numbers', () => {
  it('count from 1 per user and kind, and never repeat under concurrent writes', async () => {
    const a = await createUser(t);
    const b = await createUser(t);
    expect(await t.db.transaction().execute((trx) => nextNumber(trx, a.id, 'goal'))).toBe(1);
    expect(await nextNumber(t.db, a.id, 'goal')).toBe(2);
    expect(await nextNumber(t.db, a.id, 'note')).toBe(1);
    expect(await nextNumber(t.db, b.id, 'goal')).toBe(1);
    // Twenty transactions start together. The numbers are sorted by value before comparing, so it
    // is left open which transaction gets which number, but a gap or a repeat fails.
    const many = await Promise.all(
      Array.from({ length: 20 }, () => t.db.transaction().execute((trx) => nextNumber(trx, a.id, 'pipeline'))),
    );
    expect([...many].sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('a rolled back write leaves the counter as it was', async () => {
    const a = await createUser(t);
    await expect(
      t.db.transaction().execute(async (trx) => {
        // Takes number 1 inside the transaction. The throw undoes that, so the call below gets 1
        // again and not 2.
        await nextNumber(trx, a.id, 'goal');
        throw new Error('write failed');
      }),
    ).rejects.toThrow('write failed');
    expect(await nextNumber(t.db, a.id, 'goal')).toBe(1);
  });
});

describe('http conventions', () => {
  it('answers unknown API paths with a 404 envelope', async () => {
    const reply = await api(t, 'post', '/nothing/here', {});
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ rc: 404 });
  });
});
