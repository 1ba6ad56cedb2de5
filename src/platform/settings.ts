/**
 * The platform: everything the configuration client takes from its host environment. This is
 * the only module that reads the environment; an embedder or a test sets what it needs through
 * `configurePlatform` before start-up.
 */
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultReportError } from './uncaught.js';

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
  /** The project's access code at the remote configuration service, sent by the built-in document. */
  accessCode: string;
  /** Period of the refresh timer, in milliseconds. */
  refreshPeriodMs: number;
  /** How long a pull may go without a complete response before it fails, in milliseconds. */
  pullTimeoutMs: number;
}

const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The application's own data directory by the operating system's conventions, created if missing. */
export function defaultDocumentsDirectory(): string {
  const env = process.env;
  let directory: string;
  if (process.platform === 'win32') {
    if (!env.APPDATA) throw new Error('no application data directory: APPDATA is not set');
    directory = join(env.APPDATA, 'vesprin');
  } else if (process.platform === 'darwin') {
    directory = join(homedir(), 'Library', 'Application Support', 'vesprin');
  } else {
    const base = env.XDG_DATA_HOME?.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
    directory = join(base, 'vesprin');
  }
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  return directory;
}

/** The host channel's socket path (or pipe name) by the operating system's conventions. */
export function defaultChannelPath(): string {
  if (process.platform === 'win32') return '\\\\.\\pipe\\vesprin\\config-center';
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime?.startsWith('/')) return join(runtime, 'vesprin', 'config-center.sock');
  return join(tmpdir(), `vesprin-${process.getuid?.() ?? 'user'}`, 'config-center.sock');
}

let android: boolean | undefined;

const settings: Omit<PlatformSettings, 'isAndroid'> = {
  documentsDirectory: defaultDocumentsDirectory,
  assetsDirectory: packageRoot,
  channelPath: defaultChannelPath(),
  reportError: defaultReportError,
  accessCode: '478',
  refreshPeriodMs: 30_000,
  pullTimeoutMs: 30_000,
};

/** The platform object the system reads. Change it through `configurePlatform`. */
export const platform: Readonly<PlatformSettings> = Object.defineProperties(settings, {
  isAndroid: {
    enumerable: true,
    // Read once, so that it stays constant for the process unless an embedder sets it.
    get: () => {
      android ??= (process.platform as string) === 'android';
      return android;
    },
  },
}) as PlatformSettings;

/** Sets platform values; an embedder calls it before start-up, a test before it uses the system. */
export function configurePlatform(overrides: Partial<PlatformSettings>): void {
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) continue;
    if (key === 'isAndroid') android = value as boolean;
    else if (key in settings) (settings as Record<string, unknown>)[key] = value;
    else throw new TypeError(`unknown platform setting "${key}"`);
  }
}
