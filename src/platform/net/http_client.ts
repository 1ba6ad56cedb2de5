/**
 * The platform's HTTP client: one GET of an absolute http or https URL on a connection made for
 * it and closed after it. Redirects are followed up to 5 times, server certificates are verified
 * against the default trust store, the whole exchange must finish within
 * the caller's time limit (`timeoutMs`, 30 s unless given), and the body may be at most `platform.limits.maxBodyBytes` long.
 *
 * It is built on `node:http` and `node:https` alone: they are loaded with Node itself, so the
 * first GET pays for no client library, and nothing of the client outlives the GET.
 */
import type http from 'node:http';
import type https from 'node:https';
import type { ConnectionOptions, SecureContext, TLSSocket } from 'node:tls';
import { platform } from '../settings.js';
import { FetchError } from './fetch_error.js';
import {
  bodyTooLarge,
  declaredLength,
  defaultTimeoutMs,
  type GetOptions,
  type HttpResponse,
  maxRedirections,
  networkFailure,
  parseGetUrl,
  redirectTarget,
  seconds,
  timeoutFailure,
} from './get_url.js';
import { redactUrl } from './redact.js';
import { defaultSecureContext } from './trust_store.js';

export { FetchError } from './fetch_error.js';
export { defaultTimeoutMs, type GetOptions, type HttpResponse, maxRedirections } from './get_url.js';

/*
 * Node's modules are taken with the first GET that needs them, not when this module is loaded:
 * it is small enough to load with the client's core, which saves the first pull a module load of
 * its own, and a process that answers from its store never loads `node:http` and `node:net`.
 * `node:https` brings `node:tls`, `node:crypto` and some twenty of their internal modules, about
 * as much to load as the whole first GET over http costs: it is taken with the first https GET
 * (or redirect to https), so that a client of an http service never loads it. The trust store's
 * context, which needs `node:tls`, is built the same way, when an https GET first needs it.
 */
let httpModule: typeof http | undefined;
let httpsModule: typeof https | undefined;
const httpOf = (): typeof http => {
  httpModule ??= process.getBuiltinModule('node:http');
  return httpModule;
};
const httpsOf = (): typeof https => {
  httpsModule ??= process.getBuiltinModule('node:https');
  return httpsModule;
};
const isIP = (host: string): number => process.getBuiltinModule('node:net').isIP(host);

/*
 * On Node the body is a Buffer (a Uint8Array): the type says so, so that Node's own callers keep
 * Buffer's methods, while code shared with the web build sees the web twin's Uint8Array.
 */
type NodeHttpResponse = HttpResponse & { body: Buffer };

const redirectStatus = new Set([300, 301, 302, 303, 307, 308]);

/*
 * TLS sessions of earlier GETs, by server, so that the next GET of the same server resumes a
 * session instead of making a full handshake: a client that polls one server again and again
 * saves the most, since a resumed handshake skips the certificate chain and the server's
 * signature. Every GET still has a connection of its own. The sessions are dropped whenever the
 * trust store changes, so that a session is resumed only under the trust that it was verified
 * with.
 */
const tlsSessions = new Map<string, Buffer>();
const maxTlsSessions = 32;
let tlsSessionsContext: SecureContext | undefined;

function rememberTlsSession(server: string, session: Buffer): void {
  tlsSessions.delete(server);
  if (tlsSessions.size >= maxTlsSessions) tlsSessions.delete(tlsSessions.keys().next().value!);
  tlsSessions.set(server, session);
}

/** The host name or address of a URL as a socket takes it: an IPv6 address without brackets. */
function hostOf(target: URL): string {
  const { hostname } = target;
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/**
 * Starts the GET of `target` on a connection of its own (`agent: false`: the request asks the
 * server to close it, and the caller destroys it when the exchange is over). Over https the
 * server is verified with the default trust store, named for SNI unless it is an IP address, and
 * offered the session of the last connection to it.
 */
function startGet(target: URL): http.ClientRequest {
  const host = hostOf(target);
  const options = {
    method: 'GET',
    protocol: target.protocol,
    hostname: host,
    path: `${target.pathname}${target.search}`,
    agent: false,
    ...(target.port === '' ? {} : { port: Number(target.port) }),
  } satisfies http.RequestOptions;
  if (target.protocol === 'http:') return httpOf().request(options);

  const secureContext = defaultSecureContext();
  if (secureContext !== tlsSessionsContext) {
    tlsSessions.clear();
    tlsSessionsContext = secureContext;
  }
  const servername = isIP(host) === 0 ? host : '';
  const server = `https://${host}:${target.port || '443'} ${servername}`;
  const session = tlsSessions.get(server);
  const tlsOptions: https.RequestOptions & ConnectionOptions = {
    ...options,
    secureContext,
    servername,
    ...(session ? { session } : {}),
  };
  const request = httpsOf().request(tlsOptions);
  request.once('socket', (socket) => {
    const tlsSocket = socket as TLSSocket;
    const keep = (kept: Buffer | undefined) => {
      if (kept !== undefined && tlsSessionsContext === secureContext) rememberTlsSession(server, kept);
    };
    // TLS 1.3 sends its tickets after the handshake; a TLS 1.2 session exists once it is done.
    tlsSocket.on('session', keep);
    tlsSocket.once('secureConnect', () => {
      if (tlsSocket.getProtocol() !== 'TLSv1.3') keep(tlsSocket.getSession());
    });
  });
  return request;
}

/** Sends the request and waits for the head of its response. */
function responseOf(request: http.ClientRequest): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    request.once('response', resolve);
    // The listener stays: a socket error after the response is emitted here too, and is then
    // seen by the body's reader.
    request.on('error', reject);
    request.end();
  });
}

