/*
 * Exercises the socket listener over real connections: how calls are framed, matched and refused,
 * what becomes of a connection that closes, and which socket paths are accepted. A test starts a
 * listener with serve, connects a LineClient to its path, then writes either whole calls or raw
 * bytes and checks the JSON lines that come back. Listeners, clients and temporary directories are
 * recorded in shared lists as they are made, and the hook after each test empties those lists.
 * That hook also fails a test during which the platform reported an error. The last group runs the
 * command-line host as a child process against the same kind of listener.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, chown, lstat, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChannelListener, listenOnSocket } from '../../src/platform/channel/channel_socket.js';
import { ChannelError, HostChannel } from '../../src/platform/channel/host_channel.js';
import { configurePlatform, defaultLimits } from '../../src/platform/settings.js';

const { maxLineBytes } = defaultLimits;

/**
 * Two levels above this directory, which is where the command-line tests find both the tsx binary
 * and the tool's relative path.
 */
const repo = join(import.meta.dirname, '..', '..');
const tsx = join(repo, 'node_modules', '.bin', 'tsx');

/**
 * The id is unknown because a bad-call reply can carry null where an answered call carries the
 * caller's string or number. A reply to a successful call has result, and a failed one has error.
 */
interface Reply {
  id: unknown;
  result?: unknown;
  error?: { code: string; message: string; details: unknown };
}

/** A host over the real socket: writes raw text, reads replies, matches them by id. */
class LineClient {
  readonly closed: Promise<void>;
  /**
   * Holds the text after the last newline seen, which is the start of a line still to be
   * completed.
   */
  #buffer = '';
  /**
   * Waiters of call(), keyed by id. A Map tells the number 1 from the string "1", so a reply whose
   * id changed type finds no waiter.
   */
  #byId = new Map<unknown, (reply: Reply) => void>();
  /**
   * At most one of this list and #waiting is non-empty: a reply is stored only when nobody waits,
   * and a waiter is queued only when nothing is stored.
   */
  #unmatched: Reply[] = [];
  #waiting: ((reply: Reply) => void)[] = [];
  #nextId = 1;

  private constructor(readonly socket: Socket) {
    // The decoder keeps back the bytes of an incomplete character until the rest arrives, so a
    // chunk boundary cannot garble a reply.
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      this.#buffer += text;
      // One chunk may hold several lines or part of one. With "A\nB\nC" in the buffer, A and B are
      // delivered and C stays for the next chunk. Delivery only resolves promises, whose
      // continuations run later, so the buffer is not touched by others before it is cut.
      for (let end = this.#buffer.indexOf('\n'); end !== -1; end = this.#buffer.indexOf('\n')) {
        this.#deliver(JSON.parse(this.#buffer.slice(0, end)) as Reply);
        this.#buffer = this.#buffer.slice(end + 1);
      }
    });
    // An 'error' event without a listener would be thrown and bring down the test run; the tests
    // watch closed instead.
    socket.on('error', () => {});
    // Not events.once, which fails on an 'error' before the close: a host that goes on writing
    // after the application has closed its connection gets ECONNRESET, once the replies are read.
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  static async connect(path: string): Promise<LineClient> {
    const socket = connect(path);
    // Rejects if the connection fails, so only a connected socket is wrapped and recorded for
    // cleanup.
    await once(socket, 'connect');
    const client = new LineClient(socket);
    clients.push(client);
    return client;
  }

  /**
   * Adds no newline, so a test can send partial lines, several lines at once, or a Buffer cut
   * inside a character.
   */
  send(text: string | Buffer): void {
    this.socket.write(text);
  }

  /** Sends one call and waits for the reply that carries its id. */
  call(method: string, args?: unknown, id: string | number = this.#nextId++): Promise<Reply> {
    // The waiter is registered before the line is written, so its reply cannot arrive unclaimed.
    // The promise has no rejection: if the connection closes first, it stays pending. Reusing an
    // id still in flight would replace the earlier waiter.
    const reply = new Promise<Reply>((resolve) => this.#byId.set(id, resolve));
    // JSON.stringify drops a key whose value is undefined, so a call without args sends no "args"
    // at all, while null is sent as null.
    this.send(`${JSON.stringify({ id, method, args })}\n`);
    return reply;
  }

  /** The next reply that no call waits for (a bad-call reply, say). */
  nextUnmatched(): Promise<Reply> {
    const ready = this.#unmatched.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  unmatchedCount(): number {
    return this.#unmatched.length;
  }

  #deliver(reply: Reply): void {
    const waiter = this.#byId.get(reply.id);
    if (waiter) {
      // Each waiter serves one reply. A second reply with the same id falls through to the
      // unmatched list, where a test can count it.
      this.#byId.delete(reply.id);
      waiter(reply);
    } else {
      const next = this.#waiting.shift();
      if (next) next(reply);
      else this.#unmatched.push(reply);
    }
  }
}

