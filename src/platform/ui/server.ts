/**
 * The screen server: serves the built page, pushes every new description to the open pages over
 * server-sent events and takes button presses back. It listens on 127.0.0.1 only.
 *
 * Only the person who started the application may use the screen: the address it prints carries
 * a random access token, which the first request trades for a cookie; every request without the
 * token is refused, the Host header must name the loopback address and port (so that a web page
 * whose name was rebound to 127.0.0.1 cannot reach it), and a press must come from the screen's
 * own origin (so that no other page can press a button).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, sep } from 'node:path';
import { embeddedAsset, embeddedManifest, isEmbedded } from '../assets/embedded_assets.js';
import { CodedError } from '../errors.js';
import { reportUncaught } from '../report.js';
import type { ScreenDescription } from './description.js';

/**
 * 'not-listening', 'already-listening' and 'already-shown' (the server or the root screen used
 * out of order), 'listen' (the port cannot be served), 'page' (the page's files cannot be listed or read), 'request' (a request
 * that failed to be answered).
 */
export type ScreenErrorCode =
  'not-listening' | 'already-listening' | 'listen' | 'page' | 'request' | 'already-shown';

/** A failure to start or run the screen server. */
export class ScreenError extends CodedError<ScreenErrorCode> {
  constructor(code: ScreenErrorCode, message: string, options?: ErrorOptions) {
    super(code, message, options);
    this.name = 'ScreenError';
  }
}

/** What the server shows and whom it tells about presses. */
export interface ScreenSource {
  readonly description: ScreenDescription;
  onChange(listener: (description: ScreenDescription) => void): () => void;
  /** Starts the action's operation; false when there is no such action. */
  press(action: string): boolean;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

const securityHeaders = {
  // The page's own scripts only; MUI's styling engine inserts style elements at run time.
  'content-security-policy':
    "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

const maxPressBytes = 4096;

/** A refusal's status and reason; `close` ends the connection after it. */
type Refusal = [status: number, reason: string, close?: boolean];

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export class ScreenServer {
  readonly #pageDirectory: string;
  readonly #token = randomBytes(32).toString('base64url');
  readonly #tokenDigest = digest(this.#token);
  #server: Server | undefined;
  #port = 0;
  #files = new Map<string, string>();
  #events = new Set<ServerResponse>();
  #stopWatching: (() => void) | undefined;
  #closing: Promise<void> | undefined;

  /** Prepares the server for the page built into `pageDirectory`; nothing listens yet. */
  constructor(pageDirectory: string) {
    this.#pageDirectory = pageDirectory;
  }

  /** The address to open, access token included. Only once listening. */
  get url(): string {
    if (this.#server === undefined)
      throw new ScreenError('not-listening', 'the screen server is not listening');
    return `http://127.0.0.1:${this.#port}/?token=${this.#token}`;
  }

  /** Starts serving `source` on 127.0.0.1 at `port`, or at a free port when it is 0. */
  async listen(source: ScreenSource, port = 0): Promise<void> {
    if (this.#server !== undefined)
      throw new ScreenError('already-listening', 'the screen server is already listening');
    this.#files = await listPage(this.#pageDirectory);
    const server = createServer((request, response) => this.#handle(source, request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error) =>
        reject(new ScreenError('listen', `cannot serve the screen: ${error.message}`, { cause: error })),
      );
      server.listen(port, '127.0.0.1', () => resolve());
    });
    server.on('error', reportUncaught);
    this.#server = server;
    this.#port = (server.address() as AddressInfo).port;
    this.#stopWatching = source.onChange((description) => {
      const event = eventText(description);
      for (const response of this.#events) response.write(event);
    });
  }

  /** Stops taking requests and ends every open page's event stream. */
  close(): Promise<void> {
    const server = this.#server;
    if (server === undefined) return Promise.resolve();
    this.#closing ??= new Promise<void>((resolve) => {
      this.#stopWatching?.();
      server.close(() => resolve());
      for (const response of this.#events) response.end();
      this.#events.clear();
      server.closeAllConnections();
    });
    return this.#closing;
  }

