/*
 * Checks the reference configuration service over real connections, running it in this process on
 * a temporary copy of the fixtures. One service is started before the first test and shared by
 * those that need no special settings; the TLS and CORS tests start their own on the same folder
 * and close them themselves. Bodies are read through the client's own `httpGet`, while methods,
 * request headers and response headers go through `node:http`. Expected hashes are computed from
 * the fixture files, but the expected configuration text is written out here and has to follow
 * changes to them.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../../src/platform/codec/json.js';
import type { JsonMap } from '../../src/platform/codec/values.js';
import { httpGet } from '../../src/platform/net/http_client.js';
import { addTrustedCertificates } from '../../src/platform/net/trust_store.js';
import { type ConfigService, startConfigService } from '../../tools/config_service.js';

const fixtures = join(import.meta.dirname, 'fixtures');
/**
 * These stay empty until `beforeAll` runs, later than the `it.each` tables are built, so table
 * rows that need them hold functions and not ready strings.
 */
let root = '';
let folder = '';
let service: ConfigService;

async function pull(url: string): Promise<{ status: number; text: string }> {
  const response = await httpGet(url);
  return { status: response.status, text: response.body.toString('utf8') };
}

/**
 * The hash a document is expected to have: the first 16 hex digits of the SHA-256 of its raw
 * bytes, so even a changed comment or line ending gives another one. It reads the original
 * fixture, whose bytes equal those of the served copy.
 */
async function contentHash(file: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(join(fixtures, file)))
    .digest('hex')
    .slice(0, 16);
}

/** One request with the headers given; the status and headers of its response. */
function exchange(
  method: string,
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers }, (res) => {
        // The body is not wanted but has to be drained: without a consumer the response never
        // emits `end` and the promise would stay pending.
        res.resume();
        res.once('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      })
      .once('error', reject)
      .end();
  });
}

const origin = 'http://127.0.0.1:5173';
/**
 * The headers a browser puts on a preflight. Two names are asked for, so the test sees that the
 * whole list comes back.
 */
const asking = {
  origin,
  'access-control-request-method': 'GET',
  'access-control-request-headers': 'x-trace, x-app',
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vesprin-service-'));
  folder = join(root, 'documents');
  await cp(fixtures, folder, { recursive: true });
  // Lies beside the served folder, not in it: `env=../outside` would reach it if paths were
  // followed, and it also serves as the documents path that is a file.
  await writeFile(join(root, 'outside.yaml'), 'private: true\n');
  service = await startConfigService({ documents: folder });
});

afterAll(async () => {
  await service.close();
  await rm(root, { recursive: true, force: true });
});

