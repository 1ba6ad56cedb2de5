/**
 * The socket transport of a host channel: a Unix domain socket (a named pipe on Windows) that
 * carries one JSON object per line each way. A call is {"id", "method", "args"?}; its reply is
 * {"id", "result"} or {"id", "error": {"code", "message", "details"}}. A connection may carry many
 * calls at once; each reply goes out when its call settles and is matched by id. This module opens
 * the listener; socket_path.ts makes its path safe to serve, channel_connection.ts serves each
 * connection within its limits, line_reader.ts and frames.ts read its calls and build its replies.
 */
import { createServer } from 'node:net';
import { messageOf } from '../errors.js';
import { reportUncaught } from '../report.js';
import { platform } from '../settings.js';
import { acceptConnection, newConnectionPool } from './channel_connection.js';
import { ChannelError, type HostChannel } from './host_channel.js';
import {
  inUse,
  prepareSocketPath,
  removeOwnSocket,
  restrictSocket,
  type SocketIdentity,
} from './socket_path.js';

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
  if (!isWindows) await prepareSocketPath(channel, path);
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

  let identity: SocketIdentity | undefined;
  if (!isWindows) {
    try {
      identity = await restrictSocket(path);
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

function listenFailed(message: string, cause: unknown): ChannelError {
  return new ChannelError('listen-failed', message, null, { cause });
}
