/**
 * What the public entry loads: importing it, or answering from the store after a restart, loads
 * only the client's core. The YAML package, the HTTP client, TLS, the screen and the socket
 * transport load when something first needs them, and the `content-type` package never. Each
 * case runs in a child process whose module hooks log every URL that an import resolves.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeCertificateAuthority } from '../tools/tls_ca.js';

const repo = join(import.meta.dirname, '..');
const fixtures = join(import.meta.dirname, 'fixtures', 'cold');

/** What each heavy part looks like in the list of what a process loaded. */
const heavy = {
  yaml: /\/node_modules\/yaml\//,
  'content-type': /\/node_modules\/content-type\//,
  // The HTTP client's module is part of the core; what it builds on loads with the first GET.
  'HTTP client': /^(node:)?http$|\/node_modules\/undici\//,
  // What only a pull over https needs.
  TLS: /^(node:)?(https|tls|_tls_wrap)$/,
  screen: /\/src\/platform\/ui\//,
  'socket transport':
    /\/src\/platform\/channel\/(channel_socket|channel_connection|socket_path|line_reader|frames)\.ts$/,
} as const;
type Part = keyof typeof heavy;
const parts = Object.keys(heavy) as Part[];

interface Run {
  answer: string | undefined;
  loaded: string[];
}

let dir: string;
let service: Server;
let serviceUrl: string;
let secureService: ReturnType<typeof createSecureServer>;
let secureServiceUrl: string;
let redirectUrl: string;

const pulled = '{"code":"ok","message":"m","data":{"hash":"h1","conf":{"pulled":true}}}';

beforeAll(async () => {
  // Its certificate authority is not one the child trusts: the pull fails, after the handshake
  // has loaded everything an https pull loads.
  const authority = await makeCertificateAuthority();
  const issued = authority.issue(['127.0.0.1']);
  secureService = createSecureServer({ cert: issued.certPem, key: issued.keyPem }, (_request, response) => {
    response.setHeader('content-type', 'application/json; charset=utf-8');
    response.end(pulled);
  });
  secureService.listen(0, '127.0.0.1');
  await once(secureService, 'listening');
  secureServiceUrl = `https://127.0.0.1:${(secureService.address() as AddressInfo).port}/config/pull?env=dev`;

  service = createServer((_request, response) => {
    if (_request.url?.startsWith('/redirect')) {
      response.writeHead(302, { location: secureServiceUrl }).end();
      return;
    }
    response.setHeader('content-type', 'application/json; charset=utf-8');
    response.end(pulled);
  });
  service.listen(0, '127.0.0.1');
  await once(service, 'listening');
  const base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  serviceUrl = `${base}/config/pull?env=dev`;
  redirectUrl = `${base}/redirect`;
});

afterAll(async () => {
  for (const server of [service, secureService]) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesprin-cold-'));
});

afterEach(() => rm(dir, { recursive: true, force: true }));

/** The child's arguments: the module hooks that log what it loads, then `script` and `args`. */
function nodeArgs(script: string, args: string[]): string[] {
  return ['--import', 'tsx', '--import', join(fixtures, 'record_loads.mjs'), script, ...args];
}

const loadLog = () => join(dir, 'loads.log');
const readLoadLog = async () => (await readFile(loadLog(), 'utf8')).split('\n').filter((line) => line !== '');

/** Runs the fixture with `args` and gives its answer and every module, file and built-in it loaded. */
async function run(...args: string[]): Promise<Run> {
  const { stdout } = await promisify(execFile)(process.execPath, nodeArgs(join(fixtures, 'run.ts'), args), {
    cwd: repo,
    env: { ...process.env, VESPRIN_TEST_LOAD_LOG: loadLog() },
  });
  const printed = JSON.parse(stdout) as { answer?: string; commonJs: string[]; builtIn: string[] };
  const resolved = await readLoadLog();
  return { answer: printed.answer, loaded: [...resolved, ...printed.commonJs, ...printed.builtIn] };
}

function partsLoaded(run: Run): Part[] {
  return parts.filter((part) => run.loaded.some((entry) => heavy[part].test(entry)));
}

