/**
 * The platform's HTTP client: one GET of an absolute http or https URL on a client made for it
 * and closed after it. Redirects are followed up to 5 times, server certificates are verified
 * against the default trust store, the whole exchange must finish within
 * `platform.pullTimeoutMs`, and the body may be at most `platform.limits.maxBodyBytes` long.
 */
import type { Readable } from 'node:stream';
import type { SecureContext, TLSSocket } from 'node:tls';
import type { buildConnector } from 'undici';
import { redactText, redactUrl } from './redact.js';
import { platform } from './settings.js';
import { defaultSecureContext } from './trust_store.js';
import { messageOf } from './uncaught.js';

/**
 * A GET that did not give a complete response. `url` has any `secret` value written as `***`;
 * the message names the URL in the same form, so it must be built with `redactUrl(url)`.
 */
export class FetchError extends Error {
  readonly url: string;

  constructor(message: string, url: string, options?: ErrorOptions) {
    // The message holds the redacted URL already; this pass catches what a cause's message held.
    super(redactText(message), options);
    this.name = 'FetchError';
    this.url = redactUrl(url);
  }
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export const maxRedirections = 5;

// The HTTP client is loaded with the first pull rather than at start-up: loading it takes about
// as long as the rest of the application's start.
let undici: Promise<typeof import('undici')> | undefined;

const redirectStatus = new Set([300, 301, 302, 303, 307, 308]);
const schemePrefix = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Parses an absolute http or https URL, or throws the FetchError that says why it is not one. */
function parsePullUrl(url: string): URL {
  const shown = redactUrl(url);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (cause) {
    // A relative reference is a URI reference too, just one without scheme and host.
    if (!schemePrefix.test(url) && URL.canParse(url, 'http://relative.invalid/')) {
      throw new FetchError(`URL has no host: ${shown}`, url, { cause });
    }
    throw new FetchError(`URL does not parse: ${shown}`, url, { cause });
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new FetchError(`URL scheme "${parsed.protocol.slice(0, -1)}" is not http or https: ${shown}`, url);
  }
  if (parsed.hostname === '') throw new FetchError(`URL has no host: ${shown}`, url);
  return parsed;
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}

/*
 * TLS sessions of earlier pulls, by server, so that the next pull from the same server resumes a
 * session instead of making a full handshake: the refresh pulls from one server every 30 seconds,
 * and a resumed handshake skips the certificate chain and the server's signature. Every pull
 * still has a client and a connection of its own. The sessions are dropped whenever the trust
 * store changes, so that a session is resumed only under the trust that it was verified with.
 */
const tlsSessions = new Map<string, Buffer>();
const maxTlsSessions = 32;
let tlsSessionsContext: SecureContext | undefined;

function rememberTlsSession(server: string, session: Buffer): void {
  tlsSessions.delete(server);
  if (tlsSessions.size >= maxTlsSessions) tlsSessions.delete(tlsSessions.keys().next().value!);
  tlsSessions.set(server, session);
}

/** A connector that verifies servers with the default trust store and resumes TLS sessions. */
function resumingConnector(build: typeof buildConnector): buildConnector.connector {
  const secureContext = defaultSecureContext();
  if (secureContext !== tlsSessionsContext) {
    tlsSessions.clear();
    tlsSessionsContext = secureContext;
  }
  return (options, callback) => {
    const server = `${options.protocol}//${options.hostname}:${options.port} ${options.servername ?? ''}`;
    const session = tlsSessions.get(server);
    const connect = build({ secureContext, maxCachedSessions: 0, ...(session ? { session } : {}) });
    connect(options, (...outcome) => {
      const [error, socket] = outcome;
      if (error === null && 'getSession' in socket) {
        const tlsSocket = socket as TLSSocket;
        const keep = (kept: Buffer | undefined) => {
          if (kept !== undefined && tlsSessionsContext === secureContext) rememberTlsSession(server, kept);
        };
        // TLS 1.3 sends its tickets after the handshake; a TLS 1.2 session exists already.
        tlsSocket.on('session', keep);
        if (tlsSocket.getProtocol() !== 'TLSv1.3') keep(tlsSocket.getSession());
      }
      callback(...outcome);
    });
  };
}

/** The body's bytes, or a FetchError as soon as they would pass `limit`. */
async function readBody(body: Readable, limit: number, url: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Leaving the loop destroys the body; the caller then destroys the connection under it.
    if (size > limit) throw bodyTooLarge(`body from ${redactUrl(url)} is longer`, limit, url);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

function bodyTooLarge(what: string, limit: number, url: string): FetchError {
  return new FetchError(`${what} than the limit of ${limit} bytes (maxBodyBytes)`, url);
}

/** The Content-Length header as a number of bytes, or undefined when it is absent or unreadable. */
function contentLength(headers: Record<string, string | string[] | undefined>): number | undefined {
  const value = headers['content-length'];
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return undefined;
  return Number(value);
}

/**
 * Sends one GET of `url` and reads the whole response. The status is not examined: any
 * response is a result. No request headers of our own are sent. A body longer than
 * `platform.limits.maxBodyBytes` fails the GET: a Content-Length above it before the body is
 * read, a longer body as soon as it passes it, and the connection is dropped either way.
 */
export async function httpGet(url: string): Promise<HttpResponse> {
  const target = parsePullUrl(url);
  const shown = redactUrl(url);
  const timeoutMs = platform.pullTimeoutMs;
  const maxBodyBytes = platform.limits.maxBodyBytes;
  undici ??= import('undici');
  const { Agent, buildConnector, interceptors, request } = await undici;
  const agent = new Agent({ connect: resumingConnector(buildConnector) });
  const dispatcher = agent.compose(interceptors.redirect({ maxRedirections }));
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), timeoutMs);
  let closed = false;
  try {
    const response = await request(target, { method: 'GET', dispatcher, signal: deadline.signal });
    // The redirect interceptor hands back the redirect it no longer follows.
    if (redirectStatus.has(response.statusCode) && response.headers.location !== undefined) {
      throw new FetchError(`too many redirects (more than ${maxRedirections}) from ${shown}`, url);
    }
    const declared = contentLength(response.headers);
    if (declared !== undefined && declared > maxBodyBytes) {
      throw bodyTooLarge(`the Content-Length ${declared} from ${shown} is more`, maxBodyBytes, url);
    }
    const body = await readBody(response.body, maxBodyBytes, url);
    closed = true;
    await agent.close();
    return { status: response.statusCode, headers: response.headers, body };
  } catch (cause) {
    if (cause instanceof FetchError) throw cause;
    if (deadline.signal.aborted) {
      throw new FetchError(`no complete response within ${seconds(timeoutMs)} from ${shown}`, url, { cause });
    }
    const reason = messageOf(cause);
    throw new FetchError(`GET ${shown} failed: ${reason}`, url, { cause });
  } finally {
    clearTimeout(timer);
    if (!closed) agent.destroy().catch(() => {});
  }
}
