/*
 * Runs the HTTP client against real servers on loopback: one plain HTTP server whose behaviour
 * each test replaces, raw TCP servers that break the protocol, and HTTPS servers with certificates
 * issued on the spot. The tests look at both ends, the response or error the client gives and what
 * the server saw of requests, connections and resumed sessions. Failures must be a FetchError
 * whose message and URL have the secret masked. Connection checks rely on tests in a file running
 * one after another, since they count sockets in a shared list.
 */
import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchError, httpGet } from '../../src/platform/net/http_client.js';
import { addTrustedCertificates } from '../../src/platform/net/trust_store.js';
import { configurePlatform, defaultLimits } from '../../src/platform/settings.js';
import { type IssuedCertificate, makeCertificateAuthority } from '../../tools/tls_ca.js';

let base = '';
/**
 * Each test assigns its own listener. The server calls it through an arrow function, so it looks
 * up the current one at every request and not the one present when the server was created.
 */
let respond: http.RequestListener = () => {};
/**
 * Holds accepted connections in order. A test notes the length first and then finds its own
 * sockets from that index on.
 */
const sockets: Socket[] = [];
const server = http.createServer((req, res) => respond(req, res));
server.on('connection', (socket) => sockets.push(socket));

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the base URL can be built only after the
  // listening event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // close alone waits for open connections to end, and a request that was never answered could
  // hold it up. Dropping the connections lets the shutdown finish.
  server.closeAllConnections();
  server.close();
});

describe('httpGet', () => {
  it('gives the status, the headers and the body bytes as they came', async () => {
    // 0xff and 0x80 are not valid UTF-8 here, so a client that passed the body through a string
    // would change these bytes.
    const bytes = Buffer.from([0, 0xff, 0x80, 0x7b, 0x0a]);
    respond = (_req, res) =>
      res.writeHead(418, { 'x-kind': 'teapot', 'set-cookie': ['a=1', 'b=2'] }).end(bytes);
    const response = await httpGet(`${base}/raw`);
    // A status outside the 2xx range is still a response: the promise resolves and the caller
    // judges the status.
    expect(response.status).toBe(418);
    expect(response.headers['x-kind']).toBe('teapot');
    expect(response.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(response.body.equals(bytes)).toBe(true);
  });

  it('sends a bodiless GET of the URL as written', async () => {
    let seen: { method?: string; url?: string; body: string } | undefined;
    respond = (req, res) => {
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        // Recorded before the response ends, so it is in place by the time httpGet resolves. The
        // empty and the repeated hash parameter must arrive as written, which a client that
        // rebuilt the query might not manage.
        seen = { method: req.method, url: req.url, body } as typeof seen;
        res.end();
      });
    };
    await httpGet(`${base}/config/pull?project=p&env=dev&hash=&hash=abc`);
    expect(seen).toEqual({ method: 'GET', url: '/config/pull?project=p&env=dev&hash=&hash=abc', body: '' });
  });

  it('makes a new connection for every GET and closes it afterwards', async () => {
    respond = (_req, res) => res.end('{}');
    const before = sockets.length;
    await httpGet(`${base}/a`);
    await httpGet(`${base}/b`);
    const used = sockets.slice(before);
    expect(used).toHaveLength(2);
    // A socket that has already closed will not emit close again, and waiting for the event would
    // then hang, hence the check of closed first.
    await Promise.all(used.map((socket) => (socket.closed ? undefined : once(socket, 'close'))));
    // An idle keep-alive connection would stay open until the server's keep-alive timeout.
  }, 2_000);

  it('drops the connection of a GET that ran out of time', async () => {
    // Accepts the request and never answers, so the 100 ms timeout is what ends the GET.
    respond = () => {};
    const before = sockets.length;
    const error = await httpGet(`${base}/silent`, { timeoutMs: 100 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FetchError);
    const socket = sockets[before]!;
    // The rejection alone does not prove that the connection is gone. If the client left it open,
    // this wait would run into the test's own timeout.
    if (!socket.closed) await once(socket, 'close');
  });

  it('keeps the secret out of the message and the url of a failure', async () => {
    // Listens on a free port and closes again, which leaves a port number that nothing should be
    // listening on. Connecting to it is then refused at once.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = http.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const error = (await httpGet(`http://127.0.0.1:${closedPort}/x?secret=s3cr3t&env=dev`).catch(
      (e: unknown) => e,
    )) as FetchError;
    expect(error).toBeInstanceOf(FetchError);
    // Only the value of the secret parameter is masked. Host, port and the other parameters stay
    // readable for diagnosis.
    expect(error.message).toContain(`http://127.0.0.1:${closedPort}/x?secret=***&env=dev`);
    expect(error.url).toBe(`http://127.0.0.1:${closedPort}/x?secret=***&env=dev`);
    expect(error.message).not.toContain('s3cr3t');
    expect(error.cause).toBeInstanceOf(Error);
  });
});

