/**
 * The host channel under load, each figure against the same process's own figure without it:
 * - the memory of the configuration client after 300 pipelined calls for a 1 MiB cached answer to
 *   a host that reads slowly, against its memory after one such call;
 * - calls/s of one busy host beside 256 open idle connections, against the same host alone.
 *
 * The client runs in a child process (this file, `serve <dir> <answer bytes> <max connections>`)
 * that answers "rss" on stdin with its resident set size after a full collection.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { type Figure, figure } from './figures.js';
import { type CallingHost, medianPair, rateProcesses, ratesBesideLoad } from './host_rate.js';

/**
 * Serves two ends: Child.start passes this path to node as the script to run, and the check at the
 * bottom compares it with argv[1] to tell a direct run from an import.
 */
const here = fileURLToPath(import.meta.url);
const repo = join(here, '..', '..');
/**
 * Already JSON text, so send encodes it a second time: on the wire `args` is a string holding
 * JSON, not an object. Its env 'dev' is the key under which serve fills the cache.
 */
const callText = JSON.stringify({ env: 'dev', hash: '', path: '' });

/** An accepted answer whose configuration holds `bytes` of text. */
function answerText(bytes: number): string {
  const conf: Record<string, string> = {};
  const chunk = 'v'.repeat(1000);
  // Rounds up to whole chunks: 1,048,576 bytes give 1,049 entries, k0 to k1048, or 1,049,000
  // characters of values before the keys and JSON punctuation. Zero bytes give an empty conf.
  for (let i = 0; i * 1000 < bytes; i++) conf[`k${i}`] = chunk;
  return JSON.stringify({ code: 'ok', message: 'seccuss', data: { hash: 'h1', conf } });
}

async function serve(dir: string, answerBytes: number, maxConnections: number): Promise<void> {
  // Imported here and not at the top, so the measuring process does not load the client through
  // this file.
  const { configurePlatform } = await import('../src/platform/settings.js');
  const { decodeJson } = await import('../src/platform/codec/json.js');
  const { ConfigCenter, configCenterChannel } = await import('../src/vesprin/config_center.js');
  const { setCache } = await import('../src/vesprin/cache.js');
  const { listenOnSocket } = await import('../src/platform/channel/channel_socket.js');
  configurePlatform({ documentsDirectory: () => dir, limits: { maxConnections } });
  await ConfigCenter.init();
  setCache('dev', decodeJson(answerText(answerBytes)) as Map<string, never>);
  await listenOnSocket(configCenterChannel, join(dir, 'c.sock'));
  const gc = (globalThis as { gc?: () => void }).gc;
  // Printed only once the socket is listening, because Child.start returns on this line and its
  // caller connects at once.
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== 'rss') continue;
    gc?.();
    gc?.();
    process.stdout.write(`${process.memoryUsage().rss}\n`);
  }
}

/** The child: the configuration client with one cached answer, on a socket in `dir`. */
class Child {
  readonly socketPath: string;
  #lines: Interface;
  /**
   * Waiters in the order they asked; each line from the child settles the oldest one. A line that
   * arrives while nobody waits is dropped, so a waiter must be queued before the child is
   * prompted.
   */
  #next: ((line: string) => void)[] = [];

  private constructor(
    readonly process: ChildProcess,
    dir: string,
  ) {
    this.socketPath = join(dir, 'c.sock');
    this.#lines = createInterface({ input: process.stdout! });
    this.#lines.on('line', (line) => this.#next.shift()?.(line));
  }

