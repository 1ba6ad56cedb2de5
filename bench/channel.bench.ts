/**
 * The round trip of a host "getConfig" call answered from the cache, over the channel's socket,
 * next to an echo server on the same kind of socket with the same framing (JSON.parse of the
 * line, JSON.stringify of {id, result}) that replies with the same answer text.
 *
 * With a 1 MiB cached answer, the configuration client is measured next to a server on the same
 * kind of socket that writes a pre-built reply frame of the same size for each call.
 *
 * Every server runs in a child process of its own, so that the client here measures them alike
 * and the configuration client's process-wide state stays out of the benchmark runner. The
 * configuration client is set up through the public entry only: its cache is filled by a pull
 * from a local HTTP server, as an application's would be. The servers take turns block by block,
 * and the order of the turns is rotated from one block to the next, so that no figure depends on
 * the position of its server in a block; each server with the small answer runs as several
 * processes whose calls are pooled. Run directly, this file is that child:
 * `serve host|map|echo|host-1m|frame-1m <dir>` or `memory <dir>`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureClient } from '../src/vesprin/client_settings.js';
import { type Figure, figure } from './figures.js';

/** The baseline of the small-answer figures. */
const ECHO = 'an echo server over the same kind of socket, same framing, same answer text';

const here = fileURLToPath(import.meta.url);
const repo = join(here, '..', '..');
const callText = JSON.stringify({ env: 'dev', hash: '', path: '' });

/** Size of the configuration in the large answer. */
const largeBytes = 1_048_576;
/**
 * Calls outstanding with the large answer: 4 MiB of replies at most, under the channel's output
 * pause threshold (8 MiB by default), so that the figure measures answering, not back-pressure.
 */
const largeInFlight = 4;

/**
 * The cached answer: an envelope with a small configuration, as a pull would leave it, or with
 * `bytes` of configuration text.
 */
function answerText(bytes = 0): string {
  const conf: Record<string, unknown> =
    bytes === 0
      ? { apiBase: 'https://api.example.test/v2', retries: 3, features: { search: true, beta: false } }
      : {};
  const chunk = 'v'.repeat(1000);
  for (let i = 0; i * 1000 < bytes; i++) conf[`k${i}`] = chunk;
  return JSON.stringify({
    code: 'ok',
    message: 'seccuss',
    data: { hash: '6f1ed002ab5595859014ebf0951522d9', conf },
  });
}

/** Splits a byte stream into lines, joining a line's pieces only once it is complete. */
function onLines(socket: Socket, line: (text: string) => void): void {
  let pieces: Buffer[] = [];
  let pending = 0;
  socket.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, start)) {
      if (pending === 0) line(chunk.toString('utf8', start, end));
      else {
        pieces.push(chunk.subarray(start, end));
        line(Buffer.concat(pieces).toString('utf8'));
        pieces = [];
        pending = 0;
      }
      start = end + 1;
    }
    if (start < chunk.length) {
      pieces.push(chunk.subarray(start));
      pending += chunk.length - start;
    }
  });
}

// ---- the child processes ----

