/*
 * Drives getRequest against one plain HTTP and two HTTPS servers on loopback and checks the map it
 * returns or the error it rejects with. The servers share one handler, which picks a route by path
 * from a map; a test that needs a reply registers its route first and then pulls, and the map is
 * emptied after each test. The cases run from charset and JSON decoding through redirects, refused
 * URLs and time limits to the masking of secrets in error text.
 */
import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JsonError } from '../../src/platform/codec/json.js';
import { FetchError } from '../../src/platform/net/http_client.js';
import { addTrustedCertificates } from '../../src/platform/net/trust_store.js';
import { configureClient } from '../../src/vesprin/client_settings.js';
import { getRequest } from '../../src/vesprin/http.js';
import { makeCertificateAuthority } from '../../tools/tls_ca.js';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const routes = new Map<string, Route>();
/**
 * Matches on the path alone, so a query such as ?secret=123 does not affect the lookup; the dummy
 * base is there because req.url is relative. A path with no route gets status 599 and an empty
 * body.
 */
const handler: http.RequestListener = (req, res) => {
  const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
  if (route) route(req, res);
  else res.writeHead(599).end();
};

let httpBase = '';
let httpsBase = '';
let untrustedBase = '';
const servers: http.Server[] = [];

/**
 * Registers the server for afterAll before it starts, then binds port 0 so that the system picks a
 * free port, which address() can give only once the server listens.
 */
async function listen(server: http.Server): Promise<string> {
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const scheme = server instanceof https.Server ? 'https' : 'http';
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A route that answers with `body` and, unless undefined, this Content-Type. */
function answer(path: string, body: string | Buffer, contentType?: string, status = 200): void {
  routes.set(path, (_req, res) => {
    if (contentType !== undefined) res.setHeader('content-type', contentType);
    res.writeHead(status).end(body);
  });
}

beforeAll(async () => {
  const trusted = await makeCertificateAuthority();
  const untrusted = await makeCertificateAuthority();
  // Only the first authority goes into the trust store. The other server's certificate names the
  // loopback address as well, so its failure comes from the issuer and not from a host mismatch.
  addTrustedCertificates(trusted.caPem);
  httpBase = await listen(http.createServer(handler));
  untrustedBase = await listen(https.createServer(certOptions(untrusted.issue(['127.0.0.1'])), handler));
  httpsBase = await listen(
    https.createServer(certOptions(trusted.issue(['127.0.0.1', 'localhost'])), handler),
  );
});

function certOptions(issued: { certPem: string; keyPem: string }): https.ServerOptions {
  return { cert: issued.certPem, key: issued.keyPem };
}

afterEach(() => {
  routes.clear();
  // Restores the limit that one test lowers to 200 ms, which would otherwise apply to the tests
  // that follow.
  configureClient({ pullTimeoutMs: 30_000 });
});

afterAll(async () => {
  for (const server of servers) {
    // Keep-alive or unanswered connections could hold the server open after close(), so they are
    // cut first.
    server.closeAllConnections();
    server.close();
  }
});

/**
 * In UTF-8 ä is C3 A4 and € is E2 82 AC. Read as ISO-8859-1, these five bytes become Ã, ¤, â,
 * U+0082 and ¬, which is how the tables tell the two decodings apart.
 */
const utf8Body = Buffer.from('{"k":"ä€"}', 'utf8');
/**
 * Here ä is the single byte E4 followed by a quote, which is not valid UTF-8; the failing utf-8
 * row relies on that.
 */
const latin1Body = Buffer.from('{"k":"ä"}', 'latin1');

describe('charset of the Content-Type', () => {
  // Without a charset, or with one that is not recognised, the bytes read as ISO-8859-1. The
  // windows-1252 row shows it with byte 80: that charset would give €, while the expected text is
  // U+0080.
  it.each([
    ['no Content-Type', undefined, utf8Body, 'Ã¤â\u0082¬'],
    ['no charset parameter', 'application/json', utf8Body, 'Ã¤â\u0082¬'],
    ['utf-8', 'application/json; charset=utf-8', utf8Body, 'ä€'],
    ['UTF-8 in upper case', 'application/json;charset=UTF-8', utf8Body, 'ä€'],
    [
      'utf8, which is no IANA name, reads as ISO-8859-1',
      'application/json; charset=utf8',
      utf8Body,
      'Ã¤â\u0082¬',
    ],
    ['csUTF8, quoted', 'application/json; charset="csUTF8"', utf8Body, 'ä€'],
    ['iso-8859-1', 'text/plain; charset=iso-8859-1', latin1Body, 'ä'],
    ['latin1', 'text/plain; charset=Latin1', latin1Body, 'ä'],
    ['ISO_8859-1:1987', 'text/plain; charset="ISO_8859-1:1987"', latin1Body, 'ä'],
    ['us-ascii', 'application/json; charset=us-ascii', Buffer.from('{"k":"a"}'), 'a'],
    [
      'an unknown charset reads as ISO-8859-1',
      'text/plain; charset=windows-1252',
      Buffer.from('{"k":"\u0080"}', 'latin1'),
      '\u0080',
    ],
  ])('%s', async (_name, contentType, body, expected) => {
    answer('/charset', body, contentType);
    const result = await getRequest(`${httpBase}/charset`);
    expect(result.get('k')).toBe(expected);
  });

  // These bodies are refused, with no fallback to another charset. The US-ASCII rows hold bytes
  // such as E4 and C3, above 7F; the byte order mark survives UTF-8 decoding as a character, so it
  // is the JSON parser that refuses the text.
  it.each([
    ['us-ascii with a byte above 0x7F', 'application/json; charset=US-ASCII', latin1Body, /not US-ASCII/],
    [
      'ANSI_X3.4-1968 with a byte above 0x7F',
      'application/json; charset=ANSI_X3.4-1968',
      utf8Body,
      /not US-ASCII/,
    ],
    ['utf-8 with bytes that do not decode', 'application/json; charset=utf-8', latin1Body, /not valid UTF-8/],
    [
      'utf-8 with a byte order mark, which stays text',
      'application/json; charset=utf-8',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8Body]),
      /not JSON/,
    ],
  ])('%s fails', async (_name, contentType, body, message) => {
    answer('/charset', body, contentType);
    await expect(getRequest(`${httpBase}/charset`)).rejects.toThrow(message);
  });

  it.each(['not a media type', 'application/json; charset', 'application/json; charset=a b'])(
    'a Content-Type that does not parse fails: %s',
    async (contentType) => {
      answer('/type', '{}', contentType);
      // Turns the rejection into a value so that several checks can look at one error; if the pull
      // succeeded, its Map would fail the FetchError check.
      const error = await getRequest(`${httpBase}/type`).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FetchError);
      expect((error as FetchError).message).toContain(`${httpBase}/type`);
    },
  );
});