describe('a server that breaks the exchange', () => {
  const rawServers: net.Server[] = [];
  afterAll(() => {
    for (const raw of rawServers) raw.close();
  });

  /** A TCP server that answers every connection with `reply`, written as is, and then closes it. */
  async function rawServer(reply: string): Promise<string> {
    // Works on plain TCP because Node's HTTP server would not send replies this malformed.
    const raw = net.createServer((socket) => {
      // The client may reset the connection while the reply is on its way, and an error event
      // without a listener would be thrown and break the run.
      socket.on('error', () => {});
      // Waits for the request to arrive before replying, so the failure belongs to the exchange
      // and not to connecting.
      socket.once('data', () => socket.end(reply));
    });
    raw.listen(0, '127.0.0.1');
    rawServers.push(raw);
    await once(raw, 'listening');
    return `http://127.0.0.1:${(raw.address() as AddressInfo).port}/broken?secret=s3cr3t`;
  }

  // The third reply promises 10 bytes and sends 4. The body of the last one is complete JSON,
  // "{}", so the missing end can be noticed only from the chunk framing, not from the content.
  it.each([
    ['a response that does not parse', 'HELLO THERE\r\n\r\n'],
    ['no response before the connection closes', ''],
    ['a body shorter than its Content-Length', 'HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\n{"a"'],
    [
      'a chunked body without its last chunk',
      'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\n{}\r\n',
    ],
  ])('fails on %s, naming the URL and keeping the cause', async (_name, reply) => {
    const url = await rawServer(reply);
    const error = (await httpGet(url).catch((e: unknown) => e)) as FetchError;
    expect(error).toBeInstanceOf(FetchError);
    // The expected URL is the requested one with the secret masked, in the message and in the url
    // field alike.
    const shown = url.replace('s3cr3t', '***');
    expect(error.message.startsWith(`GET ${shown} failed: `)).toBe(true);
    expect(error.url).toBe(shown);
    expect(error.cause).toBeInstanceOf(Error);
  });
});

describe('redirects', () => {
  // The base for resolving is /a/b/hop: "../target" leaves /a/b/ for /a/ and gives /a/target, and
  // a query alone keeps the whole path. Two entries are functions because the base URL is still
  // empty when this table is built.
  it.each([
    ['a path', '/b/target', '/b/target'],
    ['a relative path', '../target?x=1', '/a/target?x=1'],
    ['a query alone', '?env=prod', '/a/b/hop?env=prod'],
    ['a URL without a scheme', () => `//${base.slice('http://'.length)}/c`, '/c'],
    ['an absolute URL', () => `${base}/d?e=f`, '/d?e=f'],
  ])('resolves a Location that is %s against the URL that answered', async (_name, location, arrived) => {
    const seen: string[] = [];
    respond = (req, res) => {
      seen.push(req.url!);
      // Only the first request is redirected, so a wrongly resolved target still gets an answer
      // and shows up in the list of seen URLs.
      if (seen.length === 1) {
        res.writeHead(307, { location: typeof location === 'string' ? location : location() }).end();
      } else res.end('{}');
    };
    const response = await httpGet(`${base}/a/b/hop`);
    expect(response.status).toBe(200);
    expect(seen).toEqual(['/a/b/hop', arrived]);
  });

  it("drops a redirect's connection without reading its body, which the size limit does not see", async () => {
    // The redirect's body is far over 1,024 bytes and the final one has 16. The GET can succeed
    // only if the limit leaves the redirect's body out.
    configurePlatform({ limits: { maxBodyBytes: 1024 } });
    try {
      let redirect: Promise<boolean> | undefined;
      respond = (req, res) => {
        if (req.url !== '/big-redirect') return void res.end('{"arrived":true}');
        // Far more than loopback's socket buffers hold: the server can finish only if it is read.
        const chunk = Buffer.alloc(64 * 1024, 'r');
        let sent = 0;
        // Set up before anything is sent, so the close event cannot be missed. writableFinished is
        // true only when the whole body was handed over, and false shows that the connection was
        // dropped early.
        redirect = new Promise((resolve) => res.on('close', () => resolve(res.writableFinished)));
        res.writeHead(302, { location: '/arrival' });
        // Writes up to 1,024 chunks of 64 KiB, pausing when write reports a full buffer and going
        // on at drain. Once the connection is destroyed the loop stops, and the close event
        // settles the promise instead.
        const pump = () => {
          while (!res.destroyed && sent < 64 * 1024 * 1024) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          if (!res.destroyed) res.end();
        };
        pump();
      };
      const response = await httpGet(`${base}/big-redirect`);
      expect(response.body.toString()).toBe('{"arrived":true}');
      expect(await redirect).toBe(false);
    } finally {
      // The limit is a shared setting, so it must be restored even when the test fails, or later
      // GETs would run under 1,024 bytes.
      configurePlatform({ limits: { maxBodyBytes: defaultLimits.maxBodyBytes } });
    }
  });

  it.each([
    [
      'ftp://127.0.0.1/x?secret=s3cr3t',
      (from: string) =>
        `URL scheme "ftp" is not http or https: ftp://127.0.0.1/x?secret=*** in the redirect from ${from}`,
    ],
    [
      'file:///etc/passwd',
      (from: string) =>
        `URL scheme "file" is not http or https: file:///etc/passwd in the redirect from ${from}`,
    ],
    ['http://', (from: string) => `redirect Location "http://" from ${from} does not parse`],
    [
      'https://elsewhere.invalid/x',
      (from: string) =>
        `host "elsewhere.invalid" is under .invalid, a name reserved never to resolve, so it is not looked up: ` +
        `https://elsewhere.invalid/x in the redirect from ${from}`,
    ],
  ])('fails on a redirect to %j as it would on that URL', async (location, message) => {
    respond = (_req, res) => res.writeHead(301, { location }).end();
    const error = (await httpGet(`${base}/away?secret=s3cr3t`).catch((e: unknown) => e)) as FetchError;
    expect(error).toBeInstanceOf(FetchError);
    expect(error.message).toBe(message(`${base}/away?secret=***`));
    // The url field names the address that answered with the redirect, masked, and not the target.
    // The target appears in the message only, and its secret is masked there too.
    expect(error.url).toBe(`${base}/away?secret=***`);
  });
});

