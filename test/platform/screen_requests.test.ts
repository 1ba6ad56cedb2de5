/**
 * Requests that no page of the screen sends, over raw TCP to a real screen server: each gets an
 * answer, and a connection the server cannot go on with is closed rather than held.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configurePlatform, platform } from '../../src/platform/settings.js';
import type { ScreenDescription } from '../../src/platform/ui/description.js';
import { ScreenError, ScreenServer, type ScreenSource } from '../../src/platform/ui/server.js';

/** A screen of one text; `fail` makes its description or its press throw. */
const fail = { description: false, press: false };
/**
 * Both members read `fail` at call time, so a test can switch a failure on long after `beforeAll`
 * has handed this source to the server.
 */
const source: ScreenSource = {
  get description(): ScreenDescription {
    if (fail.description) throw new Error('the description broke');
    return { version: 1, root: { type: 'text', text: 'hello' } };
  },
  // The listener is dropped and the returned function does nothing: this screen announces no
  // change.
  onChange: () => () => {},
  press: (action) => {
    if (fail.press) throw new Error('the press broke');
    return action === 'known';
  },
};

interface Exchange {
  /** Everything the server sent. */
  text: string;
  /** Whether the server ended the connection. */
  closed: boolean;
}

/** Sends `request` as it stands and gathers the answer until the server closes, or gives up after 5 s. */
function exchange(port: number, request: string): Promise<Exchange> {
  // Settles in one of three ways: the server's end, the timer, or a socket error. Whichever comes
  // first decides, since later calls to `resolve` or `reject` have no effect.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // A connection that is held resolves with `closed: false` and the text so far, so the caller
    // can still assert on what did arrive.
    const giveUp = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false });
    }, 5_000);
    // One character per byte, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.on('end', () => {
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ text, closed: true });
    });
    // A refused or reset connection rejects instead of counting as closed by the server.
    socket.on('error', (error) => {
      clearTimeout(giveUp);
      reject(error);
    });
    // Written before the connection is up; the socket queues the bytes until it is.
    socket.write(request);
  });
}

/** The status lines of the responses in `text`, in order. */
function statuses(text: string): number[] {
  // A status line counts only at the start of a line. In the pipelined HEAD and GET below, the
  // blank line that ends the first response puts the second one there, which gives [200, 200].
  return [...text.matchAll(/^HTTP\/1\.1 (\d{3}) /gm)].map((match) => Number(match[1]));
}

describe('the screen server answers every request', () => {
  let directory: string;
  let server: ScreenServer;
  let port: number;
  let host: string;
  let cookie: string;
  const reported: unknown[] = [];
  // Kept so that `afterAll` can put it back; `configurePlatform` changes settings shared by the
  // whole module graph.
  const reportError = platform.reportError;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'vesprin-screen-requests-'));
    await writeFile(join(directory, 'index.html'), '<!doctype html><title>screen</title>');
    configurePlatform({ reportError: (error) => reported.push(error) });
    server = new ScreenServer(directory);
    await server.listen(source);
    const address = new URL(server.url);
    port = Number(address.port);
    host = `127.0.0.1:${port}`;
    // The query of the server's own URL is sent once and answered with a cookie, which the tests
    // below send instead of the query.
    const traded = await exchange(
      port,
      `GET /${address.search} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    );
    // Takes the name=value pair up to the first semicolon, without the attributes. If no cookie
    // came back this throws, and the suite fails in its setup.
    cookie = /^set-cookie: ([^;]+);/im.exec(traded.text)![1]!;
  });

  afterEach(() => {
    fail.description = false;
    fail.press = false;
    // Emptied in place, because the `reportError` hook pushes to this same array.
    reported.length = 0;
  });

  afterAll(async () => {
    configurePlatform({ reportError });
    await server.close();
    await rm(directory, { recursive: true, force: true });
  });

  // The second line is a function because the table is built while tests are collected, before
  // `beforeAll` has set `host`.
  it.each([
    ['an absolute URL that does not parse', 'GET http://a:b/ HTTP/1.1'],
    ['an absolute URL of this very screen', () => `GET http://${host}/ HTTP/1.1`],
    ['the asterisk form', 'OPTIONS * HTTP/1.1'],
  ])('refuses %s with a 400 and closes the connection', async (_name, line) => {
    const requestLine = typeof line === 'string' ? line : line();
    // The request does not ask for the connection to be closed, so the close seen below is the
    // server's own decision.
    const { text, closed } = await exchange(
      port,
      `${requestLine}\r\nHost: ${host}\r\nCookie: ${cookie}\r\n\r\n`,
    );
    expect(statuses(text)).toEqual([400]);
    expect(text).toMatch(/^connection: close\r$/im);
    expect(closed).toBe(true);
    // A request the server refuses is the client's mistake and does not reach `reportError`.
    expect(reported).toEqual([]);
  });

  // Resolved as a URL reference, "//elsewhere.example/x" would name another host. The 404 shows it
  // was looked up as a path here.
  it('keeps a path that starts with "//" a path of this screen', async () => {
    const { text } = await exchange(
      port,
      `GET //elsewhere.example/x HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`,
    );
    expect(statuses(text)).toEqual([404]);
  });

  it('ends a HEAD of the event stream at once, so the connection goes on to the next request', async () => {
    // Both requests go out in one write. Responses on a connection come in order, so a HEAD that
    // stayed open like a GET of the stream would hold back the second answer until the timer ran
    // out.
    const { text, closed } = await exchange(
      port,
      `HEAD /events HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\n\r\n` +
        `GET / HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`,
    );
    expect(statuses(text)).toEqual([200, 200]);
    // The lookahead splits before each status line without consuming it, so `head` is the whole
    // first response. Ending in the blank line, it has no body.
    const [head] = text.split(/(?=^HTTP\/1\.1 )/m);
    expect(head).toMatch(/^content-type: text\/event-stream/im);
    expect(head!.endsWith('\r\n\r\n')).toBe(true);
    expect(text).not.toMatch(/^data: /m);
    expect(closed).toBe(true);
  });

  // The failures are switched on inside the test through `arrange`; set while the table is built,
  // they would hit other tests too. `afterEach` switches them off.
  it.each([
    ['a description that throws', () => (fail.description = true), 'GET /events', ''],
    ['a press that throws', () => (fail.press = true), 'POST /press', '{"action":"known"}'],
  ])('answers %s with a 500, closes the connection and reports it', async (_name, arrange, line, body) => {
    arrange();
    const { text, closed } = await exchange(
      port,
      `${line} HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://${host}\r\nCookie: ${cookie}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body}`,
    );
    expect(statuses(text)).toEqual([500]);
    expect(text).toMatch(/^connection: close\r$/im);
    expect(closed).toBe(true);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBeInstanceOf(ScreenError);
    // The reported error wraps the one thrown by `source`; both of its messages contain "broke".
    expect(((reported[0] as ScreenError).cause as Error).message).toMatch(/broke/);
  });

  // Relies on running last against the shared server, with `fail.press` reset. The fixed length 18
  // is that of {"action":"known"}, and the accepted press gives 202.
  it('still serves the screen after all of these', async () => {
    const { text } = await exchange(
      port,
      `POST /press HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://${host}\r\nCookie: ${cookie}\r\n` +
        `Content-Length: 18\r\nConnection: close\r\n\r\n{"action":"known"}`,
    );
    expect(statuses(text)).toEqual([202]);
  });
});
