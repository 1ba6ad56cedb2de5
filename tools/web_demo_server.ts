/**
 * The demo of the web build, served from this machine: the reference configuration service,
 * told to let the demo page's origin read its answers (`cors`), and a small static server on
 * 127.0.0.1 with the web build (dist/web/: demo.html and its files) and the page's own "dev"
 * document at documents/dev.yaml, which names the service's pull URL, as the Node demo writes
 * one into its demo home. The page fetches that document relative to itself.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ConfigService, startConfigService } from './config_service.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The web build's folder, and its demo page in it. */
export const webRoot = join(repoRoot, 'dist', 'web');
export const demoPage = 'demo.html';

export interface WebDemoOptions {
  /** The service's folder of documents; default tools/demo-documents. */
  serviceDocuments?: string;
  /** The folder served as the page's origin; default dist/web. */
  root?: string;
  /** The project the page's "dev" document pulls as; default "vesprin-demo". */
  project?: string;
}

export interface WebDemo {
  /** The address of the demo page to open. */
  url: string;
  /** The origin the page is served from (the one the service lets read its answers). */
  origin: string;
  service: ConfigService;
  /** Stops the static server and the service. */
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.pem': 'application/x-pem-file',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.yaml': 'application/yaml; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
};

/** Starts the service and the static server; both listen on 127.0.0.1 at free ports. */
export async function startWebDemo(options: WebDemoOptions = {}): Promise<WebDemo> {
  const root = resolve(options.root ?? webRoot);
  let documents = new Map<string, string>();
  let connectSources = "'self'";
  const server = createServer((request, response) => {
    try {
      serve(request, response);
    } catch (error) {
      if (!response.headersSent) answer(response, 500, `cannot serve ${request.url}: ${String(error)}`);
      else response.destroy();
    }
  });
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(0, '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  let service: ConfigService;
  try {
    service = await startConfigService({
      documents: options.serviceDocuments ?? join(repoRoot, 'tools', 'demo-documents'),
      cors: origin,
    });
  } catch (error) {
    await closeServer(server);
    throw error;
  }
  const pull = service.pullUrl('dev', options.project ?? 'vesprin-demo');
  documents = new Map([['dev.yaml', `configCenter:\n  pull: ${JSON.stringify(pull)}\n`]]);
  // The page may reach its own origin and the service, nothing else.
  connectSources = `'self' ${service.url}`;

  function serve(request: IncomingMessage, response: ServerResponse): void {
    // The page's origin is exactly what the service lets in: another name for this server (a
    // name rebound to 127.0.0.1, or "localhost") is refused rather than served a page that fails.
    if (request.headers.host !== `127.0.0.1:${port}`) {
      answer(response, 403, `open the demo at ${origin}/${demoPage}`);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      answer(response, 405, 'only GET is served here');
      return;
    }
    const path = decodedPath(request.url ?? '/');
    if (path === undefined) {
      answer(response, 400, `the request target ${JSON.stringify(request.url)} is not a path here`);
      return;
    }
    const headers = {
      'content-security-policy': `default-src 'self'; connect-src ${connectSources}; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; frame-ancestors 'none'`,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    };
    const document = path.startsWith('/documents/')
      ? documents.get(path.slice('/documents/'.length))
      : undefined;
    if (document !== undefined) {
      const body = Buffer.from(document);
      response.writeHead(200, {
        ...headers,
        'content-type': contentTypes['.yaml'],
        'content-length': body.length,
      });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    const file = join(root, path === '/' ? demoPage : path);
    stat(file).then(
      (info) => {
        if (!info.isFile()) {
          answer(response, 404, `${path} is not a file of the demo`);
          return;
        }
        response.writeHead(200, {
          ...headers,
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
          'content-length': info.size,
        });
        if (request.method === 'HEAD') response.end();
        else
          createReadStream(file)
            .on('error', () => response.destroy())
            .pipe(response);
      },
      () => {
        const unbuilt = path === '/' || path === `/${demoPage}`;
        answer(
          response,
          unbuilt ? 503 : 404,
          unbuilt
            ? `the demo page is not built (${file}): run \`npm run build:web-demo\``
            : `no ${path} here`,
        );
      },
    );
  }

  return {
    url: `${origin}/${demoPage}`,
    origin,
    service,
    close: async () => {
      await closeServer(server);
      await service.close();
    },
  };
}

/**
 * The path of a request target, percent-decoded, when it is an absolute path that stays inside
 * the served folder: no "." or ".." segment, no backslash, no NUL.
 */
function decodedPath(target: string): string | undefined {
  if (!target.startsWith('/')) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(new URL(target, 'http://127.0.0.1').pathname);
  } catch {
    return undefined;
  }
  const segments = path.split('/');
  if (segments.some((segment) => segment === '.' || segment === '..' || /[\\\0]/.test(segment)))
    return undefined;
  return path;
}

function answer(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(`${text}\n`);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolveClose) => {
    server.close(() => resolveClose());
    server.closeAllConnections();
  });
}
