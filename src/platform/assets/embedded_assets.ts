/**
 * The files built into the single executable (`npm run build:exe`). Inside it the application
 * reads nothing from the disk it was built on: the page, the CA certificate and the lock addon's
 * binary are assets of the executable, listed by the manifest the build embeds beside them.
 * Outside an executable (the installed command, the tests, an embedder) nothing here is used.
 */
import { closeSync, fstatSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { openOwnFile, writeWholeFile } from '../files/own_file.js';
import { FolderError } from '../folders/folder_error.js';
import { makeFolder } from '../folders/make_folder.js';
import { privateFolder } from '../folders/private_folder.js';
import { tempBase, userCacheBase } from '../folders/user_folders.js';

/** The asset the build writes its manifest into. */
export const manifestAsset = 'vesprin/manifest.json';

/** The asset that holds THIRD_PARTY_NOTICES, the licences of what the executable carries. */
export const noticesAsset = 'vesprin/THIRD_PARTY_NOTICES';

/** What the build recorded about the executable's assets. */
export interface EmbeddedManifest {
  readonly version: string;
  /** The screen page's files, relative to the page folder, each the asset `page/<file>`. */
  readonly page: readonly string[];
  /** The lock addon's binary: its asset and the SHA-256 (hex) of its bytes. */
  readonly addon: { readonly asset: string; readonly sha256: string };
}

// node:sea is taken when first asked for, not with the entry that every process loads.
const sea = () => process.getBuiltinModule('node:sea');

let embedded: boolean | undefined;
let manifest: EmbeddedManifest | undefined;

/** Whether this process is the single executable, with its assets built in. */
export function isEmbedded(): boolean {
  embedded ??= sea().isSea();
  return embedded;
}

/** The bytes of the embedded asset `key`; fails outside the executable or for an unknown key. */
export function embeddedAsset(key: string): Uint8Array {
  if (!isEmbedded()) throw new Error(`no embedded asset "${key}": this process is not the executable`);
  try {
    return new Uint8Array(sea().getAsset(key));
  } catch (cause) {
    throw new Error(`the executable has no asset "${key}"`, { cause });
  }
}

/** The manifest the build embedded. */
export function embeddedManifest(): EmbeddedManifest {
  manifest ??= JSON.parse(new TextDecoder().decode(embeddedAsset(manifestAsset))) as EmbeddedManifest;
  return manifest;
}

/** The per-user folder in the temp folder, the cache's place when the user has no cache folder. */
function temporaryCacheBase(): string {
  const folder = join(tempBase(), `vesprin-cache-${process.getuid?.() ?? 'user'}`);
  // The temp folder is everyone's: the per-user folder is taken only when it is private.
  return privateFolder(folder, 'addon cache folder');
}

/**
 * The folder for files the executable must put on disk, per version, made if missing: below the
 * user's cache folder, or, when the user has none (an empty or relative HOME or XDG_CACHE_HOME),
 * a private folder of the user's in the temp folder. The version folder itself, which holds the
 * addon, is private (see private_folder.ts), so its files cannot be swapped by another user.
 */
export function addonCacheFolder(version: string): string {
  let base: string;
  try {
    base = makeFolder(join(userCacheBase(), 'vesprin'), 'addon cache folder');
  } catch (error) {
    if (!(error instanceof FolderError && error.code === 'no-base')) throw error;
    base = temporaryCacheBase();
  }
  return privateFolder(join(base, version), 'addon cache folder');
}

// Node's crypto module is taken when the executable first needs it, not by every process that
// imports the store.
const crypto = () => process.getBuiltinModule('node:crypto');

function sha256(bytes: Uint8Array): string {
  return crypto().createHash('sha256').update(bytes).digest('hex');
}

/**
 * Opens the cached addon at `file` for loading: a descriptor of it when it is a regular file of
 * this user's that nobody else may write (see `openOwnFile`) and holds bytes whose SHA-256 is
 * `expected`; else undefined. The bytes hashed are read from that descriptor, so the file checked
 * is the file loaded.
 */
function openCached(file: string, expected: string): number | undefined {
  const fd = openOwnFile(file);
  if (fd === undefined) return undefined;
  try {
    if (sha256(readFileSync(fd)) === expected) return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  closeSync(fd);
  return undefined;
}

/**
 * The path the addon is loaded from, given its open descriptor: on Linux the descriptor's own
 * entry in /proc, which names the very file that was checked and read, whatever happens to the
 * name meanwhile; elsewhere (or without /proc) the file's name, which holds because its folder is
 * private. glibc takes an earlier load under the same name for this one: the process loads the
 * addon once (the store keeps its binding).
 */
function loadPath(fd: number, file: string): string {
  if (process.platform !== 'linux' && (process.platform as string) !== 'android') return file;
  const path = `/proc/self/fd/${fd}`;
  try {
    const opened = fstatSync(fd);
    const named = statSync(path);
    if (named.dev === opened.dev && named.ino === opened.ino) return path;
  } catch {
    // No /proc here: the name it is.
  }
  return file;
}

/**
 * Loads the addon cached as `<sha256>.node` in the private folder `directory`, writing it there
 * first from `source.bytes()` (whose SHA-256 must be `sha256`; `source.name` names them) when the file is missing or cannot be
 * trusted: not a regular file, another user's, open to others' writes, or with other bytes. What
 * is loaded is what was hashed (see `openCached` and `loadPath`); a file written anew that still
 * does not pass is an error.
 */
export function loadCachedAddon(
  directory: string,
  sha256Hex: string,
  source: { readonly name: string; bytes(): Uint8Array },
): unknown {
  const file = join(directory, `${sha256Hex}.node`);
  let fd = openCached(file, sha256Hex);
  if (fd === undefined) {
    const fresh = source.bytes();
    if (sha256(fresh) !== sha256Hex) {
      throw new Error(`${source.name} does not match the hash recorded at build time (${sha256Hex})`);
    }
    try {
      writeWholeFile(file, fresh);
    } catch (cause) {
      throw new Error(`cannot write the lock addon to ${file}`, { cause });
    }
    fd = openCached(file, sha256Hex);
    if (fd === undefined) {
      throw new Error(
        `the lock addon at ${file} does not match the hash recorded at build time (${sha256Hex}) after being written again`,
      );
    }
  }
  try {
    const addon: { exports: unknown } = { exports: {} };
    process.dlopen(addon, loadPath(fd, file));
    return addon.exports;
  } finally {
    closeSync(fd);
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
  const directory = addonCacheFolder(version);
  return loadCachedAddon(directory, addon.sha256, {
    name: `the executable's asset "${addon.asset}"`,
    bytes: () => embeddedAsset(addon.asset),
  });
}