/**
 * The response headers with lower-case names; a header that came more than once is the array of
 * its values, in the order they came, whatever its name.
 */
function headersOf(rawHeaders: string[]): Record<string, string | string[] | undefined> {
  const headers: Record<string, string | string[] | undefined> = Object.create(null);
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    const value = rawHeaders[i + 1]!;
    const seen = headers[name];
    if (seen === undefined) headers[name] = value;
    else if (typeof seen === 'string') headers[name] = [seen, value];
    else seen.push(value);
  }
  return headers;
}

/**
 * The body's bytes, or a FetchError as soon as they would pass `limit` (the body is then
 * destroyed, and with it the connection under it). A body whose connection fails or closes
 * before its end fails with the connection's error. Read with listeners rather than an async
 * iterator, which costs a promise per chunk and more at the end.
 */
function readBody(body: http.IncomingMessage, limit: number, url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let ended = false;
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(bodyTooLarge(`body from ${redactUrl(url)} is longer`, limit, url));
        body.destroy();
        return;
      }
      chunks.push(chunk);
    });
    body.once('end', () => {
      ended = true;
      resolve(Buffer.concat(chunks, size));
    });
    body.once('error', reject);
    // Destroyed without an error of its own (a settled promise ignores this).
    body.once('close', () => {
      if (!ended) reject(new Error('the connection closed before the end of the body'));
    });
  });
}

/**
 * Sends one GET of `url` and reads the whole response. The status is not examined: any
 * response is a result. No request headers of our own are sent. A redirect with a Location is
 * followed, without reading its body, up to `maxRedirections` times. A body longer than
 * `platform.limits.maxBodyBytes` fails the GET: a Content-Length above it before the body is
 * read, a longer body as soon as it passes it, and the connection is dropped either way.
 * Every connection of the GET is closed when it returns or throws, and its timer cleared.
 */
export async function httpGet(url: string, options: GetOptions = {}): Promise<NodeHttpResponse> {
  let target = parseGetUrl(url);
  const shown = redactUrl(url);
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const maxBodyBytes = platform.limits.maxBodyBytes;
  let request: http.ClientRequest | undefined;
  let response: http.IncomingMessage | undefined;
  let timedOut = false;
  let complete = false;
  const timer = setTimeout(() => {
    timedOut = true;
    const reason = new Error(`the time limit of ${seconds(timeoutMs)} passed`);
    response?.destroy(reason);
    request?.destroy(reason);
  }, timeoutMs);
  try {
    for (let redirects = 0; ; redirects++) {
      request?.destroy();
      response = undefined;
      request = startGet(target);
      response = await responseOf(request);
      const status = response.statusCode ?? 0;
      const { location } = response.headers;
      if (redirectStatus.has(status) && location !== undefined) {
        // The redirect's body is of no use: it is not read, and its connection is dropped.
        response.destroy();
        if (redirects === maxRedirections) {
          throw new FetchError(
            'too-many-redirects',
            `too many redirects (more than ${maxRedirections}) from ${shown}`,
            url,
          );
        }
        target = redirectTarget(location, target, url);
        continue;
      }
      const headers = headersOf(response.rawHeaders);
      const declared = declaredLength(headers['content-length']);
      if (declared !== undefined && declared > maxBodyBytes) {
        throw bodyTooLarge(`the Content-Length ${declared} from ${shown} is more`, maxBodyBytes, url);
      }
      const body = await readBody(response, maxBodyBytes, url);
      complete = true;
      return { status, headers, body };
    }
  } catch (cause) {
    if (cause instanceof FetchError) throw cause;
    if (timedOut) throw timeoutFailure(timeoutMs, url, cause);
    throw networkFailure(url, cause);
  } finally {
    clearTimeout(timer);
    // Whether the response was read to its end or not, its connection goes with the GET: a
    // server that keeps it open must not keep the process alive. After a whole response that
    // waits for the next turn of the event loop, so that the caller has the response first.
    const [lastResponse, lastRequest] = [response, request];
    const drop = () => {
      lastResponse?.destroy();
      lastRequest?.destroy();
    };
    if (complete) setImmediate(drop);
    else drop();
  }
}