const clients: LineClient[] = [];
const listeners: ChannelListener[] = [];
const directories: string[] = [];
let reported: unknown[] = [];

beforeEach(() => {
  reported = [];
  // The callback reads the variable when it runs, so errors go into the array made for the current
  // test.
  configurePlatform({ reportError: (error) => reported.push(error) });
});

// Connections go first, then listeners, then the directories that hold their socket files. The
// splice(0) calls empty the shared lists as they are read, so nothing carries over to the next
// test. The check on reported errors comes last so that its failure cannot skip the cleanup.
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.destroy();
  await Promise.all(listeners.splice(0).map((listener) => listener.close()));
  await Promise.all(directories.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  expect(reported).toEqual([]);
});

async function tempDir(): Promise<string> {
  // The short prefix matters because Unix socket paths are limited to roughly a hundred bytes, and
  // the system's temporary directory may use up much of that.
  const dir = await mkdtemp(join(tmpdir(), 'vch-'));
  directories.push(dir);
  return dir;
}

async function socketPath(): Promise<string> {
  return join(await tempDir(), 's.sock');
}

/**
 * Waits between 0 and 5 ms, so that concurrent calls finish in a different order from the one they
 * were sent in.
 */
function randomDelay(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
}

/** A channel with a handful of methods that exercise every kind of reply. */
function testChannel(): HostChannel {
  const channel = new HostChannel('test/socket');
  channel.setMethodCallHandler(async (method, args) => {
    switch (method) {
      case 'echo':
        return args;
      case 'slowEcho':
        await randomDelay();
        return args;
      case 'fail':
        throw new Error(String(args));
      case 'custom':
        throw new ChannelError('custom', 'told so', { why: args });
      case 'nothing':
        return undefined;
      case 'bigint':
        // JSON.stringify throws on a bigint, but for a function it returns undefined without
        // throwing, so these two cases reach the reply code by different routes.
        return 1n;
      case 'function':
        return () => 1;
      case 'kind':
        // Tells a missing argument from a null one, which typeof alone would report as "undefined"
        // and "object".
        return args === undefined ? 'absent' : args === null ? 'null' : typeof args;
      default:
        return null;
    }
  });
  return channel;
}

async function serve(channel: HostChannel = testChannel(), path?: string): Promise<ChannelListener> {
  // A temporary directory is made only when no path is given. The listener is recorded after it
  // has started, so a failed start leaves nothing to close.
  const listener = await listenOnSocket(channel, path ?? (await socketPath()));
  listeners.push(listener);
  return listener;
}

