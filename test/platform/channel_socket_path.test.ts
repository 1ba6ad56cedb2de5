/*
 * Serves a host channel on Unix socket paths built to an exact byte length and checks both sides
 * of the limit: a path of the greatest length answers a call, a longer one is rejected with
 * nothing created. The path builder reads the temporary root that is made anew for each test, so
 * paths are built inside the tests, not in the case table.
 */
import { once } from 'node:events';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listenOnSocket } from '../../src/platform/channel/channel_socket.js';
import { HostChannel } from '../../src/platform/channel/host_channel.js';
import { maxSocketPathBytes } from '../../src/platform/channel/socket_path.js';

const channel = new HostChannel('test/path');
channel.setMethodCallHandler(() => 'served');

let root = '';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vsp-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A socket path of exactly `bytes` UTF-8 bytes in a folder not yet made, its name made of `fill`. */
function pathOf(bytes: number, fill: string): string {
  const head = join(root, 'sub', 's');
  let tail = '';
  while (Buffer.byteLength(head + tail + fill) <= bytes) tail += fill;
  // A two-byte fill can stop one byte short, and ASCII padding closes the gap: with 5 bytes left,
  // two 'é' take 4 and one 'a' takes the last.
  tail += 'a'.repeat(bytes - Buffer.byteLength(head + tail));
  return head + tail;
}

describe.skipIf(process.platform === 'win32')('the length of the socket path', () => {
  it('serves on a path of the longest length the kernel takes, restricted to this user', async () => {
    const path = pathOf(maxSocketPathBytes, 'a');
    const listener = await listenOnSocket(channel, path);
    try {
      expect(((await stat(path)).mode & 0o777).toString(8)).toBe('600');
      const socket = connect(path);
      socket.end('{"id":1,"method":"m"}\n');
      const [reply] = (await once(socket.setEncoding('utf8'), 'data')) as [string];
      expect(reply).toBe('{"id":1,"result":"served"}\n');
    } finally {
      await listener.close();
    }
  });

  it.each([
    ['one byte too many', maxSocketPathBytes + 1, 'a'],
    ['fewer characters than bytes', maxSocketPathBytes + 20, 'é'],
  ])('refuses a longer one before it makes anything: %s', async (_label, bytes, fill) => {
    const path = pathOf(bytes, fill);
    // Equal for the ASCII fill, smaller for 'é', which counts as one character but two bytes.
    expect(path.length).toBeLessThanOrEqual(bytes);
    await expect(listenOnSocket(channel, path)).rejects.toMatchObject({
      code: 'bad-path',
      message: `cannot serve test/path at ${path}: socket path too long: ${bytes} bytes, at most ${maxSocketPathBytes}`,
    });
    // Not even the folder 'sub' was made.
    expect(await readdir(root)).toEqual([]);
  });
});
