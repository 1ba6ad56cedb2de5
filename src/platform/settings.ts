/**
 * The platform: everything an application takes from its host environment. The defaults come
 * from runtime/platform_defaults.ts (Node's; the web build has its own), the only modules that
 * read the environment with folders/user_folders.ts; an embedder or a test sets what it needs through `configurePlatform`
 * before start-up.
 */

import { messageOf } from './errors.js';
import { FolderError } from './folders/folder_error.js';
import {
  defaultAssetsDirectory,
  defaultChannelPath,
  defaultReportError,
  systemDocumentsDirectory,
  systemIsAndroid,
  takesStoreBackend,
} from './runtime/platform_defaults.js';

export { defaultChannelPath, defaultReportError } from './runtime/platform_defaults.js';

/** A store taken by one owner; `release` gives it up (a page that ends gives it up as well). */
export interface StoreLock {
  release(): Promise<void>;
}

/** Where the web build's stores keep their texts, one text per store name (see store/store_backend.ts). */
export interface StoreBackend {
  /**
   * Names the backend in the store's path and messages: "indexeddb" gives "indexeddb:vesprin/envdata";
   * "app" when not given.
   */
  readonly kind?: string;
  /** The whole text of the store `name`, or undefined when it has none yet. */
  read(name: string): Promise<string | undefined>;
  /**
   * Replaces the whole text of the store `name`. Settles once the text is kept (or failed to be):
   * a later read gives either the text before or this one, never a mix, even after a crash.
   * The store starts the next replace only after this one has settled.
   */
  replace(name: string, text: string): Promise<void>;
  /**
   * Takes the store `name` for the caller until `release`, without waiting for long: undefined
   * when some other owner holds it. A backend without it leaves ownership to the app that gives it (one
   * page or view per store); `webLock` gives it the origin's lock.
   */
  lock?(name: string): Promise<StoreLock | undefined>;
}

export interface PlatformSettings {
  /** Gives the application's documents directory (absolute), or throws when there is none. */
  documentsDirectory: () => string;
  /** Whether the system runs on Android: the host then passes document texts, not directories. */
  isAndroid: boolean;
  /** The folder that holds the application's assets ("assets/ca/…" is looked up under it). */
  assetsDirectory: string;
  /** Where the host channel listens: a Unix socket path, or a Windows pipe name. */
  channelPath: string;
  /** The report of uncaught errors. */
  reportError: (error: unknown) => void;
  /** Writes one line of the system's console output (the refresh tick's "count:" line). */
  writeConsoleLine: (line: string) => void;
  /** The port the screen server listens on at 127.0.0.1; 0 takes a free one. */
  screenPort: number;
  /**
   * Called with each certificate (one PEM block) the application trusts at start-up, once it is
   * checked. A web view cannot add a certificate authority to its trust, so a native host may
   * implement this (pinning the certificate in its own code); by default it does nothing more.
   */
  trustCertificate: (pem: string) => void;
  /**
   * In a web view, where each store keeps its text: undefined for IndexedDB (with the origin's Web
   * Lock), or the app's own pair of read and replace (and a lock, if it has one): a native
   * key-value store over the bridge, say. The Node build keeps its stores in files and refuses it.
   */
  storeBackend: StoreBackend | undefined;
  /** Bounds on everything that outside input can grow. `configurePlatform` merges a partial set. */
  limits: Limits;
}

/**
 * Bounds on every resource that a host, a document or a remote service can make grow. Each one
 * that is hit says so: the host gets a reply or a closed connection, the report one line.
 */
export interface Limits {
  /** Open host connections; one more is refused with a bad-call line and closed. */
  maxConnections: number;
  /** The longest line a host may send, without its newline; a longer one ends the connection. */
  maxLineBytes: number;
  /** How long a connection may hold an unfinished line before it is closed, in milliseconds. */
  partialLineTimeoutMs: number;
  /** Unfinished input held across all connections; the connection that would pass it is closed. */
  maxBufferedInputBytes: number;
  /** Unsent replies of one connection above which its further calls are not read. */
  outputPauseBytes: number;
  /** Unsent replies of one connection above which, for `outputCloseGraceMs`, it is closed. */
  outputCloseBytes: number;
  /** How long a connection may stay above `outputCloseBytes`, in milliseconds. */
  outputCloseGraceMs: number;
  /** The largest HTTP response body; a Content-Length above it fails before the body is read. */
  maxBodyBytes: number;
  /** The deepest nesting of lists and maps in decoded JSON and in YAML documents. */
  maxNesting: number;
  /** Nodes that a document's aliases may expand to, at least; ten times its own nodes if more. */
  maxAliasNodes: number;
  /** The largest configuration document, file or text, in bytes; checked before it is read. */
  maxDocumentBytes: number;
  /** Envs one host connection may watch at once; one more gets an error reply. */
  maxWatchesPerConnection: number;
  /** The longest env name in UTF-8 bytes: an env names a file, and file names stop at 255. */
  maxEnvBytes: number;
  /** Calls of one message bridge served at once; one more gets a bad-call error reply. */
  maxCallsInFlight: number;
}

