/** The cap on a pull's response body, against a real local server. */
import { once } from 'node:events';
import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchError, httpGet } from '../../src/platform/net/http_client.js';
import { configurePlatform, defaultLimits } from '../../src/platform/settings.js';
import { localHttpServer } from '../support/local_http_server.js';

/**
 * 65,536 bytes are four of the chunks that sendChunked writes, so its body passes the limit with
 * the fifth.
 */
const limit = 64 * 1024;
/** Far more than loopback's socket buffers hold, so that the server cannot finish before the client stops. */
const endlessBytes = 64 * 1024 * 1024;

const service = localHttpServer();

afterEach(() => {
  // The last test relies on this, since it expects the default limit to be in force.
  configurePlatform({ limits: { maxBodyBytes: defaultLimits.maxBodyBytes } });
});

/** Sends `total` bytes in 16 KiB chunks as the client takes them; tells how far it got. */
function sendChunked(res: http.ServerResponse, total: number): Promise<{ sent: number; finished: boolean }> {
  const chunk = Buffer.alloc(16 * 1024, 'a');
  return new Promise((resolve) => {
    let sent = 0;
    let closed = false;
    // This event comes both after a complete response and when the client drops the connection;
    // writableFinished tells the two apart. The listener is set before the first write, so an
    // early close is not missed.
    res.on('close', () => {
      closed = true;
      resolve({ sent, finished: res.writableFinished });
    });
    const pump = () => {
      while (!closed && sent < total) {
        sent += chunk.length;
        // A false from write means that the buffer is full. Waiting for drain keeps sent close to
        // what the client has taken and keeps the body from piling up in memory. If the client has
        // gone, the close listener settles the promise instead.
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
    service.respond = (_req, res) => {
      sending = sendChunked(res, endlessBytes);
    };
    const url = `${service.base}/endless?env=dev&secret=s3cr3t`;
    // The rejection becomes a plain value; a GET that wrongly succeeds yields a response, which
    // the next line refuses.
    const error = await httpGet(url).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FetchError);
    expect((error as FetchError).message).toBe(
      `body from ${service.base}/endless?env=dev&secret=*** is longer than the limit of ${limit} bytes (maxBodyBytes)`,
    );
    expect((error as FetchError).url).toBe(`${service.base}/endless?env=dev&secret=***`);
    // This settles only once the response has closed, so a client that failed but kept the
    // connection open would leave the test waiting until its timeout.
    const { sent, finished } = await sending!;
    expect(finished).toBe(false);
    expect(sent).toBeLessThan(endlessBytes);
  });

  it('fails on a Content-Length above the limit before reading the body', async () => {
    configurePlatform({ limits: { maxBodyBytes: limit } });
    let closed: Promise<unknown> | undefined;
    service.respond = (_req, res) => {
      closed = once(res, 'close');
      // The body never comes: only the header can end this GET before the time limit.
      res.writeHead(200, { 'content-length': String(limit + 1) });
      // Node holds the header back until the first body data, so this one byte is what sends it.
      res.write('{');
    };
    const error = await httpGet(`${service.base}/declared`).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FetchError);
    expect((error as FetchError).message).toBe(
      `the Content-Length ${limit + 1} from ${service.base}/declared is more than the limit of ${limit} bytes (maxBodyBytes)`,
    );
    await closed;
  });

  it.each([
    ['with a Content-Length', true],
    ['chunked', false],
  ])('reads a body exactly at the limit, %s', async (_name, declared) => {
    configurePlatform({ limits: { maxBodyBytes: limit } });
    const body = Buffer.alloc(limit, 'b');
    service.respond = (_req, res) => {
      res.writeHead(200, declared ? { 'content-length': String(limit) } : {});
      // The parts of 1,000 and 64,536 bytes add up to exactly the limit, which must pass: only a
      // longer body fails.
      res.write(body.subarray(0, 1000));
      res.end(body.subarray(1000));
    };
    const response = await httpGet(`${service.base}/exact`);
    expect(response.body.equals(body)).toBe(true);
  });

  it('holds 16 MiB when no limit is set', async () => {
    service.respond = (_req, res) => {
      // One byte more than the default is declared, so the default is tested without sending 16
      // MiB.
      res.writeHead(200, { 'content-length': String(16 * 1024 * 1024 + 1) });
      res.write('{');
    };
    await expect(httpGet(`${service.base}/default`)).rejects.toThrow(/the limit of 16777216 bytes/);
  });
});
