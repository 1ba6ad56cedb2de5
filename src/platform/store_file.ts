/**
 * The file side of `ConfigStore`: opening the store file, locking it, and replacing its content
 * crash-safely.
 *
 * A rewrite never changes the store file in place. The new text goes to a temporary file beside
 * it, is flushed to disk and then renamed over the store file, and the directory is flushed, so
 * that a process killed at any moment leaves either the old or the new file, never a torn one.
 *
 * Locking across processes: every writer takes an exclusive advisory lock on the store file (the
 * inode the path names) for the whole rewrite, without waiting. The rename gives the path a new
 * inode, so a lock is only worth something while the locked handle still is the file at the path.
 * A writer therefore checks after locking that its handle and the path name the same file; when
 * another process has renamed a new file in meanwhile, it drops the stale handle, opens the path
 * again and locks that. Two writers can then never both hold the lock on the current file. A
 * process that locked the old inode just before another renamed over it finds the mismatch and
 * moves on to the new file, where it meets the other writer's lock (then its write fails as
 * locked) or a free file. Even if that check were lost, each rename is atomic, so the file would
 * still always hold one writer's complete text.
 */
import { constants, type Stats } from 'node:fs';
import { type FileHandle, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';

interface FileLocks {
  tryLock(fd: number): boolean;
  unlock(fd: number): void;
}

const require = createRequire(import.meta.url);
const locks = require('fs-native-extensions') as FileLocks;

/** A failure of the persistent store: loading, reading or writing its file. */
export class StoreError extends Error {
  /**
   * What failed: 'unsupported' (no documents directory), 'open', 'read', 'encoding' (bytes that
   * are not UTF-8), 'syntax' (text that is not JSON), 'locked', 'write', 'load' (a write after a
   * failed load).
   */
  readonly code: string;
  /** The store file's path; empty when there is none. */
  readonly path: string;

  constructor(code: string, path: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StoreError';
    this.code = code;
    this.path = path;
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Opens the store file for reading and writing, creating it when missing (never its directory). */
export async function openStoreFile(path: string): Promise<FileHandle> {
  try {
    return await open(path, constants.O_RDWR | constants.O_CREAT);
  } catch (error) {
    throw new StoreError('open', path, `cannot open store file ${path}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/** Reads a whole open file from its first byte. */
export async function readWhole(handle: FileHandle, path: string): Promise<Uint8Array> {
  try {
    // The size is a hint only: read on until the end, from the first byte whatever the position.
    const { size } = await handle.stat();
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buffer = Buffer.allocUnsafe(Math.max(size - total, 0) + 65_536);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
    }
    return Buffer.concat(chunks, total);
  } catch (error) {
    throw new StoreError('read', path, `cannot read store file ${path}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/** The byte offset of the first byte that does not belong to well-formed UTF-8, or -1. */
export function invalidUtf8Offset(bytes: Uint8Array): number {
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      i++;
      continue;
    }
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) length = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      if (lead === 0xe0) low = 0xa0; // overlong
      if (lead === 0xed) high = 0x9f; // surrogates
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) low = 0x90; // overlong
      if (lead === 0xf4) high = 0x8f; // above U+10FFFF
    } else return i;
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      if (next === undefined || next < (k === 1 ? low : 0x80) || next > (k === 1 ? high : 0xbf)) return i;
    }
    i += length;
  }
  return -1;
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.dev === b.dev;
}

/** The store file as this process holds it: an open handle of the file that the path names. */
export class StoreFile {
  readonly path: string;
  readonly directory: string;
  readonly #temporary: string;
  readonly #temporaryName: (name: string) => boolean;
  #handle: FileHandle | undefined;

  constructor(directory: string, name: string, handle: FileHandle) {
    this.directory = directory;
    this.path = `${directory}/${name}`;
    // One temporary per process, so that two processes never write into each other's temporary.
    this.#temporary = `${directory}/.${name}.${process.pid}.tmp`;
    const prefix = `.${name}.`;
    this.#temporaryName = (entry) =>
      entry.startsWith(prefix) && /^\d+\.tmp$/.test(entry.slice(prefix.length));
    this.#handle = handle;
  }

  /** Opens (creating if missing) the store file `name` in `directory`. */
  static async open(directory: string, name: string): Promise<StoreFile> {
    return new StoreFile(directory, name, await openStoreFile(`${directory}/${name}`));
  }

