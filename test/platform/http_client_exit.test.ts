/**
 * A pull leaves nothing behind that keeps the process alive: a child process does one pull and
 * must then exit by itself, even from a server that never closes a connection.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificateAuthority } from '../../tools/tls_ca.js';

const child = join(import.meta.dirname, 'fixtures', 'http_pull_child.ts');
const sockets: net.Socket[] = [];
const servers: net.Server[] = [];
let caPem = '';
let httpPort = 0;
let tlsPorts: Record<'TLSv1.2' | 'TLSv1.3', number> = { 'TLSv1.2': 0, 'TLSv1.3': 0 };

/**
 * Answers each request by its path and then holds the connection open, whatever the request
 * asked: the client alone has to close it.
 */
function answer(socket: net.Socket): void {
  sockets.push(socket);
  socket.on('error', () => {});
  let head = '';
  socket.on('data', (chunk: Buffer) => {
    head += chunk.toString('latin1');
    if (!head.includes('\r\n\r\n')) return;
    const path = head.split(' ')[1];
    head = '';
    if (path === '/hop') socket.write('HTTP/1.1 302 Found\r\nlocation: /end\r\ncontent-length: 0\r\n\r\n');
    else if (path === '/end') socket.write('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\n{}');
    else if (path === '/partial') socket.write('HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\n{"a"');
    // Any other path gets no answer at all.
  });
}

async function listen(server: net.Server): Promise<number> {
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as net.AddressInfo).port;
}

beforeAll(async () => {
  const authority = await makeCertificateAuthority();
  caPem = authority.caPem;
  const { certPem, keyPem } = authority.issue(['127.0.0.1']);
  httpPort = await listen(net.createServer(answer));
  const tlsServer = (version: tls.SecureVersion) =>
    listen(
      tls.createServer({ cert: certPem, key: keyPem, minVersion: version, maxVersion: version }, answer),
    );
  tlsPorts = { 'TLSv1.2': await tlsServer('TLSv1.2'), 'TLSv1.3': await tlsServer('TLSv1.3') };
});

afterAll(() => {
  for (const socket of sockets) socket.destroy();
  for (const server of servers) server.close();
});

/** Runs the child to its end; gives its exit code and output. */
function pullInChild(url: string, timeoutMs: number): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', child, url, String(timeoutMs), caPem],
      { cwd: join(import.meta.dirname, '..', '..') },
      (error, stdout) => resolve({ code: error ? ((error.code as number | null) ?? null) : 0, stdout }),
    );
  });
}

describe('after a pull the process exits by itself', () => {
  const http = () => `http://127.0.0.1:${httpPort}`;
  const https = (version: 'TLSv1.2' | 'TLSv1.3') => `https://127.0.0.1:${tlsPorts[version]}`;
  it.each([
    ['a response over http', () => `${http()}/end`, '200 2'],
    ['a response over TLS 1.2', () => `${https('TLSv1.2')}/end`, '200 2'],
    [
      'a response over TLS 1.3, whose tickets come after the handshake',
      () => `${https('TLSv1.3')}/end`,
      '200 2',
    ],
    ['a redirect and then a response', () => `${https('TLSv1.3')}/hop`, '200 2'],
    [
      'no response within the time limit',
      () => `${http()}/silent`,
      'FetchError: no complete response within 0.3 s',
    ],
    [
      'a body that never ends',
      () => `${https('TLSv1.3')}/partial`,
      'FetchError: no complete response within 0.3 s',
    ],
  ])('%s', async (_name, url, output) => {
    // A time limit far beyond the test's own: a timer left running would keep the child alive.
    const timeoutMs = output.startsWith('FetchError') ? 300 : 3_600_000;
    const { code, stdout } = await pullInChild(url(), timeoutMs);
    expect(code).toBe(0);
    expect(stdout.startsWith(output)).toBe(true);
  });
});
