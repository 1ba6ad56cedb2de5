/*
 * Drives one configuration client through a real channel socket and, for a few cases, in process.
 * The setup points the platform at a temporary data directory, initialises the client, opens the
 * socket, then starts a local peer that answers the pull URLs of the documents it writes to disk.
 * A table sends one method call per row over the shared connection and compares the reply's result
 * or error. The client, its cache and configTag are shared, so what one call leaves behind is
 * still there for later tests.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChannelListener, listenOnSocket } from '../../src/platform/channel/channel_socket.js';
import { decodeJson } from '../../src/platform/codec/json.js';
import type { JsonMap } from '../../src/platform/codec/values.js';
import { configurePlatform } from '../../src/platform/settings.js';
import { ConfigStore } from '../../src/platform/store/config_store.js';
import { setCache } from '../../src/vesprin/cache.js';
import { ConfigArg, ConfigCenter, configCenterChannel } from '../../src/vesprin/config_center.js';
import { configTag } from '../../src/vesprin/value.js';
import { closedPort, type Peer, startPeer } from './fixtures/resolution/peer.js';
import { WatchHost } from './fixtures/watch_host.js';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'resolution');
/**
 * Sits in the query of the pull URL in closed.yaml and must not come back in an error message,
 * where the URL shows *** instead.
 */
const secret = 't0ps3cret';
/**
 * Replies are compared with this text character by character, so its key order and its lack of
 * spaces have to match what the client writes back for the cached map.
 */
const seeded = '{"code":"ok","message":"seeded","data":{"hash":"","conf":{"k":"v"}}}';

let dataDirectory: string;
let documents: string;
let socketDirectory: string;
let listener: ChannelListener;
let host: WatchHost;
let peer: Peer;
let port: number;

beforeAll(async () => {
  dataDirectory = await mkdtemp(join(tmpdir(), 'vesprin-bridge-data-'));
  documents = await mkdtemp(join(tmpdir(), 'vesprin-bridge-documents-'));
  socketDirectory = await mkdtemp(join(tmpdir(), 'vesprin-bridge-socket-'));
  // The data directory is set before init, so that the client keeps its store under the temporary
  // directory.
  configurePlatform({ documentsDirectory: () => dataDirectory });
  await ConfigCenter.init();
  listener = await listenOnSocket(configCenterChannel, join(socketDirectory, 'config-center.sock'));
  host = await WatchHost.connect(listener.path);

  peer = await startPeer();
  port = await closedPort();
  peer.route('/empty', '');
  // The spaces in this answer are deliberate for the comparison: the table expects the same data
  // without them, because the reply is written anew from the decoded values and 2.5 and true keep
  // their types.
  peer.route('/accepted', '{ "code": "ok", "data": { "hash": "h", "conf": { "a": 1, "b": [true, 2.5] } } }');
  const pull = (url: string) => `configCenter:\n  pull: ${url}\n`;
  await writeFile(join(documents, 'empty-answer.yaml'), pull(`${peer.base}/empty?env=e`));
  await writeFile(join(documents, 'accepted.yaml'), pull(`${peer.base}/accepted?env=a`));
  await writeFile(join(documents, 'invalid.yaml'), 'items: [1, 2\n');
  await writeFile(join(documents, 'closed.yaml'), pull(`http://127.0.0.1:${port}/pull?secret=${secret}`));
  // The env "" answers from the cache, so that the built-in document's remote service, which is
  // not on this machine, is never contacted.
  setCache('', decodeJson(seeded) as JsonMap);
});

// The optional calls let the cleanup run even when the setup failed halfway. The connection goes
// before its listener, and the stores finish before the directories are removed, so that no
// pending write meets a missing directory.
afterAll(async () => {
  host?.close();
  await listener?.close();
  await peer?.close();
  await ConfigStore.finishAll();
  for (const directory of [dataDirectory, documents, socketDirectory]) {
    await rm(directory, { recursive: true, force: true });
  }
});

