/**
 * A command-line host: sends one call on the host channel's socket and prints the reply.
 *
 *   npm run host -- [--socket <path>] <method> [argument]
 *
 * The argument is sent as given, as a string; without one the call carries no argument. A
 * success reply prints its result on stdout (a string as it stands, anything else as JSON) and
 * exits 0; an error reply prints "error <code>: <message>" on stderr and exits 1; a channel that
 * cannot be reached, or that closes without a reply, exits 2.
 */
import { connect } from 'node:net';
import { platform } from '../src/platform/settings.js';

const usage = 'usage: npm run host -- [--socket <path>] <method> [argument]';

function parseCommandLine(argv: string[]): { socketPath: string; method: string; argument?: string } {
  let socketPath = platform.channelPath;
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--socket') {
      const value = argv[++i];
      if (value === undefined) fail(2, `--socket needs a path\n${usage}`);
      socketPath = value;
    } else if (arg.startsWith('--socket=')) {
      socketPath = arg.slice('--socket='.length);
    } else if (arg === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    } else {
      positional.push(arg);
    }
  }
  const [method, argument, ...extra] = positional;
  if (method === undefined || extra.length > 0) fail(2, usage);
  return argument === undefined ? { socketPath, method } : { socketPath, method, argument };
}

function fail(status: number, message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(status);
}

const { socketPath, method, argument } = parseCommandLine(process.argv.slice(2));
const call = argument === undefined ? { id: 1, method } : { id: 1, method, args: argument };

const socket = connect(socketPath);
let received = '';
let connected = false;
let answered = false;

socket.setEncoding('utf8');
socket.on('connect', () => {
  connected = true;
  socket.write(`${JSON.stringify(call)}\n`);
});
socket.on('data', (text: string) => {
  received += text;
  const end = received.indexOf('\n');
  if (end === -1 || answered) return;
  answered = true;
  socket.destroy();
  printReply(received.slice(0, end));
});
socket.on('error', (error) => {
  if (answered) return;
  answered = true;
  const where = connected ? 'the host channel' : `cannot connect to the host channel at ${socketPath}`;
  fail(2, `${where}: ${error.message}`);
});
socket.on('close', () => {
  if (answered) return;
  answered = true;
  fail(2, `the host channel at ${socketPath} closed the connection without a reply`);
});

function printReply(line: string): void {
  let reply: { result?: unknown; error?: { code?: unknown; message?: unknown } };
  try {
    reply = JSON.parse(line);
  } catch {
    fail(2, `the host channel sent a reply that is not JSON: ${line}`);
  }
  if (reply.error !== undefined) {
    process.stderr.write(`error ${reply.error.code}: ${reply.error.message}\n`);
    process.exitCode = 1;
    return;
  }
  const result = reply.result;
  process.stdout.write(`${typeof result === 'string' ? result : JSON.stringify(result ?? null)}\n`);
  process.exitCode = 0;
}