  /** Reads the whole file. */
  read(): Promise<Uint8Array> {
    return readWhole(this.#handle!, this.path);
  }

  /**
   * Removes temporaries that killed writers left behind. A temporary is only written while its
   * writer holds the lock on the store file, so while this process holds it every temporary is
   * stale. Does nothing when another process holds the lock. Never fails.
   */
  async removeStaleTemporaries(): Promise<void> {
    try {
      const stale = (await readdir(this.directory)).filter(this.#temporaryName);
      if (stale.length === 0) return;
      const locked = await this.#lock();
      try {
        await Promise.all(stale.map((entry) => rm(`${this.directory}/${entry}`, { force: true })));
      } finally {
        locks.unlock(locked.handle.fd);
      }
    } catch {
      // Leftover temporaries do no harm: they are never read, and the next cleanup gets them.
    }
  }

  /**
   * Replaces the file's content with `bytes`: locks the current file, writes and flushes a
   * temporary, renames it over the store file, flushes the directory and unlocks. Afterwards this
   * store holds a handle of the new file.
   */
  async replace(bytes: Uint8Array): Promise<void> {
    const { handle, stats } = await this.#lock();
    try {
      await this.#writeTemporary(bytes, stats.mode & 0o777);
      await rename(this.#temporary, this.path);
    } catch (error) {
      locks.unlock(handle.fd);
      await rm(this.#temporary, { force: true }).catch(() => {});
      throw new StoreError(
        'write',
        this.path,
        `cannot write store file ${this.path}: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
    // The content is in place; what follows only makes it durable and readies the next write.
    try {
      await syncDirectory(this.directory);
      this.#handle = await open(this.path, 'r+');
    } catch (error) {
      // Without a handle the next write opens the path again.
      this.#handle = undefined;
      throw new StoreError(
        'write',
        this.path,
        `cannot write store file ${this.path}: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    } finally {
      locks.unlock(handle.fd);
      await handle.close().catch(() => {});
    }
  }

  /** Closes the handle (for tests that start the store afresh in one process). */
  async close(): Promise<void> {
    const handle = this.#handle;
    this.#handle = undefined;
    await handle?.close();
  }

  async #writeTemporary(bytes: Uint8Array, mode: number): Promise<void> {
    const temporary = await open(this.#temporary, 'w', mode);
    try {
      await temporary.writeFile(bytes);
      await temporary.sync();
    } finally {
      await temporary.close();
    }
  }

  /** Locks the file that the path names now (see the module comment for why it checks). */
  async #lock(): Promise<{ handle: FileHandle; stats: Stats }> {
    for (let attempt = 0; attempt < 16; attempt++) {
      this.#handle ??= await openStoreFile(this.path);
      const handle = this.#handle;
      let granted: boolean;
      try {
        granted = locks.tryLock(handle.fd);
      } catch (error) {
        throw new StoreError(
          'write',
          this.path,
          `cannot lock store file ${this.path}: ${(error as Error).message}`,
          {
            cause: error,
          },
        );
      }
      if (!granted) {
        throw new StoreError('locked', this.path, `store file ${this.path} is locked by another process`);
      }
      let current: Stats | undefined;
      let own: Stats;
      try {
        [own, current] = await Promise.all([
          handle.stat(),
          stat(this.path).catch((error: unknown) => {
            if (errorCode(error) === 'ENOENT') return undefined;
            throw error;
          }),
        ]);
      } catch (error) {
        locks.unlock(handle.fd);
        throw new StoreError(
          'write',
          this.path,
          `cannot lock store file ${this.path}: ${(error as Error).message}`,
          {
            cause: error,
          },
        );
      }
      if (current !== undefined && sameFile(own, current)) return { handle, stats: own };
      // Another process replaced (or removed) the file since this handle was opened.
      locks.unlock(handle.fd);
      this.#handle = undefined;
      await handle.close().catch(() => {});
    }
    throw new StoreError('write', this.path, `cannot lock store file ${this.path}: it keeps being replaced`);
  }
}

async function syncDirectory(directory: string): Promise<void> {
  // Windows cannot open a directory as a file; NTFS orders the rename itself.
  if (process.platform === 'win32') return;
  const handle = await open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
