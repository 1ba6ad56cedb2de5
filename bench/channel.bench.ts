/**
 * The round trip of a host "getConfig" call answered from the cache, over the channel's socket,
 * next to an echo server on the same kind of socket with the same framing (JSON.parse of the
 * line, JSON.stringify of {id, result}) that replies with the same answer text.
 *
 * Both servers run in child processes of their own, so that the client here measures them alike
 * and the configuration client's process-wide state stays out of the benchmark runner. Run
 * directly, this file is that child: `serve host|echo <dir>` or `memory <dir>`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Figure, figure } from './figures.js';

const here = fileURLToPath(import.meta.url);
const repo = join(here, '..', '..');
const callText = JSON.stringify({ env: 'dev', hash: '', path: '' });

/** The cached answer: an envelope with a small configuration, as a pull would leave it. */
function answerText(): string {
  return JSON.stringify({
    code: 'ok',
    message: 'seccuss',
    data: {
      hash: '6f1ed002ab5595859014ebf0951522d9',
      conf: { apiBase: 'https://api.example.test/v2', retries: 3, features: { search: true, beta: false } },
    },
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

/** The real configuration client with the answer for "dev" in its cache, served on the socket. */
async function serveHost(dir: string, path: string): Promise<void> {
  const { configurePlatform } = await import('../src/platform/settings.js');
  const { decodeJson } = await import('../src/platform/json.js');
  const { ConfigCenter } = await import('../src/vesprin/config_center.js');
  const { setCache } = await import('../src/vesprin/cache.js');
  const { configCenterChannel } = await import('../src/platform/host_channel.js');
  const { listenOnSocket } = await import('../src/platform/channel_socket.js');
  configurePlatform({ documentsDirectory: () => dir });
  await ConfigCenter.init();
  setCache('dev', decodeJson(answerText()) as Map<string, never>);
  await listenOnSocket(configCenterChannel, path);
}

/** The channel alone: a handler that answers from a Map, as a cache hit would, without the JSON work. */
async function serveMap(path: string): Promise<void> {
  const { HostChannel } = await import('../src/platform/host_channel.js');
  const { listenOnSocket } = await import('../src/platform/channel_socket.js');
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

  private constructor(private readonly socket: Socket) {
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

  static async connect(path: string): Promise<Client> {
    const socket = connect(path);
    await once(socket, 'connect');
    return new Client(socket);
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

export default async function channelBenchmark(): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vch-bench-'));
  const children: ChildProcess[] = [];
  try {
    const servers = await Promise.all(
      (['echo', 'host', 'map'] as const).map(async (kind) => {
        const child = startChild(['serve', kind, join(dir, kind)]);
        children.push(child);
        if ((await firstLine(child)) !== 'ready') throw new Error(`the ${kind} server did not start`);
        return Client.connect(join(dir, kind, `${kind}.sock`));
      }),
    );
    const [echo, host, map] = servers as [Client, Client, Client];

    // Warm both paths up, then alternate blocks so that drift of the machine hits both alike.
    for (const client of servers) {
      await client.sequential(2_000, []);
      await client.many(10_000, 64);
    }
    const echoTimes: number[] = [];
    const hostTimes: number[] = [];
    const mapTimes: number[] = [];
    for (let block = 0; block < 10; block++) {
      await echo.sequential(500, echoTimes);
      await host.sequential(500, hostTimes);
      await map.sequential(500, mapTimes);
    }
    for (const times of [echoTimes, hostTimes, mapTimes]) times.sort((a, b) => a - b);

    let echoMs = 0;
    let hostMs = 0;
    let mapMs = 0;
    for (let round = 0; round < 5; round++) {
      echoMs += await echo.many(10_000, 64);
      hostMs += await host.many(10_000, 64);
      mapMs += await map.many(10_000, 64);
    }
    for (const client of servers) client.close();

    const memoryChild = startChild(['memory', join(dir, 'memory')], ['--expose-gc']);
    children.push(memoryChild);
    const rss = JSON.parse(await firstLine(memoryChild)) as { early: number; late: number };

    const mb = (bytes: number) => bytes / 1_048_576;
    return [
      figure(
        'host call median (1 in flight)',
        'ms',
        quantile(hostTimes, 0.5),
        quantile(echoTimes, 0.5),
        '<= 1.5',
      ),
      figure(
        'host call p99 (1 in flight)',
        'ms',
        quantile(hostTimes, 0.99),
        quantile(echoTimes, 0.99),
        '<= 2',
      ),
      figure(
        'host calls/s (64 in flight)',
        'calls/s',
        50_000 / (hostMs / 1000),
        50_000 / (echoMs / 1000),
        '>= 0.7',
      ),
      // The same with a Map lookup as the handler: what the channel itself costs.
      figure(
        'channel call median, Map handler',
        'ms',
        quantile(mapTimes, 0.5),
        quantile(echoTimes, 0.5),
        '<= 1.5',
      ),
      figure(
        'channel calls/s, Map handler',
        'calls/s',
        50_000 / (mapMs / 1000),
        50_000 / (echoMs / 1000),
        '>= 0.7',
      ),
      figure('host RSS after 100,000 calls vs 1,000', 'MiB', mb(rss.late), mb(rss.early), '<= 1.2'),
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
    else await serveHost(dir, path);
    process.stdout.write('ready\n');
  } else {
    process.stderr.write('usage: channel.bench.ts serve host|map|echo <dir> | memory <dir>\n');
    process.exit(2);
  }
}