describe('body', () => {
  it('an empty body is an empty map', async () => {
    answer('/empty', '');
    const result = await getRequest(`${httpBase}/empty`);
    expect(result).toBeInstanceOf(Map);
    expect(result.size).toBe(0);
  });

  it('keeps the members in the order of the text, integers and floats apart', async () => {
    // Member "1" comes last in the text, where a plain object would list integer-like keys first,
    // so the order survives only in a Map. Integers decode to bigint and 1.0 to a number, hence 1n
    // and 2n beside 1.
    answer('/order', '{"b":1,"a":{"z":1.0,"y":[2]},"1":3}', 'application/json');
    const result = await getRequest(`${httpBase}/order`);
    expect([...result.keys()]).toEqual(['b', 'a', '1']);
    expect(result.get('b')).toBe(1n);
    expect([...(result.get('a') as Map<string, unknown>)]).toEqual([
      ['z', 1],
      ['y', [2n]],
    ]);
  });

  it.each([
    ['null', /top-level value is not an object/],
    ['[]', /top-level value is not an object/],
    ['"s"', /top-level value is not an object/],
    ['1', /top-level value is not an object/],
    ['{"a":', /not JSON/],
    ['nope', /not JSON/],
    [' ', /not JSON/],
  ])('a body %j fails', async (body, message) => {
    answer('/bad', body, 'application/json');
    const error = await getRequest(`${httpBase}/bad`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FetchError);
    expect((error as FetchError).message).toMatch(message);
    expect((error as FetchError).message).toContain(`${httpBase}/bad`);
    if (message.source === 'not JSON') expect((error as FetchError).cause).toBeInstanceOf(JsonError);
  });

  it.each([404, 500])('a response with the status %i is handled like 200', async (status) => {
    answer('/status', '{"code":"ok"}', 'application/json', status);
    expect(await getRequest(`${httpBase}/status`)).toEqual(new Map([['code', 'ok']]));
  });
});