describe('the public entry', () => {
  it('loads the core and none of the heavy parts', async () => {
    const imported = await run('import');
    expect(imported.loaded).toContainEqual(expect.stringMatching(/\/src\/index\.ts$/));
    expect(imported.loaded).toContainEqual(expect.stringMatching(/\/src\/vesprin\/config_center\.ts$/));
    expect(imported.loaded).toContainEqual(
      expect.stringMatching(/\/src\/platform\/store\/config_store\.ts$/),
    );
    expect(partsLoaded(imported)).toEqual([]);
  });

  it.each<[string, Record<string, string>, string, Part[]]>([
    [
      'the stored answer after a restart',
      { envdata: JSON.stringify({ dev: '{"code":"ok","data":{"hash":"h0","conf":{"stored":true}}}' }) },
      '{"code":"ok","data":{"hash":"h0","conf":{"stored":true}}}',
      [],
    ],
    [
      'a plain document without a pull',
      { 'dev.yaml': 'local: true\n' },
      '{"data":{"hash":"","conf":{"local":true}},"code":"ok","message":"seccuss"}',
      [],
    ],
    [
      'a document that needs the YAML package',
      { 'dev.yaml': 'local:\n  - true\n' },
      '{"data":{"hash":"","conf":{"local":[true]}},"code":"ok","message":"seccuss"}',
      ['yaml'],
    ],
    [
      'a plain document and a pull over http',
      { 'dev.yaml': 'configCenter:\n  pull: SERVICE\n' },
      pulled,
      ['HTTP client'],
    ],
    [
      'the failure of a pull over https',
      { 'dev.yaml': 'configCenter:\n  pull: SECURE_SERVICE\n' },
      'failed: network',
      // node:https builds on node:http's internal modules, not on node:http itself.
      ['TLS'],
    ],
    [
      'the failure of a pull redirected from http to https',
      { 'dev.yaml': 'configCenter:\n  pull: REDIRECT\n' },
      'failed: network',
      ['HTTP client', 'TLS'],
    ],
    [
      'a document with comments and non-ASCII text',
      { 'dev.yaml': '# 配置\nconfigCenter: # 配置中心\n  pull: SERVICE # 拉取\nname: café\n' },
      pulled,
      ['HTTP client'],
    ],
  ])('answers with %s, loading only what it needs', async (_case, files, answer, needed) => {
    const urls: Record<string, string> = {
      SECURE_SERVICE: secureServiceUrl,
      SERVICE: serviceUrl,
      REDIRECT: redirectUrl,
    };
    for (const [name, text] of Object.entries(files)) {
      await writeFile(
        join(dir, name),
        text.replace(/SECURE_SERVICE|SERVICE|REDIRECT/, (word) => JSON.stringify(urls[word])),
      );
    }
    const answered = await run('answer', dir);
    expect(answered.answer).toBe(answer);
    expect(partsLoaded(answered)).toEqual(needed);
  });

  it('as built, loads no built-in module of its own at import but node:vm, which runs its script', async () => {
    // An empty module file is imported first, so that what the ES module loader itself takes on
    // its first import of a file is not counted; what the entry adds after it is what every
    // embedder pays.
    const empty = join(dir, 'empty.mjs');
    await writeFile(empty, 'export default 1;\n');
    const script = [
      `await import(${JSON.stringify(pathToFileURL(empty).href)});`,
      'const before = new Set(process.moduleLoadList);',
      `await import(${JSON.stringify(pathToFileURL(join(repo, 'dist', 'src', 'index.js')).href)});`,
      'const added = process.moduleLoadList.filter((entry) => !before.has(entry));',
      'process.stdout.write(JSON.stringify(added));',
    ].join('\n');
    const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
      cwd: repo,
    });
    const added = (JSON.parse(stdout) as string[])
      .filter((entry) => entry.startsWith('NativeModule '))
      .map((entry) => entry.slice(13));
    expect(added.filter((name) => !name.startsWith('internal/'))).toEqual(['vm']);
  });

  it('as built, gives each function and class it exports the name it is exported under', async () => {
    // The bundle gives a renamed function its name back at load, and leaves out what would only
    // repeat a name the function has already: both must end in the source's names.
    const script = [
      `const entry = await import(${JSON.stringify(pathToFileURL(join(repo, 'dist', 'src', 'index.js')).href)});`,
      'const named = Object.entries(entry).filter(([, value]) => typeof value === "function");',
      'process.stdout.write(JSON.stringify(named.map(([key, value]) => [key, value.name])));',
    ].join('\n');
    const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
      cwd: repo,
    });
    const named = JSON.parse(stdout) as [string, string][];
    expect(named.length).toBeGreaterThan(20);
    expect(named.filter(([key, name]) => key !== name)).toEqual([]);
    // Among them, those the bundle had to rename, and a class that refers to itself.
    expect(Object.fromEntries(named)).toMatchObject({
      serveBridge: 'serveBridge',
      serveWebKit: 'serveWebKit',
      ConfigStore: 'ConfigStore',
      ConfigArg: 'ConfigArg',
    });
  });

  // The static imports of other files; the lazy parts are taken by import().
  const relativeImports = (text: string) => [
    ...new Set([...text.matchAll(/(?:^import|\bfrom) "(\.[^"]+)";$/gm)].map((match) => match[1])),
  ];

  it('as built, main.js loads one file besides itself at import: the code it shares with its lazy parts', async () => {
    const imported = relativeImports(await readFile(join(repo, 'dist', 'src', 'main.js'), 'utf8'));
    expect(imported).toHaveLength(1);
    const shared = await readFile(join(repo, 'dist', 'src', imported[0]!), 'utf8');
    expect(relativeImports(shared)).toEqual([]);
  });

  it('as built, index.js imports no file: it runs its script, which imports nothing either', async () => {
    expect(relativeImports(await readFile(join(repo, 'dist', 'src', 'index.js'), 'utf8'))).toEqual([]);
    const script = await readFile(join(repo, 'dist', 'src', 'index.script.js'), 'utf8');
    expect(script.startsWith('(function (exports, require, module, __vesprinMeta, __vesprinEntry) {')).toBe(
      true,
    );
    expect(script).not.toMatch(/\bimport\s*\(|\bimport\.meta\b/);
  });

  it('loads the socket transport when it first serves the host channel', async () => {
    const listened = await run('listen', join(dir, 'channel.sock'));
    expect(partsLoaded(listened)).toEqual(['socket transport']);
  });
});

