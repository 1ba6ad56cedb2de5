/**
 * The user's base folders by the operating system's conventions: home, data, cache and temp.
 * A variable that is empty or relative counts as unset: a relative base would put the
 * application's files below whatever the working directory happens to be. A fallback is taken
 * where the convention has one (XDG's, below the home folder); where there is none the lookup
 * fails, naming the variable.
 */
import { isAbsolute, join } from 'node:path';
import { FolderError } from './folder_error.js';

// node:os is taken when a folder is first asked for: loading it with the entry costs a process
// that never needs one.
const os = () => process.getBuiltinModule('node:os');

/** Why the value of `name` cannot be a base folder, or undefined when it can. */
function problemOf(name: string, value: string | undefined): string | undefined {
  if (value === undefined) return `${name} is not set`;
  if (value === '') return `${name} is empty`;
  if (!isAbsolute(value)) return `${name} is not an absolute path ("${value}")`;
  return undefined;
}

/** The variable `name` when it holds an absolute path, else undefined. */
function absoluteVariable(name: string): string | undefined {
  const value = process.env[name];
  return problemOf(name, value) === undefined ? value : undefined;
}

/** The user's home folder (absolute); fails when HOME or the system's answer is not usable. */
export function homeFolder(): string {
  if (process.platform !== 'win32') {
    // os.homedir() takes HOME as it is, even empty; the account's entry is read only when unset.
    const problem = process.env.HOME === undefined ? undefined : problemOf('HOME', process.env.HOME);
    if (problem !== undefined) throw new FolderError('no-base', '', `no home folder: ${problem}`);
  }
  let home: string;
  try {
    home = os().homedir();
  } catch (cause) {
    throw new FolderError('no-base', '', 'no home folder: the system names none', { cause });
  }
  const problem = problemOf('the home folder', home);
  if (problem !== undefined) throw new FolderError('no-base', '', `no home folder: ${problem}`);
  return home;
}

/** The folder that holds applications' data: XDG_DATA_HOME, Application Support or APPDATA. */
export function userDataBase(): string {
  if (process.platform === 'win32') {
    const appData = process.env.APPDATA;
    const problem = problemOf('APPDATA', appData);
    if (problem !== undefined) {
      throw new FolderError('no-base', '', `no application data folder: ${problem}`);
    }
    return appData!;
  }
  if (process.platform === 'darwin') return join(homeFolder(), 'Library', 'Application Support');
  return absoluteVariable('XDG_DATA_HOME') ?? join(homeFolder(), '.local', 'share');
}

/** The folder that holds applications' caches: XDG_CACHE_HOME, Library/Caches or LOCALAPPDATA. */
export function userCacheBase(): string {
  if (process.platform === 'win32') {
    return absoluteVariable('LOCALAPPDATA') ?? join(homeFolder(), 'AppData', 'Local');
  }
  if (process.platform === 'darwin') return join(homeFolder(), 'Library', 'Caches');
  return absoluteVariable('XDG_CACHE_HOME') ?? join(homeFolder(), '.cache');
}

/** The system's temp folder (absolute); fails when TMPDIR (or TMP, TEMP) makes it relative. */
export function tempBase(): string {
  const temp = os().tmpdir();
  const problem = problemOf('the temp folder', temp);
  if (problem !== undefined) throw new FolderError('no-base', '', `no temp folder: ${problem}`);
  return temp;
}