describe('transport', () => {
  // Registers /hopN down to /hop1 as 302 replies, each pointing one lower, and /hop0 as the final
  // answer, so a start at /hop5 takes five redirects. Location is a bare path, which the client
  // must resolve against the current URL.
  function redirectChain(hops: number): void {
    for (let hop = hops; hop > 0; hop--) {
      routes.set(`/hop${hop}`, (_req, res) => res.writeHead(302, { location: `/hop${hop - 1}` }).end());
    }
    answer('/hop0', '{"arrived":true}', 'application/json');
  }

  it('follows 5 redirects', async () => {
    redirectChain(5);
    expect(await getRequest(`${httpBase}/hop5`)).toEqual(new Map([['arrived', true]]));
  });

  it('fails on a 6th redirect', async () => {
    // The sixth 302 is the one from /hop1, so /hop0 is not reached. The message names the starting
    // URL, not the hop where the pull stopped.
    redirectChain(6);
    await expect(getRequest(`${httpBase}/hop6`)).rejects.toThrow(
      `too many redirects (more than 5) from ${httpBase}/hop6`,
    );
  });

  it('reads a 3xx response without Location as any other response', async () => {
    answer('/not-modified', '', undefined, 304);
    expect((await getRequest(`${httpBase}/not-modified`)).size).toBe(0);
  });

  it('pulls over https from a server whose authority is trusted', async () => {
    answer('/secure', '{"secure":true}', 'application/json; charset=utf-8');
    expect(await getRequest(`${httpsBase}/secure`)).toEqual(new Map([['secure', true]]));
  });

  it('fails on a server whose authority is not trusted', async () => {
    answer('/secure', '{"secure":true}', 'application/json');
    const error = await getRequest(`${untrustedBase}/secure`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FetchError);
    expect((error as FetchError).message).toContain(`${untrustedBase}/secure`);
    expect((error as FetchError).message).toMatch(/certificate/);
  });

  // Text without a scheme fails for its missing host, while file: and mailto: URLs fail by their
  // scheme. Names under .invalid match whatever their case and with a trailing dot, and the
  // built-in service's host has a message of its own instead of the general one.
  it.each([
    ['', /URL has no host/],
    ['&hash=abc', /URL has no host/],
    ['config/pull?env=dev', /URL has no host/],
    ['http://', /URL does not parse/],
    ['http://exa mple.com/', /URL does not parse/],
    ['ftp://127.0.0.1/config', /scheme "ftp" is not http or https/],
    ['file:///etc/passwd', /scheme "file" is not http or https/],
    ['mailto:someone@127.0.0.1', /scheme "mailto" is not http or https/],
    // Reserved never to resolve: no lookup is made (a lookup fails the test).
    ['https://config.example.invalid/pull', /"config\.example\.invalid" is under \.invalid/],
    ['http://INVALID./x', /"invalid\." is under \.invalid/],
    [
      'https://config.vesprin.invalid/config/pull?secret=1',
      /^the built-in document's service is not set: .*configureClient\(\{ builtInServiceUrl \}\)/,
    ],
  ])('the URL %j fails', async (url, message) => {
    const error = await getRequest(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FetchError);
    expect((error as FetchError).message).toMatch(message);
  });

  it.each([
    ['no response at all', (_req: http.IncomingMessage, _res: http.ServerResponse) => {}],
    [
      'headers but never the whole body',
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        // Promises 100 bytes, sends 5 and does not end, so the response has begun yet cannot
        // complete: the limit covers the whole body, not only the headers.
        res.writeHead(200, { 'content-length': '100' });
        res.write('{"a":');
      },
    ],
  ])('fails when a server gives %s within the time limit', async (_name, route) => {
    configureClient({ pullTimeoutMs: 200 });
    routes.set('/silent', route);
    await expect(getRequest(`${httpBase}/silent?secret=123`)).rejects.toThrow(
      `no complete response within 0.2 s from ${httpBase}/silent?secret=***`,
    );
  });
});

describe('errors name the URL with its secret written as ***', () => {
  it.each([
    ['a body that is not JSON', '/bad', 'nope'],
    ['a Content-Type that does not parse', '/type', '{}', 'nonsense'],
    ['a body that is not an object', '/bad', '[]'],
  ])('%s', async (_name, path, body, contentType = 'application/json') => {
    // Only the Content-Type row passes a fourth column; the others take the default, so their
    // failure comes from the body.
    answer(path, body, contentType);
    const url = `${httpBase}${path}?project=p&secret=123&env=dev`;
    const error = (await getRequest(url).catch((e: unknown) => e)) as FetchError;
    expect(error).toBeInstanceOf(FetchError);
    expect(error.message).toContain(`${httpBase}${path}?project=p&secret=***&env=dev`);
    // The server's port may hold the same digits: only the rest of the message must not.
    expect(error.message.replaceAll(httpBase, '')).not.toContain('123');
    expect(error.url).toBe(`${httpBase}${path}?project=p&secret=***&env=dev`);
  });

  // The parameter name is matched after percent-decoding, %65 being e, but is shown as written.
  // The value is masked up to the next &, the # or the end, spaces included.
  it.each([
    ['a percent-encoded name', '?secr%65t=123&env=dev', '?secr%65t=***&env=dev'],
    ['a value with spaces', '?env=dev&secret=1 2 3', '?env=dev&secret=***'],
    ['a value with spaces before a fragment', '?secret=1 2 3#part', '?secret=***#part'],
  ])('%s, with the text after the URL kept', async (_name, query, shown) => {
    answer('/bad', 'nope', 'application/json');
    const error = (await getRequest(`${httpBase}/bad${query}`).catch((e: unknown) => e)) as FetchError;
    expect(error).toBeInstanceOf(FetchError);
    const prefix = `body from ${httpBase}/bad${shown} is not JSON: `;
    expect(error.message.slice(0, prefix.length)).toBe(prefix);
    expect(error.message.replaceAll(httpBase, '')).not.toMatch(/123|1 2 3/);
    expect(error.url).toBe(`${httpBase}/bad${shown}`);
  });

  it('a URL that does not parse', async () => {
    // With no parsed URL to work from, the secret has to be masked in the raw text.
    const error = (await getRequest('http://exa mple?secret=123').catch((e: unknown) => e)) as FetchError;
    expect(error.message).toBe('URL does not parse: http://exa mple?secret=***');
  });
});
