/**
 * The store's "file" in a web view: the whole JSON text of a store, kept by a store backend
 * (store_backend.ts): IndexedDB by default, or the pair an app gives. `ConfigStore` reads it
 * once and replaces it whole on every change, exactly as it does a file on Node, so the text is
 * the same byte for byte.
 *
 * The documents directory names the store's database ("vesprin" by default), and the store's
 * path is the backend's kind, the database and the store's name: "indexeddb:vesprin/envdata".
 *
 * Ownership: as on Node, one owner per store for the store's life. Opening takes the backend's
 * lock (for IndexedDB the origin's Web Lock, waited for a moment only), so a second page or view of the
 * origin fails with 'in-use' instead of overwriting the first one's writes. The engine gives the
 * lock up when the page ends, however it ends.
 *
 * An engine without IndexedDB or Web Locks, when the app gave no backend of its own, cannot keep
 * the store: opening fails with 'unsupported', which the store takes as running in memory, and
 * the report hears of it once, with the reason, since nothing else would tell anyone.
 */
import { messageOf } from '../errors.js';
import { platform } from '../settings.js';
import { indexedDbBackend, missingWebStorage, type StoreBackend, type StoreLock } from './store_backend.js';
import { StoreError } from './store_error.js';

export { invalidUtf8Offset } from './utf8_offset.js';

const encoder = new TextEncoder();
const nothing = new Uint8Array(0);

/** One IndexedDB backend per database, so that the stores of a database share one connection. */
const databases = new Map<string, StoreBackend>();
let reportedMemoryOnly = false;

/** The backend of the stores in `directory`; fails as 'unsupported' (reported once) when there is none. */
function backendOf(directory: string, name: string): StoreBackend {
  const own = platform.storeBackend;
  if (own !== undefined) return own;
  const missing = missingWebStorage();
  if (missing !== undefined) {
    const path = `indexeddb:${directory}/${name}`;
    const error = new StoreError('unsupported', path, `store ${path} is kept in memory only: ${missing}`);
    if (!reportedMemoryOnly) {
      reportedMemoryOnly = true;
      try {
        platform.reportError(error);
      } catch {
        // A broken reporter must not change what opening gives.
      }
    }
    throw error;
  }
  let backend = databases.get(directory);
  if (backend === undefined) {
    backend = indexedDbBackend(directory);
    databases.set(directory, backend);
  }
  return backend;
}

/** The text of `bytes`, strict UTF-8; the chunks may split a character between them. */
function textOf(bytes: Uint8Array | Iterable<Uint8Array>): string {
  if (bytes instanceof Uint8Array)
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const parts: string[] = [];
  // Each chunk is decoded before the next is asked for: the producer may refill one buffer.
  for (const chunk of bytes) parts.push(decoder.decode(chunk, { stream: true }));
  parts.push(decoder.decode());
  return parts.join('');
}

/** A store's text as this page holds it: the backend, and the ownership of the store. */
export class StoreFile {
  /** Where the store is, for messages and the status: "indexeddb:vesprin/envdata". */
  readonly path: string;
  /** The database (for IndexedDB) that the documents directory names. */
  readonly directory: string;
  readonly #name: string;
  readonly #backend: StoreBackend;
  #lock: StoreLock | undefined;

  private constructor(directory: string, name: string, backend: StoreBackend, lock: StoreLock | undefined) {
    this.directory = directory;
    this.path = `${backend.kind ?? 'app'}:${directory}/${name}`;
    this.#name = name;
    this.#backend = backend;
    this.#lock = lock;
  }

  /**
   * Takes the ownership of the store `name` in `directory` (the database) for the store's life.
   * Fails as 'in-use' when another page or view holds it, and as 'unsupported' when the engine
   * has nothing to keep it in.
   */
  static async open(directory: string, name: string): Promise<StoreFile> {
    const backend = backendOf(directory, name);
    const path = `${backend.kind ?? 'app'}:${directory}/${name}`;
    if (backend.lock === undefined) return new StoreFile(directory, name, backend, undefined);
    let lock: StoreLock | undefined;
    try {
      lock = await backend.lock(name);
    } catch (error) {
      throw new StoreError('open', path, `cannot take the lock of store ${path}: ${messageOf(error)}`, {
        cause: error,
      });
    }
    if (lock === undefined) {
      throw new StoreError(
        'in-use',
        path,
        `store ${path} is in use: another page (or view) of this origin holds it`,
      );
    }
    return new StoreFile(directory, name, backend, lock);
  }

  /** The store's whole text as UTF-8; empty when the store has none yet. */
  async read(): Promise<Uint8Array> {
    let text: string | undefined;
    try {
      text = await this.#backend.read(this.#name);
    } catch (error) {
      throw new StoreError('read', this.path, `cannot read store ${this.path}: ${messageOf(error)}`, {
        cause: error,
      });
    }
    return text === undefined ? nothing : encoder.encode(text);
  }

  /** Nothing to do: a backend keeps no temporaries. */
  async removeStaleTemporaries(): Promise<void> {}

  /**
   * Replaces the store's text with `bytes` (UTF-8), which may come as successive chunks of one
   * buffer. Settles when the backend has kept the text.
   */
  async replace(bytes: Uint8Array | Iterable<Uint8Array>): Promise<void> {
    try {
      await this.#backend.replace(this.#name, textOf(bytes));
    } catch (error) {
      throw new StoreError('write', this.path, `cannot write store ${this.path}: ${messageOf(error)}`, {
        cause: error,
      });
    }
  }

  /** Gives up the ownership, so that the store can be opened afresh (by this page or another). */
  async close(): Promise<void> {
    const lock = this.#lock;
    this.#lock = undefined;
    await lock?.release();
  }
}
