/**
 * The library embedded in a process that installs no handler for uncaught errors: every failure
 * that nobody waits for (a refresh, a store write, a screen press) reaches the embedder's own
 * report, and the process goes on. A child process, because a rejection the library left
 * unhandled would end it.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..');
const fixture = join(import.meta.dirname, 'fixtures', 'embedding', 'embed.ts');

let documents = '';
let service: Server;
let pullUrl = '';

beforeAll(async () => {
  documents = await mkdtemp(join(tmpdir(), 'vesprin-embedding-'));
  // A configuration service whose every answer is not JSON, so that each refresh fails.
  service = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('not json');
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  pullUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/config/pull?env=dev`;
});

afterAll(async () => {
  service.closeAllConnections();
  await new Promise((resolve) => service.close(resolve));
  await rm(documents, { recursive: true, force: true });
});

describe('an embedding process without handlers for uncaught errors', () => {
  it('gets every background failure in its own report and keeps running', async () => {
    const { status, stdout, stderr } = await new Promise<{ status: number; stdout: string; stderr: string }>(
      (resolve) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', fixture, documents, pullUrl],
          { cwd: repo, timeout: 30_000 },
          (error, stdout, stderr) => resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
        );
      },
    );
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    // The count lines went to the embedder's writer: stdout holds the child's own line only.
    const lines = stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    const seen = JSON.parse(lines[0]!) as {
      pressed: number;
      reset: number;
      shown: boolean;
      reports: string[];
      consoleLines: string[];
      handlers: number[];
    };
    expect(seen.handlers).toEqual([0, 0]);
    expect(seen.consoleLines).toEqual(['count:2', 'count:3']);
    const matching = (pattern: RegExp) => seen.reports.filter((report) => pattern.test(report));
    // A refresh fails on every tick, and the timer goes on.
    expect(matching(/^FetchError: body from (\S+) is not JSON/).length).toBeGreaterThanOrEqual(2);
    expect(matching(/^FetchError/)[0]).toContain(pullUrl);
    expect(matching(/^CacheError: cannot store the answer for "unstorable"/)).toHaveLength(1);
    expect(seen.pressed).toBe(202);
    expect(matching(/^AnswerError: the answer's "message" is not a string/)).toHaveLength(1);
    // After all that, a press is still taken and drawn.
    expect([seen.reset, seen.shown]).toEqual([202, true]);
  });
});