async function serveEcho(path: string): Promise<void> {
  const result = answerText();
  const server = createServer((socket) => {
    socket.on('error', () => {});
    onLines(socket, (text) => {
      const call = JSON.parse(text) as { id: unknown };
      socket.write(`${JSON.stringify({ id: call.id, result })}\n`);
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
}

/**
 * A server that answers each call with one pre-built frame the size of the configuration
 * client's reply for the answer of `bytes`: the cost of writing that many bytes per call.
 */
async function serveFrame(path: string, bytes: number): Promise<void> {
  const tail = Buffer.from(`,"result":${JSON.stringify(answerText(bytes))}}\n`);
  const server = createServer((socket) => {
    socket.on('error', () => {});
    onLines(socket, (text) => {
      const call = JSON.parse(text) as { id: unknown };
      socket.write(`{"id":${JSON.stringify(call.id)}`);
      socket.write(tail);
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
}

/**
 * The real configuration client, through its public entry, with the answer for "dev" in its
 * cache, served on the socket. The answer comes from a pull that a document in `dir` names, to a
 * local HTTP server that is closed once it has answered.
 */
async function serveHost(dir: string, path: string, bytes = 0): Promise<void> {
  const { ConfigCenter, configCenterChannel, configurePlatform, listenOnSocket } = await import(
    '../src/index.js'
  );
  const body = answerText(bytes);
  const pulls = createHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => pulls.listen(0, '127.0.0.1', resolve));
  const { port } = pulls.address() as AddressInfo;
  const documents = join(dir, 'documents');
  await mkdir(documents);
  const pull = `http://127.0.0.1:${port}/config/pull?project=bench&env=dev`;
  await writeFile(join(documents, 'dev.yaml'), `configCenter:\n  pull: "${pull}"\n`);
  // The pull starts the refresh timer; its first tick must not fall inside the benchmark.
  configurePlatform({ documentsDirectory: () => dir });
  configureClient({ refreshPeriodMs: 2_147_483_647 });
  await ConfigCenter.init();
  const answer = await ConfigCenter.getConfig(documents, 'dev', '');
  if (answer.get('code') !== 'ok') throw new Error(`the pull from ${pull} was not cached`);
  pulls.close();
  await listenOnSocket(configCenterChannel, path);
}

/** The channel alone: a handler that answers from a Map, as a cache hit would, without the JSON work. */
async function serveMap(path: string): Promise<void> {
  const { HostChannel, listenOnSocket } = await import('../src/index.js');
  const channel = new HostChannel('bench/map');
  const answers = new Map([[callText, answerText()]]);
  channel.setMethodCallHandler((method, args) =>
    method === 'getConfig' ? (answers.get(args as string) ?? null) : null,
  );
  await listenOnSocket(channel, path);
}

async function memory(dir: string): Promise<void> {
  const path = join(dir, 'm.sock');
  await serveHost(dir, path);
  const client = await Client.connect(path);
  const gc = (globalThis as { gc?: () => void }).gc;
  const rss = () => {
    gc?.();
    gc?.();
    return process.memoryUsage().rss;
  };
  await client.many(1_000, 64);
  const early = rss();
  await client.many(99_000, 64);
  const late = rss();
  process.stdout.write(`${JSON.stringify({ early, late, gc: gc !== undefined })}\n`);
  process.exit(0);
}

// ---- the measuring client ----

class Client {
  #pending = new Map<number, () => void>();
  #nextId = 1;
  #onReply: (() => void) | undefined;

  private constructor(
    private readonly socket: Socket,
    parse: boolean,
  ) {
    if (!parse) {
      // Large replies are counted, not read: the client's own work must not hide the servers'.
      socket.on('data', (chunk: Buffer) => {
        for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) this.#onReply?.();
      });
      return;
    }
    onLines(socket, (text) => {
      const reply = JSON.parse(text) as { id: number; result?: unknown };
      if (reply.result === undefined) throw new Error(`the server failed a call: ${text}`);
      const done = this.#pending.get(reply.id);
      if (done) {
        this.#pending.delete(reply.id);
        done();
      } else {
        this.#onReply?.();
      }
    });
  }

  static async connect(path: string, parse = true): Promise<Client> {
    const socket = connect(path);
    await once(socket, 'connect');
    return new Client(socket, parse);
  }

  #line(): string {
    return `${JSON.stringify({ id: this.#nextId++, method: 'getConfig', args: callText })}\n`;
  }

  /** One call at a time; gives each round trip in milliseconds. */
  async sequential(calls: number, times: number[]): Promise<void> {
    for (let i = 0; i < calls; i++) {
      const id = this.#nextId;
      const start = process.hrtime.bigint();
      await new Promise<void>((resolve) => {
        this.#pending.set(id, resolve);
        this.socket.write(this.#line());
      });
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }

  /** `calls` calls with `inFlight` of them outstanding at any time; gives the milliseconds taken. */
  many(calls: number, inFlight: number): Promise<number> {
    return new Promise((resolve) => {
      const start = process.hrtime.bigint();
      let sent = 0;
      let answered = 0;
      let burst = '';
      let flushing = false;
      const flush = () => {
        flushing = false;
        const text = burst;
        burst = '';
        if (text) this.socket.write(text);
      };
      const send = (count: number) => {
        for (let i = 0; i < count && sent < calls; i++, sent++) burst += this.#line();
      };
      this.#onReply = () => {
        answered++;
        if (answered === calls) {
          this.#onReply = undefined;
          resolve(Number(process.hrtime.bigint() - start) / 1e6);
          return;
        }
        send(1);
        // The next calls go out together once this chunk's replies have been read.
        if (burst.length > 0 && !flushing) {
          flushing = true;
          queueMicrotask(flush);
        }
      };
      send(inFlight);
      flush();
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

function startChild(args: string[], nodeFlags: string[] = []): ChildProcess {
  return spawn(process.execPath, [...nodeFlags, '--import', 'tsx', here, ...args], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

async function firstLine(child: ChildProcess): Promise<string> {
  let text = '';
  for await (const chunk of child.stdout!) {
    text += String(chunk);
    if (text.includes('\n')) return text.slice(0, text.indexOf('\n'));
  }
  throw new Error(`the benchmark child ended early (${child.exitCode})`);
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

/** One call on a new connection; gives the reply line's size in bytes and its result. */
async function oneReply(path: string): Promise<{ bytes: number; result: unknown }> {
  const socket = connect(path);
  await once(socket, 'connect');
  socket.write(`${JSON.stringify({ id: 1, method: 'getConfig', args: callText })}\n`);
  const pieces: Buffer[] = [];
  for await (const chunk of socket as AsyncIterable<Buffer>) {
    pieces.push(chunk);
    if (chunk.includes(10)) break;
  }
  socket.destroy();
  const line = Buffer.concat(pieces);
  const end = line.indexOf(10);
  if (end === -1) throw new Error(`the server at ${path} closed without a reply`);
  return {
    bytes: end + 1,
    result: (JSON.parse(line.toString('utf8', 0, end)) as { result?: unknown }).result,
  };
}

/** `list` turned left by `by` places: the order of the servers' turns in block `by`. */
function rotated<T>(list: readonly T[], by: number): T[] {
  const at = by % list.length;
  return [...list.slice(at), ...list.slice(0, at)];
}

type Kind = 'echo' | 'host' | 'map' | 'host-1m' | 'frame-1m';
const smallKinds = ['echo', 'host', 'map'] as const;
const largeKinds = ['host-1m', 'frame-1m'] as const;
/**
 * Processes per server with the small answer. On a shared machine one server process of a run
 * may answer single calls markedly slower than its peers for its whole life, whatever it runs
 * (where it was scheduled, not its code); with one process per server that decides a figure, so
 * each figure pools the calls of several processes of its server.
 */
const instances = 3;

export default async function channelBenchmark(): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vch-bench-'));
  const children: ChildProcess[] = [];
  const startServer = async (kind: Kind, name: string): Promise<string> => {
    const child = startChild(['serve', kind, join(dir, name)]);
    children.push(child);
    if ((await firstLine(child)) !== 'ready') throw new Error(`the ${name} server did not start`);
    return join(dir, name, `${kind}.sock`);
  };
  try {
    const smallServers = smallKinds.flatMap((kind) =>
      Array.from({ length: instances }, (_, i) => ({ kind, name: `${kind}-${i}` })),
    );
    const [smallSockets, largeSockets] = await Promise.all([
      Promise.all(smallServers.map(({ kind, name }) => startServer(kind, name))),
      Promise.all(largeKinds.map((kind) => startServer(kind, kind))),
    ]);
    const [hostLargeSocket, frameLargeSocket] = largeSockets as [string, string];

    // The frame must be the configuration client's reply, byte for byte in size.
    const hostReply = await oneReply(hostLargeSocket);
    const frameReply = await oneReply(frameLargeSocket);
    if (hostReply.result !== answerText(largeBytes) || hostReply.bytes !== frameReply.bytes) {
      throw new Error(
        `the 1 MiB frame (${frameReply.bytes} bytes) is not the size of the host's reply (${hostReply.bytes} bytes)`,
      );
    }

    const small = await Promise.all(
      smallSockets.map(async (path, i) => ({
        kind: smallServers[i]!.kind as Kind,
        client: await Client.connect(path),
      })),
    );
    const large = await Promise.all(
      largeSockets.map(async (path, i) => ({
        kind: largeKinds[i]! as Kind,
        client: await Client.connect(path, false),
      })),
    );

    // Warm every path up, the sequential one with a whole pass of turns that is not counted: the
    // first single calls after the busy warm-up come out slow and uneven. Then the servers take
    // turns, in an order rotated from block to block, so that drift of the machine and the
    // position in a block hit all of them alike.
    const times = new Map<Kind, number[]>(smallKinds.map((kind) => [kind, []]));
    for (const { client } of small) {
      await client.sequential(2_000, []);
      await client.many(10_000, 64);
    }
    const discarded: number[] = [];
    for (const measured of [false, true]) {
      for (let block = 0; block < small.length; block++) {
        for (const { kind, client } of rotated(small, block)) {
          await client.sequential(150, measured ? times.get(kind)! : discarded);
        }
      }
    }
    for (const list of times.values()) list.sort((a, b) => a - b);
    for (const { client } of large) await client.many(200, largeInFlight);

    const ms = new Map<Kind, number>([...small, ...large].map(({ kind }) => [kind, 0]));
    const rounds = 6;
    const callsPerRound = 4_000;
    const largeCallsPerRound = 300;
    for (let round = 0; round < rounds; round++) {
      for (const { kind, client } of rotated(small, round)) {
        ms.set(kind, ms.get(kind)! + (await client.many(callsPerRound, 64)));
      }
      for (const { kind, client } of rotated(large, round)) {
        ms.set(kind, ms.get(kind)! + (await client.many(largeCallsPerRound, largeInFlight)));
      }
    }
    for (const { client } of [...small, ...large]) client.close();

    const memoryChild = startChild(['memory', join(dir, 'memory')], ['--expose-gc']);
    children.push(memoryChild);
    const rss = JSON.parse(await firstLine(memoryChild)) as { early: number; late: number };

    const median = (kind: Kind) => quantile(times.get(kind)!, 0.5);
    const p99 = (kind: Kind) => quantile(times.get(kind)!, 0.99);
    const perSecond = (kind: Kind) => {
      const calls = kind.endsWith('-1m') ? largeCallsPerRound : callsPerRound * instances;
      return (rounds * calls) / (ms.get(kind)! / 1000);
    };
    const mb = (bytes: number) => bytes / 1_048_576;
    return [
      figure('host call median (1 in flight)', ECHO, 'ms', median('host'), median('echo'), '<= 1.5'),
      figure('host call p99 (1 in flight)', ECHO, 'ms', p99('host'), p99('echo'), '<= 2'),
      figure('host calls/s (64 in flight)', ECHO, 'calls/s', perSecond('host'), perSecond('echo'), '>= 0.7'),
      // The same with a Map lookup as the handler: what the channel itself costs.
      figure(
        'channel call median, Map handler (1 in flight)',
        ECHO,
        'ms',
        median('map'),
        median('echo'),
        '<= 1.5',
      ),
      figure(
        'channel calls/s, Map handler (64 in flight)',
        ECHO,
        'calls/s',
        perSecond('map'),
        perSecond('echo'),
        '>= 0.7',
      ),
      figure(
        `host calls/s, 1 MiB answer (${largeInFlight} in flight)`,
        'a server writing a pre-built reply frame of the same size over the same kind of socket',
        'calls/s',
        perSecond('host-1m'),
        perSecond('frame-1m'),
        '>= 0.7',
      ),
      figure(
        'host RSS after 100,000 calls (64 in flight)',
        'the same process after its first 1,000 calls',
        'MiB',
        mb(rss.late),
        mb(rss.early),
        '<= 1.2',
      ),
    ];
  } finally {
    for (const child of children) child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === here) {
  const [mode, kind, dir] = process.argv.slice(2);
  if (mode === 'memory' && kind) {
    await mkdir(kind, { recursive: true, mode: 0o700 });
    await memory(kind);
  } else if (mode === 'serve' && dir) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, `${kind}.sock`);
    if (kind === 'echo') await serveEcho(path);
    else if (kind === 'map') await serveMap(path);
    else if (kind === 'frame-1m') await serveFrame(path, largeBytes);
    else if (kind === 'host-1m') await serveHost(dir, path, largeBytes);
    else await serveHost(dir, path);
    process.stdout.write('ready\n');
  } else {
    process.stderr.write(
      'usage: channel.bench.ts serve host|map|echo|host-1m|frame-1m <dir> | memory <dir>\n',
    );
    process.exit(2);
  }
}
