/**
 * A folder only this user can change: a real folder (never a followed link), owned by this user,
 * with no write bit for group or others. Files in such a folder keep their names: nobody else
 * can rename, remove or replace them.
 */
import { lstatSync, mkdirSync, rmSync, type Stats } from 'node:fs';
import { errnoReason, FolderError } from './folder_error.js';

/** Why `info` is not a private folder of this user's, or undefined when it is one. */
export function privacyProblem(info: Stats): string | undefined {
  if (info.isSymbolicLink()) return 'it is a symbolic link';
  if (!info.isDirectory()) return 'it is not a folder';
  const uid = process.getuid?.();
  // Windows has neither owners nor mode bits in this sense.
  if (uid === undefined) return undefined;
  if (info.uid !== uid) return `it belongs to user ${info.uid}`;
  if ((info.mode & 0o022) !== 0) return `others may write in it (mode ${(info.mode & 0o777).toString(8)})`;
  return undefined;
}

/**
 * Makes `folder` (whose parent must be there) a private folder, mode 0700: one that is missing is
 * created; a link, a file, another user's folder or one open to others' writes is removed (a link
 * itself, never what it points to) and created anew. Fails when that cannot be done.
 */
export function privateFolder(folder: string, what: string): string {
  const fail = (reason: string, cause?: unknown): never => {
    throw new FolderError('not-private', folder, `cannot use the ${what} ${folder}: ${reason}`, { cause });
  };
  let problem = problemAt(folder, fail);
  if (problem === undefined) return folder;
  if (problem !== 'missing') {
    try {
      // rm never follows a link: a link is unlinked, a folder's links inside it too.
      rmSync(folder, { recursive: true, force: true });
    } catch (error) {
      fail(`${problem}, and it cannot be removed (${errnoReason(error)})`, error);
    }
  }
  try {
    // Not recursive: the parent is the caller's, and exclusive creation fails on anything there.
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    fail(`cannot create it (${errnoReason(error)})`, error);
  }
  problem = problemAt(folder, fail);
  if (problem !== undefined) fail(problem === 'missing' ? 'it went away once created' : problem);
  return folder;
}

function problemAt(folder: string, fail: (reason: string, cause?: unknown) => never): string | undefined {
  let info: Stats | undefined;
  try {
    info = lstatSync(folder, { throwIfNoEntry: false });
  } catch (error) {
    fail(`cannot look it up (${errnoReason(error)})`, error);
  }
  return info === undefined ? 'missing' : privacyProblem(info);
}
