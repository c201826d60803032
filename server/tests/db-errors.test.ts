/*
 * Checks that isUniqueViolation tells a broken unique rule from other failures. A small table in a
 * fresh database has a primary key, a unique column and a required one, and each insert breaks one
 * of these rules so that the driver throws its own error.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation, openDatabase } from '../src/db/index.ts';
import { freshDatabase } from './support/index.ts';

// The errors of the real driver in use (TEST_DB), not codes typed in by hand.
describe('isUniqueViolation', () => {
  let db: Kysely<any>;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshDatabase();
    drop = fresh.drop;
    db = openDatabase(fresh.databaseUrl).db as Kysely<any>;
    await db.schema
      .createTable('t')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('name', 'text', (col) => col.unique())
      .addColumn('n', 'integer', (col) => col.notNull())
      .execute();
    await db.insertInto('t').values({ id: 'a', name: 'x', n: 1 }).execute();
  });

  afterAll(async () => {
    await db.destroy();
    await drop();
  });

  // Returns the error instead of throwing it. An insert that goes through must not return
  // undefined, because isUniqueViolation answers false for that and the not-null case would pass
  // without any error; hence the throw at the end.
  const failure = async (row: object) => {
    try {
      await db.insertInto('t').values(row).execute();
    } catch (error) {
      return error;
    }
    throw new Error('the insert was taken');
  };

  it.each([
    ['a second row with the same primary key', { id: 'a', name: 'y', n: 1 }, true],
    ['a second row with the same unique value', { id: 'b', name: 'x', n: 1 }, true],
    ['a missing required value', { id: 'c', name: 'z', n: null }, false],
  ])('%s', async (_label, row, expected) => {
    expect(isUniqueViolation(await failure(row))).toBe(expected);
  });

  it.each([[undefined], [null], ['text'], [new Error('other')]])('is false for %j', (error) => {
    expect(isUniqueViolation(error)).toBe(false);
  });
});
