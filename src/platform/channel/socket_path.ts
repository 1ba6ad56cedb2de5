/**
 * Making a Unix domain socket's path safe to serve on: its directory is this user's and closed to
 * other users' writes, a socket left by a process that has died is removed while a live one is
 * left to the process that serves it, the new socket is restricted to this user, and on close
 * only the socket this process made is removed. Named pipes on Windows have no path to check.
 */
import type { Stats } from 'node:fs';
import { chmod, lstat, mkdir, stat, unlink } from 'node:fs/promises';
import { connect } from 'node:net';
import { dirname } from 'node:path';
import { messageOf } from '../errors.js';
import { reportUncaught } from '../report.js';
import { defaultChannelPath } from '../settings.js';
import { ChannelError, type HostChannel } from './host_channel.js';

/** Which file a socket is, so that a file put in its place later is told apart. */
export interface SocketIdentity {
  dev: number;
  ino: number;
}

/**
 * The longest Unix socket path the kernel takes, in bytes: its address field holds 108 bytes on
 * Linux and 104 on macOS and the BSDs, the closing NUL included. A longer path is cut short
 * without a word, and the socket would be bound, left unrestricted, at a name nobody asked for.
 */
export const maxSocketPathBytes = ['darwin', 'freebsd', 'openbsd', 'netbsd'].includes(process.platform)
  ? 103
  : 107;

/** Why `path` cannot name a Unix socket, or undefined when it can; a Windows pipe always can. */
export function socketPathProblem(path: string): string | undefined {
  if (process.platform === 'win32') return undefined;
  const bytes = Buffer.byteLength(path);
  if (bytes <= maxSocketPathBytes) return undefined;
  return `socket path too long: ${bytes} bytes, at most ${maxSocketPathBytes}`;
}

/**
 * Readies `path` for `channel`'s socket: makes its directory safe, then removes a stale socket
 * there. Fails with code "bad-path" when the path is not safe to use (too long to bind among
 * them, refused before anything is created), "in-use" when another process serves it.
 */
export async function prepareSocketPath(channel: HostChannel, path: string): Promise<void> {
  const problem = socketPathProblem(path);
  if (problem !== undefined) {
    throw new ChannelError('bad-path', `cannot serve ${channel.name} at ${path}: ${problem}`);
  }
  await prepareDirectory(channel, dirname(path));
  await removeStaleSocket(channel, path);
}

/** Restricts the socket file at `path` to this user; gives which file it is. */
export async function restrictSocket(path: string): Promise<SocketIdentity> {
  // The directory is ours and closed to other users' writes; the socket is restricted at once.
  await chmod(path, 0o600);
  const info = await stat(path);
  return { dev: info.dev, ino: info.ino };
}

/** Removes the socket file at `path` if it is still the one this process made. */
export async function removeOwnSocket(path: string, identity: SocketIdentity | undefined): Promise<void> {
  if (identity === undefined) return;
  try {
    const info = await lstat(path);
    // Another process may have replaced the file since; its socket is not ours to remove.
    if (info.dev === identity.dev && info.ino === identity.ino) await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') reportUncaught(error);
  }
}

/** The failure of serving `channel` at `path` while another process already does. */
export function inUse(channel: HostChannel, path: string, cause?: unknown): ChannelError {
  return new ChannelError(
    'in-use',
    `another application is already serving ${channel.name} at ${path}`,
    null,
    cause === undefined ? undefined : { cause },
  );
}

async function prepareDirectory(channel: HostChannel, directory: string): Promise<void> {
  let created: string | undefined;
  try {
    created = await mkdir(directory, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw badPath(channel, `cannot create the socket directory ${directory}: ${messageOf(error)}`, error);
  }
  let info: Stats;
  try {
    info = await stat(directory);
  } catch (error) {
    throw badPath(channel, `cannot examine the socket directory ${directory}: ${messageOf(error)}`, error);
  }
  if (!info.isDirectory()) throw badPath(channel, `${directory} is not a directory`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw badPath(channel, `the socket directory ${directory} is owned by another user (uid ${info.uid})`);
  }
  // A directory made here, or the one set aside for this system, is ours to restrict; any other
  // directory is only used when nobody else can put files into it.
  if ((info.mode & 0o777) !== 0o700 && (created !== undefined || isDedicatedDirectory(directory))) {
    await chmod(directory, 0o700);
    info = await stat(directory);
  }
  if ((info.mode & 0o022) !== 0) {
    throw badPath(
      channel,
      `the socket directory ${directory} is writable by other users (mode ${(info.mode & 0o777).toString(8)})`,
    );
  }
}

function isDedicatedDirectory(directory: string): boolean {
  return directory === dirname(defaultChannelPath());
}

/** Removes a socket file left by a process that has died; a live socket is someone else's. */
async function removeStaleSocket(channel: HostChannel, path: string): Promise<void> {
  let info: Stats;
  try {
    info = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw badPath(channel, `cannot examine ${path}: ${messageOf(error)}`, error);
  }
  if (!info.isSocket()) throw badPath(channel, `${path} exists and is not a socket`);
  if (await isServed(channel, path)) throw inUse(channel, path);
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw badPath(channel, `cannot remove the stale socket ${path}: ${messageOf(error)}`, error);
    }
  }
}

/** Whether a process accepts connections on the socket at `path`: a refused connection says none does. */
function isServed(channel: HostChannel, path: string): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', (error: NodeJS.ErrnoException) => {
      probe.destroy();
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(false);
      else reject(badPath(channel, `cannot examine the socket ${path}: ${error.message}`, error));
    });
  });
}

function badPath(channel: HostChannel, message: string, cause?: unknown): ChannelError {
  return new ChannelError(
    'bad-path',
    `cannot serve ${channel.name}: ${message}`,
    null,
    cause === undefined ? undefined : { cause },
  );
}
