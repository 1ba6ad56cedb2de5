/**
 * The files built into the single executable (`npm run build:exe`). Inside it the application
 * reads nothing from the disk it was built on: the page, the CA certificate and the lock addon's
 * binary are assets of the executable, listed by the manifest the build embeds beside them.
 * Outside an executable (the installed command, the tests, an embedder) nothing here is used.
 */
import { chmodSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';
import sea from 'node:sea';

/** The asset the build writes its manifest into. */
export const manifestAsset = 'vesprin/manifest.json';

/** What the build recorded about the executable's assets. */
export interface EmbeddedManifest {
  readonly version: string;
  /** The screen page's files, relative to the page folder, each the asset `page/<file>`. */
  readonly page: readonly string[];
  /** The lock addon's binary: its asset and the SHA-256 (hex) of its bytes. */
  readonly addon: { readonly asset: string; readonly sha256: string };
}

let embedded: boolean | undefined;
let manifest: EmbeddedManifest | undefined;

/** Whether this process is the single executable, with its assets built in. */
export function isEmbedded(): boolean {
  embedded ??= sea.isSea();
  return embedded;
}

/** The bytes of the embedded asset `key`; fails outside the executable or for an unknown key. */
export function embeddedAsset(key: string): Uint8Array {
  if (!isEmbedded()) throw new Error(`no embedded asset "${key}": this process is not the executable`);
  try {
    return new Uint8Array(sea.getAsset(key));
  } catch (cause) {
    throw new Error(`the executable has no asset "${key}"`, { cause });
  }
}

/** The manifest the build embedded. */
export function embeddedManifest(): EmbeddedManifest {
  manifest ??= JSON.parse(new TextDecoder().decode(embeddedAsset(manifestAsset))) as EmbeddedManifest;
  return manifest;
}

/** The folder for files the executable must put on disk: the user's cache, per version. */
function cacheDirectory(version: string): string {
  const env = process.env;
  let base: string;
  if (process.platform === 'win32') {
    base = env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local');
  } else if (process.platform === 'darwin') {
    base = join(homedir(), 'Library', 'Caches');
  } else {
    base = env.XDG_CACHE_HOME?.startsWith('/') ? env.XDG_CACHE_HOME : join(homedir(), '.cache');
  }
  return join(base, 'vesprin', version);
}

// Node's crypto module is taken when the executable first needs it, not by every process that
// imports the store.
const crypto = () => process.getBuiltinModule('node:crypto');

function sha256(bytes: Uint8Array): string {
  return crypto().createHash('sha256').update(bytes).digest('hex');
}

/** The SHA-256 of the regular file at `file`, or undefined when there is none there. */
function fileHash(file: string): string | undefined {
  try {
    if (!lstatSync(file).isFile()) return undefined;
    return sha256(readFileSync(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Writes `bytes` to `file` (mode 0600) through a temporary file, so no reader sees a part. */
function writeWhole(file: string, bytes: Uint8Array): void {
  const temporary = `${file}.${crypto().randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, bytes, { mode: 0o600, flag: 'wx' });
    rmSync(file, { force: true });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Loads the lock addon built into the executable. A native addon cannot be loaded from memory,
 * so its binary is written to a private cache file named by its hash (folder 0700, file 0600)
 * and its SHA-256 checked against the one recorded at build time before it is loaded; a file
 * that does not match is written again once, and a second mismatch is an error.
 */
export function loadEmbeddedAddon(): unknown {
  const { version, addon } = embeddedManifest();
  const directory = cacheDirectory(version);
  const file = join(directory, `${addon.sha256}.node`);
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') chmodSync(directory, 0o700);
  } catch (cause) {
    throw new Error(`cannot make the addon cache folder ${directory}`, { cause });
  }
  let found = fileHash(file);
  if (found !== addon.sha256) {
    const bytes = embeddedAsset(addon.asset);
    if (sha256(bytes) !== addon.sha256) {
      throw new Error(
        `the executable's asset "${addon.asset}" does not match the hash recorded at build time`,
      );
    }
    try {
      writeWhole(file, bytes);
    } catch (cause) {
      throw new Error(`cannot write the lock addon to ${file}`, { cause });
    }
    found = fileHash(file);
    if (found !== addon.sha256) {
      throw new Error(
        `the lock addon at ${file} does not match the hash recorded at build time (${addon.sha256}) after being written again`,
      );
    }
  }
  return createRequire(file)(file);
}
