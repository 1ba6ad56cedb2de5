/**
 * The reference configuration service, for development, tests and the demo. It answers
 *   GET /config/pull?project=…&env=…&hash=…
 * from a folder of documents (<env>.yaml, <env>.yml or <env>.json, read on every request) with
 *   {"code":"ok","message":"ok","data":{"hash":<content hash>,"conf":{…}}}
 * and with an empty "conf" when the request's last hash is the current one. Each "conf" carries
 * "configCenter"."pull" set to this service's own pull URL for that env, so that refreshes come
 * back here. It serves http, or https with a certificate authority it makes for the run. With
 * `--cors <origin>` the pages of that one origin may read its answers (a client running in a web view).
 *
 * Run it with `npm run service -- --documents <dir> [--port <n>] [--https [--ca-out <file>]] [--cors <origin>]`.
 */
import { createHash } from 'node:crypto';
import { readFile, realpath, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDocument } from 'yaml';
import { portFlag, readCommandLine, UsageError } from '../src/cli.js';
import { type IssuedCertificate, makeCertificateAuthority } from './tls_ca.js';

export interface ConfigServiceOptions {
  /** The folder of documents, one per env. */
  documents: string;
  port?: number;
  /** A loopback address or 'localhost'. */
  host?: string;
  /** true: https with a certificate authority made for the run; or https with this certificate. */
  tls?: boolean | IssuedCertificate;
  /**
   * The origin (scheme://host[:port]) whose pages may read the answers: every response names it in
   * Access-Control-Allow-Origin, and a preflight is answered. None unless given.
   */
  cors?: string;
}

export interface ConfigService {
  /** The base URL, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The pull URL of one env. */
  pullUrl(env: string, project?: string): string;
  /** The PEM certificate of the authority made for the run, when the service made one. */
  caPem?: string;
  close(): Promise<void>;
}

const loopbackHosts = new Set(['127.0.0.1', '::1', 'localhost']);
// Env names become file names: nothing that could leave the folder.
const envName = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
const extensions = ['.yaml', '.yml', '.json'];

/**
 * An origin as a browser sends it in its Origin header: a scheme, "://", a host and an optional
 * port, nothing after them, in the URL parser's own form (lower case, no default port). A web
 * view's own schemes count (tauri://localhost), so it is checked by its parts rather than by
 * `URL.origin`, which is "null" for them. Gives why not, or undefined when it is one.
 */
function originProblem(origin: string): string | undefined {
  const form = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#@]+$/.test(origin) && URL.canParse(origin);
  const parsed = form ? new URL(origin) : undefined;
  if (parsed === undefined || parsed.host === '') return 'scheme://host[:port], with no path';
  const written = `${parsed.protocol}//${parsed.host}`;
  return written === origin ? undefined : `written as a browser sends it: ${written}`;
}

/** The message of an origin that is not one, or undefined. */
function corsOriginProblem(origin: string): string | undefined {
  const problem = originProblem(origin);
  return problem === undefined ? undefined : `--cors must be an origin (${problem}), not "${origin}"`;
}

/** The folder of documents is missing or is not a folder; the service does not start. */
export class DocumentsFolderError extends Error {
  constructor(
    readonly folder: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'DocumentsFolderError';
  }
}

/** Fails with a `DocumentsFolderError` naming `folder` unless it is a folder that can be looked at. */
async function checkDocumentsFolder(folder: string): Promise<void> {
  let isFolder: boolean;
  try {
    isFolder = (await stat(folder)).isDirectory();
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'does not exist' : 'cannot be read';
    throw new DocumentsFolderError(folder, `the documents folder ${folder} ${reason}`, { cause: error });
  }
  if (!isFolder) throw new DocumentsFolderError(folder, `the documents folder ${folder} is not a folder`);
}

class ServiceFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Compact JSON that keeps map order, integers exact and floats as floats. */
function toJsonText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`${value} cannot be written as JSON`);
    const text = JSON.stringify(value);
    return /^-?\d+$/.test(text) ? `${text}.0` : text;
  }
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(toJsonText).join(',')}]`;
  if (value instanceof Map) {
    const members = [...value].map(([key, member]) => `${JSON.stringify(String(key))}:${toJsonText(member)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(String(value));
}

