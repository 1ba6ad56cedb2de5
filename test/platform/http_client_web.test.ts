/**
 * The web view's HTTP client (on fetch), run in Node, whose fetch is the same web API, against
 * real local servers. Where both clients take the same input, the Node client's outcome is the
 * one expected.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { httpGet as nodeGet } from '../../src/platform/net/http_client.js';
import { FetchError, httpGet } from '../../src/platform/net/http_client.web.js';
import { configurePlatform, defaultLimits } from '../../src/platform/settings.js';
import { localHttpServer } from '../support/local_http_server.js';

/**
 * Four of `pump`'s 16 KiB chunks make exactly this many bytes, so the fifth is the first that
 * takes a body past the limit.
 */
const limit = 64 * 1024;
/** Far more than loopback's socket buffers hold, so that the server cannot finish before the client stops. */
const endlessBytes = 64 * 1024 * 1024;

const service = localHttpServer();

// The limits are platform settings shared by the tests here, and the body-size tests lower
// `maxBodyBytes` to 64 KiB. Restoring it in a hook rather than at the end of those tests covers a
// test that fails halfway too.
afterEach(() => {
  configurePlatform({ limits: { maxBodyBytes: defaultLimits.maxBodyBytes } });
});

/** Whether the response was written to its end when its connection closed. */
function closed(res: http.ServerResponse): Promise<boolean> {
  // `close` also fires when the peer drops the connection early; `writableFinished` tells the two
  // apart, being true only once `end` was called and all data was flushed. Call this before the
  // response can close, or the event is missed and the promise stays pending.
  return new Promise((resolve) => res.once('close', () => resolve(res.writableFinished)));
}

