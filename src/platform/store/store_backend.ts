/**
 * Store backends: where the web build's store keeps its text. A backend does two things, read a
 * store's whole text and replace it, and may take a store for one owner. `ConfigStore` holds the
 * whole content in memory and hands over the whole JSON text on every change, so nothing finer
 * is needed, and an app can give its own pair (a native key-value store over the bridge, or the
 * storage of an engine without IndexedDB) through the platform setting `storeBackend`.
 *
 * The ready-made ones: `indexedDbBackend`, the default of the web build, and `memoryBackend`.
 *
 * This module names no DOM type: it is compiled for Node as well, whose library has none, so the
 * few IndexedDB and Web Locks members it uses are declared here.
 */

import type { StoreBackend, StoreLock } from '../settings.js';

export type { StoreBackend, StoreLock } from '../settings.js';

interface Request<T> {
  readonly result: T;
  readonly error: unknown;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
}

interface OpenRequest extends Request<Database> {
  onupgradeneeded: (() => void) | null;
  onblocked: (() => void) | null;
}

interface Transaction {
  readonly error: unknown;
  objectStore(name: string): {
    get(key: string): Request<unknown>;
    put(value: string, key: string): Request<unknown>;
  };
  oncomplete: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
}

interface Database {
  readonly objectStoreNames: { contains(name: string): boolean };
  createObjectStore(name: string): unknown;
  transaction(
    name: string,
    mode: 'readonly' | 'readwrite',
    options?: { durability?: 'strict' | 'relaxed' | 'default' },
  ): Transaction;
  close(): void;
  onversionchange: (() => void) | null;
  onclose: (() => void) | null;
}

interface Factory {
  open(name: string, version: number): OpenRequest;
}

interface LockOptions {
  ifAvailable?: boolean;
  signal?: AbortSignal;
}

interface Locks {
  request(
    name: string,
    options: LockOptions,
    callback: (lock: unknown) => Promise<void> | null,
  ): Promise<unknown>;
}

const web = globalThis as unknown as { indexedDB?: Factory; navigator?: { locks?: Locks } };

/** What the engine lacks for `indexedDbBackend`, or undefined when it has all of it. */
export function missingWebStorage(): string | undefined {
  if (web.indexedDB == null) return 'this engine has no IndexedDB';
  if (web.navigator?.locks == null) return 'this engine has no Web Locks (navigator.locks)';
  return undefined;
}

/**
 * How long a lock that is not free at once is waited for. A page that goes away (a reload, a
 * closed view) gives its locks up a moment after it is gone, when the new page may already ask:
 * a short wait tells such a page from one that is still there.
 */
export const LOCK_WAIT_MS = 1000;

/**
 * The origin's lock `name` (Web Locks), held until `release` or until the page ends, however it
 * ends: undefined when another page or view of the origin holds it, still after `waitMs`.
 */
export async function webLock(name: string, waitMs = LOCK_WAIT_MS): Promise<StoreLock | undefined> {
  const locks = web.navigator?.locks;
  if (locks == null) throw new Error('this engine has no Web Locks (navigator.locks)');
  const attempt = (options: LockOptions) =>
    new Promise<StoreLock | undefined>((resolve, reject) => {
      let release!: () => void;
      const held = new Promise<void>((settle) => {
        release = settle;
      });
      // The request settles when its callback's promise does: the lock is held until then.
      const request = locks.request(name, options, (lock) => {
        if (lock === null) {
          resolve(undefined);
          return null;
        }
        resolve({
          async release() {
            release();
            await request.catch(() => {});
          },
        });
        return held;
      });
      request.catch((error: unknown) => (options.signal?.aborted ? resolve(undefined) : reject(error)));
    });
  const free = await attempt({ ifAvailable: true });
  if (free !== undefined || !(waitMs > 0)) return free;
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), waitMs);
  try {
    return await attempt({ signal: timeout.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** The one object store of a store database: key = store name, value = the store's JSON text. */
const TEXTS = 'texts';

function requested<T>(request: Request<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completed(transaction: Transaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // An aborted transaction wrote nothing: its error says why (quota, a closed database).
    transaction.onabort = () => reject(transaction.error ?? new Error('the transaction was aborted'));
    transaction.onerror = null;
  });
}

function openDatabase(factory: Factory, name: string, gone: () => void): Promise<Database> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(TEXTS)) database.createObjectStore(TEXTS);
    };
    request.onsuccess = () => {
      const database = request.result;
      // Another page deleting or upgrading the database, or the engine clearing the site's data,
      // ends this connection: the next read or replace opens a new one.
      database.onversionchange = () => {
        database.close();
        gone();
      };
      database.onclose = gone;
      resolve(database);
    };
    request.onerror = () => reject(request.error);
  });
}

/**
 * The stores of the IndexedDB database `databaseName`: one object store whose key is the store's
 * name and whose value is exactly its JSON text. Each replace is one readwrite transaction, settled
 * on its `complete` with durability "strict" where the engine takes it (the text is on disk then),
 * so replaces land in the order they were made and a half-written text is never seen. Owners are
 * kept apart by the origin's lock `vesprin-store:<database>/<name>`.
 */
export function indexedDbBackend(databaseName: string): StoreBackend {
  let database: Promise<Database> | undefined;
  const connect = (): Promise<Database> => {
    const factory = web.indexedDB;
    if (factory == null) return Promise.reject(new Error('this engine has no IndexedDB'));
    if (database === undefined) {
      const opening = openDatabase(factory, databaseName, () => {
        if (database === opening) database = undefined;
      });
      database = opening;
      // A failed opening is tried again by the next call.
      opening.catch(() => {
        if (database === opening) database = undefined;
      });
    }
    return database;
  };
  return {
    kind: 'indexeddb',
    async read(name) {
      const transaction = (await connect()).transaction(TEXTS, 'readonly');
      const text = await requested(transaction.objectStore(TEXTS).get(name));
      if (text === undefined || typeof text === 'string') return text;
      throw new TypeError(`database "${databaseName}" holds a ${typeof text} under "${name}", not a text`);
    },
    async replace(name, text) {
      const transaction = (await connect()).transaction(TEXTS, 'readwrite', { durability: 'strict' });
      transaction.objectStore(TEXTS).put(text, name);
      await completed(transaction);
    },
    lock: (name) => {
      // The database opens while the lock is asked for: only reading waits for the lock.
      connect().catch(() => {});
      return webLock(`vesprin-store:${databaseName}/${name}`);
    },
  };
}

/** Stores kept in this page's memory only, with owners kept apart as IndexedDB's are (for tests, or a fallback). */
export function memoryBackend(): StoreBackend {
  const texts = new Map<string, string>();
  const held = new Set<string>();
  return {
    kind: 'memory',
    read: async (name) => texts.get(name),
    replace: async (name, text) => {
      texts.set(name, text);
    },
    lock: async (name) => {
      if (held.has(name)) return undefined;
      held.add(name);
      let released = false;
      return {
        release: async () => {
          if (!released) held.delete(name);
          released = true;
        },
      };
    },
  };
}
