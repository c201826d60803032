/*
 * Exercises LocalDatabase against IndexedDB through its public calls. freshDatabase initialises an
 * instance and registers a new name; the tests that use it pass that name on, because a call
 * without one goes to the default database. The cases cover the round trip of values, the parsing
 * done on read, the spellings of the default name and the rejection of names that were not
 * registered.
 */
import { describe, expect, it, vi } from 'vitest';
import { INDEXDB_DEFAULT, LocalDatabase } from '@/services/localDatabase';

let counter = 0;
/** Each test works on databases of its own name, so tests never share stored keys. */
async function freshDatabase(): Promise<{ db: LocalDatabase; name: string }> {
  const db = new LocalDatabase();
  await db.init();
  // The counter tells apart databases made within the same millisecond, the time those left by an
  // earlier run.
  counter++;
  const name = `t${counter}-${Date.now()}`;
  await db.createDbOnNotExist(name);
  return { db, name };
}

describe('LocalDatabase', () => {
  it('gives back a record that was set, and lists its key', async () => {
    const { db, name } = await freshDatabase();
    await db.set('contact', { id: 'c1', name: 'Ann', tags: ['a'] }, name);
    await expect(db.get('contact', name)).resolves.toEqual({ id: 'c1', name: 'Ann', tags: ['a'] });
    await expect(db.keys(name)).resolves.toEqual(['contact']);
  });

  // A stored string holding a JSON object or array is read back as the parsed value: the text
  // [1,2] returns as an array, not as the five characters written. Other values and text that does
  // not parse return unchanged.
  it.each([
    ['{}', {}],
    ['[1,2]', [1, 2]],
    ['plain', 'plain'],
    [42, 42],
    [true, true],
    ['{ not json', '{ not json'],
  ])('turns the stored %j back into %j', async (stored, read) => {
    const { db, name } = await freshDatabase();
    await db.set('k', stored, name);
    await expect(db.get('k', name)).resolves.toEqual(read);
  });

  it('logs the parse error of a text that looks like JSON but is not, on every read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { db, name } = await freshDatabase();
    await db.set('k', '[1, 2', name);
    await db.set('k', '[1, oops]', name);
    // Two reads follow two writes, and only the reads may log; a log on either write would push
    // the count past two.
    await expect(db.get('k', name)).resolves.toBe('[1, oops]');
    await expect(db.get('k', name)).resolves.toBe('[1, oops]');
    expect(error).toHaveBeenCalledTimes(2);
  });

  it('gives undefined for a key not held, and forgets a removed key', async () => {
    const { db, name } = await freshDatabase();
    await expect(db.get('missing', name)).resolves.toBeUndefined();
    await db.set('k', 'v', name);
    await db.remove('k', name);
    await expect(db.get('k', name)).resolves.toBeUndefined();
    await expect(db.keys(name)).resolves.toEqual([]);
  });

  it('writes to the same database with "default", an empty name and no name', async () => {
    const db = new LocalDatabase();
    await db.init();
    // The default database outlives a single test, so the key carries the time and is removed at
    // the end.
    const key = `same-${Date.now()}`;
    await db.set(key, 'one', 'default');
    await expect(db.get(key)).resolves.toBe('one');
    await db.set(key, 'two');
    await expect(db.get(key, '')).resolves.toBe('two');
    await db.remove(key, 'default');
    // stored under DefaultDB on the device
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).toContain(INDEXDB_DEFAULT);
  });

  it('leaves a registered database as it was on createDbOnNotExist', async () => {
    const { db, name } = await freshDatabase();
    await db.set('k', 'kept', name);
    await db.createDbOnNotExist(name);
    await expect(db.get('k', name)).resolves.toBe('kept');
  });

  it.each(['get', 'set', 'remove', 'keys'] as const)(
    '%s on an unknown name fails with "DB not found: "',
    async (op) => {
      const db = new LocalDatabase();
      // The calls are wrapped in functions so that only the chosen one runs; run directly, the
      // other three would reject with nothing awaiting them.
      const call = {
        get: () => db.get('k', 'nope'),
        set: () => db.set('k', 'v', 'nope'),
        remove: () => db.remove('k', 'nope'),
        keys: () => db.keys('nope'),
      }[op];
      await expect(call()).rejects.toThrow('DB not found: nope');
    },
  );
});