/**
 * A short timer gives the event loop a chance to carry one write to the listener before the next
 * is made.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1));
}

describe('calls and replies', () => {
  it('answers many concurrent calls on one connection, each reply matched by its id', async () => {
    const { path } = await serve();
    const client = await LineClient.connect(path);
    const calls = Array.from({ length: 300 }, (_, i) => {
      // Even calls use numbers and odd ones strings such as "call-1", so both permitted kinds of
      // id are in flight together.
      const id = i % 2 === 0 ? i : `call-${i}`;
      return client.call('slowEcho', `value ${i}`, id).then((reply) => [reply, id, `value ${i}`] as const);
    });
    for (const [reply, id, value] of await Promise.all(calls)) expect(reply).toEqual({ id, result: value });
  });

  it('answers concurrent calls on several connections, each on its own connection', async () => {
    const { path } = await serve();
    const hosts = await Promise.all(Array.from({ length: 8 }, () => LineClient.connect(path)));
    const replies = await Promise.all(
      hosts.flatMap((host, h) =>
        Array.from({ length: 50 }, (_, i) =>
          host.call('slowEcho', `${h}/${i}`, i).then((reply) => [reply, `${h}/${i}`] as const),
        ),
      ),
    );
    for (const [reply, value] of replies) expect(reply.result).toBe(value);
    expect(hosts.map((host) => host.unmatchedCount())).toEqual(hosts.map(() => 0));
  });

  it('reassembles a call split across writes, even inside a multi-byte character', async () => {
    const { path } = await serve();
    const client = await LineClient.connect(path);
    const bytes = Buffer.from(`${JSON.stringify({ id: 'split', method: 'echo', args: 'héllo ✓ 配置' })}\n`);
    const reply = new Promise<Reply>((resolve) => client.nextUnmatched().then(resolve));
    // The cuts fall after five bytes, between the two bytes of é, before the last byte of ✓, and
    // just before the newline. That makes five writes, the last of them the newline alone.
    const cuts = [0, 5, bytes.indexOf('é') + 1, bytes.indexOf('✓') + 2, bytes.length - 1, bytes.length];
    for (let i = 1; i < cuts.length; i++) {
      client.send(bytes.subarray(cuts[i - 1], cuts[i]));
      await nextTurn();
    }
    expect(await reply).toEqual({ id: 'split', result: 'héllo ✓ 配置' });
  });

  it('answers several calls that arrive in one write, and a call that straddles two writes', async () => {
    const { path } = await serve();
    const client = await LineClient.connect(path);
    const lines = [1, 2, 3, 4]
      .map((id) => `${JSON.stringify({ id, method: 'echo', args: `v${id}` })}\n`)
      .join('');
    // The fourth line is 37 characters long with its newline, so cutting 10 from the end sends
    // three whole calls and 27 characters of the fourth in the first write.
    const cut = lines.length - 10;
    client.send(lines.slice(0, cut));
    await nextTurn();
    client.send(lines.slice(cut));
    const replies = await Promise.all([1, 2, 3, 4].map(() => client.nextUnmatched()));
    // Sorted by id because handlers are asynchronous and the order of replies is not part of what
    // is tested.
    expect(replies.sort((a, b) => Number(a.id) - Number(b.id))).toEqual(
      [1, 2, 3, 4].map((id) => ({ id, result: `v${id}` })),
    );
  });

  it.each<[string, [string, unknown?], Reply['error'] | undefined, unknown]>([
    ['a failing handler', ['fail', 'boom'], { code: 'error', message: 'boom', details: null }, undefined],
    [
      'a ChannelError',
      ['custom', 'x'],
      { code: 'custom', message: 'told so', details: { why: 'x' } },
      undefined,
    ],
    ['no result', ['nothing'], undefined, null],
    [
      'a result JSON cannot carry',
      ['bigint'],
      { code: 'error', message: expect.any(String), details: null },
      undefined,
    ],
    [
      'a result that is a function',
      ['function'],
      { code: 'error', message: expect.any(String), details: null },
      undefined,
    ],
    ['a call without argument', ['kind'], undefined, 'absent'],
    ['a null argument', ['kind', null], undefined, 'null'],
    ['an object argument', ['kind', { env: 'dev' }], undefined, 'object'],
  ])('replies to %s', async (_label, [method, args], error, result) => {
    const { path } = await serve();
    const client = await LineClient.connect(path);
    const reply = await client.call(method, args, 9);
    // The table gives either an expected error or a result. Since toEqual treats an undefined key
    // as absent, each branch also requires that the other key carries no value.
    expect(reply).toEqual(error ? { id: 9, error } : { id: 9, result });
  });

  it('replies "unavailable" while the channel has no handler', async () => {
    const { path } = await serve(new HostChannel('test/empty'));
    const client = await LineClient.connect(path);
    const reply = await client.call('getConfig', '{}');
    expect(reply.error).toMatchObject({ code: 'unavailable', details: null });
  });
});

describe('lines that are not a usable call', () => {
  // The byte 0xff cannot occur in UTF-8, so this line has to be refused for its encoding.
  const invalidUtf8 = Buffer.from([0x7b, 0x22, 0x69, 0x64, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d, 0x0a]);
  // The last column is the id expected in the reply: the call's own id when that is usable, as
  // with 7 or "m", otherwise null. An integer beyond 2^53 counts as unusable because JSON.parse
  // would round it, and the host could not match the reply.
  it.each<[string, string | Buffer, unknown]>([
    ['text that is not JSON', '{"id":1,"method":\n', null],
    ['an empty line', '\n', null],
    ['a JSON array', '[1,"echo"]\n', null],
    ['a JSON string', '"echo"\n', null],
    ['JSON null', 'null\n', null],
    ['bytes that are not UTF-8', invalidUtf8, null],
    ['a call without id', '{"method":"echo"}\n', null],
    ['an id that is null', '{"id":null,"method":"echo"}\n', null],
    ['an id that is an object', '{"id":{"n":1},"method":"echo"}\n', null],
    ['an id that is a boolean', '{"id":true,"method":"echo"}\n', null],
    ['an integer id beyond 2^53', '{"id":12345678901234567890,"method":"echo"}\n', null],
    ['a call without method', '{"id":7}\n', 7],
    ['a method that is a number', '{"id":"m","method":3}\n', 'm'],
    ['a method that is null', '{"id":8,"method":null}\n', 8],
  ])('answers %s with "bad-call" and keeps the connection open', async (_label, line, id) => {
    const { path } = await serve();
    const client = await LineClient.connect(path);
    client.send(line);
    const reply = await client.nextUnmatched();
    expect(reply).toEqual({ id, error: { code: 'bad-call', message: expect.any(String), details: null } });
    // A second call on the same connection shows that the bad line was consumed whole and left
    // nothing in front of the next one.
    expect(await client.call('echo', 'still open')).toMatchObject({ result: 'still open' });
  });

  /** A call line of exactly `bytes` bytes, without its newline. */
  function callOfLength(bytes: number): string {
    // The only empty string in the frame is the argument. The frame is 34 characters and all
    // ASCII, so 1,048,576 bytes need 1,048,542 of padding, and characters equal bytes.
    return frame.replace('""', `"${padding(bytes)}"`);
  }
  const frame = JSON.stringify({ id: 1, method: 'echo', args: '' });
  const padding = (bytes: number) => 'x'.repeat(bytes - frame.length);

  it('answers a line of exactly 1 MiB', async () => {
    const { path } = await serve();
    const client = await LineClient.connect(path);
    const line = callOfLength(maxLineBytes);
    expect(Buffer.byteLength(line)).toBe(maxLineBytes);
    // The newline is added on top of the full length, so the limit counts the line without its
    // terminator.
    client.send(`${line}\n`);
    const reply = await client.nextUnmatched();
    expect(reply).toEqual({ id: 1, result: padding(maxLineBytes) });
  });

  it.each([
    ['with its newline', `${callOfLength(maxLineBytes + 1)}\n`],
    ['still without a newline', callOfLength(maxLineBytes + 1)],
  ])('ends the connection on a line over 1 MiB %s, and serves other connections', async (_label, text) => {
    const { path } = await serve();
    const client = await LineClient.connect(path);
    // Sent in 64 KiB pieces, 17 in all, the last holding one or two characters. The listener may
    // close before the writes are done, and the client's error listener absorbs the resulting
    // failure.
    for (let i = 0; i < text.length; i += 65_536) client.send(text.slice(i, i + 65_536));
    await client.closed;
    const other = await LineClient.connect(path);
    expect(await other.call('echo', 'served')).toMatchObject({ result: 'served' });
  });
});

