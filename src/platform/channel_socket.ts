/**
 * The socket transport of a host channel: a Unix domain socket (a named pipe on Windows) that
 * carries one JSON object per line each way. A call is {"id", "method", "args"?}; its reply is
 * {"id", "result"} or {"id", "error": {"code", "message", "details"}}. A connection may carry many
 * calls at once; each reply goes out when its call settles and is matched by id.
 */
import { isUtf8 } from 'node:buffer';
import type { Stats } from 'node:fs';
import { chmod, lstat, mkdir, stat, unlink } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { ChannelError, type HostChannel } from './host_channel.js';
import { defaultChannelPath, platform } from './settings.js';
import { messageOf, reportUncaught } from './uncaught.js';

/** The longest line a connection may send, without its '\n'. A longer one ends the connection. */
export const maxLineBytes = 1_048_576;

const newline = 0x0a;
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
  const connections = new Set<Socket>();
  const server = createServer((socket) => serveConnection(channel, socket, connections));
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
        for (const socket of connections) socket.destroy();
        connections.clear();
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

/** Reads calls from one connection and writes their replies. */
function serveConnection(channel: HostChannel, socket: Socket, connections: Set<Socket>): void {
  connections.add(socket);
  // The bytes of the line that is still incomplete, kept as chunks so that a long line is joined once.
  let partial: Buffer[] = [];
  let partialBytes = 0;
  let output = '';
  let flushScheduled = false;
  let ended = false;

  const open = () => !ended && !socket.destroyed && socket.writable;

  const flush = () => {
    flushScheduled = false;
    if (output === '') return;
    const text = output;
    output = '';
    if (!open()) return;
    if (!socket.write(text)) {
      // The host is not reading its replies: read no more calls until it catches up.
      socket.pause();
      socket.once('drain', () => {
        if (!ended) socket.resume();
      });
    }
  };

  // Replies that become ready in the same turn of the event loop go out in one write.
  const send = (line: string) => {
    if (!open()) return;
    output += line;
    if (!flushScheduled) {
      flushScheduled = true;
      process.nextTick(flush);
    }
  };

  const endConnection = (reason: string) => {
    if (ended) return;
    send(errorReply(null, 'bad-call', reason));
    flush();
    ended = true;
    partial = [];
    socket.pause();
    socket.end(() => socket.destroy());
  };

  const handleLine = (line: Buffer) => {
    if (!isUtf8(line)) {
      send(errorReply(null, 'bad-call', 'the line is not valid UTF-8'));
      return;
    }
    let call: unknown;
    try {
      call = JSON.parse(line.toString('utf8'));
    } catch (error) {
      send(errorReply(null, 'bad-call', `the line is not JSON: ${messageOf(error)}`));
      return;
    }
    if (call === null || typeof call !== 'object' || Array.isArray(call)) {
      send(errorReply(null, 'bad-call', 'a call must be a JSON object'));
      return;
    }
    const { id, method, args } = call as { id?: unknown; method?: unknown; args?: unknown };
    if (!isUsableId(id)) {
      send(
        errorReply(
          null,
          'bad-call',
          'a call needs an "id" that is a string or a number (integers within 2^53)',
        ),
      );
      return;
    }
    if (typeof method !== 'string') {
      send(errorReply(id, 'bad-call', 'a call needs a "method" that is a string'));
      return;
    }
    channel.invokeMethod(method, args).then(
      (result) => send(resultReply(id, result)),
      (failure: unknown) => send(failureReply(id, failure)),
    );
  };

  socket.on('data', (chunk: Buffer) => {
    if (ended) return;
    let start = 0;
    let end = chunk.indexOf(newline, start);
    while (end !== -1) {
      let line: Buffer;
      if (partialBytes === 0) {
        line = chunk.subarray(start, end);
      } else {
        partial.push(chunk.subarray(start, end));
        line = Buffer.concat(partial, partialBytes + end - start);
        partial = [];
        partialBytes = 0;
      }
      if (line.length > maxLineBytes) {
        endConnection(`a line may hold at most ${maxLineBytes} bytes`);
        return;
      }
      handleLine(line);
      start = end + 1;
      end = chunk.indexOf(newline, start);
    }
    if (start < chunk.length) {
      partialBytes += chunk.length - start;
      if (partialBytes > maxLineBytes) {
        endConnection(`a line may hold at most ${maxLineBytes} bytes`);
        return;
      }
      partial.push(start === 0 ? chunk : chunk.subarray(start));
    }
  });
  // A host that goes away (reset, broken pipe) only ends its own connection.
  socket.on('error', () => socket.destroy());
  socket.on('close', () => {
    ended = true;
    partial = [];
    output = '';
    connections.delete(socket);
  });
}

/** A string, or a number that reads back as itself (integers beyond 2^53 would come back changed). */
function isUsableId(id: unknown): id is string | number {
  if (typeof id === 'string') return true;
  return typeof id === 'number' && Number.isFinite(id) && (Number.isSafeInteger(id) || !Number.isInteger(id));
}

function resultReply(id: string | number, result: unknown): string {
  let encoded: string | undefined;
  try {
    encoded = JSON.stringify(result === undefined ? null : result);
  } catch (error) {
    return errorReply(id, 'error', `the result cannot be sent as JSON: ${messageOf(error)}`);
  }
  // A function or a symbol has no JSON text at all.
  if (encoded === undefined)
    return errorReply(id, 'error', `the result cannot be sent as JSON: ${typeof result}`);
  return `{"id":${JSON.stringify(id)},"result":${encoded}}\n`;
}

function failureReply(id: string | number, failure: unknown): string {
  const error =
    failure instanceof ChannelError
      ? failure
      : new ChannelError('error', messageOf(failure), null, { cause: failure });
  return errorReply(id, error.code, error.message, error.details);
}

function errorReply(
  id: string | number | null,
  code: string,
  message: string,
  details: unknown = null,
): string {
  try {
    return `${JSON.stringify({ id, error: { code, message, details: details === undefined ? null : details } })}\n`;
  } catch {
    return `${JSON.stringify({ id, error: { code, message, details: null } })}\n`;
  }
}
