/**
 * Files that the process runs what it reads from (a cached native addon, cached compiled code):
 * such a file is only taken when it is this user's own and nobody else may change it, checked on
 * the descriptor that is read, and it is only ever written whole, through a temporary created
 * afresh beside it.
 */
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  renameSync,
  rmSync,
  type Stats,
  writeFileSync,
} from 'node:fs';

// Windows has no O_NOFOLLOW; there the name is looked at with lstat before it is opened.
const openFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Whether a file or folder is this user's, with no write bit for group or others. Where the
 * platform has no user ids (Windows), only the bits count.
 */
function isOwnAndClosed(stats: Stats): boolean {
  const uid = process.getuid?.();
  return (uid === undefined || stats.uid === uid) && (stats.mode & 0o022) === 0;
}

/**
 * A descriptor of `file` opened for reading when it is a regular file of this user's that nobody
 * else may write; undefined when nothing is at the name, a link is, or the file is not such a
 * file. It is opened once, without following a link (and without waiting on a FIFO), and checked
 * on that descriptor, so the file checked is the file read. Other failures are thrown.
 */
export function openOwnFile(file: string): number | undefined {
  let fd: number;
  try {
    if (constants.O_NOFOLLOW === undefined && lstatSync(file).isSymbolicLink()) return undefined;
    fd = openSync(file, openFlags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ELOOP (EMLINK on some BSDs): a link at the name.
    if (code === 'ENOENT' || code === 'ELOOP' || code === 'EMLINK') return undefined;
    throw error;
  }
  try {
    const info = fstatSync(fd);
    if (info.isFile() && isOwnAndClosed(info)) return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  closeSync(fd);
  return undefined;
}

/** Writes `bytes` to `file` (mode 0600) through a temporary file, so no reader sees a part. */
export function writeWholeFile(file: string, bytes: Uint8Array): void {
  // Unique enough beside the process id: the creation below is exclusive whatever the name.
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2, 10)}.tmp`;
  try {
    // 'wx' is exclusive creation: it fails on anything at the name, a link included.
    writeFileSync(temporary, bytes, { mode: 0o600, flag: 'wx' });
    // Whatever was at the name (a link, a folder, another user's file) goes, never its target.
    rmSync(file, { recursive: true, force: true });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