/** Placeholders in a table's argument text: @docs and @fixtures become those directories. */
function fill(args: unknown): unknown {
  // The table is built before beforeAll runs, while the directory variables are still undefined,
  // so paths can be put in only at call time. Arguments that are not strings, such as 5, null or a
  // map, pass through unchanged because their type is what the row tests.
  return typeof args === 'string'
    ? args.replaceAll('@docs', documents).replaceAll('@fixtures', fixtures)
    : args;
}

const absent = undefined;

describe('getConfig calls over the socket', () => {
  // The last column picks the check: a RegExp expects an error reply, a string the exact result,
  // and null the empty result that an unknown method name gets. Env lengths count UTF-8 bytes: 128
  // "é" make 256 bytes and are refused, while 127 "é" and one "e" make 255, pass the length check
  // and fail later because the file is missing.
  it.each<[string, string, unknown, string | null | RegExp]>([
    ['an empty object', 'getConfig', '{}', seeded],
    ['null members', 'getConfig', '{"env":null,"hash":null,"path":null}', seeded],
    ['other members', 'getConfig', '{"other":1,"Env":"x","config":{"env":"x"}}', seeded],
    ['a number env', 'getConfig', '{"env":1}', /"env" .* an integer, not a string/],
    ['a float env', 'getConfig', '{"env":1.5}', /"env" .* a number, not a string/],
    ['a boolean hash', 'getConfig', '{"env":"never","hash":true}', /"hash" .* a boolean, not a string/],
    ['a list path', 'getConfig', '{"env":"never","path":["a"]}', /"path" .* a list, not a string/],
    ['an object path', 'getConfig', '{"env":"never","path":{"a":1}}', /"path" .* an object, not a string/],
    ['a JSON array', 'getConfig', '[]', /JSON text of a list, not of an object/],
    ['a JSON string', 'getConfig', '"{}"', /JSON text of a string/],
    ['a JSON number', 'getConfig', '1', /JSON text of an integer/],
    ['JSON null', 'getConfig', 'null', /JSON text of null/],
    ['text that is not JSON', 'getConfig', '{"env":', /not JSON text/],
    ['an empty text', 'getConfig', '', /not JSON text/],
    ['a map argument', 'getConfig', { env: 'never' }, /is an object, not the JSON text/],
    ['a number argument', 'getConfig', 5, /is a number, not the JSON text/],
    ['a null argument', 'getConfig', null, /is null, not the JSON text/],
    ['no argument', 'getConfig', absent, /getConfig is (absent|null)/],
    [
      'an env one byte too long',
      'getConfig',
      `{"env":"${'e'.repeat(256)}","path":"@docs"}`,
      /^the env "e{32}…" of getConfig is 256 bytes long, more than the 255 bytes of UTF-8 an env may have: an env names a file/,
    ],
    [
      'an env of fewer characters than bytes',
      'getConfig',
      `{"env":"${'é'.repeat(128)}","path":"@docs"}`,
      /is 256 bytes long, more than the 255 bytes/,
    ],
    [
      'an env of the longest length',
      'getConfig',
      `{"env":"${'é'.repeat(127)}e","path":"@docs"}`,
      /é{127}e\.yaml/,
    ],
    ['method getconfig', 'getconfig', '{}', null],
    ['method GetConfig', 'GetConfig', '{}', null],
    ['method "getConfig "', 'getConfig ', '{}', null],
    ['another method', 'other', 5, null],
    ['a missing document', 'getConfig', '{"env":"missing","path":"@docs"}', /missing\.yaml/],
    [
      'an invalid document',
      'getConfig',
      '{"env":"invalid","path":"@docs"}',
      /invalid\.yaml, line 2, column 1/,
    ],
    [
      'a pull to a closed port',
      'getConfig',
      '{"env":"closed","path":"@docs"}',
      /127\.0\.0\.1:\d+\/pull\?secret=\*\*\*/,
    ],
    [
      'a float that JSON cannot write',
      'getConfig',
      '{"env":"infinite","path":"@fixtures"}',
      /cannot be written as JSON/,
    ],
    ['the empty answer', 'getConfig', '{"env":"empty-answer","path":"@docs"}', '{}'],
    [
      'the empty document answer',
      'getConfig',
      '{"env":"empty","path":"@fixtures"}',
      '{"data":"","code":"space","message":"配置文件内容不能为空"}',
    ],
    [
      'a document answer',
      'getConfig',
      '{"env":"plain","path":"@fixtures"}',
      '{"data":{"hash":"","conf":{"title":"fixture","level":1,"ratio":1.0,"label":"标题 \\"q\\""}},"code":"ok","message":"seccuss"}',
    ],
    [
      'a cached answer',
      'getConfig',
      '{"env":"accepted","path":"@docs"}',
      '{"code":"ok","data":{"hash":"h","conf":{"a":1,"b":[true,2.5]}}}',
    ],
  ])('%s', async (_name, method, args, expected) => {
    const reply = await host.call(method, fill(args));
    if (expected instanceof RegExp) {
      expect(reply.result).toBeUndefined();
      expect(reply.error).toEqual({ code: 'error', message: expect.stringMatching(expected), details: null });
      // Checked on every error row, although only the closed-port document carries the secret.
      expect(reply.error!.message).not.toContain(secret);
      // Rows with a wrong hash or path use the env "never". Finding it in configTag would mean
      // that the env was taken over before the whole argument had been checked.
      expect(configTag.env).not.toBe('never');
    } else {
      // The id is copied from the reply itself, so this comparison is about the result and the
      // absence of an error.
      expect(reply).toEqual({ id: reply.id, result: expected });
    }
  });

  it('an empty object resolves with env, hash and path ""', async () => {
    // Leaves a non-empty env and hash in configTag first; without this call, the empty values
    // checked below could simply be left from an earlier test.
    await host.call('getConfig', '{"env":"accepted","hash":"x","path":"@docs"}');
    expect(await host.call('getConfig', '{}')).toMatchObject({ result: seeded });
    expect([configTag.env, configTag.hash]).toEqual(['', '']);
  });

  it('a second init fails and the handler stays', async () => {
    await expect(ConfigCenter.init()).rejects.toThrow(/already been initialized/);
    // The call goes over the same connection as before, which shows that the failed init did not
    // unregister or replace the handler.
    expect(await host.call('getConfig', '{}')).toMatchObject({ result: seeded });
  });
});

describe('ConfigCenter.getConfig in process', () => {
  it('fails for an env longer than 255 bytes before it takes the env as its own', async () => {
    // Whatever env earlier tests left is remembered, so the check holds in any test order. The
    // refused env is 200 characters but 400 bytes long, and in process the error keeps its own
    // code, where the channel would answer "error".
    const env = configTag.env;
    await expect(ConfigCenter.getConfig(documents, 'é'.repeat(200), '')).rejects.toMatchObject({
      code: 'env-too-long',
      message: expect.stringMatching(
        / of getConfig is 400 bytes long, more than the 255 bytes .* names a file/,
      ),
    });
    expect(configTag.env).toBe(env);
  });
});

describe('ConfigArg.fromJson', () => {
  it('takes env, hash and path, each "" when absent or null', () => {
    // Covers both ways to an empty string at once: env is null and hash is absent. The unknown
    // member x is dropped, as the spread copy would otherwise show it.
    const arg = ConfigArg.fromJson(decodeJson('{"path":"p","env":null,"x":1}') as JsonMap);
    expect({ ...arg }).toEqual({ env: '', hash: '', path: 'p' });
    expect(Object.keys(new ConfigArg())).toEqual(['env', 'hash', 'path']);
  });
});
