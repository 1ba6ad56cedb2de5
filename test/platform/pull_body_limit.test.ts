/** The cap on a pull's response body, against a real local server. */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FetchError, httpGet } from '../../src/platform/net/http_client.js';
import { configurePlatform, defaultLimits } from '../../src/platform/settings.js';

const limit = 64 * 1024;
/** Far more than loopback's socket buffers hold, so that the server cannot finish before the client stops. */
const endlessBytes = 64 * 1024 * 1024;

let base = '';
let respond: http.RequestListener = () => {};
const server = http.createServer((req, res) => respond(req, res));

beforeAll(async () => {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  configurePlatform({ limits: { maxBodyBytes: defaultLimits.maxBodyBytes } });
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

/** Sends `total` bytes in 16 KiB chunks as the client takes them; tells how far it got. */
function sendChunked(res: http.ServerResponse, total: number): Promise<{ sent: number; finished: boolean }> {
  const chunk = Buffer.alloc(16 * 1024, 'a');
  return new Promise((resolve) => {
    let sent = 0;
    let closed = false;
    res.on('close', () => {
      closed = true;
      resolve({ sent, finished: res.writableFinished });
    });
    const pump = () => {
      while (!closed && sent < total) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!closed) res.end();
    };
    res.writeHead(200, { 'content-type': 'application/json' });
    pump();
  });
}

describe('the pull body limit', () => {
  it('fails a chunked body as soon as it passes the limit, and drops the connection', async () => {
    configurePlatform({ limits: { maxBodyBytes: limit } });
    let sending: Promise<{ sent: number; finished: boolean }> | undefined;
    respond = (_req, res) => {
      sending = sendChunked(res, endlessBytes);
    };
    const url = `${base}/endless?env=dev&secret=s3cr3t`;
    const error = await httpGet(url).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FetchError);
    expect((error as FetchError).message).toBe(
      `body from ${base}/endless?env=dev&secret=*** is longer than the limit of ${limit} bytes (maxBodyBytes)`,
    );
    expect((error as FetchError).url).toBe(`${base}/endless?env=dev&secret=***`);
    const { sent, finished } = await sending!;
    expect(finished).toBe(false);
    expect(sent).toBeLessThan(endlessBytes);
  });

  it('fails on a Content-Length above the limit before reading the body', async () => {
    configurePlatform({ limits: { maxBodyBytes: limit } });
    let closed: Promise<unknown> | undefined;
    respond = (_req, res) => {
      closed = once(res, 'close');
      // The body never comes: only the header can end this GET before the time limit.
      res.writeHead(200, { 'content-length': String(limit + 1) });
      res.write('{');
    };
    const error = await httpGet(`${base}/declared`).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FetchError);
    expect((error as FetchError).message).toBe(
      `the Content-Length ${limit + 1} from ${base}/declared is more than the limit of ${limit} bytes (maxBodyBytes)`,
    );
    await closed;
  });

  it.each([
    ['with a Content-Length', true],
    ['chunked', false],
  ])('reads a body exactly at the limit, %s', async (_name, declared) => {
    configurePlatform({ limits: { maxBodyBytes: limit } });
    const body = Buffer.alloc(limit, 'b');
    respond = (_req, res) => {
      res.writeHead(200, declared ? { 'content-length': String(limit) } : {});
      res.write(body.subarray(0, 1000));
      res.end(body.subarray(1000));
    };
    const response = await httpGet(`${base}/exact`);
    expect(response.body.equals(body)).toBe(true);
  });

  it('holds 16 MiB when no limit is set', async () => {
    respond = (_req, res) => {
      res.writeHead(200, { 'content-length': String(16 * 1024 * 1024 + 1) });
      res.write('{');
    };
    await expect(httpGet(`${base}/default`)).rejects.toThrow(/the limit of 16777216 bytes/);
  });
});
