/**
 * Runs the built public entry's code, which the build puts in one script beside the entry, through
 * `vm.Script`, so that V8's compiled code of it can be kept from one start to the next.
 *
 * Compiling the client's code is most of what importing it costs, and an ES module's compiled code
 * is thrown away with the process. A script can be given the compiled code of an earlier run
 * (V8's code cache): V8 then parses and compiles none of the functions that run had compiled,
 * which are the import's and the first answer's, so both come sooner. The cache is made after the
 * client's first answer, so that it holds that answer's path too, and only by a process that found
 * none it could use: one per build of the package, per Node.js version and per set of engine
 * flags, each in a file of its own.
 *
 * Where: `node_modules/.cache/vesprin/` beside the installed package (in a checkout, its own
 * node_modules), or the absolute folder that `VESPRIN_CODE_CACHE` names; `VESPRIN_CODE_CACHE=off`
 * or Node's `NODE_DISABLE_COMPILE_CACHE` turn it off. The cache is compiled code that the process
 * runs, so it is only taken from a regular file of this user that nobody else may write, read
 * through a descriptor opened without following a link; it is only written into a folder of this
 * user that nobody else may write, through a temporary created afresh and renamed into place. A
 * platform without user ids (Windows) keeps no cache.
 *
 * The cache is a quiet optimisation: a folder that cannot be made or written (a read-only
 * install), a file that is not there, is refused, or that V8 rejects (another engine, a file from
 * another build) only means that this start compiles the code, as without a cache; nothing is
 * reported.
 */
import { closeSync, existsSync, fstatSync, lstatSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { Script } from 'node:vm';
import { openOwnFile, writeWholeFile } from '../files/own_file.js';
import { makeFolder } from '../folders/make_folder.js';
import { privacyProblem } from '../folders/private_folder.js';

/**
 * The entry script's function: the exports to fill, a `require` for its packages, the entry's
 * `import.meta`, and the hooks its code calls (entry_started.ts).
 */
type EntryFunction = (
  exports: Record<string, unknown>,
  require: (id: string) => unknown,
  module: { exports: Record<string, unknown> },
  meta: ImportMeta,
  hooks: { started(): void },
) => void;

/** How long after the first answer the cache is written, unless the process ends first. */
const cacheDelayMs = 100;

/** More than any build's cache needs by far; a larger file is not read. */
const maxCacheBytes = 64 * 1024 * 1024;

/**
 * Runs the script `name` beside the module of `meta` (the entry), with the code cache of `build`
 * (a name of the script's content that the build gives), and gives what it exports.
 */
export function runEntryScript(meta: ImportMeta, name: string, build: string): Record<string, unknown> {
  const path = join(meta.dirname, name);
  // The build makes the script ASCII, which Latin-1 reads at one byte per character.
  const source = readFileSync(path, 'latin1');
  const cache = cacheFileOf(meta.dirname, build);
  const cachedData = cache === undefined ? undefined : readCache(cache.file);
  const script = new Script(source, { filename: path, cachedData });
  const wanted = cache !== undefined && (cachedData === undefined || script.cachedDataRejected === true);
  let written = false;
  const write = () => {
    if (written || cache === undefined) return;
    written = true;
    process.off('exit', write);
    writeCache(cache, script);
  };
  // Made once the first answer is given, so that it holds that answer's path, not only the
  // import's: shortly after (off the answer's way), or when the process ends before that. A
  // process that never answers makes none.
  const hooks = {
    started() {
      if (!wanted) return;
      setTimeout(write, cacheDelayMs).unref();
      process.once('exit', write);
    },
  };
  const module = { exports: {} as Record<string, unknown> };
  let required: NodeJS.Require | undefined;
  const require = (id: string): unknown => {
    // node:module only when a package is first needed (the YAML loader's).
    required ??= process.getBuiltinModule('node:module').createRequire(path);
    return required(id);
  };
  (script.runInThisContext() as EntryFunction)(module.exports, require, module, meta, hooks);
  return module.exports;
}

/** Where the code cache of `build` is kept, or undefined when none is kept. */
interface CacheFile {
  /** The folder of the caches, made when missing. */
  folder: string;
  /**
   * The node_modules folder the default one is made in, which must be there already; undefined
   * for the folder of the setting, which is made with its parents.
   */
  within: string | undefined;
  /** The cache of this build, Node.js version and set of engine flags. */
  file: string;
  /** What the name of every cache of this build starts with. */
  buildPrefix: string;
}

function cacheFileOf(entryFolder: string, build: string): CacheFile | undefined {
  const setting = process.env.VESPRIN_CODE_CACHE;
  if (setting === 'off' || (process.env.NODE_DISABLE_COMPILE_CACHE ?? '') !== '') return undefined;
  if (process.getuid === undefined) return undefined;
  let folder: string;
  let within: string | undefined;
  if (setting !== undefined && setting !== '') {
    if (!isAbsolute(setting)) return undefined;
    folder = setting;
  } else {
    // The entry is <package>/dist/src/index.js.
    const packageFolder = dirname(dirname(entryFolder));
    const above = dirname(packageFolder);
    within = basename(above) === 'node_modules' ? above : join(packageFolder, 'node_modules');
    folder = join(within, '.cache', 'vesprin');
  }
  // Compiled code fits only the engine and the flags it was compiled with.
  const engine = `${process.version}-${process.arch}-${flagsHash()}`;
  const buildPrefix = `index-${build}-`;
  return { folder, within, file: join(folder, `${buildPrefix}${engine}.cache`), buildPrefix };
}

/** A short hash of the engine flags the process was started with (FNV-1a, 32 bits). */
function flagsHash(): string {
  const flags = `${process.execArgv.join(' ')}\n${process.env.NODE_OPTIONS ?? ''}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < flags.length; i++) {
    hash ^= flags.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** The cache in `file`, or undefined when there is none that may be used. */
function readCache(file: string): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = openOwnFile(file);
    if (fd === undefined) return undefined;
    if (fstatSync(fd).size > maxCacheBytes) return undefined;
    return readFileSync(fd);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Writes the code that `script` has compiled so far as the cache, and drops the caches of other builds. */
function writeCache(cache: CacheFile, script: Script): void {
  try {
    if (cache.within !== undefined && !existsSync(cache.within)) return;
    makeFolder(cache.folder, 'code cache folder');
    if (privacyProblem(lstatSync(cache.folder)) !== undefined) return;
    writeWholeFile(cache.file, script.createCachedData());
    for (const entry of readdirSync(cache.folder)) {
      if (entry.startsWith('index-') && entry.endsWith('.cache') && !entry.startsWith(cache.buildPrefix)) {
        unlinkSync(join(cache.folder, entry));
      }
    }
  } catch {
    // No cache this time: the next start that answers tries again.
  }
}