/** The limits a fresh process starts with. */
export const defaultLimits: Readonly<Limits> = Object.freeze({
  maxConnections: 256,
  maxLineBytes: 1_048_576,
  partialLineTimeoutMs: 10_000,
  maxBufferedInputBytes: 64 * 1_048_576,
  outputPauseBytes: 8 * 1_048_576,
  outputCloseBytes: 64 * 1_048_576,
  outputCloseGraceMs: 10_000,
  maxBodyBytes: 16 * 1_048_576,
  maxNesting: 512,
  maxAliasNodes: 100_000,
  maxDocumentBytes: 1_048_576,
  maxWatchesPerConnection: 1_000,
  maxEnvBytes: 255,
  maxCallsInFlight: 256,
});

let reportedNoDocuments = false;

/**
 * The application's own data directory by the operating system's conventions, created if missing
 * (one level at a time: see folders/make_folder.ts). When it cannot be had (no usable home or
 * data folder, something in the way, no permission) this throws, and the store runs in memory;
 * the report hears of it once, with the reason, since nothing else would tell anyone.
 */
export function defaultDocumentsDirectory(): string {
  try {
    return systemDocumentsDirectory();
  } catch (error) {
    if (!reportedNoDocuments) {
      reportedNoDocuments = true;
      try {
        settings.reportError(
          new FolderError(
            error instanceof FolderError ? error.code : 'inaccessible',
            error instanceof FolderError ? error.folder : '',
            `the store is kept in memory only: ${messageOf(error)}`,
          ),
        );
      } catch {
        // A broken reporter must not change what the lookup gives.
      }
    }
    throw error;
  }
}

/** The line and a newline on stdout. */
export function defaultWriteConsoleLine(line: string): void {
  // console.log, as ever: it ignores a stdout that can no longer be written (a closed pipe).
  console.log(line);
}

let android: boolean | undefined;
let storeBackend: StoreBackend | undefined;
// The package's folder and the socket path are looked up when first read, not when the entry
// loads: an embedder that sets them, or never serves a socket, never pays for the lookups.
let assetsDirectory: string | undefined;
let channelPath: string | undefined;

const settings: Omit<PlatformSettings, 'isAndroid' | 'storeBackend' | 'assetsDirectory' | 'channelPath'> = {
  documentsDirectory: defaultDocumentsDirectory,
  reportError: defaultReportError,
  writeConsoleLine: defaultWriteConsoleLine,
  screenPort: 0,
  trustCertificate: () => {},
  limits: { ...defaultLimits },
};

/** The platform object the system reads. Change it through `configurePlatform`. */
export const platform: Readonly<PlatformSettings> = Object.defineProperties(settings, {
  assetsDirectory: {
    enumerable: true,
    get: () => (assetsDirectory ??= defaultAssetsDirectory()),
    set: (value: string) => {
      assetsDirectory = value;
    },
  },
  channelPath: {
    enumerable: true,
    get: () => (channelPath ??= defaultChannelPath()),
    set: (value: string) => {
      channelPath = value;
    },
  },
  storeBackend: { enumerable: true, get: () => storeBackend },
  isAndroid: {
    enumerable: true,
    // Read once, so that it stays constant for the process unless an embedder sets it.
    get: () => {
      android ??= systemIsAndroid();
      return android;
    },
  },
}) as PlatformSettings;

/** Sets platform values; an embedder calls it before start-up, a test before it uses the system. */
export function configurePlatform(
  overrides: Partial<Omit<PlatformSettings, 'limits'>> & { limits?: Partial<Limits> },
): void {
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) continue;
    if (key === 'isAndroid') android = value as boolean;
    else if (key === 'storeBackend') setStoreBackend(value as StoreBackend);
    else if (key === 'limits') settings.limits = mergeLimits(value as Partial<Limits>);
    else if (key === 'screenPort') settings.screenPort = checkPort(value);
    else if (key in settings) (settings as Record<string, unknown>)[key] = value;
    else throw new TypeError(`unknown platform setting "${key}"`);
  }
}

function setStoreBackend(backend: StoreBackend): void {
  if (!takesStoreBackend) {
    throw new TypeError(
      'storeBackend is a setting of the web build (vesprin/web): on Node each store is a file',
    );
  }
  const { kind, read, replace, lock } = (backend ?? {}) as Partial<StoreBackend>;
  if (typeof read !== 'function' || typeof replace !== 'function') {
    throw new TypeError('a store backend needs the functions read and replace');
  }
  if (kind !== undefined && typeof kind !== 'string') {
    throw new TypeError('the kind of a store backend must be a string when given');
  }
  if (lock !== undefined && typeof lock !== 'function') {
    throw new TypeError('the lock of a store backend must be a function when given');
  }
  storeBackend = backend;
}

/** A TCP port number: an integer from 0 to 65535. */
function checkPort(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 65535) {
    throw new TypeError(`the screen port must be an integer from 0 to 65535, not ${String(value)}`);
  }
  return value;
}

/** The current limits with `overrides` over them; each must be a positive number. */
function mergeLimits(overrides: Partial<Limits>): Limits {
  const merged: Limits = { ...settings.limits };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) continue;
    if (!(key in defaultLimits)) throw new TypeError(`unknown limit "${key}"`);
    if (typeof value !== 'number' || !(value > 0)) {
      throw new TypeError(`the limit "${key}" must be a positive number, not ${String(value)}`);
    }
    merged[key as keyof Limits] = value;
  }
  return merged;
}
