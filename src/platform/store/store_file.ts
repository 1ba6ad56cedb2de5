/**
 * The file side of `ConfigStore`: owning the store file, opening it, locking it, and replacing
 * its content crash-safely.
 *
 * Ownership: one process owns a store file for its whole life. Each process holds the whole
 * content in memory and rewrites the whole file, so two processes on one file would lose each
 * other's writes. Loading therefore takes a non-waiting exclusive lock on the lock file
 * `<name>.lock` beside the store file (`envdata.lock` for the store "envdata"; created when
 * missing, never deleted) and keeps it until the process ends or the store is closed.
 * The lock goes on a file of its own because the store file is replaced by rename and a lock on
 * it would stay on the old inode. The owner writes its pid into the lock file, so that a process
 * that finds the lock taken can say who holds it. The lock is the operating system's (an open
 * file description lock on Linux, flock on macOS, LockFileEx on Windows), so it goes with the
 * process however it ends; the pid is only read for the message.
 *
 * Symbolic links: the store never follows one at its own names: the store file, the lock file
 * and the temporary are opened with O_NOFOLLOW (where the platform lacks it, after an lstat),
 * and a link at the store's or the lock file's name fails loading with a 'symlink' error. So a
 * dangling link cannot make O_CREAT create the store file outside its directory, and a link
 * cannot send a write elsewhere. The temporary is removed and then created with O_EXCL, so that
 * whatever was planted at its name is replaced, never written through.
 *
 * Modes: the store file, its temporary and its lock file are created 0600, whatever the umask. A
 * rewrite gives the new file the old one's mode without the bits for group and others (and
 * without execute), so it never widens a mode an owner narrowed (0400 stays 0400); a file found
 * open to group or others is narrowed so at its next rewrite, with one line in the report.
 *
 * A rewrite never changes the store file in place (but for the two bytes an empty file gets, see
 * `replace`). The new text goes to a temporary file beside it, is flushed to disk and then
 * renamed over the store file, and the directory is flushed, so that a process killed at any
 * moment leaves either the old or the new file, never a torn one.
 * Only the two flushes and the writing of large chunks wait in the thread pool; the other steps
 * of a rewrite (the stat checks, removing and creating the temporary, writing up to 256 KiB, the
 * rename, the closes) take microseconds and are done in place, because each trip to the pool
 * costs a thread wake-up, which on a small virtual machine is worth more than the whole step.
 * So are the steps of opening a store (the
 * lock file and its pid, the store file, reading a small one, the look for stale temporaries):
 * a process that starts and opens its store never waits for the pool, whose first use also
 * starts its threads.
 *
 * Locking each rewrite: besides owning the store, a writer takes an exclusive advisory lock on
 * the store file (the inode the path names) for the whole rewrite, without waiting, so that a
 * program that locks the store file to read it (or a writer that does not know the lock file)
 * never meets a rewrite half done. The rename gives the path a new inode, so a lock is only
 * worth something while the locked handle still is the file at the path. A writer therefore
 * checks after locking that its handle and the path name the same file; when another process has
 * renamed a new file in meanwhile, it drops the stale handle, opens the path again and locks that.
 * Two writers can then never both hold the lock on the current file. A process that locked the
 * old inode just before another renamed over it finds the mismatch and moves on to the new file,
 * where it meets the other writer's lock (then its write fails as locked) or a free file. Even if
 * that check were lost, each rename is atomic, so the file would still always hold one writer's
 * complete text.
 */
