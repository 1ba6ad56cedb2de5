import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type ChannelListener, listenOnSocket } from '../../src/platform/channel/channel_socket.js';
import { HostChannel } from '../../src/platform/channel/host_channel.js';
import { configurePlatform, defaultLimits } from '../../src/platform/settings.js';

let root = '';
let listener: ChannelListener | undefined;
const sockets: Socket[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vref-'));
});

afterEach(async () => {
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) socket.destroy();
  await listener?.close();
  await rm(root, { recursive: true, force: true });
  configurePlatform({ limits: { ...defaultLimits } });
});

/** The socket handles this process holds open: both ends of each connection, and the listener. */
function socketHandles(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'PipeWrap').length;
}

/**
 * Connects as a host that keeps its own side open, and gives everything the listener sent by the
 * time the listener ended the connection, with the socket, still open, for the test to close.
 */
async function refusedHost(path: string): Promise<{ text: string; socket: Socket }> {
  const socket = connect({ path, allowHalfOpen: true }).setEncoding('utf8');
  sockets.push(socket);
  let text = '';
  socket.on('data', (piece: string) => {
    text += piece;
  });
  await once(socket, 'end');
  return { text, socket };
}

async function nextTurns(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

it.skipIf(process.platform === 'win32')(
  'lets go of each refused socket once its line is written, so that a burst of refusals holds nothing',
  { timeout: 10_000 },
  async () => {
    const channel = new HostChannel('test/refusal');
    channel.setMethodCallHandler(() => 'in');
    configurePlatform({ limits: { maxConnections: 1 } });
    listener = await listenOnSocket(channel, join(root, 's.sock'));
    const admitted = connect(listener.path).setEncoding('utf8');
    sockets.push(admitted);
    admitted.write('{"id":1,"method":"m"}\n');
    expect((await once(admitted, 'data'))[0]).toBe('{"id":1,"result":"in"}\n');
    const held = socketHandles();

    // No timer may end them: each refused socket must go as its refusal has been written.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refused = await Promise.all(Array.from({ length: 64 }, () => refusedHost(listener!.path)));
    for (const { text } of refused) {
      expect(JSON.parse(text)).toEqual({
        id: null,
        error: { code: 'bad-call', message: expect.stringContaining('at most 1 connections'), details: null },
      });
      expect(text.endsWith('\n')).toBe(true);
    }
    // Only the hosts' own ends remain.
    await nextTurns(() => socketHandles() <= held + refused.length);
    expect(socketHandles()).toBe(held + refused.length);
  },
);

it.skipIf(process.platform === 'win32')(
  'lets go of a connection it ends for a fault of the host once the bad-call line is written',
  { timeout: 10_000 },
  async () => {
    const channel = new HostChannel('test/fault');
    channel.setMethodCallHandler(() => 'in');
    configurePlatform({ limits: { maxLineBytes: 64 } });
    listener = await listenOnSocket(channel, join(root, 's.sock'));
    const held = socketHandles();

    // No timer may end them: each socket must go as its last line has been written.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ended = await Promise.all(
      Array.from({ length: 16 }, async () => {
        const socket = connect({ path: listener!.path, allowHalfOpen: true }).setEncoding('utf8');
        sockets.push(socket);
        let text = '';
        socket.on('data', (piece: string) => {
          text += piece;
        });
        socket.write(`${'x'.repeat(100)}\n`);
        await once(socket, 'end');
        return text;
      }),
    );
    for (const text of ended) {
      expect(JSON.parse(text)).toMatchObject({ id: null, error: { code: 'bad-call' } });
    }
    // Only the hosts' own ends remain.
    await nextTurns(() => socketHandles() <= held + ended.length);
    expect(socketHandles()).toBe(held + ended.length);
  },
);
