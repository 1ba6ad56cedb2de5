/*
 * Tests the limits of the channel's socket server over real sockets: replies left unread, the
 * number of connections, and unfinished input. A test serves a channel under chosen limits on a
 * socket in a fresh temp folder and talks to it through a RawHost, which can pause reading so that
 * replies pile up on the server's side. Hosts, listeners, folders and child processes are noted in
 * shared arrays when made, and afterEach empties these. The limits are process-wide, so they go
 * back to the defaults before and after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChannelListener, listenOnSocket } from '../../src/platform/channel/channel_socket.js';
import { HostChannel } from '../../src/platform/channel/host_channel.js';
import { configurePlatform, defaultLimits, type Limits } from '../../src/platform/settings.js';

const childServer = join(import.meta.dirname, 'fixtures', 'channel_server_child.ts');

interface Reply {
  /**
   * Null when the server refuses something it cannot tie to a call, such as a connection past the
   * cap.
   */
  id: unknown;
  result?: unknown;
  error?: { code: string; message: string; details: unknown };
}

/** A host on the real socket that can stop reading, and keeps every reply line it reads. */
class RawHost {
  readonly replies: Reply[] = [];
  readonly closed: Promise<void>;
  /**
   * The chunks of a line whose newline has not come yet.
   */
  #pieces: Buffer[] = [];
  #waiters: (() => void)[] = [];

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      let start = 0;
      // Splits at byte 10, the newline, which never occurs inside a multi-byte UTF-8 character,
      // and decodes only whole lines. The chunks '{"id"' and ':1}\n{' give one reply, {"id":1},
      // and leave "{" for the next chunk.
      for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, start)) {
        this.#pieces.push(chunk.subarray(start, end));
        this.replies.push(JSON.parse(Buffer.concat(this.#pieces).toString('utf8')) as Reply);
        this.#pieces = [];
        start = end + 1;
      }
      if (start < chunk.length) this.#pieces.push(chunk.subarray(start));
      // Wakes everyone waiting after each chunk; those whose count is not reached yet queue up
      // again for the next one.
      for (const waiter of this.#waiters.splice(0)) waiter();
    });
    // Without a listener, Node throws a socket's 'error' event as an uncaught exception.
    socket.on('error', () => {});
    // Not events.once, which fails on an 'error' before the close: a host that goes on writing
    // after the application has closed its connection gets ECONNRESET, once the replies are read.
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  static async connect(path: string): Promise<RawHost> {
    const socket = connect(path);
    await once(socket, 'connect');
    const host = new RawHost(socket);
    hosts.push(host);
    return host;
  }

  send(text: string): void {
    this.socket.write(text);
  }

  calls(method: string, ids: number[], args?: unknown): void {
    // All calls go out in one write, so they are pipelined. JSON.stringify leaves args out when it
    // is undefined.
    this.send(ids.map((id) => `${JSON.stringify({ id, method, args })}\n`).join(''));
  }

  /**
   * Gives the live array, which may hold more than `count` replies. Only incoming data wakes the
   * wait, so if the connection closes too early it ends with the test's timeout.
   */
  async replyCount(count: number): Promise<Reply[]> {
    while (this.replies.length < count) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
    return this.replies;
  }

  async call(method: string, args?: unknown): Promise<Reply> {
    const before = this.replies.length;
    // The offset keeps this id apart from the small ones the tests use. The reply is found by
    // position, not by id, so no earlier call may still be waiting for its answer.
    this.calls(method, [before + 1_000_000], args);
    return (await this.replyCount(before + 1))[before]!;
  }
}

const hosts: RawHost[] = [];
const listeners: ChannelListener[] = [];
const directories: string[] = [];
const children: ChildProcess[] = [];
let reported: unknown[] = [];

beforeEach(() => {
  reported = [];
  configurePlatform({ reportError: (error) => reported.push(error), limits: { ...defaultLimits } });
});

afterEach(async () => {
  for (const host of hosts.splice(0)) host.socket.destroy();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  // The listeners close before the folders holding their socket files are removed.
  await Promise.all(listeners.splice(0).map((listener) => listener.close()));
  await Promise.all(directories.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  configurePlatform({ limits: { ...defaultLimits } });
});

async function socketPath(): Promise<string> {
  // Keep both names short: a Unix socket path can hold only about a hundred bytes.
  const dir = await mkdtemp(join(tmpdir(), 'vlim-'));
  directories.push(dir);
  return join(dir, 's.sock');
}

/** A channel whose "big" answers one shared text of `bigBytes`, counting the calls it has seen. */
function countingChannel(bigBytes = 256 * 1024): { channel: HostChannel; seen: () => number } {
  // Built once, so every "big" reply refers to the same string. The counter goes up when a call
  // reaches the handler, which shows how much input was read even while no reply gets out.
  const big = 'b'.repeat(bigBytes);
  let seen = 0;
  const channel = new HostChannel('test/limits');
  channel.setMethodCallHandler((method, args) => {
    seen++;
    if (method === 'big') return big;
    return args ?? null;
  });
  return { channel, seen: () => seen };
}

async function serve(channel: HostChannel, limits: Partial<Limits> = {}): Promise<ChannelListener> {
  configurePlatform({ limits });
  const listener = await listenOnSocket(channel, await socketPath());
  listeners.push(listener);
  return listener;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Has no time limit of its own; a condition that never holds ends with the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await sleep(5);
}

const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('replies to a host that reads slowly', () => {
  it('answers every one of 300 pipelined 1 MiB calls exactly once, holding the answer once', async () => {
    const path = await socketPath();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--expose-gc', childServer, path, String(1_048_576)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.push(child);
    // The child's first output is taken as the sign that its socket is ready.
    await once(child.stdout!, 'data');
    const probe = await RawHost.connect(path);
    const before = (await probe.call('rss')).result as number;

    const slow = await RawHost.connect(path);
    // Once the system's socket buffers are full, the remaining replies have to wait inside the
    // child.
    slow.socket.pause();
    slow.calls('big', ids(1, 300));
    await sleep(500);
    // Another connection is served at once while this one's replies wait, and the process holds
    // the queued replies without a copy of the answer for each.
    const during = (await probe.call('rss')).result as number;
    // A copy for each reply would take about 300 MiB, twice what is allowed here.
    expect(during - before).toBeLessThan(150 * 1_048_576);

    slow.socket.resume();
    const replies = await slow.replyCount(300);
    expect(new Set(replies.map((reply) => reply.id))).toEqual(new Set(ids(1, 300)));
    expect(
      replies.every((reply) => typeof reply.result === 'string' && reply.result.length === 1_048_576),
    ).toBe(true);
    // The set shows that no id is missing; this pause and the count after it show that none was
    // answered twice.
    await sleep(50);
    expect(slow.replies).toHaveLength(300);
  });

  it('reads no further calls while its unsent replies exceed the bound, and reads them once it catches up', async () => {
    const { channel, seen } = countingChannel();
    const { path } = await serve(channel, { outputPauseBytes: 512 * 1024 });
    const host = await RawHost.connect(path);
    host.socket.pause();
    host.calls('big', ids(1, 20));
    // The first 20 calls arrive together and are all served, though their replies come to 5 MiB
    // against a bound of 512 KiB: the bound stops further reading, not calls already read.
    await until(() => seen() === 20);
    await sleep(100);
    host.calls('big', ids(21, 20));
    await sleep(300);
    expect(seen()).toBe(20);

    host.socket.resume();
    const replies = await host.replyCount(40);
    expect(new Set(replies.map((reply) => reply.id))).toEqual(new Set(ids(1, 40)));
    expect(seen()).toBe(40);
  });

  it('closes a host that leaves too much unread past the grace period, reports it, and serves the others', async () => {
    const { channel } = countingChannel();
    const { path } = await serve(channel, {
      outputPauseBytes: 256 * 1024,
      outputCloseBytes: 1_048_576,
      outputCloseGraceMs: 200,
    });
    const stuck = await RawHost.connect(path);
    stuck.socket.pause();
    // Written out, the 64 replies are 16 MiB, but all carry one shared text, and the report
    // expected is that of the grace period, not that of the doubled limit.
    stuck.calls('big', ids(1, 64));
    const other = await RawHost.connect(path);
    expect(await other.call('echo', 'served')).toMatchObject({ result: 'served' });
    await until(() => reported.length > 0);
    // The host learns of it once it reads again: what the socket still held, then the end.
    stuck.socket.resume();
    await stuck.closed;
    expect(stuck.replies.length).toBeLessThan(64);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatchObject({
      code: 'output-limit',
      message: expect.stringMatching(/more than 1048576 bytes of replies unread for 200 ms/),
    });
    expect(await other.call('echo', 'still served')).toMatchObject({ result: 'still served' });
  });

  it.each<[string, string]>([
    ['the frames of a watch', 'flood'],
    ['the replies to calls sent at once', 'fresh'],
  ])(
    'closes a host at once, within its grace period, when %s would pass twice the close limit',
    async (_label, method) => {
      // Each frame carries text of its own, so none of them shares its bytes with another.
      let made = 0;
      // The counter makes each text different. Eight texts of 64 KiB already come to 524288 bytes,
      // twice the close limit, and the ten minutes of grace keep the timer out of it.
      const fresh = () => String(made++).padEnd(64 * 1024, 'n');
      const channel = new HostChannel('test/ceiling');
      channel.setMethodCallHandler((called, _args, connection) => {
        if (called === 'flood') for (let i = 0; i < 64; i++) connection!.notify('changed', fresh());
        return called === 'fresh' ? fresh() : null;
      });
      const { path } = await serve(channel, {
        outputPauseBytes: 64 * 1024,
        outputCloseBytes: 256 * 1024,
        outputCloseGraceMs: 600_000,
      });
      const stuck = await RawHost.connect(path);
      stuck.socket.pause();
      stuck.calls(method, method === 'flood' ? [1] : ids(1, 64));
      await until(() => reported.length > 0);
      expect(reported).toEqual([
        expect.objectContaining({
          code: 'output-limit',
          message: expect.stringMatching(
            /^closed a connection of test\/ceiling: its host would leave more than 524288 bytes of replies unread, twice the output limit$/,
          ),
        }),
      ]);
      stuck.socket.resume();
      await stuck.closed;
      expect(stuck.replies.length).toBeLessThan(64);
      expect(reported).toHaveLength(1);
    },
  );

  it('keeps a host that catches up within the grace period', async () => {
    const { channel } = countingChannel();
    const { path } = await serve(channel, {
      outputPauseBytes: 256 * 1024,
      outputCloseBytes: 1_048_576,
      outputCloseGraceMs: 2_000,
    });
    const host = await RawHost.connect(path);
    host.socket.pause();
    host.calls('big', ids(1, 16));
    // 4 MiB of replies wait behind a limit of 1 MiB, but for 300 ms only, well within the 2,000 ms
    // of grace.
    await sleep(300);
    host.socket.resume();
    expect(await host.replyCount(16)).toHaveLength(16);
    expect(await host.call('echo', 'open')).toMatchObject({ result: 'open' });
    expect(reported).toEqual([]);
  });

  it('answers every call of a host that ends its side after sending them', async () => {
    const { channel } = countingChannel(64 * 1024);
    const { path } = await serve(channel);
    const host = await RawHost.connect(path);
    host.calls('big', ids(1, 50));
    // Ends only the writing side; the host still reads, so the server must not take the end of
    // input for a host that has gone.
    host.socket.end();
    await host.closed;
    expect(new Set(host.replies.map((reply) => reply.id))).toEqual(new Set(ids(1, 50)));
  });
});

describe('connections and unfinished input', () => {
  it('refuses a connection past the cap with one bad-call line, and takes one again when a place is free', async () => {
    const { channel } = countingChannel();
    const { path } = await serve(channel, { maxConnections: 3 });
    const admitted = await Promise.all([1, 2, 3].map(() => RawHost.connect(path)));
    // A client can see its connection made before the server has accepted it; an answered call
    // proves that each of the three holds its place before the fourth one tries.
    for (const host of admitted) expect(await host.call('echo', 'in')).toMatchObject({ result: 'in' });

    const refused = await RawHost.connect(path);
    await refused.closed;
    expect(refused.replies).toEqual([
      {
        id: null,
        error: { code: 'bad-call', message: expect.stringContaining('at most 3 connections'), details: null },
      },
    ]);

    admitted[0]!.socket.destroy();
    await admitted[0]!.closed;
    // The client's side closes first; the server needs a moment to notice and free the place.
    await sleep(50);
    const next = await RawHost.connect(path);
    expect(await next.call('echo', 'back')).toMatchObject({ result: 'back' });
  });

  it('closes a connection that does not finish its line in time, and keeps an idle one open', async () => {
    const { channel } = countingChannel();
    const { path } = await serve(channel, { partialLineTimeoutMs: 200 });
    const idle = await RawHost.connect(path);
    const dripping = await RawHost.connect(path);
    dripping.send('{"id":1,"method":"echo"');
    // A byte every 20 ms keeps the connection active without ending the line, so the 200 ms must
    // run from the line's start and not from its last byte.
    const drip = setInterval(() => dripping.send(' '), 20);
    await dripping.closed;
    clearInterval(drip);
    expect(dripping.replies).toEqual([
      {
        id: null,
        error: { code: 'bad-call', message: expect.stringContaining('within 200 ms'), details: null },
      },
    ]);
    // By now the idle connection has been silent for longer than the timeout, which does not apply
    // to it because it has no line begun.
    await sleep(250);
    expect(await idle.call('echo', 'idle is fine')).toMatchObject({ result: 'idle is fine' });
  });

  it('bounds unfinished input across connections: the one that would pass the bound is closed', async () => {
    const { channel } = countingChannel();
    // Each unfinished line, 60 KiB and 32 bytes, fits the 64 KiB line limit, but two of them pass
    // the shared bound of 102400 bytes.
    const { path } = await serve(channel, { maxLineBytes: 64 * 1024, maxBufferedInputBytes: 100 * 1024 });
    const first = await RawHost.connect(path);
    const second = await RawHost.connect(path);
    const head = '{"id":7,"method":"echo","args":"';
    first.send(head + 'a'.repeat(60 * 1024));
    // Lets the first line be buffered before the second starts, so that it is the second that
    // passes the bound.
    await sleep(100);
    second.send(head + 'b'.repeat(60 * 1024));
    await second.closed;
    expect(second.replies[0]?.error?.message).toContain('at most 102400 bytes');

    first.send('"}\n');
    const [reply] = await first.replyCount(1);
    expect(reply).toEqual({ id: 7, result: 'a'.repeat(60 * 1024) });
  });
});
