/**
 * The application as a process: who may use its screen, a clean stop and a restart, and the
 * start-ups that must fail.
 */
import type { ChildProcess } from 'node:child_process';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppHome,
  type AppProcess,
  getConfig,
  hostCall,
  makeHome,
  repoRoot,
  runScript,
  startApp,
} from '../../tools/app_process.js';
import { startConfigService } from '../../tools/config_service.js';

/**
 * Starts the real application in a temporary home and judges it from outside: by HTTP answers,
 * calls over the host socket, exit statuses, stderr and the files it leaves. The screen tests
 * share one running application, whose printed address is first traded for a cookie that later
 * requests send. The stop test runs two applications in turn over the same home, so the second
 * finds the first one's store file. Each failure test has a home of its own, prepared before the
 * start so that one thing is wrong.
 */
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/** One request to the screen server with exactly these headers. */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // The caller sets Host, Cookie and Origin freely, apart from the address that is connected to.
  // Redirects are not followed, so a 303 and its headers reach the test.
  return new Promise((resolve, reject) => {
    const call = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers ?? {} },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (text: string) => {
          body += text;
        });
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
      },
    );
    call.on('error', reject);
    call.end(options.body);
  });
}

describe('the screen server', () => {
  let home: AppHome;
  let app: AppProcess;
  let origin: string;
  let host: string;
  let cookie: string;
  let token: string;

  beforeAll(async () => {
    home = await makeHome();
    app = await startApp(home);
    const address = new URL(app.url);
    origin = address.origin;
    host = address.host;
    token = address.searchParams.get('token')!;
    // The token in the printed address is good for a cookie, and the redirect to "/" takes the
    // browser to an address without the token.
    const first = await request(app.url, { headers: { host } });
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const setCookie = first.headers['set-cookie']![0]!;
    expect(setCookie).toMatch(/; HttpOnly; SameSite=Strict; Path=\/$/);
    // Only the name=value pair before the first semicolon is sent back, as a browser would do; the
    // rest are attributes.
    cookie = setCookie.split(';')[0]!;
  });

  afterAll(async () => {
    await app?.stop();
    await home?.remove();
  });

  it('listens on 127.0.0.1 only, at the printed address', () => {
    expect(new URL(app.url).hostname).toBe('127.0.0.1');
    // 43 characters, all of which can stand in a query without escaping.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(app.socketPath).toBe(home.socketPath);
  });

  // Each row builds its request in a function, because the table is evaluated while tests are
  // collected, before beforeAll has set host, cookie, token and origin. Plain objects would hold
  // undefined values. The rows for 404, 400 and 405 carry valid credentials, so their status comes
  // from the request itself and not from the access checks.
  it.each<
    [string, () => { path: string; method?: string; headers: Record<string, string>; body?: string }, number]
  >([
    ['a request without the token', () => ({ path: '/', headers: { host } }), 403],
    ['a request with a wrong token', () => ({ path: '/?token=wrong', headers: { host } }), 403],
    ['a request with a wrong cookie', () => ({ path: '/', headers: { host, cookie: `${cookie}x` } }), 403],
    [
      'a request with the token in the address but another Host',
      () => ({ path: `/?token=${token}`, headers: { host: `attacker.example:${new URL(origin).port}` } }),
      403,
    ],
    [
      'a request with the cookie but another Host',
      () => ({ path: '/', headers: { host: 'attacker.example', cookie } }),
      403,
    ],
    [
      'a press from another origin',
      () => ({
        path: '/press',
        method: 'POST',
        headers: { host, cookie, origin: 'http://attacker.example', 'content-type': 'application/json' },
        body: '{"action":"x"}',
      }),
      403,
    ],
    [
      'a press without origin',
      () => ({ path: '/press', method: 'POST', headers: { host, cookie }, body: '{"action":"x"}' }),
      403,
    ],
    [
      'a press from the screen for an action it does not have',
      () => ({ path: '/press', method: 'POST', headers: { host, cookie, origin }, body: '{"action":"x"}' }),
      404,
    ],
    [
      'a press that is not JSON',
      () => ({ path: '/press', method: 'POST', headers: { host, cookie, origin }, body: 'action=x' }),
      400,
    ],
    ['a GET of the press', () => ({ path: '/press', headers: { host, cookie } }), 405],
    ['the page with the cookie', () => ({ path: '/', headers: { host, cookie } }), 200],
    [
      'the page at localhost with the cookie',
      () => ({ path: '/', headers: { host: host.replace('127.0.0.1', 'localhost'), cookie } }),
      200,
    ],
  ])('answers %s with %i', async (_case, make, status) => {
    const { path, ...options } = make();
    // The connection goes to the real origin in every row; only the Host header pretends to
    // another name.
    const response = await request(`${origin}${path}`, options);
    expect(response.status).toBe(status);
  });

  it('streams the screen to a page that holds the cookie', async () => {
    // The event stream stays open, so waiting for its end would hang. The first chunk is enough,
    // and destroying the call frees the connection.
    const first = await new Promise<string>((resolve, reject) => {
      const call = http.get(`${origin}/events`, { headers: { host, cookie } }, (response) => {
        expect(response.headers['content-type']).toMatch(/^text\/event-stream/);
        response.setEncoding('utf8');
        response.once('data', (text: string) => {
          call.destroy();
          resolve(text);
        });
      });
      call.on('error', reject);
    });
    // An event is a data line closed by an empty line. The anchors at both ends demand that the
    // chunk starts with one and ends with its empty line.
    expect(first).toMatch(/^data: \{.*"type":"app".*\}\n\n$/);
    expect(first).toContain('"title":"配置中心"');
  });
});

