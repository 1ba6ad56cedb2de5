/**
 * Change notifications on the host channel, each figure against a baseline of the same run:
 * - the time from an accepted refresh (its pull response in hand) to the "configChanged" frame
 *   at a watching host, against the round trip of a host call on the same socket made after
 *   the client idled for as long as a refresh period (a refresh, too, comes to an idle client);
 * - calls/s of one busy host while 100 watching connections receive the notifications of a
 *   refresh that changes the answer every period, against the same host while none watches.
 *
 * The configuration client runs in a child process (this file, `serve <dir>`) with a pull
 * service of its own on a loopback port, set up through the public entry: a request pulls, and
 * the refresh timer pulls again every 10 ms. On "next" (stdin) the service's following answer is
 * a new version; on "auto" every answer is. For each accepted change (the moment the cache
 * starts its store write, after which the notifications go out) the child writes
 * `accepted <version> <monotonic ns>` on stdout; process.hrtime is the system's monotonic clock,
 * so the host reads the same clock.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { configureClient } from '../src/vesprin/client_settings.js';
import { type Figure, figure, median } from './figures.js';
import { type CallingHost, medianPair, rateProcesses, ratesBesideLoad } from './host_rate.js';

const here = fileURLToPath(import.meta.url);
const repo = join(here, '..', '..');

async function serve(dir: string): Promise<void> {
  const { configurePlatform } = await import('../src/platform/settings.js');
  const { ConfigCenter, configCenterChannel } = await import('../src/vesprin/config_center.js');
  const { listenOnSocket } = await import('../src/platform/channel/channel_socket.js');
  const { getPrefs } = await import('../src/vesprin/cache.js');

  let version = 0;
  let auto = false;
  let bumpNext = false;
  const filler = 'f'.repeat(1000);
  const service = createServer((_request, response) => {
    if (auto || bumpNext) {
      bumpNext = false;
      version++;
    }
    const conf = { configCenter: { pull: `${base}/pull?env=bench` }, version, filler };
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ code: 'ok', message: 'ok', data: { hash: `v${version}`, conf } }));
  });
  service.listen(0, '127.0.0.1');
  await once(service, 'listening');
  const base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  const documents = join(dir, 'documents');
  await mkdir(documents, { recursive: true });
  await writeFile(join(documents, 'bench.yaml'), `configCenter:\n  pull: ${base}/pull?env=bench\n`);

  configurePlatform({ documentsDirectory: () => dir, writeConsoleLine: () => {} });
  configureClient({ refreshPeriodMs: 10 });
  await ConfigCenter.init();
  // The moment the client accepts a response: the cache starts its store write, and the
  // notifications follow. The line is written once they are sent, so as not to delay them.
  const prefs = getPrefs()!;
  const setItem = prefs.setItem.bind(prefs);
  let acceptedAt = 0n;
  prefs.setItem = (key, text) => {
    acceptedAt = process.hrtime.bigint();
    return setItem(key, text);
  };
  ConfigCenter.onConfigChanged((_env, answer) => {
    const data = answer?.get('data') as Map<string, unknown> | undefined;
    const version = (data?.get('conf') as Map<string, unknown> | undefined)?.get('version');
    process.stdout.write(`accepted ${Number(version)} ${acceptedAt}\n`);
  });
  await listenOnSocket(configCenterChannel, join(dir, 'c.sock'));
  await ConfigCenter.getConfig(documents, 'bench', '');
  process.stdout.write(`ready ${documents}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'next') bumpNext = true;
    else if (line === 'auto') auto = true;
  }
}

class Child {
  readonly socketPath: string;
  documents = '';
  /** Monotonic ns of the acceptance of each version, by version. */
  readonly pulled = new Map<number, bigint>();
  #waiters: (() => void)[] = [];

  private constructor(
    readonly process: ChildProcess,
    dir: string,
  ) {
    this.socketPath = join(dir, 'c.sock');
    createInterface({ input: process.stdout! }).on('line', (line) => {
      const [word, first, second] = line.split(' ');
      if (word === 'ready') this.documents = first!;
      if (word === 'accepted') this.pulled.set(Number(first), BigInt(second!));
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  static async start(dir: string): Promise<Child> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const process_ = spawn(process.execPath, ['--import', 'tsx', here, 'serve', dir], {
      cwd: repo,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const child = new Child(process_, dir);
    while (child.documents === '') await child.line();
    return child;
  }

  line(): Promise<void> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  send(command: string): void {
    this.process.stdin!.write(`${command}\n`);
  }

  stop(): void {
    this.process.kill('SIGKILL');
  }
}

/** A host connection: calls with replies counted, and configChanged frames with their arrival. */
class Host implements CallingHost {
  replies = 0;
  /** Arrival (monotonic ns) of each notified version. */
  readonly notified = new Map<number, bigint>();
  #buffer = '';
  #wake: (() => void) | undefined;
  #nextId = 1;

  private constructor(
    readonly socket: Socket,
    readonly callText: string,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const at = process.hrtime.bigint();
      this.#buffer += chunk;
      let start = 0;
      for (let end = this.#buffer.indexOf('\n'); end !== -1; end = this.#buffer.indexOf('\n', start)) {
        // Replies start with {"id"; notices with {"method".
        if (this.#buffer.startsWith('{"method"', start)) {
          const { args } = JSON.parse(this.#buffer.slice(start, end)) as { args: string };
          const version = /"version":(\d+)/.exec(args)?.[1];
          if (version !== undefined) this.notified.set(Number(version), at);
        } else {
          this.replies++;
        }
        start = end + 1;
      }
      this.#buffer = this.#buffer.slice(start);
      const wake = this.#wake;
      this.#wake = undefined;
      wake?.();
    });
  }

  static async connect(path: string, documents: string): Promise<Host> {
    const socket = connect(path);
    await once(socket, 'connect');
    return new Host(socket, JSON.stringify({ env: 'bench', hash: '', path: documents }));
  }

  next(): Promise<void> {
    return new Promise((resolve) => {
      this.#wake = resolve;
    });
  }

  send(calls: number, method = 'getConfig', args: string = this.callText): void {
    let text = '';
    for (let i = 0; i < calls; i++) text += `${JSON.stringify({ id: this.#nextId++, method, args })}\n`;
    this.socket.write(text);
  }

  async until(condition: () => boolean): Promise<void> {
    while (!condition()) await this.next();
  }

  /** One call's round trip, in ns. */
  async roundTrip(): Promise<number> {
    const target = this.replies + 1;
    const start = process.hrtime.bigint();
    this.send(1);
    await this.until(() => this.replies >= target);
    return Number(process.hrtime.bigint() - start);
  }

  repliesPast(seen: number): Promise<void> {
    return this.until(() => this.replies > seen);
  }

  close(): void {
    this.socket.destroy();
  }
}

async function latencyFigure(dir: string): Promise<Figure> {
  const child = await Child.start(join(dir, 'latency'));
  try {
    const host = await Host.connect(child.socketPath, child.documents);
    host.send(1, 'watchConfig', '{"env":"bench"}');
    await host.until(() => host.replies >= 1);
    const trips: number[] = [];
    const notices: number[] = [];
    for (let round = 0; round < 60; round++) {
      // The refresh comes after the client has idled for a period; so does each measured call.
      await new Promise((resolve) => setTimeout(resolve, 10));
      trips.push(await host.roundTrip());
      const version = Math.max(0, ...child.pulled.keys()) + 1;
      child.send('next');
      await host.until(() => host.notified.has(version));
      while (!child.pulled.has(version)) await child.line();
      notices.push(Number(host.notified.get(version)! - child.pulled.get(version)!));
    }
    host.close();
    return figure(
      'accepted refresh to configChanged at a watching host',
      'a host call round trip on the same socket after the same idle period',
      'µs',
      median(notices.slice(10)) / 1000,
      median(trips.slice(10)) / 1000,
      '<= 1.5',
    );
  } finally {
    child.stop();
  }
}

async function watchersFigure(dir: string): Promise<Figure> {
  const pairs: [number, number][] = [];
  for (let run = 0; run < rateProcesses; run++) pairs.push(await watchersRates(join(dir, `watchers-${run}`)));
  const [watched, alone] = medianPair(pairs);
  return figure(
    'host calls/s (64 in flight) while 100 connections watch a changing answer',
    'the same host while no connection watches (median of 3 processes)',
    'calls/s',
    watched,
    alone,
    '>= 0.8',
  );
}

/** [while 100 connections watch, while none does] in one child process. */
async function watchersRates(dir: string): Promise<[number, number]> {
  const child = await Child.start(dir);
  try {
    child.send('auto');
    const busy = await Host.connect(child.socketPath, child.documents);
    const rates = await ratesBesideLoad(busy, async () => {
      const watchers = await Promise.all(
        Array.from({ length: 100 }, () => Host.connect(child.socketPath, child.documents)),
      );
      for (const watcher of watchers) watcher.send(1, 'watchConfig', '{"env":"bench"}');
      await Promise.all(watchers.map((watcher) => watcher.until(() => watcher.notified.size > 0)));
      return () => {
        for (const watcher of watchers) watcher.close();
      };
    });
    busy.close();
    return rates;
  } finally {
    child.stop();
  }
}

export default async function watchBenchmark(): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vwatch-bench-'));
  try {
    return [await latencyFigure(dir), await watchersFigure(dir)];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === here) {
  const [mode, dir] = process.argv.slice(2);
  if (mode === 'serve' && dir) {
    await serve(dir);
  } else {
    process.stderr.write('usage: watch.bench.ts serve <dir>\n');
    process.exit(2);
  }
}
