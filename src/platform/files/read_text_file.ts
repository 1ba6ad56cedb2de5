/** Reading a document file whole, as the platform gives it to the system. */
import { closeSync, constants, fstatSync, openSync, read, readSync, type Stats, statSync } from 'node:fs';
import { promisify } from 'node:util';
import { CodedError, messageOf } from '../errors.js';
import { decodeUtf8, FileError, type FileErrorCode } from './file_error.js';

/** The code and the reason of the system's failures that have words of their own. */
const reasons: Record<string, readonly [FileErrorCode, string]> = {
  ENOENT: ['not-found', 'no such file'],
  EISDIR: ['directory', 'it is a directory'],
  EACCES: ['permission', 'permission denied'],
  EPERM: ['permission', 'operation not permitted'],
  ENOTDIR: ['bad-path', 'a part of the path is not a directory'],
  ELOOP: ['bad-path', 'too many symbolic links'],
  ENAMETOOLONG: ['bad-path', 'the name is too long'],
  ERR_INVALID_ARG_VALUE: ['bad-path', 'the path is not valid'],
  ERR_INVALID_ARG_TYPE: ['bad-path', 'the path is not valid'],
};

/*
 * A document is read while someone waits for what it holds. Reading a file asynchronously takes
 * four trips to the thread pool (open, stat, read, close), and each trip costs a thread wake-up,
 * a third of a millisecond on a small virtual machine; reading a small file directly takes
 * microseconds. So a regular file up to this size is read in place, and a larger one
 * asynchronously from the same descriptor.
 *
 * Only a regular file is read at all. A named pipe, a device or a socket can keep a read waiting
 * for as long as its other end likes, and a read that waits holds one of the thread pool's few
 * threads: a handful of them would stop everything else that uses the pool (file reads, store
 * writes, DNS lookups of GETs). So the file is opened once, without waiting (a named pipe would
 * otherwise block the open until a writer came), the descriptor's stat says what it is, and
 * anything but a regular file fails at once. The path is never opened a second time, so what is
 * read is what was checked.
 */
const directReadLimit = 256 * 1024;
const openWithoutWaiting = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

const readIntoBuffer = promisify(read);

/** What a file that has grown since its stat is read on by, at most, per read. */
const readOnBytes = 64 * 1024;

/** Why a file of this kind is not read, or undefined for a regular file. */
function refusalOf(stats: Stats): RefusedFile | undefined {
  if (stats.isFile()) return undefined;
  if (stats.isDirectory()) return new RefusedFile('directory', 'it is a directory');
  if (stats.isFIFO()) return new RefusedFile('not-a-file', 'it is a named pipe');
  if (stats.isCharacterDevice() || stats.isBlockDevice())
    return new RefusedFile('not-a-file', 'it is a device');
  if (stats.isSocket()) return new RefusedFile('not-a-file', 'it is a socket');
  return new RefusedFile('not-a-file', 'it is not a regular file');
}

/** A file that is not read for what it is, with the system's error that revealed it if any. */
class RefusedFile extends CodedError<FileErrorCode> {
  constructor(code: FileErrorCode, reason: string, options?: ErrorOptions) {
    super(code, reason, options);
    this.name = 'RefusedFile';
  }
}

function openForReading(path: string): number {
  try {
    return openSync(path, openWithoutWaiting);
  } catch (error) {
    // A socket cannot be opened at all (ENXIO); say what the path is rather than the errno.
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') {
      const refusal = kindAt(path);
      if (refusal !== undefined) throw new RefusedFile(refusal.code, refusal.message, { cause: error });
    }
    throw error;
  }
}

function kindAt(path: string): RefusedFile | undefined {
  try {
    // A stat never waits on the file's other end, unlike an open or a read.
    return refusalOf(statSync(path));
  } catch {
    return undefined;
  }
}

