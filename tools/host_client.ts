#!/usr/bin/env node
/**
 * A command-line host: sends one call on the host channel's socket and prints the reply, or
 * watches one env's answer, or prints the client's status.
 *
 *   vesprin-host [--socket <path>] [--] <method> [argument]
 *   vesprin-host [--socket <path>] watch <env>
 *   vesprin-host [--socket <path>] status
 *
 * The argument is sent as given, as a string; without one the call carries no argument. A
 * success reply prints its result on stdout (a string as it stands, anything else as JSON) and
 * exits 0; an error reply prints "error reply (code <code>): <message>" on stderr and exits 1; a
 * channel that cannot be reached, or that closes without a reply, exits 2, as a usage error does.
 * A flag is never taken for the method: an unknown one is a usage error, and `--` ends the flags.
 *
 * `watch <env>` calls "watchConfig" for the env, then prints each change as it comes (the
 * JSON text `{"env":…,"answer":…}` of its "configChanged" frame, one line per change) until
 * Ctrl-C (exit 0) or until the channel closes the connection (exit 0 once the watch had begun,
 * else 2); an error reply exits 1. `status` is the call "getStatus", its JSON text printed.
 */
import { connect, type Socket } from 'node:net';
import { readCommandLine, UsageError } from '../src/cli.js';
import { socketPathProblem } from '../src/platform/channel/socket_path.js';
import { platform } from '../src/platform/settings.js';

const command = {
  name: 'vesprin-host',
  usage: 'usage: vesprin-host [--socket <path>] [--] (<method> [argument] | watch <env> | status)',
  help: [
    'Sends one call on the host channel and prints the reply: a result on stdout (exit status 0),',
    'an error reply on stderr (exit status 1). Exit status 2: nothing answers, or a usage error.',
    'The argument is sent as a string, as given.',
    '',
    '  watch <env>      prints each change of the answer for <env> ({"env":…,"answer":…}, one line',
    '                   per change; answer null when the cache is cleared) until Ctrl-C',
    '  status           prints the status of the configuration client as JSON text',
    '',
    `  --socket <path>  the host channel's socket or pipe (default: ${platform.channelPath})`,
    '  -h, --help       print this help',
    '  --version        print the version',
    '',
    'example: vesprin-host getConfig \'{"env":"dev","hash":"","path":"/path/to/documents"}\'',
  ].join('\n'),
  options: { socket: { type: 'string' } },
  allowPositionals: true,
} as const;

const commandLine = readCommandLine(process.argv.slice(2), command, (values, positionals) => {
  const socketPath = typeof values.socket === 'string' ? values.socket : platform.channelPath;
  if (socketPath === '') throw new UsageError('empty-value', '--socket needs a path');
  const [method, argument, ...extra] = positionals;
  if (method === undefined) throw new UsageError('missing-argument', 'no method given');
  if (extra.length > 0) {
    throw new UsageError('unexpected-argument', `one argument at most, not also "${extra[0]}"`);
  }
  if (method === 'watch' && argument === undefined) {
    throw new UsageError('missing-argument', 'watch needs an env');
  }
  if (method === 'status' && argument !== undefined) {
    throw new UsageError('unexpected-argument', `status takes no argument, not "${argument}"`);
  }
  return { socketPath, method, argument };
});

const newline = 0x0a;

/** Ends the command with `status` and one stderr line that names the command, as its usage errors do. */
function fail(status: number, message: string): never {
  process.stderr.write(`${command.name}: ${message}\n`);
  process.exit(status);
}

if (commandLine !== undefined) {
  if (commandLine.method === 'watch') watchEnv(commandLine.socketPath, commandLine.argument ?? '');
  else if (commandLine.method === 'status') callOnce({ ...commandLine, method: 'getStatus' });
  else callOnce(commandLine);
}

/**
 * Sends `call` on a new connection to `socketPath` and hands each line that comes back to
 * `onLine`. A failed connection or a broken one ends the command with status 2, and so does a
 * close, through `onClose`; neither counts once `settled()` says the exchange is over.
 */
