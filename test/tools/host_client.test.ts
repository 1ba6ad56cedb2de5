/**
 * The host client against sockets of the test's own: a path the kernel cannot hold, and a
 * server that sends one long reply line in many small pieces.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxSocketPathBytes } from '../../src/platform/channel/socket_path.js';

const repo = join(import.meta.dirname, '..', '..');
const hostClient = join(repo, 'tools', 'host_client.ts');

let root = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vhc-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function runHost(args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', hostClient, ...args],
      { cwd: repo, maxBuffer: 256 * 1_048_576 },
      (error, stdout, stderr) => resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/** A path under the test's folder of exactly `bytes` UTF-8 bytes, its last part made of `fill`. */
function pathOf(bytes: number, fill: string): string {
  const head = join(root, 'x');
  let tail = '';
  while (Buffer.byteLength(head + tail + fill) <= bytes) tail += fill;
  tail += 'a'.repeat(bytes - Buffer.byteLength(head + tail));
  return head + tail;
}

describe('a socket path longer than the kernel holds', () => {
  it.each([
    ['one byte too many', maxSocketPathBytes + 1, 'a'],
    ['fewer characters than bytes', maxSocketPathBytes + 20, 'é'],
  ])('is refused before any connection is tried: %s', async (_label, bytes, fill) => {
    const path = pathOf(bytes, fill);
    expect(path.length).toBeLessThanOrEqual(bytes);
    const { status, stdout, stderr } = await runHost(['--socket', path, 'status']);
    expect({ status, stdout }).toEqual({ status: 2, stdout: '' });
    expect(stderr).toBe(
      `vesprin-host: cannot connect to the host channel at ${path}: socket path too long: ${bytes} bytes, at most ${maxSocketPathBytes}\n`,
    );
  });
});

describe('failures to reach the channel', () => {
  it.each([
    ['no socket there', () => join(root, 'missing.sock'), /connect ENOENT/],
    [
      'a server that closes at once',
      () => join(root, 'closing.sock'),
      /closed the connection without a reply/,
    ],
  ])('%s: one line naming the command and the socket, exit 2', async (_case, path, reason) => {
    const socketPath = path();
    const server = createServer((socket) => socket.end());
    if (socketPath.endsWith('closing.sock')) await once(server.listen(socketPath), 'listening');
    try {
      const { status, stdout, stderr } = await runHost(['--socket', socketPath, 'status']);
      expect({ status, stdout }).toEqual({ status: 2, stdout: '' });
      expect(stderr).toMatch(new RegExp(`^vesprin-host: .*${socketPath.replace(/[.]/g, '\\.')}`));
      expect(stderr).toMatch(reason);
      expect(stderr.split('\n')).toHaveLength(2);
    } finally {
      server.close();
    }
  });
});

describe('a long reply', () => {
  let server: Server;
  let socketPath = '';
  /** 48 MiB of text with characters of one to four bytes, so that pieces split characters. */
  const result = 'a€éß😀'.repeat(4 * 1_048_576);

  beforeAll(async () => {
    const line = Buffer.from(`${JSON.stringify({ id: 1, result })}\n`);
    socketPath = join(root, 'long.sock');
    server = createServer((socket) => {
      socket.once('data', async () => {
        // Pieces of an odd size, each written once the last has left, arrive as many small reads.
        for (let start = 0; start < line.length; start += 4099) {
          if (!socket.write(line.subarray(start, start + 4099))) await once(socket, 'drain');
        }
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // A client that searches all it holds again for each piece needs minutes for this reply.
  it('is printed whole, each character intact', { timeout: 10_000 }, async () => {
    const { status, stdout, stderr } = await runHost(['--socket', socketPath, 'getConfig', '{}']);
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    expect(stdout.length).toBe(result.length + 1);
    expect(stdout === `${result}\n`).toBe(true);
  });
});
