/*
 * Checks that runPrepared builds the query of a given name once and reuses it with new values.
 * That works only if the SQL does not depend on a value, so a build that alters a value or writes
 * it into the SQL must be refused.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPrepared, type Value } from '../src/db/prepared.ts';
import { createTestApp, createUser, type TestApp } from './support/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  await t?.close();
});

const users = () => t.db.selectFrom('users').select('id');

describe('a query built once', () => {
  it('is built on its first run and answers every later one with that run’s values', async () => {
    const [a, b] = [await createUser(t), await createUser(t)];
    let builds = 0;
    const emailOf = async (id: string) => {
      const [row] = await runPrepared(t.db, 'test: email of a user', { id }, (value) => {
        builds++;
        return t.db.selectFrom('users').select('email').where('id', '=', value('id')).where('email', '<>', '');
      });
      return row?.email;
    };
    // Three runs leave the counter at 1, yet each answers for its own id, the last with no row at
    // all.
    expect([await emailOf(a.id), await emailOf(b.id), await emailOf('nobody')]).toEqual([a.email, b.email, undefined]);
    expect(builds).toBe(1);
  });

  it.each([
    ['a value changed while building', (value: Value) => users().where('email', '=', `x${value('v')}`)],
    ['a value written into the SQL', (value: Value) => users().where(sql.lit(value('v')), '=', 'a')],
  ])('refuses %s', async (shape, build) => {
    // The label also serves as the error text expected.
    await expect(runPrepared(t.db, `test: ${shape}`, { v: 'a' }, build)).rejects.toThrow(shape);
  });
});