async function readEnvDocument(folder: string, env: string): Promise<{ text: string; file: string } | null> {
  for (const extension of extensions) {
    const file = join(folder, `${env}${extension}`);
    try {
      return { text: await readFile(file, 'utf8'), file };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return null;
}

function parseConf(text: string, file: string): Map<unknown, unknown> {
  // JSON is YAML 1.2 too, so one parser reads both kinds of file and keeps their member order.
  const document = parseDocument(text, { intAsBigInt: true, uniqueKeys: true });
  const problem = document.errors[0];
  if (problem) throw new ServiceFailure(500, 'error', `${file}: ${problem.message}`);
  const root: unknown = document.toJS({ mapAsMap: true });
  if (root === null || root === undefined) return new Map();
  if (!(root instanceof Map)) throw new ServiceFailure(500, 'error', `${file}: the root is not a mapping`);
  return root;
}

/** Starts the service; it listens until `close()`. */
export async function startConfigService(options: ConfigServiceOptions): Promise<ConfigService> {
  const host = options.host ?? '127.0.0.1';
  if (!loopbackHosts.has(host))
    throw new Error(`the configuration service listens on loopback only, not ${host}`);
  const corsProblem = options.cors === undefined ? undefined : corsOriginProblem(options.cors);
  if (corsProblem !== undefined) throw new Error(corsProblem);
  const folder = resolve(options.documents);
  await checkDocumentsFolder(folder);
  let certificate: IssuedCertificate | undefined;
  let caPem: string | undefined;
  if (options.tls === true) {
    const authority = await makeCertificateAuthority('vesprin configuration service authority');
    certificate = authority.issue(['127.0.0.1', '::1', 'localhost']);
    caPem = authority.caPem;
  } else if (options.tls) {
    certificate = options.tls;
  }

  let base = '';
  const pullUrl = (env: string, project?: string): string => {
    const projectPart = project === undefined ? '' : `project=${encodeURIComponent(project)}&`;
    return `${base}/config/pull?${projectPart}env=${encodeURIComponent(env)}`;
  };

  const answer = async (target: URL): Promise<string> => {
    if (target.pathname !== '/config/pull') throw new ServiceFailure(404, 'not-found', 'no such path');
    const env = target.searchParams.get('env') ?? '';
    if (!envName.test(env)) throw new ServiceFailure(404, 'not-found', `no such env "${env}"`);
    const document = await readEnvDocument(folder, env);
    if (!document) throw new ServiceFailure(404, 'not-found', `no such env "${env}"`);
    const hash = createHash('sha256').update(document.text).digest('hex').slice(0, 16);
    let conf = parseConf(document.text, document.file);
    if (target.searchParams.getAll('hash').at(-1) === hash) {
      conf = new Map();
    } else {
      const center = conf.get('configCenter');
      const ownCenter = new Map(center instanceof Map ? center : []);
      ownCenter.set('pull', pullUrl(env, target.searchParams.get('project') ?? undefined));
      conf.set('configCenter', ownCenter);
    }
    const data = new Map<string, unknown>([
      ['hash', hash],
      ['conf', conf],
    ]);
    return toJsonText(
      new Map<string, unknown>([
        ['code', 'ok'],
        ['message', 'ok'],
        ['data', data],
      ]),
    );
  };

  // A target that is not a URL (an absolute form such as "http://[/") is the client's fault: a
  // 400, and the service goes on serving.
  const requestTarget = (written: string): URL => {
    try {
      return new URL(written, 'http://service.invalid');
    } catch (cause) {
      const reason = cause instanceof Error ? `: ${cause.message}` : '';
      throw new ServiceFailure(
        400,
        'bad-request',
        `the request target ${JSON.stringify(written)} does not parse${reason}`,
      );
    }
  };

  // Every response names the one origin allowed, whatever the request's Origin: a page of another
  // origin is refused by its browser, and a cache keeps the answer apart by Origin.
  const corsHeaders: Record<string, string> =
    options.cors === undefined ? {} : { 'access-control-allow-origin': options.cors, vary: 'Origin' };

  const handle: http.RequestListener = (req, res) => {
    const reply = (status: number, text: string) => {
      res.writeHead(status, { ...corsHeaders, 'content-type': 'application/json; charset=utf-8' });
      res.end(text);
    };
    if (options.cors !== undefined && req.method === 'OPTIONS') {
      // A preflight: GET, with whatever request headers the page asks to send.
      const asked = req.headers['access-control-request-headers'];
      res.writeHead(204, {
        ...corsHeaders,
        'access-control-allow-methods': 'GET',
        ...(asked === undefined ? {} : { 'access-control-allow-headers': asked }),
      });
      res.end();
      return;
    }
    const work =
      req.method === 'GET'
        ? new Promise<URL>((resolveTarget) => resolveTarget(requestTarget(req.url ?? '/'))).then(answer)
        : Promise.reject(new ServiceFailure(405, 'bad-method', 'only GET is served'));
    work.then(
      (text) => reply(200, text),
      (error: unknown) => {
        const failure =
          error instanceof ServiceFailure
            ? error
            : new ServiceFailure(500, 'error', error instanceof Error ? error.message : String(error));
        reply(
          failure.status,
          toJsonText(
            new Map([
              ['code', failure.code],
              ['message', failure.message],
              ['data', null],
            ]),
          ),
        );
      },
    );
  };

  const server = certificate
    ? https.createServer({ cert: certificate.certPem, key: certificate.keyPem }, handle)
    : http.createServer(handle);
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 0, host, () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  base = `${certificate ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: base,
    pullUrl,
    ...(caPem === undefined ? {} : { caPem }),
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}

const command = {
  name: 'config_service',
  usage:
    'usage: config_service --documents <dir> [--port <n>] [--host <address>] [--https [--ca-out <file>]] [--cors <origin>]',
  help: [
    'Serves GET /config/pull?project=…&env=…&hash=… from a folder of <env>.yaml, <env>.yml or',
    '<env>.json documents. The first line printed is the base URL.',
    '',
    '  -d, --documents <dir>  the folder of documents (required)',
    '  -p, --port <n>         the port, 0 to 65535 (default 0: a free port)',
    '  --host <address>       127.0.0.1, ::1 or localhost (default 127.0.0.1)',
    '  --https                serve https, with a certificate authority made for the run',
    "  --ca-out <file>        write that authority's certificate here (default: print it)",
    '  --cors <origin>        let pages of this origin (scheme://host[:port]) read the answers',
    '  -h, --help             print this help',
    '  --version              print the version',
  ].join('\n'),
  options: {
    documents: { type: 'string', short: 'd' },
    port: { type: 'string', short: 'p' },
    host: { type: 'string' },
    https: { type: 'boolean' },
    'ca-out': { type: 'string' },
    cors: { type: 'string' },
  },
} as const;

async function main(argv: readonly string[]): Promise<void> {
  const values = readCommandLine(argv, command, (flags) => {
    const documents = flags.documents;
    if (typeof documents !== 'string' || documents === '') {
      throw new UsageError('missing-flag', '--documents <dir> is required');
    }
    const host = typeof flags.host === 'string' ? flags.host : '127.0.0.1';
    if (!loopbackHosts.has(host)) {
      throw new UsageError('bad-host', `--host must be a loopback address, not "${host}"`);
    }
    const caOut = flags['ca-out'];
    if (typeof caOut === 'string' && flags.https !== true) {
      throw new UsageError('missing-flag', '--ca-out needs --https');
    }
    const cors = typeof flags.cors === 'string' ? flags.cors : undefined;
    const corsProblem = cors === undefined ? undefined : corsOriginProblem(cors);
    if (corsProblem !== undefined) throw new UsageError('bad-origin', corsProblem);
    return {
      documents,
      host,
      cors,
      port: typeof flags.port === 'string' ? portFlag('--port', flags.port) : 0,
      https: flags.https === true,
      'ca-out': typeof caOut === 'string' ? caOut : undefined,
    };
  });
  if (values === undefined) return;
  const service = await startConfigService({
    documents: values.documents,
    port: values.port,
    host: values.host,
    tls: values.https,
    ...(values.cors === undefined ? {} : { cors: values.cors }),
  });
  // The first line is the base URL alone, for scripts that start the service.
  console.log(service.url);
  if (service.caPem !== undefined) {
    if (values['ca-out']) {
      await writeFile(values['ca-out'], service.caPem);
      console.log(`certificate authority written to ${resolve(values['ca-out'])}`);
    } else {
      process.stdout.write(service.caPem);
    }
  }
  const stop = () => {
    service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function runAsScript(): Promise<boolean> {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return (await realpath(script)) === (await realpath(fileURLToPath(import.meta.url)));
  } catch {
    return false;
  }
}

if (await runAsScript()) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`config_service: ${error instanceof Error ? error.message : String(error)}`);
    // A folder that is not there is a mistake on the command line, like a flag's.
    process.exit(error instanceof DocumentsFolderError ? 2 : 1);
  });
}