/** Writes 16 KiB chunks while the client takes them, up to `total` bytes or until the connection closes. */
function pump(res: http.ServerResponse, total: number): void {
  const chunk = Buffer.alloc(16 * 1024, 'a');
  let sent = 0;
  const more = () => {
    // `sent` counts bytes handed to `write`, including a chunk for which it returned false, since
    // that chunk is queued and not refused. A dropped connection ends the loop through
    // `destroyed`.
    while (!res.destroyed && sent < total) {
      sent += chunk.length;
      // Waiting for `drain` ties the pace to what the client reads. Without it the loop would
      // queue the whole 64 MiB in memory at once.
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    if (!res.destroyed) res.end();
  };
  more();
}

/** The code and message of what `get` fails with. */
async function failureOf(get: Promise<unknown>): Promise<{ code: string; message: string }> {
  // Both handlers go to one `then`, so the error that `unreachable` throws on success is not
  // passed to the second handler as if it were the expected failure; it rejects and fails the
  // test.
  const error = await get.then(
    () => expect.unreachable('the GET succeeded'),
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(FetchError);
  const { code, message } = error as FetchError;
  return { code, message };
}

describe('the web HTTP client', () => {
  it('gives the status, the headers by lower-case name and the body as bytes, after a redirect', async () => {
    // The bytes run through 0 to 255 and then 0 to 43, so a body decoded as text on its way would
    // not come back equal.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
    service.respond = (req, res) => {
      if (req.url === '/moved') return void res.writeHead(302, { location: '/here' }).end();
      // Status 201 cannot be mistaken for the redirect's 302. The array sends two header lines of
      // one name, which fetch joins into `a, b`.
      res.writeHead(201, { 'Content-Type': 'application/json; charset=utf-8', 'X-Twice': ['a', 'b'] });
      res.end(bytes);
    };
    const response = await httpGet(`${service.base}/moved`);
    expect(response.status).toBe(201);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['x-twice']).toBe('a, b');
    expect(response.body).toBeInstanceOf(Uint8Array);
    expect([...response.body]).toEqual([...bytes]);
  });

  it.each([
    ['a 204', 204],
    ['an empty 200', 200],
  ])('gives %s an empty body', async (_case, status) => {
    service.respond = (_req, res) => void res.writeHead(status).end();
    const response = await httpGet(`${service.base}/`);
    expect(response.status).toBe(status);
    expect(response.body.byteLength).toBe(0);
  });

  it.each([
    [
      'a Content-Length above the limit, before reading the body',
      (res: http.ServerResponse) => {
        // The declared length, 67108864, is over the 64 KiB limit by itself, so the client can
        // fail on the headers alone.
        res.writeHead(200, { 'content-length': String(endlessBytes) });
        pump(res, endlessBytes);
      },
      `the Content-Length ${endlessBytes} from `,
    ],
    [
      'a body without a length, as soon as it passes the limit',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        pump(res, endlessBytes);
      },
      'body from ',
    ],
  ])('fails %s, and drops the connection', async (_case, send, said) => {
    configurePlatform({ limits: { maxBodyBytes: limit } });
    let finished: Promise<boolean> | undefined;
    service.respond = (_req, res) => {
      // Taken before any byte is sent, so that the close cannot come first. If no request arrived,
      // `finished` would stay undefined and the last expectation would fail.
      finished = closed(res);
      send(res);
    };
    const url = `${service.base}/big?secret=abc`;
    expect(await failureOf(httpGet(url))).toEqual({
      code: 'body-too-large',
      message: expect.stringContaining(`${said}${service.base}/big?secret=*** `),
    });
    // The GET has failed by now; this waits for the server to see the connection close. True would
    // mean that the client had let all 64 MiB through.
    expect(await finished).toBe(false);
  });

  it.each([
    ['a server that never answers', () => {}],
    [
      'a server that stalls in the middle of the body',
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        // Five of ten promised bytes arrive, so headers and part of the body are there when the
        // time runs out: the limit has to cover reading the body as well.
        res.writeHead(200, { 'content-length': '10' });
        res.write('12345');
      },
    ],
  ])('fails on the time limit with %s', async (_case, stall: http.RequestListener) => {
    let finished: Promise<boolean> | undefined;
    service.respond = (req, res) => {
      finished = closed(res);
      stall(req, res);
    };
    const url = `${service.base}/slow?secret=abc`;
    expect(await failureOf(httpGet(url, { timeoutMs: 300 }))).toEqual({
      code: 'timeout',
      message: `no complete response within 0.3 s from ${service.base}/slow?secret=***`,
    });
    expect(await finished).toBe(false);
  });

  it.each([
    ['another scheme', 'ftp://127.0.0.1/x?secret=abc'],
    ['a relative reference', '/config/pull?secret=abc'],
    ['no host', 'http://?secret=abc'],
    ['a URL that does not parse', 'http://[::1/?secret=abc'],
    ['a host under .invalid', 'https://service.invalid/pull?secret=abc'],
    ['the name .invalid itself', 'http://invalid./?secret=abc'],
  ])('refuses %s before any request, as the Node client does', async (_case, url) => {
    service.respond = () => expect.unreachable('a request was made');
    const failure = await failureOf(httpGet(url));
    // `failureOf` also checks the class, and `FetchError` here comes from the web module, so the
    // Node client has to throw that very class for the comparison to be reached.
    expect(failure).toEqual(await failureOf(nodeGet(url)));
    expect(failure.code).toMatch(/^(bad-url|reserved-name)$/);
    expect(failure.message).not.toContain('abc');
  });

  it('fails a redirect that fetch refuses to follow (a loop) as a network failure', async () => {
    // Each answer points back to the same path, so the chain has no end and fetch gives up after
    // its maximum number of redirects.
    service.respond = (_req, res) => void res.writeHead(302, { location: '/loop?secret=abc' }).end();
    expect(await failureOf(httpGet(`${service.base}/loop?secret=abc`))).toEqual({
      code: 'network',
      message: expect.stringMatching(
        new RegExp(`^GET ${service.base}/loop\\?secret=\\*\\*\\* failed: [^]*redirect`),
      ),
    });
  });

  it('fails a GET of a closed port as a network failure naming the URL and its cause', async () => {
    // Listening on port 0 and closing again yields a port number that was just free. The close is
    // awaited because the port would still accept connections before it.
    const closedServer = http.createServer();
    closedServer.listen(0, '127.0.0.1');
    await once(closedServer, 'listening');
    const { port } = closedServer.address() as AddressInfo;
    await new Promise((resolve) => closedServer.close(resolve));

    const url = `http://127.0.0.1:${port}/pull?secret=abc`;
    // `failureOf` keeps just code and message, while this test also needs `url` and `cause`.
    // Should the GET succeed, the response lands in `error` and fails the match.
    const error = await httpGet(url).catch((caught: unknown) => caught);
    expect(error).toMatchObject({
      code: 'network',
      url: `http://127.0.0.1:${port}/pull?secret=***`,
      message: expect.stringMatching(
        new RegExp(`^GET http://127\\.0\\.0\\.1:${port}/pull\\?secret=\\*\\*\\* failed: .*ECONNREFUSED`),
      ),
    });
    // fetch reports a failed connection as a `TypeError`, with the system's error nested inside
    // it; the message checked above must have dug out that inner `ECONNREFUSED`.
    expect((error as FetchError).cause).toBeInstanceOf(TypeError);
  });
});