describe('connections', () => {
  it('drops the replies of a host that closes mid-call and keeps serving the others', async () => {
    const gates: (() => void)[] = [];
    const started: (() => void)[] = [];
    const bothStarted = new Promise<void>((resolve) => {
      let count = 0;
      // Resolves bothStarted on the second call. Each handler pushes its gate before calling this,
      // so both gates exist once the promise resolves.
      started.push(() => ++count === 2 && resolve());
    });
    const channel = new HostChannel('test/gated');
    channel.setMethodCallHandler(async (method, args) => {
      if (method !== 'wait') return args;
      await new Promise<void>((resolve) => {
        gates.push(resolve);
        started[0]!();
      });
      return 'too late';
    });
    const { path } = await serve(channel);
    const leaving = await LineClient.connect(path);
    // Not awaited: the connection is destroyed before either reply can arrive, so these promises
    // never settle.
    void leaving.call('wait');
    void leaving.call('wait');
    await bothStarted;
    leaving.socket.destroy();
    // One reply is ready before the server can have seen the close, the other after it has.
    gates[0]!();
    const staying = await LineClient.connect(path);
    expect(await staying.call('echo', 'first')).toMatchObject({ result: 'first' });
    gates[1]!();
    expect(await staying.call('echo', 'second')).toMatchObject({ result: 'second' });
  });

  it('ends every connection on close() and removes the socket file', async () => {
    const listener = await listenOnSocket(testChannel(), await socketPath());
    const client = await LineClient.connect(listener.path);
    expect(await client.call('echo', 'x')).toMatchObject({ result: 'x' });
    await listener.close();
    await client.closed;
    await expect(lstat(listener.path)).rejects.toMatchObject({ code: 'ENOENT' });
    // Closing again must resolve quietly, even though the server and its file are already gone.
    await expect(listener.close()).resolves.toBeUndefined();
  });
});

