/**
 * Documents that are not regular files: each fails at once, saying what it is, and none of them
 * ties up a thread of the pool that every asynchronous file read, store write and lookup shares.
 */
import { execFile } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileError } from '../../src/platform/files/file_error.js';
import { readTextFile } from '../../src/platform/files/read_text_file.js';

const run = promisify(execFile);

/** More attempts than the pool has threads (4 unless UV_THREADPOOL_SIZE says otherwise). */
const attempts = Math.max(8, 2 * Number(process.env.UV_THREADPOOL_SIZE ?? 4));

describe.skipIf(process.platform === 'win32')('a document that is not a regular file', () => {
  let directory: string;
  const fifos: string[] = [];
  let socketServer: Server;
  let socketPath: string;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'vesprin-document-files-'));
    for (let i = 0; i < attempts; i++) {
      const path = join(directory, `pipe-${i}.yaml`);
      await run('mkfifo', [path]);
      fifos.push(path);
    }
    socketPath = join(directory, 'socket.yaml');
    socketServer = createServer();
    await new Promise<void>((resolve) => socketServer.listen(socketPath, resolve));
  });

  afterAll(async () => {
    // Should a read have waited on a pipe after all, a writer that comes and goes releases it.
    for (const path of fifos) {
      try {
        closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // No reader waits on this pipe.
      }
    }
    await new Promise<void>((resolve) => socketServer.close(() => resolve()));
    await rm(directory, { recursive: true, force: true });
  });

  it.each<[string, () => string, string]>([
    ['a named pipe', () => fifos[0]!, 'it is a named pipe'],
    ['a device', () => '/dev/null', 'it is a device'],
    ['a directory', () => directory, 'it is a directory'],
    ['a socket', () => socketPath, 'it is a socket'],
  ])('%s fails at once, naming the path and what it is', async (_name, pathOf, reason) => {
    const path = pathOf();
    const error = await readTextFile(path).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FileError);
    expect((error as FileError).path).toBe(path);
    expect((error as FileError).message).toBe(`cannot read the file ${JSON.stringify(path)}: ${reason}`);
  });

  it('leaves the thread pool free: a large document still loads after many pipes were tried', async () => {
    const outcomes = await Promise.allSettled(fifos.map((path) => readTextFile(path)));
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(FileError);
      expect(((outcome as PromiseRejectedResult).reason as FileError).message).toMatch(/it is a named pipe$/);
    }
    // Above the size read in place, so it is read through the pool.
    const large = join(directory, 'large.yaml');
    const text = `a: "${'x'.repeat(512 * 1024)}"\n`;
    await writeFile(large, text);
    expect(await readTextFile(large)).toBe(text);
  });
});