  static async start(dir: string, answerBytes: number, maxConnections: number): Promise<Child> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // `--expose-gc` is what puts gc on globalThis in the child; without it serve would skip the
    // collections. Stdin and stdout carry the line protocol, while the child's errors go straight
    // to this process's stderr.
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', here, 'serve', dir, String(answerBytes), String(maxConnections)],
      { cwd: repo, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const started = new Child(child, dir);
    if ((await started.#line()) !== 'ready') throw new Error('the benchmark child did not start');
    return started;
  }

  #line(): Promise<string> {
    return new Promise((resolve) => this.#next.push(resolve));
  }

  async rss(): Promise<number> {
    const line = this.#line();
    this.process.stdin!.write('rss\n');
    return Number(await line);
  }

  stop(): void {
    this.process.kill('SIGKILL');
  }
}

/** A host that counts complete reply lines; `slow` makes it stop for a moment after each chunk. */
class Host implements CallingHost {
  replies = 0;
  /**
   * Room for a single waiter: a second until before the first has resolved would replace it, and
   * the first would never resolve.
   */
  #waiting: { count: number; resolve: () => void } | undefined;
  #nextId = 1;

  private constructor(
    readonly socket: Socket,
    slow: boolean,
  ) {
    socket.on('data', (chunk: Buffer) => {
      // Counts newline bytes without decoding, so a reply split over several chunks counts once,
      // when its end arrives, and a chunk that ends three replies adds three.
      for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) this.replies++;
      if (this.#waiting && this.replies >= this.#waiting.count) {
        const { resolve } = this.#waiting;
        this.#waiting = undefined;
        resolve();
      }
      if (slow) {
        socket.pause();
        setTimeout(() => socket.resume(), 1);
      }
    });
  }

  static async connect(path: string, slow = false): Promise<Host> {
    const socket = connect(path);
    await once(socket, 'connect');
    return new Host(socket, slow);
  }

  send(calls: number): void {
    let text = '';
    for (let i = 0; i < calls; i++) {
      text += `${JSON.stringify({ id: this.#nextId++, method: 'getConfig', args: callText })}\n`;
    }
    // One write for all the calls, so they are pipelined: none waits for the reply to the one
    // before.
    this.socket.write(text);
  }

  /**
   * `count` is a total since the connection opened, not a number of further replies: after 1 call
   * and then 300 more, the caller waits for 301.
   */
  until(count: number): Promise<void> {
    if (this.replies >= count) return Promise.resolve();
    return new Promise((resolve) => {
      this.#waiting = { count, resolve };
    });
  }

  repliesPast(seen: number): Promise<void> {
    return this.until(seen + 1);
  }

  close(): void {
    this.socket.destroy();
  }
}

async function memoryFigure(dir: string): Promise<Figure> {
  const child = await Child.start(join(dir, 'memory'), 1_048_576, 256);
  try {
    const host = await Host.connect(child.socketPath, true);
    host.send(1);
    await host.until(1);
    // Taken after a first full answer, so that what serving it once costs is in both figures and
    // only the growth from the queue shows.
    const afterOne = await child.rss();
    // Nothing is read while the calls are sent and the second passes, so replies the child has
    // written can only pile up in buffers on the way. Reading resumes after the `waiting` sample.
    host.socket.pause();
    host.send(300);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const waiting = await child.rss();
    host.socket.resume();
    await host.until(301);
    const afterAll = await child.rss();
    host.close();
    const mib = (bytes: number) => bytes / 1_048_576;
    return figure(
      'host RSS, 300 pipelined 1 MiB answers to a slow reader',
      'the same process after one such answer',
      'MiB',
      mib(Math.max(waiting, afterAll)),
      mib(afterOne),
      '<= 1.5',
    );
  } finally {
    child.stop();
  }
}

async function idleConnectionsFigure(dir: string): Promise<Figure> {
  const pairs: [number, number][] = [];
  // One run after another, so the children do not compete for the processor; each has its own
  // directory and therefore its own socket path.
  for (let run = 0; run < rateProcesses; run++)
    pairs.push(await idleConnectionsRates(join(dir, `idle-${run}`)));
  const [beside, alone] = medianPair(pairs);
  return figure(
    'host calls/s (64 in flight) beside 256 idle connections',
    'the same host with no other connection open (median of 3 processes)',
    'calls/s',
    beside,
    alone,
    '>= 0.9',
  );
}

/** [beside the idle connections, alone] in one child process. */
async function idleConnectionsRates(dir: string): Promise<[number, number]> {
  // 257 leaves room for exactly the busy host and its 256 idle neighbours.
  const child = await Child.start(dir, 2_000, 257);
  try {
    const busy = await Host.connect(child.socketPath);
    // The callback opens the load and resolves once all 256 connections stand; the function it
    // returns takes them down again. The idle hosts never send a call.
    const rates = await ratesBesideLoad(busy, async () => {
      const idle = await Promise.all(Array.from({ length: 256 }, () => Host.connect(child.socketPath)));
      return () => {
        for (const host of idle) host.close();
      };
    });
    busy.close();
    return rates;
  } finally {
    child.stop();
  }
}

export default async function channelLimitsBenchmark(): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vlim-bench-'));
  try {
    // The elements are awaited in turn, so the memory child is stopped before the first rate child
    // starts.
    return [await memoryFigure(dir), await idleConnectionsFigure(dir)];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === here) {
  const [mode, dir, answerBytes, maxConnections] = process.argv.slice(2);
  if (mode === 'serve' && dir) {
    await serve(dir, Number(answerBytes), Number(maxConnections));
  } else {
    process.stderr.write('usage: channel_limits.bench.ts serve <dir> <answer bytes> <max connections>\n');
    process.exit(2);
  }
}