import {
  close as closeFd,
  closeSync,
  constants,
  existsSync,
  fstatSync,
  fsync as fsyncFd,
  ftruncateSync,
  lstat as lstatPath,
  lstatSync,
  openSync,
  readdirSync,
  read as readFd,
  readSync,
  renameSync,
  type Stats,
  unlink as unlinkPath,
  unlinkSync,
  write as writeFd,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { isEmbedded, loadEmbeddedAddon } from '../assets/embedded_assets.js';
import { messageOf } from '../errors.js';
import { reportUncaught } from '../report.js';
import { StoreError } from './store_error.js';

interface FileLocks {
  tryLock(fd: number): boolean;
  unlock(fd: number): void;
}

/** The addon's own binding, as the package's wrapper calls it. */
interface LockBinding {
  tryLock(fd: number, offset: number, length: number, exclusive: boolean): void;
  unlock(fd: number, offset: number, length: number): void;
}

// Made only when the package's own loader must find the addon (see loadLocks).
let localRequire: NodeJS.Require | undefined;
const requireHere = (): NodeJS.Require => {
  localRequire ??= process.getBuiltinModule('node:module').createRequire(import.meta.url);
  return localRequire;
};
let loadedLocks: FileLocks | undefined;

/**
 * The node_modules folders that `require` searches from `directory` first, nearest first: one in
 * each folder up to the root that is not itself a node_modules folder. Worked out here because
 * making a `require` for its `resolve.paths` costs a fresh process more than the whole look-up.
 * The folders `require` searches after these (NODE_PATH, the global ones) are left to its own
 * loader, which the caller falls back on.
 */
function nodeModulesFolders(directory: string): string[] {
  const folders: string[] = [];
  for (let folder = directory; ; folder = dirname(folder)) {
    if (basename(folder) !== 'node_modules') folders.push(join(folder, 'node_modules'));
    if (dirname(folder) === folder) return folders;
  }
}

/**
 * The addon's binary for this platform in the installed package, or undefined when the package
 * has none for it (then only the package's own loader knows where a local build of it is).
 *
 * The package is looked for in the folders that `require` would search, in the same order, by
 * the binary's own path: resolving the package's manifest through `require.resolve` reads and
 * checks it first, which costs a fresh process three times what the whole look-up costs here.
 */
export function prebuiltAddon(): string | undefined {
  try {
    for (const folder of nodeModulesFolders(dirname(fileURLToPath(import.meta.url)))) {
      const packageDirectory = join(folder, 'fs-native-extensions');
      if (!existsSync(join(packageDirectory, 'package.json'))) continue;
      // The first folder that holds the package is the one require would take, binary or not.
      const file = join(
        packageDirectory,
        'prebuilds',
        `${process.platform}-${process.arch}`,
        'fs-native-extensions.node',
      );
      return existsSync(file) ? file : undefined;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/**
 * The addon: inside the executable its embedded binary; else the installed package's binary
 * for this platform, opened directly; else the package as its own loader loads it. The binary
 * is opened directly because the package's loader, which looks for builds for every runtime
 * the package supports, costs ten times what the binary does, in time and memory alike.
 */
function loadLocks(): FileLocks {
  let binding: LockBinding;
  if (isEmbedded()) {
    binding = loadEmbeddedAddon() as LockBinding;
  } else {
    const file = prebuiltAddon();
    if (file === undefined) return requireHere()('fs-native-extensions') as FileLocks;
    const addon: { exports: unknown } = { exports: {} };
    process.dlopen(addon, file);
    binding = addon.exports as LockBinding;
  }
  // Wrapped as the package wraps it: a lock held elsewhere is EAGAIN, reported as false.
  return {
    tryLock(fd) {
      try {
        binding.tryLock(fd, 0, 0, true);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return false;
        throw error;
      }
      return true;
    },
    unlock(fd) {
      binding.unlock(fd, 0, 0);
    },
  };
}

/**
 * The native file locks, loaded when a store first needs them: loading the addon costs as much
 * as a network request, and an embedder that imports the library without opening a store never pays it.
 */
const locks: FileLocks = {
  tryLock(fd) {
    loadedLocks ??= loadLocks();
    return loadedLocks.tryLock(fd);
  },
  unlock(fd) {
    loadedLocks ??= loadLocks();
    loadedLocks.unlock(fd);
  },
};

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

// Undefined where the platform has no such flag (Windows): there the path is looked at first.
const noFollow = (constants as { O_NOFOLLOW?: number }).O_NOFOLLOW;

async function isSymlink(path: string): Promise<boolean> {
  try {
    return (await lstatOf(path)).isSymbolicLink();
  } catch {
    return false; // the failure of the open itself says more
  }
}

/**
 * Opens `path` with `flags` without following a symbolic link at its last component: a link
 * there fails with a 'symlink' StoreError that names `what`; any other failure is thrown as it
 * is. `opener` may open in place (`openSync`): only a failure then waits for the look at the path.
 */
async function openUnfollowed<T>(
  path: string,
  flags: number,
  mode: number | undefined,
  opener: (path: string, flags: number, mode: number | undefined) => T | Promise<T>,
  what: string,
  storePath: string,
): Promise<T> {
  const linkError = () =>
    new StoreError('symlink', storePath, `${what} is a symbolic link; the store never follows one`);
  if (noFollow === undefined) {
    // A link planted between the look and the open is not seen; O_EXCL still guards the temporary.
    if (await isSymlink(path)) throw linkError();
    return opener(path, flags, mode);
  }
  try {
    return await opener(path, flags | noFollow, mode);
  } catch (error) {
    // ELOOP on Linux and macOS, EMLINK on FreeBSD, EEXIST with O_EXCL: the link itself tells.
    if (await isSymlink(path)) throw linkError();
    throw error;
  }
}

// Callbacks of node:fs rather than node:fs/promises: loading that module costs a fresh process
// more than everything the store does to open.
const lstatOf = promisify(lstatPath);
const unlinkFile = promisify(unlinkPath);
const closeDescriptor = promisify(closeFd);

/** Removes the file `path`; one that is gone already is no failure. */
async function removeFile(path: string): Promise<void> {
  try {
    await unlinkFile(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}
const readDescriptor = promisify(readFd);
const writeDescriptor = promisify(writeFd);
const syncDescriptor = promisify(fsyncFd);

/**
 * The widest mode of the store file, its temporary and its lock file: cached answers can hold
 * secrets, and an embedder's documents directory may be open to others. Passed at creation, so
 * that no umask makes it wider (a narrower umask still narrows it).
 */
const FILE_MODE = 0o600;

/** On Windows a mode only says whether a file is read-only: every file there reads as open to all. */
const modesAreReadOnlyFlags = process.platform === 'win32';

const octal = (mode: number) => `0${mode.toString(8).padStart(3, '0')}`;

/** One line in the report: a store file that was open to group or others no longer is. */
function reportNarrowed(path: string, found: number, mode: number): void {
  reportUncaught(
    new StoreError(
      'mode',
      path,
      `store file ${path} was open to group or others (mode ${octal(found)}); its rewrite narrowed it to ${octal(mode)}`,
    ),
  );
}

/**
 * Opens the store file for reading and writing, creating it when missing (never its directory,
 * never through a symbolic link), with mode 0600.
 */
async function openStoreFile(path: string): Promise<number> {
  try {
    return await openUnfollowed(
      path,
      constants.O_RDWR | constants.O_CREAT,
      FILE_MODE,
      openSync,
      `store file ${path}`,
      path,
    );
  } catch (error) {
    if (error instanceof StoreError) throw error;
    throw new StoreError('open', path, `cannot open store file ${path}: ${messageOf(error)}`, {
      cause: error,
    });
  }
}

/** The name of the lock file of the store file `name`, in the same directory. */
function lockFileName(name: string): string {
  return `${name}.lock`;
}

const pidText = /^([1-9]\d{0,9})\n?$/;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM'; // it runs, as another user
  }
}

/**
 * The pid that the owner wrote into the lock file `fd`, or undefined when none can be read (on
 * Windows the owner's lock keeps others from reading). A new owner truncates the file and then
 * writes its pid, so for a moment the file may be empty or still name the owner before it: that
 * is read again a few times before the last pid seen is taken.
 */
async function readOwner(fd: number): Promise<number | undefined> {
  let seen: number | undefined;
  for (let attempt = 0; attempt < 10; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const buffer = Buffer.alloc(32);
    let bytesRead: number;
    try {
      ({ bytesRead } = await readDescriptor(fd, buffer, 0, buffer.length, 0));
    } catch {
      return seen;
    }
    const match = pidText.exec(buffer.toString('latin1', 0, bytesRead));
    if (match === null) continue;
    seen = Number(match[1]);
    if (running(seen)) return seen;
  }
  return seen;
}

/**
 * The lifetime lock of a store: an exclusive lock on its lock file, which names the owner's pid.
 * Held until `release`, or until the process ends, however it ends.
 */
class OwnerLock {
  readonly path: string;
  // A plain descriptor, not a FileHandle: a FileHandle closes itself when it is collected, and
  // that would give up the lock.
  #fd: number | undefined;

  private constructor(path: string, fd: number) {
    this.path = path;
    this.#fd = fd;
  }

  /** Takes the lock `lockPath` of the store file `storePath`, or fails as 'in-use'. */
  static async take(lockPath: string, storePath: string): Promise<OwnerLock> {
    const lockFile = `lock file ${lockPath} of store file ${storePath}`;
    let fd: number;
    try {
      fd = await openUnfollowed(
        lockPath,
        constants.O_RDWR | constants.O_CREAT,
        FILE_MODE,
        openSync,
        lockFile,
        storePath,
      );
    } catch (error) {
      if (error instanceof StoreError) throw error;
      throw new StoreError('open', storePath, `cannot open ${lockFile}: ${messageOf(error)}`, {
        cause: error,
      });
    }
    try {
      let granted: boolean;
      try {
        granted = locks.tryLock(fd);
      } catch (error) {
        throw new StoreError('open', storePath, `cannot lock ${lockFile}: ${messageOf(error)}`, {
          cause: error,
        });
      }
      if (!granted) {
        const owner = await readOwner(fd);
        const who =
          owner === process.pid
            ? 'this process holds it already, through another open of the store'
            : 'another process holds it';
        const where =
          owner === undefined
            ? `its pid cannot be read from ${lockPath}`
            : `held by process ${owner}, see ${lockPath}`;
        throw new StoreError('in-use', storePath, `store file ${storePath} is in use: ${who} (${where})`);
      }
      try {
        // Truncate first: a reader then sees no pid or the whole new one, never a mix of two.
        // Both take microseconds on a file of a few bytes, less than a trip to the thread pool.
        ftruncateSync(fd, 0);
        const pid = Buffer.from(`${process.pid}\n`);
        writeSync(fd, pid, 0, pid.length, 0);
      } catch (error) {
        throw new StoreError(
          'open',
          storePath,
          `cannot write the owner's pid into ${lockFile}: ${messageOf(error)}`,
          { cause: error },
        );
      }
      return new OwnerLock(lockPath, fd);
    } catch (error) {
      await closeDescriptor(fd).catch(() => {});
      throw error;
    }
  }

  /** Gives up the lock. The lock file stays: another process may have it open already. */
  async release(): Promise<void> {
    const fd = this.#fd;
    this.#fd = undefined;
    if (fd === undefined) return;
    try {
      locks.unlock(fd);
    } finally {
      await closeDescriptor(fd);
    }
  }
}

/**
 * Files up to this size are read in place, and chunks up to this size written in place: copying
 * them from or to the page cache takes less than a trip to the thread pool, and a larger one
 * would hold up the event loop for longer than the trip.
 */
const IN_PLACE_BYTES = 256 * 1024;

/** Reads a whole open file from its first byte. */
async function readWhole(fd: number, path: string): Promise<Uint8Array> {
  try {
    // The size is a hint only: read on until the end, from the first byte whatever the position.
    const { size } = fstatSync(fd);
    const inPlace = size <= IN_PLACE_BYTES;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buffer = Buffer.allocUnsafe(Math.max(size - total, 0) + (inPlace ? 4_096 : 65_536));
      const bytesRead = inPlace
        ? readSync(fd, buffer, 0, buffer.length, total)
        : (await readDescriptor(fd, buffer, 0, buffer.length, total)).bytesRead;
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
    }
    return Buffer.concat(chunks, total);
  } catch (error) {
    throw new StoreError('read', path, `cannot read store file ${path}: ${messageOf(error)}`, {
      cause: error,
    });
  }
}

export { invalidUtf8Offset } from './utf8_offset.js';

function sameFile(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.dev === b.dev;
}

/**
 * The store file as this process holds it: the ownership of the store and an open handle of the
 * file that the path names.
 */
export class StoreFile {
  readonly path: string;
  readonly directory: string;
  readonly #temporary: string;
  readonly #temporaryName: (name: string) => boolean;
  readonly #owner: OwnerLock;
  // The descriptor of the file the path named when it was last opened.
  #handle: number | undefined;

  private constructor(directory: string, name: string, owner: OwnerLock, handle: number) {
    this.directory = directory;
    this.path = `${directory}/${name}`;
    // One temporary per process, so that two processes never write into each other's temporary.
    this.#temporary = `${directory}/.${name}.${process.pid}.tmp`;
    const prefix = `.${name}.`;
    this.#temporaryName = (entry) =>
      entry.startsWith(prefix) && /^\d+\.tmp$/.test(entry.slice(prefix.length));
    this.#owner = owner;
    this.#handle = handle;
  }

  /**
   * Takes the ownership of the store file `name` in `directory` for the life of the process (see
   * the module comment), then opens the file, creating it when missing. Fails as 'in-use' when
   * another process owns it, and as 'symlink' when its name or its lock file's is a link.
   */
  static async open(directory: string, name: string): Promise<StoreFile> {
    const path = `${directory}/${name}`;
    const owner = await OwnerLock.take(`${directory}/${lockFileName(name)}`, path);
    try {
      return new StoreFile(directory, name, owner, await openStoreFile(path));
    } catch (error) {
      await owner.release().catch(() => {});
      throw error;
    }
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
      // In place: listing the store's directory takes less than a trip to the thread pool.
      const stale = readdirSync(this.directory).filter(this.#temporaryName);
      if (stale.length === 0) return;
      const locked = await this.#lock();
      try {
        await Promise.all(stale.map((entry) => removeFile(`${this.directory}/${entry}`)));
      } finally {
        locks.unlock(locked.handle);
      }
    } catch {
      // Leftover temporaries do no harm: they are never read, and the next cleanup gets them.
    }
  }

  /**
   * Replaces the file's content with `bytes`: locks the current file, writes and flushes a
   * temporary, renames it over the store file, flushes the directory and unlocks. Afterwards this
   * store holds a handle of the new file.
   *
   * An empty file replaced by the text of an empty store (`{}`, what a new store file gets) skips
   * both flushes, the costliest steps of a rewrite: a crash then leaves the empty file, the new
   * one or the new one still empty, and each of them reads as the same empty store. When the
   * file's mode needs no narrowing, the two bytes are even written in place (`#fillEmpty`).
   *
   * `bytes` may come as successive chunks, so that a large content never needs a buffer of its
   * whole size: each chunk is written before the next one is asked for, so a producer may hand
   * the same buffer again with new bytes in it.
   */
  async replace(bytes: Uint8Array | Iterable<Uint8Array>): Promise<void> {
    const empty = isEmptyStoreText(bytes);
    const { handle, stats } = await this.#lock();
    const found = stats.mode & 0o777;
    // Never wider than the file was, and never open to group or others.
    const mode = found & FILE_MODE;
    const durable = !(empty && stats.size === 0);
    if (!durable && found === mode) {
      this.#fillEmpty(handle, bytes as Uint8Array);
      return;
    }
    try {
      await this.#writeTemporary(bytes, mode, durable);
      renameSync(this.#temporary, this.path);
      if ((found & 0o077) !== 0 && !modesAreReadOnlyFlags) reportNarrowed(this.path, found, mode);
    } catch (error) {
      locks.unlock(handle);
      await removeFile(this.#temporary).catch(() => {});
      if (error instanceof StoreError) throw error;
      throw new StoreError('write', this.path, `cannot write store file ${this.path}: ${messageOf(error)}`, {
        cause: error,
      });
    }
    // The content is in place; what follows only makes it durable and readies the next write:
    // the directory's flush waits in the thread pool while the new file is opened here.
    try {
      const synced = durable
        ? syncDirectory(this.directory).then(
            () => undefined,
            (error: unknown) => error,
          )
        : undefined;
      let reopenError: unknown;
      try {
        this.#handle = await openUnfollowed(
          this.path,
          constants.O_RDWR,
          undefined,
          openSync,
          `store file ${this.path}`,
          this.path,
        );
      } catch (error) {
        // Without a handle the next write opens the path again.
        this.#handle = undefined;
        reopenError = error;
      }
      const syncError = await synced;
      if (syncError !== undefined) throw syncError;
      if (reopenError !== undefined) throw reopenError;
    } catch (error) {
      if (error instanceof StoreError) throw error;
      throw new StoreError('write', this.path, `cannot write store file ${this.path}: ${messageOf(error)}`, {
        cause: error,
      });
    } finally {
      locks.unlock(handle);
      // The old file is done with once it is unlocked. Nothing was written through this
      // descriptor, so closing it flushes nothing; but as its last descriptor the close frees
      // the replaced file's blocks, which takes as long as a flush for a large store, so it is
      // left to the thread pool rather than waited for.
      closeFd(handle, () => {
        // A descriptor that cannot be closed is one this store no longer uses either way.
      });
    }
  }

  /**
   * Closes the handle and gives up the ownership (for tests that start the store afresh in one
   * process). Only a process that ends gives it up otherwise.
   */
  async close(): Promise<void> {
    const handle = this.#handle;
    this.#handle = undefined;
    try {
      if (handle !== undefined) await closeDescriptor(handle);
    } finally {
      await this.#owner.release();
    }
  }

  /**
   * Writes the two bytes of the empty store into the empty file `handle`, locked, in place and
   * unflushed: a write of two bytes cannot be torn, and a crash leaves the file empty or holding
   * them, which read as the same empty store. A new store file costs one write then, where a
   * rewrite would create, write, close and rename a temporary and open the new file again.
   */
  #fillEmpty(handle: number, bytes: Uint8Array): void {
    try {
      if (writeSync(handle, bytes, 0, bytes.length, 0) !== bytes.length) {
        throw new Error(`only part of ${bytes.length} bytes could be written`);
      }
    } catch (error) {
      // A part of the text would not read as a store: the file goes back to empty.
      try {
        ftruncateSync(handle, 0);
      } catch {
        // Then the next rewrite, which replaces the file whole, is what mends it.
      }
      throw new StoreError('write', this.path, `cannot write store file ${this.path}: ${messageOf(error)}`, {
        cause: error,
      });
    } finally {
      locks.unlock(handle);
    }
  }

  /** Writes `content` to a new temporary and, when `durable`, flushes it. */
  async #writeTemporary(
    content: Uint8Array | Iterable<Uint8Array>,
    mode: number,
    durable: boolean,
  ): Promise<void> {
    // Whatever is at the temporary's name (a killed writer's file, or a planted link) goes; the
    // new one is created afresh, so that nothing at that name can redirect the write.
    try {
      unlinkSync(this.#temporary);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    const temporary = await openUnfollowed(
      this.#temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
      mode,
      openSync,
      `temporary file ${this.#temporary} of store file ${this.path}`,
      this.path,
    );
    try {
      let position = 0;
      for (const bytes of content instanceof Uint8Array ? [content] : content) {
        for (let written = 0; written < bytes.length; ) {
          const length = bytes.length - written;
          const bytesWritten =
            length <= IN_PLACE_BYTES
              ? writeSync(temporary, bytes, written, length, position + written)
              : (await writeDescriptor(temporary, bytes, written, length, position + written)).bytesWritten;
          // A write that takes nothing would repeat for ever.
          if (bytesWritten === 0) {
            throw new Error(`no byte of the temporary could be written at ${position + written}`);
          }
          written += bytesWritten;
        }
        position += bytes.length;
      }
      if (durable) await syncDescriptor(temporary);
    } finally {
      closeSync(temporary);
    }
  }

  /** Locks the file that the path names now (see the module comment for why it checks). */
  async #lock(): Promise<{ handle: number; stats: Stats }> {
    for (let attempt = 0; attempt < 16; attempt++) {
      this.#handle ??= await openStoreFile(this.path);
      const handle = this.#handle;
      let granted: boolean;
      try {
        granted = locks.tryLock(handle);
      } catch (error) {
        throw new StoreError('write', this.path, `cannot lock store file ${this.path}: ${messageOf(error)}`, {
          cause: error,
        });
      }
      if (!granted) {
        throw new StoreError('locked', this.path, `store file ${this.path} is locked by another process`);
      }
      let current: Stats | undefined;
      let own: Stats;
      try {
        own = fstatSync(handle);
        // lstat: a link put at the path is not the locked file, whatever it points to.
        current = lstatSync(this.path, { throwIfNoEntry: false });
      } catch (error) {
        locks.unlock(handle);
        throw new StoreError('write', this.path, `cannot lock store file ${this.path}: ${messageOf(error)}`, {
          cause: error,
        });
      }
      if (current !== undefined && sameFile(own, current)) return { handle, stats: own };
      // Another process replaced (or removed) the file since this handle was opened.
      locks.unlock(handle);
      this.#handle = undefined;
      closeQuietly(handle);
    }
    throw new StoreError('write', this.path, `cannot lock store file ${this.path}: it keeps being replaced`);
  }
}

/** Whether `content` is the text of an empty store, `{}`. */
function isEmptyStoreText(content: Uint8Array | Iterable<Uint8Array>): boolean {
  return content instanceof Uint8Array && content.length === 2 && content[0] === 0x7b && content[1] === 0x7d;
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // A descriptor that cannot be closed is one this store no longer uses either way.
  }
}

async function syncDirectory(directory: string): Promise<void> {
  // Windows cannot open a directory as a file; NTFS orders the rename itself.
  if (process.platform === 'win32') return;
  const fd = openSync(directory, 'r');
  try {
    await syncDescriptor(fd);
  } finally {
    closeSync(fd);
  }
}