describe.skipIf(process.platform === 'win32')('the socket file', () => {
  it('makes a directory of mode 0700 and a socket of mode 0600', async () => {
    const path = join(await tempDir(), 'run', 'vesprin', 's.sock');
    // Under this umask a directory would by default come out as 0775, so the strict modes checked
    // below cannot be owed to the environment. The umask belongs to the whole process, hence the
    // finally.
    const previous = process.umask(0o002);
    try {
      await serve(testChannel(), path);
    } finally {
      process.umask(previous);
    }
    // The mask removes the file-type bits that stat includes in mode.
    expect((await stat(join(path, '..'))).mode & 0o777).toBe(0o700);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  // Applied after mkdir, since the mode given to mkdir is filtered by the umask and chmod's is
  // not. The 0o1777 case shows that the sticky bit does not excuse a directory open to everyone.
  const spoilers: [string, (dir: string) => Promise<unknown>][] = [
    ['is writable by its group', (dir) => chmod(dir, 0o770)],
    ['is writable by everyone', (dir) => chmod(dir, 0o1777)],
  ];
  // Only the superuser can hand a directory to somebody else.
  if (process.getuid?.() === 0) spoilers.push(['belongs to another user', (dir) => chown(dir, 65534, 65534)]);

  it.each(spoilers)('refuses a directory that %s', async (_label, spoil) => {
    const dir = join(await tempDir(), 'shared');
    await mkdir(dir, { mode: 0o700 });
    await spoil(dir);
    const path = join(dir, 's.sock');
    await expect(listenOnSocket(testChannel(), path)).rejects.toMatchObject({
      code: 'bad-path',
      message: expect.stringContaining(dir),
    });
    // The refusal must also leave no socket behind in the directory.
    await expect(lstat(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses to replace a file that is not a socket', async () => {
    const path = await socketPath();
    await writeFile(path, 'keep me');
    await expect(listenOnSocket(testChannel(), path)).rejects.toMatchObject({ code: 'bad-path' });
    expect(await readFile(path, 'utf8')).toBe('keep me');
  });

  it('replaces a stale socket left by a process that died', async () => {
    const path = await socketPath();
    const holder = spawn(
      process.execPath,
      ['-e', "require('node:net').createServer().listen(process.argv[1], () => console.log('ready'))", path],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await once(holder.stdout, 'data');
    // SIGKILL cannot be caught, so the child has no chance to remove its socket file. Waiting for
    // its output first ensures the file exists, and waiting for its exit ensures nobody still
    // listens.
    holder.kill('SIGKILL');
    await once(holder, 'exit');
    // Checks the premise: without a leftover socket the test would pass without replacing
    // anything.
    expect((await lstat(path)).isSocket()).toBe(true);

    await serve(testChannel(), path);
    const client = await LineClient.connect(path);
    expect(await client.call('echo', 'fresh')).toMatchObject({ result: 'fresh' });
  });

  it('fails with "in-use" when another application serves the socket, and leaves it serving', async () => {
    const first = await serve();
    // Turns the rejection into a value so that both its class and its fields can be checked. Had
    // the call succeeded, the value would be a listener and the class check would fail.
    const failure = await listenOnSocket(testChannel(), first.path).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelError);
    expect(failure).toMatchObject({
      code: 'in-use',
      message: `another application is already serving test/socket at ${first.path}`,
    });
    const client = await LineClient.connect(first.path);
    expect(await client.call('echo', 'still mine')).toMatchObject({ result: 'still mine' });
  });
});

describe('the host client tool', () => {
  function runTool(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      // For a non-zero exit, execFile reports an error whose code is the exit status. The promise
      // resolves in that case too, so tests can compare status and output together.
      execFile(tsx, ['tools/host_client.ts', ...args], { cwd: repo }, (error, stdout, stderr) => {
        resolve({ status: error ? (error.code as number) : 0, stdout, stderr });
      });
    });
  }

  it.each<[string, string[], number, string, string]>([
    ['prints a success result', ['echo', '{"env":"dev"}'], 0, '{"env":"dev"}\n', ''],
    ['sends no argument when none is given', ['kind'], 0, 'absent\n', ''],
    ['prints a null result as null', ['unknownMethod'], 0, 'null\n', ''],
    ['prints an error reply on stderr', ['fail', 'it broke'], 1, '', 'error reply (code error): it broke\n'],
    [
      'takes what follows -- as the method and its argument',
      ['--', 'echo', '--not-a-flag'],
      0,
      '--not-a-flag\n',
      '',
    ],
  ])('%s', async (_label, args, status, stdout, stderr) => {
    const { path } = await serve();
    expect(await runTool(['--socket', path, ...args])).toEqual({ status, stdout, stderr });
  });

  it('exits 2 on a misspelt flag and calls nothing', async () => {
    const { path } = await serve();
    const result = await runTool(['--sockt', path, 'echo', 'x']);
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    // Anchored at the start, so the complaint about the flag must be the first thing printed,
    // followed by the usage line.
    expect(result.stderr).toMatch(/^vesprin-host: unknown flag --sockt\nusage: vesprin-host /);
  });

  it('exits 2 and names the path when nothing listens there', async () => {
    // Only the directory exists; no socket is ever created at this path.
    const path = await socketPath();
    const result = await runTool(['--socket', path, 'getConfig', '{}']);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(path);
  });
});
