/**
 * The web build in a real browser, for the tests: a local server on 127.0.0.1 that serves
 * dist/web (and whatever else a test gives it) and a harness page that loads the client, and
 * chromium through playwright-core. The test plays the native host the way a web view's host
 * does: a binding the page calls to send a frame out, and `page.evaluate` for the frames that go
 * in.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { repoRoot } from '../../tools/app_process.js';
import { chromiumArgs, chromiumForTests } from './chromium.js';

export const webDist = join(repoRoot, 'dist', 'web');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.yaml': 'application/yaml; charset=utf-8',
  '.pem': 'application/x-pem-file',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
};

/** A harness page: the ES module build as `window.vesprin`, and `window.vesprinLoaded` once it is. */
export const harnessPage = `<!doctype html>
<meta charset="utf-8">
<title>vesprin harness</title>
<script type="module">
  import * as vesprin from '/vesprin.js';
  window.vesprin = vesprin;
  window.vesprinLoaded = true;
</script>
`;

/** What a test serves besides dist/web: a fixed text by path, or a folder under a path prefix. */
export interface WebServerOptions {
  pages?: Record<string, string | ((request: IncomingMessage, response: ServerResponse) => void)>;
  folders?: Record<string, string>;
}

export interface WebServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** Every path the browser asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** The file under `folder` that `path` names, or undefined for one that would leave it. */
function fileUnder(folder: string, path: string): string | undefined {
  const relativePath = normalize(decodeURIComponent(path)).replace(/^[/\\]+/, '');
  if (relativePath.startsWith('..') || relativePath.includes(`${sep}..${sep}`)) return undefined;
  return join(folder, relativePath);
}

/** Serves dist/web at /, `harness.html`, and the test's own pages and folders. */
export async function serveWeb(options: WebServerOptions = {}): Promise<WebServer> {
  const pages: NonNullable<WebServerOptions['pages']> = {
    '/harness.html': harnessPage,
    // The browser asks for one on every page; a 404 would be a console error.
    '/favicon.ico': (_request, response) => response.writeHead(204).end(),
    ...options.pages,
  };
  const folders: Record<string, string> = { ...options.folders, '/': webDist };
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const page = pages[path];
    if (typeof page === 'function') return page(request, response);
    if (page !== undefined) {
      response.writeHead(200, { 'content-type': types[extname(path)] ?? 'text/html; charset=utf-8' });
      return response.end(page);
    }
    const prefix = Object.keys(folders)
      .sort((a, b) => b.length - a.length)
      .find((candidate) => path.startsWith(candidate));
    const file = prefix === undefined ? undefined : fileUnder(folders[prefix]!, path.slice(prefix.length));
    const send = async () => {
      if (file === undefined || !(await stat(file)).isFile()) throw new Error('not a file');
      const body = await readFile(file);
      response.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      response.end(body);
    };
    send().catch(() => {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const browserSetup = chromiumForTests();

/** The base64 SHA-256 of a certificate's public key, as chromium's SPKI allow-list takes it. */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * Chromium, trusting beyond the system only the server certificates whose keys are listed
 * (`--ignore-certificate-errors-spki-list`): a test's own authority is trusted for one
 * certificate, not added to the browser's trust.
 */
export async function launchBrowser(trustedSpki: string[] = [], extraArgs: string[] = []): Promise<Browser> {
  if (browserSetup.executablePath === undefined) {
    throw new Error(
      'no chromium found (on PATH or in VESPRIN_CHROMIUM), and CI=true requires the browser tests',
    );
  }
  const args = [...chromiumArgs, ...extraArgs];
  if (trustedSpki.length > 0) args.push(`--ignore-certificate-errors-spki-list=${trustedSpki.join(',')}`);
  return chromium.launch({ executablePath: browserSetup.executablePath, args });
}

/** A persistent profile in `userDataDir`: the same origin's IndexedDB across browser restarts. */
export async function launchProfile(userDataDir: string): Promise<BrowserContext> {
  if (browserSetup.executablePath === undefined) throw new Error('no chromium found');
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: browserSetup.executablePath,
    args: chromiumArgs,
  });
}

/** Opens the harness at `origin` and waits for the client to be loaded; page errors are collected. */
export async function openHarness(
  page: Page,
  origin: string,
  path = '/harness.html',
): Promise<{ errors: string[] }> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(`${origin}${path}`);
  await page.waitForFunction(() => (globalThis as { vesprinLoaded?: boolean }).vesprinLoaded === true);
  return { errors };
}

/**
 * The native host's side of a bridge in the page: frames the page sends arrive through the
 * binding `nativeHost` and are kept in order; `send` hands a frame in as the host's
 * evaluateJavaScript would. The page's side is set up by the test (serveBridge or a ready form).
 */
export class NativeHost {
  readonly frames: string[] = [];
  readonly #page: Page;
  #waiters: (() => void)[] = [];

  private constructor(page: Page) {
    this.#page = page;
  }

  /** Exposes `window.nativeHost(text)` to every page of the context before the page loads. */
  static async attach(page: Page): Promise<NativeHost> {
    const host = new NativeHost(page);
    await page.exposeBinding('nativeHost', (_source, text: string) => {
      host.frames.push(text);
      for (const wake of host.#waiters.splice(0)) wake();
    });
    return host;
  }

  /** Hands `text` to the page's receiving function `receiver` (a global the page defined). */
  async send(text: string, receiver = '__vesprinReceive'): Promise<void> {
    await this.#page.evaluate(
      ([name, frame]) =>
        (globalThis as Record<string, unknown> as Record<string, (t: string) => void>)[name]!(frame),
      [receiver, text] as const,
    );
  }

  /** Waits for the first frame from index `from` on that `match` accepts, and gives it parsed. */
  async next(
    match: (frame: Record<string, unknown>) => boolean,
    from = 0,
    timeoutMs = 15_000,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (let seen = from; ; ) {
      for (; seen < this.frames.length; seen++) {
        const frame = JSON.parse(this.frames[seen]!) as Record<string, unknown>;
        if (match(frame)) return frame;
      }
      if (Date.now() > deadline)
        throw new Error(`no matching frame within ${timeoutMs} ms; frames: ${this.frames.join(' | ')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Sends a call and waits for the reply with its id. */
  async call(id: number | string, method: string, args?: unknown): Promise<Record<string, unknown>> {
    const from = this.frames.length;
    await this.send(JSON.stringify(args === undefined ? { id, method } : { id, method, args }));
    return this.next((frame) => frame.id === id, from);
  }
}