  #handle(source: ScreenSource, request: IncomingMessage, response: ServerResponse): void {
    try {
      const refusal = this.#serve(source, request, response);
      if (refusal !== undefined) refuse(response, ...refusal);
    } catch (error) {
      failed(response, error);
    }
  }

  /** Answers a request, or gives the status and reason to refuse it with. */
  #serve(source: ScreenSource, request: IncomingMessage, response: ServerResponse): Refusal | undefined {
    const host = request.headers.host;
    if (host !== `127.0.0.1:${this.#port}` && host !== `localhost:${this.#port}`) {
      return [403, 'this screen answers only at its loopback address'];
    }
    const url = originFormUrl(request.url);
    if (url === undefined) return [400, 'the request target must be a path on this screen', true];
    const queryToken = url.searchParams.get('token');
    if (queryToken !== null) {
      if (request.method !== 'GET' || !this.#isToken(queryToken)) return [403, 'wrong access token'];
      // Trade the token in the address for a cookie, so that it leaves the address bar and history.
      // The screen has one page: the redirect goes there, never to a place the address names.
      response.writeHead(303, {
        ...securityHeaders,
        'set-cookie': `${this.#cookieName()}=${this.#token}; HttpOnly; SameSite=Strict; Path=/`,
        location: '/',
      });
      response.end();
      return undefined;
    }
    if (!this.#isToken(readCookie(request, this.#cookieName()))) {
      return [403, 'open the screen with the address the application printed'];
    }
    if (url.pathname === '/press') {
      if (request.method !== 'POST') return [405, 'a press is a POST'];
      if (request.headers.origin !== `http://${host}`) return [403, 'a press must come from this screen'];
      this.#press(source, request, response);
      return undefined;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return [405, 'only GET is served here'];
    if (url.pathname === '/events') {
      this.#openEvents(source, response, request.method === 'HEAD');
      return undefined;
    }
    const file = this.#files.get(url.pathname === '/' ? '/index.html' : url.pathname);
    if (file === undefined) {
      return url.pathname === '/'
        ? [503, 'the screen page is not built: run `npm run build:ui`']
        : [404, 'not found'];
    }
    readPageFile(file)
      .then(
        (body) => {
          response.writeHead(200, {
            ...securityHeaders,
            'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
            'content-length': body.length,
          });
          response.end(request.method === 'HEAD' ? undefined : body);
        },
        (error: unknown) => {
          reportUncaught(new ScreenError('page', `cannot read the page file ${file}`, { cause: error }));
          refuse(response, 500, 'cannot read the page');
        },
      )
      .catch((error: unknown) => failed(response, error));
    return undefined;
  }

  #openEvents(source: ScreenSource, response: ServerResponse, headersOnly: boolean): void {
    // Taken before the headers go out, so that a description that fails is still answered with a 500.
    const first = headersOnly ? '' : eventText(source.description);
    response.writeHead(200, {
      ...securityHeaders,
      'content-type': 'text/event-stream; charset=utf-8',
      ...(headersOnly ? {} : { connection: 'keep-alive' }),
    });
    // A HEAD has no body, so it gets no stream to hold open.
    if (headersOnly) {
      response.end();
      return;
    }
    response.write(first);
    this.#events.add(response);
    response.on('close', () => this.#events.delete(response));
  }

  #press(source: ScreenSource, request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (response.headersSent) return;
      if (size > maxPressBytes) {
        refuse(response, 413, 'a press is a small JSON object', true);
        request.destroy();
      } else {
        chunks.push(chunk);
      }
    });
    request.on('end', () => {
      if (response.headersSent) return;
      // This runs outside the request handler: a press that throws must still be answered.
      try {
        const action = pressedAction(Buffer.concat(chunks));
        if (typeof action !== 'string') refuse(response, 400, 'a press is {"action": <id>}');
        else if (!source.press(action)) refuse(response, 404, 'no such action on this screen');
        else {
          response.writeHead(202, securityHeaders);
          response.end();
        }
      } catch (error) {
        failed(response, error);
      }
    });
  }

  #isToken(candidate: string | undefined): boolean {
    // Compare digests of equal length, so that the time taken tells nothing about the token.
    return candidate !== undefined && timingSafeEqual(digest(candidate), this.#tokenDigest);
  }

  #cookieName(): string {
    // Cookies do not tell ports apart: each running screen keeps its own.
    return `vesprin-screen-${this.#port}`;
  }
}

function refuse(response: ServerResponse, status: number, reason: string, close = false): void {
  response.writeHead(status, {
    ...securityHeaders,
    'content-type': 'text/plain; charset=utf-8',
    ...(close ? { connection: 'close' } : {}),
  });
  response.end(`${reason}\n`);
}

/**
 * Answers a request whose handling threw: a 500 and the connection closed when nothing was sent
 * yet, else the connection dropped, since the answer under way cannot be finished. The failure
 * goes to the report either way.
 */
function failed(response: ServerResponse, error: unknown): void {
  reportUncaught(new ScreenError('request', 'the screen failed to answer a request', { cause: error }));
  try {
    if (response.headersSent) response.destroy();
    else refuse(response, 500, 'the screen failed to answer this request', true);
  } catch {
    response.destroy();
  }
}

/**
 * The URL of an origin-form request target ("/path?query"), or undefined for any other form: a
 * page of this screen asks for nothing else, and an absolute URL ("http://…") or "*" would name
 * something other than this screen. The fixed origin keeps a target like "//host/p" a path.
 */
function originFormUrl(target: string | undefined): URL | undefined {
  if (target === undefined || !target.startsWith('/')) return undefined;
  try {
    return new URL(`http://screen.invalid${target}`);
  } catch {
    return undefined;
  }
}

/** The "action" member of a press's JSON body, undefined when there is none. */
function pressedAction(body: Buffer): unknown {
  try {
    return (JSON.parse(body.toString('utf8')) as { action?: unknown } | null)?.action;
  } catch {
    return undefined;
  }
}

function readCookie(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator !== -1 && part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}

function eventText(description: ScreenDescription): string {
  // JSON text holds no line break, so the whole description fits in one data line.
  return `data: ${JSON.stringify(description)}\n\n`;
}

/**
 * The page's files by their URL path; a missing build gives an empty list. Inside the executable
 * they are its embedded assets (`page/<file>`) and `directory` is not read.
 */
async function listPage(directory: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  if (isEmbedded()) {
    for (const entry of embeddedManifest().page) {
      if (extname(entry) in contentTypes) files.set(`/${entry}`, `page/${entry}`);
    }
    return files;
  }
  let entries: string[];
  try {
    entries = await readdir(directory, { recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return files;
    throw new ScreenError('page', `cannot list the screen page in ${directory}`, { cause: error });
  }
  for (const entry of entries) {
    const file = join(directory, entry);
    if (extname(file) in contentTypes) files.set(`/${relative(directory, file).split(sep).join('/')}`, file);
  }
  return files;
}

/** The bytes of a page file as listed by `listPage`: an embedded asset, or a file on disk. */
async function readPageFile(file: string): Promise<Uint8Array> {
  return isEmbedded() ? embeddedAsset(file) : await readFile(file);
}
