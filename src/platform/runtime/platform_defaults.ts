/**
 * What the platform settings default to on Node: the folders and names of the operating system
 * the process runs on, its stderr and stdout, and its process-wide failure handlers. The web build
 * has its own defaults (platform_defaults.web.ts) with the same names; settings.ts, which both
 * builds share, takes them from here.
 */
import { join } from 'node:path';
import { packageRoot } from '../assets/package_root.js';
import { describeError } from '../errors.js';
import { makeFolder } from '../folders/make_folder.js';
import { tempBase, userDataBase } from '../folders/user_folders.js';

/**
 * The application's own data directory by the operating system's conventions, created if missing
 * (one level at a time: see folders/make_folder.ts). Throws when it cannot be had.
 */
export function systemDocumentsDirectory(): string {
  return makeFolder(join(userDataBase(), 'vesprin'), 'data folder');
}

/** The host channel's socket path (or pipe name) by the operating system's conventions. */
export function defaultChannelPath(): string {
  if (process.platform === 'win32') return '\\\\.\\pipe\\vesprin\\config-center';
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime?.startsWith('/')) return join(runtime, 'vesprin', 'config-center.sock');
  // A relative TMPDIR would put the socket under the working directory: the system's own one then.
  let temp = '/tmp';
  try {
    temp = tempBase();
  } catch {
    // An empty or relative temp folder: the system's own one.
  }
  return join(temp, `vesprin-${process.getuid?.() ?? 'user'}`, 'config-center.sock');
}

/** The package's root folder: "assets/ca/…" is under it. Looked up when first asked for. */
export function defaultAssetsDirectory(): string {
  return packageRoot();
}

/** One stderr line per failure: the error's stack or message, its cause chain included. */
export function defaultReportError(error: unknown): void {
  process.stderr.write(`vesprin: uncaught failure: ${describeError(error)}\n`);
}

/** Whether the process runs on Android, as Node reports it. */
export function systemIsAndroid(): boolean {
  return (process.platform as string) === 'android';
}

/**
 * Replaces Node's default of ending the process on an unhandled rejection or exception: each goes
 * to `report` and the process goes on.
 */
export function installGlobalHandlers(report: (error: unknown) => void): void {
  process.on('unhandledRejection', (reason) => report(reason));
  process.on('uncaughtException', (error) => report(error));
}

/** Node keeps each store in its file: a store backend of the app's is a setting of the web build. */
export const takesStoreBackend = false;