describe('a clean stop', () => {
  let home: AppHome;

  beforeAll(async () => {
    home = await makeHome();
  });

  afterAll(async () => {
    await home?.remove();
  });

  it('keeps what was cached, removes the socket, and a restart answers from the file', async () => {
    const service = await startConfigService({ documents: join(import.meta.dirname, 'fixtures', 'service') });
    const documentFolder = join(home.root, 'documents');
    await mkdir(documentFolder);
    // The document is written at run time because the pull address is known only once the service
    // has started.
    await writeFile(join(documentFolder, 'dev.yaml'), `configCenter:\n  pull: "${service.pullUrl('dev')}"\n`);
    const first = await startApp(home);
    let answer: string;
    try {
      answer = await getConfig(first.socketPath, 'dev', documentFolder);
    } finally {
      // Stopped right after the answer: the store write it started must still reach the file.
      expect(await first.stop('SIGTERM')).toBe(0);
      await service.close();
    }
    expect(JSON.parse(answer).code).toBe('ok');
    // The store maps the environment's name to the answer as text, not as a nested object, so the
    // very string the host received must be found under "dev".
    expect(JSON.parse(await readFile(join(home.documents, 'envdata'), 'utf8'))).toEqual({ dev: answer });
    expect(await exists(home.socketPath)).toBe(false);

    // Neither the document nor the service is there any more: only the file can answer.
    const second = await startApp(home);
    try {
      expect(await getConfig(second.socketPath, 'dev', join(home.root, 'gone'))).toBe(answer);
    } finally {
      // The first application was stopped with SIGTERM and this one with SIGINT: both signals must
      // lead to a clean exit with 0.
      expect(await second.stop('SIGINT')).toBe(0);
    }
  });
});

