/**
 * Making a folder and its missing parents, one level at a time. Node's own recursive mkdir is
 * not used: when mkdir gives ENOENT for a level whose parent does exist (as /proc does for any
 * new name), it makes the parent again, finds it there and tries the level anew, for ever, at
 * full CPU. Here each level is looked at once and created once, so every path ends in the folder
 * or in an error that names the level at fault.
 */
import { accessSync, constants, lstatSync, mkdirSync, type Stats, statSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { errnoReason, FolderError, type FolderErrorCode } from './folder_error.js';

/**
 * Makes the folder `directory` (absolute) and the parents it lacks, each new level with `mode`,
 * and checks that it can be written to. `what` names the folder in the error ("data folder"):
 * `cannot use the <what> <directory>: <reason>`. Gives `directory`.
 */
export function makeFolder(directory: string, what: string, mode = 0o700): string {
  const fail = (code: FolderErrorCode, reason: string, cause?: unknown): never => {
    throw new FolderError(code, directory, `cannot use the ${what} ${directory}: ${reason}`, { cause });
  };
  if (!isAbsolute(directory)) fail('relative', 'not an absolute path');
  // Up from the folder to the first level that is there; existing links are followed, as they
  // are the user's own choice of where things go.
  const missing: string[] = [];
  for (let level = directory; ; ) {
    let info: Stats | undefined;
    let link: Stats | undefined;
    try {
      info = lookUp(statSync, level);
      link = info === undefined ? lookUp(lstatSync, level) : undefined;
    } catch (error) {
      fail('inaccessible', `cannot look up ${level} (${errnoReason(error)})`, error);
    }
    if (info !== undefined) {
      if (!info.isDirectory()) fail('not-a-folder', `${level} is not a folder`);
      break;
    }
    if (link?.isSymbolicLink()) fail('dangling-link', `${level} is a symbolic link to nothing`);
    missing.push(level);
    const parent = dirname(level);
    if (parent === level) fail('inaccessible', `its root ${level} is not there`);
    level = parent;
  }
  for (const level of missing.reverse()) {
    try {
      mkdirSync(level, { mode });
    } catch (error) {
      // Made meanwhile by someone else: fine, if it is a folder.
      const raced = (error as NodeJS.ErrnoException).code === 'EEXIST' && isFolder(level);
      if (!raced) fail('create', `cannot create ${level} (${errnoReason(error)})`, error);
    }
  }
  if (process.platform !== 'win32') {
    try {
      accessSync(directory, constants.W_OK | constants.X_OK);
    } catch (error) {
      fail('inaccessible', `cannot write in it (${errnoReason(error)})`, error);
    }
  }
  return directory;
}

/**
 * What is at `path`, or undefined when nothing is: ENOENT, or ENOTDIR when a file stands where
 * a parent should be (the walk up then comes to that file).
 */
function lookUp(look: (path: string) => Stats, path: string): Stats | undefined {
  try {
    return look(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