describe('the application', () => {
  it('does not load the screen server with --no-screen', async () => {
    const socketPath = join(dir, 'channel.sock');
    const child = spawn(
      process.execPath,
      nodeArgs(join(repo, 'src', 'main.ts'), ['--no-screen', '--documents', dir, '--socket', socketPath]),
      {
        cwd: repo,
        env: { ...process.env, VESPRIN_TEST_LOAD_LOG: loadLog() },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    const exit = once(child, 'exit');
    const started = `vesprin: host channel at ${socketPath}\n`;
    let stderr = '';
    child.stderr.setEncoding('utf8');
    await new Promise<void>((resolve, reject) => {
      child.stderr.on('data', (chunk: string) => {
        stderr += chunk;
        if (stderr.includes(started)) resolve();
      });
      child.once('exit', () => reject(new Error(`the application ended before it started: ${stderr}`)));
    });
    // A reply shows that start-up has finished, its signal handlers included.
    const host = connect(socketPath).setEncoding('utf8');
    host.end('{"id":1,"method":"ping"}\n');
    let reply = '';
    for await (const chunk of host) reply += chunk;
    expect(reply).toBe('{"id":1,"result":null}\n');
    child.kill('SIGTERM');
    expect(await exit).toEqual([0, null]);
    expect(stderr).toBe(started);
    const loaded = await readLoadLog();
    expect(loaded).toContainEqual(expect.stringMatching(/\/src\/platform\/channel\/channel_socket\.ts$/));
    expect(
      loaded.filter((url) => /\/src\/platform\/ui\/(app|server|tree)\.ts$|^node:http$/.test(url)),
    ).toEqual([]);
  });
});
