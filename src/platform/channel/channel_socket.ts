/**
 * The socket transport of a host channel: a Unix domain socket (a named pipe on Windows) that
 * carries one JSON object per line each way. A call is {"id", "method", "args"?}; its reply is
 * {"id", "result"} or {"id", "error": {"code", "message", "details"}}. A connection may carry many
 * calls at once; each reply goes out when its call settles and is matched by id. This module makes
 * the socket safe to serve; channel_connection.ts serves each connection within its limits.
 */
import type { Stats } from 'node:fs';
import { chmod, lstat, mkdir, stat, unlink } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { dirname } from 'node:path';
import { messageOf } from '../errors.js';
import { reportUncaught } from '../report.js';
import { defaultChannelPath, platform } from '../settings.js';
import { acceptConnection, newConnectionPool } from './channel_connection.js';
import { ChannelError, type HostChannel } from './host_channel.js';

const isWindows = process.platform === 'win32';

/** A channel served on a socket. */
export interface ChannelListener {
  /** The socket path or pipe name. */
  readonly path: string;
  /** Stops accepting, ends every connection and removes the socket file. */
  close(): Promise<void>;
}

/**
 * Serves `channel` on a local socket at `path`. Fails with a ChannelError when the socket's
 * directory is not safe to use (code "bad-path") or another process already serves that socket
 * (code "in-use").
 */
export async function listenOnSocket(
  channel: HostChannel,
  path: string = platform.channelPath,
): Promise<ChannelListener> {
  if (!isWindows) {
    await prepareDirectory(channel, dirname(path));
    await removeStaleSocket(channel, path);
  }
  const pool = newConnectionPool();
  // A host that ends its side after its last call still gets the replies to it.
  const server = createServer({ allowHalfOpen: true }, (socket) => acceptConnection(channel, socket, pool));
  await new Promise<void>((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? inUse(channel, path, error)
          : listenFailed(`cannot serve ${channel.name} at ${path}: ${error.message}`, error),
      );
    };
    server.once('error', fail);
    server.listen(path, () => {
      server.off('error', fail);
      resolve();
    });
  });
  server.on('error', reportUncaught);

  let identity: { dev: number; ino: number } | undefined;
  if (!isWindows) {
    try {
      // The directory is ours and closed to other users' writes; the socket is restricted at once.
      await chmod(path, 0o600);
      const info = await stat(path);
      identity = { dev: info.dev, ino: info.ino };
    } catch (error) {
      server.close();
      throw listenFailed(`cannot restrict the socket ${path}: ${messageOf(error)}`, error);
    }
  }

  let closing: Promise<void> | undefined;
  return {
    path,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of pool.sockets) socket.destroy();
        pool.sockets.clear();
      }).then(() => removeOwnSocket(path, identity));
      return closing;
    },
  };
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
  const live = await new Promise<boolean>((resolve, reject) => {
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
  if (live) throw inUse(channel, path);
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw badPath(channel, `cannot remove the stale socket ${path}: ${messageOf(error)}`, error);
    }
  }
}

async function removeOwnSocket(path: string, identity: { dev: number; ino: number } | undefined) {
  if (identity === undefined) return;
  try {
    const info = await lstat(path);
    // Another process may have replaced the file since; its socket is not ours to remove.
    if (info.dev === identity.dev && info.ino === identity.ino) await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') reportUncaught(error);
  }
}

function inUse(channel: HostChannel, path: string, cause?: unknown): ChannelError {
  return new ChannelError(
    'in-use',
    `another application is already serving ${channel.name} at ${path}`,
    null,
    cause === undefined ? undefined : { cause },
  );
}

function badPath(channel: HostChannel, message: string, cause?: unknown): ChannelError {
  return new ChannelError(
    'bad-path',
    `cannot serve ${channel.name}: ${message}`,
    null,
    cause === undefined ? undefined : { cause },
  );
}

function listenFailed(message: string, cause: unknown): ChannelError {
  return new ChannelError('listen-failed', message, null, { cause });
}