/**
 * Gathers the bytes of a regular file of `size` bytes (by its stat) from reads into the buffers it
 * gives, and fails as soon as they pass `maxBytes`. The first read asks for a byte more than
 * `size`: a read of a regular file that gets no more has reached its end, so a file costs one
 * read rather than a stat and two reads. A file that grew since its stat (or a file of the kernel,
 * whose stat says it is empty) is read on to its end, but never to more than a byte past
 * `maxBytes`, so that a file that keeps growing fails instead of filling memory.
 */
class CappedRead {
  readonly #chunks: Uint8Array[] = [];
  readonly #size: number;
  readonly #maxBytes: number;
  #total = 0;
  #first = true;

  constructor(size: number, maxBytes: number) {
    this.#size = size;
    // A size is a whole number of bytes; so is the read that may pass the limit by one.
    this.#maxBytes = Math.floor(maxBytes);
  }

  /** The buffer for the next read. */
  buffer(): Buffer {
    const length = this.#first ? this.#size + 1 : Math.min(readOnBytes, this.#maxBytes + 1 - this.#total);
    return Buffer.allocUnsafe(length);
  }

  /** Takes the `bytesRead` bytes that a read put in `buffer`; true once the file is read to its end. */
  took(buffer: Buffer, bytesRead: number): boolean {
    const first = this.#first;
    this.#first = false;
    if (bytesRead > 0) this.#chunks.push(buffer.subarray(0, bytesRead));
    this.#total += bytesRead;
    if (this.#total > this.#maxBytes) throw tooLarge(this.#maxBytes);
    return first ? bytesRead < buffer.length : bytesRead === 0;
  }

  bytes(): Uint8Array {
    return this.#chunks.length === 1 ? this.#chunks[0]! : Buffer.concat(this.#chunks, this.#total);
  }
}

function tooLarge(maxBytes: number, size?: number): RefusedFile {
  const holds = size === undefined ? '' : ` ${size} bytes,`;
  return new RefusedFile('too-large', `it holds${holds} more than the limit of ${maxBytes} bytes`);
}

async function readWholeFile(path: string, maxBytes: number): Promise<Uint8Array> {
  const fd = openForReading(path);
  let closeNow = true;
  let reading: CappedRead;
  try {
    const stats = fstatSync(fd);
    const refusal = refusalOf(stats);
    if (refusal !== undefined) throw refusal;
    if (stats.size > maxBytes) throw tooLarge(maxBytes, stats.size);
    reading = new CappedRead(stats.size, maxBytes);
    if (stats.size <= directReadLimit) {
      for (;;) {
        const buffer = reading.buffer();
        if (reading.took(buffer, readSync(fd, buffer, 0, buffer.length, null))) return reading.bytes();
      }
    }
    closeNow = false;
  } finally {
    if (closeNow) closeSync(fd);
  }
  try {
    for (;;) {
      const buffer = reading.buffer();
      const { bytesRead } = await readIntoBuffer(fd, buffer, 0, buffer.length, null);
      if (reading.took(buffer, bytesRead)) return reading.bytes();
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads the whole file at `path` as UTF-8. Bytes that are not UTF-8 fail the read rather than
 * turning into replacement characters, and a byte order mark stays part of the text. A file of
 * more than `maxBytes` bytes fails ('too-large'): by its stat, before anything is read, or should
 * it grow meanwhile, once the bytes read pass the limit.
 */
export async function readTextFile(path: string, maxBytes = Number.POSITIVE_INFINITY): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await readWholeFile(path, maxBytes);
  } catch (error) {
    if (error instanceof RefusedFile) {
      const options = error.cause === undefined ? {} : { cause: error.cause };
      throw new FileError(error.code, path, error.message, options);
    }
    const systemCode = (error as NodeJS.ErrnoException).code;
    const [code, reason] = (systemCode ? reasons[systemCode] : undefined) ?? ['read', messageOf(error)];
    throw new FileError(code, path, reason, { cause: error });
  }
  try {
    return decodeUtf8(bytes);
  } catch (error) {
    throw new FileError('encoding', path, 'its content is not valid UTF-8', { cause: error });
  }
}