describe('a start-up that fails', () => {
  let home: AppHome;
  let holder: Server | undefined;

  afterEach(async () => {
    // Only the test with a foreign server sets the holder. Clearing it afterwards keeps the next
    // clean-up from closing the same server again.
    await new Promise((resolve) => (holder ? holder.close(resolve) : resolve(undefined)));
    holder = undefined;
    await home?.remove();
  });

  /** A script that starts the application with its assets taken from `assets`. */
  async function entryWithAssets(assets: string): Promise<string> {
    const script = join(home.root, 'entry.mjs');
    const settings = pathToFileURL(join(repoRoot, 'src', 'platform', 'settings.ts')).href;
    const main = pathToFileURL(join(repoRoot, 'src', 'main.ts')).href;
    // The order in the script matters: static imports are evaluated before any statement, so
    // main.ts is imported dynamically, after the assets directory has been set. JSON.stringify
    // turns the paths and file URLs into valid string literals.
    await writeFile(
      script,
      `import { configurePlatform } from ${JSON.stringify(settings)};\n` +
        `configurePlatform({ assetsDirectory: ${JSON.stringify(assets)} });\n` +
        `const { runMain } = await import(${JSON.stringify(main)});\n` +
        'runMain();\n',
    );
    return script;
  }

  it.each<[string, (home: AppHome) => Promise<string | undefined>, RegExp]>([
    [
      'the certificate asset is missing',
      async (home) => {
        // The assets folder exists but is empty, so it is the certificate file that can't be read.
        await mkdir(join(home.root, 'assets'));
        return entryWithAssets(join(home.root, 'assets'));
      },
      /cannot read the asset "assets\/ca\/lets-encrypt-r3\.pem"/,
    ],
    [
      'the certificate asset holds no certificate',
      async (home) => {
        // Here the file can be read, and the start must fail on its content.
        await mkdir(join(home.root, 'assets', 'ca'), { recursive: true });
        await writeFile(join(home.root, 'assets', 'ca', 'lets-encrypt-r3.pem'), 'not a certificate\n');
        return entryWithAssets(join(home.root, 'assets'));
      },
      /assets\/ca\/lets-encrypt-r3\.pem/,
    ],
    [
      'the store file is not JSON',
      async (home) => {
        await mkdir(home.documents, { recursive: true });
        await writeFile(join(home.documents, 'envdata'), 'not json');
        return undefined;
      },
      /envdata/,
    ],
  ])('stops with a failure when %s: no screen, no channel', async (_case, prepare, reported) => {
    home = await makeHome();
    const script = await prepare(home);
    // A preparation that returns no script has only changed the home, and the normal entry is run.
    const { child, exit } = runScript(script ?? join(repoRoot, 'src', 'main.ts'), home);
    const stderr = collectStderr(child);
    expect(await exit).toBe(1);
    expect(stderr()).toMatch(reported);
    expectStartFailure(stderr());
    expect(await exists(home.socketPath)).toBe(false);
  });

  it('stops with a failure when another instance owns the store: no screen, and the first goes on', async () => {
    home = await makeHome();
    const first = await startApp(home);
    try {
      const { child, exit } = runScript(join(repoRoot, 'src', 'main.ts'), home);
      const stderr = collectStderr(child);
      expect(await exit).toBe(1);
      // The message must give the pid of the first application, so that a user can find the
      // process that holds the store.
      expect(stderr()).toContain(
        `vesprin: cannot start: store file ${join(home.documents, 'envdata')} is in use: another process holds it ` +
          `(held by process ${first.child.pid}`,
      );
      expectStartFailure(stderr());
      // Asked after the second start has failed, this shows that the failure did not disturb the
      // running application or its socket.
      expect((await hostCall(first.socketPath, 'ping')).error).toBeUndefined();
    } finally {
      expect(await first.stop()).toBe(0);
    }
  });

  it('stops with a failure when another application serves the channel', async () => {
    home = await makeHome();
    // Listening on a socket path does not create folders, so the one for the socket is made first,
    // open to its owner alone.
    await mkdir(join(home.root, 'run', 'vesprin'), { mode: 0o700 });
    // This server ends each connection without a reply. That it accepts them must be enough for
    // the application to see the channel as served.
    const server = createServer((socket) => socket.end());
    holder = server;
    await new Promise<void>((resolve) => server.listen(home.socketPath, resolve));
    const { child, exit } = runScript(join(repoRoot, 'src', 'main.ts'), home);
    const stderr = collectStderr(child);
    expect(await exit).toBe(1);
    expect(stderr()).toContain('another application is already serving vesprin/config-center');
    expectStartFailure(stderr());
    // The socket belongs to the other server, so the failed start must leave it in place, unlike
    // in the cases above.
    expect(await exists(home.socketPath)).toBe(true);
  });
});

/** A start-up that failed says so in one line, not as a crash, and shows no screen. */
function expectStartFailure(stderr: string): void {
  // With the final line end trimmed, the split must give exactly one line; a stack trace would add
  // more. The \S asks for a reason after the colon.
  expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/^vesprin: cannot start: \S/)]);
  expect(stderr).not.toContain('screen at');
}

/** Gathers what a child writes on stderr (its stdout is drained); call the result to read it. */
function collectStderr(child: ChildProcess): () => string {
  let stderr = '';
  // Decoding in the stream keeps a character whole when its bytes are spread over two chunks.
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    stderr += text;
  });
  child.stdout!.resume();
  return () => stderr;
}