function exchange(
  socketPath: string,
  call: object,
  onLine: (line: string) => void,
  settled: () => boolean,
  onClose: () => void,
): Socket {
  // The kernel would cut a longer path short, and this would connect to another socket.
  const pathProblem = socketPathProblem(socketPath);
  if (pathProblem !== undefined)
    fail(2, `cannot connect to the host channel at ${socketPath}: ${pathProblem}`);
  const socket = connect(socketPath);
  // The pieces of a line that has not ended yet, joined once its newline comes: a reply of many
  // megabytes arrives in thousands of reads, and each read is searched only once. The pieces
  // stay bytes until then, so a character split between two reads is decoded whole.
  let pieces: Buffer[] = [];
  let held = 0;
  let connected = false;
  socket.on('connect', () => {
    connected = true;
    socket.write(`${JSON.stringify(call)}\n`);
  });
  socket.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(newline); end !== -1 && !settled(); end = chunk.indexOf(newline, start)) {
      const tail = chunk.subarray(start, end);
      const line = held === 0 ? tail : Buffer.concat([...pieces, tail], held + tail.length);
      pieces = [];
      held = 0;
      start = end + 1;
      onLine(line.toString('utf8'));
    }
    if (start < chunk.length && !settled()) {
      pieces.push(start === 0 ? chunk : chunk.subarray(start));
      held += chunk.length - start;
    }
  });
  socket.on('error', (error) => {
    if (settled()) return;
    const where = connected ? 'the host channel' : `cannot connect to the host channel at ${socketPath}`;
    fail(2, `${where}: ${error.message}`);
  });
  socket.on('close', () => {
    if (!settled()) onClose();
  });
  return socket;
}

const closedWithoutReply = (socketPath: string) =>
  fail(2, `the host channel at ${socketPath} closed the connection without a reply`);

/** Watches `env`: prints the args of every "configChanged" frame until Ctrl-C or the close. */
function watchEnv(socketPath: string, env: string): void {
  const call = { id: 1, method: 'watchConfig', args: JSON.stringify({ env }) };
  let watching = false;
  let done = false;
  const socket = exchange(
    socketPath,
    call,
    takeLine,
    () => done,
    () => {
      done = true;
      if (!watching) closedWithoutReply(socketPath);
      process.exit(0);
    },
  );
  process.once('SIGINT', () => {
    done = true;
    socket.destroy();
    process.exit(0);
  });

  function takeLine(line: string): void {
    let frame: {
      id?: unknown;
      method?: unknown;
      args?: unknown;
      error?: { code?: unknown; message?: unknown };
    };
    try {
      frame = JSON.parse(line);
    } catch {
      done = true;
      fail(2, `the host channel sent a line that is not JSON: ${line}`);
    }
    if (frame.id === undefined) {
      if (frame.method === 'configChanged' && typeof frame.args === 'string') {
        process.stdout.write(`${frame.args}\n`);
      }
      return;
    }
    if (frame.error !== undefined) {
      done = true;
      socket.destroy();
      // The reply's own line, as a single call prints it: the failure is the channel's, not this command's.
      process.stderr.write(`error reply (code ${frame.error.code}): ${frame.error.message}\n`);
      process.exit(1);
    }
    watching = true;
  }
}

/** Sends the one call and prints its reply. */
function callOnce({
  socketPath,
  method,
  argument,
}: {
  socketPath: string;
  method: string;
  argument: string | undefined;
}): void {
  const call = argument === undefined ? { id: 1, method } : { id: 1, method, args: argument };
  let answered = false;
  const socket = exchange(
    socketPath,
    call,
    (line) => {
      answered = true;
      socket.destroy();
      printReply(line);
    },
    () => answered,
    () => closedWithoutReply(socketPath),
  );
}

function printReply(line: string): void {
  let reply: { result?: unknown; error?: { code?: unknown; message?: unknown } };
  try {
    reply = JSON.parse(line);
  } catch {
    fail(2, `the host channel sent a reply that is not JSON: ${line}`);
  }
  if (reply.error !== undefined) {
    process.stderr.write(`error reply (code ${reply.error.code}): ${reply.error.message}\n`);
    process.exitCode = 1;
    return;
  }
  const result = reply.result;
  process.stdout.write(`${typeof result === 'string' ? result : JSON.stringify(result ?? null)}\n`);
  process.exitCode = 0;
}