describe('the reference configuration service', () => {
  it('serves a YAML env in document order, pointing refreshes back at itself', async () => {
    const url = service.pullUrl('dev', 'demo');
    expect(url).toBe(`${service.url}/config/pull?project=demo&env=dev`);
    const hash = await contentHash('dev.yaml');
    // The body is compared as text because parsing with `JSON.parse` would hide what matters: it
    // moves the key "10" to the front and turns 1.0 into 1.
    expect(await pull(url)).toEqual({
      status: 200,
      text:
        `{"code":"ok","message":"ok","data":{"hash":"${hash}","conf":{"app":{"name":"demo","retries":3,` +
        `"ratio":1.0,"10":"ten"},"configCenter":{"pull":"${url}"}}}}`,
    });
  });

  it('serves a JSON env and adds the configCenter it lacks', async () => {
    const { text } = await pull(service.pullUrl('stage'));
    // The project's own codec decodes objects to maps, which keep their order, so encoding again
    // shows "zeta" still before "alpha" and the added `configCenter` last.
    const conf = ((decodeJson(text) as JsonMap).get('data') as JsonMap).get('conf') as JsonMap;
    expect(encodeJson(conf)).toBe(
      `{"zeta":1,"alpha":[true,null],"configCenter":{"pull":"${service.url}/config/pull?env=stage"}}`,
    );
  });

  // When `hash` is repeated the last one decides: an empty one followed by the current one gives
  // an empty conf, the reverse order gives the full conf.
  it.each([
    ['the current hash', true, (hash: string) => `&hash=${hash}`],
    ['an empty hash and then the current one', true, (hash: string) => `&hash=&hash=${hash}`],
    ['the current hash and then an empty one', false, (hash: string) => `&hash=${hash}&hash=`],
    ['an old hash', false, () => '&hash=0000000000000000'],
  ])('with %s, conf is empty: %s', async (_name, empty, suffix) => {
    const hash = await contentHash('dev.yaml');
    const { text } = await pull(service.pullUrl('dev') + suffix(hash));
    const data = (decodeJson(text) as JsonMap).get('data') as JsonMap;
    expect(data.get('hash')).toBe(hash);
    expect((data.get('conf') as JsonMap).size === 0).toBe(empty);
  });

  it('reads the document again on every request', async () => {
    // Written to the temporary copy, so the fixtures stay as they are. Both versions have the same
    // length, so only the content tells them apart.
    await writeFile(join(folder, 'fresh.yaml'), 'a: 1\n');
    const before = await pull(service.pullUrl('fresh'));
    await writeFile(join(folder, 'fresh.yaml'), 'a: 2\n');
    const after = await pull(service.pullUrl('fresh'));
    expect(before.text).toContain('"a":1');
    expect(after.text).toContain('"a":2');
  });

  it.each([
    ['an unknown env', '/config/pull?env=nowhere'],
    ['an env that names a path outside the folder', '/config/pull?env=../outside'],
    ['no env', '/config/pull'],
    ['another path', '/config/push?env=dev'],
  ])('answers 404 for %s', async (_name, path) => {
    const { status, text } = await pull(service.url + path);
    expect(status).toBe(404);
    expect(text).toMatch(/^\{"code":"not-found","message":".*","data":null\}$/);
  });

  it('serves https with the authority it made for the run', async () => {
    const secure = await startConfigService({ documents: folder, tls: true });
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // The client has to know this authority before the pull, since it was made for this run and
      // no system store holds it.
      addTrustedCertificates(secure.caPem!);
      const { status, text } = await pull(secure.pullUrl('dev'));
      expect(status).toBe(200);
      expect(text).toContain(`"configCenter":{"pull":"${secure.url}/config/pull?env=dev"}`);
    } finally {
      await secure.close();
    }
  });

  it('answers a request target that does not parse with a 400, and serves on', async () => {
    const { port } = new URL(service.url);
    const socket = connect(Number(port), '127.0.0.1');
    socket.end('GET http://[/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    let response = '';
    for await (const chunk of socket) response += String(chunk);
    expect(response).toMatch(/^HTTP\/1\.1 400 /);
    expect(response).toContain('"code":"bad-request"');
    // A further pull shows that the bad request did not bring the service down.
    expect((await pull(service.pullUrl('dev'))).status).toBe(200);
  });

  it('listens on loopback addresses only', async () => {
    await expect(startConfigService({ documents: folder, host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });

  it.each([
    ['a folder that does not exist', () => join(root, 'missing'), 'does not exist'],
    ['a file', () => join(root, 'outside.yaml'), 'is not a folder'],
  ])('does not start on %s, and names it', async (_case, documents, reason) => {
    await expect(startConfigService({ documents: documents() })).rejects.toMatchObject({
      name: 'DocumentsFolderError',
      message: `the documents folder ${documents()} ${reason}`,
    });
  });

  describe('with cors', () => {
    let open: ConfigService;
    beforeAll(async () => {
      open = await startConfigService({ documents: folder, cors: origin });
    });
    afterAll(async () => {
      await open.close();
    });

    // The request comes from another origin, yet the header names the configured one, so the value
    // is not echoed from the request. It is expected on a 404 too, as a page could not read the
    // failure otherwise.
    it.each([
      ['an answer', () => open.pullUrl('dev'), 200],
      ['a failure', () => `${open.url}/config/pull?env=nowhere`, 404],
    ])('names the one origin allowed on %s', async (_case, url, status) => {
      const response = await exchange('GET', url(), { origin: 'http://elsewhere.test' });
      expect(response.status).toBe(status);
      expect(response.headers).toMatchObject({ 'access-control-allow-origin': origin, vary: 'Origin' });
    });

    it('answers a preflight: GET, and the request headers asked for', async () => {
      const response = await exchange('OPTIONS', open.pullUrl('dev'), asking);
      expect(response.status).toBe(204);
      expect(response.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': 'x-trace, x-app',
        vary: 'Origin',
      });
    });
  });

  // The shared service was started without `cors`, so `vary` is absent as well and OPTIONS is
  // refused with 405 like an unsupported method.
  it('without cors, names no origin and answers no preflight', async () => {
    const answer = await exchange('GET', service.pullUrl('dev'), { origin });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    const preflight = await exchange('OPTIONS', service.pullUrl('dev'), asking);
    expect(preflight.status).toBe(405);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The first five are not bare origins. The last two are, but not in the form a browser sends:
  // 443 is the default port of https and is dropped, and scheme and host are put in lower case.
  it.each([
    ['*', 'scheme://host[:port], with no path'],
    ['null', 'scheme://host[:port], with no path'],
    ['http://127.0.0.1:5173/', 'scheme://host[:port], with no path'],
    ['https://app.test/index.html', 'scheme://host[:port], with no path'],
    ['https://user@app.test', 'scheme://host[:port], with no path'],
    ['https://app.test:443', 'written as a browser sends it: https://app.test'],
    ['HTTP://App.test', 'written as a browser sends it: http://app.test'],
  ])('does not start with cors %j', async (cors, problem) => {
    await expect(startConfigService({ documents: folder, cors })).rejects.toThrow(
      `--cors must be an origin (${problem}), not "${cors}"`,
    );
  });

  // For a scheme like this the standard `URL` gives the origin "null", so it needs a case of its
  // own. The request sends no `origin`, and the header is there all the same.
  it('takes a web view scheme as an origin', async () => {
    const webView = await startConfigService({ documents: folder, cors: 'tauri://localhost' });
    try {
      const response = await exchange('GET', webView.pullUrl('dev'));
      expect(response.headers['access-control-allow-origin']).toBe('tauri://localhost');
    } finally {
      await webView.close();
    }
  });

  it('gives a usage error for --cors that is not an origin', async () => {
    const script = join(import.meta.dirname, '..', '..', 'tools', 'config_service.ts');
    const { status, stderr } = await new Promise<{ status: number; stderr: string }>((resolve) => {
      // Run as a process of its own, since the exit status and the usage text belong to the
      // command line. A process that fails to start has a text code, which becomes NaN and cannot
      // pass for 2.
      execFile(
        process.execPath,
        ['--import', 'tsx', script, '--documents', folder, '--cors', 'http://127.0.0.1:5173/page'],
        { timeout: 30_000 },
        (error, _stdout, text) => resolve({ status: error ? Number(error.code) : 0, stderr: text }),
      );
    });
    expect(status).toBe(2);
    expect(stderr.split('\n').slice(0, 2)).toEqual([
      'config_service: --cors must be an origin (scheme://host[:port], with no path), not "http://127.0.0.1:5173/page"',
      expect.stringMatching(/^usage: config_service .*\[--cors <origin>\]$/),
    ]);
  });
});
