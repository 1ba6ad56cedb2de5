/** Reading files whole, as the platform gives them to the system. */
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { messageOf } from './uncaught.js';

/** A file that could not be read: `path` names it, the message says why, `cause` is the system's error. */
export class FileError extends Error {
  readonly path: string;

  constructor(path: string, reason: string, options?: ErrorOptions) {
    super(`cannot read the file ${JSON.stringify(path)}: ${reason}`, options);
    this.name = 'FileError';
    this.path = path;
  }
}

const reasons: Record<string, string> = {
  ENOENT: 'no such file',
  EISDIR: 'it is a directory',
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  ENOTDIR: 'a part of the path is not a directory',
  ELOOP: 'too many symbolic links',
  ENAMETOOLONG: 'the name is too long',
  ERR_INVALID_ARG_VALUE: 'the path is not valid',
  ERR_INVALID_ARG_TYPE: 'the path is not valid',
};

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Decodes bytes as UTF-8, strictly: bytes that are not UTF-8 throw a TypeError instead of turning
 * into replacement characters, and a byte order mark stays part of the text.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/*
 * A configuration document is read on a cache miss, while a host waits for its answer. Reading a
 * file asynchronously takes four trips to the thread pool (open, stat, read, close), and each
 * trip costs a thread wake-up, a third of a millisecond on a small virtual machine; reading a
 * small file directly takes microseconds. So a regular file up to this size is read in place.
 * Larger files, and anything that is not a regular file, are read asynchronously, so that they
 * never hold up the process: the open does not wait (a named pipe would otherwise block it until
 * a writer came), and the stat says which way to go.
 */
const directReadLimit = 256 * 1024;
const openWithoutWaiting = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

async function readWholeFile(path: string): Promise<Uint8Array> {
  const fd = openSync(path, openWithoutWaiting);
  try {
    const stats = fstatSync(fd);
    if (stats.isFile() && stats.size <= directReadLimit) return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
  return await readFile(path);
}

/**
 * Reads the whole file at `path` as UTF-8. Bytes that are not UTF-8 fail the read rather than
 * turning into replacement characters, and a byte order mark stays part of the text.
 */
export async function readTextFile(path: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await readWholeFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = (code ? reasons[code] : undefined) ?? messageOf(error);
    throw new FileError(path, reason, { cause: error });
  }
  try {
    return decodeUtf8(bytes);
  } catch (error) {
    throw new FileError(path, 'its content is not valid UTF-8', { cause: error });
  }
}