describe('TLS sessions', () => {
  /** An HTTPS server on loopback that notes, per connection, whether it resumed a session. */
  async function tlsServer(certificate: IssuedCertificate, options: https.ServerOptions = {}) {
    const resumed: boolean[] = [];
    const server = https.createServer(
      { cert: certificate.certPem, key: certificate.keyPem, ...options },
      (_req, res) => res.end('{}'),
    );
    // The event comes once a handshake has completed, so a client that rejects the certificate
    // leaves no entry in the list.
    server.on('secureConnection', (socket: TLSSocket) => resumed.push(socket.isSessionReused()));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    servers.push(server);
    return { server, resumed, url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/pull` };
  }

  const servers: https.Server[] = [];
  let trusted: IssuedCertificate;
  let untrusted: IssuedCertificate;

  beforeAll(async () => {
    const authority = await makeCertificateAuthority();
    // Must happen before the first GET to the trusted servers. The second authority is never
    // added, so its certificate is valid for the address but has no trusted issuer.
    addTrustedCertificates(authority.caPem);
    trusted = authority.issue(['127.0.0.1']);
    untrusted = (await makeCertificateAuthority('an authority nobody trusts')).issue(['127.0.0.1']);
  });

  afterAll(() => {
    for (const server of servers) {
      server.closeAllConnections();
      server.close();
    }
  });

  it.each(['TLSv1.2', 'TLSv1.3'] as const)(
    'resumes the session of the last GET from the same server over %s, on a new connection',
    async (version) => {
      // Setting minimum and maximum alike forces the version, because the two versions hand out
      // sessions differently: TLS 1.3 sends its tickets after the handshake.
      const { resumed, url } = await tlsServer(trusted, { minVersion: version, maxVersion: version });
      for (let i = 0; i < 3; i++) expect((await httpGet(url)).status).toBe(200);
      // The first GET has nothing to resume. The GETs run one after another, so each later one can
      // use the session left by the one before.
      expect(resumed).toEqual([false, true, true]);
    },
  );

  it('never offers one server the session of another, even when they share ticket keys', async () => {
    const first = await tlsServer(trusted);
    await httpGet(first.url);
    await httpGet(first.url);
    // Proves that the client holds a session from the first server, which the impostor could
    // accept with the same ticket keys.
    expect(first.resumed).toEqual([false, true]);
    // Resuming would skip this server's certificate, which nobody trusts.
    const ticketKeys = first.server.getTicketKeys();
    const impostor = await tlsServer(untrusted, { ticketKeys });
    const error = await httpGet(impostor.url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FetchError);
    // Empty means that no handshake completed: the client checked the certificate in full and
    // refused it.
    expect(impostor.resumed).toEqual([]);
    const sibling = await tlsServer(trusted, { ticketKeys });
    await httpGet(sibling.url);
    // This server is trusted and shares the keys too, yet its first connection is a full
    // handshake, so sessions are kept apart by server and not just by trust.
    expect(sibling.resumed).toEqual([false]);
  });

  it('makes a full handshake again once the trust store has changed', async () => {
    const { resumed, url } = await tlsServer(trusted);
    await httpGet(url);
    await httpGet(url);
    addTrustedCertificates((await makeCertificateAuthority('one more authority')).caPem);
    await httpGet(url);
    await httpGet(url);
    // The third GET follows the change and must check the certificate anew, since a resumed
    // session rests on a check made with the old store. The fourth resumes the session that the
    // third one set up.
    expect(resumed).toEqual([false, true, false, true]);
  });
});
