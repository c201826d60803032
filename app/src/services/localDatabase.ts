import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';

/** Name under which the default database is stored on the device. */
export const INDEXDB_DEFAULT = 'DefaultDB';
/** Name by which callers reach the default database. */
export const DEFAULT_DB_NAME = 'default';

export type StoredValue = string | number | boolean | null | object;

interface Handle {
  storeName: string;
  created?: Promise<UseStore>;
}

/** Name of the one object store inside each database. */
const OBJECT_STORE = 'keyvaluepairs';

/** Key-value databases on the device's IndexedDB, reached by registry name. */
export class LocalDatabase {
  private readonly registry = new Map<string, Handle>();

  constructor() {
    // registered now, opened by init()
    this.registry.set(DEFAULT_DB_NAME, { storeName: INDEXDB_DEFAULT });
  }

  /** Creates (opens) the default database. */
  async init(): Promise<void> {
    await this.create(this.registry.get(DEFAULT_DB_NAME)!);
  }

  /** Registers and creates a database stored under `name`, unless that name is registered. */
  async createDbOnNotExist(name: string): Promise<void> {
    if (this.registry.has(name)) return;
    const handle: Handle = { storeName: name };
    this.registry.set(name, handle);
    await this.create(handle);
  }

  isRegistered(name: string): boolean {
    return this.registry.has(name);
  }

  async set(key: string, value: StoredValue, dbName?: string): Promise<void> {
    const store = await this.resolve(dbName);
    const stored = value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
    await set(key, stored, store);
  }

  async get<T = unknown>(key: string, dbName?: string): Promise<T | undefined> {
    const store = await this.resolve(dbName);
    const value = await get<unknown>(key, store);
    if (typeof value === 'string' && looksLikeJson(value)) {
      try {
        return JSON.parse(value) as T;
      } catch (error) {
        console.error('[LocalDatabase] get: stored text is not valid JSON', key, error);
        return value as T;
      }
    }
    return value as T;
  }

  async remove(key: string, dbName?: string): Promise<void> {
    const store = await this.resolve(dbName);
    await del(key, store);
  }

  async keys(dbName?: string): Promise<string[]> {
    const store = await this.resolve(dbName);
    return (await keys(store)).map(String);
  }

  private create(handle: Handle): Promise<UseStore> {
    if (!handle.created) {
      const store = createStore(handle.storeName, OBJECT_STORE);
      // a first read proves the database is open and usable
      handle.created = keys(store).then(
        () => store,
        (error: unknown) => {
          // a later call may try again
          handle.created = undefined;
          throw error;
        },
      );
    }
    return handle.created;
  }

  private resolve(dbName?: string): Promise<UseStore> {
    const name = dbName || DEFAULT_DB_NAME;
    const handle = this.registry.get(name);
    if (!handle) return Promise.reject(new Error(`DB not found: ${name}`));
    // a registered database that is not created yet is created on first use
    return this.create(handle);
  }
}

function looksLikeJson(text: string): boolean {
  return (text.startsWith('{') && text.endsWith('}')) || (text.startsWith('[') && text.endsWith(']'));
}

/** The one instance every caller shares; the default database is registered, not yet opened. */
export const localDatabase = new LocalDatabase();
